/*
 * Runs both halves of the worker clock in one thread, on fake timers, joined by a test channel.
 * The cases cover normal ticking and stopping, a backlog of queued ticks, and the page's own
 * timers taking over when the worker fails or never starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { channel } from '../testing/worker-channel';
import type { WorkerPort } from './worker-port';
import { WorkerClock, serveTicks } from './worker-clock';

afterEach(() => {
  vi.useRealTimers();
});

/** The clock with its worker's side in this thread, over a cloning channel. */
function withWorker() {
  vi.useFakeTimers();
  const { page, worker, fail } = channel();
  serveTicks(worker);
  const clock = new WorkerClock(() => page);
  const ticks: string[] = [];
  return { clock, ticks, worker, fail };
}

describe('the clock in a worker', () => {
  it('ticks each schedule at its period until it is stopped', () => {
    const { clock, ticks } = withWorker();
    const fast = clock.every(1000, () => ticks.push('fast'));
    clock.every(3000, () => ticks.push('slow'));
    // Each message crosses the channel a moment after it is posted.
    vi.advanceTimersByTime(3010);
    expect(ticks).toEqual(['fast', 'fast', 'fast', 'slow']);
    fast.stop();
    vi.advanceTimersByTime(3000);
    expect(ticks).toEqual(['fast', 'fast', 'fast', 'slow', 'slow']);
  });

  it('hands on one tick of those a frozen page finds queued, not a burst', () => {
    const { clock, ticks, worker } = withWorker();
    clock.every(10000, () => ticks.push('tick'));
    // The worker ran on while the page was frozen: its ticks wait in the page's queue.
    vi.setSystemTime(Date.now() + 60000);
    // The clock numbers its schedules from 1, so these ticks name the one above. The first comes
    // 60000 ms after the last tick and passes; the other five come 0 ms after it, under half the
    // period (5000 ms), and are dropped.
    for (let i = 0; i < 6; i++) worker.postMessage({ tick: 1 });
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual(['tick']);
    vi.advanceTimersByTime(10000);
    expect(ticks).toEqual(['tick', 'tick']);
  });

  it("keeps its schedules on the page's own timers once the worker failed, or where none starts", () => {
    const { clock, ticks, fail } = withWorker();
    clock.every(1000, () => ticks.push('before'));
    fail();
    clock.every(1000, () => ticks.push('after'));
    vi.advanceTimersByTime(2010);
    // Sorted because only the counts matter: two ticks for the schedule moved over by the failure,
    // two for the one made after it.
    expect(ticks.sort()).toEqual(['after', 'after', 'before', 'before']);

    const none = new WorkerClock(() => undefined as WorkerPort | undefined);
    const stopped = none.every(1000, () => ticks.push('none'));
    vi.advanceTimersByTime(1000);
    stopped.stop();
    vi.advanceTimersByTime(5000);
    // The first clock's schedules still run and push to the same array, hence the filter.
    expect(ticks.filter((tick) => tick === 'none')).toHaveLength(1);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PeriodicClock } from '../../platform/periodic-clock';
import { channel } from '../testing/worker-channel';
import type { WorkerPort } from './worker-port';
import { WORKER_LAG_MS, WorkerClock, serveTicks } from './worker-clock';

afterEach(() => {
  vi.useRealTimers();
});

/** A hidden page's timers, throttled so far down that none fires within a test. */
const throttled: PeriodicClock = { every: () => ({ stop: () => undefined }) };

/**
 * The clock with its worker's side in this thread, over a cloning channel (each message
 * crosses a moment after it is posted), on the test's fake timers and clock.
 */
function withWorker(pageTimers?: PeriodicClock, now?: () => number) {
  vi.useFakeTimers();
  const { page, worker, fail } = channel();
  serveTicks(worker);
  const clock = new WorkerClock(() => page, now, pageTimers);
  const ticks: number[] = [];
  const start = Date.now();
  /** The times of the ticks so far, in seconds from the start. */
  const seconds = () => ticks.map((at) => Math.round((at - start) / 100) / 10);
  const every = (periodMs: number) => clock.every(periodMs, () => ticks.push(Date.now()));
  return { clock, every, seconds, worker, fail };
}

describe('the clock with a worker', () => {
  it("ticks on the page's own timers, the worker's wake-ups finding each tick done", () => {
    const { every, seconds } = withWorker();
    const schedule = every(10000);
    vi.advanceTimersByTime(30000 + WORKER_LAG_MS + 10);
    expect(seconds()).toEqual([10, 20, 30]);
    schedule.stop();
    vi.advanceTimersByTime(30000);
    expect(seconds()).toEqual([10, 20, 30]);
  });

  it("keeps the period on the worker's wake-ups while the page's timers are throttled", () => {
    const { every, seconds } = withWorker(throttled);
    every(10000);
    vi.advanceTimersByTime(40000 + WORKER_LAG_MS + 10);
    expect(seconds()).toEqual([10.5, 20.5, 30.5, 40.5]);
  });

  it('runs one tick for the wake-ups a frozen page finds queued, and keeps its phase', () => {
    const { every, seconds, worker } = withWorker(throttled);
    every(10000);
    // The worker ran on while the page was frozen for a minute: its wake-ups wait in a queue.
    vi.setSystemTime(Date.now() + 60000);
    for (let i = 0; i < 6; i++) worker.postMessage({ wake: 1 });
    vi.advanceTimersByTime(1);
    expect(seconds()).toEqual([60]);
    vi.advanceTimersByTime(10000 + WORKER_LAG_MS);
    expect(seconds()).toEqual([60, 70.5]);
  });

  it("runs nothing on the worker's wake-ups while the page's clock is held (a test's)", () => {
    const held = Date.now();
    const { every, seconds } = withWorker(throttled, () => held);
    every(10000);
    vi.advanceTimersByTime(60000);
    expect(seconds()).toEqual([]);
  });

  it("keeps every schedule on the page's own timers when the worker fails or none starts", () => {
    const { every, seconds, fail } = withWorker();
    every(10000);
    fail();
    vi.advanceTimersByTime(20010);
    expect(seconds()).toEqual([10, 20]);
    const none = new WorkerClock(() => undefined as WorkerPort | undefined);
    let ticked = 0;
    none.every(10000, () => ticked++);
    vi.advanceTimersByTime(20000);
    expect(ticked).toBe(2);
  });
});

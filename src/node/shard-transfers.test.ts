/*
 * Checks the queue that bounds transfers, the wait for a single answer, and the deadline
 * arithmetic. The main queue test uses jobs that end only on command, so it can follow who starts
 * as each place is freed. The order of promise steps matters throughout: a free place is taken in
 * the caller's turn, while a place handed on is taken a little later.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY, NEVER, of } from 'rxjs';
import { QueueDropped, TransferQueue, answerWithin, transferDeadlineMs } from './shard-transfers';

/** A job that runs until the test ends it, noting how many of its kind run at once. */
function heldJobs() {
  let running = 0;
  let most = 0;
  const started: string[] = [];
  const enders = new Map<string, () => void>();
  const job = (name: string) => () => {
    started.push(name);
    // The peak can only rise when a job starts, so noting it here is enough.
    most = Math.max(most, ++running);
    // The bare promise, so that its end reaches the queue in one step.
    return new Promise<void>((resolve) => enders.set(name, resolve)).then(() => void running--);
  };
  const end = async (name: string) => {
    enders.get(name)!();
    // Ending a job takes a few promise steps: its own `then`, the await in `run`, and the waiting
    // job's await before it starts. Five rounds cover them.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { job, end, started, most: () => most };
}

describe('TransferQueue', () => {
  it('never runs more than its limit, also after a place is handed on, and keeps arrival order', async () => {
    const queue = new TransferQueue(2);
    const jobs = heldJobs();
    for (const name of ['a', 'b', 'c', 'd']) void queue.run(jobs.job(name));
    // No await is needed before this: `run` starts a job synchronously while a place is free.
    expect(jobs.started).toEqual(['a', 'b']);
    await jobs.end('a');
    expect(jobs.started).toEqual(['a', 'b', 'c']);
    // A place handed on is not a free one: a new job waits behind the others.
    void queue.run(jobs.job('e'));
    // `b` and `c` are running, `d` and `e` are waiting.
    expect([queue.active, queue.queued]).toEqual([2, 2]);
    await jobs.end('b');
    await jobs.end('c');
    expect(jobs.started).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(jobs.most()).toBe(2);
    await jobs.end('d');
    await jobs.end('e');
    expect([queue.active, queue.queued]).toEqual([0, 0]);
  });

  it('does not start a job handed its place in the same turn as a drop', async () => {
    const queue = new TransferQueue(1);
    let endFirst!: () => void;
    const first = queue.run(() => new Promise<void>((resolve) => (endFirst = resolve)));
    let secondStarted = false;
    const second = queue.run(async () => void (secondStarted = true));
    // Ending the first job queues its step ahead of the drop below. That step hands the place to
    // the second job, whose own step lands behind the drop. The second job is then no longer in
    // the waiting list, so only the changed drop count can refuse it.
    endFirst();
    // Runs after the first job has handed its place on, before the second can take it.
    queueMicrotask(() => queue.drop());
    await first;
    await expect(second).rejects.toBeInstanceOf(QueueDropped);
    expect(secondStarted).toBe(false);
    // The queue takes new work after a drop.
    expect(await queue.run(async () => 'later')).toBe('later');
    // The refused job had been given a place and must return it, or a queue of one would stay
    // blocked.
    expect([queue.active, queue.queued]).toEqual([0, 0]);
  });
});

describe('TransferQueue, given an odd limit', () => {
  // A limit that is not a positive whole number becomes 1; 2.5 is not rounded to 2.
  it.each([
    [0, 1],
    [-2, 1],
    [2.5, 1],
    [Number.NaN, 1],
    [3, 3],
  ])('a limit of %s runs %s at once', (limit, atOnce) => {
    const queue = new TransferQueue(limit);
    const jobs = heldJobs();
    for (const name of ['a', 'b', 'c', 'd']) void queue.run(jobs.job(name));
    expect(jobs.started).toHaveLength(atOnce);
  });
});

describe('answerWithin', () => {
  it('takes the one answer', async () => {
    expect(await answerWithin(of(7), new AbortController().signal, 1000)).toBe(7);
  });

  it('fails at once for a signal already aborted, though the answer is there', async () => {
    const aborted = new AbortController();
    aborted.abort();
    // The signal is checked before subscribing, so the ready value is never taken.
    await expect(answerWithin(of(7), aborted.signal, 1000)).rejects.toBeInstanceOf(QueueDropped);
  });

  it('fails for a request that ends without an answer', async () => {
    // Completion without a value must reject, or the promise would stay pending.
    await expect(answerWithin(EMPTY, new AbortController().signal, 1000)).rejects.toThrow(
      'no answer',
    );
  });

  it('fails once the signal is aborted while waiting', async () => {
    const stop = new AbortController();
    // With a request that never emits and a minute to wait, the rejection can only come from the
    // abort.
    const answer = answerWithin(NEVER, stop.signal, 60_000);
    stop.abort();
    await expect(answer).rejects.toBeInstanceOf(QueueDropped);
  });
});

describe('transferDeadlineMs', () => {
  const settings = {
    idleTimeoutMs: 1,
    deadlineBaseMs: 1000,
    minBytesPerSecond: 2000,
    maxShardBytes: 1e6,
  };
  // 5001 bytes at 2000 a second take 2500.5 ms, rounded up to 2501; with the base of 1000 that
  // makes 3501. A single byte takes half a millisecond, which counts as 1.
  it.each([
    [0, 1000],
    [1, 1001],
    [2000, 2000],
    [5001, 3501],
  ])('gives %i bytes %i ms: the base and the time at the slowest pace', (bytes, ms) => {
    expect(transferDeadlineMs(settings, bytes)).toBe(ms);
  });
});

import { describe, expect, it } from 'vitest';
import { QueueDropped, TransferQueue, transferDeadlineMs } from './shard-transfers';

/** A job that runs until the test ends it, noting how many of its kind run at once. */
function heldJobs() {
  let running = 0;
  let most = 0;
  const started: string[] = [];
  const enders = new Map<string, () => void>();
  const job = (name: string) => () => {
    started.push(name);
    most = Math.max(most, ++running);
    // The bare promise, so that its end reaches the queue in one step.
    return new Promise<void>((resolve) => enders.set(name, resolve)).then(() => void running--);
  };
  const end = async (name: string) => {
    enders.get(name)!();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { job, end, started, most: () => most };
}

describe('TransferQueue', () => {
  it('never runs more than its limit, also after a place is handed on, and keeps arrival order', async () => {
    const queue = new TransferQueue(2);
    const jobs = heldJobs();
    for (const name of ['a', 'b', 'c', 'd']) void queue.run(jobs.job(name));
    expect(jobs.started).toEqual(['a', 'b']);
    await jobs.end('a');
    expect(jobs.started).toEqual(['a', 'b', 'c']);
    // A place handed on is not a free one: a new job waits behind the others.
    void queue.run(jobs.job('e'));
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
    endFirst();
    // Runs after the first job has handed its place on, before the second can take it.
    queueMicrotask(() => queue.drop());
    await first;
    await expect(second).rejects.toBeInstanceOf(QueueDropped);
    expect(secondStarted).toBe(false);
    // The queue takes new work after a drop.
    expect(await queue.run(async () => 'later')).toBe('later');
    expect([queue.active, queue.queued]).toEqual([0, 0]);
  });
});

describe('transferDeadlineMs', () => {
  const settings = {
    idleTimeoutMs: 1,
    deadlineBaseMs: 1000,
    minBytesPerSecond: 2000,
    maxShardBytes: 1e6,
  };
  it.each([
    [0, 1000],
    [1, 1001],
    [2000, 2000],
    [5001, 3501],
  ])('gives %i bytes %i ms: the base and the time at the slowest pace', (bytes, ms) => {
    expect(transferDeadlineMs(settings, bytes)).toBe(ms);
  });
});

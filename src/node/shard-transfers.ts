import { InjectionToken, inject } from '@angular/core';
import { Observable, timeout } from 'rxjs';

/**
 * How many shard transfers (downloads and uploads) may hold shard bytes in memory at once.
 * A long pending list is then worked through a few at a time instead of all together.
 */
export const SHARD_TRANSFER_LIMIT = new InjectionToken<number>('ShardTransferLimit', {
  providedIn: 'root',
  factory: () => 4,
});

/** How many deletions (a removal and its report) run at once; the rest wait their turn. */
export const SHARD_DELETION_LIMIT = new InjectionToken<number>('ShardDeletionLimit', {
  providedIn: 'root',
  factory: () => 8,
});

/** The transfer places that downloads and uploads share, one set with the worker. */
export const SHARD_TRANSFERS = new InjectionToken<TransferQueue>('ShardTransfers', {
  providedIn: 'root',
  factory: () => new TransferQueue(inject(SHARD_TRANSFER_LIMIT)),
});

/** The places of the deletions, one set with the worker. */
export const SHARD_DELETIONS = new InjectionToken<TransferQueue>('ShardDeletions', {
  providedIn: 'root',
  factory: () => new TransferQueue(inject(SHARD_DELETION_LIMIT)),
});

/** The bounds of one shard transfer. */
export interface TransferSettings {
  /** Longest wait for an answer to begin, and then between two chunks of its body. */
  readonly idleTimeoutMs: number;
  /** Part of every transfer's deadline, whatever its size. */
  readonly deadlineBaseMs: number;
  /** The slowest pace a transfer may keep on average; sets the rest of the deadline. */
  readonly minBytesPerSecond: number;
  /** Largest shard taken in: well above the network's shards, far below a phone's memory. */
  readonly maxShardBytes: number;
}

export const DEFAULT_TRANSFER_SETTINGS: TransferSettings = Object.freeze({
  idleTimeoutMs: 30_000,
  deadlineBaseMs: 60_000,
  minBytesPerSecond: 32 * 1024,
  maxShardBytes: 64 * 1024 * 1024,
});

export const TRANSFER_SETTINGS = new InjectionToken<TransferSettings>('TransferSettings', {
  providedIn: 'root',
  factory: () => DEFAULT_TRANSFER_SETTINGS,
});

/** The deadline of a transfer of that many bytes. */
export function transferDeadlineMs(settings: TransferSettings, bytes: number): number {
  return settings.deadlineBaseMs + Math.ceil((bytes / settings.minBytesPerSecond) * 1000);
}

/** Thrown to jobs that were waiting, and to those running, when their queue is dropped. */
export class QueueDropped extends Error {
  override readonly name = 'QueueDropped';
  constructor() {
    super('the worker stopped');
  }
}

interface Waiting {
  start: () => void;
  drop: (error: QueueDropped) => void;
}

/**
 * Runs jobs with at most `limit` of them in progress; the others wait in arrival order. Each
 * job gets a signal of its own that a drop aborts, so a stop ends queued and running work at
 * once (and a long run adds no listeners to a shared signal).
 */
export class TransferQueue {
  private running = 0;
  private waiting: Waiting[] = [];
  private readonly limit: number;
  private readonly aborters = new Set<AbortController>();
  /** Drops so far: a job given its place before the latest one must not start. */
  private dropped = 0;

  constructor(limit: number) {
    this.limit = Number.isInteger(limit) && limit > 0 ? limit : 1;
  }

  /** Jobs in progress now. */
  get active(): number {
    return this.running;
  }

  /** Jobs waiting for a place. */
  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(job: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const dropped = this.dropped;
    // A free place is taken at once: the job starts in the caller's turn.
    if (this.running >= this.limit)
      await new Promise<void>((start, drop) => this.waiting.push({ start, drop }));
    else this.running++;
    const aborter = new AbortController();
    try {
      // Given its place just before a drop: it must not start after it.
      if (dropped !== this.dropped) throw new QueueDropped();
      this.aborters.add(aborter);
      return await job(aborter.signal);
    } finally {
      this.aborters.delete(aborter);
      this.passOn();
    }
  }

  /** Refuses every waiting job and aborts the running ones; the queue then takes new jobs. */
  drop(): void {
    const waiting = this.waiting;
    this.waiting = [];
    this.dropped++;
    for (const aborter of this.aborters) aborter.abort(new QueueDropped());
    this.aborters.clear();
    for (const job of waiting) job.drop(new QueueDropped());
  }

  private passOn(): void {
    // The place passes straight to the next waiting job, so the count never drops in between.
    const next = this.waiting.shift();
    if (next) next.start();
    else this.running--;
  }
}

/**
 * The request's one answer, unless the signal is aborted first or the time runs out; either
 * unsubscribes, which ends the request on its socket.
 */
export function answerWithin<T>(
  request: Observable<T>,
  signal: AbortSignal,
  ms: number,
): Promise<T> {
  if (signal.aborted) return Promise.reject(new QueueDropped());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      subscription.unsubscribe();
      reject(new QueueDropped());
    };
    const subscription = request.pipe(timeout({ first: ms })).subscribe({
      next: (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      error: (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
      complete: () => {
        signal.removeEventListener('abort', onAbort);
        reject(new Error('no answer'));
      },
    });
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

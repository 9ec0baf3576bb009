import { InjectionToken } from '@angular/core';

/**
 * How many shard transfers (downloads and uploads) may hold shard bytes in memory at once.
 * A long pending list is then worked through a few at a time instead of all together.
 */
export const SHARD_TRANSFER_LIMIT = new InjectionToken<number>('ShardTransferLimit', {
  providedIn: 'root',
  factory: () => 4,
});

/** Runs jobs with at most `limit` of them in progress; the others wait in arrival order. */
export class TransferQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly limit: number;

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

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit)
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await job();
    } finally {
      // The place passes straight to the next waiting job, so the count never drops in between.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

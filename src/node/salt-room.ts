import type { HashMemory } from '../platform/device-files';

/** Memory of this thread's own: what is let go is collected. */
const PLAIN_MEMORY: HashMemory = {
  allocate: (bytes) => new ArrayBuffer(bytes),
  release: () => undefined,
};

/**
 * Buffers with room for a shard and its salt, given back after each shard and lent again
 * while a run of shards lasts. Memory fresh from the system costs a page fault on the first
 * touch of every page, several times the copy itself; a buffer used before costs only the
 * copy. At most `limit` buffers are kept, lent or free, one per transfer in flight.
 */
export class SaltRoom {
  private readonly free: ArrayBufferLike[] = [];
  private lent = 0;
  private readonly limit: number;

  constructor(
    limit: number,
    /** Where buffers come from and go back to: the platform's, where its hash reads in place. */
    private readonly memory: HashMemory = PLAIN_MEMORY,
  ) {
    this.limit = Math.max(1, limit);
  }

  /** A buffer of at least `size` bytes, to read a body straight into; give it back when done. */
  lend(size: number): ArrayBufferLike {
    let best = -1;
    for (let at = 0; at < this.free.length; at++) {
      const free = this.free[at].byteLength;
      if (free >= size && (best < 0 || free < this.free[best].byteLength)) best = at;
    }
    this.lent++;
    return best < 0 ? this.memory.allocate(size) : this.free.splice(best, 1)[0];
  }

  /** Takes a buffer back once nothing reads or writes its bytes any more. */
  give(buffer: ArrayBufferLike): void {
    this.lent = Math.max(0, this.lent - 1);
    // A buffer handed to a worker and never handed back is empty here: nothing to keep.
    if (buffer.byteLength > 0) this.free.push(buffer);
    // Over the limit, the smallest buffers go first: the big ones are the costly ones to fault in.
    this.free.sort((a, b) => b.byteLength - a.byteLength);
    for (const dropped of this.free.splice(Math.max(0, this.limit - this.lent)))
      this.memory.release(dropped);
  }

  /** Bytes of the free buffers kept for the next bodies. */
  get freeBytes(): number {
    return this.free.reduce((sum, buffer) => sum + buffer.byteLength, 0);
  }

  /**
   * Lets every free buffer go between runs: plain memory to be collected, the platform's back
   * to it, to be lent again (memory shared with its threads is never collected).
   */
  clear(): void {
    for (const buffer of this.free.splice(0)) this.memory.release(buffer);
  }
}

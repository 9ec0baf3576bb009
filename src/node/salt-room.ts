/**
 * Buffers with room for a shard and its salt, given back after each shard and lent again
 * while a run of shards lasts. Memory fresh from the system costs a page fault on the first
 * touch of every page, several times the copy itself; a buffer used before costs only the
 * copy. At most `limit` buffers are kept, lent or free, one per transfer in flight.
 */
export class SaltRoom {
  private readonly free: ArrayBuffer[] = [];
  private lent = 0;
  private readonly limit: number;

  constructor(limit: number) {
    this.limit = Math.max(1, limit);
  }

  /** A buffer of at least `size` bytes, to read a body straight into; give it back when done. */
  lend(size: number): ArrayBuffer {
    let best = -1;
    for (let at = 0; at < this.free.length; at++) {
      const free = this.free[at].byteLength;
      if (free >= size && (best < 0 || free < this.free[best].byteLength)) best = at;
    }
    this.lent++;
    return best < 0 ? new ArrayBuffer(size) : this.free.splice(best, 1)[0];
  }

  /** Takes a buffer back once nothing reads or writes its bytes any more. */
  give(buffer: ArrayBuffer): void {
    this.lent = Math.max(0, this.lent - 1);
    // A buffer handed to a worker and never handed back is empty here: nothing to keep.
    if (buffer.byteLength > 0) this.free.push(buffer);
    // Over the limit, the smallest buffers go first: the big ones are the costly ones to fault in.
    this.free.sort((a, b) => b.byteLength - a.byteLength);
    this.free.length = Math.min(this.free.length, Math.max(0, this.limit - this.lent));
  }

  /**
   * Takes back a lent buffer without keeping it: one a growing body outgrew. Kept, the rooms of
   * a large body of no declared length (half its size, a quarter, …) would stay until the run
   * of shards ends, and fit no shard of usual size better than one lent afresh.
   */
  drop(_buffer: ArrayBuffer): void {
    this.lent = Math.max(0, this.lent - 1);
  }

  /** Bytes of the free buffers kept for the next bodies. */
  get freeBytes(): number {
    return this.free.reduce((sum, buffer) => sum + buffer.byteLength, 0);
  }

  /** Lets every free buffer go, so that no shard bytes stay in memory between runs. */
  clear(): void {
    this.free.length = 0;
  }
}

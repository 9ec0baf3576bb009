import { sizeText } from '../core/size-text';

/**
 * A shard write the storage rule refused (a quota): the shard stays assigned and is offered
 * again. `noted` once this shard's refusal has been said, so a full node says it once.
 */
export class AllowanceRefusal extends Error {
  override readonly name = 'AllowanceRefusal';

  constructor(
    message: string,
    readonly reason: string,
    readonly noted: boolean,
  ) {
    super(message);
  }
}

/** One megabyte, as the allocation and the headless quota count it. */
export const MB = 1024 * 1024;

/** What the settings screen offers first, before anyone has chosen. */
export const DEFAULT_ALLOCATION_MB = 2096;

/** The allocations offered, as far as the device has room for them. */
export const ALLOCATION_STEPS_MB = [
  10, 50, 100, 250, 500, 1024, 2096, 4096, 8192, 16384, 32768, 65536,
];

/**
 * The one rule of the allowance, for the phone's allocation and the headless quota alike:
 * while the shards held reach the allowance, no new shard is taken in; once deletions bring
 * them under it, intake goes on. No allowance (undefined) means no limit.
 */
export function allowanceHasRoom(heldBytes: number, allowanceBytes: number | undefined): boolean {
  return allowanceBytes === undefined || heldBytes < allowanceBytes;
}

/**
 * The allocations the device can give: those that fit in its free space plus what the shards
 * already take, and always the current one, so a setting never vanishes from its own list.
 * Free space unknown: every step is offered.
 */
export function allocationChoices(
  freeBytes: number | undefined,
  heldBytes: number,
  currentMb: number,
): number[] {
  const room = freeBytes === undefined ? Infinity : freeBytes + heldBytes;
  const fitting = ALLOCATION_STEPS_MB.filter((mb) => mb * MB <= room);
  return [...new Set([...fitting, currentMb])].sort((a, b) => a - b);
}

/**
 * The allowance's room for shards on their way, for the phone's worker and the headless
 * ledger alike. A shard is counted from its admission (its declared length, or what has come
 * of a body without one) until it is stored or given up, so a burst of shards cannot all be
 * admitted into the same free room; it is checked again, with its real size, right before
 * its write.
 */
export class AllowanceBook {
  private readonly coming = new Map<string, number>();
  private comingBytes = 0;

  constructor(
    /** Bytes held now, counted once a shard is stored. */
    private readonly heldBytes: () => number,
    /** The allowance now; undefined for no limit. */
    private readonly allowanceBytes: () => number | undefined,
  ) {}

  /** Bytes admitted and not yet stored or given up. */
  get onItsWay(): number {
    return this.comingBytes;
  }

  /**
   * Counts `bytes` for `key` (in place of what it had) when they fit beside what is held and
   * what else is on its way; `replacing` bytes held under that key go with the write.
   */
  admit(key: string, bytes: number, replacing?: number): boolean {
    if (bytes > this.roomFor(key, replacing)) return false;
    this.comingBytes += bytes - (this.coming.get(key) ?? 0);
    this.coming.set(key, bytes);
    return true;
  }

  /** The most `key` may be counted for now, beside what is held and what else is on its way. */
  roomFor(key: string, replacing?: number): number {
    const allowance = this.allowanceBytes();
    if (allowance === undefined) return Infinity;
    const others =
      this.heldBytes() - (replacing ?? 0) + this.comingBytes - (this.coming.get(key) ?? 0);
    return allowance - others;
  }

  /**
   * Where the allowance stands beside `key`: a refusal while other shards are on their way
   * reads as their doing, though their "stored" lines come after it.
   */
  standing(key: string): string {
    const allowance = this.allowanceBytes();
    if (allowance === undefined) return 'no limit';
    const coming = this.comingBytes - (this.coming.get(key) ?? 0);
    return (
      `${sizeText(allowance)} allocated, ${sizeText(this.heldBytes())} held` +
      (coming > 0 ? `, ${sizeText(coming)} on its way in other shards` : '')
    );
  }

  /** The shard is stored (and counted as held by now) or given up. */
  release(key: string): void {
    this.comingBytes -= this.coming.get(key) ?? 0;
    this.coming.delete(key);
  }
}

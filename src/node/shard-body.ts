import { HttpHeaders } from '@angular/common/http';
import { BodyTarget } from '../core/streamed-body-backend';
import { SaltRoom } from './salt-room';
import { dispositionSalt } from './shard-download-header';
import { TransferSettings, transferDeadlineMs } from './shard-transfers';
import { AllowanceRefusal } from './storage-allowance';

const encoder = new TextEncoder();

/** One shard's share of the storage allocation. */
export interface ShardAllowance {
  /** Counts the shard at that many bytes when they fit; false when they do not. */
  admit(bytes: number): boolean;
  /** The most the shard may be counted for now. */
  room(): number;
  /** Where the allowance stands, for a refusal's line. */
  standing(): string;
}

const NO_LIMIT: ShardAllowance = {
  admit: () => true,
  room: () => Infinity,
  standing: () => 'no limit',
};

/**
 * A shard download's body target: a buffer of the salt room with room for the salt after the
 * bytes, so the salted hash is taken over the very buffer the body was read into.
 */
export class SaltedShardBody implements BodyTarget {
  private buffer: ArrayBuffer | undefined;
  private released = false;

  constructor(
    private readonly saltRoom: SaltRoom,
    private readonly settings: TransferSettings,
    /** The storage allocation's room for this shard. */
    private readonly allowance: ShardAllowance = NO_LIMIT,
  ) {}

  admit(declared: number | undefined): void {
    // Without a declared length, what comes is booked as it comes.
    if (declared !== undefined) this.book(declared);
  }

  grown(bytes: number): number {
    this.book(bytes);
    return this.allowance.room();
  }

  private book(bytes: number): void {
    if (!this.allowance.admit(bytes))
      throw new AllowanceRefusal(
        `no room for ${bytes} bytes in the storage allocation (${this.allowance.standing()})`,
        'allocation',
        false,
      );
  }

  get maxBytes(): number {
    return this.settings.maxShardBytes;
  }

  get idleMs(): number {
    return this.settings.idleTimeoutMs;
  }

  deadlineMs(bytes: number): number {
    return transferDeadlineMs(this.settings, bytes);
  }

  room(bytes: number, headers: HttpHeaders): Uint8Array {
    const disposition = headers.get('Content-Disposition');
    const salt = disposition === null ? undefined : dispositionSalt(disposition);
    const previous = this.buffer;
    this.buffer = this.saltRoom.lend(bytes + encoder.encode(salt ?? '').length);
    // The reader copies what it has out of the previous buffer before it asks for another.
    if (previous) this.saltRoom.drop(previous);
    return new Uint8Array(this.buffer, 0, bytes);
  }

  /**
   * The body came back from the write, maybe in another buffer (a worker had it meanwhile):
   * that one is given back in place of the one lent. Once released, the room has had its
   * buffer back and the bytes are someone else's.
   */
  handedBack(body: Uint8Array): void {
    if (this.released || body.buffer === this.buffer) return;
    if (this.buffer === undefined || this.buffer.byteLength === 0)
      this.buffer = body.buffer as ArrayBuffer;
  }

  /** Gives the buffer back; nothing may read the body after this. */
  release(): void {
    if (this.buffer) this.saltRoom.give(this.buffer);
    this.buffer = undefined;
    this.released = true;
  }
}

import { HttpHeaders } from '@angular/common/http';
import { BodyTarget } from '../core/streamed-body-backend';
import { SaltRoom } from './salt-room';
import { dispositionSalt } from './shard-download-header';
import { TransferSettings, transferDeadlineMs } from './shard-transfers';
import { AllowanceRefusal } from './storage-allowance';

const encoder = new TextEncoder();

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
    /** Whether a shard of that many bytes may come: the storage allocation's room. */
    private readonly admitted: (bytes: number) => boolean = () => true,
  ) {}

  admit(declared: number | undefined): void {
    const bytes = declared ?? this.settings.maxShardBytes;
    if (!this.admitted(bytes))
      throw new AllowanceRefusal(
        `no room for ${bytes} bytes in the storage allocation`,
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
    // The reader copies what it has out of the previous buffer before it lends another.
    if (previous) this.saltRoom.give(previous);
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

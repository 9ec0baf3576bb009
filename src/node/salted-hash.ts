import { sha256Hex } from '../platform/salted-digest';

export { sha256Hex };

const encoder = new TextEncoder();

/** A shard's bytes followed directly by its salt's UTF-8 bytes, in one buffer. */
export interface SaltedBytes {
  /** The shard's bytes alone: a view, not a copy. */
  readonly body: Uint8Array;
  /** The bytes the salted hash is taken over: body then salt. */
  readonly salted: Uint8Array;
}

/**
 * A shard body in a buffer that has room for the salt after it. A Blob is read straight into
 * such a buffer (reading it is a copy anyway); bytes in a buffer of their own size are copied
 * once, which is the one copy the HTTP client's exactly-sized answer leaves no way around.
 */
export async function readSalted(
  body: Blob | ArrayBuffer | Uint8Array,
  salt: string,
): Promise<SaltedBytes> {
  const saltBytes = encoder.encode(salt);
  if (body instanceof Blob) {
    const whole = new Uint8Array(await new Blob([body, saltBytes]).arrayBuffer());
    return { body: whole.subarray(0, body.size), salted: whole };
  }
  const bytes = body instanceof Uint8Array ? body : new Uint8Array(body);
  const whole = new Uint8Array(bytes.length + saltBytes.length);
  whole.set(bytes);
  whole.set(saltBytes, bytes.length);
  return { body: whole.subarray(0, bytes.length), salted: whole };
}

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

  /** The body followed by the salt's bytes, in a buffer of this room; give it back when done. */
  take(body: ArrayBuffer | Uint8Array, salt: string): SaltedBytes {
    const bytes = body instanceof Uint8Array ? body : new Uint8Array(body);
    const whole = new Uint8Array(this.lend(bytes.length + encoder.encode(salt).length));
    whole.set(bytes);
    return seal(whole.buffer, bytes.length, salt);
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
  give(taken: SaltedBytes | ArrayBuffer): void {
    this.lent = Math.max(0, this.lent - 1);
    // Told apart by shape: a buffer handed back by a worker may be of another realm.
    const buffer = 'salted' in taken ? (taken.salted.buffer as ArrayBuffer) : taken;
    // A buffer handed to a worker and never handed back is empty here: nothing to keep.
    if (buffer.byteLength > 0) this.free.push(buffer);
    // Over the limit, the smallest buffers go first: the big ones are the costly ones to fault in.
    this.free.sort((a, b) => b.byteLength - a.byteLength);
    this.free.length = Math.min(this.free.length, Math.max(0, this.limit - this.lent));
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

/**
 * The salted bytes of a body already read into the front of `buffer`: the salt's bytes are
 * written right after it, so nothing is copied. The buffer must have room for them.
 */
export function seal(buffer: ArrayBuffer, length: number, salt: string): SaltedBytes {
  const saltBytes = encoder.encode(salt);
  const whole = new Uint8Array(buffer, 0, length + saltBytes.length);
  whole.set(saltBytes, length);
  return { body: whole.subarray(0, length), salted: whole };
}

/** The bytes of an answer body as they are, when no salt is to follow them. */
export async function readBytes(body: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  if (body instanceof Blob) return new Uint8Array(await body.arrayBuffer());
  return body instanceof Uint8Array ? body : new Uint8Array(body);
}

/** The salted hash: SHA-256 over the bytes followed by the salt's UTF-8 bytes. */
export async function saltedHash(bytes: Uint8Array, salt: string): Promise<string> {
  return sha256Hex((await readSalted(bytes, salt)).salted);
}

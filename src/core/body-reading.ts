import type { StreamAnswer, StreamBody } from '../platform/http-stream';

/** Why a transfer was ended by this side; the status of the failure is 0, as for no answer. */
export class TransferRefused extends Error {
  override readonly name = 'TransferRefused';
}

/**
 * How far a streamed body may go and where it goes: the caller lends the memory, and books
 * the body as it grows. Free of any framework, so that a thread of its own can read a body too.
 */
export interface BodyReach {
  /** Largest body taken; a larger declared length is refused before a byte is read. */
  readonly maxBytes: number;
  /** Longest wait for the answer's headers and then for each further chunk. */
  readonly idleMs: number;
  /** The whole transfer's deadline for a body of that size (the largest taken when undeclared). */
  deadlineMs(bytes: number): number;
  /** Throws (or rejects) to refuse the body once its headers are in, before a byte is read. */
  admit?(declared: number | undefined): void | Promise<void>;
  /**
   * A body without a declared length has come to `bytes` (0 before its first byte): books
   * them, or throws to stop it there, and answers how far it may go on; it is read no
   * further than that and one byte, which tells whether it would pass.
   */
  grown?(bytes: number): number | Promise<number>;
  /**
   * Memory for at least `bytes` of body. Called again, larger, only when a body without a
   * declared length outgrows what it was given.
   */
  room(bytes: number): Uint8Array;
}

const UNDECLARED_START = 64 * 1024;
/** Read past a full room of an undeclared body, before a larger room is asked for. */
const PROBE_BYTES = 16 * 1024;

/**
 * The idle wait (for the answer, then between chunks) and, once the body begins, the whole
 * transfer's deadline. A chunk only notes its time; the one idle timer looks at it when due
 * and waits out the rest, so that no timer is cleared and set again for every chunk.
 */
export class TransferClock {
  private idle: ReturnType<typeof setTimeout>;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  private lastByte = 0;

  constructor(
    private readonly idleMs: number,
    private readonly end: (reason: string) => void,
  ) {
    this.idle = setTimeout(() => end(`no answer within ${idleMs} ms`), idleMs);
  }

  /** The headers are in: the deadline runs from now, the idle wait from byte to byte. */
  bodyBegins(limitMs: number): void {
    this.deadline = setTimeout(() => this.end(`not complete within ${limitMs} ms`), limitMs);
    clearTimeout(this.idle);
    this.lastByte = performance.now();
    this.watchIdle(this.idleMs);
  }

  readonly byte = (): void => {
    this.lastByte = performance.now();
  };

  stop(): void {
    clearTimeout(this.idle);
    clearTimeout(this.deadline);
  }

  private watchIdle(ms: number): void {
    this.idle = setTimeout(() => {
      const quiet = performance.now() - this.lastByte;
      if (quiet >= this.idleMs) this.end(`no byte for ${this.idleMs} ms`);
      else this.watchIdle(this.idleMs - quiet);
    }, ms);
  }
}

/** The answer's declared length, checked; undefined when it declares none. */
export function declaredLength(answer: StreamAnswer, maxBytes: number): number | undefined {
  const header = answer.headers.find(([name]) => name.toLowerCase() === 'content-length');
  if (header === undefined) return undefined;
  const declared = Number(header[1]);
  if (!(Number.isSafeInteger(declared) && declared >= 0))
    throw new TransferRefused(`Content-Length ${JSON.stringify(header[1])} refused`);
  if (declared > maxBytes)
    throw new TransferRefused(`${declared} bytes declared, more than ${maxBytes}`);
  return declared;
}

/**
 * Reads a successful answer's body into the reach's memory, within its bounds: admitted by
 * its declared length before a byte is read, or booked as it comes. Answers the filled front.
 */
export async function readBody(
  answer: StreamAnswer,
  reach: BodyReach,
  clock: TransferClock,
): Promise<Uint8Array> {
  const body: StreamBody | undefined = answer.body;
  const declared = declaredLength(answer, reach.maxBytes);
  await reach.admit?.(declared);
  clock.bodyBegins(reach.deadlineMs(declared ?? reach.maxBytes));

  /** How far the body may go: its declared length, or as far as its booking lets it. */
  let far = declared ?? reach.maxBytes;
  const booked = async (bytes: number) => {
    if (declared === undefined && reach.grown)
      far = Math.min(reach.maxBytes, await reach.grown(bytes));
  };
  await booked(0);
  let memory = reach.room(declared ?? Math.min(UNDECLARED_START, far));
  let length = 0;
  const fill = body?.fill?.bind(body);
  const refuseOver = async (needed: number) => {
    if (needed > reach.maxBytes || (declared !== undefined && needed > declared))
      throw new TransferRefused(`body passed ${declared ?? reach.maxBytes} bytes`);
    await booked(needed);
  };
  const grow = (needed: number) => {
    const larger = reach.room(Math.min(Math.max(needed, far), Math.max(needed, memory.length * 2)));
    larger.set(memory.subarray(0, length));
    memory = larger;
  };
  if (body && fill) {
    // Straight into the memory; a probe byte past its end tells a larger body.
    for (;;) {
      if (declared !== undefined && length === declared) break;
      if (length === reach.maxBytes) {
        if ((await fill(new Uint8Array(1), clock.byte)) > 0) await refuseOver(length + 1);
        break;
      }
      if (length === memory.length && declared === undefined) {
        // Undeclared and full: what comes next is read first, so that a body that ends
        // here is not given a room twice its size (32 MiB in a room of 64); at most one
        // byte past what its booking lets it have.
        const probe = new Uint8Array(
          Math.min(PROBE_BYTES, reach.maxBytes - length, Math.max(far - length, 1)),
        );
        const probed = await fill(probe, clock.byte);
        if (probed === 0) break;
        await booked(length + probed);
        grow(length + probed);
        memory.set(probe.subarray(0, probed), length);
        length += probed;
        continue;
      }
      if (length === memory.length) grow(length + 1);
      const bytes = await fill(memory.subarray(length, Math.max(far, length + 1)), clock.byte);
      if (bytes === 0) break;
      length += bytes;
      if (declared === undefined) await booked(length);
    }
  } else {
    for (let chunk = await body?.read(); chunk !== undefined; chunk = await body?.read()) {
      clock.byte();
      const needed = length + chunk.length;
      await refuseOver(needed);
      if (needed > memory.length) grow(needed);
      memory.set(chunk, length);
      length = needed;
    }
  }
  if (declared !== undefined && length !== declared)
    throw new TransferRefused(`body ended after ${length} of ${declared} bytes`);
  return memory.subarray(0, length);
}

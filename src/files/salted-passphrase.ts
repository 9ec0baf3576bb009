import { md5 } from '@noble/hashes/legacy.js';
import { Base64BlobBuilder } from '../core/base64';

/**
 * OpenSSL's salted passphrase format: "Salted__", an 8-byte salt, then AES-256-CBC with
 * PKCS#7 padding under a key and IV from EVP_BytesToKey (MD5, one iteration). Anyone who
 * holds the phrase text opens it with `openssl enc -d -aes-256-cbc -md md5 -a -A`.
 */

export const SALT_MARKER = new TextEncoder().encode('Salted__');
export const SALT_LENGTH = 8;
const HEADER_LENGTH = SALT_MARKER.length + SALT_LENGTH;
const KEY_LENGTH = 32;
const BLOCK = 16;

/**
 * Plaintext bytes per encryption step. The content is one CBC stream, but it is made in
 * steps so that one thread encrypts the next step while another turns this one into
 * Base64, and no full-size ciphertext is ever held. A multiple of 16 (whole blocks) and of
 * 12 (whole Base64 groups, on the encoder's aligned path); the first step is one block
 * shorter, so that the header and it fill whole groups too. 768 KiB measured best in
 * Chromium: shorter steps pay more per message, longer ones fill and drain the pipe slowly.
 */
export const ENCRYPTION_STEP_BYTES = 3 << 18;

/** EVP_BytesToKey with MD5 and one iteration: D1 = MD5(p‖s), Di = MD5(Di−1‖p‖s). */
export function deriveKeyAndIv(
  passphrase: Uint8Array,
  salt: Uint8Array,
): { key: Uint8Array; iv: Uint8Array } {
  const material = new Uint8Array(KEY_LENGTH + BLOCK);
  let previous = new Uint8Array(0);
  for (let filled = 0; filled < material.length; filled += previous.length) {
    const input = new Uint8Array(previous.length + passphrase.length + salt.length);
    input.set(previous);
    input.set(passphrase, previous.length);
    input.set(salt, previous.length + passphrase.length);
    previous = md5(input);
    material.set(previous.subarray(0, material.length - filled), filled);
  }
  return { key: material.subarray(0, KEY_LENGTH), iv: material.subarray(KEY_LENGTH) };
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  // crypto.subtle is withheld outside a secure context (plain http on a LAN address).
  if (!subtle) throw new Error('WebCrypto is unavailable: open the app over https or on localhost');
  return subtle;
}

export function randomSalt(): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(SALT_LENGTH));
}

/** Where the plaintext comes from: a picked file (read a step at a time) or bytes in memory. */
export type PlainSource = Blob | Uint8Array;

/** Bytes rather than a file; asked without `instanceof`, which fails across realms. */
export function isBytes(source: PlainSource): source is Uint8Array {
  return ArrayBuffer.isView(source);
}

/** One encryption: the plaintext, key and IV, and how much plaintext each step takes. */
export interface EncryptionJob {
  readonly source: PlainSource;
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
  /** What comes before the ciphertext ("Salted__" and the salt). */
  readonly header: Uint8Array;
  /** Plaintext bytes of the first step; every later step takes `step`. Whole blocks both. */
  readonly firstStep: number;
  readonly step: number;
}

/**
 * Makes the content of a job: the Base64 text (as ASCII) of the header and the CBC
 * ciphertext, as a Blob.
 */
export type StepEncryptor = ((job: EncryptionJob) => Promise<Blob>) & {
  /** Gets ready for a job that may come soon (starts its threads), where that costs time. */
  readonly prepare?: () => void;
};

/** Where each step of a job starts and ends in the plaintext. */
interface StepBounds {
  readonly start: number;
  readonly end: number;
  readonly last: boolean;
}

function stepBounds(job: EncryptionJob, size: number): (index: number) => StepBounds {
  return (index) => {
    const start = index === 0 ? 0 : job.firstStep + (index - 1) * job.step;
    const length = index === 0 ? job.firstStep : job.step;
    const last = size - start <= length;
    return { start, end: last ? size : start + length, last };
  };
}

/** The plaintext of each step in order, and a way to hand a step's buffer back for reuse. */
interface PlainReader {
  read(index: number): Promise<Uint8Array>;
  /** The cipher is done with this step: its buffer may be filled again. */
  release(plain: Uint8Array): void;
  /** No more steps will be asked for. */
  close(): void;
}

/** The plaintext of each step, asked for in order: a view of bytes, or the next bytes of a file. */
function plainReader(source: PlainSource, bounds: (index: number) => StepBounds): PlainReader {
  if (isBytes(source))
    return {
      read: (index) => {
        const { start, end } = bounds(index);
        return Promise.resolve(source.subarray(start, end));
      },
      release: () => undefined,
      close: () => undefined,
    };
  const filler = fileFiller(source);
  const spare: ArrayBuffer[] = [];
  const reads = new Map<number, Promise<Uint8Array>>();
  let queue: Promise<unknown> = Promise.resolve();
  let ahead = 0;
  const startRead = (index: number) => {
    if (reads.has(index) || (index > 0 && bounds(index - 1).last)) return;
    const { start, end } = bounds(index);
    let into: Uint8Array | undefined;
    if (filler.fillsBuffers) {
      const buffer = spare.pop();
      into =
        buffer && buffer.byteLength >= end - start
          ? new Uint8Array(buffer, 0, end - start)
          : new Uint8Array(end - start);
    }
    // A stream's bytes come in order: one fill at a time.
    const bytes = filler.inOrder
      ? queue.then(() => filler.fill(start, end - start, into))
      : filler.fill(start, end - start, into);
    if (filler.inOrder) queue = bytes.catch(() => undefined);
    // A failed read is reported by the step that needs it, not as an unhandled one.
    bytes.catch(() => undefined);
    reads.set(index, bytes);
  };
  return {
    read: (index) => {
      for (ahead = Math.max(ahead, index); ahead <= index + filler.ahead; ahead++) startRead(ahead);
      const bytes = reads.get(index)!;
      reads.delete(index);
      return bytes;
    },
    release: (plain) => {
      if (filler.fillsBuffers && plain.buffer instanceof ArrayBuffer) spare.push(plain.buffer);
    },
    close: filler.close,
  };
}

/**
 * Readers of files being read through their streams. A stream whose only holder is the promise of its
 * own pending read may be collected with it, and that read then never settles (seen in
 * Chromium, half-way through a large file): so each is held here until its job ends.
 */
const streamsInUse = new Set<ReadableStreamBYOBReader>();

interface FileFiller {
  /**
   * The file's `length` bytes from `start`: into `into` where this filler fills buffers
   * (it is given one then), else in a buffer of their own.
   */
  fill(start: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  close(): void;
  /** Steps read ahead of the cipher. */
  readonly ahead: number;
  /** Whether each fill must wait for the one before (a stream's bytes come in order). */
  readonly inOrder: boolean;
  readonly fillsBuffers: boolean;
}

const byteStreams = new WeakMap<Blob['stream'], boolean>();

/**
 * Whether a file's stream is a byte stream. Asked once for each way of streaming, of an
 * empty Blob: making the file's own stream starts its reading (WebKit reads its first 8 MiB
 * at once), which costs the slices' time.
 */
function streamsBytes(file: Blob): boolean {
  const stream = file.stream as Blob['stream'] | undefined;
  if (typeof stream !== 'function') return false;
  let bytes = byteStreams.get(stream);
  if (bytes === undefined) {
    const probe = stream.call(new Blob([]));
    try {
      probe.getReader({ mode: 'byob' }).releaseLock();
      bytes = true;
    } catch {
      bytes = false;
    }
    probe.cancel().catch(() => undefined);
    byteStreams.set(stream, bytes);
  }
  return bytes;
}

/**
 * Fills buffers with a file's bytes. Where the file's stream is a byte stream (Chromium), a
 * byte reader reads it into step buffers at several GB/s, far faster than slices (a slice's
 * read costs milliseconds before its first byte there), and two steps ahead keep the cipher
 * fed; the buffers are used again once the cipher is done with them. Where it is not
 * (WebKit), the stream hands over 8 MiB chunks, the first ~20 ms after the read began
 * (16 MiB: the cipher waited for the file as long as it encrypted): a slice per step, four
 * under way, has its first bytes in 2 ms and reads as fast as the whole.
 */
function fileFiller(file: Blob): FileFiller {
  const byob = streamsBytes(file) ? file.stream().getReader({ mode: 'byob' }) : undefined;
  if (!byob)
    return {
      fill: async (start, length) =>
        shortOrWhole(new Uint8Array(await file.slice(start, start + length).arrayBuffer()), length),
      close: () => undefined,
      ahead: 4,
      inOrder: false,
      fillsBuffers: false,
    };
  const reader = byob;
  streamsInUse.add(reader);
  return {
    fill: async (_start, length, into) => {
      // Each read moves the buffer (the view goes empty): what was filled lives on in
      // the buffer it answers.
      const byteOffset = into!.byteOffset;
      let buffer = into!.buffer as ArrayBuffer;
      let filled = 0;
      while (filled < length) {
        const { done, value } = await reader.read(
          new Uint8Array(buffer, byteOffset + filled, length - filled),
        );
        if (!value) break;
        buffer = value.buffer as ArrayBuffer;
        filled += value.length;
        if (done) break;
      }
      return shortOrWhole(new Uint8Array(buffer, byteOffset, filled), length);
    },
    close: () => {
      if (!streamsInUse.delete(reader)) return;
      // Stops the file's reading when a job ends early; harmless once it has ended.
      reader.cancel().catch(() => undefined);
    },
    ahead: 2,
    inOrder: true,
    fillsBuffers: true,
  };
}

/** A file that ends before its size said (it changed on disk) must not pass as whole. */
function shortOrWhole(bytes: Uint8Array, wanted: number): Uint8Array {
  if (bytes.length < wanted) throw new Error('the file ended before its size');
  return bytes;
}

/**
 * The ciphertext of a job in steps, in order, the header in front of the first: together
 * one stream, the last step ending with the padding block. Every step but the last is a
 * whole number of Base64 groups, so each can be encoded on its own. The plaintext is read
 * ahead of the cipher, and each step is encrypted before the one before it is handed on,
 * so an engine that encrypts off the calling thread (Node does) works on it while the
 * caller encodes. WebCrypto pads every call, so a step that is not the last drops its
 * padding block again, and the next step chains from its last cipher block.
 */
export async function* cipherSteps(job: EncryptionJob): AsyncGenerator<Uint8Array> {
  const subtle = subtleCrypto();
  const aesKey = await subtle.importKey('raw', job.key as BufferSource, 'AES-CBC', false, [
    'encrypt',
  ]);
  const bounds = stepBounds(job, isBytes(job.source) ? job.source.length : job.source.size);
  const reader = plainReader(job.source, bounds);
  const step = async (index: number, chain: Uint8Array) => {
    const plain = await reader.read(index);
    const { last } = bounds(index);
    const sealed = new Uint8Array(
      await subtle.encrypt(
        { name: 'AES-CBC', iv: chain as BufferSource },
        aesKey,
        plain as BufferSource,
      ),
    );
    // Not before: not every engine copies the input when the call is made.
    reader.release(plain);
    let cipher = last ? sealed : sealed.subarray(0, plain.length);
    if (index === 0) {
      const joined = new Uint8Array(job.header.length + cipher.length);
      joined.set(job.header);
      joined.set(cipher, job.header.length);
      cipher = joined;
    }
    return { cipher, last };
  };
  try {
    let next = step(0, job.iv);
    for (let index = 1; ; index++) {
      const { cipher, last } = await next;
      // A copy: the step's buffer may move to another thread before the next step starts.
      if (!last) next = step(index, cipher.slice(cipher.length - BLOCK));
      yield cipher;
      if (last) return;
    }
  } finally {
    reader.close();
  }
}

/** Encrypts and encodes on this thread, step by step. */
export async function encryptInSteps(job: EncryptionJob): Promise<Blob> {
  const text = new Base64BlobBuilder();
  for await (const cipher of cipherSteps(job)) text.append(cipher);
  return text.toBlob();
}

export interface SealOptions {
  /** A fresh random salt unless one is given. */
  readonly salt?: Uint8Array;
  /** Plaintext bytes per step: a multiple of 48 (whole blocks and whole Base64 groups). */
  readonly stepBytes?: number;
  /** Who encrypts; this thread unless another is given. */
  readonly encryptor?: StepEncryptor;
}

/**
 * The private upload's content: the plaintext in the salted format under `passphrase` (as
 * UTF-8), in one line of Base64, as a Blob of ASCII. A picked file is read a step at a time
 * and never held whole. An encryptor on another thread may take a Uint8Array's buffer
 * over, leaving the caller's array empty.
 */
export async function encryptToBase64Blob(
  source: PlainSource,
  passphrase: string,
  {
    salt = randomSalt(),
    stepBytes = ENCRYPTION_STEP_BYTES,
    encryptor = encryptInSteps,
  }: SealOptions = {},
): Promise<Blob> {
  if (salt.length !== SALT_LENGTH) throw new Error(`salt must be ${SALT_LENGTH} bytes`);
  if (stepBytes <= BLOCK || stepBytes % 48 !== 0)
    throw new Error('step must be a multiple of 48 bytes');
  subtleCrypto();
  const { key, iv } = deriveKeyAndIv(new TextEncoder().encode(passphrase), salt);
  const header = new Uint8Array(HEADER_LENGTH);
  header.set(SALT_MARKER);
  header.set(salt, SALT_MARKER.length);
  // The header and the shorter first step fill whole Base64 groups together.
  return encryptor({
    source,
    key,
    iv,
    header,
    firstStep: stepBytes - HEADER_LENGTH,
    step: stepBytes,
  });
}

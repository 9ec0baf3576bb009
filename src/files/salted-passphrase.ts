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
export type StepEncryptor = (job: EncryptionJob) => Promise<Blob>;

/**
 * Steps read from a picked file at once (after the first step, read alone): a Blob is read through the browser's own
 * process, and each read costs far more than its bytes (768 KiB reads took four times as
 * long as 6 MiB ones in Chromium). A few reads are kept under way, ahead of the cipher.
 */
const STEPS_PER_READ = 8;
const READS_AHEAD = 3;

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

/** The plaintext of each step, asked for in order: a view of bytes, or a slice of a file. */
function plainReader(
  source: PlainSource,
  bounds: (index: number) => StepBounds,
): (index: number) => Promise<Uint8Array> {
  if (isBytes(source))
    return (index) => {
      const { start, end } = bounds(index);
      return Promise.resolve(source.subarray(start, end));
    };
  const reads = new Map<number, { start: number; bytes: Promise<Uint8Array> }>();
  // The first read is one step only, so that the cipher starts at once; then whole reads.
  const firstOf = (read: number) => (read === 0 ? 0 : 1 + (read - 1) * STEPS_PER_READ);
  const readOf = (index: number) =>
    index === 0 ? 0 : 1 + Math.floor((index - 1) / STEPS_PER_READ);
  const startRead = (read: number) => {
    if (reads.has(read)) return;
    const first = firstOf(read);
    const start = bounds(first).start;
    if (read > 0 && bounds(first - 1).last) return; // past the end
    let end = start;
    for (let index = first; index < firstOf(read + 1); index++) {
      const step = bounds(index);
      end = step.end;
      if (step.last) break;
    }
    const bytes = source
      .slice(start, end)
      .arrayBuffer()
      .then((buffer) => new Uint8Array(buffer));
    // A failed read is reported by the step that needs it, not as an unhandled one.
    bytes.catch(() => undefined);
    reads.set(read, { start, bytes });
  };
  return async (index) => {
    const read = readOf(index);
    for (let ahead = 0; ahead < READS_AHEAD; ahead++) startRead(read + ahead);
    reads.delete(read - 1);
    const { start, bytes } = reads.get(read)!;
    const step = bounds(index);
    return (await bytes).subarray(step.start - start, step.end - start);
  };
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
  const read = plainReader(job.source, bounds);
  const step = async (index: number, chain: Uint8Array) => {
    const plain = await read(index);
    const { last } = bounds(index);
    const sealed = new Uint8Array(
      await subtle.encrypt(
        { name: 'AES-CBC', iv: chain as BufferSource },
        aesKey,
        plain as BufferSource,
      ),
    );
    let cipher = last ? sealed : sealed.subarray(0, plain.length);
    if (index === 0) {
      const joined = new Uint8Array(job.header.length + cipher.length);
      joined.set(job.header);
      joined.set(cipher, job.header.length);
      cipher = joined;
    }
    return { cipher, last };
  };
  let next = step(0, job.iv);
  for (let index = 1; ; index++) {
    const { cipher, last } = await next;
    // A copy: the step's buffer may move to another thread before the next step starts.
    if (!last) next = step(index, cipher.slice(cipher.length - BLOCK));
    yield cipher;
    if (last) return;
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

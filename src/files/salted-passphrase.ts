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

/** One encryption: the bytes, key and IV, and how much plaintext each step takes. */
export interface EncryptionJob {
  readonly plain: Uint8Array;
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
  /** Plaintext bytes of the first step; every later step takes `step`. Whole blocks both. */
  readonly firstStep: number;
  readonly step: number;
}

/**
 * Yields the CBC ciphertext of a job's plaintext in steps, in order: together one stream,
 * the last step ending with the padding block.
 */
export type StepEncryptor = (job: EncryptionJob) => AsyncIterable<Uint8Array>;

/**
 * Steps with this thread's WebCrypto. The next step is asked for before the current one is
 * handed on, so an engine that encrypts off the calling thread (Node does) works on it
 * while the caller encodes. WebCrypto pads every call, so a step that is not the last
 * drops its padding block again, and the next step chains from its last cipher block.
 */
export async function* encryptInSteps(job: EncryptionJob): AsyncGenerator<Uint8Array> {
  const subtle = subtleCrypto();
  const aesKey = await subtle.importKey('raw', job.key as BufferSource, 'AES-CBC', false, [
    'encrypt',
  ]);
  const { plain } = job;
  const step = async (start: number, chain: Uint8Array) => {
    const length = start === 0 ? job.firstStep : job.step;
    const last = plain.length - start <= length;
    const end = last ? plain.length : start + length;
    const sealed = new Uint8Array(
      await subtle.encrypt(
        { name: 'AES-CBC', iv: chain as BufferSource },
        aesKey,
        plain.subarray(start, end) as BufferSource,
      ),
    );
    return { cipher: last ? sealed : sealed.subarray(0, length), end, last };
  };
  let next = step(0, job.iv);
  for (;;) {
    const { cipher, end, last } = await next;
    if (!last) next = step(end, cipher.subarray(cipher.length - BLOCK));
    yield cipher;
    if (last) return;
  }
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
 * The private upload's content: `plain` in the salted format under `passphrase` (as
 * UTF-8), in one line of Base64, as a Blob of ASCII. An encryptor on another thread may
 * take `plain`'s buffer over, leaving the caller's array empty.
 */
export async function encryptToBase64Blob(
  plain: Uint8Array,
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
  const text = new Base64BlobBuilder();
  // The header and the shorter first step fill whole Base64 pieces together.
  let first = true;
  for await (const cipher of encryptor({
    plain,
    key,
    iv,
    firstStep: stepBytes - HEADER_LENGTH,
    step: stepBytes,
  })) {
    text.append(first ? withHeader(salt, cipher) : cipher);
    first = false;
  }
  return text.toBlob();
}

function withHeader(salt: Uint8Array, cipher: Uint8Array): Uint8Array {
  const joined = new Uint8Array(HEADER_LENGTH + cipher.length);
  joined.set(SALT_MARKER);
  joined.set(salt, SALT_MARKER.length);
  joined.set(cipher, HEADER_LENGTH);
  return joined;
}

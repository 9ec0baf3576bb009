import { md5 } from '@noble/hashes/legacy.js';
import { BASE64_PIECE_BYTES, Base64BlobBuilder } from './base64';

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
 * steps so that the engine encrypts the next step (off the UI thread) while this one is
 * turned into Base64, and no full-size ciphertext is ever held. A multiple of 16 (whole
 * blocks) and of 12 (whole Base64 pieces, aligned); the first step is one block shorter,
 * so that the header and it fill one piece exactly.
 */
export const ENCRYPTION_STEP_BYTES = BASE64_PIECE_BYTES;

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

/**
 * The private upload's content: `plain` in the salted format under `passphrase` (as
 * UTF-8), in one line of Base64, as a Blob of ASCII. A fresh salt unless one is given.
 */
export async function encryptToBase64Blob(
  plain: Uint8Array,
  passphrase: string,
  salt: Uint8Array = randomSalt(),
  stepBytes: number = ENCRYPTION_STEP_BYTES,
): Promise<Blob> {
  if (salt.length !== SALT_LENGTH) throw new Error(`salt must be ${SALT_LENGTH} bytes`);
  if (stepBytes <= BLOCK || stepBytes % 48 !== 0)
    throw new Error('step must be a multiple of 48 bytes');
  const subtle = subtleCrypto();
  const { key, iv } = deriveKeyAndIv(new TextEncoder().encode(passphrase), salt);
  const aesKey = await subtle.importKey('raw', key as BufferSource, 'AES-CBC', false, ['encrypt']);

  // One step: whole blocks chained from the previous step's last block. WebCrypto pads
  // every call, so a step that is not the last drops its padding block again.
  const step = async (start: number, chain: Uint8Array) => {
    const length = start === 0 ? stepBytes - HEADER_LENGTH : stepBytes;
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

  const text = new Base64BlobBuilder();
  let next = step(0, iv);
  for (let first = true; ; first = false) {
    const { cipher, end, last } = await next;
    if (!last) next = step(end, cipher.subarray(cipher.length - BLOCK));
    text.append(first ? withHeader(salt, cipher) : cipher);
    if (last) return text.toBlob();
  }
}

function withHeader(salt: Uint8Array, cipher: Uint8Array): Uint8Array {
  const joined = new Uint8Array(HEADER_LENGTH + cipher.length);
  joined.set(SALT_MARKER);
  joined.set(salt, SALT_MARKER.length);
  joined.set(cipher, HEADER_LENGTH);
  return joined;
}

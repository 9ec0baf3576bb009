/*
 * Splits the sealed bytes into marker, salt and AES-CBC ciphertext, then derives the key and IV
 * again from the passphrase and that salt. Text without the marker is refused before any key is
 * derived.
 */
import { decodeBase64 } from '../../core/base64';
import { SALT_LENGTH, SALT_MARKER, deriveKeyAndIv } from '../salted-passphrase';

/** Opens the salted passphrase format from its Base64 text; for tests only. */
export async function decryptSaltedBase64(text: string, passphrase: string): Promise<Uint8Array> {
  const sealed = decodeBase64(text);
  const marker = sealed.subarray(0, SALT_MARKER.length);
  if (!marker.every((byte, i) => byte === SALT_MARKER[i])) throw new Error('no salt marker');
  const salt = sealed.subarray(SALT_MARKER.length, SALT_MARKER.length + SALT_LENGTH);
  const { key, iv } = deriveKeyAndIv(new TextEncoder().encode(passphrase), salt);
  const aesKey = await crypto.subtle.importKey('raw', key as BufferSource, 'AES-CBC', false, [
    'decrypt',
  ]);
  // Web Crypto removes the padding and rejects if it is malformed, which a wrong passphrase nearly
  // always causes.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-CBC', iv: iv as BufferSource },
    aesKey,
    sealed.subarray(SALT_MARKER.length + SALT_LENGTH) as BufferSource,
  );
  return new Uint8Array(plain);
}

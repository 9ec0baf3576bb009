import type { DeviceFiles, HashedWrite, HashedWritten } from '../../platform/device-files';

const encoder = new TextEncoder();

/** SHA-256 of the bytes as 64 lowercase hex characters. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  // Without a secure context (plain http on a LAN address) there is no WebCrypto; a wrong
  // or missing proof must not pass for a right one.
  if (!subtle) throw new Error('SHA-256 unavailable: WebCrypto needs a secure context');
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * SHA-256 over the bytes followed by the salt's UTF-8 bytes. Where the buffer has room right
 * after the bytes, the salt is written there and nothing is copied; otherwise both are copied
 * into a buffer of their own.
 */
export function saltedSha256Hex(data: Uint8Array, salt: string): Promise<string> {
  const saltBytes = encoder.encode(salt);
  const size = data.length + saltBytes.length;
  const roomy = data.byteOffset + size <= data.buffer.byteLength;
  const whole = roomy ? new Uint8Array(data.buffer, data.byteOffset, size) : new Uint8Array(size);
  if (!roomy) whole.set(data);
  whole.set(saltBytes, data.length);
  return sha256Hex(whole);
}

/** `DeviceFiles.writeFileWithHash` where the platform writes and hashes on the caller's thread. */
export async function hashBesideWrite(
  files: Pick<DeviceFiles, 'writeFile'>,
  { path, data, salt, copied }: HashedWrite,
): Promise<HashedWritten> {
  // The buffer is free to the caller once both the write and the digest are done with it.
  let pending = 2;
  const oneDone = () => {
    if (--pending === 0) copied?.(data);
  };
  const hashing = saltedSha256Hex(data, salt);
  hashing.then(oneDone, () => undefined);
  try {
    await files.writeFile({ path, data, copied: oneDone });
  } catch (error) {
    await hashing.catch(() => undefined);
    throw error;
  }
  return { hash: await hashing, data };
}

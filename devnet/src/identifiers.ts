import { createHash, randomBytes } from 'node:crypto';

// The rules every part of the network checks its outside input by, and how it makes ids and
// keys: one place, so a wallet, a shard and a file agree on what a valid name is.

const ADDRESS = /^[A-Za-z0-9._:-]{1,200}$/;
// Header-safe text: printable ASCII only, so a value can never split or end a header.
const HEADER_SAFE = /^[\x20-\x7e]*$/;

export function isValidAddress(address: string): boolean {
  return ADDRESS.test(address);
}

/** A name a node may use as a file name: what the app's name rule accepts, and header-safe. */
export function isPlainName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 && // the longest file name most file systems take
    name !== '.' &&
    name !== '..' &&
    HEADER_SAFE.test(name) &&
    !/[/\\;]/.test(name)
  );
}

export function isHeaderSafe(text: string, maxLength = 200): boolean {
  return text.length <= maxLength && HEADER_SAFE.test(text);
}

/** Lowercase hex SHA-256 over the bytes followed by the salt's UTF-8 bytes. */
export function saltedHash(bytes: Uint8Array, salt: string): string {
  return createHash('sha256').update(bytes).update(Buffer.from(salt, 'utf8')).digest('hex');
}

export const newId = (): string => randomBytes(12).toString('hex');
export const now = (): string => new Date().toISOString();
export const digest = (text: string): string =>
  '0x' + createHash('sha256').update(text, 'utf8').digest('hex');

/** Keys made as a phrase wallet makes them, so a demo wallet looks like a real one. */
export function walletKeys(seed: string): { publicKey: string; address: string } {
  const publicKey = digest(digest(seed));
  return { publicKey, address: digest(publicKey) };
}

export const DEMO_WALLET = walletKeys('tesmar devnet demo wallet');

/** The extension a stored file keeps from its original name, lowercased; none if odd. */
export function extensionOf(name: string): string {
  const match = /\.[A-Za-z0-9]{1,10}$/.exec(name);
  return match ? match[0].toLowerCase() : '';
}

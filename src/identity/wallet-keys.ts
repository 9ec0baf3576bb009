/** The three keys of a phrase wallet, each "0x" and 64 lowercase hex digits. */
export interface WalletKeys {
  privateKey: string;
  publicKey: string;
  address: string;
}

/** The text a created wallet derives from: its words joined by "-". */
export function phraseFromWords(words: readonly string[]): string {
  return words.join('-');
}

/**
 * The text a typed wallet derives from: every space becomes "-" and nothing else changes,
 * so the words typed with single spaces give the created wallet back.
 */
export function phraseFromTypedWords(typed: string): string {
  return typed.replaceAll(' ', '-');
}

/**
 * Derives the keys as a chain of SHA-256 digests, each over the whole text of the one
 * before ("0x" included). No salt and no iterations: the same phrase is the same wallet.
 */
export async function createKeys(phraseText: string): Promise<WalletKeys> {
  const privateKey = await hexDigest(phraseText);
  const publicKey = await hexDigest(privateKey);
  const address = await hexDigest(publicKey);
  return { privateKey, publicKey, address };
}

async function hexDigest(text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  // Plain http on a LAN address has no WebCrypto; a wrong key must never be made instead.
  if (!subtle) throw new Error('SHA-256 is unavailable: the app needs a secure context');
  const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let hex = '0x';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

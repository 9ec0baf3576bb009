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

export const WALLET_WORD_COUNT = 24;

/** Why typed words open no wallet: how many there were, or the place (from 1) of a stranger. */
export type WalletWordsRefusal =
  { kind: 'count'; count: number } | { kind: 'unknown-word'; position: number };

/**
 * The words of a phrase wallet as a person types them or a file keeps them, taken the way the
 * create screen writes them: blanks and line breaks around them dropped, any run of them
 * between two words counting as one space. Refused, before anything is derived or asked,
 * unless there are 24 words and every one is in `wordList` (letter case counts).
 */
export function readWalletWords(
  typed: string,
  wordList: readonly string[],
): { words: string[] } | { refusal: WalletWordsRefusal } {
  const words = typed.split(/\s+/).filter((word) => word !== '');
  if (words.length !== WALLET_WORD_COUNT)
    return { refusal: { kind: 'count', count: words.length } };
  const known = new Set(wordList);
  const stranger = words.findIndex((word) => !known.has(word));
  if (stranger >= 0) return { refusal: { kind: 'unknown-word', position: stranger + 1 } };
  return { words };
}

/** The line shown under the words field; it names a place, never a word (they are the secret). */
export function walletWordsMessage(refusal: WalletWordsRefusal): string {
  if (refusal.kind === 'unknown-word') {
    return `Word ${refusal.position} is not in the word list. Check its spelling; words are in small letters.`;
  }
  return `Enter all ${WALLET_WORD_COUNT} words of your wallet; you entered ${refusal.count}.`;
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

/**
 * The one text form of the encryption phrase: words joined by "-". A typed phrase has each
 * single space turned into "-" and nothing else touched (no trimming, no case change), so
 * that exactly what the user typed keeps opening their files.
 */
export function phraseTextFromTyped(typed: string): string {
  return typed.split(' ').join('-');
}

export function phraseTextFromWords(words: readonly string[]): string {
  return words.join('-');
}

/** The number of words in a generated phrase. */
export const PHRASE_WORD_COUNT = 8;

/** Fills an array with secure random values, as `crypto.getRandomValues` does. */
export type RandomFill = (array: Uint32Array) => Uint32Array;

const secureFill: RandomFill = (array) => globalThis.crypto.getRandomValues(array);

/**
 * Independent, uniform draws from `list` with a secure random source. A 32-bit value is
 * used only below the largest multiple of the list's length, so no entry is favoured.
 */
export function drawWords(
  list: readonly string[],
  count: number = PHRASE_WORD_COUNT,
  fill: RandomFill = secureFill,
): string[] {
  if (list.length === 0) throw new Error('the word list is empty');
  const limit = 2 ** 32 - (2 ** 32 % list.length);
  const words: string[] = [];
  const values = new Uint32Array(count);
  while (words.length < count) {
    fill(values);
    for (const value of values) {
      if (value < limit && words.length < count) words.push(list[value % list.length]);
    }
  }
  return words;
}

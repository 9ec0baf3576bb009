import { RandomSource, randomItem } from '../identity/random-item';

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

/**
 * Independent, uniform draws from `list` with a secure random source (`randomItem`, the
 * same draw as the wallet words), so no entry is favoured and repeats are allowed.
 */
export function drawWords(
  list: readonly string[],
  count: number = PHRASE_WORD_COUNT,
  random?: RandomSource,
): string[] {
  return Array.from({ length: count }, () => randomItem(list, random));
}

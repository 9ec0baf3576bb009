/*
 * Checks how a phrase becomes text and how its words are drawn. Typed text has its spaces swapped
 * for hyphens, while drawn words are joined. The draw runs once on the real word list with real
 * randomness, then with scripted fills that make the result exact.
 */
import { describe, expect, it } from 'vitest';
import { WORD_SET } from '../core/word-set';
import { drawWords, phraseTextFromTyped, phraseTextFromWords } from './phrase-text';

describe('phraseTextFromTyped', () => {
  it.each([
    ['alpha beta', 'alpha-beta'],
    ['alpha  beta', 'alpha--beta'],
    [' alpha', '-alpha'],
    ['alpha ', 'alpha-'],
    [' ', '-'],
    ['Alpha beta', 'Alpha-beta'],
    ['alpha', 'alpha'],
    ['alpha\tbeta\u00a0gamma', 'alpha\tbeta\u00a0gamma'],
    [
      Array.from({ length: 20 }, (_, i) => `w${i}`).join(' '),
      Array.from({ length: 20 }, (_, i) => `w${i}`).join('-'),
    ],
    ['notaword zzz', 'notaword-zzz'],
  ])('%j becomes %j', (typed, text) => {
    expect(phraseTextFromTyped(typed)).toBe(text);
  });

  it('keeps capitals apart', () => {
    expect(phraseTextFromTyped('Alpha')).not.toBe(phraseTextFromTyped('alpha'));
  });
});

describe('drawWords', () => {
  it('draws eight words of the word list, joined by "-" in the order drawn', () => {
    const words = drawWords(WORD_SET);
    expect(words).toHaveLength(8);
    for (const word of words) expect(WORD_SET).toContain(word);
    expect(phraseTextFromWords(words)).toBe(words.join('-'));
  });

  it('throws away values above the last whole multiple of the list, so no word is favoured', () => {
    // 2^32 mod 3 = 1: the one value 2^32 − 1 would favour the first word, so it is skipped.
    const feed = [2 ** 32 - 1, 0, 2 ** 32 - 2, 4, 5];
    const fill = (array: Uint32Array) => {
      // Values leave the feed in order, however many a call asks for; a used-up feed gives 0.
      for (let i = 0; i < array.length; i++) array[i] = feed.shift() ?? 0;
      return array;
    };
    // 0 gives a, 4294967294 mod 3 = 2 gives c, 4 mod 3 = 1 gives b, and 5 mod 3 = 2 gives c.
    expect(drawWords(['a', 'b', 'c'], 4, fill)).toEqual(['a', 'c', 'b', 'c']);
  });

  it('draws each word independently, repeats allowed', () => {
    const fill = (array: Uint32Array) => array.fill(7);
    // 7 mod 2 = 1, the second entry each time.
    expect(drawWords(['a', 'b'], 3, fill)).toEqual(['b', 'b', 'b']);
  });
});

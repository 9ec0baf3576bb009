/*
 * Two tables run through the name rules of the shard folder: which names are taken, and which
 * spellings are answered for a name. Both functions are pure, so the rows need no files or
 * requests.
 */
import { describe, expect, it } from 'vitest';
import { isShardFileName, shardNameSpellings } from './shard-records';

describe('isShardFileName', () => {
  // Names that only resemble the phrase file show where the folding stops: "phraſe.txt" normalizes
  // to "phrase.txt" and is refused, and so is "phrase.txt. ." once its tail of dots and blanks is
  // cut. "phrase.txt.1" ends in a digit, so nothing is cut and it is taken.
  it.each<[string, unknown, boolean]>([
    ['a plain name', 'shard-1', true],
    ['a name with dots and blanks inside', 'a b.c', true],
    ['not a text', 42, false],
    ['empty', '', false],
    ['a path', 'a/b', false],
    ['a Windows path', 'a\\b', false],
    ['this folder', '.', false],
    ['the folder above', '..', false],
    ['the phrase file', 'phrase.txt', false],
    ['the phrase file in capitals', 'PHRASE.TXT', false],
    ['the phrase file with a long s', 'phraſe.txt', false],
    ['the phrase file with trailing dots and blanks', 'phrase.txt. .', false],
    ['a stream of the phrase file', 'phrase.txt:extra', false],
    ['a name that only begins like the phrase file', 'phrase.txt.1', true],
    ['a name the files give their unfinished writes', '.w.0123456789abcdef.partial', false],
  ])('%s', (_name, name, taken) => {
    expect(isShardFileName(name)).toBe(taken);
  });
});

describe('shardNameSpellings', () => {
  // A lone quote is shorter than two characters, so it is wrapped rather than unwrapped; two
  // quotes unwrap to an empty name, which the filter drops.
  it.each<[string, string, string[]]>([
    ['a plain name, and in quotes', 'a', ['a', '"a"']],
    ['a quoted name, and without its quotes', '"a"', ['"a"', 'a']],
    ['a name that only begins with a quote', '"a', ['"a', '""a"']],
    ['a name that only ends with a quote', 'a"', ['a"', '"a""']],
    ['a lone quote', '"', ['"', '"""']],
    ['two quotes: nothing inside', '""', ['""']],
    ['a quoted path: only as given', '"a/b"', []],
  ])('%s', (_name, name, spellings) => {
    // The order counts here: the name as given comes first.
    expect(shardNameSpellings(name)).toEqual(spellings);
  });
});

/*
 * Checks the three helpers that read server values and shorten them for the log, each with a table
 * of inputs and the exact text or value expected.
 */
import { describe, expect, it } from 'vitest';
import { quoted, summary, textField } from './server-text';

describe('server text', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a text field', { _id: 's1' }, 's1'],
    ['a number', { _id: 7 }, undefined],
    ['no field', {}, undefined],
    ['no record', 's1', undefined],
    ['null', null, undefined],
  ])('textField of %s', (_name, record, text) => {
    expect(textField(record, '_id')).toBe(text);
  });

  // The two quotes count towards the limit: 198 characters make exactly 200 and stay whole, while
  // 500 make 502 and are cut to the opening quote, 199 characters and the ellipsis.
  it.each<[string, unknown, string]>([
    ['a text, in quotes, its breaks shown', 'a\nb', '"a\\nb"'],
    ['a number, as text', 42, '"42"'],
    ['nothing', undefined, 'null'],
    ['200 characters with its quotes, whole', 'x'.repeat(198), `"${'x'.repeat(198)}"`],
    ['a longer text, cut', 'x'.repeat(500), `"${'x'.repeat(199)}…`],
  ])('quoted: %s', (_name, value, text) => {
    expect(quoted(value)).toBe(text);
  });

  // A bigint makes JSON.stringify throw, so String(value) stands in for it.
  it.each<[string, unknown, string]>([
    ['a record', { _id: 's1' }, '{"_id":"s1"}'],
    ['nothing', undefined, 'undefined'],
    ['a record that does not stringify', { big: 1n }, '[object Object]'],
    ['200 characters, whole', 'y'.repeat(198), `"${'y'.repeat(198)}"`],
  ])('summary: %s', (_name, value, text) => {
    expect(summary(value)).toBe(text);
  });
});

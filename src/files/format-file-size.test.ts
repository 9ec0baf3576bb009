/*
 * Checks formatFileSize against a table of byte counts around the unit limits, the rounding ties
 * and sizes past the last unit.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from './format-file-size';

const KB = 1024;
const MB = KB ** 2;
const TB = KB ** 4;

describe('formatFileSize', () => {
  // 1030 / 1024 is about 1.0059 and rounds to 1.01, while 1029 / 1024 is about 1.0049 and drops to
  // 1.
  it.each([
    [0, '0 Bytes'],
    [1, '1 Bytes'],
    [KB - 1, '1023 Bytes'],
    [KB, '1 KB'],
    [1.5 * KB, '1.5 KB'],
    [1.125 * KB, '1.13 KB'],
    [1030, '1.01 KB'],
    [1029, '1 KB'],
    [1.375 * KB, '1.38 KB'],
    [MB - 1, '1024 KB'],
    [MB, '1 MB'],
    [100 * MB, '100 MB'],
    [2.25 * KB ** 3, '2.25 GB'],
    [TB, '1 TB'],
    [TB * KB, '1024 TB'],
    [TB * KB * 3, '3072 TB'],
  ])('%d bytes show as "%s"', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

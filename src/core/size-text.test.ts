/*
 * Pins the exact text of sizes at unit borders, at rounding ties and for input that is no usable
 * size.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, megabytesText, sizeText } from './size-text';

const KB = 1024;
const MB = KB ** 2;
const TB = KB ** 4;

describe('formatFileSize', () => {
  // 1.125 KB is 1152 bytes: (1152 * 200 + 1024) / 2048 gives 113 hundredths, so the tie goes up.
  // 1029 bytes give 100 and lose their zeros.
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

describe('sizeText', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [256 * KB, '256 KB'],
    [1.25 * MB, '1.25 MB'],
    [5 * MB, '5 MB'],
    [35 * MB, '35 MB'],
    [35.42 * MB, '35.42 MB'],
    [0.5, '0 B'],
    [NaN, '0 B'],
    [Infinity, '0 B'],
  ])('%d bytes show as "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // 2096 MB is 2.046875 GB, hence 2.05; a missing figure counts as 0.
  it.each([
    [undefined, '0 B'],
    [0.4, '409.6 KB'],
    [2096, '2.05 GB'],
    [4096, '4 GB'],
    [NaN, '0 B'],
  ])('%s MB shows as "%s"', (mb, text) => {
    expect(megabytesText(mb)).toBe(text);
  });
});

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** One megabyte, as the server's figures and the allocation count it. */
const MB = 1024 * 1024;

/**
 * The one rule for a size wherever the app shows one: the largest unit not above the size,
 * two decimals at most, trailing zeros dropped, halves rounded upward ("1.13 KB" for 1152
 * bytes; 5 MB, 35 MB, 1.25 MB). Rounding may reach 1024 without
 * moving on a unit ("1024 KB" for 1024² − 1). The units stop at TB: from 1024⁵ bytes the
 * figure simply grows in TB ("1024 TB", "2048 TB"), so no size ever lacks a unit.
 * Worked in whole numbers, so no float error can tip a tie either way.
 */
export function sizeText(bytes: number, byteUnit = 'B'): string {
  if (!Number.isFinite(bytes) || bytes < 1) return `0 ${byteUnit}`;
  const whole = BigInt(Math.floor(bytes));
  let index = 0;
  let unit = 1n;
  while (index < UNITS.length - 1 && whole >= unit * 1024n) {
    unit *= 1024n;
    index++;
  }
  const hundredths = (whole * 200n + unit) / (2n * unit);
  const integer = hundredths / 100n;
  const fraction = (hundredths % 100n).toString().padStart(2, '0').replace(/0+$/, '');
  return `${integer}${fraction ? '.' + fraction : ''} ${index === 0 ? byteUnit : UNITS[index]}`;
}

/** A figure in megabytes (the server's storage figures, the allocation) by the same rule. */
export function megabytesText(megabytes: number | null | undefined): string {
  const value = Number(megabytes ?? 0);
  return sizeText(Number.isFinite(value) ? value * MB : 0);
}

/** The uploader's text of a chosen file's size, which names bytes in full. */
export function formatFileSize(bytes: number): string {
  return sizeText(bytes, 'Bytes');
}

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * The size text of a chosen file: the largest unit not above the size, two decimals at
 * most, halves rounded upward ("1.13 KB" for 1152 bytes). Rounding may reach 1024 without
 * moving on a unit ("1024 KB" for 1024² − 1). The units stop at TB: from 1024⁵ bytes the
 * figure simply grows in TB ("1024 TB", "2048 TB"), so no size ever lacks a unit.
 * Worked in whole numbers, so no float error can tip a tie either way.
 */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1) return '0 Bytes';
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
  return `${integer}${fraction ? '.' + fraction : ''} ${UNITS[index]}`;
}

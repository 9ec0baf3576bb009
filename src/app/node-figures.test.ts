/*
 * Checks the three figure texts together for one storage-usage answer per case, from no answer at
 * all to complete figures. Each row gives the answer, then the expected points, storage and
 * referral texts.
 */
import { describe, expect, it } from 'vitest';
import { NodeStorageUsage, referralsText, storageUsedText, totalQrtText } from './node-figures';

describe('the figure cards', () => {
  // Zero is treated differently by figure: 0 points read "N/A", 0 referrals read "0". The halves
  // pin the rounding: 12.5 + 0.5 floors to 13, where rounding to even would give 12, and 0.4 + 0.5
  // floors to 0.
  it.each<[string, NodeStorageUsage | undefined, string, string, string]>([
    ['nothing received yet', undefined, 'N/A', '0 / 0 MB', ''],
    ['an answer without any field', {}, 'N/A', '0 / 0 MB', ''],
    [
      '0 points and 0 referrals',
      { qrtPoints: { total: 0 }, referrals: { made: { count: 0 } } },
      'N/A',
      '0 / 0 MB',
      '0',
    ],
    ['an empty total', { qrtPoints: { total: '' } }, 'N/A', '0 / 0 MB', ''],
    [
      'whole megabytes, a half up, grouped by three',
      {
        qrtPoints: { total: 1234.5 },
        storage: { total: { sizeMb: 2499.5 }, limits: { maxStorageMb: 4000 } },
      },
      '1234.5',
      '2,500 / 4,000 MB',
      '',
    ],
    ['12.5 MB', { storage: { total: { sizeMb: 12.5 } } }, 'N/A', '13 / 0 MB', ''],
    [
      '0.4 MB against a large limit',
      { storage: { total: { sizeMb: 0.4 }, limits: { maxStorageMb: 1_234_567.5 } } },
      'N/A',
      '0 / 1,234,568 MB',
      '',
    ],
    [
      'figures that are not numbers count as 0',
      { storage: { total: { sizeMb: null }, limits: { maxStorageMb: Number.NaN } } },
      'N/A',
      '0 / 0 MB',
      '',
    ],
    ['7 referrals', { referrals: { made: { count: 7 } } }, 'N/A', '0 / 0 MB', '7'],
  ])('%s', (_case, usage, points, storage, referrals) => {
    expect([totalQrtText(usage), storageUsedText(usage), referralsText(usage)]).toEqual([
      points,
      storage,
      referrals,
    ]);
  });
});

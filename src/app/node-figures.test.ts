/*
 * Runs the four text functions of the figure cards on one usage answer per row and compares their
 * results together, from no answer at all to answers with only some fields.
 */
import { describe, expect, it } from 'vitest';
import {
  NodeStorageUsage,
  referralsText,
  storageLimitText,
  storageUsedText,
  totalQrtText,
} from './node-figures';

const UNKNOWN = 'network limit not known';

describe('the figure cards', () => {
  // The last four columns are points, storage used, limit and referrals. A points total of 0 reads
  // "N/A", while a referral count of 0 stays "0". Sizes step by 1024: 2499.5 MB is 2.44 GB and 0.4
  // MB is 409.6 KB.
  it.each<[string, NodeStorageUsage | undefined, string, string, string, string]>([
    ['nothing received yet', undefined, 'N/A', '0 B', UNKNOWN, ''],
    ['an answer without any field', {}, 'N/A', '0 B', UNKNOWN, ''],
    [
      '0 points and 0 referrals',
      { qrtPoints: { total: 0 }, referrals: { made: { count: 0 } } },
      'N/A',
      '0 B',
      UNKNOWN,
      '0',
    ],
    ['an empty total', { qrtPoints: { total: '' } }, 'N/A', '0 B', UNKNOWN, ''],
    [
      'sizes by the one rule, the limit named',
      {
        qrtPoints: { total: 1234.5 },
        storage: { total: { sizeMb: 2499.5 }, limits: { maxStorageMb: 4096 } },
      },
      '1234.5',
      '2.44 GB',
      'of 4 GB network limit',
      '',
    ],
    ['12.5 MB', { storage: { total: { sizeMb: 12.5 } } }, 'N/A', '12.5 MB', UNKNOWN, ''],
    [
      '0.4 MB',
      { storage: { total: { sizeMb: 0.4 }, limits: { maxStorageMb: 1_000_000 } } },
      'N/A',
      '409.6 KB',
      'of 976.56 GB network limit',
      '',
    ],
    ['7 referrals', { referrals: { made: { count: 7 } } }, 'N/A', '0 B', UNKNOWN, '7'],
  ])('%s', (_case, usage, points, used, limit, referrals) => {
    expect([
      totalQrtText(usage),
      storageUsedText(usage),
      storageLimitText(usage),
      referralsText(usage),
    ]).toEqual([points, used, limit, referrals]);
  });
});

/*
 * Checks the pure functions behind the hourly history: changing an hour, finding the latest one,
 * reading a stored record and merging two records. Cases are written in hours relative to a fixed
 * start, and a helper fills in the counts a case leaves out, so a row shows just what matters to
 * it. The clock is passed in as `now`, one minute into hour 3, which is why no timers are faked
 * and why hour 5 stands for an hour ahead of the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  HOUR_MS,
  HourRecord,
  NodeHistoryRecord,
  changeHour,
  latestHour,
  mergeHistories,
  readHistory,
} from './node-history-record';

/**
 * 10:00 UTC on 1 December 2026, as months count from 0. It has to be a whole hour: `readHistory`
 * drops an hour that is not a multiple of `HOUR_MS`.
 */
const H0 = Date.UTC(2026, 11, 1, 10);
const at = (hours: number) => H0 + hours * HOUR_MS;

/**
 * `fields` is spread last, so a case overrides the zeros. The other keys must be there as well,
 * since the expectations compare strictly and `emptyHour` sets every count.
 */
function hour(hours: number, fields: Partial<HourRecord> = {}): HourRecord {
  return {
    hour: at(hours),
    shardsHeld: 0,
    bytesHeld: 0,
    takenIn: 0,
    served: 0,
    deleted: 0,
    proofsOk: 0,
    proofsFailed: 0,
    pingsOk: 0,
    pingsFailed: 0,
    ...fields,
  };
}

describe('changeHour', () => {
  it.each<[string, HourRecord[], HourRecord[]]>([
    ['no hour before', [], [hour(3, { served: 1 })]],
    [
      'the last of the hours before',
      [hour(0, { shardsHeld: 1 }), hour(1, { shardsHeld: 2 }), hour(2, { shardsHeld: 3 })],
      [
        hour(0, { shardsHeld: 1 }),
        hour(1, { shardsHeld: 2 }),
        hour(2, { shardsHeld: 3 }),
        hour(3, { shardsHeld: 3, served: 1 }),
      ],
    ],
    [
      'an hour before, not one ahead of the clock',
      [hour(1, { shardsHeld: 2, bytesHeld: 20 }), hour(5, { shardsHeld: 9, bytesHeld: 90 })],
      [
        hour(1, { shardsHeld: 2, bytesHeld: 20 }),
        hour(3, { shardsHeld: 2, bytesHeld: 20, served: 1 }),
      ],
    ],
  ])('a new hour takes its holdings from %s', (_name, hours, expected) => {
    // The extra minute shows that `now` is floored to hour 3. In the last case hour 5 is passed
    // over as the source of holdings: 2 shards and 20 bytes come from hour 1, and the trim then
    // removes hour 5.
    const changed = changeHour({ hours }, at(3) + 60_000, (h) => h.served++);
    expect(changed.hours).toStrictEqual(expected);
  });
});

describe('latestHour', () => {
  it.each<[string, HourRecord[], number | undefined]>([
    ['the current hour', [hour(0), hour(3)], at(3)],
    ['the last before it', [hour(0), hour(1)], at(1)],
    ['never one ahead of the clock', [hour(0), hour(5)], at(0)],
    ['none', [hour(5)], undefined],
  ])('%s', (_name, hours, expected) => {
    // With hours 0 and 5, the search from the end skips 5 and stops at 0. With 5 alone nothing
    // matches, and `?.` turns that into the expected `undefined`.
    expect(latestHour({ hours }, at(3) + 60_000)?.hour).toBe(expected);
  });
});

describe('readHistory', () => {
  const now = at(3) + 60_000;

  // A bad hour costs the whole entry, a bad count just itself: -1, Infinity, '5' and the missing
  // fields come out as 0, so that row equals a plain `hour(1)`.
  it.each<[string, unknown, NodeHistoryRecord]>([
    ['nothing', null, { hours: [] }],
    ['a number', 42, { hours: [] }],
    ['hours that are not a list', { hours: 'many' }, { hours: [] }],
    [
      'hours out of order',
      { hours: [hour(2, { served: 2 }), hour(0, { served: 1 })] },
      { hours: [hour(0, { served: 1 }), hour(2, { served: 2 })] },
    ],
    [
      'the same hour twice: the first is kept',
      { hours: [hour(1, { served: 1 }), hour(1, { served: 7 })] },
      { hours: [hour(1, { served: 1 })] },
    ],
    [
      'hours that are not the start of an hour, or not a number',
      {
        hours: [
          { ...hour(1), hour: at(1) - 1 },
          { ...hour(1), hour: String(at(1)) },
          { ...hour(1), hour: Infinity },
          hour(2),
        ],
      },
      { hours: [hour(2)] },
    ],
    [
      'counts that are negative, endless, text or missing: 0; a count of 0 stays',
      { hours: [{ hour: at(1), served: -1, deleted: Infinity, takenIn: '5', pingsOk: 0 }] },
      { hours: [hour(1)] },
    ],
    [
      'a readable offline moment',
      { hours: [], lastOfflineAt: '2026-12-01T09:00:00.000Z' },
      { hours: [], lastOfflineAt: '2026-12-01T09:00:00.000Z' },
    ],
    ['an offline moment that is no time', { hours: [], lastOfflineAt: 'yesterday' }, { hours: [] }],
    ['an offline moment that is a number', { hours: [], lastOfflineAt: 42 }, { hours: [] }],
  ])('%s', (_name, stored, expected) => {
    // A strict comparison tells a missing key from one set to `undefined`, so a rejected offline
    // moment must leave no `lastOfflineAt` key behind.
    expect(readHistory(stored, now)).toStrictEqual(expected);
  });
});

describe('mergeHistories', () => {
  const now = at(3) + 60_000;
  const EARLY = '2026-12-01T09:00:00.000Z';
  const LATE = '2026-12-01T11:00:00.000Z';

  it('adds the counts of the same hour, takes the newer holdings, and keeps the hours in order', () => {
    // Hour 1 is in both records: served becomes 2 + 1 = 3, while shardsHeld becomes the recorded
    // 4, not 5. Hours 0 and 2 are in one record each and pass through unchanged.
    const stored = { hours: [hour(1, { served: 2, pingsOk: 3, shardsHeld: 1 }), hour(2)] };
    const recorded = { hours: [hour(0, { deleted: 1 }), hour(1, { served: 1, shardsHeld: 4 })] };
    expect(mergeHistories(stored, recorded, now).hours).toStrictEqual([
      hour(0, { deleted: 1 }),
      hour(1, { served: 3, pingsOk: 3, shardsHeld: 4 }),
      hour(2),
    ]);
  });

  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['neither', undefined, undefined, undefined],
    ['only the stored one', EARLY, undefined, EARLY],
    ['only the recorded one', undefined, EARLY, EARLY],
    ['the stored one, newer', LATE, EARLY, LATE],
    ['the recorded one, newer', EARLY, LATE, LATE],
  ])('the offline moment: %s', (_name, stored, recorded, expected) => {
    // The conditional spread leaves the key out when there is no moment, the same shape
    // `mergeHistories` returns.
    const merged = mergeHistories(
      { hours: [], ...(stored && { lastOfflineAt: stored }) },
      { hours: [], ...(recorded && { lastOfflineAt: recorded }) },
      now,
    );
    expect(merged).toStrictEqual({ hours: [], ...(expected && { lastOfflineAt: expected }) });
  });
});

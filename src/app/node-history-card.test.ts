/*
 * Checks that `chartHours` fills a range hour by hour, with `null` figures where no record was
 * kept.
 */
import { describe, expect, it } from 'vitest';
import { HOUR_MS, HourRecord } from '../node/node-history-record';
import { chartHours } from './node-history-card';

const NOW = Date.UTC(2026, 11, 24, 12, 30);
const THIS_HOUR = Date.UTC(2026, 11, 24, 12);

function kept(ago: number, bytesHeld: number): HourRecord {
  return {
    hour: THIS_HOUR - ago * HOUR_MS,
    shardsHeld: 1,
    bytesHeld,
    takenIn: 1,
    served: 0,
    deleted: 0,
    proofsOk: 1,
    proofsFailed: 1,
    pingsOk: 60,
    pingsFailed: 0,
  };
}

describe('chartHours', () => {
  it('gives every hour of the range, oldest first, with gaps where the node did not run', () => {
    // Four hours back from 12:30 cover 09:00 to 12:00, so the record 30 hours old drops out;
    // proofs are 1 accepted plus 1 failed, giving 2.
    const hours = chartHours({ hours: [kept(30, 9), kept(3, 100), kept(0, 200)] }, NOW, 4);
    expect(hours.map((h) => [(THIS_HOUR - h.hour) / HOUR_MS, h.bytesHeld, h.proofs])).toEqual([
      [3, 100, 2],
      [2, null, null],
      [1, null, null],
      [0, 200, 2],
    ]);
  });
});

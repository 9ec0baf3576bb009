/*
 * Checks how `foldEvents` merges neighbouring events of one kind into runs; each row gives the
 * input events and the kind, count and byte sum expected for each run.
 */
import { describe, expect, it } from 'vitest';
import { ActivityEvent, ActivityEventKind } from '../node/node-activity-state';
import { foldEvents } from './node-activity-card';

const at = new Date(Date.UTC(2026, 11, 24, 12));
const event = (kind: ActivityEventKind, bytes?: number): ActivityEvent => ({
  kind,
  at,
  shardId: `${kind}-${bytes}`,
  bytes,
});

describe('foldEvents', () => {
  it.each<[string, ActivityEvent[], [ActivityEventKind, number, number | undefined][]]>([
    ['nothing', [], []],
    [
      'five shards stored in a row: one line, their bytes summed',
      Array.from({ length: 5 }, () => event('stored', 262144)),
      [['stored', 5, 1310720]],
    ],
    [
      'kinds apart stay apart, in order',
      [event('deleted'), event('deleted'), event('stored', 10), event('deleted')],
      [
        ['deleted', 2, undefined],
        ['stored', 1, 10],
        ['deleted', 1, undefined],
      ],
    ],
  ])('%s', (_, events, runs) => {
    // Each run is cut down to three values, so the rows need not repeat dates and ids; five times
    // 262144 gives 1310720.
    expect(foldEvents(events).map((run) => [run.latest.kind, run.count, run.bytes])).toEqual(runs);
  });
});

/*
 * Checks the history card from two sides: the functions that turn hourly records into chart points
 * and a "still building" note, and the rendered line that tells whether the node is online. The
 * function cases use a fixed time and records placed a number of hours before it; the card cases
 * feed the shared activity and read the resulting element.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { NodeActivity } from './node-activity';
import { NodeHistory } from './node-history';
import { ConnectionPhase } from './node-activity-state';
import { HOUR_MS, HourRecord } from './node-history-record';
import { setUpAppWorld } from '../app/app-testing';
import { NodeHistoryCard, buildingText, chartHours } from './node-history-card';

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
    // Half past twelve belongs to the hour begun at twelve, so a range of 4 covers 3 hours ago up
    // to 0 and leaves out the record from 30. Hours without a record give null rather than 0.
    const hours = chartHours({ hours: [kept(30, 9), kept(3, 100), kept(0, 200)] }, NOW, 4);
    expect(hours.map((h) => [(THIS_HOUR - h.hour) / HOUR_MS, h.bytesHeld, h.proofs])).toEqual([
      [3, 100, 2],
      [2, null, null],
      [1, null, null],
      [0, 200, 2],
    ]);
  });
});

describe('NodeHistoryCard', () => {
  it.each<[string, ConnectionPhase | undefined, string, boolean]>([
    ['not running', undefined, 'Not running', false],
    ['not online now', 'reconnecting', 'Not online now', false],
    ['online', 'connected', 'Online for', true],
  ])('marks its state as good only while online: %s', (_, phase, text, good) => {
    setUpAppWorld();
    const activity = TestBed.inject(NodeActivity);
    // Injected just to have it created before the activity records anything.
    TestBed.inject(NodeHistory);
    if (phase) {
      // Must come before the phase, since a run's start sets the connection to "connecting".
      activity.recordRunStart();
      activity.recordConnection(phase);
    }
    const fixture = TestBed.createComponent(NodeHistoryCard);
    fixture.detectChanges();
    const state = (fixture.nativeElement as HTMLElement).querySelector('.history__online');
    expect(state?.textContent).toContain(text);
    expect(state?.classList.contains('history__online--good')).toBe(good);
  });
});

describe('buildingText', () => {
  it.each<[string, HourRecord[], number, string | undefined]>([
    ['no history at all: the summary says so', [], 24, undefined],
    [
      'a new node, one hour old',
      [kept(0, 9)],
      24,
      'History still building: 1 h recorded so far. The charts fill in as the node runs.',
    ],
    [
      'a node of two days, over a week',
      [kept(47, 9), kept(0, 9)],
      168,
      'History still building: 48 h recorded so far. The charts fill in as the node runs.',
    ],
    ['a node older than the range', [kept(30, 9), kept(0, 9)], 24, undefined],
  ])('%s', (_, hours, range, text) => {
    // The span counts, not the number of records: two records, 47 hours ago and now, make 48 h.
    expect(buildingText({ hours }, NOW, range)).toBe(text);
  });
});

/*
 * Checks how the card turns recorded events into lines, and what it says before anything has
 * happened. `foldEvents` is tested first on bare events, where it has to count by itself, and then
 * on events from a real `NodeActivity`, whose `run` carries totals beyond the kept window. The
 * last suite renders the card itself.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { setUpAppWorld } from '../app/app-testing';
import { ActivityEvent, ActivityEventKind } from './node-activity-state';
import { KEPT_EVENTS, NodeActivity } from './node-activity';
import { NodeActivityCard, foldEvents } from './node-activity-card';

/**
 * A fixed moment, so no result depends on the clock; month 11 is December.
 */
const at = new Date(Date.UTC(2026, 11, 24, 12));
/**
 * Sets no `run`, so the fold must rely on its own count and sum.
 */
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
    // Reduces each run to kind, count and bytes, since `latest` is a whole event.
    expect(foldEvents(events).map((run) => [run.latest.kind, run.count, run.bytes])).toEqual(runs);
  });
});

describe('a long run of alike events', () => {
  it.each<[string, (activity: NodeActivity) => void, [ActivityEventKind, number, number?][]]>([
    [
      '40 shards stored count all 40 and their bytes, though fewer are kept',
      (activity) => {
        // 40 times 1000 bytes give 40000, a sum the kept events alone could not reach.
        for (let i = 0; i < 40; i++) activity.recordProof(`s${i}`, 1000, true);
      },
      [['stored', 40, 40000]],
    ],
    [
      '120 deleted after 3 stored',
      (activity) => {
        // The deletions push these three out of the kept window, so no line for stored shards
        // remains.
        for (let i = 0; i < 3; i++) activity.recordProof(`s${i}`, 10, true);
        for (let i = 0; i < 120; i++) activity.recordDeleted(`d${i}`);
      },
      [['deleted', 120, undefined]],
    ],
    [
      'a run cut by the kept window still counts in full',
      (activity) => {
        // With 20 events kept, the 15 stored leave room for 5 served. The newest of those still
        // carries its run of 30 and 30 * 5 = 150 bytes.
        for (let i = 0; i < 30; i++) activity.recordServed(`v${i}`, 5);
        for (let i = 0; i < 15; i++) activity.recordProof(`s${i}`, 10, true);
      },
      [
        ['stored', 15, 150],
        ['served', 30, 150],
      ],
    ],
  ])('%s', (_, happen, runs) => {
    const activity = new NodeActivity();
    activity.recordRunStart();
    happen(activity);
    // Confirms that the list really was cut, without which the full counts would prove little.
    expect(activity.state.events.length).toBeLessThanOrEqual(KEPT_EVENTS);
    expect(
      foldEvents(activity.state.events).map((run) => [run.latest.kind, run.count, run.bytes]),
    ).toEqual(runs);
  });
});

describe('NodeActivityCard', () => {
  const facts = (element: HTMLElement) =>
    [...element.querySelectorAll('.fact')].map((fact) => [
      fact.querySelector('dt')?.textContent?.trim(),
      fact.querySelector('dd')?.textContent?.trim(),
    ]);

  it('says that its last proof and ping are of this session, before there is any', () => {
    setUpAppWorld();
    const fixture = TestBed.createComponent(NodeActivityCard);
    fixture.detectChanges();
    // Only the first two facts are compared, so facts further down may change freely.
    expect(facts(fixture.nativeElement).slice(0, 2)).toEqual([
      ['Last proof', 'none yet this session'],
      ['Last ping', 'none yet this session'],
    ]);
  });
});

/*
 * Checks what `NodeActivity` keeps and when it tells its subscribers: runs of events, the
 * notification lines, the signal that figures moved, and the limits of its two histories. Each
 * test records through the public methods and then reads `state` or what the streams emitted.
 * Events are listed newest first, failed shards oldest first.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { NodeActivity } from './node-activity';

const activity = () => TestBed.inject(NodeActivity);

describe('NodeActivity, as it records', () => {
  it('joins events of one kind in a row into a run, its bytes summed while they are known', () => {
    const node = activity();
    node.recordProof('s1', 10, true);
    node.recordProof('s2', 5, true);
    // A shard of unknown size adds to the count but not to the sum: three shards, 10 + 5 = 15
    // bytes.
    node.recordProof('s3', undefined, true);
    node.recordServed('s1', 7);
    // Deletions bring no size, so their run has undefined bytes instead of 0.
    node.recordDeleted('s1');
    node.recordDeleted('s2');
    // Each event keeps the run as it stood when recorded: s1 says 1 and 10 bytes, s2 says 2 and
    // 15. Only the newest of a run knows its full count.
    expect(node.state.events.map(({ kind, shardId, run }) => ({ kind, shardId, run }))).toEqual([
      { kind: 'deleted', shardId: 's2', run: { count: 2, bytes: undefined } },
      { kind: 'deleted', shardId: 's1', run: { count: 1, bytes: undefined } },
      { kind: 'served', shardId: 's1', run: { count: 1, bytes: 7 } },
      { kind: 'stored', shardId: 's3', run: { count: 3, bytes: 15 } },
      { kind: 'stored', shardId: 's2', run: { count: 2, bytes: 15 } },
      { kind: 'stored', shardId: 's1', run: { count: 1, bytes: 10 } },
    ]);
  });

  it('publishes the notification only when its lines change, and a state only when it changes', () => {
    const node = activity();
    const summaries: string[] = [];
    const states: string[] = [];
    // Both streams emit their current value on subscribing, which is why each expected list begins
    // with the stopped node.
    node.summary$.subscribe(({ title, text }) => summaries.push(`${title}: ${text}`));
    node.state$.subscribe(({ connection }) => states.push(connection));
    node.recordConnection('connected');
    node.recordConnection('connected');
    node.recordIntakePauses(['not-charging']);
    node.recordIntakePauses(['not-charging']);
    node.recordIntakePauses(['not-on-wifi']);
    node.recordIntakePauses(['not-on-wifi', 'storage-full']);
    // As many reasons as before but not the same ones, so comparing counts alone would miss this
    // change.
    node.recordIntakePauses(['not-on-wifi', 'not-charging']);
    // Changes the state but neither notification line, so it shows up in `states` only.
    node.recordServed('s1', 1);
    expect(summaries).toEqual([
      'Storage node: stopped: 0 shards held, 0 B',
      'Storage node active: 0 shards held, 0 B',
      'Storage node paused: 0 shards held, 0 B · No new shards: waiting for the charger',
      'Storage node paused: 0 shards held, 0 B · No new shards: waiting for Wi-Fi',
      'Storage node paused: 0 shards held, 0 B · No new shards: waiting for Wi-Fi, storage allocation is full',
      'Storage node paused: 0 shards held, 0 B · No new shards: waiting for Wi-Fi, waiting for the charger',
    ]);
    // Six changes follow the first value: one connection, four sets of pauses and one served
    // shard. The two repeated calls add nothing.
    expect(states).toEqual(['stopped', ...Array<string>(6).fill('connected')]);
  });

  it('tells of moved figures for a proof that holds and a deletion, not for a failed proof', () => {
    const node = activity();
    let moved = 0;
    node.figuresChanged$.subscribe(() => moved++);
    // A failed proof leaves the held figures as they were, so there is nothing to tell.
    node.recordProof('s1', 1, false);
    expect(moved).toBe(0);
    node.recordProof('s1', 1, true);
    node.recordDeleted('s1');
    expect(moved).toBe(2);
  });

  it('keeps the last 20 events, newest first', () => {
    const node = activity();
    // Records s0 to s24; the five oldest, s0 to s4, fall out.
    for (let i = 0; i < 25; i++) node.recordServed(`s${i}`, 1);
    const events = node.state.events;
    expect([events.length, events[0].shardId, events.at(-1)?.shardId]).toEqual([20, 's24', 's5']);
  });

  it('remembers the last thousand failed shards, not more', () => {
    const node = activity();
    // 1005 failures against a limit of 1000 drop s0 to s4, so the list starts at s5 and ends with
    // the newest.
    for (let i = 0; i < 1005; i++) node.recordIntakeFailure(`s${i}`, 'download-failed');
    const ids = node.state.intakeFailures?.shardIds ?? [];
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([1000, 's5', 's1004']);
  });
});

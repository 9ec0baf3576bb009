/*
 * Tests NodePolls over a fake HTTP backend: which requests a job sends, what its answer hands to
 * the wired listeners, and when the ticks and catchUp run it. The listeners append to one shared
 * list, so the order across the three kinds of entry can be checked as well. Jobs are called
 * directly with a Run where only the answer matters; fake timers come in where periods do. Ending
 * the Run or stopping the ticks is then shown to silence them.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EndpointName } from '../core/app-constants';
import { NodeActivity } from './node-activity';
import { NodePolls } from './node-polls';
import { Run } from './run';
import { workerWorld } from './testing/worker-world';

function setup() {
  const world = workerWorld();
  const handed: [string, unknown][] = [];
  const polls = TestBed.inject(NodePolls);
  // Wired before any poll runs, as entries arriving earlier would go to listeners that ignore
  // them.
  polls.wire({
    shardListed: (id) => handed.push(['shard', id]),
    serveListed: (request) => handed.push(['serve', request]),
    deletionListed: (record) => handed.push(['deletion', record]),
  });
  return { ...world, polls, handed };
}

afterEach(() => {
  // Throws on a request that no test matched, so a poll sent by mistake fails even where nothing
  // asserts its absence.
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
});

describe('NodePolls', () => {
  it('hands on each entry of each list; the pending-files answer leads to the serve poll', () => {
    const { polls, handed, one } = setup();
    const run = new Run();
    polls.pendingFiles(run);
    // The second entry has no _id and is still handed on, as undefined: the poll leaves it to the
    // listener to deal with that.
    one('GET_PENDING_FILES').flush([{ _id: 's1' }, { name: 'no id' }]);
    // Nothing here calls serveRequests; this request exists because the pending-files answer was a
    // list. Its entries, like the deletions, are handed on whole rather than as an id.
    one('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD').flush([{ _id: 'r1', name: 'a' }]);
    polls.deletions(run);
    one('GET_PENDING_SHARDS_TO_DELETE').flush([{ _id: 'd1' }]);
    expect(handed).toEqual([
      ['shard', 's1'],
      ['shard', undefined],
      ['serve', { _id: 'r1', name: 'a' }],
      ['deletion', { _id: 'd1' }],
    ]);
  });

  it.each([
    [
      'GET_PENDING_FILES',
      'Pending files poll',
      (polls: NodePolls, run: Run) => polls.pendingFiles(run),
    ],
    [
      'GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD',
      'Serve poll',
      (polls: NodePolls, run: Run) => polls.serveRequests(run),
    ],
    [
      'GET_PENDING_SHARDS_TO_DELETE',
      'Deletion poll',
      (polls: NodePolls, run: Run) => polls.deletions(run),
    ],
  ] as [EndpointName, string, (polls: NodePolls, run: Run) => void][])(
    '%s: an answer that is not a list is logged and handed to no one',
    (endpoint, what, poll) => {
      const { polls, handed, one, lines } = setup();
      poll(polls, new Run());
      // Looks like a valid entry but is not wrapped in an array, and that alone decides. For the
      // pending-files row it also means no serve poll follows.
      one(endpoint).flush({ _id: 's1' });
      expect(handed).toEqual([]);
      expect(lines).toContain(`${what}: the answer is not a list`);
    },
  );

  it('records each liveness report as it went, and logs the first and a recovery only', () => {
    const { polls, one, lines } = setup();
    const activity = TestBed.inject(NodeActivity);
    const run = new Run();
    const outcomes: (boolean | undefined)[] = [];
    // The first success is logged because no report has been sent yet, the second is silent, the
    // failure is logged and makes the next success worth a line again: three lines for four
    // reports.
    for (const answer of ['ok', 'ok', 'fails', 'ok']) {
      polls.ping(run);
      const report = one('PING_NODES');
      if (answer === 'ok') report.flush({});
      else report.flush(null, { status: 503, statusText: 'Unavailable' });
      // flush() delivers the answer synchronously, so the activity already holds this report's
      // outcome.
      outcomes.push(activity.state.lastPing?.ok);
    }
    expect(outcomes).toEqual([true, true, false, true]);
    expect(lines).toEqual([
      'Liveness report went through',
      'Liveness report failed: HTTP 503 Unavailable',
      'Liveness report went through',
    ]);
  });

  it('the end of its run drops a list on its way; an ended run polls nothing', () => {
    const { polls, handed, open } = setup();
    const run = new Run();
    polls.pendingFiles(run);
    const pending = open('GET_PENDING_FILES')[0];
    // Ending the run unsubscribes from the request bound to it, which cancels it before an answer
    // can reach the listeners.
    run.end();
    expect(pending.cancelled).toBe(true);
    polls.deletions(run);
    polls.ping(run);
    expect([...open('GET_PENDING_SHARDS_TO_DELETE'), ...open('PING_NODES')]).toEqual([]);
    expect(handed).toEqual([]);
  });

  it('keeps one set of three ticks; a stop clears them', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { polls, open } = setup();
    polls.start(new Run());
    polls.start(new Run());
    // The second start stops the first set before making its own; without that there would be six.
    expect(vi.getTimerCount()).toBe(3);
    vi.advanceTimersByTime(20000);
    // Within 20000 ms the 20000 ms job comes due once and the 10000 ms job twice, while the
    // report's 60000 ms are not yet over.
    expect(open('GET_PENDING_FILES')).toHaveLength(1);
    expect(open('GET_PENDING_SHARDS_TO_DELETE')).toHaveLength(2);
    polls.stop();
    expect([vi.getTimerCount(), polls.timers]).toEqual([0, {}]);
  });

  describe('catchUp, on a return from sleep or a freeze', () => {
    /** Started, then the device slept `sleptMs`: the clock moved on, no timer ran. */
    function slept(sleptMs: number) {
      // Date is faked too, because catchUp measures the time away by the wall clock and not by the
      // ticks.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      const world = setup();
      const run = new Run();
      world.polls.start(run);
      // Moves the clock without firing an interval. start() has just stamped the three jobs, so
      // each one's last run now lies sleptMs back.
      vi.setSystemTime(Date.now() + sleptMs);
      // The names come out in the order of this array, not in the order of sending, so the
      // expected lists must follow it.
      const sent = () =>
        (['PING_NODES', 'GET_PENDING_FILES', 'GET_PENDING_SHARDS_TO_DELETE'] as const).filter(
          (name) => world.open(name).length > 0,
        );
      return { ...world, run, sent };
    }

    // The report is due from 5000 ms, the deletion poll from 10000 and the pending-files poll from
    // 20000. So 8000 reaches only the first and 12000 the first two, while missed events bring in
    // both polls even at 8000.
    it.each([
      [
        'a long freeze: everything is due',
        180000,
        false,
        ['PING_NODES', 'GET_PENDING_FILES', 'GET_PENDING_SHARDS_TO_DELETE'],
      ],
      ['a short trip away: only the report', 8000, false, ['PING_NODES']],
      [
        'past the deletion period only',
        12000,
        false,
        ['PING_NODES', 'GET_PENDING_SHARDS_TO_DELETE'],
      ],
      [
        'events missed: both polls at once',
        8000,
        true,
        ['PING_NODES', 'GET_PENDING_FILES', 'GET_PENDING_SHARDS_TO_DELETE'],
      ],
    ] as const)('%s', (_, sleptMs, eventsMissed, expected) => {
      const { polls, run, sent } = slept(sleptMs);
      polls.catchUp(run, eventsMissed);
      expect(sent()).toEqual(expected);
    });

    it('what ran starts its period again: no tick right behind it, none in a burst', () => {
      const { polls, run, open } = slept(180000);
      polls.catchUp(run, false);
      for (const request of open('GET_PENDING_SHARDS_TO_DELETE')) request.flush([]);
      for (const request of open('PING_NODES')) request.flush({});
      for (const request of open('GET_PENDING_FILES')) request.flush([]);
      // Set off by the pending-files answers just above, so it can be matched only after them.
      open('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD').forEach((request) => request.flush([]));
      // catchUp stops a job's old tick before making the new one, so the count stays at three.
      expect(vi.getTimerCount()).toBe(3);
      // The deletion period counts from the catch-up: nothing at 9999 ms, one poll at 10000.
      vi.advanceTimersByTime(9999);
      expect(open('GET_PENDING_SHARDS_TO_DELETE')).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(open('GET_PENDING_SHARDS_TO_DELETE')).toHaveLength(1);
      expect(open('PING_NODES')).toHaveLength(0);
    });

    it('a second return right after the first sends no second report', () => {
      const { polls, run, open } = slept(180000);
      polls.catchUp(run, false);
      // The first call stamped the jobs as run just now, so the time since is 0, below the 5000 ms
      // gap and both periods.
      polls.catchUp(run, false);
      expect(open('PING_NODES')).toHaveLength(1);
      expect(open('GET_PENDING_FILES')).toHaveLength(1);
      expect(open('GET_PENDING_SHARDS_TO_DELETE')).toHaveLength(1);
    });

    it('polls nothing when the ticks are stopped or the run ended', () => {
      const { polls, run, sent } = slept(180000);
      polls.stop();
      // With no ticks running catchUp returns at once, even though events were missed.
      polls.catchUp(run, true);
      // A restart keeps the old stamps, so the jobs are still 180000 ms overdue; it is the ended
      // run that holds them back.
      polls.start(run);
      run.end();
      polls.catchUp(run, true);
      expect(sent()).toEqual([]);
    });
  });
});

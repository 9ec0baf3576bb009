/*
 * Takes shards in against a fake HTTP backend, from the download through the stored file to the
 * report that proves it. The tests answer each request by hand, which lets them look at the intake
 * between steps or end the run at a chosen moment. File work and digests finish on their own time,
 * so the tests settle before they look for the report.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeActivity } from './node-activity';
import { Run } from './run';
import { ShardHoldings } from './shard-holdings';
import { ShardIntake } from './shard-intake';
import { TransferQueue } from './shard-transfers';
import { answerDownloadIn, workerWorld } from './testing/worker-world';

/** File operations and digests run outside the test's turn. */
async function settle(): Promise<void> {
  // Each round waits for a timer, not just a resolved promise, so that callbacks from outside the
  // microtask queue get their turn too.
  for (let round = 0; round < 20; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function setup() {
  const world = workerWorld();
  const holdings = new ShardHoldings(() => undefined);
  const intake = world.make(() => new ShardIntake(new TransferQueue(2), holdings));
  const events = () =>
    TestBed.inject(NodeActivity).state.events.map(({ kind, shardId, bytes }) => ({
      kind,
      shardId,
      bytes,
    }));
  return { ...world, intake, holdings, events };
}

// Fails a test that leaves a request unmatched, so an unexpected download or report cannot pass
// unseen.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('ShardIntake', () => {
  it('is taking a shard in from its acceptance to its proof, and skips it once proven until forgotten', async () => {
    const { intake, one, open } = setup();
    const run = new Run(0);
    const done = intake.take('s1', run);
    // Checked without awaiting first: the shard must count as being taken in as soon as `take`
    // returns.
    expect(intake.isTakingIn('s1')).toBe(true);
    answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'ab', 'attachment; filename=a; hashSalt=c');
    await settle();
    // The download is over but its report is still unanswered, so the intake is not finished.
    expect(intake.isTakingIn('s1')).toBe(true);
    one('MARK_FILE_AS_UPLOADED').flush({});
    await done;
    expect([intake.isTakingIn('s1'), intake.reportedIds]).toEqual([false, ['s1']]);
    await intake.take('s1', run);
    expect(open('NODE_SHARD_FILE_DOWNLOAD')).toEqual([]);
    intake.forget('s1');
    void intake.take('s1', run);
    expect(open('NODE_SHARD_FILE_DOWNLOAD')).toHaveLength(1);
    // Nothing answers this last download, so the take is not awaited and the run is ended instead.
    run.end();
  });

  it("the proof's events carry the size stored, whether the proof fails or holds", async () => {
    const { intake, one, events } = setup();
    const run = new Run(0);
    // The same shard twice: the failed proof leaves it unreported, so the second take must
    // download it again.
    for (const answer of ['fails', 'holds']) {
      const done = intake.take('s1', run);
      answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'abc', 'filename=a; hashSalt=s');
      await settle();
      const report = one('MARK_FILE_AS_UPLOADED');
      if (answer === 'fails') report.flush({}, { status: 500, statusText: 'Server Error' });
      else report.flush({});
      await done;
    }
    // Newest first: the failure of the first round stands last. Both carry 3 bytes, the length of
    // "abc".
    expect(events()).toEqual([
      { kind: 'stored', shardId: 's1', bytes: 3 },
      { kind: 'proof-failed', shardId: 's1', bytes: 3 },
    ]);
  });

  it('a shard stored without a salt is held but not reported, and offered again is fetched again', async () => {
    const { intake, one, holdings, events } = setup();
    const run = new Run(0);
    const done = intake.take('s1', run);
    // No "hashSalt=" in the header, so there is no salt to prove the shard with, and `done`
    // resolves without a report to answer.
    answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'abc', 'filename=a');
    await done;
    expect([holdings.count, intake.reportedIds, events()]).toEqual([1, [], []]);
    void intake.take('s1', run);
    one('NODE_SHARD_FILE_DOWNLOAD');
    run.end();
  });

  it.each([
    ['before the take', false],
    ['while the answer is on its way', true],
  ])('a run ended %s writes and reports nothing', async (_when, answered) => {
    const { intake, open, files } = setup();
    const run = new Run(0);
    if (!answered) run.end();
    const done = intake.take('s1', run);
    const downloads = open('NODE_SHARD_FILE_DOWNLOAD');
    expect(downloads).toHaveLength(answered ? 1 : 0);
    if (answered) {
      // Ended before the answer is given, so that the answer reaches a run already over.
      run.end();
      answerDownloadIn(downloads[0], 'abc', 'filename=a; hashSalt=s');
    }
    // A stopped run must let `take` resolve, not reject.
    await done;
    // Gives a stray write or report time to show up; without it the checks for nothing could pass
    // too early.
    await settle();
    expect([files.peek('ostrid/a'), open('MARK_FILE_AS_UPLOADED')]).toEqual([undefined, []]);
    expect(intake.isTakingIn('s1')).toBe(false);
  });
});

/*
 * Drives the intake of shards from offer to proof, with each HTTP request caught and answered by
 * hand. A case starts a take without awaiting it, answers the download, lets the file work settle,
 * answers the report and only then awaits the take, which stays open until its proof is answered.
 * What came of it is read from the holdings, the activity, the log lines and the requests sent.
 * Later groups cover the storage allocation, failures that count against the node, and answers
 * that are merely skipped.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeActivity } from './node-activity';
import { FIXED_NODE_SETTINGS } from './node-settings-service';
import { headline } from './node-activity-state';
import { Run } from './run';
import { SHARD_HOLDINGS, ShardHoldings } from './shard-holdings';
import { ShardIntake } from './shard-intake';
import { MB } from './storage-allowance';
import {
  DEFAULT_TRANSFER_SETTINGS,
  SHARD_TRANSFERS,
  TRANSFER_SETTINGS,
  TransferQueue,
} from './shard-transfers';
import { answerDownloadIn, workerWorld } from './testing/worker-world';

/** File operations and digests run outside the test's turn. */
async function settle(): Promise<void> {
  // One turn is not enough, as a write, a digest and a request follow one another. The count is
  // fixed: a chain that needed more turns would leave the request a test looks for next unsent.
  for (let round = 0; round < 20; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The holdings get a callback that does nothing, so their changes reach neither the activity nor
 * the gate, as they would through the token's own factory. A case's providers come last, so they
 * win over the ones set here.
 */
function setup(providers: Provider[] = []) {
  const holdings = new ShardHoldings(() => undefined);
  const world = workerWorld({
    providers: [
      { provide: SHARD_TRANSFERS, useValue: new TransferQueue(2) },
      { provide: SHARD_HOLDINGS, useValue: holdings },
      ...providers,
    ],
  });
  const intake = TestBed.inject(ShardIntake);
  // A function, so each call reads the events as they stand then, cut down to the three fields the
  // cases compare.
  const events = () =>
    TestBed.inject(NodeActivity).state.events.map(({ kind, shardId, bytes }) => ({
      kind,
      shardId,
      bytes,
    }));
  return { ...world, intake, holdings, events };
}

// Throws when a request went out that the test never matched, so a stray download or report fails
// a case that does not look for one.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('ShardIntake', () => {
  it('is taking a shard in from its acceptance to its proof, and skips it once proven until forgotten', async () => {
    const { intake, one, open } = setup();
    const run = new Run();
    const done = intake.take('s1', run);
    expect(intake.isTakingIn('s1')).toBe(true);
    answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'ab', 'attachment; filename=a; hashSalt=c');
    await settle();
    // The report is out but not answered, so the shard still counts as being taken in.
    expect(intake.isTakingIn('s1')).toBe(true);
    one('MARK_FILE_AS_UPLOADED').flush({});
    await done;
    expect([intake.isTakingIn('s1'), intake.reportedIds, intake.storedName('s1')]).toEqual([
      false,
      ['s1'],
      'a',
    ]);
    // Awaited with nothing answered: a proven shard has to be passed over without a request, or
    // this would hang.
    await intake.take('s1', run);
    expect(open('NODE_SHARD_FILE_DOWNLOAD')).toEqual([]);
    intake.forget('s1');
    expect(intake.storedName('s1')).toBeUndefined();
    // Not awaited, since this download is never answered.
    void intake.take('s1', run);
    expect(open('NODE_SHARD_FILE_DOWNLOAD')).toHaveLength(1);
    run.end();
  });

  it("the proof's events carry the size stored, whether the proof fails or holds", async () => {
    const { intake, one, events } = setup();
    const run = new Run();
    // The failed proof of the first round leaves the shard unproven, so the second round downloads
    // it again.
    for (const answer of ['fails', 'holds']) {
      const done = intake.take('s1', run);
      answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'abc', 'filename=a; hashSalt=s');
      await settle();
      const report = one('MARK_FILE_AS_UPLOADED');
      if (answer === 'fails') report.flush({}, { status: 500, statusText: 'Server Error' });
      else report.flush({});
      await done;
    }
    // Newest first: 'stored' comes from the second round and 'proof-failed' from the first, which
    // has no 'stored' event of its own.
    expect(events()).toEqual([
      { kind: 'stored', shardId: 's1', bytes: 3 },
      { kind: 'proof-failed', shardId: 's1', bytes: 3 },
    ]);
  });

  it('a shard stored without a salt is held but not reported, and offered again is fetched again', async () => {
    const { intake, one, holdings, events } = setup();
    const run = new Run();
    const done = intake.take('s1', run);
    answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'abc', 'filename=a');
    // No settling and no report to answer: without a salt the take ends once the shard is written.
    await done;
    expect([holdings.count, intake.reportedIds, events()]).toEqual([1, [], []]);
    void intake.take('s1', run);
    // Finding this request is the check. A take passes a shard over for its proof, not for being
    // held.
    one('NODE_SHARD_FILE_DOWNLOAD');
    run.end();
  });

  it.each([
    ['before the take', false],
    ['while the answer is on its way', true],
  ])('a run ended %s writes and reports nothing', async (_when, answered) => {
    const { intake, open, files } = setup();
    const run = new Run();
    if (!answered) run.end();
    const done = intake.take('s1', run);
    // A run that has ended before the take sends no download at all; one that ends later has its
    // download out already.
    const downloads = open('NODE_SHARD_FILE_DOWNLOAD');
    expect(downloads).toHaveLength(answered ? 1 : 0);
    if (answered) {
      run.end();
      // The answer arrives whole after the end, so it is the ended run, not a failed download,
      // that must keep it from being written.
      answerDownloadIn(downloads[0], 'abc', 'filename=a; hashSalt=s');
    }
    await done;
    // Gives a late write or report time to show before its absence is checked.
    await settle();
    expect([files.peek('ostrid/a'), open('MARK_FILE_AS_UPLOADED')]).toEqual([undefined, []]);
    expect(intake.isTakingIn('s1')).toBe(false);
  });
});

describe('ShardIntake, under a storage allocation', () => {
  // `6 / MB` megabytes are six bytes. The first shard's 3 bytes are in the holdings while its
  // proof is pending; counted as still arriving too, they would make 3 + 3 + 3 = 9 with the second
  // shard, which would then be refused.
  it('counts a stored shard once while its proof is on its way: the next one fits beside it', async () => {
    const { intake, one, open, holdings } = setup([
      {
        provide: FIXED_NODE_SETTINGS,
        useValue: { storageAllocationMb: 6 / MB, onlyWhileCharging: false, onlyOnWifi: false },
      },
    ]);
    const run = new Run();
    const first = intake.take('s1', run);
    answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'abc', 'filename=a; hashSalt=s');
    await settle();
    const firstProof = one('MARK_FILE_AS_UPLOADED');
    const second = intake.take('s2', run);
    answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'def', 'filename=b; hashSalt=s');
    await settle();
    expect(holdings.bytes).toBe(6);
    // `one` has already taken the first proof, so `open` adds just the second. Neither is answered
    // before this point, which keeps the two takes overlapping.
    const proofs = [firstProof, ...open('MARK_FILE_AS_UPLOADED')];
    expect(proofs).toHaveLength(2);
    for (const proof of proofs) proof.flush({});
    await Promise.all([first, second]);
    // Full now: a third is refused, and nothing of it is stored.
    const third = intake.take('s3', run);
    // A single byte is enough to go over: 6 + 1 = 7.
    answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'g', 'filename=c; hashSalt=s');
    await third;
    expect([holdings.bytes, intake.reportedIds]).toEqual([6, ['s1', 's2']]);
  });
});

describe('ShardIntake, when shards are assigned and not taken in', () => {
  // The middle column is the error text of the failing write, the last one the reason the headline
  // must give for it. The write fails at the same place in each row, so the text alone makes the
  // difference.
  it.each([
    ['a refused write', 'Error preparing Blob/File data', 'the device refused the write'],
    ['a full store', 'The quota has been exceeded.', "the device's storage is full"],
    [
      'a failed hash',
      'SHA-256 unavailable: WebCrypto needs a secure context',
      'their hash could not be taken',
    ],
  ])(
    'says so after %s, not "Active", until a shard is stored again',
    async (_, message, reason) => {
      const { intake, one, files } = setup();
      const activity = TestBed.inject(NodeActivity);
      activity.recordConnection('connected');
      const run = new Run();
      // Only paths with "shard" in them fail, which is why the files here are named "shard-…" and
      // not "a" as elsewhere.
      const undo = files.failWhen('writeFile', (path) => path.includes('shard'), message);
      // Offered again, a shard that failed is counted once.
      for (const id of ['s1', 's2', 's1']) {
        const done = intake.take(id, run);
        answerDownloadIn(
          one('NODE_SHARD_FILE_DOWNLOAD'),
          'abc',
          `filename=shard-${id}; hashSalt=x`,
        );
        await done;
      }
      // Three takes failed but two shards are counted, as 's1' failed twice. The events below
      // still list all three.
      expect(headline(activity.state)).toEqual({
        word: 'Not storing',
        tone: 'bad',
        detail: `2 shards could not be stored: ${reason}`,
      });
      expect(activity.state.events.map((event) => event.kind)).toEqual([
        'not-stored',
        'not-stored',
        'not-stored',
      ]);

      undo();
      // Another shard will do: storing 's3' brings "Active" back although 's1' and 's2' were never
      // stored.
      const done = intake.take('s3', run);
      answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'abc', 'filename=shard-s3; hashSalt=x');
      await settle();
      one('MARK_FILE_AS_UPLOADED').flush({});
      await done;
      expect(headline(activity.state).word).toBe('Active');
    },
  );

  it.each<[string, ArrayBuffer | null]>([
    ['no body', null],
    ['a body', new ArrayBuffer(21)],
  ])(
    'says so after a failed download with %s, but not for downloads a stop cut short',
    async (_, body) => {
      const { intake, one } = setup();
      const activity = TestBed.inject(NodeActivity);
      activity.recordConnection('connected');
      const run = new Run();
      const failed = intake.take('s1', run);
      // The status decides, with or without a body: the bytes of an error answer must not be taken
      // for a shard.
      one('NODE_SHARD_FILE_DOWNLOAD').flush(body, { status: 500, statusText: 'Server Error' });
      await failed;
      expect(headline(activity.state).detail).toBe(
        '1 shard could not be stored: the download failed',
      );

      const cut = intake.take('s2', run);
      const download = one('NODE_SHARD_FILE_DOWNLOAD');
      // Ended before the error arrives, so the failure counts as part of the stop. 's2' is not
      // added to the failed shards, and 's1' stays among them.
      run.end();
      download.error(new ProgressEvent('abort'));
      await cut;
      expect(activity.state.intakeFailures?.shardIds).toEqual(['s1']);
    },
  );
});

describe('ShardIntake, with answers it cannot store', () => {
  // In the last row the name would lead out of the shard folder. It is refused as a whole, not cut
  // down to "a".
  it.each<[string, string | null, string]>([
    ['no Content-Disposition', null, 'Shard "s1" skipped: no file name in the answer'],
    [
      'a disposition without a file name',
      'attachment; hashSalt=x',
      'Shard "s1" skipped: no file name in the answer',
    ],
    [
      'a file name that is a path',
      'filename=../a; hashSalt=x',
      'Shard "s1" skipped: file name "../a" refused',
    ],
  ])(
    'skips an answer with %s: nothing stored, no failure of the node',
    async (_, disposition, line) => {
      const { intake, one, holdings, lines } = setup();
      const activity = TestBed.inject(NodeActivity);
      const done = intake.take('s1', new Run());
      answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'abc', disposition);
      await done;
      // Unlike a failed write or download, a skip leaves `intakeFailures` undefined; the log line
      // tells of it.
      expect([holdings.count, activity.state.intakeFailures, lines]).toEqual([
        0,
        undefined,
        [line],
      ]);
    },
  );

  // The limit is inclusive: with `maxShardBytes` at 3, "abc" is held and the four bytes of "abcd"
  // are not.
  it('takes in a shard of the largest size taken, and skips one a byte larger', async () => {
    const { intake, one, holdings, lines } = setup([
      { provide: TRANSFER_SETTINGS, useValue: { ...DEFAULT_TRANSFER_SETTINGS, maxShardBytes: 3 } },
    ]);
    const run = new Run();
    const largest = intake.take('s1', run);
    answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'abc', 'filename=a');
    await largest;
    const larger = intake.take('s2', run);
    answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'abcd', 'filename=b');
    await larger;
    expect(holdings.count).toBe(1);
    // Filtered by 's2', so lines about the first shard do not matter here.
    expect(lines.filter((line) => line.includes('s2'))).toEqual([
      'Shard "s2" skipped: larger than the largest shard taken',
    ]);
  });

  it('finds the shard folder made by an earlier run without calling that a failure', async () => {
    const { intake, one, holdings, lines } = setup();
    for (const [id, name] of [
      ['s1', 'a'],
      ['s2', 'b'],
    ]) {
      // Each take has a run of its own and the files stay, so the second one meets the folder the
      // first one made.
      const done = intake.take(id, new Run());
      answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'abc', `filename=${name}`);
      await done;
    }
    expect(holdings.count).toBe(2);
    expect(lines.filter((line) => line.includes('directory'))).toEqual([]);
  });

  it("reads a write refused for want of room as the device's storage being full, whatever its message", async () => {
    const { intake, one, files } = setup();
    const activity = TestBed.inject(NodeActivity);
    // The message says nothing about room, so the reason has to come from the error's name. The
    // table of refused writes above covers the other way, a plain error whose text speaks of the
    // quota.
    vi.spyOn(files, 'writeFileWithHash').mockRejectedValue(
      Object.assign(new Error('The operation failed.'), { name: 'QuotaExceededError' }),
    );
    const done = intake.take('s1', new Run());
    answerDownloadIn(one('NODE_SHARD_FILE_DOWNLOAD'), 'abc', 'filename=a; hashSalt=x');
    await done;
    expect(activity.state.intakeFailures?.reason).toBe('storage-full');
  });
});

/*
 * Runs deletion orders against a folder holding one shard file, with the server's answers given by
 * hand. Each test starts a removal, looks at the file, the holdings' count and the ids the intake
 * was told to forget, and checks whether a report went out. Where a report is due, it must be
 * answered before the removal is awaited, because the removal settles only after that answer.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { Run } from './run';
import { SHARD_HOLDINGS, ShardHoldings } from './shard-holdings';
import { ShardRemoval } from './shard-removal';
import { SHARD_DELETIONS, TransferQueue } from './shard-transfers';
import { workerWorld } from './testing/worker-world';

const RECORD = { _id: 's1', uploadedFileShard: { name: 'a' } };

/**
 * The arguments are what the intake will answer: ids still being taken in, and the name each id
 * was stored under. With the defaults it knows nothing, as after a restart.
 */
async function setup(takingIn: string[] = [], storedAs: Record<string, string> = {}) {
  const holdings = new ShardHoldings(() => undefined);
  const world = workerWorld({
    providers: [
      { provide: SHARD_DELETIONS, useValue: new TransferQueue(2) },
      { provide: SHARD_HOLDINGS, useValue: holdings },
    ],
  });
  await world.files.mkdir({ path: 'ostrid' });
  await world.files.writeFile({ path: 'ostrid/a', data: new Uint8Array(3) });
  // Scanned only after the file is written, so the count starts at one and a removal can bring it
  // to zero.
  await holdings.scan(world.files);
  const forgotten: string[] = [];
  const removal = TestBed.inject(ShardRemoval);
  // Wired before any removal, or the built-in ledger would answer and the forgotten ids would go
  // unrecorded.
  removal.wire({
    isTakingIn: (id) => takingIn.includes(id),
    storedName: (id) => storedAs[id],
    forget: (id) => forgotten.push(id),
  });
  return { ...world, removal, holdings, forgotten };
}

// Fails a test that leaves a request unanswered, so an unexpected report shows up even where no
// test looks for it.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('ShardRemoval', () => {
  it('removes the file, tells the intake and the holdings, then reports it', async () => {
    const { removal, files, holdings, forgotten, one } = await setup();
    const done = removal.remove(RECORD, new Run());
    // The report is sent only once the file is gone, so the test waits for that before it looks
    // for the request.
    await expect.poll(() => files.peek('ostrid/a')).toBeUndefined();
    const report = one('MARK_DOWNLOADED_SHARD_AS_DELETED');
    expect(report.request.body).toEqual({ nodeUploadedFileShardId: 's1' });
    report.flush({});
    await done;
    expect([forgotten, holdings.count]).toEqual([['s1'], 0]);
  });

  it.each<[string, unknown, string]>([
    ['without an id', { uploadedFileShard: { name: 'a' } }, 'deletion record without an id'],
    [
      'with an empty id',
      { _id: '', uploadedFileShard: { name: 'a' } },
      'deletion record without an id',
    ],
    ['without its shard', { _id: 's1' }, 'deletion record without uploadedFileShard'],
    [
      'with a shard that is no record',
      { _id: 's1', uploadedFileShard: 'a' },
      'deletion record without uploadedFileShard',
    ],
    [
      'with a shard of null',
      { _id: 's1', uploadedFileShard: null },
      'deletion record without uploadedFileShard',
    ],
    ['that is null', null, 'deletion record without an id'],
  ])('refuses a record %s: nothing removed, nothing reported', async (_, record, message) => {
    // The record is checked before anything is queued, the id first: a null record lacks both
    // parts but fails for its id.
    const { removal, files, open, holdings } = await setup();
    await expect(removal.remove(record, new Run())).rejects.toThrow(message);
    expect([files.peek('ostrid/a')?.length, holdings.count]).toEqual([3, 1]);
    expect(open('MARK_DOWNLOADED_SHARD_AS_DELETED')).toEqual([]);
  });

  it('asked again while under way (its event and its poll), removes and reports once', async () => {
    const { removal, files, one, open } = await setup();
    const run = new Run();
    const first = removal.remove(RECORD, run);
    // The first call marks the id as being deleted before it first waits, so this one finds the
    // mark and returns at once.
    const second = removal.remove(RECORD, run);
    await expect.poll(() => files.peek('ostrid/a')).toBeUndefined();
    one('MARK_DOWNLOADED_SHARD_AS_DELETED').flush({});
    await Promise.all([first, second]);
    expect(open('MARK_DOWNLOADED_SHARD_AS_DELETED')).toEqual([]);
  });

  it.each([
    ['of a shard still being taken in', ['s1'], false],
    ['of an ended run', [], true],
  ])('a deletion %s leaves the file and reports nothing', async (_case, takingIn, ended) => {
    const { removal, files, forgotten, open } = await setup(takingIn);
    const run = new Run();
    if (ended) run.end();
    // Both cases settle without an error: a shard being taken in is turned away before the queue,
    // an ended run inside the queued work.
    await removal.remove(RECORD, run);
    expect(files.peek('ostrid/a')).toBeDefined();
    expect([forgotten, open('MARK_DOWNLOADED_SHARD_AS_DELETED')]).toEqual([[], []]);
  });

  // The file stored for the shard is what must be gone, whatever name the order gives.
  it.each([
    ['names another file than the one stored', 'b', { s1: 'a' }],
    ['names the file stored', 'a', { s1: 'a' }],
    ['comes after a restart, naming the file', 'a', {}],
    ['comes after a restart, naming the file in quotes', '"a"', {}],
  ])(
    'a deletion that %s removes the stored file before it reports',
    async (_case, name, storedAs) => {
      // With "b" ordered and "a" stored, both names are tried: "b" is not there, which counts as
      // gone, and "a" is deleted. With nothing stored, an order for the quoted name also tries it
      // without quotes and so reaches the same file.
      const { removal, files, holdings, one } = await setup([], storedAs);
      const done = removal.remove({ _id: 's1', uploadedFileShard: { name } }, new Run());
      await expect.poll(() => files.peek('ostrid/a')).toBeUndefined();
      // The holdings drop the shard before the server has answered the report.
      expect(holdings.count).toBe(0);
      one('MARK_DOWNLOADED_SHARD_AS_DELETED').flush({});
      await done;
    },
  );
});

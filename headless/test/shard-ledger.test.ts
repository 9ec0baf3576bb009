/*
 * Checks the ledger that wraps file access, keeps the count and total size of shards, and enforces
 * an optional quota. Each case gets a fresh in-memory file system with an empty shard folder and
 * builds its ledger over it. Writes and deletions go through the ledger, while faults and already
 * existing files are set up directly on the file system beneath. The cases then compare the count
 * and bytes with what was written, refused or removed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../src/adapters/testing/memory-files';
import { ShardHoldings } from '../../src/node/shard-holdings';
import { QuotaExceededError, ShardLedger } from '../src/shard-ledger';

const bytes = (count: number) => new Uint8Array(count);

describe('ShardLedger', () => {
  let files: MemoryFiles;
  // The file system is read when this is called, so a ledger belongs to the one made for the
  // current case.
  const ledger = (quota?: number) => new ShardLedger(files, quota);

  beforeEach(async () => {
    files = new MemoryFiles();
    await files.mkdir({ path: 'ostrid' });
  });

  it('counts what the shard folder held at start, leaving out the phrase file and unfinished writes', async () => {
    await files.writeFile({ path: 'ostrid/a', data: bytes(10) });
    await files.writeFile({ path: 'ostrid/phrase.txt', data: bytes(50) });
    await files.writeFile({ path: 'ostrid/.a.0123456789abcdef.partial', data: bytes(5) });
    // The files were written beneath the ledger, so only the scan can find them. Of 65 bytes in
    // the folder, just the 10 of the plain shard count.
    const shards = ledger();
    await shards.scan();
    expect([shards.shardCount, shards.shardBytes]).toEqual([1, 10]);
  });

  it("is the worker's account: holdings over it follow every write and removal, scanning nothing", async () => {
    const shards = ledger();
    await shards.writeFile({ path: 'ostrid/a', data: bytes(10) });
    const told: number[][] = [];
    const holdings = new ShardHoldings((count, total) => told.push([count, total]), shards);
    // From here listing the folder or asking for a file's size fails, so holdings can get its
    // starting figures only from the ledger.
    files.failWhen('readdir');
    files.failWhen('stat');
    await holdings.scan(shards);
    await shards.writeFile({ path: 'ostrid/b', data: bytes(20) });
    // The ledger has already counted the write; this call makes holdings report it. The reports
    // run from 10 bytes at the scan to 30 with b added and 20 once a is gone.
    holdings.stored('b', 20);
    expect([holdings.sizeOf('b'), holdings.sizeOf('c')]).toEqual([20, 0]);
    await shards.deleteFile({ path: 'ostrid/a' });
    holdings.removed('a');
    expect(told).toEqual([
      [1, 10],
      [2, 30],
      [1, 20],
    ]);
  });

  it('counts a shard written again once, at its new size', async () => {
    const shards = ledger(100);
    await shards.writeFile({ path: 'ostrid/a', data: bytes(60) });
    // Adding 90 to the 60 held would make 150 and break the quota of 100. The write passes because
    // the old size is given up for the new one.
    await shards.writeFile({ path: 'ostrid/a', data: bytes(90) });
    expect([shards.shardCount, shards.shardBytes]).toEqual([1, 90]);
  });

  it.each([
    [
      'writes',
      (shards: ShardLedger, path: string, data: Uint8Array) => shards.writeFile({ path, data }),
    ],
    [
      'writes with their hash',
      (shards: ShardLedger, path: string, data: Uint8Array) =>
        shards.writeFileWithHash({ path, data, salt: 's' }),
    ],
  ])('lets %s running together pass the quota only as far as they fit', async (_, write) => {
    // Both writes start before either has finished. The first must claim its 60 bytes at once, so
    // that the second sees 60 + 60 = 120 and is refused; counting only finished writes would let
    // both through.
    const shards = ledger(100);
    const outcomes = await Promise.allSettled([
      write(shards, 'ostrid/a', bytes(60)),
      write(shards, 'ostrid/b', bytes(60)),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(QuotaExceededError);
    // The refused write leaves no file behind, not even a partial one.
    expect(files.list()).toEqual(['ostrid/', 'ostrid/a']);
    expect([shards.shardCount, shards.shardBytes]).toEqual([1, 60]);
  });

  it('gives the room back when a write fails', async () => {
    const shards = ledger(100);
    const undo = files.failWhen('writeFile');
    await expect(shards.writeFile({ path: 'ostrid/a', data: bytes(80) })).rejects.toThrow(
      'I/O error',
    );
    undo();
    // If the failed write still held its 80 bytes, this one would come to 160 and be refused.
    await shards.writeFile({ path: 'ostrid/b', data: bytes(80) });
    expect(shards.shardBytes).toBe(80);
  });

  it("marks a shard's refusal as said after the first, until a deletion made room", async () => {
    const shards = ledger(100);
    // A refusal becomes a value; a write that went through gives undefined, which then fails the
    // checks on noted.
    const refuse = () =>
      shards.writeFile({ path: 'ostrid/big', data: bytes(50) }).then(
        () => undefined,
        (error: QuotaExceededError) => error,
      );
    await shards.writeFile({ path: 'ostrid/a', data: bytes(70) });
    const first = [await refuse(), await refuse(), await refuse()];
    expect(first.map((error) => error?.noted)).toEqual([false, true, true]);
    expect(first[0]?.message).toMatch(/^quota of 100 B reached \(70 B held, this shard 50 B\)/);

    // These 20 bytes fit, at 90 of 100. Deleting them returns the total to 70, where the big shard
    // still does not fit at 120, so it is the deletion itself that makes the next refusal count as
    // new.
    await shards.writeFile({ path: 'ostrid/b', data: bytes(20) });
    await shards.deleteFile({ path: 'ostrid/b' });
    expect((await refuse())?.noted).toBe(false);
  });

  it('neither counts nor limits files outside the shard folder, nor the phrase file', async () => {
    // Each file below is four times the quota, so either would be refused if the limit applied to
    // it.
    const shards = ledger(10);
    await shards.writeFile({ path: 'ostrid/phrase.txt', data: bytes(40) });
    await shards.writeFile({ path: 'other.bin', data: bytes(40) });
    expect([shards.shardCount, shards.shardBytes, shards.full]).toEqual([0, 0, false]);
  });

  it('forgets everything when the shard folder is removed', async () => {
    const shards = ledger(100);
    // A shard that lands exactly on the quota is accepted, and only then does the ledger call
    // itself full.
    await shards.writeFile({ path: 'ostrid/a', data: bytes(100) });
    expect(shards.full).toBe(true);
    // No shard is deleted one by one here, so removing the folder alone has to clear the count,
    // the bytes and the full state.
    await shards.rmdir({ path: 'ostrid', recursive: true });
    expect([shards.shardCount, shards.shardBytes, shards.full]).toEqual([0, 0, false]);
  });
});

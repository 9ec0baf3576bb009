/*
 * Checks the running count and byte total that CountedShardFiles keeps while it passes file
 * operations on to an in-memory file system. The total starts either from a scan of the folder or
 * from nothing, and then follows writes and removals. Failures are injected with failWhen, both to
 * test failed writes and to prove that no scan takes place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../src/adapters/testing/memory-files';
import { ShardHoldings } from '../../src/node/shard-holdings';
import { CountedShardFiles } from '../src/counted-shard-files';

const bytes = (count: number) => new Uint8Array(count);

describe('CountedShardFiles', () => {
  let files: MemoryFiles;
  // Each call makes a new ledger with empty counts over the current files, so a test calls it once
  // and keeps the result. It reads files at the call, after beforeEach has replaced them.
  const ledger = () => new CountedShardFiles(files);

  beforeEach(async () => {
    files = new MemoryFiles();
    await files.mkdir({ path: 'ostrid' });
  });

  it('counts what the shard folder held at start, leaving out the phrase file and unfinished writes', async () => {
    // Of the 65 bytes written, only the 10 of the first file are a finished shard.
    await files.writeFile({ path: 'ostrid/a', data: bytes(10) });
    await files.writeFile({ path: 'ostrid/phrase.txt', data: bytes(50) });
    await files.writeFile({ path: 'ostrid/.a.0123456789abcdef.partial', data: bytes(5) });
    const shards = ledger();
    await shards.scan();
    expect([shards.shardCount, shards.shardBytes]).toEqual([1, 10]);
  });

  it("is the worker's account: holdings over it follow every write and removal, scanning nothing", async () => {
    const shards = ledger();
    await shards.writeFile({ path: 'ostrid/a', data: bytes(10) });
    const told: number[][] = [];
    const holdings = new ShardHoldings((count, total) => told.push([count, total]), shards);
    // From here a directory listing or a stat fails, so holdings.scan can succeed only by taking
    // over the counts the ledger already has.
    files.failWhen('readdir');
    files.failWhen('stat');
    await holdings.scan(shards);
    await shards.writeFile({ path: 'ostrid/b', data: bytes(20) });
    // The ledger counted b when the write finished. Telling holdings about it must report that
    // total and not add the 20 bytes a second time.
    holdings.stored('b', 20);
    expect([holdings.sizeOf('b'), holdings.sizeOf('c')]).toEqual([20, 0]);
    await shards.deleteFile({ path: 'ostrid/a' });
    holdings.removed('a');
    // The totals run 10, then 10 + 20 = 30, then 30 - 10 = 20.
    expect(told).toEqual([
      [1, 10],
      [2, 30],
      [1, 20],
    ]);
  });

  it('counts a shard written again once, at its new size', async () => {
    const shards = ledger();
    await shards.writeFile({ path: 'ostrid/a', data: bytes(60) });
    // The old 60 bytes must be taken off as the 90 are added; adding alone would give 2 shards and
    // 150 bytes.
    await shards.writeFile({ path: 'ostrid/a', data: bytes(90) });
    expect([shards.shardCount, shards.shardBytes]).toEqual([1, 90]);
  });

  it.each([
    [
      'a write',
      (shards: CountedShardFiles, path: string, data: Uint8Array) =>
        shards.writeFile({ path, data }),
    ],
    [
      'a write with its hash',
      (shards: CountedShardFiles, path: string, data: Uint8Array) =>
        shards.writeFileWithHash({ path, data, salt: 's' }),
    ],
  ])('counts %s once it is done, and a failed one not at all', async (_, write) => {
    const shards = ledger();
    await write(shards, 'ostrid/a', bytes(60));
    // failWhen returns the function that lifts the fault. The same fault has to stop both kinds of
    // write, and the 80 bytes must not remain in the total.
    const undo = files.failWhen('writeFile');
    await expect(write(shards, 'ostrid/b', bytes(80))).rejects.toThrow('I/O error');
    undo();
    expect([shards.shardCount, shards.shardBytes]).toEqual([1, 60]);
  });

  it('counts no file outside the shard folder, nor the phrase file', async () => {
    const shards = ledger();
    await shards.writeFile({ path: 'ostrid/phrase.txt', data: bytes(40) });
    await shards.writeFile({ path: 'other.bin', data: bytes(40) });
    expect([shards.shardCount, shards.shardBytes]).toEqual([0, 0]);
  });

  it('forgets everything when the shard folder is removed', async () => {
    const shards = ledger();
    await shards.writeFile({ path: 'ostrid/a', data: bytes(100) });
    expect(shards.shardBytes).toBe(100);
    // Removing the folder deletes the shards without a deleteFile for each, so the ledger has to
    // clear its counts here itself.
    await shards.rmdir({ path: 'ostrid', recursive: true });
    expect([shards.shardCount, shards.shardBytes]).toEqual([0, 0]);
  });
});

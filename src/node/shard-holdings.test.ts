/*
 * Drives holdings that keep their own record of sizes, filled by a scan of an in-memory folder or
 * by single stores and removals.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../adapters/testing/memory-files';
import { ShardHoldings } from './shard-holdings';

describe('ShardHoldings', () => {
  it('counts the shards of the folder, not the phrase file or hidden files', async () => {
    const files = new MemoryFiles();
    await files.mkdir({ path: 'ostrid' });
    // Only 'a' and 'b.' count, 3 + 4 = 7 bytes; a dot hides a name at its start, not at its end.
    for (const [name, size] of [
      ['a', 3],
      ['b.', 4],
      ['phrase.txt', 7],
      ['.w.0123456789abcdef.partial', 5],
    ] as const)
      await files.writeFile({ path: `ostrid/${name}`, data: new Uint8Array(size) });
    const holdings = new ShardHoldings(() => undefined);
    await holdings.scan(files);
    expect([holdings.count, holdings.bytes, holdings.sizeOf('b.')]).toEqual([2, 7, 4]);
  });

  it('tells of each store and removal, not of a removal of a shard it did not hold', () => {
    const told: [number, number][] = [];
    const holdings = new ShardHoldings((count, bytes) => told.push([count, bytes]));
    holdings.stored('a', 3);
    holdings.stored('b', 4);
    // Replaces the 3 bytes of 'a': 7 - 3 + 5 = 9, with the count still 2.
    holdings.stored('a', 5);
    holdings.removed('x');
    holdings.removed('b');
    expect(told).toEqual([
      [1, 3],
      [2, 7],
      [2, 9],
      [1, 5],
    ]);
  });
});

/*
 * Runs the folder scan against a fake folder that notes which paths are looked up and how many
 * lookups are open at once. The cases check the sizes found as well as the lookups spent on them,
 * first through a listing and then through a platform's own walk of the folder.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFiles, FolderEntry } from '../platform/device-files';
import { scanShardFolder } from './shard-folder-scan';
import { shardPath } from './shard-records';

/**
 * What a stat of a path answers. 'gone' makes it throw, and so does a path with no look given.
 */
type Look = { type: 'file' | 'directory'; size: number } | 'gone';

/** A folder whose listing and looks the case gives; looks are noted, and how many at once. */
function folder(listing: FolderEntry[] | 'none', looks: Record<string, Look> = {}) {
  const looked: string[] = [];
  // Stats not yet answered; `most` keeps the highest this count has been.
  let running = 0;
  let most = 0;
  const files: Pick<DeviceFiles, 'readdir' | 'stat'> = {
    async readdir({ sizes }) {
      if (listing === 'none') throw new Error('Folder does not exist.');
      // As a platform does: types and sizes only when asked for.
      return { files: sizes ? listing : listing.map((e) => (typeof e === 'string' ? e : e.name)) };
    },
    async stat({ path }) {
      looked.push(path);
      most = Math.max(most, ++running);
      // Holds this stat open while the others start. Without the wait each would end before the
      // next began, and `most` would never pass 1.
      await new Promise((resolve) => setTimeout(resolve, 0));
      running--;
      const look = looks[path];
      if (look === undefined || look === 'gone') throw new Error('File does not exist.');
      return look;
    },
  };
  // `most` is handed out as a function: a plain number would be copied here, still 0.
  return { files, looked, most: () => most };
}

const isShard = (name: string) => !name.startsWith('phrase');

describe('scanShardFolder', () => {
  // The last two columns are the sizes found and the paths looked up, in order. An entry with its
  // size, a directory and a name that is no shard must cost no lookup.
  it.each<[string, FolderEntry[] | 'none', Record<string, Look>, [string, number][], string[]]>([
    ['no folder', 'none', {}, [], []],
    [
      'sizes the listing carries, taken as they are',
      [{ name: 'a', type: 'file', size: 3 }],
      {},
      [['a', 3]],
      [],
    ],
    [
      'names alone, looked up',
      ['a', { name: 'b', type: 'file' }, { name: 'c' }],
      {
        [shardPath('a')]: { type: 'file', size: 1 },
        [shardPath('b')]: { type: 'file', size: 2 },
        [shardPath('c')]: { type: 'file', size: 3 },
      },
      [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ],
      [shardPath('a'), shardPath('b'), shardPath('c')],
    ],
    [
      'folders and files not shards, left out',
      [
        { name: 'd', type: 'directory', size: 64 },
        { name: 'phrase', type: 'file', size: 9 },
        'phrase2',
      ],
      {},
      [],
      [],
    ],
    [
      'a name that turns out a folder, or gone before its look',
      ['d', 'g'],
      { [shardPath('d')]: { type: 'directory', size: 0 }, [shardPath('g')]: 'gone' },
      [],
      [shardPath('d'), shardPath('g')],
    ],
  ])('%s', async (_name, listing, looks, held, looked) => {
    const scan = folder(listing, looks);
    const found = await scanShardFolder(scan.files, isShard);
    expect([[...found], scan.looked]).toEqual([held, looked]);
  });

  it('looks up a large folder a few files at a time, and every one of them', async () => {
    const names = Array.from({ length: 100 }, (_, i) => `s${i}`);
    const scan = folder(
      names,
      Object.fromEntries(names.map((name) => [shardPath(name), { type: 'file', size: 1 }])),
    );
    const found = await scanShardFolder(scan.files, isShard);
    // Each of the 32 loops takes the next name once its stat ends, so 100 names peak at exactly
    // 32.
    expect([found.size, scan.most()]).toEqual([100, 32]);
  });

  it.each<[string, Map<string, number> | Error, [string, number][]]>([
    ['its own sizes', new Map([['a', 5]]), [['a', 5]]],
    ['no folder', new Error('Folder does not exist.'), []],
  ])("takes a platform's walk of the folder where it has one: %s", async (_name, answer, held) => {
    // With `fileSizes` there, this listing must stay unread: 'x' has no size and would show up
    // among the lookups.
    const scan = folder(['x']);
    const kept: string[] = [];
    const found = await scanShardFolder(
      {
        ...scan.files,
        async fileSizes({ keep }) {
          // Shows that the scan passes its own name rule on: 'a' gets through and 'phrase' does
          // not. It runs before the throw, so both rows check it.
          kept.push(...['a', 'phrase'].filter(keep));
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
      isShard,
    );
    expect([[...found], kept, scan.looked]).toEqual([held, ['a'], []]);
  });
});

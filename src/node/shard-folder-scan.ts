import { DeviceFiles, FolderEntry } from '../platform/device-files';
import { SHARD_FOLDER, shardPath } from './shard-records';

/** Looks at most this many files at once: a large folder is read quickly, without a flood. */
const STATS_AT_ONCE = 32;

/**
 * The shard files of the shard folder with their sizes, by name. A size the listing carries
 * already (a platform's own listing, or a ledger that knows its folder) is taken as it is; the
 * others are looked up, several at once. No folder holds nothing.
 */
export async function scanShardFolder(
  files: Pick<DeviceFiles, 'readdir' | 'stat' | 'fileSizes'>,
  isShard: (name: string) => boolean,
): Promise<Map<string, number>> {
  if (files.fileSizes !== undefined) {
    try {
      return await files.fileSizes({ path: SHARD_FOLDER, keep: isShard });
    } catch {
      return new Map(); // no folder yet
    }
  }
  let entries: FolderEntry[];
  try {
    entries = (await files.readdir({ path: SHARD_FOLDER, sizes: true })).files;
  } catch {
    return new Map(); // no folder yet
  }
  const found = new Map<string, number>();
  const unknown: string[] = [];
  for (const entry of entries) {
    const name = typeof entry === 'string' ? entry : entry.name;
    if (!isShard(name)) continue;
    if (typeof entry !== 'string' && entry.type === 'file' && entry.size !== undefined)
      found.set(name, entry.size);
    else if (typeof entry === 'string' || entry.type !== 'directory') unknown.push(name);
  }
  let next = 0;
  const look = async () => {
    while (next < unknown.length) {
      const name = unknown[next++];
      try {
        const info = await files.stat({ path: shardPath(name) });
        if (info.type === 'file') found.set(name, info.size);
      } catch {
        // gone between the listing and the look: not held
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(STATS_AT_ONCE, unknown.length) }, look));
  return found;
}

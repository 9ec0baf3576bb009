import { DeviceFiles } from '../platform/device-files';
import { PHRASE_FILE_NAME, SHARD_FOLDER, shardPath } from './shard-records';

/** Hidden names are no shards: the server's names are plain, a host's unfinished writes are not. */
function isHeldShardName(name: string): boolean {
  return name !== PHRASE_FILE_NAME && !name.startsWith('.');
}

/** The shards in the shard folder, by name, with their sizes; kept by the worker. */
export class ShardHoldings {
  private readonly sizes = new Map<string, number>();
  private total = 0;

  constructor(private readonly changed: (count: number, bytes: number) => void) {}

  get count(): number {
    return this.sizes.size;
  }

  get bytes(): number {
    return this.total;
  }

  /** Reads what the folder holds now; no folder holds nothing. */
  async scan(files: DeviceFiles): Promise<void> {
    const found = new Map<string, number>();
    try {
      for (const entry of (await files.readdir({ path: SHARD_FOLDER })).files) {
        const name = typeof entry === 'string' ? entry : entry.name;
        if (!isHeldShardName(name)) continue;
        try {
          const info = await files.stat({ path: shardPath(name) });
          if (info.type === 'file') found.set(name, info.size);
        } catch {
          // gone between the listing and the look: not held
        }
      }
    } catch {
      // no folder yet
    }
    this.sizes.clear();
    this.total = 0;
    for (const [name, size] of found) this.account(name, size);
    this.changed(this.count, this.bytes);
  }

  /** The size of the shard held under that name; 0 when none is. */
  sizeOf(name: string): number {
    return this.sizes.get(name) ?? 0;
  }

  stored(name: string, size: number): void {
    this.account(name, size);
    this.changed(this.count, this.bytes);
  }

  removed(name: string): void {
    const size = this.sizes.get(name);
    if (size === undefined) return;
    this.sizes.delete(name);
    this.total -= size;
    this.changed(this.count, this.bytes);
  }

  private account(name: string, size: number): void {
    this.total += size - (this.sizes.get(name) ?? 0);
    this.sizes.set(name, size);
  }
}

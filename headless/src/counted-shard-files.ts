import {
  DeviceFiles,
  FolderEntry,
  HashedWrite,
  HashedWritten,
  HeldWrite,
} from '../../src/platform/device-files';
import { devicePathSegments, isWorkFileName } from '../../src/core/device-path-segments';
import { scanShardFolder } from '../../src/node/shard-folder-scan';
import { ShardAccount, ShardSizes } from '../../src/node/shard-holdings';
import { PHRASE_FILE_NAME, SHARD_FOLDER } from '../../src/node/shard-records';

/**
 * The node's files, with an account of the shards they hold: how many and how many bytes,
 * for the status line and the worker, which keeps no record of its own. The quota is the
 * worker's allocation (its allowance book admits every shard before its write), so these
 * files count and do not limit.
 */
export class CountedShardFiles implements DeviceFiles, ShardAccount {
  private readonly shards = new ShardSizes();

  constructor(private readonly inner: DeviceFiles) {}

  /** Reads what the shard folder holds now; call once before the node starts. */
  async scan(): Promise<void> {
    this.shards.adopt(await scanShardFolder(this.inner, isShardName));
  }

  get shardCount(): number {
    return this.shards.shardCount;
  }

  get shardBytes(): number {
    return this.shards.shardBytes;
  }

  sizeOf(name: string): number {
    return this.shards.sizeOf(name);
  }

  mkdir(options: { path: string; recursive?: boolean }): Promise<void> {
    return this.inner.mkdir(options);
  }

  readdir(options: { path: string; sizes?: boolean }): Promise<{ files: FolderEntry[] }> {
    return this.inner.readdir(options);
  }

  writeFile(options: { path: string; data: Uint8Array; copied?: () => void }): Promise<void> {
    return this.counted(options.path, options.data.length, () => this.inner.writeFile(options));
  }

  /** Through the inner files' own write with its hash, counted as a write is. */
  writeFileWithHash(options: HashedWrite): Promise<HashedWritten> {
    return this.counted(options.path, options.data.length, () =>
      this.inner.writeFileWithHash(options),
    );
  }

  /** Through the inner files' own write of a held body, counted as a write is. */
  writeHeldFile(options: HeldWrite): Promise<{ hash: string | undefined }> {
    const write = this.inner.writeHeldFile?.bind(this.inner);
    if (write === undefined) return Promise.reject(new Error('these files hold no bodies'));
    return this.counted(options.path, options.body.length, () => write(options));
  }

  /** A shard's size, counted once its write is done (all or nothing: a failed one counts not). */
  private async counted<T>(path: string, size: number, write: () => Promise<T>): Promise<T> {
    const name = shardNameOf(path);
    const written = await write();
    if (name !== undefined) this.shards.set(name, size);
    return written;
  }

  readFile(options: { path: string }): Promise<{ data: Uint8Array }> {
    return this.inner.readFile(options);
  }

  async deleteFile(options: { path: string }): Promise<void> {
    await this.inner.deleteFile(options);
    const name = shardNameOf(options.path);
    if (name !== undefined) this.shards.delete(name);
  }

  async rmdir(options: { path: string; recursive?: boolean }): Promise<void> {
    await this.inner.rmdir(options);
    const segments = devicePathSegments(options.path);
    if (segments.length === 1 && segments[0] === SHARD_FOLDER) this.shards.clear();
  }

  stat(options: { path: string }): Promise<{ type: 'file' | 'directory'; size: number }> {
    return this.inner.stat(options);
  }

  getUri(options: { path: string }): Promise<{ uri: string }> {
    return this.inner.getUri(options);
  }
}

/** Shard files only: the phrase file and unfinished writes are not shards. */
function isShardName(name: string): boolean {
  return name !== PHRASE_FILE_NAME && !isWorkFileName(name);
}

/** The shard's name when the path is a shard file directly in the shard folder. */
function shardNameOf(path: string): string | undefined {
  const segments = devicePathSegments(path);
  if (segments.length !== 2 || segments[0] !== SHARD_FOLDER) return undefined;
  return isShardName(segments[1]) ? segments[1] : undefined;
}

import { InjectionToken } from '@angular/core';
import {
  DeviceFiles,
  FolderEntry,
  HashedWrite,
  HashedWritten,
} from '../../src/platform/device-files';
import { devicePathSegments, isWorkFileName } from '../../src/core/device-path-segments';
import { scanShardFolder } from '../../src/node/shard-folder-scan';
import { ShardAccount, ShardSizes } from '../../src/node/shard-holdings';
import { PHRASE_FILE_NAME, SHARD_FOLDER } from '../../src/node/shard-records';
import {
  AllowanceBook,
  AllowanceRefusal,
  allowanceHasRoom,
} from '../../src/node/storage-allowance';
import { sizeText } from '../../src/core/size-text';

/** Thrown by a write that would take the shard folder past its quota. */
export class QuotaExceededError extends AllowanceRefusal {}

/**
 * The node's files, with an account of the shards they hold: how many and how many bytes,
 * for the status line, and a quota on what the shard folder may take. A shard write that
 * would pass the quota fails like any failed write, so the shard is not reported held,
 * stays assigned, and comes again with a later poll.
 */
export class ShardLedger implements DeviceFiles, ShardAccount {
  private readonly shards = new ShardSizes();
  /** Names already refused, so a full node says so once per shard, not at every poll. */
  private readonly refused = new Set<string>();
  /** The worker's own rule: writes under way count against the quota until they end. */
  private readonly book = new AllowanceBook(
    () => this.shards.shardBytes,
    () => this.quotaBytes,
  );

  constructor(
    private readonly inner: DeviceFiles,
    /** Bytes the shard folder may hold; undefined for no limit. */
    readonly quotaBytes: number | undefined,
  ) {}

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

  /** True when the quota is used up: no shard of any size fits. */
  get full(): boolean {
    return !allowanceHasRoom(this.shards.shardBytes, this.quotaBytes);
  }

  mkdir(options: { path: string; recursive?: boolean }): Promise<void> {
    return this.inner.mkdir(options);
  }

  readdir(options: { path: string; sizes?: boolean }): Promise<{ files: FolderEntry[] }> {
    return this.inner.readdir(options);
  }

  writeFile(options: { path: string; data: Uint8Array; copied?: () => void }): Promise<void> {
    return this.booked(options.path, options.data.length, () => this.inner.writeFile(options));
  }

  /** Through the inner files' own write with its hash, the quota holding for it as for a write. */
  writeFileWithHash(options: HashedWrite): Promise<HashedWritten> {
    return this.booked(options.path, options.data.length, () =>
      this.inner.writeFileWithHash(options),
    );
  }

  /** A write counted against the quota while it runs, and the shard's size once it is done. */
  private async booked<T>(path: string, size: number, write: () => Promise<T>): Promise<T> {
    const name = shardNameOf(path);
    if (name === undefined) return write();
    if (!this.book.admit(name, size, this.shards.sizeOf(name))) {
      // Refused only under a quota.
      const quota = this.quotaBytes ?? 0;
      const noted = this.refused.has(name);
      this.refused.add(name);
      throw new QuotaExceededError(
        `quota of ${sizeText(quota)} reached (${sizeText(this.shards.shardBytes)} held, this shard ` +
          `${sizeText(size)}); it stays assigned and comes again once there is room`,
        'quota',
        noted,
      );
    }
    // The write is all or nothing: on failure the earlier file, if any, is still there.
    try {
      const written = await write();
      this.shards.set(name, size);
      this.refused.delete(name);
      return written;
    } finally {
      this.book.release(name);
    }
  }

  readFile(options: { path: string }): Promise<{ data: Uint8Array }> {
    return this.inner.readFile(options);
  }

  async deleteFile(options: { path: string }): Promise<void> {
    await this.inner.deleteFile(options);
    const name = shardNameOf(options.path);
    if (name !== undefined) this.forget(name);
  }

  async rmdir(options: { path: string; recursive?: boolean }): Promise<void> {
    await this.inner.rmdir(options);
    const segments = devicePathSegments(options.path);
    if (segments.length === 1 && segments[0] === SHARD_FOLDER) {
      this.shards.clear();
      this.refused.clear();
    }
  }

  stat(options: { path: string }): Promise<{ type: 'file' | 'directory'; size: number }> {
    return this.inner.stat(options);
  }

  getUri(options: { path: string }): Promise<{ uri: string }> {
    return this.inner.getUri(options);
  }

  private forget(name: string): void {
    // Room was made: every refused shard may fit now, and deserves a fresh note if not.
    if (this.shards.delete(name)) this.refused.clear();
  }
}

/** The ledger of the running node, for the parts that report on it. */
export const SHARD_LEDGER = new InjectionToken<ShardLedger>('ShardLedger');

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

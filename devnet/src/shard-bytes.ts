/*
 * Keeps each shard's bytes under its id behind one interface with two forms: a map in memory, or
 * one file per shard in a folder. In both, a second write replaces the bytes, reading an unknown
 * id gives an empty buffer and removing one does nothing, so a caller need not know which form it
 * holds.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The bytes of the shards, apart from their records: files in the data folder, or memory. */
export interface ShardBytes {
  write(shardId: string, bytes: Buffer): void;
  read(shardId: string): Buffer;
  remove(shardId: string): void;
  clear(): void;
}

export class MemoryShardBytes implements ShardBytes {
  private readonly bytes = new Map<string, Buffer>();
  write(shardId: string, bytes: Buffer): void {
    // Holds the caller's buffer, not a copy, so it must not be changed afterwards.
    this.bytes.set(shardId, bytes);
  }
  read(shardId: string): Buffer {
    return this.bytes.get(shardId) ?? Buffer.alloc(0);
  }
  remove(shardId: string): void {
    this.bytes.delete(shardId);
  }
  clear(): void {
    this.bytes.clear();
  }
}

export class FolderShardBytes implements ShardBytes {
  constructor(private readonly folder: string) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  }
  write(shardId: string, bytes: Buffer): void {
    writeFileSync(this.path(shardId), bytes);
  }
  read(shardId: string): Buffer {
    try {
      return readFileSync(this.path(shardId));
    } catch (error) {
      // Only a missing file reads as empty; any other failure is thrown rather than taken for a
      // removed shard.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0);
      throw error;
    }
  }
  remove(shardId: string): void {
    rmSync(this.path(shardId), { force: true });
  }
  clear(): void {
    // The folder goes with its files, so it is made again at once: the next write needs it.
    rmSync(this.folder, { recursive: true, force: true });
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
  }
  private path(shardId: string): string {
    // Ids are the devnet's own hex; anything else never names a file here.
    if (!/^[0-9a-f]{1,64}$/.test(shardId)) throw new Error(`not a shard id: ${shardId}`);
    return join(this.folder, shardId);
  }
}

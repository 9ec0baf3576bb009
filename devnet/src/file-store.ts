import { randomBytes } from 'node:crypto';
import { DevnetError } from './devnet-error';
import { extensionOf, newId, now } from './identifiers';
import { NODE_EVENT_PREFIXES } from '../../src/core/node-events';
import { NodeChannel } from './node-channel';
import { DeletedKept } from './forgotten-shards';
import { DevnetLimits } from './settings';
import type { DevnetStore } from './store';
import { Shard, ShardFiles, ShardPlacements } from './shard-placements';
import { Wallet, WalletRegistry } from './wallet-registry';
import type { StoredFile } from './records';

export type { StoredFile } from './records';

export interface FileDownload {
  id: string;
  fileId: string;
  parts: Map<number, Buffer>;
  total: number;
  data?: Buffer;
  waiters: Array<() => void>;
}

/**
 * The users' files: cut into shards across the nodes, put back together from the shards the
 * nodes send back, and deleted shard by shard. Owners hear of their files' progress.
 */
export class FileStore implements ShardFiles {
  private readonly files = new Map<string, StoredFile>();
  /** Deleted files whose records are kept, oldest first. */
  private readonly deletedKept: DeletedKept;
  /** Oldest first, as they were asked for. */
  private readonly downloads = new Map<string, FileDownload>();
  /** Bytes the downloads hold: their parts on the way, or the file put back together. */
  private downloadBytes = 0;
  // Not cleared by a reset: which node a file's first shard lands on is no promise.
  private placementTurn: number;

  constructor(
    private readonly limits: DevnetLimits,
    private readonly wallets: WalletRegistry,
    private readonly shards: ShardPlacements,
    // A getter: the server plugs its channel in after the network is built.
    private readonly channel: () => NodeChannel,
    private readonly store: DevnetStore,
  ) {
    for (const file of store.files()) this.files.set(file.id, file);
    this.deletedKept = new DeletedKept('file', limits, store);
    this.placementTurn = store.setting<number>('placementTurn') ?? 0;
  }

  reset(): void {
    this.files.clear();
    this.deletedKept.clear();
    for (const download of this.downloads.values()) this.settle(download);
    this.downloads.clear();
    this.downloadBytes = 0;
  }

  /** Cuts a file into shards and places them across the connected nodes. */
  putFile(
    bytes: Buffer,
    originalFileName: string,
    options: { owner?: string; isPublic?: boolean } = {},
  ): StoredFile {
    const wallets = this.wallets.allWallets();
    let nodes = wallets.filter((wallet) => this.channel().isOnline(wallet.nodeId));
    if (nodes.length === 0) nodes = wallets; // they will find it by polling
    if (nodes.length === 0) throw new DevnetError(409, 'No storage node is registered');
    const count = Math.max(
      1,
      Math.ceil(bytes.length / this.limits.shardBytes),
      Math.min(nodes.length, bytes.length),
    );
    const file: StoredFile = {
      id: newId(),
      originalFileName,
      name: `${randomBytes(8).toString('hex')}${extensionOf(originalFileName)}`,
      size: bytes.length,
      isPublic: options.isPublic ?? false,
      owner: options.owner,
      createdAt: now(),
      shardIds: [],
      deleted: false,
    };
    this.files.set(file.id, file);
    this.store.atomically(() => this.place(file, bytes, nodes, count));
    return file;
  }

  private place(file: StoredFile, bytes: Buffer, nodes: Wallet[], count: number): void {
    const base = Math.floor(bytes.length / count);
    const larger = bytes.length % count;
    let offset = 0;
    for (let index = 0; index < count; index++) {
      const size = base + (index < larger ? 1 : 0);
      const node = nodes[(this.placementTurn + index) % nodes.length];
      const shard = this.shards.placeShard(node.address, bytes.subarray(offset, offset + size), {
        fileId: file.id,
        index,
      });
      file.shardIds.push(shard.id);
      offset += size;
    }
    this.store.saveFile(file);
    this.placementTurn += 1;
    this.store.saveSetting('placementTurn', this.placementTurn);
  }

  file(fileId: string): StoredFile {
    const file = this.files.get(fileId);
    if (!file) throw new DevnetError(404, 'Unknown file');
    return file;
  }

  allFiles(): StoredFile[] {
    return [...this.files.values()];
  }

  fileRecord(file: StoredFile): Record<string, unknown> {
    const shards = file.shardIds
      .map((id) => this.shards.find(id))
      .filter((s): s is Shard => s !== undefined);
    const status = file.deleted
      ? 'DELETED'
      : shards.every((shard) => shard.state === 'proven')
        ? 'UPLOADED'
        : 'UPLOADING';
    return {
      _id: file.id,
      name: file.name,
      originalFileName: file.originalFileName,
      status,
      fileSizeInMb: Math.round((file.size / (1024 * 1024)) * 1000) / 1000,
      isPublic: file.isPublic,
      createdAt: file.createdAt,
      uploadedFileShards: shards.map((shard) => ({
        _id: shard.id,
        name: shard.name,
        nodeUploadedFileShards: [{ node: shard.nodeId, status: shard.state.toUpperCase() }],
      })),
    };
  }

  replaced(gone: Shard, next: Shard): void {
    const file = this.files.get(gone.fileId);
    if (!file) return;
    const at = file.shardIds.indexOf(gone.id);
    if (at >= 0) file.shardIds[at] = next.id;
    this.store.saveFile(file);
  }

  deleteFile(fileId: string): void {
    const file = this.file(fileId);
    file.deleted = true;
    this.store.atomically(() => {
      this.store.saveFile(file);
      for (const shardId of file.shardIds) {
        if (this.shards.find(shardId)) this.shards.orderDeletion(shardId);
      }
      for (const id of this.deletedKept.keep(fileId)) {
        this.files.delete(id);
        this.store.deleteFile(id);
      }
    });
    for (const download of [...this.downloads.values()])
      if (download.fileId === fileId) this.forget(download);
  }

  /** Asks back every shard of the file; the download completes once all came back intact. */
  requestFile(fileId: string): FileDownload {
    const file = this.file(fileId);
    if (file.deleted) throw new DevnetError(409, 'File was deleted');
    const download: FileDownload = {
      id: newId(),
      fileId,
      parts: new Map(),
      total: file.shardIds.length,
      waiters: [],
    };
    this.downloads.set(download.id, download);
    for (const shardId of file.shardIds) this.shards.requestBack(shardId, download.id);
    return download;
  }

  /** Bytes the downloads hold now (their parts on the way, or their files put back together). */
  get heldDownloadBytes(): number {
    return this.downloadBytes;
  }

  download(requestId: string): FileDownload | undefined {
    return this.downloads.get(requestId);
  }

  /** The latest download of the file, for the console. */
  latestDownload(fileId: string): FileDownload | undefined {
    let latest: FileDownload | undefined;
    for (const download of this.downloads.values()) {
      if (download.fileId === fileId) latest = download;
    }
    return latest;
  }

  /** Resolves when the download is complete or the time is up. */
  waitForDownload(download: FileDownload, timeoutMs: number): Promise<void> {
    if (download.data !== undefined) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      download.waiters.push(done);
    });
  }

  placedAlone(shard: Shard): void {
    const file: StoredFile = {
      id: shard.fileId,
      originalFileName: shard.name,
      name: shard.name,
      size: shard.size,
      isPublic: false,
      createdAt: now(),
      shardIds: [shard.id],
      deleted: false,
    };
    this.files.set(file.id, file);
    this.store.saveFile(file);
  }

  proven(shard: Shard): void {
    const owner = this.ownerOf(shard.fileId);
    if (owner) {
      this.channel().emit(owner.nodeId, NODE_EVENT_PREFIXES.shardCreated, {
        _id: shard.id,
        uploadedFile: shard.fileId,
        name: shard.name,
      });
    }
  }

  servedBack(shard: Shard, fileRequestId: string | undefined, bytes: Buffer): void {
    const download = fileRequestId === undefined ? undefined : this.downloads.get(fileRequestId);
    if (download && download.data === undefined && !download.parts.has(shard.index)) {
      download.parts.set(shard.index, bytes);
      this.downloadBytes += bytes.length;
      if (download.parts.size === download.total) this.finishDownload(download);
      this.forgetOldDownloads();
    }
  }

  /**
   * Forgets the oldest downloads while they hold more than the limit, the latest always kept:
   * a long run asks for many files, and each one's bytes would stay otherwise. A forgotten
   * download's link answers as unknown.
   */
  private forgetOldDownloads(): void {
    for (const download of this.downloads.values()) {
      if (this.downloadBytes <= this.limits.downloadBytes || this.downloads.size <= 1) return;
      this.forget(download);
    }
  }

  private forget(download: FileDownload): void {
    if (!this.downloads.delete(download.id)) return;
    this.downloadBytes -= heldBytes(download);
    this.settle(download);
  }

  private finishDownload(download: FileDownload): void {
    const parts = [...download.parts.entries()].sort(([a], [b]) => a - b).map(([, bytes]) => bytes);
    download.data = Buffer.concat(parts);
    // The parts live on in the whole file only: held once, not twice.
    download.parts.clear();
    const owner = this.ownerOf(download.fileId);
    if (owner) {
      this.channel().emit(owner.nodeId, NODE_EVENT_PREFIXES.fileReady, {
        _id: download.id,
        uploadedFile: download.fileId,
      });
    }
    this.settle(download);
  }

  /** The wallet that uploaded the file; files placed from the console have none. */
  private ownerOf(fileId: string): Wallet | undefined {
    const owner = this.files.get(fileId)?.owner;
    return owner === undefined ? undefined : this.wallets.wallet(owner);
  }

  private settle(download: FileDownload): void {
    const waiters = download.waiters.splice(0);
    for (const waiter of waiters) waiter();
  }
}

function heldBytes(download: FileDownload): number {
  if (download.data !== undefined) return download.data.length;
  let bytes = 0;
  for (const part of download.parts.values()) bytes += part.length;
  return bytes;
}

import { randomBytes } from 'node:crypto';
import { DevnetError } from './devnet-error';
import { ForgottenShards } from './forgotten-shards';
import { isHeaderSafe, isPlainName, newId, now, saltedHash } from './identifiers';
import { NODE_EVENT_PREFIXES, NodeEventPayloads } from '../../src/core/node-events';
import { NodeChannel } from './node-channel';
import { DevnetLimits } from './settings';
import type { DevnetStore } from './store';
import { VerdictLog } from './verdict-log';
import { Wallet, WalletRegistry } from './wallet-registry';
import type { ServeRequest, Shard } from './records';

export type { ServeRequest, Shard, ShardState } from './records';

export interface NodeView {
  address: string;
  nodeId: string;
  publicKey: string;
  referralCode: string;
  referredBy: string | null;
  online: boolean;
  /** When the node left the network, or null while it is a node. */
  goneAt: string | null;
  lastPing: string | null;
  counters: Record<
    'placed' | 'proven' | 'proofsRefused' | 'served' | 'servedMismatches' | 'deleted' | 'pings',
    number
  >;
}

export interface PlaceOptions {
  name?: string;
  salt?: string;
  announce?: boolean;
  fileId?: string;
  index?: number;
}

/** What the placements tell the files its shards belong to; the file store answers. */
export interface ShardFiles {
  /** A shard placed without a file: it gets a file of its own. */
  placedAlone(shard: Shard): void;
  /** The node proved it holds the shard. */
  proven(shard: Shard): void;
  /** The node sent the shard back intact, for this file download if it was one. */
  servedBack(shard: Shard, fileRequestId: string | undefined, bytes: Buffer): void;
  /** Another node holds the file's piece now: `next` stands in for `gone`. */
  replaced(gone: Shard, next: Shard): void;
}

/**
 * The shards placed on nodes and the requests to send them back: each shard's life from
 * placed through proven to deleted, the verdicts on each node's answers, and what a node
 * is shown of its own work.
 */
export class ShardPlacements {
  private readonly shards = new Map<string, Shard>();
  private readonly requests = new Map<string, ServeRequest>();
  private readonly forgotten: ForgottenShards;
  private readonly store: DevnetStore;

  constructor(
    private readonly limits: DevnetLimits,
    private readonly wallets: WalletRegistry,
    private readonly verdicts: VerdictLog,
    // Getters: the server plugs its channel in later, and the file store is built on the placements.
    private readonly channel: () => NodeChannel,
    private readonly files: () => ShardFiles,
    store: DevnetStore,
  ) {
    this.store = store;
    this.forgotten = new ForgottenShards(limits, store);
    for (const shard of store.shards()) this.shards.set(shard.id, shard);
    for (const request of store.serveRequests()) this.requests.set(request.id, request);
  }

  reset(): void {
    this.shards.clear();
    this.requests.clear();
    this.forgotten.clear();
  }

  /** Places one shard on a node: a fresh salt unless one is given. */
  placeShard(address: string, bytes: Buffer, options: PlaceOptions = {}): Shard {
    const id = newId();
    const name = options.name ?? `${id}.shard`;
    if (!isPlainName(name)) throw new DevnetError(400, 'Shard name must be a plain file name');
    const salt = options.salt ?? randomBytes(8).toString('hex');
    if (!isHeaderSafe(salt)) throw new DevnetError(400, 'Salt must be printable ASCII');
    const wallet = this.wallets.requireWallet(address);
    const shard: Shard = {
      id,
      nodeId: wallet.nodeId,
      address,
      fileId: options.fileId ?? newId(),
      index: options.index ?? 0,
      name,
      salt,
      size: bytes.length,
      expectedHash: saltedHash(bytes, salt),
      state: 'placed',
      proofsAccepted: 0,
      proofsRefused: 0,
      served: false,
      servedMatches: false,
      servedMismatches: 0,
      createdAt: now(),
    };
    if (options.fileId === undefined) this.files().placedAlone(shard);
    this.shards.set(id, shard);
    this.store.writeShardBytes(id, bytes);
    this.store.saveShard(shard);
    if (options.announce !== false) {
      this.channel().emit(wallet.nodeId, NODE_EVENT_PREFIXES.shardPlaced, this.shardRecord(shard));
    }
    return shard;
  }

  shard(shardId: string): Shard {
    const shard = this.shards.get(shardId);
    if (!shard) throw new DevnetError(404, 'Unknown shard');
    return shard;
  }

  find(shardId: string): Shard | undefined {
    return this.shards.get(shardId);
  }

  allShards(): Shard[] {
    return [...this.shards.values()];
  }

  /** What the node was given to hold; nothing once the shard is deleted. */
  bytesOf(shard: Shard): Buffer {
    return this.store.shardBytes(shard.id);
  }

  /** A shard of this node that is still there to download. */
  downloadable(wallet: Wallet, shardId: string): Shard {
    const shard = this.ownShard(wallet, shardId);
    if (shard.state === 'deleted') throw new DevnetError(404, 'Shard was deleted');
    return shard;
  }

  shardRecord(shard: Shard): NodeEventPayloads['shardPlaced'] {
    return {
      _id: shard.id,
      node: shard.nodeId,
      status: shard.state === 'placed' ? 'PENDING' : shard.state.toUpperCase(),
      uploadedFileShard: {
        _id: shard.id,
        name: shard.name,
        size: shard.size,
        uploadedFile: shard.fileId,
      },
      createdAt: shard.createdAt,
    };
  }

  pendingShards(wallet: Wallet): NodeEventPayloads['shardPlaced'][] {
    return this.shardsOf(wallet)
      .filter((shard) => shard.state === 'placed')
      .map((shard) => this.shardRecord(shard));
  }

  /** Checks a node's proof; a wrong hash is refused and counted. */
  markUploaded(wallet: Wallet, shardId: string, hash: string): void {
    const shard = this.ownShard(wallet, shardId);
    if (shard.state === 'deleted') throw new DevnetError(409, 'Shard was deleted');
    if (hash !== shard.expectedHash) {
      shard.proofsRefused += 1;
      this.store.saveShard(shard);
      this.verdicts.record(wallet.address, shard.id, 'proof-refused');
      throw new DevnetError(400, 'Salted hash does not match');
    }
    shard.proofsAccepted += 1;
    if (shard.state === 'placed') shard.state = 'proven';
    this.store.saveShard(shard);
    this.verdicts.record(wallet.address, shard.id, 'proof-accepted');
    this.files().proven(shard);
  }

  /** Asks the node to send the shard back: its event and the serve list. */
  requestBack(shardId: string, fileRequestId?: string): ServeRequest {
    const shard = this.shard(shardId);
    if (shard.state === 'deleting' || shard.state === 'deleted') {
      throw new DevnetError(409, 'Shard is being deleted');
    }
    const request: ServeRequest = {
      id: newId(),
      shardId,
      nodeId: shard.nodeId,
      open: true,
      fileRequestId,
    };
    this.requests.set(request.id, request);
    this.store.saveServeRequest(request);
    this.channel().emit(
      shard.nodeId,
      NODE_EVENT_PREFIXES.serveRequest,
      this.requestRecord(request, shard),
    );
    return request;
  }

  openRequests(wallet: Wallet): NodeEventPayloads['serveRequest'][] {
    const records: NodeEventPayloads['serveRequest'][] = [];
    for (const request of this.requests.values()) {
      if (request.open && request.nodeId === wallet.nodeId) {
        records.push(this.requestRecord(request, this.shard(request.shardId)));
      }
    }
    return records;
  }

  /** Takes a shard sent back and checks it byte for byte. */
  receiveShard(wallet: Wallet, requestId: string, bytes: Buffer): void {
    const request = this.requests.get(requestId);
    if (!request || request.nodeId !== wallet.nodeId) {
      throw new DevnetError(404, 'No such request for this node');
    }
    if (!request.open) throw new DevnetError(409, 'Request already served');
    const shard = this.shard(request.shardId);
    shard.served = true;
    if (!this.bytesOf(shard).equals(bytes)) {
      shard.servedMatches = false;
      shard.servedMismatches += 1;
      this.store.saveShard(shard);
      this.verdicts.record(wallet.address, shard.id, 'served-mismatch');
      throw new DevnetError(400, 'Shard bytes do not match');
    }
    shard.servedMatches = true;
    request.open = false;
    this.store.atomically(() => {
      this.store.saveShard(shard);
      this.store.saveServeRequest(request);
    });
    this.verdicts.record(wallet.address, shard.id, 'served-match');
    this.files().servedBack(shard, request.fileRequestId, bytes);
  }

  /** Orders the node to delete the shard: its event and the deletion list. */
  orderDeletion(shardId: string): void {
    const shard = this.shard(shardId);
    if (shard.state === 'deleted') return;
    shard.state = 'deleting';
    this.store.atomically(() => {
      this.store.saveShard(shard);
      for (const request of this.requests.values()) {
        if (request.shardId !== shardId || !request.open) continue;
        request.open = false;
        this.store.saveServeRequest(request);
      }
    });
    this.channel().emit(shard.nodeId, NODE_EVENT_PREFIXES.deleteShard, this.deletionRecord(shard));
  }

  pendingDeletions(wallet: Wallet): NodeEventPayloads['deleteShard'][] {
    return this.shardsOf(wallet)
      .filter((shard) => shard.state === 'deleting')
      .map((shard) => this.deletionRecord(shard));
  }

  markDeleted(wallet: Wallet, shardId: string): void {
    const shard = this.ownShard(wallet, shardId);
    if (shard.state === 'deleted') return; // a repeated report is no fault
    if (shard.state !== 'deleting') {
      throw new DevnetError(409, 'No deletion was ordered for this shard');
    }
    this.verdicts.record(wallet.address, shard.id, 'deleted');
    this.deleted(shard);
  }

  /** A deleted shard's bytes go at once; its record stays while it is among the newest. */
  private deleted(shard: Shard): void {
    shard.state = 'deleted';
    this.store.atomically(() => {
      this.store.saveShard(shard);
      for (const id of this.forgotten.keep(shard.id)) this.forget(id);
    });
    this.store.removeShardBytes(shard.id);
  }

  private forget(shardId: string): void {
    const shard = this.shards.get(shardId);
    if (!shard) return;
    this.shards.delete(shardId);
    for (const [id, request] of this.requests)
      if (request.shardId === shardId) this.requests.delete(id);
    this.store.deleteShard(shardId);
    this.forgotten.count(shard);
  }

  /**
   * A node left: what it held is gone with it. Every piece of a file it kept is offered
   * again, to the other nodes in turn (those connected first); ordered deletions count as
   * done, since the node's data went with it.
   */
  nodeLeft(wallet: Wallet): void {
    for (const shard of this.shardsOf(wallet)) {
      if (shard.state === 'deleting') {
        this.deleted(shard);
        continue;
      }
      if (shard.state === 'placed' || shard.state === 'proven') {
        shard.state = 'gone';
        this.store.saveShard(shard);
      }
    }
    this.reofferGone();
  }

  /** Offers each piece whose node left, and that no node took yet, to a node that is there. */
  reofferGone(): void {
    const all = this.wallets.allWallets();
    const online = all.filter((wallet) => this.channel().isOnline(wallet.nodeId));
    const nodes = online.length > 0 ? online : all;
    if (nodes.length === 0) return;
    let turn = 0;
    for (const shard of this.allShards()) {
      if (shard.state !== 'gone' || shard.reofferedAs !== undefined) continue;
      const node = nodes[turn++ % nodes.length]!;
      const next = this.placeShard(node.address, this.bytesOf(shard), {
        fileId: shard.fileId,
        index: shard.index,
      });
      shard.reofferedAs = next.id;
      this.store.saveShard(shard);
      this.files().replaced(shard, next);
    }
  }

  storageUsage(wallet: Wallet): Record<string, unknown> {
    const held = this.shardsOf(wallet).filter((shard) => shard.state === 'proven');
    const bytes = held.reduce((sum, shard) => sum + shard.size, 0);
    const proofs = this.shardsOf(wallet).reduce(
      (sum, shard) => sum + shard.proofsAccepted,
      this.forgotten.of(wallet.nodeId).proofsAccepted,
    );
    const served = this.verdicts.count(wallet.address, 'served-match');
    return {
      qrtPoints: { total: proofs * 10 + served * 5 + wallet.pings },
      storage: {
        total: { sizeMb: Math.round((bytes / (1024 * 1024)) * 1000) / 1000, count: held.length },
        limits: { maxStorageMb: this.limits.maxStorageMb },
      },
      referrals: { made: { count: this.wallets.referralsOf(wallet) } },
    };
  }

  shardView(shard: Shard): Record<string, unknown> {
    return {
      shardId: shard.id,
      nodeId: shard.nodeId,
      address: shard.address,
      fileId: shard.fileId,
      name: shard.name,
      salt: shard.salt,
      size: shard.size,
      state: shard.state,
      proofsAccepted: shard.proofsAccepted,
      proofsRefused: shard.proofsRefused,
      served: shard.served,
      servedMatches: shard.servedMatches,
      deleted: shard.state === 'deleted',
      reofferedAs: shard.reofferedAs ?? null,
      openRequests: [...this.requests.values()].filter((r) => r.open && r.shardId === shard.id)
        .length,
    };
  }

  nodeView(wallet: Wallet): NodeView {
    const shards = this.shardsOf(wallet);
    const forgotten = this.forgotten.of(wallet.nodeId);
    return {
      address: wallet.address,
      nodeId: wallet.nodeId,
      publicKey: wallet.publicKey,
      referralCode: wallet.referralCode,
      referredBy: wallet.referredBy ?? null,
      online: wallet.goneAt === undefined && this.channel().isOnline(wallet.nodeId),
      goneAt: wallet.goneAt ?? null,
      lastPing: wallet.lastPing ?? null,
      counters: {
        placed: forgotten.placed + shards.length,
        proven: forgotten.proven + shards.filter((shard) => shard.proofsAccepted > 0).length,
        proofsRefused: shards.reduce(
          (sum, shard) => sum + shard.proofsRefused,
          forgotten.proofsRefused,
        ),
        served: this.verdicts.count(wallet.address, 'served-match'),
        servedMismatches: this.verdicts.count(wallet.address, 'served-mismatch'),
        deleted: forgotten.deleted + shards.filter((shard) => shard.state === 'deleted').length,
        pings: wallet.pings,
      },
    };
  }

  /** A shard of this node, for the node's own requests. */
  private ownShard(wallet: Wallet, shardId: string): Shard {
    const shard = this.shards.get(shardId);
    if (!shard || shard.nodeId !== wallet.nodeId) {
      throw new DevnetError(404, 'No such shard on this node');
    }
    return shard;
  }

  private shardsOf(wallet: Wallet): Shard[] {
    return this.allShards().filter((shard) => shard.nodeId === wallet.nodeId);
  }

  private requestRecord(request: ServeRequest, shard: Shard): NodeEventPayloads['serveRequest'] {
    return { _id: request.id, name: shard.name, nodeUploadedFileShard: shard.id };
  }

  private deletionRecord(shard: Shard): NodeEventPayloads['deleteShard'] {
    return {
      _id: shard.id,
      status: 'DELETING',
      uploadedFileShard: { _id: shard.id, name: shard.name },
    };
  }
}

import { createHash, randomBytes } from 'node:crypto';
import { DEFAULT_LIMITS, DevnetLimits } from './settings';

/** A refusal with the HTTP status it answers with. */
export class DevnetError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** How the network reaches nodes over the event channel; the server plugs Socket.IO in. */
export interface NodeChannel {
  emit(nodeId: string, event: string, payload: unknown): void;
  isOnline(nodeId: string): boolean;
  drop(nodeId: string): number;
}

const NO_CHANNEL: NodeChannel = { emit: () => undefined, isOnline: () => false, drop: () => 0 };

export interface Wallet {
  address: string;
  publicKey: string;
  nodeId: string;
  referralCode: string;
  referredBy?: string;
  createdAt: string;
  lastPing?: string;
  pings: number;
}

export type ShardState = 'placed' | 'proven' | 'deleting' | 'deleted';

export interface Shard {
  id: string;
  nodeId: string;
  address: string;
  fileId: string;
  index: number;
  name: string;
  salt: string;
  bytes: Buffer;
  state: ShardState;
  proofsAccepted: number;
  proofsRefused: number;
  served: boolean;
  servedMatches: boolean;
  servedMismatches: number;
  createdAt: string;
}

export interface ServeRequest {
  id: string;
  shardId: string;
  nodeId: string;
  open: boolean;
  fileRequestId?: string;
}

export interface StoredFile {
  id: string;
  originalFileName: string;
  name: string;
  size: number;
  isPublic: boolean;
  owner?: string;
  createdAt: string;
  shardIds: string[];
  deleted: boolean;
}

export interface FileDownload {
  id: string;
  fileId: string;
  parts: Map<number, Buffer>;
  total: number;
  data?: Buffer;
  waiters: Array<() => void>;
}

interface AuthToken {
  referralCode?: string;
  approved?: { publicKey: string; address: string };
}

export type VerdictKind =
  | 'proof-accepted'
  | 'proof-refused'
  | 'served-match'
  | 'served-mismatch'
  | 'deleted'
  | 'ping';

export interface Verdict {
  at: string;
  address: string;
  shardId: string | null;
  kind: VerdictKind;
}

export interface Fault {
  kind: '500' | 'non-json' | 'empty';
  remaining: number;
}

export type DownloadFaultKind =
  | 'no-header'
  | 'no-salt'
  | 'capital-markers'
  | 'quoted-name'
  | 'hostile-name'
  | 'hold'
  | BodyFaultKind;

/**
 * Broken bodies, sent with the right headers: a byte every `intervalMs`; a Content-Length
 * above what is sent, then silence; `size` bytes declared and one sent; `size` bytes
 * streamed without a declared length.
 */
export type BodyFaultKind = 'slow-body' | 'short-body' | 'oversized-declared' | 'oversized-streamed';
export const BODY_FAULT_KINDS: readonly BodyFaultKind[] = ['slow-body', 'short-body', 'oversized-declared', 'oversized-streamed'];

export interface DownloadFaultOptions {
  name?: string;
  /** Bytes declared or streamed by the oversized bodies. */
  size?: number;
  /** Pause between two bytes of a slow body. */
  intervalMs?: number;
}

interface DownloadFault extends DownloadFaultOptions {
  kind: DownloadFaultKind;
  remaining: number;
}

export interface NodeView {
  address: string;
  nodeId: string;
  publicKey: string;
  referralCode: string;
  referredBy: string | null;
  online: boolean;
  lastPing: string | null;
  counters: Record<'placed' | 'proven' | 'proofsRefused' | 'served' | 'servedMismatches' | 'deleted' | 'pings', number>;
}

export interface ShardAnswer {
  bytes: Buffer;
  contentDisposition?: string;
  /** How the body is broken, when it is. */
  fault?: { kind: BodyFaultKind; size: number; intervalMs: number };
  /** Set by the 'hold' fault: the answer waits until it is released. */
  held?: HeldDownload;
}

/** A shard download kept open by the devnet until released, or until the node gives it up. */
export interface HeldDownload {
  readonly released: Promise<void>;
  /** The node closed the request before it was released. */
  abandoned: boolean;
  /** Called when the request's connection closes: a node that gave up is counted. */
  closed(): void;
}

const ADDRESS = /^[A-Za-z0-9._:-]{1,200}$/;
// Header-safe text: printable ASCII only, so a value can never split or end a header.
const HEADER_SAFE = /^[\x20-\x7e]*$/;

export function isValidAddress(address: string): boolean {
  return ADDRESS.test(address);
}

/** A name a node may use as a file name: what the app's name rule accepts, and header-safe. */
export function isPlainName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 && // the longest file name most file systems take
    name !== '.' &&
    name !== '..' &&
    HEADER_SAFE.test(name) &&
    !/[/\\;]/.test(name)
  );
}

export function isHeaderSafe(text: string, maxLength = 200): boolean {
  return text.length <= maxLength && HEADER_SAFE.test(text);
}

/** Lowercase hex SHA-256 over the bytes followed by the salt's UTF-8 bytes. */
export function saltedHash(bytes: Uint8Array, salt: string): string {
  return createHash('sha256').update(bytes).update(Buffer.from(salt, 'utf8')).digest('hex');
}

const newId = (): string => randomBytes(12).toString('hex');
const now = (): string => new Date().toISOString();
const digest = (text: string): string => '0x' + createHash('sha256').update(text, 'utf8').digest('hex');

/** Keys made as a phrase wallet makes them, so a demo wallet looks like a real one. */
export function walletKeys(seed: string): { publicKey: string; address: string } {
  const publicKey = digest(digest(seed));
  return { publicKey, address: digest(publicKey) };
}

export const DEMO_WALLET = walletKeys('tesmar devnet demo wallet');

export interface NetworkOptions {
  appVersion: number | string;
  limits?: Partial<DevnetLimits>;
}

/** The whole state of the devnet, in memory. */
export class Network {
  readonly limits: DevnetLimits;
  channel: NodeChannel = NO_CHANNEL;
  version: number | string;

  private readonly defaultVersion: number | string;
  private readonly wallets = new Map<string, Wallet>(); // by address
  private readonly walletsByNode = new Map<string, Wallet>();
  private readonly tokens = new Map<string, AuthToken>();
  private readonly shards = new Map<string, Shard>();
  private readonly requests = new Map<string, ServeRequest>();
  private readonly files = new Map<string, StoredFile>();
  private readonly downloads = new Map<string, FileDownload>();
  private verdictLog: Verdict[] = [];
  private readonly faults = new Map<string, Fault>();
  private downloadFault?: DownloadFault;
  private readonly heldDownloads = new Set<() => void>();
  private abandonedDownloads = 0;
  private placementTurn = 0;

  constructor(options: NetworkOptions) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.defaultVersion = options.appVersion;
    this.version = options.appVersion;
  }

  reset(): void {
    for (const wallet of this.wallets.values()) this.channel.drop(wallet.nodeId);
    this.wallets.clear();
    this.walletsByNode.clear();
    this.tokens.clear();
    this.shards.clear();
    this.requests.clear();
    this.files.clear();
    for (const download of this.downloads.values()) this.settle(download);
    this.downloads.clear();
    this.verdictLog = [];
    this.faults.clear();
    this.downloadFault = undefined;
    this.releaseDownloads();
    this.abandonedDownloads = 0;
    this.version = this.defaultVersion;
  }

  // ---- wallets and sign-in -------------------------------------------------------------

  /** Registers a wallet (or answers the one already known by that address). */
  registerWallet(address?: string, publicKey?: string, referredBy?: string): Wallet {
    if (address !== undefined && !isValidAddress(address)) throw new DevnetError(400, 'Invalid address');
    if (publicKey !== undefined && !isValidAddress(publicKey)) throw new DevnetError(400, 'Invalid public key');
    if (address === undefined) {
      const keys = walletKeys(randomBytes(32).toString('hex'));
      address = keys.address;
      publicKey ??= keys.publicKey;
    }
    const known = this.wallets.get(address);
    if (known) {
      if (referredBy && !known.referredBy) known.referredBy = referredBy;
      return known;
    }
    const wallet: Wallet = {
      address,
      publicKey: publicKey ?? digest('public key of ' + address),
      nodeId: newId(),
      referralCode: randomBytes(5).toString('hex').toUpperCase().slice(0, 8),
      referredBy: referredBy || undefined,
      createdAt: now(),
      pings: 0,
    };
    this.wallets.set(address, wallet);
    this.walletsByNode.set(wallet.nodeId, wallet);
    return wallet;
  }

  wallet(address: string): Wallet | undefined {
    return this.wallets.get(address);
  }

  walletOfNode(nodeId: string): Wallet | undefined {
    return this.walletsByNode.get(nodeId);
  }

  requireWallet(address: string): Wallet {
    const wallet = this.wallets.get(address);
    if (!wallet) throw new DevnetError(404, 'No node found for this address');
    return wallet;
  }

  removeWallet(address: string): Wallet {
    const wallet = this.requireWallet(address);
    this.channel.drop(wallet.nodeId);
    this.wallets.delete(address);
    this.walletsByNode.delete(wallet.nodeId);
    return wallet;
  }

  nodeRecord(wallet: Wallet): Record<string, unknown> {
    return {
      _id: wallet.nodeId,
      address: wallet.address,
      publicKey: wallet.publicKey,
      referralCode: wallet.referralCode,
      referredBy: wallet.referredBy,
      createdAt: wallet.createdAt,
      lastPing: wallet.lastPing,
    };
  }

  createAuthToken(referralCode?: string): string {
    const token = randomBytes(16).toString('hex');
    if (this.tokens.size >= this.limits.authTokens) {
      const oldest = this.tokens.keys().next().value;
      if (oldest !== undefined) this.tokens.delete(oldest);
    }
    this.tokens.set(token, { referralCode: referralCode || undefined });
    return token;
  }

  hasAuthToken(token: string): boolean {
    return this.tokens.has(token);
  }

  authTokenReferral(token: string): string | undefined {
    return this.tokens.get(token)?.referralCode;
  }

  /** Null until the wallet page has approved a wallet for the token. */
  checkAuthToken(token: string): { publicKey: string; address: string } | null {
    const entry = this.tokens.get(token);
    if (!entry) throw new DevnetError(404, 'Unknown sign-in token');
    return entry.approved ?? null;
  }

  /** What the wallet page's Approve does: a demo, new or typed wallet signs in for the token. */
  approveAuthToken(token: string, choice: 'demo' | 'new' | 'typed', typedAddress?: string): Wallet {
    const entry = this.tokens.get(token);
    if (!entry) throw new DevnetError(404, 'Unknown sign-in token');
    let wallet: Wallet;
    if (choice === 'demo') {
      wallet = this.registerWallet(DEMO_WALLET.address, DEMO_WALLET.publicKey, entry.referralCode);
    } else if (choice === 'typed') {
      if (!typedAddress || !isValidAddress(typedAddress)) throw new DevnetError(400, 'Invalid address');
      wallet = this.registerWallet(typedAddress, undefined, entry.referralCode);
    } else {
      wallet = this.registerWallet(undefined, undefined, entry.referralCode);
    }
    entry.approved = { publicKey: wallet.publicKey, address: wallet.address };
    return wallet;
  }

  ping(wallet: Wallet): string {
    wallet.lastPing = now();
    wallet.pings += 1;
    this.verdict(wallet.address, null, 'ping');
    return wallet.lastPing;
  }

  // ---- shards --------------------------------------------------------------------------

  /** Places one shard on a node: a fresh salt unless one is given. */
  placeShard(
    address: string,
    bytes: Buffer,
    options: { name?: string; salt?: string; announce?: boolean; fileId?: string; index?: number } = {},
  ): Shard {
    const id = newId();
    const name = options.name ?? `${id}.shard`;
    if (!isPlainName(name)) throw new DevnetError(400, 'Shard name must be a plain file name');
    const salt = options.salt ?? randomBytes(8).toString('hex');
    if (!isHeaderSafe(salt)) throw new DevnetError(400, 'Salt must be printable ASCII');
    const wallet = this.requireWallet(address);
    let fileId = options.fileId;
    if (fileId === undefined) {
      fileId = newId();
      this.files.set(fileId, {
        id: fileId,
        originalFileName: name,
        name,
        size: bytes.length,
        isPublic: false,
        createdAt: now(),
        shardIds: [id],
        deleted: false,
      });
    }
    const shard: Shard = {
      id,
      nodeId: wallet.nodeId,
      address,
      fileId,
      index: options.index ?? 0,
      name,
      salt,
      bytes,
      state: 'placed',
      proofsAccepted: 0,
      proofsRefused: 0,
      served: false,
      servedMatches: false,
      servedMismatches: 0,
      createdAt: now(),
    };
    this.shards.set(id, shard);
    if (options.announce !== false) this.channel.emit(wallet.nodeId, 'file_node_', this.shardRecord(shard));
    return shard;
  }

  shard(shardId: string): Shard {
    const shard = this.shards.get(shardId);
    if (!shard) throw new DevnetError(404, 'Unknown shard');
    return shard;
  }

  /** A shard of this node, for the node's own requests. */
  private ownShard(wallet: Wallet, shardId: string): Shard {
    const shard = this.shards.get(shardId);
    if (!shard || shard.nodeId !== wallet.nodeId) throw new DevnetError(404, 'No such shard on this node');
    return shard;
  }

  shardRecord(shard: Shard): Record<string, unknown> {
    return {
      _id: shard.id,
      node: shard.nodeId,
      status: shard.state === 'placed' ? 'PENDING' : shard.state.toUpperCase(),
      uploadedFileShard: { _id: shard.id, name: shard.name, size: shard.bytes.length, uploadedFile: shard.fileId },
      createdAt: shard.createdAt,
    };
  }

  pendingShards(wallet: Wallet): Record<string, unknown>[] {
    return this.shardsOf(wallet)
      .filter((shard) => shard.state === 'placed')
      .map((shard) => this.shardRecord(shard));
  }

  /** The answer of a shard download, shaped by an injected download fault if one is set. */
  downloadShard(wallet: Wallet, shardId: string): ShardAnswer {
    const shard = this.ownShard(wallet, shardId);
    if (shard.state === 'deleted') throw new DevnetError(404, 'Shard was deleted');
    const fault = this.downloadFault;
    if (fault) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.downloadFault = undefined;
    }
    const { name, salt, bytes } = shard;
    switch (fault?.kind) {
      case 'no-header':
        return { bytes };
      case 'no-salt':
        return { bytes, contentDisposition: `attachment; filename=${name}` };
      case 'capital-markers':
        return { bytes, contentDisposition: `attachment; FILENAME=${name}; HASHSALT=${salt}` };
      case 'quoted-name':
        return { bytes, contentDisposition: `attachment; filename="${name}"; hashSalt=${salt}` };
      case 'hostile-name':
        return { bytes, contentDisposition: `attachment; filename=${fault.name ?? ''}; hashSalt=${salt}` };
      case 'slow-body':
      case 'short-body':
      case 'oversized-declared':
      case 'oversized-streamed':
        return {
          bytes,
          contentDisposition: `attachment; filename=${name}; hashSalt=${salt}`,
          fault: { kind: fault.kind, size: fault.size ?? 2 * this.limits.fileBytes, intervalMs: fault.intervalMs ?? 1000 },
        };
      case 'hold':
        return { bytes, contentDisposition: `attachment; filename=${name}; hashSalt=${salt}`, held: this.hold() };
      default:
        return { bytes, contentDisposition: `attachment; filename=${name}; hashSalt=${salt}` };
    }
  }

  /** Shard downloads held open now, and those their node gave up before they were released. */
  heldDownloadsView(): { held: number; abandoned: number } {
    return { held: this.heldDownloads.size, abandoned: this.abandonedDownloads };
  }

  /** Lets every held download answer; answers how many were still open. */
  releaseDownloads(): number {
    const open = [...this.heldDownloads];
    this.heldDownloads.clear();
    for (const release of open) release();
    return open.length;
  }

  private hold(): HeldDownload {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.heldDownloads.add(release);
    const held: HeldDownload = {
      released,
      abandoned: false,
      closed: () => {
        if (!this.heldDownloads.delete(release)) return;
        held.abandoned = true;
        this.abandonedDownloads += 1;
        release();
      },
    };
    return held;
  }

  /** Checks a node's proof; a wrong hash is refused and counted. */
  markUploaded(wallet: Wallet, shardId: string, hash: string): void {
    const shard = this.ownShard(wallet, shardId);
    if (shard.state === 'deleted') throw new DevnetError(409, 'Shard was deleted');
    if (hash !== saltedHash(shard.bytes, shard.salt)) {
      shard.proofsRefused += 1;
      this.verdict(wallet.address, shard.id, 'proof-refused');
      throw new DevnetError(400, 'Salted hash does not match');
    }
    shard.proofsAccepted += 1;
    if (shard.state === 'placed') shard.state = 'proven';
    this.verdict(wallet.address, shard.id, 'proof-accepted');
    const owner = this.files.get(shard.fileId)?.owner;
    const ownerWallet = owner === undefined ? undefined : this.wallets.get(owner);
    if (ownerWallet) {
      this.channel.emit(ownerWallet.nodeId, 'uploaded_file_shard_created_', {
        _id: shard.id,
        uploadedFile: shard.fileId,
        name: shard.name,
      });
    }
  }

  /** Asks the node to send the shard back: its event and the serve list. */
  requestBack(shardId: string, fileRequestId?: string): ServeRequest {
    const shard = this.shard(shardId);
    if (shard.state === 'deleting' || shard.state === 'deleted') throw new DevnetError(409, 'Shard is being deleted');
    const request: ServeRequest = { id: newId(), shardId, nodeId: shard.nodeId, open: true, fileRequestId };
    this.requests.set(request.id, request);
    this.channel.emit(shard.nodeId, 'file_download_request_', this.requestRecord(request, shard));
    return request;
  }

  private requestRecord(request: ServeRequest, shard: Shard): Record<string, unknown> {
    return { _id: request.id, name: shard.name, nodeUploadedFileShard: shard.id };
  }

  openRequests(wallet: Wallet): Record<string, unknown>[] {
    const records: Record<string, unknown>[] = [];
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
    if (!request || request.nodeId !== wallet.nodeId) throw new DevnetError(404, 'No such request for this node');
    if (!request.open) throw new DevnetError(409, 'Request already served');
    const shard = this.shard(request.shardId);
    shard.served = true;
    if (!shard.bytes.equals(bytes)) {
      shard.servedMatches = false;
      shard.servedMismatches += 1;
      this.verdict(wallet.address, shard.id, 'served-mismatch');
      throw new DevnetError(400, 'Shard bytes do not match');
    }
    shard.servedMatches = true;
    request.open = false;
    this.verdict(wallet.address, shard.id, 'served-match');
    const download = request.fileRequestId === undefined ? undefined : this.downloads.get(request.fileRequestId);
    if (download && download.data === undefined) {
      download.parts.set(shard.index, bytes);
      if (download.parts.size === download.total) this.finishDownload(download);
    }
  }

  /** Orders the node to delete the shard: its event and the deletion list. */
  orderDeletion(shardId: string): void {
    const shard = this.shard(shardId);
    if (shard.state === 'deleted') return;
    shard.state = 'deleting';
    for (const request of this.requests.values()) if (request.shardId === shardId) request.open = false;
    this.channel.emit(shard.nodeId, 'delete_shard_', this.deletionRecord(shard));
  }

  private deletionRecord(shard: Shard): Record<string, unknown> {
    return { _id: shard.id, status: 'DELETING', uploadedFileShard: { _id: shard.id, name: shard.name } };
  }

  pendingDeletions(wallet: Wallet): Record<string, unknown>[] {
    return this.shardsOf(wallet)
      .filter((shard) => shard.state === 'deleting')
      .map((shard) => this.deletionRecord(shard));
  }

  markDeleted(wallet: Wallet, shardId: string): void {
    const shard = this.ownShard(wallet, shardId);
    if (shard.state === 'deleted') return; // a repeated report is no fault
    if (shard.state !== 'deleting') throw new DevnetError(409, 'No deletion was ordered for this shard');
    shard.state = 'deleted';
    this.verdict(wallet.address, shard.id, 'deleted');
  }

  private shardsOf(wallet: Wallet): Shard[] {
    return [...this.shards.values()].filter((shard) => shard.nodeId === wallet.nodeId);
  }

  storageUsage(wallet: Wallet): Record<string, unknown> {
    const held = this.shardsOf(wallet).filter((shard) => shard.state === 'proven');
    const bytes = held.reduce((sum, shard) => sum + shard.bytes.length, 0);
    const proofs = this.shardsOf(wallet).reduce((sum, shard) => sum + shard.proofsAccepted, 0);
    const served = this.verdictLog.filter((v) => v.address === wallet.address && v.kind === 'served-match').length;
    const referrals = [...this.wallets.values()].filter((other) => other.referredBy === wallet.referralCode).length;
    return {
      qrtPoints: { total: proofs * 10 + served * 5 + wallet.pings },
      storage: {
        total: { sizeMb: Math.round((bytes / (1024 * 1024)) * 1000) / 1000, count: held.length },
        limits: { maxStorageMb: this.limits.maxStorageMb },
      },
      referrals: { made: { count: referrals } },
    };
  }

  // ---- files ---------------------------------------------------------------------------

  /** Cuts a file into shards and places them across the connected nodes. */
  putFile(bytes: Buffer, originalFileName: string, options: { owner?: string; isPublic?: boolean } = {}): StoredFile {
    let nodes = [...this.wallets.values()].filter((wallet) => this.channel.isOnline(wallet.nodeId));
    if (nodes.length === 0) nodes = [...this.wallets.values()]; // they will find it by polling
    if (nodes.length === 0) throw new DevnetError(409, 'No storage node is registered');
    const count = Math.max(1, Math.ceil(bytes.length / this.limits.shardBytes), Math.min(nodes.length, bytes.length));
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
    const base = Math.floor(bytes.length / count);
    const larger = bytes.length % count;
    let offset = 0;
    for (let index = 0; index < count; index++) {
      const size = base + (index < larger ? 1 : 0);
      const node = nodes[(this.placementTurn + index) % nodes.length];
      const shard = this.placeShard(node.address, bytes.subarray(offset, offset + size), {
        fileId: file.id,
        index,
      });
      file.shardIds.push(shard.id);
      offset += size;
    }
    this.placementTurn += 1;
    return file;
  }

  file(fileId: string): StoredFile {
    const file = this.files.get(fileId);
    if (!file) throw new DevnetError(404, 'Unknown file');
    return file;
  }

  fileRecord(file: StoredFile): Record<string, unknown> {
    const shards = file.shardIds.map((id) => this.shards.get(id)).filter((s): s is Shard => s !== undefined);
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
    for (const shardId of file.shardIds) this.requestBack(shardId, download.id);
    return download;
  }

  download(requestId: string): FileDownload | undefined {
    return this.downloads.get(requestId);
  }

  /** The latest download of the file, for the console. */
  latestDownload(fileId: string): FileDownload | undefined {
    let latest: FileDownload | undefined;
    for (const download of this.downloads.values()) if (download.fileId === fileId) latest = download;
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

  private finishDownload(download: FileDownload): void {
    const parts = [...download.parts.entries()].sort(([a], [b]) => a - b).map(([, bytes]) => bytes);
    download.data = Buffer.concat(parts);
    const owner = this.files.get(download.fileId)?.owner;
    const ownerWallet = owner === undefined ? undefined : this.wallets.get(owner);
    if (ownerWallet) {
      this.channel.emit(ownerWallet.nodeId, 'file_download_request_ready', {
        _id: download.id,
        uploadedFile: download.fileId,
      });
    }
    this.settle(download);
  }

  private settle(download: FileDownload): void {
    const waiters = download.waiters.splice(0);
    for (const waiter of waiters) waiter();
  }

  deleteFile(fileId: string): void {
    const file = this.file(fileId);
    file.deleted = true;
    for (const shardId of file.shardIds) if (this.shards.has(shardId)) this.orderDeletion(shardId);
  }

  // ---- verdicts, faults, views -----------------------------------------------------------

  private verdict(address: string, shardId: string | null, kind: VerdictKind): void {
    this.verdictLog.push({ at: now(), address, shardId, kind });
    if (this.verdictLog.length > this.limits.verdicts) this.verdictLog.shift();
  }

  verdicts(address?: string): Verdict[] {
    return address === undefined ? [...this.verdictLog] : this.verdictLog.filter((v) => v.address === address);
  }

  setFault(endpoint: string, kind: Fault['kind'], count: number): void {
    if (count <= 0) this.faults.delete(endpoint);
    else this.faults.set(endpoint, { kind, remaining: count });
  }

  /** The fault the endpoint answers with on this call, counting it down. */
  takeFault(endpoint: string): Fault['kind'] | undefined {
    const fault = this.faults.get(endpoint);
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.delete(endpoint);
    return fault.kind;
  }

  setDownloadFault(kind: DownloadFaultKind, count: number, options: DownloadFaultOptions = {}): void {
    const { name } = options;
    if (kind === 'hostile-name' && (name === undefined || !isHeaderSafe(name, 255))) {
      throw new DevnetError(400, 'hostile-name needs a printable ASCII name');
    }
    this.downloadFault = count > 0 ? { kind, ...options, remaining: count } : undefined;
  }

  shardView(shard: Shard): Record<string, unknown> {
    return {
      shardId: shard.id,
      nodeId: shard.nodeId,
      address: shard.address,
      fileId: shard.fileId,
      name: shard.name,
      salt: shard.salt,
      size: shard.bytes.length,
      state: shard.state,
      proofsAccepted: shard.proofsAccepted,
      proofsRefused: shard.proofsRefused,
      served: shard.served,
      servedMatches: shard.servedMatches,
      deleted: shard.state === 'deleted',
      openRequests: [...this.requests.values()].filter((r) => r.open && r.shardId === shard.id).length,
    };
  }

  nodeView(wallet: Wallet): NodeView {
    const shards = this.shardsOf(wallet);
    const count = (kind: VerdictKind): number =>
      this.verdictLog.filter((v) => v.address === wallet.address && v.kind === kind).length;
    return {
      address: wallet.address,
      nodeId: wallet.nodeId,
      publicKey: wallet.publicKey,
      referralCode: wallet.referralCode,
      referredBy: wallet.referredBy ?? null,
      online: this.channel.isOnline(wallet.nodeId),
      lastPing: wallet.lastPing ?? null,
      counters: {
        placed: shards.length,
        proven: shards.filter((shard) => shard.proofsAccepted > 0).length,
        proofsRefused: shards.reduce((sum, shard) => sum + shard.proofsRefused, 0),
        served: count('served-match'),
        servedMismatches: count('served-mismatch'),
        deleted: shards.filter((shard) => shard.state === 'deleted').length,
        pings: wallet.pings,
      },
    };
  }

  state(): Record<string, unknown> {
    return {
      version: this.version,
      nodes: [...this.wallets.values()].map((wallet) => this.nodeView(wallet)),
      files: [...this.files.values()].map((file) => ({ ...this.fileRecord(file), owner: file.owner ?? null })),
      shards: [...this.shards.values()].map((shard) => this.shardView(shard)),
    };
  }

  allWallets(): Wallet[] {
    return [...this.wallets.values()];
  }

  allFiles(): StoredFile[] {
    return [...this.files.values()];
  }
}

function extensionOf(name: string): string {
  const match = /\.[A-Za-z0-9]{1,10}$/.exec(name);
  return match ? match[0].toLowerCase() : '';
}

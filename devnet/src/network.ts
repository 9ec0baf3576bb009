import {
  DownloadFaultKind,
  DownloadFaultOptions,
  DownloadFaults,
  ShardAnswer,
} from './download-faults';
import type { NodeEventPayloads } from '../../src/core/node-events';
import { EndpointFaults, Fault } from './endpoint-faults';
import { FileDownload, FileStore, StoredFile } from './file-store';
import { HeldDownloads } from './held-downloads';
import { NO_CHANNEL, NodeChannel } from './node-channel';
import { DEFAULT_LIMITS, DevnetLimits } from './settings';
import { RequestLog } from './request-log';
import { DevnetStore } from './store';
import { NodeView, PlaceOptions, ServeRequest, Shard, ShardPlacements } from './shard-placements';
import { Verdict, VerdictLog } from './verdict-log';
import { Wallet, WalletRegistry } from './wallet-registry';

export interface NetworkOptions {
  appVersion: number | string;
  limits?: Partial<DevnetLimits>;
  /** Where the network is kept; a fresh one in memory when none is given. */
  store?: DevnetStore;
}

/**
 * The whole state of the devnet. Each part models one thing (wallets and sign-in, shards on
 * nodes, files, faults) and keeps what lasts in the store, where a restart finds it again;
 * this face keeps one object for the routes, the pages, the tests and the benchmarks, and is
 * the one place that resets them all. Faults, held downloads, files put back together and the
 * request log are of the moment, and live in memory only.
 */
export class Network {
  readonly limits: DevnetLimits;
  channel: NodeChannel = NO_CHANNEL;

  private readonly store: DevnetStore;
  private announced: number | string;
  private readonly defaultVersion: number | string;
  private readonly verdictLog: VerdictLog;
  private readonly wallets: WalletRegistry;
  private readonly shards: ShardPlacements;
  private readonly files: FileStore;
  private readonly faults = new EndpointFaults();
  private readonly held = new HeldDownloads();
  /** Wallets answered as unknown until a time, as by a server that recovers its records. */
  private readonly lapses = new Map<string, number>();
  private readonly downloadFaults: DownloadFaults;
  /** The request API's latest calls, for tests. */
  readonly requests: RequestLog;

  constructor(options: NetworkOptions) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    const store = (this.store = options.store ?? new DevnetStore());
    this.defaultVersion = options.appVersion;
    this.announced = store.setting<number | string>('version') ?? options.appVersion;
    const channel = (): NodeChannel => this.channel;
    this.verdictLog = new VerdictLog(this.limits, store);
    this.wallets = new WalletRegistry(this.limits, this.verdictLog, channel, store);
    this.shards = new ShardPlacements(
      this.limits,
      this.wallets,
      this.verdictLog,
      channel,
      () => this.files,
      store,
    );
    this.files = new FileStore(this.limits, this.wallets, this.shards, channel, store);
    this.downloadFaults = new DownloadFaults(this.limits, this.held);
    this.requests = new RequestLog(this.limits.verdicts);
  }

  /** The app version `NODE_APP_VERSION` announces. */
  get version(): number | string {
    return this.announced;
  }

  set version(version: number | string) {
    this.announced = version;
    this.store.saveSetting('version', version);
  }

  /** The data folder it is kept in, or undefined when it lives in memory. */
  get dataFolder(): string | undefined {
    return this.store.folder;
  }

  /** Lets go of the store; the network is not used after. */
  close(): void {
    this.store.close();
  }

  /** Starts the network afresh: no wallet, token, file, shard, verdict or fault is left. */
  reset(): void {
    this.store.clear();
    this.wallets.reset();
    this.shards.reset();
    this.files.reset();
    this.verdictLog.clear();
    this.faults.clear();
    this.downloadFaults.clear();
    this.held.reset();
    this.lapses.clear();
    this.requests.clear();
    this.announced = this.defaultVersion;
  }

  /**
   * Nodes that left are listed after the present ones, so their counters stay visible. The owner
   * is written after the spread and falls back to null, because JSON drops a key whose value is
   * undefined.
   */
  state(): Record<string, unknown> {
    return {
      version: this.version,
      nodes: [...this.wallets.allWallets(), ...this.wallets.departedWallets()].map((wallet) =>
        this.shards.nodeView(wallet),
      ),
      files: this.files
        .allFiles()
        .map((file) => ({ ...this.files.fileRecord(file), owner: file.owner ?? null })),
      shards: this.shards.allShards().map((shard) => this.shards.shardView(shard)),
    };
  }

  // ---- wallets and sign-in -------------------------------------------------------------

  /** A new node also takes the pieces that nodes which left had no one to give to. */
  registerWallet(address?: string, publicKey?: string, referredBy?: string): Wallet {
    // The wallet is registered first, so it exists when the ledger looks for nodes to take the
    // waiting pieces.
    const wallet = this.wallets.registerWallet(address, publicKey, referredBy);
    this.shards.reofferGone();
    return wallet;
  }

  wallet(address: string): Wallet | undefined {
    const until = this.lapses.get(address);
    if (until !== undefined) {
      if (Date.now() < until) return undefined;
      this.lapses.delete(address);
    }
    return this.wallets.wallet(address);
  }

  /**
   * Answers the wallet as unknown for a while (its token checks, its requests, its channel),
   * and drops its open connections, as a server that restarted without its records would.
   */
  forgetWalletFor(address: string, ms: number): void {
    const wallet = this.requireWallet(address);
    this.lapses.set(address, Date.now() + ms);
    this.channel.drop(wallet.nodeId);
  }

  walletOfNode(nodeId: string): Wallet | undefined {
    return this.wallets.walletOfNode(nodeId);
  }

  /**
   * By its type this cannot return undefined, so callers need no check of their own; use wallet
   * where a missing address is a normal case.
   */
  requireWallet(address: string): Wallet {
    return this.wallets.requireWallet(address);
  }

  /** The node left (it said so at sign-out): it is no node any more, and its pieces go elsewhere. */
  nodeGone(address: string): Wallet {
    // Marking comes first, so the ledger already sees the wallet as gone when it deals with its
    // pieces.
    const wallet = this.wallets.markGone(address);
    this.shards.nodeLeft(wallet);
    return wallet;
  }

  /** The nodes that left, for the console. */
  departedWallets(): Wallet[] {
    return this.wallets.departedWallets();
  }

  allWallets(): Wallet[] {
    return this.wallets.allWallets();
  }

  nodeRecord(wallet: Wallet): Record<string, unknown> {
    return this.wallets.nodeRecord(wallet);
  }

  ping(wallet: Wallet): string {
    return this.wallets.ping(wallet);
  }

  createAuthToken(referralCode?: string): string {
    return this.wallets.createAuthToken(referralCode);
  }

  hasAuthToken(token: string): boolean {
    return this.wallets.hasAuthToken(token);
  }

  authTokenReferral(token: string): string | undefined {
    return this.wallets.authTokenReferral(token);
  }

  /**
   * Null does not tell a token still waiting for approval from an unknown one. Ask hasAuthToken
   * first, as the wallet page does.
   */
  checkAuthToken(token: string): { publicKey: string; address: string } | null {
    return this.wallets.checkAuthToken(token);
  }

  approveAuthToken(token: string, choice: 'demo' | 'new' | 'typed', typedAddress?: string): Wallet {
    // An approval can bring in a wallet, so waiting pieces are offered again as in registerWallet.
    // If the approval throws, that step is skipped.
    const wallet = this.wallets.approveAuthToken(token, choice, typedAddress);
    this.shards.reofferGone();
    return wallet;
  }

  // ---- nodes and shards ----------------------------------------------------------------

  placeShard(address: string, bytes: Buffer, options?: PlaceOptions): Shard {
    return this.shards.placeShard(address, bytes, options);
  }

  /** Places many shards at once: kept together, or not at all. */
  placeShards(count: number, place: () => Shard): Shard[] {
    return this.store.atomically(() => Array.from({ length: count }, place));
  }

  /** The bytes a shard's node was given to hold; none once it is deleted. */
  shardBytes(shard: Shard): Buffer {
    return this.shards.bytesOf(shard);
  }

  shard(shardId: string): Shard {
    return this.shards.shard(shardId);
  }

  shardRecord(shard: Shard): NodeEventPayloads['shardPlaced'] {
    return this.shards.shardRecord(shard);
  }

  pendingShards(wallet: Wallet): NodeEventPayloads['shardPlaced'][] {
    return this.shards.pendingShards(wallet);
  }

  /** The answer of a shard download, shaped by an injected download fault if one is set. */
  downloadShard(wallet: Wallet, shardId: string): ShardAnswer {
    const shard = this.shards.downloadable(wallet, shardId);
    return this.downloadFaults.answer({ ...shard, bytes: this.shards.bytesOf(shard) });
  }

  markUploaded(wallet: Wallet, shardId: string, hash: string): void {
    this.shards.markUploaded(wallet, shardId, hash);
  }

  requestBack(shardId: string, fileRequestId?: string): ServeRequest {
    return this.shards.requestBack(shardId, fileRequestId);
  }

  openRequests(wallet: Wallet): NodeEventPayloads['serveRequest'][] {
    return this.shards.openRequests(wallet);
  }

  receiveShard(wallet: Wallet, requestId: string, bytes: Buffer): void {
    this.shards.receiveShard(wallet, requestId, bytes);
  }

  orderDeletion(shardId: string): void {
    this.shards.orderDeletion(shardId);
  }

  pendingDeletions(wallet: Wallet): NodeEventPayloads['deleteShard'][] {
    return this.shards.pendingDeletions(wallet);
  }

  markDeleted(wallet: Wallet, shardId: string): void {
    this.shards.markDeleted(wallet, shardId);
  }

  storageUsage(wallet: Wallet): Record<string, unknown> {
    return this.shards.storageUsage(wallet);
  }

  shardView(shard: Shard): Record<string, unknown> {
    return this.shards.shardView(shard);
  }

  nodeView(wallet: Wallet): NodeView {
    return this.shards.nodeView(wallet);
  }

  /**
   * Without an address the log is not narrowed to one node; the console calls it that way and cuts
   * the list itself.
   */
  verdicts(address?: string): Verdict[] {
    return this.verdictLog.verdicts(address);
  }

  // ---- files ---------------------------------------------------------------------------

  putFile(
    bytes: Buffer,
    originalFileName: string,
    options?: { owner?: string; isPublic?: boolean },
  ): StoredFile {
    return this.files.putFile(bytes, originalFileName, options);
  }

  file(fileId: string): StoredFile {
    return this.files.file(fileId);
  }

  /** The bytes the network holds: its shards not deleted, and its downloads' files. */
  heldBytes(): { shards: number; downloads: number } {
    let shards = 0;
    for (const shard of this.shards.allShards())
      if (shard.state !== 'deleted') shards += shard.size;
    return { shards, downloads: this.files.heldDownloadBytes };
  }

  allFiles(): StoredFile[] {
    return this.files.allFiles();
  }

  fileRecord(file: StoredFile): Record<string, unknown> {
    return this.files.fileRecord(file);
  }

  deleteFile(fileId: string): void {
    this.files.deleteFile(fileId);
  }

  requestFile(fileId: string): FileDownload {
    return this.files.requestFile(fileId);
  }

  download(requestId: string): FileDownload | undefined {
    return this.files.download(requestId);
  }

  /**
   * The console uses this both for the progress in its file table and for the content it sends, so
   * the two agree on which download counts.
   */
  latestDownload(fileId: string): FileDownload | undefined {
    return this.files.latestDownload(fileId);
  }

  waitForDownload(download: FileDownload, timeoutMs: number): Promise<void> {
    return this.files.waitForDownload(download, timeoutMs);
  }

  // ---- faults --------------------------------------------------------------------------

  setFault(endpoint: string, kind: Fault['kind'], count: number): void {
    // These faults are kept by endpoint name, apart from the download faults below; setting one
    // kind leaves the other alone.
    this.faults.setFault(endpoint, kind, count);
  }

  takeFault(endpoint: string): Fault['kind'] | undefined {
    return this.faults.takeFault(endpoint);
  }

  setDownloadFault(kind: DownloadFaultKind, count: number, options?: DownloadFaultOptions): void {
    this.downloadFaults.setDownloadFault(kind, count, options);
  }

  heldDownloadsView(): { held: number; abandoned: number } {
    return this.held.heldDownloadsView();
  }

  releaseDownloads(): number {
    return this.held.releaseDownloads();
  }
}

import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, Subject } from 'rxjs';
import { AuthenticationService } from '../identity/authentication-service';
import { DEVICE_FILES } from '../platform/device-files';
import type { Ticking } from '../platform/periodic-clock';
import { Logger } from '../core/logger';
import { IntakeGate } from './intake-gate';
import { NodeActivity } from './node-activity';
import { NodeRequests } from './node-requests';
import { NodeConnection } from './node-connection';
import { NodePolls } from './node-polls';
import { Run } from './run';
import { summary } from './server-text';
import { SHARD_HOLDINGS } from './shard-holdings';
import { ShardIntake } from './shard-intake';
import { UploadedFileShardDownloadRequest } from './shard-records';
import { ShardRemoval } from './shard-removal';
import { ShardServing } from './shard-serving';
import { SHARD_DELETIONS, SHARD_TRANSFERS } from './shard-transfers';

/**
 * The background worker that makes this device a storage node. It wires its pieces (the
 * connection, the polls, intake, serving and removal) and owns the run they work in: every
 * stop ends the run, and the work accepted in it is dropped at its next step.
 */
@Injectable({ providedIn: 'root' })
export class WsService {
  private readonly requests = inject(NodeRequests);
  private readonly authentication = inject(AuthenticationService);
  private readonly files = inject(DEVICE_FILES);
  private readonly logger = inject(Logger);
  private readonly activity = inject(NodeActivity);
  private readonly gate = inject(IntakeGate);
  private readonly transfers = inject(SHARD_TRANSFERS);
  private readonly deletions = inject(SHARD_DELETIONS);
  private readonly holdings = inject(SHARD_HOLDINGS);
  private readonly intake = inject(ShardIntake);
  private readonly serving = inject(ShardServing);
  private readonly removal = inject(ShardRemoval);
  private readonly connection = inject(NodeConnection);
  private readonly polls = inject(NodePolls);

  private readonly downloadIds = new Subject<string | undefined>();
  private readonly serveRequests = new Subject<UploadedFileShardDownloadRequest | unknown>();
  private readonly shardCreated = new Subject<unknown>();
  private readonly fileReady = new Subject<unknown>();
  /** Nothing publishes it (the app deletes no file of its own); the home screen refreshes on it. */
  private readonly fileDeleted = new Subject<unknown>();

  readonly shardDownloadIdSubject: Observable<string | undefined> = this.downloadIds.asObservable();
  readonly shardUploadIdSubject: Observable<UploadedFileShardDownloadRequest | unknown> =
    this.serveRequests.asObservable();
  readonly uploadedFileShardCreatedSubject: Observable<unknown> = this.shardCreated.asObservable();
  readonly uploadedFileReadySubject: Observable<unknown> = this.fileReady.asObservable();
  readonly fileDeletionSubject: Observable<unknown> = this.fileDeleted.asObservable();
  /** Published by the home screen when a file card is chosen; the worker only carries it. */
  readonly selectedFileSubject = new Subject<unknown>();

  private run = new Run();
  /** The run whose refusals were already taken to the server: one check per run is enough. */
  private refusalChecked: Run | undefined;
  /** Downloads, serves and deletions in progress, which a stop waits for. */
  private inProgress = 0;
  /** Resolvers of the stops waiting for the work in progress to end. */
  private idleWaiters: (() => void)[] = [];

  constructor() {
    this.wirePieces();
    const destroyRef = inject(DestroyRef);
    this.downloadIds
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((id) => void this.downloadFile(id));
    this.serveRequests
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((request) => void this.uploadShardFileToServer(request));
    this.authentication.isAuthenticatedSubject
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((valid) => {
        if (!valid) void this.stop();
      });
    this.requests.refusals.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.refused());
    // A server that refuses a connection does not reconnect it: once the wallet is known
    // again, the channel reopens, and a later refusal is worth a check of its own.
    this.authentication.walletKnownAgain$.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => {
      if (this.refusalChecked === this.run) this.refusalChecked = undefined;
      this.resume();
    });
    destroyRef.onDestroy(() => void this.stop());
  }

  /** Ids reported held, in the order reported, whose shards are still held. */
  get shardDownloadCompleted(): readonly string[] {
    return this.intake.reportedIds;
  }

  /** The identifier the server gave this node on the open connection, once it has. */
  get connectedNodeId(): string | undefined {
    return this.connection.nodeId;
  }

  get getPendingFilesIntervalId(): Ticking | undefined {
    return this.polls.timers.pendingFiles;
  }

  get getAllPendingShardsToDeleteAndDeleteIntervalId(): Ticking | undefined {
    return this.polls.timers.deletion;
  }

  get pingNodesIntervalId(): Ticking | undefined {
    return this.polls.timers.liveness;
  }

  /** Starts the worker: one connection and one set of timers, replacing any running ones. */
  initiateAllSockets(): void {
    this.activity.recordRunStart();
    this.gate.start(() => this.holdings.bytes);
    void this.holdings.scan(this.files);
    this.connection.open(this.run);
    this.polls.start(this.run);
  }

  /**
   * Back in the foreground, or from a freeze: a phone that slept may have missed events and
   * ticks. The connection is checked, not trusted: one dropped, or silent for longer than its
   * server's heartbeat allows, is reopened now, and then both polls run at once; the liveness
   * report goes at once, and every poll whose period has passed runs now.
   */
  resume(): void {
    this.polls.catchUp(this.run, this.connection.resume());
  }

  pingNodes(): void {
    this.polls.ping(this.run);
  }

  getPendingFiles(_flag?: boolean): void {
    this.polls.pendingFiles(this.run);
  }

  downloadFile(id: string | undefined): Promise<void> {
    return this.track(this.intake.take(id, this.run));
  }

  markFileAsUploaded(saltedHash: string, id: string): Promise<void> {
    return this.intake.report(saltedHash, id, this.run);
  }

  getPendingFilesToUpload(_flag?: boolean): void {
    this.polls.serveRequests(this.run);
  }

  uploadShardFileToServer(request: unknown): Promise<void> {
    return this.track(this.serving.serve(request, this.run));
  }

  getAllPendingShardsToDeleteAndDelete(): void {
    this.polls.deletions(this.run);
  }

  deleteAShard(record: unknown): Promise<void> {
    return this.track(this.removal.remove(record, this.run));
  }

  markDownloadedShardAsDeleted(id: string): Promise<void> {
    return this.removal.report(id, this.run);
  }

  /** A public link for an uploaded file's download request; the answer goes to the caller. */
  getPublicLink(uploadedFileDownloadRequestId: string): Observable<unknown> {
    return this.requests.send<unknown>(
      this.requests
        .to('NODE_FILE_DOWNLOAD_PUBLIC_LINK')
        .setBody({ uploadedFileDownloadRequestId })
        .build(),
    );
  }

  /** Asks the server to forget this node; the answer goes to the caller. */
  markNodeAsDeleted(): Observable<unknown> {
    return this.requests.send<unknown>(this.requests.to('MARK_NODE_AS_DELETED').build());
  }

  /**
   * Stops the worker: no timers, no connection, requests on their way dropped, and nothing
   * accepted before the stop touches the files any more. Settles once the work that was in
   * progress has ended, so the shard folder can then be wiped without anything coming back.
   */
  stop(): Promise<void> {
    const ended = this.run;
    this.run = new Run();
    const transfers = this.transfers.active + this.transfers.queued;
    const deletions = this.deletions.active + this.deletions.queued;
    if (transfers + deletions > 0)
      this.logger.log(
        `Stopping: ${transfers} transfers and ${deletions} deletions dropped; the server offers them again`,
      );
    this.transfers.drop();
    this.deletions.drop();
    this.polls.stop();
    this.connection.close();
    ended.end();
    this.gate.stop();
    this.activity.recordConnection('stopped');
    if (this.inProgress === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Hands each piece the worker's side: the events and list entries come here, and serving and
   * removal learn of the intake through the worker alone (pieces know none other).
   */
  private wirePieces(): void {
    this.serving.wire((id) => this.intake.storedName(id));
    this.removal.wire({
      isTakingIn: (id) => this.intake.isTakingIn(id),
      storedName: (id) => this.intake.storedName(id),
      forget: (id) => this.intake.forget(id),
    });
    this.connection.wire({
      shardPlaced: (id) => this.downloadIds.next(id),
      shardCreated: (payload) => this.shardCreated.next(payload),
      serveRequest: (payload) => this.serveRequests.next(payload),
      deleteShard: (payload) => this.deleteLogged(payload),
      fileReady: (id) => this.fileReady.next(id),
      refused: () => this.refused(),
    });
    this.polls.wire({
      shardListed: (id) => this.downloadIds.next(id),
      serveListed: (request) => this.serveRequests.next(request),
      deletionListed: (record) => this.deleteLogged(record),
    });
  }

  /**
   * A refused token (a 401, or the channel refused by the server) may mean the network forgot
   * the node: the wallet is checked once per run. If the server no longer knows it, the
   * acceptance ends and the worker stops by its own rule, instead of trying for ever. The
   * current run is always live: a stop puts a new one in place before it ends the old.
   */
  private refused(): void {
    if (this.refusalChecked === this.run) return;
    this.refusalChecked = this.run;
    void this.authentication.recheck();
  }

  /** One bad record spoils none other: its failure reaches the log only. */
  private deleteLogged(record: unknown): void {
    this.deleteAShard(record).catch(() =>
      this.logger.error('error in deleting file ' + summary(record)),
    );
  }

  private async track(work: Promise<void>): Promise<void> {
    this.inProgress++;
    try {
      await work;
    } finally {
      this.inProgress--;
      if (this.inProgress === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }
}

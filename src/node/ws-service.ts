import { HttpResponse } from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, Subject, firstValueFrom, takeUntil } from 'rxjs';
import { ApiClientService } from '../core/api-client-service';
import { ApiRequestBuilder } from '../core/api-request-builder';
import { APP_CONSTANTS } from '../core/app-constants';
import { BearerEndpoint, EndpointRequests } from '../core/endpoints';
import { AuthenticationService } from '../identity/authentication-service';
import { DEVICE_FILES } from '../platform/device-files';
import { Logger } from '../platform/logger';
import { EventSocket, SOCKET_CONNECTOR, SocketListener } from '../platform/socket';
import { STREAMED_BODY, StreamedBody, isStreamedBody } from '../core/streamed-body-backend';
import { IntakeGate } from './intake-gate';
import { NodeActivity } from './node-activity';
import { SaltRoom } from './salt-room';
import { SaltedShardBody } from './shard-body';
import { dispositionFileName, dispositionSalt } from './shard-download-header';
import {
  NodeUploadedFileShard,
  SHARD_FOLDER,
  UploadedFileShardDownloadRequest,
  isShardFileName,
  shardPath,
} from './shard-records';
import { ShardHoldings } from './shard-holdings';
import {
  SHARD_DELETION_LIMIT,
  SHARD_TRANSFER_LIMIT,
  QueueDropped,
  TRANSFER_SETTINGS,
  TransferQueue,
  answerWithin,
  transferDeadlineMs,
} from './shard-transfers';
import { socketDownReason } from './socket-down-reason';

export const PENDING_FILES_PERIOD_MS = 20000;
export const DELETION_PERIOD_MS = 10000;
export const LIVENESS_PERIOD_MS = 60000;

/** The five events addressed to one node; the node's identifier follows each prefix directly. */
const NODE_EVENT_PREFIXES = {
  shardPlaced: 'file_node_',
  shardCreated: 'uploaded_file_shard_created_',
  serveRequest: 'file_download_request_',
  deleteShard: 'delete_shard_',
  fileReady: 'file_download_request_ready',
} as const;

/** One open connection and the per-node listeners it carries. */
interface Connection {
  readonly socket: EventSocket;
  nodeId?: string;
  nodeListeners: [event: string, listener: SocketListener][];
}

/** The background worker that makes this device a storage node. */
/** A shard whose memory is free again; `written` settles once its file is whole. */
interface StoredShard {
  readonly written: Promise<string | undefined>;
}

@Injectable({ providedIn: 'root' })
export class WsService {
  private readonly api = inject(ApiClientService);
  private readonly endpoints = inject(EndpointRequests);
  private readonly constants = inject(APP_CONSTANTS);
  private readonly authentication = inject(AuthenticationService);
  private readonly files = inject(DEVICE_FILES);
  private readonly logger = inject(Logger);
  private readonly connectSocket = inject(SOCKET_CONNECTOR);
  private readonly transfers = new TransferQueue(inject(SHARD_TRANSFER_LIMIT));
  private readonly saltRoom = new SaltRoom(inject(SHARD_TRANSFER_LIMIT));
  private readonly deletions = new TransferQueue(inject(SHARD_DELETION_LIMIT));
  private readonly transferSettings = inject(TRANSFER_SETTINGS);
  private readonly activity = inject(NodeActivity);
  private readonly gate = inject(IntakeGate);
  private readonly holdings = new ShardHoldings((count, bytes) => {
    this.activity.recordHoldings(count, bytes);
    this.gate.evaluate();
  });
  /** Sizes of shards stored and waiting for their proof's answer, for the activity's events. */
  private readonly storedSizes = new Map<string, number>();

  readonly shardDownloadIdSubject = new Subject<string | undefined>();
  readonly shardUploadIdSubject = new Subject<UploadedFileShardDownloadRequest | unknown>();
  readonly uploadedFileShardCreatedSubject = new Subject<unknown>();
  readonly uploadedFileReadySubject = new Subject<unknown>();
  readonly fileDeletionSubject = new Subject<unknown>();
  readonly selectedFileSubject = new Subject<unknown>();

  pendingShardFilesToDownload: unknown[] = [];
  pendingShardFilesToUpload: unknown[] = [];
  /** Ids reported held, in the order reported, whose shards are still held. */
  get shardDownloadCompleted(): readonly string[] {
    return [...this.reported];
  }
  backgroundJobExecuting = false;
  getPendingFilesIntervalId: ReturnType<typeof setInterval> | undefined;
  getAllPendingShardsToDeleteAndDeleteIntervalId: ReturnType<typeof setInterval> | undefined;
  pingNodesIntervalId: ReturnType<typeof setInterval> | undefined;

  /**
   * Forgotten once the shard's file is gone, so a run of months remembers no more ids than
   * it holds shards; while held, an id is never fetched again.
   */
  private readonly reported = new Set<string>();
  /** Shard ids from the moment they are accepted for download until their handling ends. */
  private readonly downloading = new Set<string>();
  /** Serve requests and deletions in progress, so a poll and an event do not double them. */
  private readonly serving = new Set<string>();
  private readonly deleting = new Set<string>();
  private connection: Connection | undefined;
  /** Bumped by every stop: work accepted before it is dropped at its next step. */
  private generation = 0;
  private shardFolderMadeIn: number | undefined;
  /** Fires at every stop: requests still on their way are dropped (and aborted) there. */
  private readonly stopping = new Subject<void>();
  /** Resolvers of the stops waiting for the work in progress to end. */
  private idleWaiters: (() => void)[] = [];

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.shardDownloadIdSubject
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((id) => void this.downloadFile(id));
    this.shardUploadIdSubject
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((request) => void this.uploadShardFileToServer(request));
    this.authentication.isAuthenticatedSubject
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((valid) => {
        if (!valid) void this.stop();
      });
    destroyRef.onDestroy(() => void this.stop());
  }

  /** The identifier the server gave this node on the open connection, once it has. */
  get connectedNodeId(): string | undefined {
    return this.connection?.nodeId;
  }

  /** Starts the worker: one connection and one set of timers, replacing any running ones. */
  initiateAllSockets(): void {
    this.closeConnectionAndTimers();
    this.activity.recordRunStart();
    this.gate.start(() => this.holdings.bytes);
    void this.holdings.scan(this.files);
    const connection: Connection = {
      socket: this.connectSocket(this.constants.SOCKET_URL, {
        token: this.authentication.authToken,
      }),
      nodeListeners: [],
    };
    this.connection = connection;
    let listeningForNodeId = false;
    connection.socket.on('connect', () => {
      // Every reconnection fires "connect" again; "node_id" is listened for once per connection.
      if (listeningForNodeId) return;
      listeningForNodeId = true;
      connection.socket.on('node_id', (nodeId: unknown) => this.listenForNode(connection, nodeId));
    });
    this.watchConnection(connection);

    this.getPendingFilesIntervalId = setInterval(
      () => this.pendingFilesTick(),
      PENDING_FILES_PERIOD_MS,
    );
    this.getAllPendingShardsToDeleteAndDeleteIntervalId = setInterval(
      () => this.getAllPendingShardsToDeleteAndDelete(),
      DELETION_PERIOD_MS,
    );
    this.pingNodesIntervalId = setInterval(() => this.pingNodes(), LIVENESS_PERIOD_MS);
  }

  /**
   * Back in the foreground: a phone that slept may have missed events. A dropped connection
   * is reopened now and the polls run at once instead of at their next tick; a connection
   * still open missed nothing.
   */
  resume(): void {
    const connection = this.connection;
    if (connection === undefined || connection.socket.connected) return;
    connection.socket.reconnect();
    this.pendingFilesTick();
    this.getAllPendingShardsToDeleteAndDelete();
  }

  /** Liveness report; its outcome only reaches the log. */
  pingNodes(): void {
    this.api
      .call<unknown>(this.endpoints.request('PING_NODES', this.authentication.authToken).build())
      .pipe(takeUntil(this.stopping))
      .subscribe({
        next: (answer) => {
          this.activity.recordPing(true);
          this.logger.log('Ping successful: ' + summary(answer));
        },
        error: (error: unknown) => {
          this.activity.recordPing(false);
          this.logger.error('Ping failed', error);
        },
      });
  }

  /** Pending-files poll: publishes every listed id, then runs the serve poll. */
  getPendingFiles(_flag?: boolean): void {
    this.pollList('GET_PENDING_FILES', 'Pending files poll', (answer) => {
      this.pendingShardFilesToDownload = answer;
      for (const entry of answer) this.shardDownloadIdSubject.next(textField(entry, '_id'));
      this.getPendingFilesToUpload(false);
    });
  }

  /**
   * One poll whose answer must be a list: anything else, and a failed request, is logged
   * under the poll's name and handed to no one. A stop drops an answer still on its way.
   */
  private pollList(
    endpoint: BearerEndpoint,
    what: string,
    take: (answer: unknown[]) => void,
  ): void {
    this.api
      .call<unknown>(this.endpoints.request(endpoint, this.authentication.authToken).build())
      .pipe(takeUntil(this.stopping))
      .subscribe({
        next: (answer) => {
          if (Array.isArray(answer)) take(answer);
          else this.logger.error(`${what}: the answer is not a list`);
        },
        error: (error: unknown) => this.logger.error(`${what} failed`, error),
      });
  }

  /**
   * Takes one shard in: downloads it, stores it in the shard folder and proves it with the
   * salted hash. Settles when the handling has ended, whatever its outcome; never fails.
   */
  async downloadFile(id: string | undefined): Promise<void> {
    if (typeof id !== 'string' || id === '') return;
    if (this.reported.has(id) || this.downloading.has(id)) return;
    // Paused intake leaves the shard assigned: a later poll offers it again.
    if (!this.gate.admits()) return;
    this.downloading.add(id);
    const generation = this.generation;
    try {
      let stored: StoredShard | undefined;
      try {
        stored = await this.transfers.run((signal) => this.fetchAndStore(id, generation, signal));
      } finally {
        // The run of shards is over, whatever its outcome: no shard bytes are kept in memory
        // until the next one (an aborted body must not hold its buffer until then).
        if (this.transfers.active === 0) this.saltRoom.clear();
      }
      const hash = await stored?.written;
      if (hash !== undefined && generation === this.generation)
        await this.markFileAsUploaded(hash, id);
    } catch (error) {
      // Dropped by a stop: the stop says so once for all of them.
      if (!(error instanceof QueueDropped))
        this.logger.error(`Shard ${quoted(id)} not taken in`, error);
    } finally {
      this.downloading.delete(id);
      this.noteSettled();
    }
  }

  /** Reports a shard held; once answered, the id is skipped while its shard is held. */
  async markFileAsUploaded(saltedHash: string, id: string): Promise<void> {
    const request = this.endpoints
      .request('MARK_FILE_AS_UPLOADED', this.authentication.authToken)
      .setBody({ nodeUploadedFileShardId: id, saltedHash })
      .build();
    const size = this.storedSizes.get(id);
    try {
      await this.untilStop(this.api.call<unknown>(request));
    } catch (error) {
      this.logger.error(`Shard ${quoted(id)} not reported held`, error);
      this.activity.recordProof(id, this.storedSizes.get(id), false);
      return;
    } finally {
      this.storedSizes.delete(id);
    }
    this.activity.recordProof(id, size, true);
    this.reported.add(id);
  }

  /** Serve poll: publishes every open request for a shard of this node. */
  getPendingFilesToUpload(_flag?: boolean): void {
    this.pollList('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD', 'Serve poll', (answer) => {
      this.pendingShardFilesToUpload = answer;
      for (const entry of answer) this.shardUploadIdSubject.next(entry);
    });
  }

  /** Sends one held shard back to the server. Settles when done; never fails. */
  async uploadShardFileToServer(request: unknown): Promise<void> {
    const requestId = textField(request, '_id');
    const name = textField(request, 'name');
    if (requestId === undefined || requestId === '') {
      this.logger.error('Serve request without an id skipped');
      return;
    }
    if (!isShardFileName(name)) {
      this.logger.error(
        `Serve request ${quoted(requestId)} skipped: file name ${quoted(name)} refused`,
      );
      return;
    }
    if (this.serving.has(requestId)) return;
    this.serving.add(requestId);
    const generation = this.generation;
    try {
      await this.transfers.run(async (signal) => {
        if (generation !== this.generation) return;
        const { data } = await this.files.readFile({ path: shardPath(name) });
        const form = ApiRequestBuilder.form(
          {
            name: 'file',
            value: new Blob([data as Uint8Array<ArrayBuffer>], {
              type: 'application/octet-stream',
            }),
            fileName: 'blob',
          },
          { name: 'uploadedFileShardDownloadRequestId', value: requestId },
        );
        const upload = this.endpoints
          .request('UPLOAD_REQUESTED_SHARD', this.authentication.authToken)
          .setBody(form)
          .build();
        if (generation !== this.generation) return;
        const deadline = transferDeadlineMs(this.transferSettings, data.length);
        await answerWithin(this.api.call<unknown>(upload), signal, deadline);
        this.logger.log(`Shard served for request ${quoted(requestId)}`);
        this.activity.recordServed(name, data.length);
      });
    } catch (error) {
      if (!(error instanceof QueueDropped))
        this.logger.error(`Serve request ${quoted(requestId)} not answered`, error);
    } finally {
      this.serving.delete(requestId);
      this.noteSettled();
    }
  }

  /** Deletion poll: starts every listed deletion at once; one bad record spoils none other. */
  getAllPendingShardsToDeleteAndDelete(): void {
    this.pollList('GET_PENDING_SHARDS_TO_DELETE', 'Deletion poll', (answer) => {
      for (const record of answer) {
        this.deleteAShard(record).catch(() =>
          this.logger.error('error in deleting file ' + summary(record)),
        );
      }
    });
  }

  /**
   * Removes a shard's file and reports the deletion once the file is gone (removed now, or
   * not there at all). A file that is still there is not reported: the next poll tries again.
   * Fails for a record without `uploadedFileShard`.
   */
  async deleteAShard(record: NodeUploadedFileShard | unknown): Promise<void> {
    const id = textField(record, '_id');
    const shard = (record as { uploadedFileShard?: unknown } | null | undefined)?.uploadedFileShard;
    if (id === undefined || id === '') throw new Error('deletion record without an id');
    if (typeof shard !== 'object' || shard === null)
      throw new Error('deletion record without uploadedFileShard');
    const name = (shard as { name?: unknown }).name;
    if (!isShardFileName(name)) {
      this.logger.error(`Deletion of ${quoted(id)} skipped: file name ${quoted(name)} refused`);
      return;
    }
    if (this.deleting.has(id)) return;
    if (this.downloading.has(id)) {
      // Its download would write the file again after the removal, and the report would be
      // false; the server lists the deletion again at the next poll.
      this.logger.log(`Deletion of ${quoted(id)} put off: the shard is still being taken in`);
      return;
    }
    this.deleting.add(id);
    const generation = this.generation;
    try {
      // A flood of deletions is worked through a few at a time: each holds a socket.
      await this.deletions.run(async () => {
        if (generation !== this.generation) return;
        if (await this.removeShardFile(shardPath(name))) {
          this.reported.delete(id);
          this.holdings.removed(name);
          await this.markDownloadedShardAsDeleted(id);
        }
      });
    } catch (error) {
      // Dropped by a stop, which says so once for all of them; the server lists it again.
      if (!(error instanceof QueueDropped)) throw error;
    } finally {
      this.deleting.delete(id);
      this.noteSettled();
    }
  }

  /** Reports a shard deleted; the outcome only reaches the log. */
  async markDownloadedShardAsDeleted(id: string): Promise<void> {
    const request = this.endpoints
      .request('MARK_DOWNLOADED_SHARD_AS_DELETED', this.authentication.authToken)
      .setBody({ nodeUploadedFileShardId: id })
      .build();
    try {
      await this.untilStop(this.api.call<unknown>(request));
      this.logger.log(`Shard ${quoted(id)} reported deleted`);
      this.activity.recordDeleted(id);
    } catch (error) {
      this.logger.error(`Deletion of ${quoted(id)} not reported`, error);
    }
  }

  /** A public link for an uploaded file's download request; the answer goes to the caller. */
  getPublicLink(uploadedFileDownloadRequestId: string): Observable<unknown> {
    return this.api.call<unknown>(
      this.endpoints
        .request('NODE_FILE_DOWNLOAD_PUBLIC_LINK', this.authentication.authToken)
        .setBody({ uploadedFileDownloadRequestId })
        .build(),
    );
  }

  /** Asks the server to forget this node; the answer goes to the caller. */
  markNodeAsDeleted(): Observable<unknown> {
    return this.api.call<unknown>(
      this.endpoints.request('MARK_NODE_AS_DELETED', this.authentication.authToken).build(),
    );
  }

  private pendingFilesTick(): void {
    if (this.backgroundJobExecuting) return;
    this.backgroundJobExecuting = true;
    try {
      this.getPendingFiles(false);
    } finally {
      // The flag covers issuing the poll only, so a slow answer never holds back a tick.
      this.backgroundJobExecuting = false;
    }
  }

  /**
   * Downloads, checks and writes one shard. Settles once the shard's memory is free again;
   * `written` then settles when the file is whole, with its salted hash when there is a salt.
   */
  private async fetchAndStore(
    id: string,
    generation: number,
    signal: AbortSignal,
  ): Promise<StoredShard | undefined> {
    if (generation !== this.generation) return undefined;
    const target = new SaltedShardBody(this.saltRoom, this.transferSettings);
    const request = this.endpoints
      .request('NODE_SHARD_FILE_DOWNLOAD', this.authentication.authToken)
      .setBody({ nodeUploadFileShardId: id })
      // Streamed straight into a buffer with room for the salt, within the transfer's bounds;
      // a client that cannot stream answers the whole body instead.
      .addHttpContext(STREAMED_BODY, target)
      .setResponseType('arraybuffer')
      .setObserve('response')
      .build();
    try {
      const response = await answerWithin(
        this.api.call<HttpResponse<ArrayBuffer | StreamedBody | null>>(request),
        signal,
        transferDeadlineMs(this.transferSettings, this.transferSettings.maxShardBytes),
      );
      // A stop (sign-out) while the answer was on its way: nothing of it reaches the folder.
      if (generation !== this.generation) return undefined;
      const disposition = response.headers.get('Content-Disposition');
      const name = disposition === null ? undefined : dispositionFileName(disposition);
      if (disposition === null || name === undefined) {
        this.logger.error(`Shard ${quoted(id)} skipped: no file name in the answer`);
        return undefined;
      }
      if (!isShardFileName(name)) {
        this.logger.error(`Shard ${quoted(id)} skipped: file name ${quoted(name)} refused`);
        return undefined;
      }
      const salt = dispositionSalt(disposition);
      const body = isStreamedBody(response.body)
        ? response.body.bytes
        : new Uint8Array(response.body ?? new ArrayBuffer(0));
      if (body.length > this.transferSettings.maxShardBytes) {
        this.logger.error(`Shard ${quoted(id)} skipped: larger than the largest shard taken`);
        return undefined;
      }
      await this.makeShardFolder(generation);
      // Checked right before the write: a stop waits for a write begun, never for one to come.
      if (generation !== this.generation) return undefined;
      const path = shardPath(name);
      // Taken now: the write may hand the body's buffer elsewhere until it answers.
      const size = body.length;
      let bufferFree!: () => void;
      const copied = new Promise<void>((resolve) => (bufferFree = resolve));
      const writing = (async (): Promise<string | undefined> => {
        if (salt === undefined) {
          await this.files.writeFile({ path, data: body, copied: bufferFree });
          return undefined;
        }
        // The hash is taken beside the write, over the bytes with the salt after them.
        const written = await this.files.writeFileWithHash({
          path,
          data: body,
          salt,
          copied: (back) => {
            target.handedBack(back);
            bufferFree();
          },
        });
        // Bytes a worker hands back replace the buffer it was lent, unless that was freed.
        target.handedBack(written.data);
        return written.hash;
      })().catch((error: unknown) => {
        this.shardFolderMadeIn = undefined;
        throw error;
      });
      // Where the platform tells that the write and the hash are done with the buffer, it is
      // free before the write's flushes end, so the next download can start meanwhile.
      await Promise.race([copied, writing.catch(() => undefined)]);
      const written = writing.then((hash) => {
        this.holdings.stored(name, size);
        this.storedSizes.set(id, size);
        if (hash === undefined)
          this.logger.error(`Shard ${quoted(id)} stored but not reported: no salt in the answer`);
        return hash;
      });
      return { written };
    } finally {
      // Written and hashed (or failed): the buffer's bytes are read by no one any more.
      target.release();
    }
  }

  private async makeShardFolder(generation: number): Promise<void> {
    // Once made (or found) in this run of the worker, the folder only goes with a sign-out,
    // which stops the worker; a failed write forgets it, so the next shard makes it again.
    if (this.shardFolderMadeIn === this.generation || generation !== this.generation) return;
    try {
      await this.files.mkdir({ path: SHARD_FOLDER });
    } catch (error) {
      // Finding the folder there already is no failure; only a missing folder is news.
      if (!(await this.isFolder(SHARD_FOLDER))) {
        this.logger.error('Unable to make directory', error);
        return;
      }
    }
    this.shardFolderMadeIn = this.generation;
  }

  private async isFolder(path: string): Promise<boolean> {
    try {
      return (await this.files.stat({ path })).type === 'directory';
    } catch {
      return false;
    }
  }

  /** True once the file is gone: removed now, or not there to begin with. */
  private async removeShardFile(path: string): Promise<boolean> {
    try {
      await this.files.deleteFile({ path });
      return true;
    } catch (error) {
      try {
        await this.files.stat({ path });
      } catch {
        return true;
      }
      this.logger.error(`Unable to delete ${quoted(path)}; the deletion stays unreported`, error);
      return false;
    }
  }

  private listenForNode(connection: Connection, nodeIdValue: unknown): void {
    if (this.connection !== connection) return;
    const nodeId =
      typeof nodeIdValue === 'number' && Number.isFinite(nodeIdValue)
        ? String(nodeIdValue)
        : nodeIdValue;
    if (typeof nodeId !== 'string' || nodeId === '') {
      this.logger.error('Node identifier refused: ' + summary(nodeIdValue));
      return;
    }
    // The server sends "node_id" on every (re)connection: the same node keeps its listeners.
    if (connection.nodeId === nodeId) return;
    for (const [event, listener] of connection.nodeListeners)
      connection.socket.off(event, listener);
    connection.nodeId = nodeId;
    const handlers: [string, SocketListener][] = [
      [
        NODE_EVENT_PREFIXES.shardPlaced,
        (payload) => this.shardDownloadIdSubject.next(textField(payload, '_id')),
      ],
      [
        NODE_EVENT_PREFIXES.shardCreated,
        (payload) => this.uploadedFileShardCreatedSubject.next(payload),
      ],
      [NODE_EVENT_PREFIXES.serveRequest, (payload) => this.shardUploadIdSubject.next(payload)],
      [
        NODE_EVENT_PREFIXES.deleteShard,
        (payload) =>
          void this.deleteAShard(payload).catch(() =>
            this.logger.error('error in deleting file ' + summary(payload)),
          ),
      ],
      [
        NODE_EVENT_PREFIXES.fileReady,
        (payload) => {
          const id = textField(payload, '_id');
          if (id !== undefined) this.uploadedFileReadySubject.next(id);
        },
      ],
    ];
    connection.nodeListeners = handlers.map(([prefix, handler]) => {
      const listener: SocketListener = (payload) => {
        if (this.connection === connection) handler(payload);
      };
      connection.socket.on(prefix + nodeId, listener);
      return [prefix + nodeId, listener];
    });
  }

  /** Tells the activity how the connection stands; the node's own closing is not news. */
  private watchConnection(connection: Connection): void {
    const down = (reason: unknown) => {
      if (this.connection !== connection) return;
      const offline = this.gate.connection === 'none';
      this.activity.recordConnection(
        offline ? 'offline' : 'reconnecting',
        socketDownReason(reason),
      );
    };
    connection.socket.on('connect', () => {
      if (this.connection === connection) this.activity.recordConnection('connected');
    });
    connection.socket.on('disconnect', down);
    connection.socket.on('connect_error', down);
  }

  /**
   * Stops the worker: no timers, no connection, requests on their way dropped, and nothing
   * accepted before the stop touches the files any more. Settles once the work that was in
   * progress has ended, so the shard folder can then be wiped without anything coming back.
   */
  stop(): Promise<void> {
    this.generation++;
    const transfers = this.transfers.active + this.transfers.queued;
    const deletions = this.deletions.active + this.deletions.queued;
    if (transfers + deletions > 0)
      this.logger.log(
        `Stopping: ${transfers} transfers and ${deletions} deletions dropped; the server offers them again`,
      );
    this.transfers.drop();
    this.deletions.drop();
    this.closeConnectionAndTimers();
    this.stopping.next();
    this.gate.stop();
    this.activity.recordConnection('stopped');
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    return this.downloading.size + this.serving.size + this.deleting.size === 0;
  }

  private noteSettled(): void {
    if (this.isIdle()) for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  /** The request's one answer; a stop before it comes aborts the request and fails here. */
  private async untilStop<T>(request: Observable<T>): Promise<T> {
    const answer = await firstValueFrom(request.pipe(takeUntil(this.stopping)), {
      defaultValue: DROPPED,
    });
    if (answer === DROPPED) throw new Error('dropped: the node worker stopped');
    return answer as T;
  }

  private closeConnectionAndTimers(): void {
    for (const handle of [
      this.getPendingFilesIntervalId,
      this.getAllPendingShardsToDeleteAndDeleteIntervalId,
      this.pingNodesIntervalId,
    ]) {
      if (handle !== undefined) clearInterval(handle);
    }
    this.getPendingFilesIntervalId = undefined;
    this.getAllPendingShardsToDeleteAndDeleteIntervalId = undefined;
    this.pingNodesIntervalId = undefined;
    const connection = this.connection;
    this.connection = undefined;
    connection?.socket.disconnect();
  }
}

const DROPPED = Symbol('dropped');

/** A text field of a record from the server, or undefined when the record or field is not one. */
function textField(record: unknown, field: string): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const value = (record as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : undefined;
}

/** Server text in a log line: quoted, so breaks and blanks show, and kept short. */
function quoted(value: unknown): string {
  const text = JSON.stringify(
    typeof value === 'string' ? value : value === undefined ? null : String(value),
  );
  return text.length > 200 ? text.slice(0, 200) + '…' : text;
}

/** A short description of a server record for the log; records from the server hold no secrets. */
function summary(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 200 ? text.slice(0, 200) + '…' : text;
}

import { HttpResponse } from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, Subject, firstValueFrom } from 'rxjs';
import { ApiClientService } from '../core/api-client-service';
import { ApiRequestBuilder } from '../core/api-request-builder';
import { APP_CONSTANTS } from '../core/app-constants';
import { EndpointRequests } from '../core/endpoints';
import { AuthenticationService } from '../identity/authentication-service';
import { DEVICE_FILES } from '../platform/device-files';
import { Logger } from '../platform/logger';
import { EventSocket, SOCKET_CONNECTOR, SocketListener } from '../platform/socket';
import { SaltRoom, readBytes, sha256Hex } from './salted-hash';
import { dispositionFileName, dispositionSalt } from './shard-download-header';
import {
  NodeUploadedFileShard,
  SHARD_FOLDER,
  UploadedFileShardDownloadRequest,
  isShardFileName,
  shardPath,
} from './shard-records';
import { SHARD_TRANSFER_LIMIT, TransferQueue } from './shard-transfers';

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

  readonly shardDownloadIdSubject = new Subject<string | undefined>();
  readonly shardUploadIdSubject = new Subject<UploadedFileShardDownloadRequest | unknown>();
  readonly uploadedFileShardCreatedSubject = new Subject<unknown>();
  readonly uploadedFileReadySubject = new Subject<unknown>();
  readonly fileDeletionSubject = new Subject<unknown>();
  readonly selectedFileSubject = new Subject<unknown>();

  pendingShardFilesToDownload: unknown[] = [];
  pendingShardFilesToUpload: unknown[] = [];
  /** Ids reported held during this run; never shortened. */
  readonly shardDownloadCompleted: string[] = [];
  backgroundJobExecuting = false;
  getPendingFilesIntervalId: ReturnType<typeof setInterval> | undefined;
  getAllPendingShardsToDeleteAndDeleteIntervalId: ReturnType<typeof setInterval> | undefined;
  pingNodesIntervalId: ReturnType<typeof setInterval> | undefined;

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
        if (!valid) this.stop();
      });
    destroyRef.onDestroy(() => this.stop());
  }

  /** The identifier the server gave this node on the open connection, once it has. */
  get connectedNodeId(): string | undefined {
    return this.connection?.nodeId;
  }

  /** Starts the worker: one connection and one set of timers, replacing any running ones. */
  initiateAllSockets(): void {
    this.closeConnectionAndTimers();
    const connection: Connection = {
      socket: this.connectSocket(this.constants.SOCKET_URL, { token: this.authentication.authToken }),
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

  /** Liveness report; its outcome only reaches the log. */
  pingNodes(): void {
    this.api
      .call<unknown>(this.endpoints.request('PING_NODES', this.authentication.authToken).build())
      .subscribe({
        next: (answer) => this.logger.log('Ping successful: ' + summary(answer)),
        error: (error: unknown) => this.logger.error('Ping failed', error),
      });
  }

  /** Pending-files poll: publishes every listed id, then runs the serve poll. */
  getPendingFiles(_flag?: boolean): void {
    this.api
      .call<unknown>(this.endpoints.request('GET_PENDING_FILES', this.authentication.authToken).build())
      .subscribe({
        next: (answer) => {
          if (!Array.isArray(answer)) {
            this.logger.error('Pending files poll: the answer is not a list');
            return;
          }
          this.pendingShardFilesToDownload = answer;
          for (const entry of answer) this.shardDownloadIdSubject.next(textField(entry, '_id'));
          this.getPendingFilesToUpload(false);
        },
        error: (error: unknown) => this.logger.error('Pending files poll failed', error),
      });
  }

  /**
   * Takes one shard in: downloads it, stores it in the shard folder and proves it with the
   * salted hash. Settles when the handling has ended, whatever its outcome; never fails.
   */
  async downloadFile(id: string | undefined): Promise<void> {
    if (typeof id !== 'string' || id === '') return;
    if (this.reported.has(id) || this.downloading.has(id)) return;
    this.downloading.add(id);
    const generation = this.generation;
    try {
      const hash = await this.transfers.run(() => this.fetchAndStore(id, generation));
      // The run of shards is over: no shard bytes are kept in memory until the next one.
      if (this.transfers.active === 0) this.saltRoom.clear();
      if (hash !== undefined && generation === this.generation)
        await this.markFileAsUploaded(hash, id);
    } catch (error) {
      this.logger.error(`Shard ${quoted(id)} not taken in`, error);
    } finally {
      this.downloading.delete(id);
    }
  }

  /** Reports a shard held; once answered, the id is skipped for the rest of the run. */
  async markFileAsUploaded(saltedHash: string, id: string): Promise<void> {
    const request = this.endpoints.request('MARK_FILE_AS_UPLOADED', this.authentication.authToken)
      .setBody({ nodeUploadedFileShardId: id, saltedHash })
      .build();
    try {
      await firstValueFrom(this.api.call<unknown>(request));
    } catch (error) {
      this.logger.error(`Shard ${quoted(id)} not reported held`, error);
      return;
    }
    if (!this.reported.has(id)) {
      this.reported.add(id);
      this.shardDownloadCompleted.push(id);
    }
  }

  /** Serve poll: publishes every open request for a shard of this node. */
  getPendingFilesToUpload(_flag?: boolean): void {
    const request = this.endpoints.request(
      'GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD',
      this.authentication.authToken,
    ).build();
    this.api.call<unknown>(request).subscribe({
      next: (answer) => {
        if (!Array.isArray(answer)) {
          this.logger.error('Serve poll: the answer is not a list');
          return;
        }
        this.pendingShardFilesToUpload = answer;
        for (const entry of answer) this.shardUploadIdSubject.next(entry);
      },
      error: (error: unknown) => this.logger.error('Serve poll failed', error),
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
      await this.transfers.run(async () => {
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
        const upload = this.endpoints.request('UPLOAD_REQUESTED_SHARD', this.authentication.authToken)
          .setBody(form)
          .build();
        await firstValueFrom(this.api.call<unknown>(upload));
        this.logger.log(`Shard served for request ${quoted(requestId)}`);
      });
    } catch (error) {
      this.logger.error(`Serve request ${quoted(requestId)} not answered`, error);
    } finally {
      this.serving.delete(requestId);
    }
  }

  /** Deletion poll: starts every listed deletion at once; one bad record spoils none other. */
  getAllPendingShardsToDeleteAndDelete(): void {
    const request = this.endpoints.request(
      'GET_PENDING_SHARDS_TO_DELETE',
      this.authentication.authToken,
    ).build();
    this.api.call<unknown>(request).subscribe({
      next: (answer) => {
        if (!Array.isArray(answer)) {
          this.logger.error('Deletion poll: the answer is not a list');
          return;
        }
        for (const record of answer) {
          this.deleteAShard(record).catch(() =>
            this.logger.error('error in deleting file ' + summary(record)),
          );
        }
      },
      error: (error: unknown) => this.logger.error('Deletion poll failed', error),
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
    try {
      if (await this.removeShardFile(shardPath(name))) await this.markDownloadedShardAsDeleted(id);
    } finally {
      this.deleting.delete(id);
    }
  }

  /** Reports a shard deleted; the outcome only reaches the log. */
  async markDownloadedShardAsDeleted(id: string): Promise<void> {
    const request = this.endpoints.request(
      'MARK_DOWNLOADED_SHARD_AS_DELETED',
      this.authentication.authToken,
    )
      .setBody({ nodeUploadedFileShardId: id })
      .build();
    try {
      await firstValueFrom(this.api.call<unknown>(request));
      this.logger.log(`Shard ${quoted(id)} reported deleted`);
    } catch (error) {
      this.logger.error(`Deletion of ${quoted(id)} not reported`, error);
    }
  }

  /** A public link for an uploaded file's download request; the answer goes to the caller. */
  getPublicLink(uploadedFileDownloadRequestId: string): Observable<unknown> {
    return this.api.call<unknown>(
      this.endpoints.request('NODE_FILE_DOWNLOAD_PUBLIC_LINK', this.authentication.authToken)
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

  /** Downloads, checks and writes one shard; answers its salted hash when there is a salt. */
  private async fetchAndStore(id: string, generation: number): Promise<string | undefined> {
    if (generation !== this.generation) return undefined;
    const request = this.endpoints.request('NODE_SHARD_FILE_DOWNLOAD', this.authentication.authToken)
      .setBody({ nodeUploadFileShardId: id })
      // The answer's own buffer: one copy fewer than a Blob that would then be read back.
      .setResponseType('arraybuffer')
      .setObserve('response')
      .build();
    const response = await firstValueFrom(this.api.call<HttpResponse<ArrayBuffer | null>>(request));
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
    const body = response.body ?? new Uint8Array(0);
    const salted = salt === undefined ? undefined : this.saltRoom.take(body, salt);
    try {
      const bytes = salted ? salted.body : await readBytes(body);
      await this.makeShardFolder();
      try {
        await this.files.writeFile({ path: shardPath(name), data: bytes });
      } catch (error) {
        this.shardFolderMadeIn = undefined;
        throw error;
      }
      if (!salted) {
        this.logger.error(`Shard ${quoted(id)} stored but not reported: no salt in the answer`);
        return undefined;
      }
      return await sha256Hex(salted.salted);
    } finally {
      // Written and hashed (or failed): the buffer's bytes are read by no one any more.
      if (salted) this.saltRoom.give(salted);
    }
  }

  private async makeShardFolder(): Promise<void> {
    // Once made (or found) in this run of the worker, the folder only goes with a sign-out,
    // which stops the worker; a failed write forgets it, so the next shard makes it again.
    if (this.shardFolderMadeIn === this.generation) return;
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

  /** The stop rule: no timers, no connection, and work accepted before it is dropped. */
  private stop(): void {
    this.generation++;
    this.closeConnectionAndTimers();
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

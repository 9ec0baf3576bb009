import { Injectable, inject } from '@angular/core';
import { ApiRequestBuilder } from '../core/api-request-builder';
import { DEVICE_FILES } from '../platform/device-files';
import { Logger } from '../core/logger';
import { NodeActivity } from './node-activity';
import { bytesText } from './node-activity-state';
import { NodeRequests } from './node-requests';
import { Run } from './run';
import { quoted, textField } from './server-text';
import { isShardFileName, shardNameSpellings, shardPath } from './shard-records';
import {
  QueueDropped,
  SHARD_TRANSFERS,
  TRANSFER_SETTINGS,
  answerWithin,
  transferDeadlineMs,
} from './shard-transfers';

/**
 * Sends held shards back when the network asks for them, in the transfer places it shares
 * with the intake.
 */
@Injectable({ providedIn: 'root' })
export class ShardServing {
  private readonly transfers = inject(SHARD_TRANSFERS);
  private readonly requests = inject(NodeRequests);
  private readonly files = inject(DEVICE_FILES);
  private readonly logger = inject(Logger);
  private readonly transferSettings = inject(TRANSFER_SETTINGS);
  private readonly activity = inject(NodeActivity);
  /** Serve requests in progress, so a poll and an event do not double them. */
  private readonly serving = new Set<string>();
  /** The name a shard was stored under in this run, by its id. */
  private storedName: (shardId: string) => string | undefined = () => undefined;

  /** Where the names shards were stored under are learnt: the intake, through the worker. */
  wire(storedName: (shardId: string) => string | undefined): void {
    this.storedName = storedName;
  }

  /** Sends one held shard back to the server. Settles when done; never fails. */
  async serve(request: unknown, run: Run): Promise<void> {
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
    try {
      await this.transfers.run(async (signal) => {
        if (!run.live) return;
        const { name: found, data } = await this.read(this.namesOf(request, name));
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
        const upload = this.requests.to('UPLOAD_REQUESTED_SHARD').setBody(form).build();
        if (!run.live) return;
        const deadline = transferDeadlineMs(this.transferSettings, data.length);
        await answerWithin(this.requests.send<unknown>(upload), signal, deadline);
        this.logger.log(
          `Shard ${quoted(found)} served for request ${quoted(requestId)} · ${bytesText(data.length)}`,
        );
        this.activity.recordServed(found, data.length);
      });
    } catch (error) {
      if (!(error instanceof QueueDropped))
        this.logger.error(`Serve request ${quoted(requestId)} not answered`, error);
    } finally {
      this.serving.delete(requestId);
    }
  }

  /** Where the shard may be: stored under its id in this run, else its name in either spelling. */
  private namesOf(request: unknown, name: string): string[] {
    const shard = (request as { nodeUploadedFileShard?: unknown }).nodeUploadedFileShard;
    const shardId = typeof shard === 'string' ? shard : textField(shard, '_id');
    const stored = shardId === undefined ? undefined : this.storedName(shardId);
    return [...new Set([stored, ...shardNameSpellings(name)])].filter(
      (each): each is string => each !== undefined,
    );
  }

  /** The first of the names whose file can be read; fails as the first read did. */
  private async read(names: string[]): Promise<{ name: string; data: Uint8Array }> {
    let failure: unknown;
    for (const name of names) {
      try {
        return { name, data: (await this.files.readFile({ path: shardPath(name) })).data };
      } catch (error) {
        failure ??= error;
      }
    }
    throw failure;
  }
}

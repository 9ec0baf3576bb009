import { Injectable, inject } from '@angular/core';
import { DEVICE_FILES } from '../platform/device-files';
import { Logger } from '../core/logger';
import { NodeActivity } from './node-activity';
import { NodeRequests } from './node-requests';
import { Run } from './run';
import { quoted, textField } from './server-text';
import { SHARD_HOLDINGS } from './shard-holdings';
import { isShardFileName, shardNameSpellings, shardPath } from './shard-records';
import { QueueDropped, SHARD_DELETIONS } from './shard-transfers';

/** What the removal asks of the intake's side, through the worker. */
export interface IntakeLedger {
  /** True while the shard is being taken in: its file would come back after the removal. */
  isTakingIn(id: string): boolean;
  /** The name the shard was stored under in this run, when the intake knows it. */
  storedName(id: string): string | undefined;
  /** The shard's file is gone. */
  forget(id: string): void;
}

/** Before the worker wires it in: nothing is being taken in, no name is known. */
const NO_INTAKE: IntakeLedger = {
  isTakingIn: () => false,
  storedName: () => undefined,
  forget: () => undefined,
};

/**
 * Removes shards the network orders deleted and reports each removal, a few at a time.
 */
@Injectable({ providedIn: 'root' })
export class ShardRemoval {
  private readonly deletions = inject(SHARD_DELETIONS);
  private readonly holdings = inject(SHARD_HOLDINGS);
  private readonly requests = inject(NodeRequests);
  private readonly files = inject(DEVICE_FILES);
  private readonly logger = inject(Logger);
  private readonly activity = inject(NodeActivity);
  /** Deletions in progress, so a poll and an event do not double them. */
  private readonly deleting = new Set<string>();

  private intake: IntakeLedger = NO_INTAKE;

  /** What the intake knows, asked through the worker. */
  wire(intake: IntakeLedger): void {
    this.intake = intake;
  }

  /**
   * Removes a shard's file and reports the deletion once the file is gone (removed now, or
   * not there at all): the file the record names, and the one the shard was stored under if
   * that differs (or, not known, the name's other spelling). A file that is still there is not reported: the next poll tries again.
   * Fails for a record without `uploadedFileShard`.
   */
  async remove(record: unknown, run: Run): Promise<void> {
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
    if (this.intake.isTakingIn(id)) {
      // Its download would write the file again after the removal, and the report would be
      // false; the server lists the deletion again at the next poll.
      this.logger.log(`Deletion of ${quoted(id)} put off: the shard is still being taken in`);
      return;
    }
    this.deleting.add(id);
    try {
      // A flood of deletions is worked through a few at a time: each holds a socket.
      await this.deletions.run(async () => {
        if (!run.live) return;
        const stored = this.intake.storedName(id);
        // Not known from this run (after a restart): the name in either spelling.
        const names =
          stored === undefined
            ? shardNameSpellings(name)
            : stored === name
              ? [name]
              : [name, stored];
        let gone = true;
        for (const each of names) {
          if (!(await this.removeShardFile(shardPath(each)))) gone = false;
          else this.holdings.removed(each);
        }
        if (gone) {
          this.intake.forget(id);
          await this.report(id, run);
        }
      });
    } catch (error) {
      // Dropped by a stop, which says so once for all of them; the server lists it again.
      if (!(error instanceof QueueDropped)) throw error;
    } finally {
      this.deleting.delete(id);
    }
  }

  /** Reports a shard deleted; the outcome only reaches the log. */
  async report(id: string, run: Run): Promise<void> {
    const request = this.requests
      .to('MARK_DOWNLOADED_SHARD_AS_DELETED')
      .setBody({ nodeUploadedFileShardId: id })
      .build();
    try {
      await run.answer(this.requests.send<unknown>(request));
      this.logger.log(`Shard ${quoted(id)} deleted`);
      this.activity.recordDeleted(id);
    } catch (error) {
      this.logger.error(`Deletion of ${quoted(id)} not reported`, error);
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
}

import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  HELD_BODY,
  STREAMED_BODY,
  StreamedBody,
  isStreamedBody,
} from '../core/streamed-body-backend';
import { HELD_TRANSFERS, HeldBody, isHeldBody } from '../platform/held-transfers';
import { DEVICE_FILES } from '../platform/device-files';
import { Logger } from '../core/logger';
import { IntakeGate } from './intake-gate';
import { bytesText } from './node-activity-state';
import { NodeActivity } from './node-activity';
import type { IntakeFailure } from './node-activity-state';
import { NodeRequests } from './node-requests';
import { Run } from './run';
import { SaltRoom } from './salt-room';
import { quoted } from './server-text';
import { SaltedShardBody } from './shard-body';
import { dispositionFileName, dispositionSalt } from './shard-download-header';
import { SHARD_HOLDINGS } from './shard-holdings';
import { SHARD_FOLDER, isShardFileName, shardPath } from './shard-records';
import { AllowanceBook, AllowanceRefusal } from './storage-allowance';
import {
  QueueDropped,
  SHARD_TRANSFERS,
  SHARD_TRANSFER_LIMIT,
  TRANSFER_SETTINGS,
  answerWithin,
  transferDeadlineMs,
} from './shard-transfers';

/** The shard's write (or the hash taken beside it) failed, not its download. */
class ShardWriteFailed extends Error {
  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

/** What a person is told about a failed write; a worker's errors come as their messages. */
function writeFailure(error: unknown): IntakeFailure {
  const name = (error as { name?: unknown } | null)?.name;
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'QuotaExceededError' || /quota|no space|disk full/i.test(message))
    return 'storage-full';
  if (/SHA-256|hash/i.test(message)) return 'hash-failed';
  return 'write-refused';
}

/** An answer that passed the checks: its file name, salt and body (read here, or held). */
interface CheckedShard {
  readonly name: string;
  readonly salt: string | undefined;
  readonly body: Uint8Array | HeldBody;
  readonly size: number;
}

/** A shard whose memory is free again; `written` settles once its file is whole. */
interface StoredShard {
  readonly written: Promise<{ hash: string | undefined; size: number }>;
}

/**
 * Takes shards in: download, write with the salted hash beside it, proof. Downloads share the
 * transfer places with serving; their bytes live in the salt room.
 */
@Injectable({ providedIn: 'root' })
export class ShardIntake {
  private readonly transfers = inject(SHARD_TRANSFERS);
  private readonly holdings = inject(SHARD_HOLDINGS);
  private readonly requests = inject(NodeRequests);
  private readonly files = inject(DEVICE_FILES);
  private readonly logger = inject(Logger);
  private readonly transferSettings = inject(TRANSFER_SETTINGS);
  private readonly activity = inject(NodeActivity);
  /** Shards whose refusal for room was said, so a full node says it once per shard. */
  private readonly refusalsSaid = new Set<string>();
  private readonly gate = inject(IntakeGate);
  private readonly saltRoom = new SaltRoom(inject(SHARD_TRANSFER_LIMIT));
  /** Bodies are read, hashed and written off the event loop where the platform can. */
  private readonly holdsBodies =
    inject(HELD_TRANSFERS, { optional: true }) !== null &&
    typeof this.files.writeHeldFile === 'function';
  /**
   * Ids reported held, in the order reported, whose shards are still held: forgotten once the
   * shard's file is gone, so a run of months remembers no more ids than it holds shards.
   */
  private readonly reported = new Set<string>();
  /** Shard ids from the moment they are accepted for download until their handling ends. */
  private readonly downloading = new Set<string>();
  /** The file each shard was stored under in this run, until it is gone. */
  private readonly storedNames = new Map<string, string>();
  private shardFolderMadeIn: Run | undefined;
  /** The allocation's room, counting the shards on their way besides those stored. */
  private readonly book = new AllowanceBook(
    () => this.holdings.bytes,
    () => this.gate.allowanceBytes,
  );

  get reportedIds(): readonly string[] {
    return [...this.reported];
  }

  isTakingIn(id: string): boolean {
    return this.downloading.has(id);
  }

  /** The name the shard's file was stored under in this run, if it was. */
  storedName(id: string): string | undefined {
    return this.storedNames.get(id);
  }

  /** The shard's file is gone: its id may be taken in again. */
  forget(id: string): void {
    this.reported.delete(id);
    this.storedNames.delete(id);
  }

  /**
   * Takes one shard in: downloads it, stores it in the shard folder and proves it with the
   * salted hash. Settles when the handling has ended, whatever its outcome; never fails.
   */
  async take(id: string | undefined, run: Run): Promise<void> {
    if (typeof id !== 'string' || id === '') return;
    if (this.reported.has(id) || this.downloading.has(id)) return;
    // Paused intake leaves the shard assigned: a later poll offers it again.
    if (!this.gate.admits()) return;
    this.downloading.add(id);
    try {
      let stored: StoredShard | undefined;
      try {
        stored = await this.transfers.run((signal) => this.fetchAndStore(id, run, signal));
      } finally {
        // The run of shards is over, whatever its outcome: no shard bytes are kept in memory
        // until the next one (an aborted body must not hold its buffer until then).
        if (this.transfers.active === 0) this.saltRoom.clear();
      }
      const written = await stored?.written;
      if (written?.hash !== undefined && run.live)
        await this.report(written.hash, id, run, written.size);
    } catch (error) {
      const refusal = allowanceRefusal(error);
      if (refusal) {
        // Not a fault: the shard stays assigned and comes again once there is room; said once.
        this.activity.recordRefused(id, refusal.reason);
        if (!refusal.noted && !this.refusalsSaid.has(id))
          this.logger.log(`Shard ${quoted(id)} not taken in: ${refusal.message}`);
        this.refusalsSaid.add(id);
        return;
      }
      // Dropped by a stop: the stop says so once for all of them.
      if (error instanceof QueueDropped) return;
      const written = error instanceof ShardWriteFailed;
      this.logger.error(`Shard ${quoted(id)} not taken in`, written ? error.failure : error);
      // A stop aborts downloads under way: that is no failure of the node's.
      if (run.live)
        this.activity.recordIntakeFailure(
          id,
          written ? writeFailure(error.failure) : 'download-failed',
        );
    } finally {
      this.book.release(id);
      this.downloading.delete(id);
    }
  }

  /** Reports a shard held; once answered, the id is skipped while its shard is held. */
  async report(saltedHash: string, id: string, run: Run, size?: number): Promise<void> {
    const request = this.requests
      .to('MARK_FILE_AS_UPLOADED')
      .setBody({ nodeUploadedFileShardId: id, saltedHash })
      .build();
    try {
      await run.answer(this.requests.send<unknown>(request));
    } catch (error) {
      this.logger.error(`Shard ${quoted(id)} not reported held`, error);
      this.activity.recordProof(id, size, false);
      return;
    }
    this.activity.recordProof(id, size, true);
    this.refusalsSaid.delete(id);
    this.logger.log(
      `Shard ${quoted(id)} stored` + (size === undefined ? '' : ` · ${bytesText(size)}`),
    );
    this.reported.add(id);
  }

  /**
   * Downloads, checks and writes one shard. Settles once the shard's memory is free again;
   * `written` then settles when the file is whole, with its salted hash when there is a salt.
   */
  private async fetchAndStore(
    id: string,
    run: Run,
    signal: AbortSignal,
  ): Promise<StoredShard | undefined> {
    if (!run.live) return undefined;
    // Admitted once its length is declared, before a byte of it is read, or as it comes.
    const target = new SaltedShardBody(this.saltRoom, this.transferSettings, {
      admit: (bytes) => this.book.admit(id, bytes),
      room: () => this.book.roomFor(id),
      standing: () => this.book.standing(id),
    });
    let held: HeldBody | undefined;
    try {
      const response = await this.download(id, target, signal);
      if (isHeldBody(response.body)) held = response.body;
      // A stop (sign-out) while the answer was on its way: nothing of it reaches the folder.
      if (!run.live) return undefined;
      const shard = this.checkedAnswer(id, response, held);
      if (shard === undefined) return undefined;
      await this.makeShardFolder(run);
      // Checked right before the write: a stop waits for a write begun, never for one to come.
      if (!run.live) return undefined;
      return await this.store(id, shard, target);
    } finally {
      // Written and hashed (or failed): the buffer's bytes are read by no one any more.
      target.release();
      // Not written (skipped, or a stop): a held body is let go where it is kept.
      held?.release();
    }
  }

  private download(
    id: string,
    target: SaltedShardBody,
    signal: AbortSignal,
  ): Promise<HttpResponse<ArrayBuffer | StreamedBody | HeldBody | null>> {
    const request = this.requests
      .to('NODE_SHARD_FILE_DOWNLOAD')
      .setBody({ nodeUploadFileShardId: id })
      // Streamed straight into a buffer with room for the salt, within the transfer's bounds;
      // a client that cannot stream answers the whole body instead.
      .addHttpContext(STREAMED_BODY, target)
      .addHttpContext(HELD_BODY, this.holdsBodies)
      .setResponseType('arraybuffer')
      .setObserve('response')
      .build();
    return answerWithin(
      this.requests.send<HttpResponse<ArrayBuffer | StreamedBody | HeldBody | null>>(request),
      signal,
      transferDeadlineMs(this.transferSettings, this.transferSettings.maxShardBytes),
    );
  }

  /** The answer's file name, salt and body, once they pass the checks; said and skipped if not. */
  private checkedAnswer(
    id: string,
    response: HttpResponse<ArrayBuffer | StreamedBody | HeldBody | null>,
    held: HeldBody | undefined,
  ): CheckedShard | undefined {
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
    const body =
      held ??
      (isStreamedBody(response.body)
        ? response.body.bytes
        : new Uint8Array((response.body as ArrayBuffer | null) ?? new ArrayBuffer(0)));
    // Taken now: the write may hand the body's buffer elsewhere until it answers.
    const size = body.length;
    if (size > this.transferSettings.maxShardBytes) {
      this.logger.error(`Shard ${quoted(id)} skipped: larger than the largest shard taken`);
      return undefined;
    }
    // Again with its real size, beside what was stored and admitted meanwhile.
    if (!this.book.admit(id, size, this.holdings.sizeOf(name))) {
      this.logger.error(
        `Shard ${quoted(id)} skipped: ${size} bytes do not fit the storage allocation`,
      );
      return undefined;
    }
    return { name, salt: dispositionSalt(disposition), body, size };
  }

  /** Writes the shard; settles once its buffer is free, `written` once the file is whole. */
  private async store(
    id: string,
    { name, salt, body, size }: CheckedShard,
    target: SaltedShardBody,
  ): Promise<StoredShard> {
    let bufferFree!: () => void;
    const copied = new Promise<void>((resolve) => (bufferFree = resolve));
    const writing = this.write(shardPath(name), body, salt, target, bufferFree).catch(
      (error: unknown) => {
        this.shardFolderMadeIn = undefined;
        throw new ShardWriteFailed(error);
      },
    );
    // Where the platform tells that the write and the hash are done with the buffer, it is
    // free before the write's flushes end, so the next download can start meanwhile.
    await Promise.race([copied, writing.catch(() => undefined)]);
    const written = writing.then((hash) => {
      this.holdings.stored(name, size);
      this.storedNames.set(id, name);
      // Counted as held now, no longer as on its way.
      this.book.release(id);
      if (hash === undefined)
        this.logger.error(`Shard ${quoted(id)} stored but not reported: no salt in the answer`);
      return { hash, size };
    });
    return { written };
  }

  /** The write, with the salted hash beside it when there is a salt; answers that hash. */
  private async write(
    path: string,
    body: Uint8Array | HeldBody,
    salt: string | undefined,
    target: SaltedShardBody,
    bufferFree: () => void,
  ): Promise<string | undefined> {
    // Written where it was read: with its hash when there is a salt.
    if (isHeldBody(body))
      return (await this.files.writeHeldFile!({ path, body, salt, copied: bufferFree })).hash;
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
  }

  private async makeShardFolder(run: Run): Promise<void> {
    // Once made (or found) in this run of the worker, the folder only goes with a sign-out,
    // which stops the worker; a failed write forgets it, so the next shard makes it again.
    if (this.shardFolderMadeIn === run || !run.live) return;
    try {
      await this.files.mkdir({ path: SHARD_FOLDER });
    } catch (error) {
      // Finding the folder there already is no failure; only a missing folder is news.
      if (!(await this.isFolder(SHARD_FOLDER))) {
        this.logger.error('Unable to make directory', error);
        return;
      }
    }
    this.shardFolderMadeIn = run;
  }

  private async isFolder(path: string): Promise<boolean> {
    try {
      return (await this.files.stat({ path })).type === 'directory';
    } catch {
      return false;
    }
  }
}

/** A refusal for room, thrown by the write or, wrapped in the HTTP failure, by the body's check. */
function allowanceRefusal(error: unknown): AllowanceRefusal | undefined {
  if (error instanceof AllowanceRefusal) return error;
  if (error instanceof HttpErrorResponse && error.error instanceof AllowanceRefusal)
    return error.error;
  return undefined;
}

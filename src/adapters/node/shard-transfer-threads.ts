import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { TransferRefused } from '../../core/body-reading';
import type { StreamRequest } from '../../platform/http-stream';
import type {
  HeldAnswer,
  HeldBody,
  HeldLimits,
  HeldTransfers,
} from '../../platform/held-transfers';
import type { ThreadAnswer, ThreadOrder } from './shard-transfer-messages';
import { PooledThread, ThreadPool } from './thread-pool';

/** Beside the bundle's chunks once built; its source, through tsx, in development and the tests. */
const BUNDLED = join(__dirname, 'shard-transfer-worker.mjs');
/** An undeclared body is booked this far ahead of its bytes, one round trip a step. */
const GRANT_STEP = 1024 * 1024;

/** The thread's script, and what loads it: a source through tsx. */
function threadScript(script: string | undefined): { file: string; execArgv?: string[] } {
  const file =
    script ?? (existsSync(BUNDLED) ? BUNDLED : join(__dirname, 'shard-transfer-worker.ts'));
  if (!file.endsWith('.ts')) return { file };
  const tsx = createRequire(join(__dirname, 'here.js')).resolve('tsx/cjs');
  return { file, execArgv: ['--require', tsx] };
}

type Head = Omit<HeldAnswer, 'body'>;

/** One transfer: waiting for a thread, or on one until its body is written or let go. */
interface Transfer {
  readonly job: number;
  readonly request: StreamRequest;
  readonly limits: HeldLimits;
  readonly resolve: (answer: HeldAnswer) => void;
  readonly reject: (error: unknown) => void;
  /** The caller has its answer or its failure; what the thread says next only frees it. */
  settled: boolean;
  head?: Head;
  thread?: Thread;
}

interface Write {
  readonly copied: () => void;
  readonly resolve: (written: { hash: string | undefined }) => void;
  readonly reject: (error: Error) => void;
  hash?: string;
}

interface Thread extends PooledThread {
  /** The transfer whose body the thread's buffer holds, from its download to its write. */
  busy?: Transfer;
  /** Writes whose file is not whole yet, by job. */
  readonly writes: Map<number, Write>;
  failure?: Error;
  /** Bytes of the buffer the thread keeps, as it last said. */
  kept: number;
}

export interface ShardTransferThreadsOptions {
  /** Most threads at once, one for each transfer under way (the node's transfer limit). */
  readonly threads?: number;
  /** A thread with nothing to do for this long ends; the next transfer starts another. */
  readonly idleMs?: number;
  /** A development CA (PEM) trusted besides the system's, as the node's own HTTP has it. */
  readonly ca?: string;
  /** The thread's script; a test gives one of its own. */
  readonly script?: string;
}

/**
 * Shard transfers off the event loop: each thread downloads a shard over connections of its
 * own into a buffer it keeps, and writes and hashes it once the event loop has checked the
 * answer (its name, its size, the room for it), which is all this side does for a shard: a
 * few messages, where reading the body, hashing and writing it took most of the loop. The
 * allowance is asked before the body's first byte, and as an undeclared body grows. A thread
 * that dies fails its transfer and its writes under way; the next transfer starts another.
 */
export class ShardTransferThreads extends ThreadPool<Thread> implements HeldTransfers {
  private readonly waiting: Transfer[] = [];
  private readonly ca: string | undefined;
  private readonly script: string | undefined;
  private jobs = 0;
  private peakKept = 0;

  constructor(options: ShardTransferThreadsOptions = {}) {
    super(options.threads ?? 4, options.idleMs ?? 60_000);
    this.ca = options.ca;
    this.script = options.script;
  }

  send(request: StreamRequest, limits: HeldLimits): Promise<HeldAnswer> {
    if (this.stopped) return Promise.reject(stoppedError());
    if (request.signal.aborted) return Promise.reject(request.signal.reason);
    return new Promise((resolve, reject) => {
      const transfer: Transfer = {
        job: ++this.jobs,
        request,
        limits,
        settled: false,
        resolve: (answer) => {
          transfer.settled = true;
          request.signal.removeEventListener('abort', abort);
          resolve(answer);
        },
        reject: (error) => {
          transfer.settled = true;
          request.signal.removeEventListener('abort', abort);
          reject(error);
        },
      };
      const abort = () => {
        if (transfer.settled) return;
        const at = this.waiting.indexOf(transfer);
        if (at >= 0) this.waiting.splice(at, 1);
        transfer.thread?.worker.postMessage({ kind: 'abort', job: transfer.job });
        transfer.reject(request.signal.reason);
      };
      request.signal.addEventListener('abort', abort, { once: true });
      this.waiting.push(transfer);
      this.dispatch();
    });
  }

  /** The most bytes the threads' buffers held at once, since the threads started. */
  get peakBufferBytes(): number {
    return this.peakKept;
  }

  /** Ends every thread; transfers and writes under way or waiting fail, later ones are refused. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const transfer of this.waiting.splice(0)) transfer.reject(stoppedError());
    await this.stopThreads();
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const thread = this.freeThread();
      if (thread === undefined) return;
      const transfer = this.waiting.shift()!;
      transfer.thread = thread;
      thread.busy = transfer;
      clearTimeout(thread.idle);
      // A transfer under way keeps the process alive, as a socket of its own would.
      thread.worker.ref();
      const { url, method, headers, body } = transfer.request;
      this.order(thread, {
        kind: 'fetch',
        job: transfer.job,
        request: { url, method, headers, body },
        maxBytes: transfer.limits.maxBytes,
        idleMs: transfer.limits.idleMs,
      });
    }
  }

  private order(thread: Thread, order: ThreadOrder): void {
    thread.worker.postMessage(order);
  }

  private freeThread(): Thread | undefined {
    for (const thread of this.threads) if (thread.busy === undefined) return thread;
    return this.threads.size < this.most ? this.start() : undefined;
  }

  protected start(): Thread {
    const { file, execArgv } = threadScript(this.script);
    const worker = new Worker(file, { execArgv, workerData: { ca: this.ca } });
    const thread: Thread = { worker, writes: new Map(), kept: 0 };
    worker.unref();
    worker.on('message', (answer: ThreadAnswer) => this.answered(thread, answer));
    worker.on('error', (error) => (thread.failure = error));
    worker.on('exit', (code) => this.exited(thread, code));
    this.threads.add(thread);
    return thread;
  }

  private answered(thread: Thread, answer: ThreadAnswer): void {
    if (answer.kind === 'copied' || answer.kind === 'written' || answer.kind === 'write-failed')
      return this.wrote(thread, answer);
    const transfer = thread.busy;
    if (transfer === undefined || transfer.job !== answer.job) return;
    switch (answer.kind) {
      case 'head': {
        const { kind: _kind, job: _job, declared, ...head } = answer;
        transfer.head = head;
        return this.ask(thread, transfer, () => {
          const { limits } = transfer;
          limits.admit?.(declared);
          return {
            kind: 'go',
            job: transfer.job,
            deadlineMs: limits.deadlineMs(declared ?? limits.maxBytes),
            granted: declared === undefined ? grant(limits, 0) : 0,
          };
        });
      }
      case 'grown':
        return this.ask(thread, transfer, () => ({
          kind: 'granted',
          job: transfer.job,
          granted: grant(transfer.limits, answer.bytes),
        }));
      case 'answer': {
        const { kind: _kind, job: _job, ...head } = answer;
        this.free(thread);
        if (!transfer.settled) transfer.resolve({ ...head, body: undefined });
        return;
      }
      case 'body':
        thread.kept = answer.kept;
        this.peakKept = Math.max(
          this.peakKept,
          [...this.threads].reduce((sum, { kept }) => sum + kept, 0),
        );
        if (transfer.settled) {
          this.order(thread, { kind: 'release', job: transfer.job });
          return this.free(thread);
        }
        transfer.resolve({ ...transfer.head!, body: this.held(thread, transfer, answer.length) });
        return;
      case 'failed':
        this.free(thread);
        if (!transfer.settled) transfer.reject(transferError(answer.failure));
    }
  }

  /** Answers the thread's question; a refusal (no room) is the transfer's failure. */
  private ask(thread: Thread, transfer: Transfer, answer: () => ThreadOrder): void {
    if (transfer.settled) return;
    let order: ThreadOrder;
    try {
      order = answer();
    } catch (error) {
      this.order(thread, { kind: 'refused', job: transfer.job });
      transfer.reject(error);
      return;
    }
    this.order(thread, order);
  }

  private held(thread: Thread, transfer: Transfer, length: number): HeldBody {
    let done = false;
    return {
      kind: 'held',
      length,
      write: (partial, target, salt, copied) => {
        if (done) return Promise.reject(new Error('the held body was let go'));
        done = true;
        if (!this.threads.has(thread) || thread.busy !== transfer)
          return Promise.reject(new Error('shard transfer thread ended before the write'));
        return new Promise((resolve, reject) => {
          thread.writes.set(transfer.job, { copied, resolve, reject });
          this.order(thread, { kind: 'write', job: transfer.job, partial, target, salt });
        });
      },
      release: () => {
        if (done) return;
        done = true;
        if (thread.busy !== transfer) return;
        this.order(thread, { kind: 'release', job: transfer.job });
        this.free(thread);
      },
    };
  }

  private wrote(
    thread: Thread,
    answer: Extract<ThreadAnswer, { kind: 'copied' | 'written' | 'write-failed' }>,
  ): void {
    const write = thread.writes.get(answer.job);
    if (thread.busy?.job === answer.job) this.free(thread);
    if (write === undefined) return;
    if (answer.kind === 'copied') {
      write.hash = answer.hash;
      write.copied();
      return;
    }
    thread.writes.delete(answer.job);
    this.rest(thread);
    if (answer.kind === 'written') write.resolve({ hash: write.hash });
    else write.reject(writeError(answer.failure));
  }

  /** The thread's buffer is free: it takes the next transfer. */
  private free(thread: Thread): void {
    thread.busy = undefined;
    this.rest(thread);
    this.dispatch();
  }

  /** A thread with nothing under way keeps no process alive, and ends after a while. */
  private rest(thread: Thread): void {
    if (thread.busy !== undefined || thread.writes.size > 0 || !this.threads.has(thread)) return;
    thread.worker.unref();
    this.endWhenIdle(thread);
  }

  private exited(thread: Thread, code: number): void {
    clearTimeout(thread.idle);
    this.threads.delete(thread);
    const ended = this.stopped
      ? stoppedError()
      : new Error(
          `shard transfer thread ended (${thread.failure?.message ?? `exit code ${code}`})`,
        );
    const transfer = thread.busy;
    thread.busy = undefined;
    if (transfer !== undefined && !transfer.settled) transfer.reject(ended);
    for (const write of thread.writes.values()) write.reject(ended);
    thread.writes.clear();
    // Transfers still waiting go to a new thread.
    if (!this.stopped) this.dispatch();
  }

  /** Ends an idle thread, unless work came meanwhile. */
  protected override end(thread: Thread): void {
    if (thread.busy === undefined && thread.writes.size === 0) super.end(thread);
  }
}

/**
 * Books an undeclared body at `bytes` and a step beyond, within its room: the thread reads on
 * as far as that without asking again. Throws the refusal when `bytes` do not fit.
 */
function grant(limits: HeldLimits, bytes: number): number {
  if (!limits.grown) return limits.maxBytes;
  const room = limits.grown(bytes);
  const granted = Math.min(room, limits.maxBytes, bytes + GRANT_STEP);
  if (granted <= bytes) return bytes;
  limits.grown(granted);
  return granted;
}

/** A thread's failure as this side's own: a refusal by the transfer's bounds stays one. */
function transferError(failure: { name: string; message: string; refused?: boolean }): Error {
  if (failure.refused) return new TransferRefused(failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/** The thread's failure as the file call's own error, its code kept (`ENOSPC`, `EEXIST`). */
function writeError(failure: { message: string; code?: string }): Error {
  const error = new Error(failure.message) as Error & { code?: string };
  if (failure.code !== undefined) error.code = failure.code;
  return error;
}

function stoppedError(): Error {
  return new Error('shard transfer threads stopped: the node is stopping');
}

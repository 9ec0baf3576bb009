import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PooledThread, ThreadPool } from './thread-pool';

/** Beside the bundle's chunks once built, beside this file under tsx and in the tests. */
const SCRIPT = join(__dirname, 'shard-write-worker.mjs');
/**
 * Buffers smaller than this are copied to the thread rather than handed over: a small Node
 * buffer may be a slice of a pool shared with other buffers, which a transfer would empty.
 */
const HANDED_OVER_FROM = 64 * 1024;

/** One shard's write: on its way to a thread, or waiting for one. */
interface Job {
  readonly partial: string;
  readonly target: string;
  readonly data: Uint8Array;
  readonly offset: number;
  readonly length: number;
  readonly salt: string | undefined;
  readonly copied: (data: Uint8Array) => void;
  readonly resolve: (written: ThreadWritten) => void;
  readonly reject: (error: Error) => void;
  /** The bytes as the thread handed them back; the caller's own view when they were copied. */
  back?: Uint8Array;
  hash?: string;
}

interface Thread extends PooledThread {
  job?: Job;
}

interface Answer {
  stage: 'copied' | 'done' | 'failed';
  hash?: string;
  buffer?: ArrayBuffer;
  failure?: { message: string; code?: string };
}

/** What a thread's write answers: the salted hash, if asked, and the bytes handed back. */
export interface ThreadWritten {
  readonly hash: string | undefined;
  readonly data: Uint8Array;
}

export interface ShardWriteThreadsOptions {
  /** Most threads at once; they start as writes come, one for each write under way. */
  readonly threads?: number;
  /** A thread with no write for this long ends; the next write starts another. */
  readonly idleMs?: number;
  /** The thread's script; a test gives one of its own. */
  readonly script?: string;
}

/**
 * Shard writes on threads of their own: the event loop, which the intake keeps busy reading
 * the next bodies, posts one message a shard and takes two answers, where the write through
 * the thread pool was five round trips (open, write, flush, close, rename) and the hash a copy
 * of the bytes on the loop. The body's buffer is handed over, not copied; the thread writes
 * it, hashes it with its salt (`createHash`) and hands it back before it flushes, closes and
 * renames the file. A thread flushing a file holds no buffer. Idle threads end and keep no
 * process alive; a thread that dies fails its write (the buffer is then lost: the caller's
 * view is empty) and the next write starts another; `stop()` ends them all.
 */
export class ShardWriteThreads extends ThreadPool<Thread> {
  private readonly waiting: Job[] = [];
  private readonly script: string;

  constructor(options: ShardWriteThreadsOptions = {}) {
    // The intake's four transfers' writes, and as many more flushing their files meanwhile (a
    // thread flushing a file holds no buffer, but takes no other write until it is done).
    super(options.threads ?? 8, options.idleMs ?? 60_000);
    this.script = options.script ?? SCRIPT;
  }

  /**
   * Writes the bytes to `partial`, flushes it and renames it to `target`; with a salt, answers
   * the SHA-256, in hex, of the bytes followed by the salt's UTF-8 bytes. The buffer under
   * `data` may be handed to the thread until `copied`, which gives the bytes back (in the same
   * buffer); the answer gives them again. On failure the partial file is gone.
   */
  write(
    partial: string,
    target: string,
    data: Uint8Array,
    salt: string | undefined,
    copied: (data: Uint8Array) => void = () => undefined,
  ): Promise<ThreadWritten> {
    if (this.stopped) return Promise.reject(stoppedError());
    return new Promise((resolve, reject) => {
      // Read now: a view of memory handed over reads as empty.
      const { byteOffset: offset, length } = data;
      this.waiting.push({ partial, target, data, offset, length, salt, copied, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends every thread; writes under way or waiting fail, and later ones are refused. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const job of this.waiting.splice(0)) job.reject(stoppedError());
    await this.stopThreads();
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const thread = this.idleThread();
      if (thread === undefined) return;
      const job = this.waiting.shift()!;
      thread.job = job;
      clearTimeout(thread.idle);
      // A write under way keeps the process alive, as a pending file write would.
      thread.worker.ref();
      const { partial, target, data, salt, offset, length } = job;
      const buffer = data.buffer;
      if (buffer instanceof ArrayBuffer && buffer.byteLength >= HANDED_OVER_FROM) {
        thread.worker.postMessage({ partial, target, buffer, offset, length, salt }, [buffer]);
      } else {
        // Memory that may not be handed over: the bytes alone (a Node buffer's `slice` is a
        // view of the same memory, so not that), and the caller keeps its own.
        job.back = data;
        const copy = new Uint8Array(data);
        thread.worker.postMessage(
          { partial, target, buffer: copy.buffer, offset: 0, length: copy.length, salt },
          [copy.buffer],
        );
      }
    }
  }

  private idleThread(): Thread | undefined {
    for (const thread of this.threads) if (thread.job === undefined) return thread;
    return this.threads.size < this.most ? this.start() : undefined;
  }

  protected start(): Thread {
    const thread: Thread = { worker: new Worker(this.script) };
    const { worker } = thread;
    worker.unref();
    let failure: Error | undefined;
    worker.on('message', (answer: Answer) => {
      const job = thread.job;
      if (job === undefined) return;
      if (answer.buffer !== undefined && job.back === undefined)
        job.back = new Uint8Array(answer.buffer, job.offset, job.length);
      if (answer.stage === 'copied') {
        job.hash = answer.hash;
        job.copied(job.back!);
        return;
      }
      thread.job = undefined;
      worker.unref();
      this.endWhenIdle(thread);
      if (answer.stage === 'done') job.resolve({ hash: job.hash, data: job.back! });
      else job.reject(writeError(answer.failure));
      this.dispatch();
    });
    worker.on('error', (error) => (failure = error));
    worker.on('exit', (code) => {
      clearTimeout(thread.idle);
      this.threads.delete(thread);
      const job = thread.job;
      thread.job = undefined;
      if (job !== undefined)
        job.reject(
          this.stopped
            ? stoppedError()
            : new Error(
                `shard write thread ended (${failure?.message ?? `exit code ${code}`}) before its write`,
              ),
        );
      // Writes still waiting go to a new thread.
      if (!this.stopped) this.dispatch();
    });
    this.threads.add(thread);
    return thread;
  }
}

/** The thread's failure as the file call's own error, its code kept (`ENOSPC`, `EEXIST`). */
function writeError(failure: Answer['failure']): Error {
  const error = new Error(failure?.message ?? 'shard write failed') as Error & { code?: string };
  if (failure?.code !== undefined) error.code = failure.code;
  return error;
}

function stoppedError(): Error {
  return new Error('shard write threads stopped: the node is stopping');
}

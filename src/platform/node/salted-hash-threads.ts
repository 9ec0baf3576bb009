import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { HashMemory } from '../device-files';

/** Beside the bundle's chunks once built, beside this file under tsx and in the tests. */
const SCRIPT = join(__dirname, 'salted-hash-worker.mjs');
/** Sizes are rounded up to this, so that a body of nearly the same size takes a buffer again. */
const GRAIN = 64 * 1024;
/** Spare buffers kept at most: more than the room ever lets go of at once. */
const SPARES = 16;

/** One shard's hash: on its way to a thread, or waiting for one. */
interface Job {
  readonly data: Uint8Array;
  readonly salt: string;
  readonly resolve: (hash: string) => void;
  readonly reject: (error: Error) => void;
}

interface Thread {
  readonly worker: Worker;
  job?: Job;
  idle?: ReturnType<typeof setTimeout>;
}

interface Answer {
  hash?: string;
  error?: string;
}

export interface SaltedHashThreadsOptions {
  /** Most threads at once; they start as shards come, one for each hash under way. */
  readonly threads?: number;
  /** A thread with no hash for this long ends; the next shard starts another. */
  readonly idleMs?: number;
  /** The thread's script; a test gives one of its own. */
  readonly script?: string;
}

/**
 * The salted SHA-256 of shards, each taken by `createHash` on a thread of its own: the event
 * loop, which the intake keeps busy, only posts one message a shard and takes one answer.
 * A body read into memory lent here is hashed where it lies; other bytes are copied over
 * first. Idle threads end and keep no process alive; a thread that dies fails its shard's
 * hash and the next shard starts another; `stop()` ends them all.
 *
 * The memory is shared with the threads, and shared memory never prompts a collection, in
 * this thread nor in theirs: buffers let go would pile up unseen (a gigabyte in seconds). So
 * every buffer is kept here once released and lent again, and their number stays that of the
 * bodies in flight at once.
 */
export class SaltedHashThreads implements HashMemory {
  private readonly threads = new Set<Thread>();
  private readonly waiting: Job[] = [];
  private readonly spares: SharedArrayBuffer[] = [];
  private readonly most: number;
  private readonly idleMs: number;
  private readonly script: string;
  private stopped = false;

  constructor(options: SaltedHashThreadsOptions = {}) {
    // The intake runs up to four transfers; one core stays the event loop's.
    this.most = Math.max(1, options.threads ?? Math.min(4, availableParallelism() - 1));
    this.idleMs = options.idleMs ?? 10_000;
    this.script = options.script ?? SCRIPT;
  }

  /** Memory the threads read in place, at least `bytes` long: a spare one where one fits. */
  allocate(bytes: number): SharedArrayBuffer {
    let best = -1;
    for (let at = 0; at < this.spares.length; at++) {
      const size = this.spares[at].byteLength;
      if (size >= bytes && (best < 0 || size < this.spares[best].byteLength)) best = at;
    }
    if (best >= 0) return this.spares.splice(best, 1)[0];
    return new SharedArrayBuffer(Math.ceil(bytes / GRAIN) * GRAIN);
  }

  /** Takes back memory of `allocate` that nothing reads or writes any more. */
  release(buffer: ArrayBufferLike): void {
    if (!(buffer instanceof SharedArrayBuffer) || this.spares.includes(buffer)) return;
    this.spares.push(buffer);
    // Past the bound, the smallest go: the ones least likely to fit a body again.
    this.spares.sort((a, b) => b.byteLength - a.byteLength);
    this.spares.length = Math.min(this.spares.length, SPARES);
  }

  /** SHA-256, in hex, of the bytes followed by the salt's UTF-8 bytes. */
  hash(data: Uint8Array, salt: string): Promise<string> {
    if (this.stopped) return Promise.reject(stoppedError());
    return new Promise((resolve, reject) => {
      this.waiting.push({ data, salt, resolve, reject });
      this.dispatch();
    });
  }

  /** Threads running now. */
  get running(): number {
    return this.threads.size;
  }

  /** Ends every thread; hashes under way or waiting fail, and later ones are refused. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.spares.length = 0;
    for (const job of this.waiting.splice(0)) job.reject(stoppedError());
    await Promise.all([...this.threads].map(({ worker }) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const thread = this.idleThread();
      if (thread === undefined) return;
      const job = this.waiting.shift()!;
      thread.job = job;
      clearTimeout(thread.idle);
      // A hash under way keeps the process alive, as a pending file write would.
      thread.worker.ref();
      const { data, salt } = job;
      if (data.buffer instanceof SharedArrayBuffer) {
        thread.worker.postMessage({
          memory: data.buffer,
          offset: data.byteOffset,
          length: data.length,
          salt,
        });
      } else {
        // Memory the caller may reuse at once, and too large to clone whole: the bytes alone.
        const copy = data.slice();
        thread.worker.postMessage({ memory: copy.buffer, offset: 0, length: copy.length, salt }, [
          copy.buffer,
        ]);
      }
    }
  }

  private idleThread(): Thread | undefined {
    for (const thread of this.threads) if (thread.job === undefined) return thread;
    return this.threads.size < this.most ? this.start() : undefined;
  }

  private start(): Thread {
    const thread: Thread = { worker: new Worker(this.script) };
    const { worker } = thread;
    worker.unref();
    let failure: Error | undefined;
    worker.on('message', ({ hash, error }: Answer) => {
      const job = thread.job;
      thread.job = undefined;
      worker.unref();
      thread.idle = setTimeout(() => this.end(thread), this.idleMs).unref();
      if (hash !== undefined) job?.resolve(hash);
      else job?.reject(new Error(`SHA-256 failed: ${error ?? 'no hash in the answer'}`));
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
                `SHA-256 thread ended (${failure?.message ?? `exit code ${code}`}) before its hash`,
              ),
        );
      // Shards still waiting go to a new thread.
      if (!this.stopped) this.dispatch();
    });
    this.threads.add(thread);
    return thread;
  }

  /** Ends an idle thread; it takes no more shards meanwhile. */
  private end(thread: Thread): void {
    this.threads.delete(thread);
    void thread.worker.terminate();
  }
}

function stoppedError(): Error {
  return new Error('SHA-256 threads stopped: the node is stopping');
}

import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

/** A thread of a pool: its worker, and the timer that ends it once idle. */
export interface PooledThread {
  readonly worker: Worker;
  idle?: ReturnType<typeof setTimeout>;
}

/**
 * Threads that start as work comes (or ahead of it), at most so many, and end once idle for a
 * while, keeping no process alive meanwhile; `stopThreads()` ends them all for good.
 */
export abstract class ThreadPool<T extends PooledThread> {
  protected readonly threads = new Set<T>();
  protected stopped = false;
  protected readonly most: number;

  constructor(
    most: number,
    protected readonly idleMs: number,
  ) {
    this.most = Math.max(1, most);
  }

  /** A new thread, counted in `threads`. */
  protected abstract start(): T;

  /**
   * Starts the threads ahead of the first work: a thread takes tens of milliseconds to start
   * (an engine of its own), which the first shards of a burst would otherwise wait for. They
   * end again once idle. Settles once they have started.
   */
  async warm(): Promise<void> {
    const starting: Promise<unknown>[] = [];
    while (!this.stopped && this.threads.size < this.most) {
      const thread = this.start();
      this.endWhenIdle(thread);
      // Settled by its start, or by its end: a thread that fails to start is no one's wait.
      starting.push(Promise.race([once(thread.worker, 'online'), once(thread.worker, 'exit')]));
    }
    await Promise.all(starting.map((started) => started.catch(() => undefined)));
  }

  /** Threads running now. */
  get running(): number {
    return this.threads.size;
  }

  /** Refuses later work and ends every thread; their work under way fails by their exit. */
  protected async stopThreads(): Promise<void> {
    this.stopped = true;
    await Promise.all([...this.threads].map(({ worker }) => worker.terminate()));
  }

  /** The thread has nothing to do: it ends after a while unless work comes. */
  protected endWhenIdle(thread: T): void {
    clearTimeout(thread.idle);
    thread.idle = setTimeout(() => this.end(thread), this.idleMs).unref();
  }

  /** Ends an idle thread; it takes no more work meanwhile. */
  protected end(thread: T): void {
    this.threads.delete(thread);
    void thread.worker.terminate();
  }
}

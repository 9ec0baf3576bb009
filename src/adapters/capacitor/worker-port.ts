/** What a worker script and the page see of each other. */
export interface WorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate?(): void;
}

/**
 * The page's one worker of a kind, started at its first use. A worker that fails is ended,
 * `failed` is told, and none is started again: the page then does the work itself.
 */
export class LazyWorker {
  private worker?: WorkerPort;
  private failed = false;

  constructor(
    private readonly start: () => WorkerPort | undefined,
    private readonly heard: (message: unknown) => void,
    private readonly lost: () => void,
  ) {}

  /** The worker, started if need be; undefined where there is none or it failed. */
  port(): WorkerPort | undefined {
    if (this.failed) return undefined;
    if (this.worker) return this.worker;
    const worker = this.start();
    if (!worker) {
      this.failed = true;
      return undefined;
    }
    worker.addEventListener('message', (event: MessageEvent) => {
      if (this.worker === worker) this.heard(event.data);
    });
    worker.addEventListener('error', () => {
      if (this.worker !== worker) return;
      this.failed = true;
      worker.terminate?.();
      this.lost();
    });
    this.worker = worker;
    return worker;
  }

  /**
   * Ends the worker while it has nothing to do; the next use starts a fresh one. Whatever its
   * heap still held goes with it at once, garbage included.
   */
  rest(): void {
    const worker = this.worker;
    if (!worker?.terminate) return;
    this.worker = undefined;
    worker.terminate();
  }
}

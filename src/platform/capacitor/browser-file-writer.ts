import { FileStoreConnection, FileWrite, writeStoredFile } from './browser-file-store';

/** A write sent to the file-writing worker: the bytes are the worker's own (transferred). */
export interface WriteJob extends FileWrite {
  id: number;
  bytes: ArrayBuffer;
}

/** The worker's answer: the write committed, or the reason it did not. */
export interface WriteAnswer {
  id: number;
  error?: string;
}

/** What the worker script and the page see of each other. */
export interface WriterPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate?(): void;
}

/** The worker's side: each job's Blob made and its record written there, off the page's thread. */
export function serveFileWrites(port: WriterPort): void {
  const connection = new FileStoreConnection();
  port.addEventListener('message', (event: MessageEvent) => {
    const { id, bytes, ...file } = event.data as WriteJob;
    void connection
      .open()
      .then((database) => writeStoredFile(database, file, new Blob([bytes])))
      .then(
        () => port.postMessage({ id } satisfies WriteAnswer),
        (error: unknown) =>
          port.postMessage({
            id,
            error: error instanceof Error ? error.message : String(error),
          } satisfies WriteAnswer),
      );
  });
}

/**
 * The page's side: writes go to one worker, each with a copy of its bytes (the caller keeps
 * its buffer); a worker that fails hands every later write back to the page.
 */
export class WorkerFileWriter {
  private worker?: WriterPort;
  private failed = false;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: () => void; reject: (error: Error) => void }
  >();

  constructor(private readonly start: () => WriterPort | undefined) {}

  /** False when there is no worker to write with: the caller writes itself. */
  get available(): boolean {
    return !this.failed && this.port() !== undefined;
  }

  write(file: FileWrite, data: Uint8Array): Promise<void> {
    const port = this.port();
    if (!port) return Promise.reject(new Error('File writer unavailable'));
    const id = this.nextId++;
    // Only the view's bytes, copied once; the copy is the worker's from here on.
    const bytes = data.slice().buffer;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      port.postMessage({ id, bytes, ...file } satisfies WriteJob, [bytes]);
    });
  }

  private port(): WriterPort | undefined {
    if (this.failed) return undefined;
    if (this.worker) return this.worker;
    const worker = this.start();
    if (!worker) {
      this.failed = true;
      return undefined;
    }
    worker.addEventListener('message', (event: MessageEvent) => {
      const { id, error } = event.data as WriteAnswer;
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      if (error === undefined) waiting?.resolve();
      else waiting?.reject(new Error(error));
    });
    worker.addEventListener('error', () => {
      this.failed = true;
      worker.terminate?.();
      for (const waiting of this.pending.values()) waiting.reject(new Error('File writer failed'));
      this.pending.clear();
    });
    this.worker = worker;
    return worker;
  }
}

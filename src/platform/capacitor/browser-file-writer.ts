import type { HashedWritten } from '../device-files';
import { saltedSha256Hex } from '../salted-digest';
import { FileStoreConnection, FileWrite, writeStoredFile } from './browser-file-store';
import { LazyWorker, WorkerPort } from './worker-port';

/**
 * A write sent to the file-writing worker: the buffer is the worker's until it answers, the
 * file's bytes are `length` bytes from `offset`; with a salt, the worker answers the salted hash.
 */
export interface WriteJob extends FileWrite {
  id: number;
  bytes: ArrayBuffer;
  offset: number;
  length: number;
  salt?: string;
}

/** The worker's answer: the write committed (with its hash when asked), or the reason it did not. */
export interface WriteAnswer {
  id: number;
  error?: string;
  hash?: string;
  /** The job's buffer, handed back. */
  bytes?: ArrayBuffer;
}

/**
 * The worker's side: each job's Blob made, its hash taken and its record written there, off
 * the page's thread; the buffer goes back to the page with the answer.
 */
export function serveFileWrites(port: WorkerPort): void {
  const connection = new FileStoreConnection();
  port.addEventListener('message', (event: MessageEvent) => {
    const { id, bytes, offset, length, salt, ...file } = event.data as WriteJob;
    const data = new Uint8Array(bytes, offset, length);
    // The Blob and the digest each take their copy of the bytes at once.
    const content = new Blob([data]);
    const hashing = salt === undefined ? undefined : saltedSha256Hex(data, salt);
    // Answered once the write has settled, whatever the hash did meanwhile.
    void hashing?.catch(() => undefined);
    void connection
      .open()
      .then((database) => writeStoredFile(database, file, content))
      .then(() => hashing)
      .then(
        (hash) => port.postMessage({ id, hash, bytes } satisfies WriteAnswer, [bytes]),
        (error: unknown) =>
          port.postMessage(
            {
              id,
              error: error instanceof Error ? error.message : String(error),
              bytes,
            } satisfies WriteAnswer,
            [bytes],
          ),
      );
  });
}

interface Waiting {
  resolve: (answer: WriteAnswer) => void;
  reject: (error: Error) => void;
}

/**
 * The page's side: writes go to one worker; a worker that fails hands every later write back
 * to the page.
 */
export class WorkerFileWriter {
  private nextId = 0;
  private readonly pending = new Map<number, Waiting>();
  private readonly worker: LazyWorker;

  constructor(start: () => WorkerPort | undefined) {
    this.worker = new LazyWorker(
      start,
      (message) => {
        const answer = message as WriteAnswer;
        const waiting = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        if (answer.error === undefined) waiting?.resolve(answer);
        else waiting?.reject(new Error(answer.error));
      },
      () => {
        for (const waiting of this.pending.values())
          waiting.reject(new Error('File writer failed'));
        this.pending.clear();
      },
    );
  }

  /** Writes sent and not yet answered. */
  get inFlight(): number {
    return this.pending.size;
  }

  /** False when there is no worker to write with: the caller writes itself. */
  get available(): boolean {
    return this.worker.port() !== undefined;
  }

  /** Writes a copy of the view's bytes: the caller keeps its buffer. */
  async write(file: FileWrite, data: Uint8Array): Promise<void> {
    // Only the view's bytes, copied once; the copy is the worker's from here on.
    const bytes = data.slice().buffer;
    await this.send({ ...file, bytes, offset: 0, length: bytes.byteLength });
  }

  /**
   * Writes the view's bytes and answers their salted hash. The view's whole buffer goes to
   * the worker, uncopied, and comes back with the answer in `data`; until then it is empty.
   */
  async writeWithHash(file: FileWrite, data: Uint8Array, salt: string): Promise<HashedWritten> {
    const { byteOffset: offset, length } = data;
    const answer = await this.send({
      ...file,
      bytes: data.buffer as ArrayBuffer,
      offset,
      length,
      salt,
    });
    if (answer.hash === undefined || answer.bytes === undefined)
      throw new Error('File writer answered no hash');
    return { hash: answer.hash, data: new Uint8Array(answer.bytes, offset, length) };
  }

  private send(job: Omit<WriteJob, 'id'>): Promise<WriteAnswer> {
    const port = this.worker.port();
    if (!port) return Promise.reject(new Error('File writer unavailable'));
    const id = this.nextId++;
    return new Promise<WriteAnswer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      port.postMessage({ id, ...job } satisfies WriteJob, [job.bytes]);
    });
  }
}

import type { HashedWritten } from '../../platform/device-files';
import { saltedSha256Hex } from '../web/salted-digest';
import { FileStoreConnection, FileWrite } from './browser-file-store';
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

/**
 * The worker's answers to a job: first its buffer, handed back as soon as the stored content
 * and the digest hold their copies (`taken`); then the write committed (with its hash when asked),
 * or the reason it did not.
 */
export interface WriteAnswer {
  id: number;
  taken?: true;
  error?: string;
  hash?: string;
  /** The job's buffer, handed back with `taken`. */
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
    // The stored content and the digest each take their copy of the bytes at once.
    const content = connection.contentOf(data);
    const hashing = salt === undefined ? undefined : saltedSha256Hex(data, salt);
    // Both hold their copies now: the page may fill the buffer again while the write goes on.
    port.postMessage({ id, taken: true, bytes } satisfies WriteAnswer, [bytes]);
    // Answered once the write has settled, whatever the hash did meanwhile.
    void hashing?.catch(() => undefined);
    void connection
      .write(file, content)
      .then(() => hashing)
      .then(
        (hash) => port.postMessage({ id, hash } satisfies WriteAnswer),
        (error: unknown) =>
          port.postMessage({
            id,
            error: error instanceof Error ? error.message : String(error),
          } satisfies WriteAnswer),
      );
  });
}

interface Waiting {
  resolve: (answer: WriteAnswer) => void;
  reject: (error: Error) => void;
  taken?: (bytes: ArrayBuffer) => void;
}

/**
 * How long the writing worker stays with nothing to do before it is ended. Each Blob it made
 * holds the shard's bytes in the browser until the worker's heap collects it, and its engine
 * sees only the small handle, so an idle worker would keep a whole intake's bytes for long.
 */
export const WRITER_REST_MS = 2000;

/**
 * The page's side: writes go to one worker, ended after a while without writes and started
 * again for the next; a worker that fails hands every later write back to the page.
 */
export class WorkerFileWriter {
  private nextId = 0;
  private readonly pending = new Map<number, Waiting>();
  private readonly worker: LazyWorker;
  private resting?: ReturnType<typeof setTimeout>;

  constructor(
    start: () => WorkerPort | undefined,
    private readonly restMs = WRITER_REST_MS,
  ) {
    this.worker = new LazyWorker(
      start,
      (message) => {
        const answer = message as WriteAnswer;
        const waiting = this.pending.get(answer.id);
        if (answer.taken) {
          if (answer.bytes) waiting?.taken?.(answer.bytes);
          return;
        }
        this.pending.delete(answer.id);
        if (this.pending.size === 0) this.restLater();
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
   * the worker, uncopied, and comes back in `data` (to `taken` as soon as the worker holds
   * its copies, and with the answer); until then it is empty.
   */
  async writeWithHash(
    file: FileWrite,
    data: Uint8Array,
    salt: string,
    taken?: (data: Uint8Array) => void,
  ): Promise<HashedWritten> {
    const { byteOffset: offset, length } = data;
    // The view on the bytes handed back is made when they come: by the answer, a caller freed
    // early may have lent that buffer on again (to this worker even), and it is detached here.
    let back: Uint8Array | undefined;
    const answer = await this.send(
      { ...file, bytes: data.buffer as ArrayBuffer, offset, length, salt },
      (bytes) => {
        back = new Uint8Array(bytes, offset, length);
        taken?.(back);
      },
    );
    if (answer.hash === undefined || back === undefined)
      throw new Error('File writer answered no hash');
    return { hash: answer.hash, data: back };
  }

  private send(
    job: Omit<WriteJob, 'id'>,
    taken?: (bytes: ArrayBuffer) => void,
  ): Promise<WriteAnswer> {
    clearTimeout(this.resting);
    const port = this.worker.port();
    if (!port) return Promise.reject(new Error('File writer unavailable'));
    const id = this.nextId++;
    return new Promise<WriteAnswer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, taken });
      port.postMessage({ id, ...job } satisfies WriteJob, [job.bytes]);
    });
  }

  private restLater(): void {
    clearTimeout(this.resting);
    this.resting = setTimeout(() => {
      if (this.pending.size === 0) this.worker.rest();
    }, this.restMs);
  }
}

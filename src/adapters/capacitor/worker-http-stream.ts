import type {
  HttpStream,
  StreamAnswer,
  StreamBody,
  StreamRequest,
} from '../../platform/http-stream';
import { FetchHttpStream } from '../web/fetch-http-stream';
import { LazyWorker, WorkerPort } from './worker-port';

/** What the page asks of the fetching worker, one request by its id. */
export type FetchJob =
  | {
      kind: 'send';
      id: number;
      url: string;
      method: string;
      headers: [string, string][];
      body: string | null;
    }
  | { kind: 'fill'; id: number; size: number }
  | { kind: 'read'; id: number }
  | { kind: 'end'; id: number }
  /** A filled buffer the page has copied out, given back to be filled again. */
  | { kind: 'spare'; id: number; bytes: ArrayBuffer };

/** The worker's answers; `failed` settles whatever of that request was waiting. */
export type FetchAnswer =
  | {
      kind: 'head';
      id: number;
      status: number;
      statusText: string;
      url: string;
      headers: [string, string][];
      hasBody: boolean;
    }
  | { kind: 'progress'; id: number }
  | { kind: 'filled'; id: number; bytes: ArrayBuffer; length: number }
  | { kind: 'chunk'; id: number; bytes?: ArrayBuffer }
  | { kind: 'failed'; id: number; name: string; message: string };

/** The page hears at most this often that bytes are coming: often enough for any idle limit. */
const PROGRESS_MS = 100;

/** Filled buffers kept for reuse: one per transfer the page runs at once is plenty. */
const SPARES = 4;

/** One request in the worker: its fetch, its body's reader and a chunk read past a fill. */
interface Fetching {
  aborter: AbortController;
  reader?: ReadableStreamDefaultReader<Uint8Array>;
  rest?: Uint8Array;
}

/**
 * The worker's side: each request fetched and its body read here, chunk by chunk, so that the
 * page's thread sees one message a fill instead of every chunk of the body.
 */
export function serveFetches(port: WorkerPort): void {
  const server = new FetchServer(port);
  port.addEventListener('message', (event: MessageEvent) => server.take(event.data as FetchJob));
}

class FetchServer {
  private readonly requests = new Map<number, Fetching>();
  // Memory fresh from the system costs a page fault on its first touch of every page; a
  // buffer filled before costs only the copy.
  private readonly spares: ArrayBuffer[] = [];

  constructor(private readonly port: WorkerPort) {}

  take(job: FetchJob): void {
    const { id } = job;
    if (job.kind === 'spare') {
      if (this.spares.length < SPARES) this.spares.push(job.bytes);
      return;
    }
    if (job.kind === 'send') return this.send(job);
    const request = this.requests.get(id);
    if (job.kind === 'end') {
      request?.aborter.abort();
      void request?.reader?.cancel().catch(() => undefined);
      this.requests.delete(id);
      return;
    }
    if (!request) return this.fail(id, new Error('no such request'));
    if (job.kind === 'read') {
      next(request).then(
        (chunk) => {
          const bytes = chunk?.slice().buffer;
          this.post({ kind: 'chunk', id, bytes }, bytes ? [bytes] : []);
        },
        (error: unknown) => this.fail(id, error),
      );
      return;
    }
    this.fill(id, request, job.size).catch((error: unknown) => this.fail(id, error));
  }

  private send(job: Extract<FetchJob, { kind: 'send' }>): void {
    const { id } = job;
    const request: Fetching = { aborter: new AbortController() };
    this.requests.set(id, request);
    fetch(job.url, {
      method: job.method,
      headers: job.headers,
      body: job.body,
      signal: request.aborter.signal,
    }).then(
      (response) => {
        request.reader = response.body?.getReader();
        const headers: [string, string][] = [];
        response.headers.forEach((value, name) => headers.push([name, value]));
        const { status, statusText, url } = response;
        this.post({
          kind: 'head',
          id,
          status,
          statusText,
          url,
          headers,
          hasBody: !!request.reader,
        });
      },
      (error: unknown) => this.fail(id, error),
    );
  }

  /** Reads up to `size` bytes of the body into one buffer, handed over whole. */
  private async fill(id: number, request: Fetching, size: number): Promise<void> {
    const memory = new Uint8Array(this.buffer(size), 0, size);
    let length = 0;
    let told = performance.now();
    while (length < memory.length) {
      const chunk = await next(request);
      if (chunk === undefined) break;
      const taken = Math.min(chunk.length, memory.length - length);
      memory.set(chunk.subarray(0, taken), length);
      length += taken;
      if (taken < chunk.length) request.rest = chunk.subarray(taken);
      if (performance.now() - told >= PROGRESS_MS) {
        told = performance.now();
        this.post({ kind: 'progress', id });
      }
    }
    this.post({ kind: 'filled', id, bytes: memory.buffer, length }, [memory.buffer]);
  }

  private buffer(size: number): ArrayBuffer {
    const at = this.spares.findIndex((spare) => spare.byteLength >= size);
    return at < 0 ? new ArrayBuffer(size) : this.spares.splice(at, 1)[0];
  }

  private post(answer: FetchAnswer, transfer: Transferable[] = []): void {
    this.port.postMessage(answer, transfer);
  }

  private fail(id: number, error: unknown): void {
    this.requests.get(id)?.aborter.abort();
    this.requests.delete(id);
    const { name, message } =
      error instanceof Error ? error : { name: 'Error', message: String(error) };
    this.post({ kind: 'failed', id, name, message });
  }
}

/** The body's next bytes: what a fill left over first, then the reader's. */
async function next(request: Fetching): Promise<Uint8Array | undefined> {
  const rest = request.rest;
  request.rest = undefined;
  if (rest) return rest;
  const { done, value } = (await request.reader?.read()) ?? { done: true };
  return done ? undefined : value;
}

interface Waiting {
  answer: (answer: FetchAnswer) => void;
  reject: (error: Error) => void;
  progress?: () => void;
}

/** One fetching worker: what waits for its answers, and the requests it has under way. */
interface FetchWorker {
  worker: LazyWorker;
  waiting: Map<number, Waiting>;
  under: Set<number>;
  resting?: ReturnType<typeof setTimeout>;
}

/**
 * How long a fetching worker stays with nothing under way before it is ended: its heap and
 * the buffers it keeps for reuse go with it, and the next request starts a fresh one.
 */
export const FETCHER_REST_MS = 2000;

/**
 * `HttpStream` with the fetch and the body's reading in workers of their own; the page gets
 * the body a fill at a time, in one copy into its memory. A request goes to the worker with
 * the fewest under way: reading a body keeps a thread busy about as long as the bytes take to
 * come, so one thread for every download would be the intake's limit. Without a worker, or
 * once they have all failed, the page fetches itself.
 */
export class WorkerHttpStream implements HttpStream {
  private nextId = 0;
  private readonly workers: FetchWorker[];
  private readonly direct = new FetchHttpStream();

  constructor(
    start: () => WorkerPort | undefined,
    count = 1,
    private readonly restMs = FETCHER_REST_MS,
  ) {
    this.workers = Array.from({ length: count }, () => {
      const waiting = new Map<number, Waiting>();
      const worker = new LazyWorker(
        start,
        (message) => {
          const answer = message as FetchAnswer;
          const asked = waiting.get(answer.id);
          if (answer.kind === 'progress') return asked?.progress?.();
          waiting.delete(answer.id);
          if (answer.kind !== 'failed') return asked?.answer(answer);
          const error = new Error(answer.message);
          error.name = answer.name;
          asked?.reject(error);
        },
        () => {
          for (const asked of waiting.values()) asked.reject(new Error('fetch worker failed'));
          waiting.clear();
        },
      );
      return { worker, waiting, under: new Set<number>() };
    });
  }

  async send(request: StreamRequest): Promise<StreamAnswer> {
    const chosen = this.leastBusy();
    if (!chosen) return this.direct.send(request);
    const { port, fetcher } = chosen;
    const { waiting, under } = fetcher;
    const id = this.nextId++;
    const post = (job: FetchJob) => port.postMessage(job);
    const { signal } = request;
    // Whatever of the request is waiting fails at once with the abort's reason.
    const ask = (job: FetchJob, progress?: () => void) =>
      new Promise<FetchAnswer>((answer, reject) => {
        if (signal.aborted) return reject(asError(signal.reason));
        waiting.set(id, { answer, reject, progress });
        post(job);
      });
    const onAbort = () => {
      post({ kind: 'end', id });
      const asked = waiting.get(id);
      waiting.delete(id);
      this.done(fetcher, id);
      asked?.reject(asError(signal.reason));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    // Under way from its start to its end, whatever it waits for meanwhile.
    under.add(id);
    clearTimeout(fetcher.resting);
    const ended = () => {
      signal.removeEventListener('abort', onAbort);
      waiting.delete(id);
      this.done(fetcher, id);
    };
    const head = await ask({
      kind: 'send',
      id,
      url: request.url,
      method: request.method,
      headers: request.headers.map(([name, value]): [string, string] => [name, value]),
      body: request.body ?? null,
    }).catch((error: unknown) => {
      ended();
      throw error;
    });
    if (head.kind !== 'head') throw new Error('fetch worker: no answer');
    const body: StreamBody = {
      read: async () => {
        const chunk = await ask({ kind: 'read', id });
        if (chunk.kind !== 'chunk') throw new Error('fetch worker: no chunk');
        return chunk.bytes && new Uint8Array(chunk.bytes);
      },
      fill: async (memory, progress) => {
        const filled = await ask({ kind: 'fill', id, size: memory.length }, progress);
        if (filled.kind !== 'filled') throw new Error('fetch worker: nothing filled');
        memory.set(new Uint8Array(filled.bytes, 0, filled.length));
        port.postMessage({ kind: 'spare', id, bytes: filled.bytes } satisfies FetchJob, [
          filled.bytes,
        ]);
        if (filled.length > 0) progress();
        return filled.length;
      },
      cancel: async () => {
        ended();
        post({ kind: 'end', id });
      },
    };
    if (!head.hasBody) ended();
    return {
      status: head.status,
      statusText: head.statusText,
      url: head.url,
      headers: head.headers,
      body: head.hasBody ? body : undefined,
    };
  }

  /** The request is over; a worker left with none rests a while, then ends. */
  private done(fetcher: FetchWorker, id: number): void {
    if (!fetcher.under.delete(id) || fetcher.under.size > 0) return;
    clearTimeout(fetcher.resting);
    fetcher.resting = setTimeout(() => {
      if (fetcher.under.size === 0) fetcher.worker.rest();
    }, this.restMs);
  }

  /** The worker with the fewest requests under way, of those still working. */
  private leastBusy(): { port: WorkerPort; fetcher: FetchWorker } | undefined {
    let best: { port: WorkerPort; fetcher: FetchWorker } | undefined;
    for (const fetcher of this.workers) {
      if (best && fetcher.under.size >= best.fetcher.under.size) continue;
      const port = fetcher.worker.port();
      if (port) best = { port, fetcher };
    }
    return best;
  }
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

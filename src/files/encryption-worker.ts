import { EncryptionJob, StepEncryptor, encryptInSteps } from './salted-passphrase';

/** What the page and the encryption worker say to each other. */
export type WorkerReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'step'; readonly cipher: Uint8Array }
  | { readonly kind: 'done' }
  | { readonly kind: 'error'; readonly message: string };

/** The part of a dedicated worker (or its global scope) that is used here. */
export interface WorkerChannel {
  postMessage(message: unknown, options?: { transfer?: Transferable[] }): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent | Event) => void): void;
}

export interface WorkerHandle extends WorkerChannel {
  terminate(): void;
}

/** Runs inside the worker: announces itself, then encrypts each job it is sent, step by step. */
export function serveEncryptionJobs(scope: WorkerChannel): void {
  scope.addEventListener('message', (event: MessageEvent) => {
    void (async () => {
      try {
        for await (const cipher of encryptInSteps(event.data as EncryptionJob)) {
          scope.postMessage({ kind: 'step', cipher } satisfies WorkerReply, {
            transfer: [cipher.buffer],
          });
        }
        scope.postMessage({ kind: 'done' } satisfies WorkerReply);
      } catch (error) {
        scope.postMessage({
          kind: 'error',
          message: error instanceof Error ? error.message : 'encryption failed',
        });
      }
    })();
  });
  scope.postMessage({ kind: 'ready' } satisfies WorkerReply);
}

/**
 * Encrypts in a worker, so that the calling thread only turns the steps into Base64 while
 * the worker works on the next one (in Chromium WebCrypto runs on the calling thread, so
 * without a worker the two would queue up). The plaintext's buffer moves to the worker, and
 * the steps move back, without copies. A worker that cannot start hands the job to this
 * thread's WebCrypto, before anything has moved. One worker is kept for the next file, as
 * starting one costs more than encrypting a small file.
 */
export function workerStepEncryptor(createWorker: () => WorkerHandle | undefined): StepEncryptor {
  let idle: ReadyWorker | undefined;
  return async function* (job: EncryptionJob): AsyncGenerator<Uint8Array> {
    const ready = idle ?? (await startReady(createWorker));
    idle = undefined;
    if (!ready) {
      yield* encryptInSteps(job);
      return;
    }
    let finished = false;
    try {
      // Only a buffer that holds exactly these bytes may move; anything else is copied once.
      const owned =
        job.plain.byteOffset === 0 &&
        job.plain.byteLength === job.plain.buffer.byteLength &&
        job.plain.buffer instanceof ArrayBuffer
          ? job.plain
          : job.plain.slice();
      ready.worker.postMessage(
        { ...job, plain: owned },
        { transfer: [owned.buffer as ArrayBuffer] },
      );
      for (;;) {
        const reply = await ready.next();
        if (reply.kind === 'error') throw new Error(`encryption worker: ${reply.message}`);
        if (reply.kind === 'done') {
          finished = true;
          return;
        }
        if (reply.kind === 'step') yield reply.cipher;
      }
    } finally {
      // A worker left mid-job (an error, or a caller that stopped reading) is not reused.
      if (finished && !idle) idle = ready;
      else ready.worker.terminate();
    }
  };
}

function startWorker(createWorker: () => WorkerHandle | undefined): WorkerHandle | undefined {
  try {
    return createWorker();
  } catch {
    return undefined;
  }
}

interface ReadyWorker {
  readonly worker: WorkerHandle;
  next(): Promise<WorkerReply>;
}

async function startReady(
  createWorker: () => WorkerHandle | undefined,
): Promise<ReadyWorker | undefined> {
  const worker = startWorker(createWorker);
  if (!worker) return undefined;
  const replies = await replyQueue(worker);
  if (!replies) {
    worker.terminate();
    return undefined;
  }
  return { worker, next: replies.next };
}

/** Waits for the worker's "ready"; answers undefined when it fails to start instead. */
async function replyQueue(
  worker: WorkerHandle,
): Promise<{ next(): Promise<WorkerReply> } | undefined> {
  const queue: WorkerReply[] = [];
  let wake: (() => void) | undefined;
  const push = (reply: WorkerReply) => {
    queue.push(reply);
    wake?.();
  };
  worker.addEventListener('message', (event: MessageEvent) => push(event.data as WorkerReply));
  worker.addEventListener('error', (event: ErrorEvent | Event) =>
    push({
      kind: 'error',
      message: 'message' in event && event.message ? event.message : 'worker failed',
    }),
  );
  const next = async (): Promise<WorkerReply> => {
    while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return queue.shift() as WorkerReply;
  };
  const first = await next();
  return first.kind === 'ready' ? { next } : undefined;
}

import { Base64BlobBuilder } from '../core/base64';
import {
  EncryptionJob,
  StepEncryptor,
  cipherSteps,
  encryptInSteps,
  isBytes,
} from './salted-passphrase';

/**
 * Ciphertext steps that may wait, encrypted but not yet a piece of text. Enough to keep
 * the encoders busy while the cipher runs ahead; a bound, so that a slow encoder never
 * lets the whole ciphertext pile up.
 */
const STEPS_IN_FLIGHT = 16;

/** What the page asks of a worker: the same script serves as cipher and as encoder. */
export type WorkerRequest =
  | { readonly kind: 'encrypt'; readonly job: EncryptionJob }
  /** One step of the cipher's output has become text: the cipher may make another. */
  | { readonly kind: 'credit'; readonly spent?: Uint8Array }
  | { readonly kind: 'encode'; readonly cipher: Uint8Array };

/** What a worker answers. */
export type WorkerReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'step'; readonly cipher: Uint8Array }
  | { readonly kind: 'done' }
  | { readonly kind: 'piece'; readonly piece: Blob; readonly spent: Uint8Array }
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

const failure = (error: unknown): WorkerReply => ({
  kind: 'error',
  message: error instanceof Error ? error.message : 'encryption failed',
});

/**
 * Runs inside a worker: announces itself, then encrypts each job it is sent (reading the
 * plaintext itself, a step at a time, and sending each ciphertext step on while no more
 * than a few wait to be encoded), and turns each ciphertext step it is sent into a Blob of
 * Base64 text.
 */
export function serveEncryptionJobs(scope: WorkerChannel): void {
  let credits = 0;
  let wake: (() => void) | undefined;
  const encrypt = async (job: EncryptionJob) => {
    credits = STEPS_IN_FLIGHT;
    try {
      for await (const cipher of cipherSteps(job)) {
        while (credits === 0) await new Promise<void>((resolve) => (wake = resolve));
        credits--;
        scope.postMessage({ kind: 'step', cipher } satisfies WorkerReply, {
          transfer: [cipher.buffer],
        });
      }
      scope.postMessage({ kind: 'done' } satisfies WorkerReply);
    } catch (error) {
      scope.postMessage(failure(error));
    }
  };
  scope.addEventListener('message', (event: MessageEvent) => {
    const request = event.data as WorkerRequest;
    if (request.kind === 'encrypt') void encrypt(request.job);
    else if (request.kind === 'credit') {
      credits++;
      wake?.();
    } else if (request.kind === 'encode') {
      try {
        const piece = base64Piece(request.cipher);
        // The step's buffer goes back with the piece: see SpentStep.
        scope.postMessage({ kind: 'piece', piece, spent: request.cipher } satisfies WorkerReply, {
          transfer: [request.cipher.buffer],
        });
      } catch (error) {
        scope.postMessage(failure(error));
      }
    }
  });
  scope.postMessage({ kind: 'ready' } satisfies WorkerReply);
}

/**
 * How many workers encode beside the one that encrypts. Making Blobs is mostly serial in
 * the browser's own process, but a third encoder still measured a little faster than two.
 */
const ENCODERS = 3;

/**
 * Encrypts and encodes in workers, so that the calling thread only joins pieces of text.
 * One worker reads the plaintext (a picked file moves to it as a handle, not a copy) and
 * runs the cipher, which must go in order; the steps go round the encoders, which make
 * the text's Blob pieces while the cipher works on the next steps. The file, the
 * ciphertext and the text are never held whole at once. Without workers this thread does
 * it all; an encoder that cannot start leaves its share to this thread. Starting the
 * workers costs about as much as encrypting a few MiB, so `prepare` starts them ahead
 * (when a file is picked), and they are kept for the next file.
 */
export function workerStepEncryptor(
  createWorker: () => WorkerHandle | undefined,
  encoders = ENCODERS,
): StepEncryptor {
  let idle: Promise<Crew | undefined> | undefined;
  const encrypt = async (job: EncryptionJob): Promise<Blob> => {
    // Taken at once, so that a job beside this one starts workers of its own.
    const taken = idle ?? startCrew(createWorker, encoders);
    idle = undefined;
    const crew = await taken;
    if (!crew) return encryptInSteps(job);
    let finished = false;
    try {
      const content = await runJob(crew, job);
      finished = true;
      return content;
    } finally {
      // Workers left mid-job (an error) are not reused.
      if (finished && !idle) idle = Promise.resolve(crew);
      else for (const worker of [crew.cipher, ...crew.encoders]) worker.handle.terminate();
    }
  };
  return Object.assign(encrypt, {
    prepare: () => {
      idle ??= startCrew(createWorker, encoders);
    },
  });
}

/**
 * A step made text, and the buffer it came in. The buffer goes back to the cipher's thread
 * to be dropped there: each thread lets dead buffers pile up to some amount before it
 * collects them: with two encoders, garbage kept in one thread instead of three took the
 * peak at 128 MiB from 3.2× to 2.4× the file in Chromium.
 */
interface EncodedStep {
  readonly piece: Blob;
  readonly spent?: Uint8Array;
}

async function runJob(crew: Crew, job: EncryptionJob): Promise<Blob> {
  const { source } = job;
  // Only a buffer that holds exactly these bytes may move; anything else is copied once.
  const owned =
    !isBytes(source) ||
    (source.byteOffset === 0 &&
      source.byteLength === source.buffer.byteLength &&
      source.buffer instanceof ArrayBuffer)
      ? source
      : source.slice();
  crew.cipher.handle.postMessage(
    { kind: 'encrypt', job: { ...job, source: owned } } satisfies WorkerRequest,
    { transfer: isBytes(owned) ? [owned.buffer as ArrayBuffer] : [] },
  );
  const pieces: Promise<EncodedStep>[] = [];
  let failed: unknown;
  const credit = ({ spent }: EncodedStep) =>
    crew.cipher.handle.postMessage({ kind: 'credit', spent } satisfies WorkerRequest, {
      transfer: spent ? [spent.buffer as ArrayBuffer] : [],
    });
  for (;;) {
    const reply = await crew.cipher.next();
    if (failed !== undefined) throw failed;
    if (reply.kind === 'error') throw new Error(`encryption worker: ${reply.message}`);
    if (reply.kind === 'done') break;
    if (reply.kind !== 'step') continue;
    const encoder = crew.encoders[pieces.length % Math.max(crew.encoders.length, 1)];
    const piece = encoder
      ? encoder.encode(reply.cipher)
      : Promise.resolve({ piece: base64Piece(reply.cipher) });
    // A failed piece ends the job: the cipher would wait for its credit for ever.
    piece.then(credit, (error: unknown) => {
      failed ??= error;
      crew.cipher.interrupt();
    });
    pieces.push(piece);
  }
  const text = await Promise.allSettled(pieces);
  if (failed !== undefined) throw failed;
  return new Blob(
    text.map((settled) => (settled as PromiseFulfilledResult<EncodedStep>).value.piece),
  );
}

// One per thread, so that its scratch buffer serves every step this thread encodes.
const pieceText = new Base64BlobBuilder();

/** One step of ciphertext as a Blob of its Base64 text. */
function base64Piece(cipher: Uint8Array): Blob {
  pieceText.append(cipher);
  return pieceText.takeBlob();
}

interface ReadyWorker {
  readonly handle: WorkerHandle;
  next(): Promise<WorkerReply>;
  /** Wakes whoever waits for the next reply, with an error. */
  interrupt(): void;
}

interface Encoder extends ReadyWorker {
  encode(cipher: Uint8Array): Promise<EncodedStep>;
}

interface Crew {
  readonly cipher: ReadyWorker;
  readonly encoders: readonly Encoder[];
}

async function startCrew(
  createWorker: () => WorkerHandle | undefined,
  encoders: number,
): Promise<Crew | undefined> {
  const started = await Promise.all(
    Array.from({ length: 1 + encoders }, () => startReady(createWorker)),
  );
  const [cipher, ...rest] = started;
  if (!cipher) {
    for (const worker of rest) worker?.handle.terminate();
    return undefined;
  }
  return {
    cipher,
    encoders: rest.filter((worker) => worker !== undefined).map(asEncoder),
  };
}

/** An encoder answers its steps in the order it was sent them. */
function asEncoder(worker: ReadyWorker): Encoder {
  let queue = Promise.resolve<unknown>(undefined);
  return {
    ...worker,
    encode(cipher: Uint8Array): Promise<EncodedStep> {
      worker.handle.postMessage({ kind: 'encode', cipher } satisfies WorkerRequest, {
        transfer: [cipher.buffer as ArrayBuffer],
      });
      const piece = queue.then(async () => {
        const reply = await worker.next();
        if (reply.kind === 'piece') return reply;
        throw new Error(`encoding worker: ${reply.kind === 'error' ? reply.message : reply.kind}`);
      });
      queue = piece.catch(() => undefined);
      return piece;
    },
  };
}

function startWorker(createWorker: () => WorkerHandle | undefined): WorkerHandle | undefined {
  try {
    return createWorker();
  } catch {
    return undefined;
  }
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
  return { handle: worker, ...replies };
}

/** Waits for the worker's "ready"; answers undefined when it fails to start instead. */
async function replyQueue(worker: WorkerHandle): Promise<Omit<ReadyWorker, 'handle'> | undefined> {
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
  const interrupt = () => push({ kind: 'error', message: 'interrupted' });
  return first.kind === 'ready' ? { next, interrupt } : undefined;
}

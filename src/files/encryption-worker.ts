import { Base64BlobBuilder } from '../core/base64';
import {
  ENCRYPTION_STEP_BYTES,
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
  /** With `encodeHere`, the cipher's thread makes the text itself and answers it whole. */
  | { readonly kind: 'encrypt'; readonly job: EncryptionJob; readonly encodeHere?: boolean }
  /** Whether this thread encodes a step in about the time the engine encrypts one. */
  | { readonly kind: 'measure' }
  /** One step of the cipher's output has become text: the cipher may make another. */
  | { readonly kind: 'credit'; readonly spent?: Uint8Array }
  | { readonly kind: 'encode'; readonly cipher: Uint8Array };

/** What a worker answers. */
export type WorkerReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'step'; readonly cipher: Uint8Array }
  | { readonly kind: 'done'; readonly content?: Blob }
  | { readonly kind: 'measured'; readonly keepsUp: boolean }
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
  const encrypt = async (job: EncryptionJob, encodeHere = false) => {
    credits = STEPS_IN_FLIGHT;
    try {
      if (encodeHere) {
        scope.postMessage({
          kind: 'done',
          content: await encryptInSteps(job),
        } satisfies WorkerReply);
        return;
      }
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
    if (request.kind === 'encrypt') void encrypt(request.job, request.encodeHere);
    else if (request.kind === 'measure')
      void encodingKeepsUp().then(
        (keepsUp) => scope.postMessage({ kind: 'measured', keepsUp } satisfies WorkerReply),
        // A thread that cannot measure leaves the encoding to the encoders.
        () => scope.postMessage({ kind: 'measured', keepsUp: false } satisfies WorkerReply),
      );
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
 * Rounds timed each way when a crew starts, after the first few (WebKit's encoder takes
 * three steps to reach its speed); each round takes a few steps, so that a 1 ms clock (WebKit's
 * in a worker) still tells them apart.
 */
const WARM_UP_ROUNDS = 2;
const MEASURED_ROUNDS = 7;
const STEPS_A_ROUND = 3;

/**
 * Whether this thread turns a step into text in no more time than the engine takes to
 * encrypt one. Then the cipher's thread encodes each step while the engine
 * encrypts the next off it, and only the finished text crosses threads. In WebKit a step's
 * text costs ~0.6× its encryption, and a Blob that a worker hands to the page first waits
 * for its bytes to reach the engine's store: with three encoders 16 MiB took ~80 ms, on the
 * cipher's thread ~45. In Chromium it costs ~1.5× (making a Blob is slow there), and the
 * encoders win.
 */
async function encodingKeepsUp(): Promise<boolean> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new Uint8Array(32), 'AES-CBC', false, ['encrypt']);
  const step = new Uint8Array(ENCRYPTION_STEP_BYTES);
  const encrypting: number[] = [];
  const encoding: number[] = [];
  for (let round = -WARM_UP_ROUNDS; round < MEASURED_ROUNDS; round++) {
    const start = performance.now();
    for (let index = 0; index < STEPS_A_ROUND; index++)
      await subtle.encrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, key, step);
    const encrypted = performance.now();
    for (let index = 0; index < STEPS_A_ROUND; index++) base64Piece(step);
    if (round < 0) continue;
    encrypting.push(encrypted - start);
    encoding.push(performance.now() - encrypted);
  }
  // Medians: one collection or a busy moment in either must not decide.
  const middle = (times: number[]) => times.sort((a, b) => a - b)[times.length >> 1];
  return middle(encoding) <= middle(encrypting);
}

export interface CrewOptions {
  /** Workers that encode beside the cipher's. */
  readonly encoders?: number;
  /** Whether the cipher's thread makes the text itself; measured when its worker starts unless given. */
  readonly encodeOnCipher?: boolean;
}

/**
 * Encrypts and encodes in workers, so that the calling thread only joins pieces of text.
 * One worker reads the plaintext (a picked file moves to it as a handle, not a copy) and
 * runs the cipher, which must go in order; the steps go round the encoders, which make
 * the text's Blob pieces while the cipher works on the next steps; where the cipher's own
 * thread encodes as fast as the engine encrypts (see `encodingKeepsUp`), it makes the text
 * itself and there are no encoders. The file, the
 * ciphertext and the text are never held whole at once. Without workers this thread does
 * it all; an encoder that cannot start leaves its share to this thread. Starting the
 * workers costs about as much as encrypting a few MiB, so `prepare` starts them ahead
 * (when a file is picked), and they are kept for the next file.
 */
export function workerStepEncryptor(
  createWorker: () => WorkerHandle | undefined,
  options: CrewOptions = {},
): StepEncryptor {
  let idle: Promise<Crew | undefined> | undefined;
  const encrypt = async (job: EncryptionJob): Promise<Blob> => {
    // Taken at once, so that a job beside this one starts workers of its own.
    const taken = idle ?? startCrew(createWorker, options);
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
      idle ??= startCrew(createWorker, options);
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
    {
      kind: 'encrypt',
      job: { ...job, source: owned },
      encodeHere: crew.encodeOnCipher,
    } satisfies WorkerRequest,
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
    if (reply.kind === 'done') {
      if (reply.content) return reply.content;
      break;
    }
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
  readonly encodeOnCipher: boolean;
  readonly encoders: readonly Encoder[];
}

/** The cipher's worker first; the encoders only where it does not make the text itself. */
async function startCrew(
  createWorker: () => WorkerHandle | undefined,
  { encoders = ENCODERS, encodeOnCipher }: CrewOptions,
): Promise<Crew | undefined> {
  const cipher = await startReady(createWorker);
  if (!cipher) return undefined;
  if (encodeOnCipher === undefined) {
    cipher.handle.postMessage({ kind: 'measure' } satisfies WorkerRequest);
    const reply = await cipher.next();
    if (reply.kind !== 'measured') {
      cipher.handle.terminate();
      return undefined;
    }
    encodeOnCipher = reply.keepsUp;
  }
  const started = encodeOnCipher
    ? []
    : await Promise.all(Array.from({ length: encoders }, () => startReady(createWorker)));
  return {
    cipher,
    encodeOnCipher,
    encoders: started.filter((worker) => worker !== undefined).map(asEncoder),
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

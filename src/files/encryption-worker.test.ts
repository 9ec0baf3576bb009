import { describe, expect, it } from 'vitest';
import {
  WorkerChannel,
  WorkerHandle,
  serveEncryptionJobs,
  workerStepEncryptor,
} from './encryption-worker';
import { encryptToBase64Blob } from './salted-passphrase';

type Listener = (event: MessageEvent | Event) => void;

/** The crew these cases are about: a cipher and its encoders. */
const encoders = { encodeOnCipher: false };

/**
 * A clone as a worker's message gets, except that Blobs pass as they are: they cannot change,
 * so sharing one is what cloning it means, and the test window's Blobs do not clone.
 */
function cloneKeepingBlobs(message: unknown, transfer: Transferable[]): unknown {
  const blobs: Blob[] = [];
  const isRecord = (value: unknown): value is Record<string, unknown> =>
    !!value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
  const stripped = (value: unknown): unknown => {
    if (value instanceof Blob) return { blob: blobs.push(value) - 1 };
    if (isRecord(value))
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, stripped(item)]));
    return value;
  };
  const restored = (value: unknown, original: unknown): unknown => {
    if (original instanceof Blob) return original;
    if (isRecord(original) && isRecord(value))
      return Object.fromEntries(
        Object.entries(original).map(([key, item]) => [key, restored(value[key], item)]),
      );
    return value;
  };
  return restored(structuredClone(stripped(message), { transfer }), message);
}

/** Two ends of a worker in this thread; messages are cloned and transferred as a real worker's are. */
function workerPair(options: { failToStart?: boolean } = {}) {
  const listeners = { page: new Map<string, Listener[]>(), worker: new Map<string, Listener[]>() };
  let terminated = false;
  const end = (self: 'page' | 'worker', other: 'page' | 'worker'): WorkerChannel => ({
    postMessage(message, { transfer = [] } = {}) {
      const copy = cloneKeepingBlobs(message, transfer);
      setTimeout(() => {
        if (!terminated)
          for (const listener of listeners[other].get('message') ?? [])
            listener({ data: copy } as MessageEvent);
      });
    },
    addEventListener: ((type: string, listener: Listener) => {
      listeners[self].set(type, [...(listeners[self].get(type) ?? []), listener]);
    }) as WorkerChannel['addEventListener'],
  });
  const handle: WorkerHandle = {
    ...end('page', 'worker'),
    terminate: () => {
      terminated = true;
    },
  };
  if (options.failToStart) {
    setTimeout(() =>
      (listeners.page.get('error') ?? []).forEach((listener) => listener(new Event('error'))),
    );
  } else {
    serveEncryptionJobs(end('worker', 'page'));
  }
  /** Delivers a message to the page as if the worker had sent it. */
  const answer = (data: unknown) =>
    (listeners.page.get('message') ?? []).forEach((listener) => listener({ data } as MessageEvent));
  return { handle, isTerminated: () => terminated, answer };
}

const salt = Uint8Array.from([9, 8, 7, 6, 5, 4, 3, 2]);
const pattern = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 11 + 5) & 0xff);
const seal = async (plain: Uint8Array | Blob, encryptor?: ReturnType<typeof workerStepEncryptor>) =>
  (await encryptToBase64Blob(plain, 'p-ü', { salt, stepBytes: 48, encryptor })).text();

/** A factory of worker pairs that keeps what it made, and breaks the ones `broken` names. */
function factory(broken: (index: number) => boolean = () => false) {
  const made: ReturnType<typeof workerPair>[] = [];
  const create = () => {
    made.push(workerPair({ failToStart: broken(made.length) }));
    return made[made.length - 1].handle;
  };
  return { made, create };
}

describe('workerStepEncryptor', () => {
  // With 48-byte steps a step holds 32 plaintext bytes, then 48 each, and a file is read
  // one step, then eight at a time: sizes on and around those edges, most not multiples
  // of 3 or 16, with far more steps than may wait to be encoded.
  const sizes = [0, 1, 20, 32, 33, 80, 81, 415, 416, 417, 800, 801, 2000];

  it.each([
    { text: 'made by encoders', options: { encodeOnCipher: false } },
    { text: "made on the cipher's thread", options: { encodeOnCipher: true } },
    { text: 'made where the crew measured it best', options: {} },
  ])(
    'gives the same content as this thread ($text), from a file and from bytes, taking an owned buffer over and leaving a shared one alone',
    async ({ options }) => {
      const encryptor = workerStepEncryptor(factory().create, options);
      for (const size of sizes) {
        const expected = await seal(pattern(size));
        expect(await seal(new Blob([pattern(size)]), encryptor), `file of ${size}`).toBe(expected);

        const owned = pattern(size);
        expect(await seal(owned, encryptor), `bytes of ${size}`).toBe(expected);
        if (size > 0) expect(owned.byteLength).toBe(0);

        const shared = new Uint8Array(size + 8);
        shared.set(pattern(size), 4);
        const view = shared.subarray(4, 4 + size);
        expect(await seal(view, encryptor)).toBe(expected);
        expect(Array.from(view)).toEqual(Array.from(pattern(size)));
      }
    },
  );

  it.each([
    {
      what: 'a cipher worker that fails to start',
      create: factory((index) => index === 0).create,
      left: 500,
    },
    {
      what: 'encoding workers that fail to start',
      create: factory((index) => index > 0).create,
      // The cipher worker still takes the buffer over.
      left: 0,
    },
    {
      what: 'a host that refuses to make workers',
      create: (): WorkerHandle => {
        throw new Error('blocked by policy');
      },
      left: 500,
    },
  ])('still gives the same content after $what', async ({ create, left }) => {
    const plain = pattern(500);
    expect(await seal(plain, workerStepEncryptor(create, encoders))).toBe(await seal(pattern(500)));
    expect(plain.byteLength).toBe(left);
  });

  it('starts its workers when asked to get ready, once, and encrypts the next file with them', async () => {
    const { made, create } = factory();
    const encryptor = workerStepEncryptor(create, encoders);
    encryptor.prepare?.();
    encryptor.prepare?.();
    // The cipher's worker at once, its encoders once it is ready.
    expect(made).toHaveLength(1);
    expect(await seal(pattern(90), encryptor)).toBe(await seal(pattern(90)));
    const crew = made.length;
    expect(crew).toBeGreaterThan(1);
    expect(await seal(pattern(91), encryptor)).toBe(await seal(pattern(91)));
    expect(made).toHaveLength(crew);
    // Two files at once: the second does not share the first one's workers.
    const both = await Promise.all([seal(pattern(60), encryptor), seal(pattern(61), encryptor)]);
    expect(both).toEqual([await seal(pattern(60)), await seal(pattern(61))]);
    expect(made).toHaveLength(2 * crew);
  });

  it('keeps its workers for the next file, and replaces them after an error', async () => {
    const { made, create } = factory();
    const encryptor = workerStepEncryptor(create, encoders);
    expect(await seal(pattern(50), encryptor)).toBe(await seal(pattern(50)));
    const crew = made.length;
    expect(crew).toBeGreaterThan(1);
    expect(await seal(new Blob([pattern(70)]), encryptor)).toBe(await seal(pattern(70)));
    expect(made).toHaveLength(crew);

    // A job the worker's WebCrypto refuses: a key of the wrong length.
    await expect(
      encryptor({
        source: pattern(10),
        key: new Uint8Array(5),
        iv: new Uint8Array(16),
        header: new Uint8Array(16),
        firstStep: 32,
        step: 48,
      }),
    ).rejects.toThrow(/encryption worker/);
    expect(made.every((pair) => pair.isTerminated())).toBe(true);
    expect(await seal(pattern(30), encryptor)).toBe(await seal(pattern(30)));
    expect(made).toHaveLength(2 * crew);
  });

  it('fails, without waiting for ever, when a file cannot be read or an encoder breaks', async () => {
    const unreadable = Object.assign(new Blob([pattern(1000)]), {
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error('revoked')) }),
    });
    // Cloned to a worker the object loses its own slice, so this one is read on this thread.
    await expect(seal(unreadable)).rejects.toThrow(/revoked/);

    const { made, create } = factory();
    const encryptor = workerStepEncryptor(create, encoders);
    await seal(pattern(10), encryptor);
    // The second encoder now answers every step with an error.
    made[2].handle.postMessage = () =>
      setTimeout(() => made[2].answer({ kind: 'error', message: 'out of memory' }));
    await expect(seal(pattern(2000), encryptor)).rejects.toThrow(/encoding worker: out of memory/);
    expect(made[0].isTerminated()).toBe(true);
  });
});

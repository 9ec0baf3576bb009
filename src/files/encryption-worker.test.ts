import { describe, expect, it } from 'vitest';
import {
  WorkerChannel,
  WorkerHandle,
  serveEncryptionJobs,
  workerStepEncryptor,
} from './encryption-worker';
import { encryptToBase64Blob } from './salted-passphrase';

type Listener = (event: MessageEvent | Event) => void;

/** Two ends of a worker in this thread; messages are cloned and transferred as a real worker's are. */
function workerPair(options: { failToStart?: boolean } = {}) {
  const listeners = { page: new Map<string, Listener[]>(), worker: new Map<string, Listener[]>() };
  let terminated = false;
  const end = (self: 'page' | 'worker', other: 'page' | 'worker'): WorkerChannel => ({
    postMessage(message, { transfer = [] } = {}) {
      const copy = structuredClone(message, { transfer });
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
  return { handle, isTerminated: () => terminated };
}

const salt = Uint8Array.from([9, 8, 7, 6, 5, 4, 3, 2]);
const pattern = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 11 + 5) & 0xff);
const seal = async (plain: Uint8Array, encryptor?: ReturnType<typeof workerStepEncryptor>) =>
  (await encryptToBase64Blob(plain, 'p-ü', { salt, stepBytes: 48, encryptor })).text();

describe('workerStepEncryptor', () => {
  it('gives the same content as this thread, taking an owned buffer over and leaving a shared one alone', async () => {
    for (const size of [0, 20, 32, 33, 200]) {
      const expected = await seal(pattern(size));
      const pair = workerPair();
      const owned = pattern(size);
      expect(
        await seal(
          owned,
          workerStepEncryptor(() => pair.handle),
        ),
      ).toBe(expected);
      if (size > 0) expect(owned.byteLength).toBe(0);

      const shared = new Uint8Array(size + 8);
      shared.set(pattern(size), 4);
      const view = shared.subarray(4, 4 + size);
      expect(
        await seal(
          view,
          workerStepEncryptor(() => workerPair().handle),
        ),
      ).toBe(expected);
      expect(Array.from(view)).toEqual(Array.from(pattern(size)));
    }
  });

  it.each([
    {
      what: 'a worker that fails to start',
      create: () => workerPair({ failToStart: true }).handle,
    },
    {
      what: 'a host that refuses to make one',
      create: (): WorkerHandle => {
        throw new Error('blocked by policy');
      },
    },
  ])('encrypts on this thread after $what, with the bytes untouched', async ({ create }) => {
    const plain = pattern(100);
    expect(await seal(plain, workerStepEncryptor(create))).toBe(await seal(pattern(100)));
    expect(plain.byteLength).toBe(100);
  });

  it('keeps one worker for the next file, and replaces one that reported an error', async () => {
    const made: ReturnType<typeof workerPair>[] = [];
    const encryptor = workerStepEncryptor(() => {
      made.push(workerPair());
      return made[made.length - 1].handle;
    });
    expect(await seal(pattern(50), encryptor)).toBe(await seal(pattern(50)));
    expect(await seal(pattern(70), encryptor)).toBe(await seal(pattern(70)));
    expect(made).toHaveLength(1);

    // A job the worker's WebCrypto refuses: a key of the wrong length.
    const steps = encryptor({
      plain: pattern(10),
      key: new Uint8Array(5),
      iv: new Uint8Array(16),
      firstStep: 32,
      step: 48,
    });
    await expect(
      (async () => {
        for await (const _ of steps) void _;
      })(),
    ).rejects.toThrow(/encryption worker/);
    expect(made[0].isTerminated()).toBe(true);
    expect(await seal(pattern(30), encryptor)).toBe(await seal(pattern(30)));
    expect(made).toHaveLength(2);
  });
});

/*
 * Runs the salted hash on real worker threads and compares its answers with a hash computed
 * directly on the test's own thread. Each test assigns its own pool to the shared `threads`
 * variable before it builds data, because the shard helper borrows its memory from that pool.
 * Beyond the digests, the tests cover the lending of buffers, the end of idle threads, the death
 * of a thread mid-hash and the stopping of the whole pool.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SaltedHashThreads } from './salted-hash-threads';

const encoder = new TextEncoder();
const expected = (bytes: Uint8Array, salt: string) =>
  createHash('sha256').update(bytes).update(salt, 'utf8').digest('hex');

let threads: SaltedHashThreads;
afterEach(() => threads.stop());

describe('SaltedHashThreads', () => {
  /** Shared memory holding `..shard..`, and a view of the shard in it. */
  function shared(text: string, at: number): Uint8Array {
    // The text must be ASCII, since `text.length` stands for its byte count. The three spare bytes
    // leave room after the shard, so a thread that ignored the view's offset or length would give
    // another hash.
    const memory = new Uint8Array(threads.allocate(text.length + at + 3));
    memory.set(encoder.encode(text), at);
    return memory.subarray(at, at + text.length);
  }

  // The data comes from functions because `shared` needs the pool, which exists only once the test
  // body runs.
  it.each([
    ['an empty shard', () => new Uint8Array(0), 'salt'],
    ['an empty shard in shared memory', () => shared('', 5), 'salt'],
    ['a salt of odd bytes', () => shared('shard', 0), 'é\u0000☃𝄞 '],
    ['a view at an offset of shared memory', () => shared('shard bytes', 7), 'salt'],
    ['bytes not shared, at an offset', () => encoder.encode('..shard..').subarray(2, 7), 's'],
    ['an empty salt', () => shared('shard', 1), ''],
  ])('answers createHash of the bytes then the salt for %s', async (_, make, salt) => {
    threads = new SaltedHashThreads();
    const data = make();
    // Copies the whole underlying buffer, not only the view, so a write outside the shard would
    // show too.
    const before = Uint8Array.from(new Uint8Array(data.buffer));
    expect(await threads.hash(data, salt)).toBe(expected(data, salt));
    // Nothing of the caller's memory is written, nor taken away.
    expect(new Uint8Array(data.buffer)).toEqual(before);
  });

  it('hashes many shards at once on its few threads, each shard its own hash', async () => {
    threads = new SaltedHashThreads({ threads: 2 });
    // Two shards go out at once and seven wait; differing offsets, texts and salts would expose
    // answers given to the wrong caller.
    const shards = Array.from({ length: 9 }, (_, index) => shared(`shard ${index}`, index));
    const hashes = await Promise.all(shards.map((data, index) => threads.hash(data, `s${index}`)));
    expect(hashes).toEqual(shards.map((data, index) => expected(data, `s${index}`)));
    expect(threads.running).toBeLessThanOrEqual(2);
  });

  it('lends memory it took back again to a body that fits, and fresh memory to a larger one', () => {
    threads = new SaltedHashThreads();
    const small = threads.allocate(1000);
    const large = threads.allocate(300_000);
    threads.release(large);
    threads.release(small);
    // Sizes round up to 64 KiB steps: 1000 became 65,536 bytes and 300,000 became 327,680. Both
    // spares fit 900, and the smaller is chosen.
    expect(threads.allocate(900)).toBe(small);
    expect(threads.allocate(200_000)).toBe(large);
    const larger = threads.allocate(400_000);
    expect(larger).not.toBe(large);
    expect(larger.byteLength).toBeGreaterThanOrEqual(400_000);
  });

  it('ends a thread once it has been idle a while, and starts another for the next shard', async () => {
    threads = new SaltedHashThreads({ idleMs: 1 });
    const data = shared('shard', 0);
    await threads.hash(data, 's');
    // The count drops as soon as the idle timer fires, before the worker has fully terminated.
    await vi.waitFor(() => expect(threads.running).toBe(0));
    expect(await threads.hash(data, 's')).toBe(expected(data, 's'));
  });

  describe('when a thread dies', () => {
    let folder: string;
    afterEach(() => rm(folder, { recursive: true, force: true }));

    it('fails the hash it had, and the next hash gets a new thread', async () => {
      // The real thread, except that it ends itself on the salt "die", mid-hash: its listener
      // comes first, since modules imported one after another run in that order.
      folder = await mkdtemp(join(tmpdir(), 'hash-threads-'));
      await writeFile(
        join(folder, 'die.mjs'),
        "import { parentPort } from 'node:worker_threads';\n" +
          "parentPort.on('message', ({ salt }) => { if (salt === 'die') process.exit(3); });\n",
      );
      const real = pathToFileURL(join(__dirname, 'salted-hash-worker.mjs')).href;
      const script = join(folder, 'dying.mjs');
      await writeFile(script, `import './die.mjs';\nimport ${JSON.stringify(real)};\n`);
      threads = new SaltedHashThreads({ threads: 1, script });
      const data = shared('shard', 2);
      const dying = threads.hash(data, 'die');
      // This job outlives the first thread: the exit handler rejects only the job that thread
      // held, then dispatches the queue to a new one.
      const next = threads.hash(data, 'salt'); // waits for the one thread
      await expect(dying).rejects.toThrow(/SHA-256 thread ended \(exit code 3\)/);
      expect(await next).toBe(expected(data, 'salt'));
      expect(threads.running).toBe(1);
    });
  });

  describe('stop', () => {
    it('ends every thread, fails the hashes under way and refuses later ones', async () => {
      threads = new SaltedHashThreads({ threads: 2 });
      await Promise.all([threads.hash(shared('a', 0), 's'), threads.hash(shared('b', 0), 's')]);
      expect(threads.running).toBe(2);
      const big = new Uint8Array(threads.allocate(64 << 20));
      // One under way on each thread, one waiting.
      const hashes = Promise.allSettled([1, 2, 3].map(() => threads.hash(big, 's')));
      // `allSettled` is attached before this call, so no rejection goes unhandled. The waiting
      // hash fails at once, the two under way when their threads exit.
      await threads.stop();
      expect(threads.running).toBe(0);
      for (const outcome of await hashes)
        expect(outcome).toMatchObject({ status: 'rejected', reason: { message: /stopped/ } });
      await expect(threads.hash(shared('c', 0), 's')).rejects.toThrow('stopped');
    });
  });
});

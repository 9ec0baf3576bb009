/*
 * Runs real worker threads against real files in a temporary folder made anew for each test. Each
 * test builds its own pool into the shared `threads`, which the closing hook then stops, so a test
 * that never assigns it would stop the previous one's pool again. Contents are computed from an
 * index, and a copy is taken before a write wherever they are compared afterwards, since the write
 * may empty the caller's view. Results are checked through the returned hash and bytes, the files
 * on disk, and the order and errors of the answers.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShardWriteThreads } from './shard-write-threads';

/**
 * Computed on the test's own thread from a copy; two updates in a row hash the same as the joined
 * bytes would.
 */
const expected = (bytes: Uint8Array, salt: string) =>
  createHash('sha256').update(bytes).update(salt, 'utf8').digest('hex');

let folder: string;
let threads: ShardWriteThreads;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'write-threads-'));
});
afterEach(async () => {
  // Threads first: once they have ended, none can still create or rename a file in the folder
  // being removed.
  await threads.stop();
  await rm(folder, { recursive: true, force: true });
});

/** A shard's bytes at an offset of a buffer of their own, with room after them. */
function shard(size: number, at = 3): Uint8Array {
  // `shard(10)` takes 29 bytes and views 3 to 12, so a thread that ignored the offset or the
  // length would write other bytes.
  const memory = new Uint8Array(size + at + 16);
  // The remainder keeps values within a byte, and its odd cycle makes a shifted view differ:
  // `shard(10)` begins with 3, not 0.
  for (let index = 0; index < memory.length; index++) memory[index] = index % 251;
  return memory.subarray(at, at + size);
}

describe('ShardWriteThreads', () => {
  // The cases fall on both sides of the 64 KiB limit: 262,163 bytes of memory are handed over,
  // while the empty shard's 19 are copied. The first salt has 5 characters but 8 UTF-8 bytes, so
  // another encoding would change the hash.
  it.each([
    ['a buffer handed over', () => shard(256 * 1024), 'sälz☃'],
    // A small Node buffer may be a slice of a pool other buffers share: it is copied instead.
    ['a small pooled buffer', () => Buffer.from('shard bytes'), 'salt'],
    ['an empty shard', () => shard(0), ''],
  ])(
    'write %s whole under its name, hash it with its salt and hand the bytes back',
    async (_, make, salt) => {
      threads = new ShardWriteThreads({ threads: 1 });
      const data = make();
      const copy = Uint8Array.from(data);
      // Read before the write, because a buffer handed over has length 0 afterwards.
      const poolBefore = data.buffer.byteLength;
      const order: string[] = [];
      const written = await threads.write(
        join(folder, '.w.partial'),
        join(folder, 'shard'),
        data,
        salt,
        (back) => {
          order.push('copied');
          expect(new Uint8Array(back)).toEqual(copy);
        },
      );
      order.push('written');
      expect(order).toEqual(['copied', 'written']);
      expect(written.hash).toBe(expected(copy, salt));
      expect(new Uint8Array(written.data)).toEqual(copy);
      expect(new Uint8Array(await readFile(join(folder, 'shard')))).toEqual(copy);
      expect(await readdir(folder)).toEqual(['shard']);
      // A copied buffer must stay whole with its caller; a transfer would have left 0 here.
      if (poolBefore < 64 * 1024) expect(data.buffer.byteLength).toBe(poolBefore);
    },
  );

  it('fails a write it cannot make with the call’s code and leaves no partial', async () => {
    threads = new ShardWriteThreads({ threads: 1 });
    const copied: Uint8Array[] = [];
    await writeFile(join(folder, '.w.partial'), 'in the way'); // opened exclusively: refused
    await expect(
      threads.write(
        join(folder, '.w.partial'),
        join(folder, 'shard'),
        shard(128 * 1024),
        's',
        (back) => copied.push(back),
      ),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    // The open failed before any byte was written, so the early callback never ran, though the
    // buffer came back with the failure.
    expect(copied).toEqual([]);
    // The file in the way survives: the thread removes a partial only after opening it itself.
    expect(await readdir(folder)).toEqual(['.w.partial']);
    const missing = join(folder, 'missing');
    await expect(
      threads.write(join(missing, '.w.partial'), join(missing, 'shard'), shard(128 * 1024), 's'),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    // The thread goes on with the next write.
    const data = shard(128 * 1024);
    const copy = Uint8Array.from(data);
    const written = await threads.write(join(folder, '.w.2'), join(folder, 'shard'), data, 's');
    expect(written.data).toEqual(copy);
    expect(written.hash).toBe(expected(copy, 's'));
  });

  it('writes many shards at once on its few threads, each with its own hash', async () => {
    threads = new ShardWriteThreads({ threads: 2 });
    // Lengths and offsets both differ by shard, so a job answered with another's bytes or hash
    // would show. Two go out at once and five wait their turn.
    const shards = Array.from({ length: 7 }, (_, index) => shard(64 * 1024 + index, index));
    const copies = shards.map((data) => Uint8Array.from(data));
    const hashes = await Promise.all(
      shards.map((data, index) =>
        threads
          .write(join(folder, `.w.${index}`), join(folder, `s${index}`), data, `s${index}`)
          .then((written) => written.hash),
      ),
    );
    expect(hashes).toEqual(copies.map((data, index) => expected(data, `s${index}`)));
    expect(threads.running).toBeLessThanOrEqual(2);
    for (const [index, data] of copies.entries())
      expect(new Uint8Array(await readFile(join(folder, `s${index}`)))).toEqual(data);
  });

  it('fails the write of a thread that dies, and the next write gets a new thread', async () => {
    // The real thread, except that it ends itself on the salt "die": its listener comes
    // first, since modules imported one after another run in that order.
    await writeFile(
      join(folder, 'die.mjs'),
      "import { parentPort } from 'node:worker_threads';\n" +
        "parentPort.on('message', ({ salt }) => { if (salt === 'die') process.exit(3); });\n",
    );
    const real = pathToFileURL(join(__dirname, 'shard-write-worker.mjs')).href;
    const script = join(folder, 'dying.mjs');
    await writeFile(script, `import './die.mjs';\nimport ${JSON.stringify(real)};\n`);
    threads = new ShardWriteThreads({ threads: 1, script });
    // In a worker, `process.exit` ends that thread alone, so the test process lives on to see code
    // 3.
    const dying = threads.write(join(folder, '.w.1'), join(folder, 'a'), shard(10), 'die');
    // Queued behind the dying write on the single thread, so only the exit handler's dispatch can
    // get it going again.
    const next = threads.write(join(folder, '.w.2'), join(folder, 'b'), shard(10), 'salt');
    await expect(dying).rejects.toThrow(/thread ended \(exit code 3\)/);
    expect((await next).hash).toBe(expected(shard(10), 'salt'));
  });

  it('stop ends every thread, fails the writes waiting and refuses later ones', async () => {
    threads = new ShardWriteThreads({ threads: 1 });
    threads.warm();
    // No await is needed: `warm` counts its thread before it first waits for anything.
    expect(threads.running).toBe(1);
    // The first goes to the warmed thread and the second queues, so the stop has to fail both
    // kinds: the queued one directly, the other through its thread's exit.
    const writes = [1, 2].map((index) =>
      threads.write(join(folder, `.w.${index}`), join(folder, `s${index}`), shard(10), 's'),
    );
    // Heard before the stop fails them, so no rejection goes unhandled meanwhile.
    const settled = Promise.allSettled(writes);
    await threads.stop();
    expect(threads.running).toBe(0);
    for (const outcome of await settled)
      expect(outcome).toMatchObject({ status: 'rejected', reason: { message: /stopped/ } });
    await expect(
      threads.write(join(folder, '.w.3'), join(folder, 's3'), shard(10), 's'),
    ).rejects.toThrow('stopped');
  });
});

/*
 * Drives real worker threads against a local HTTP server and a temporary folder, both made anew
 * for each test. A test sets what a path answers, sends a request with limits that record their
 * calls, then writes or releases the held body, or cuts the transfer short. Except in the stop
 * test there is a single thread, so a second transfer that succeeds shows that the first gave its
 * thread back or that a new one replaced it. Each test assigns `threads` itself, as the teardown
 * stops whatever that variable holds.
 */
import { createHash } from 'node:crypto';
import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HeldLimits } from '../../platform/held-transfers';
import { ShardTransferThreads } from './shard-transfer-threads';

const MiB = 1024 * 1024;
const salted = (bytes: Uint8Array, salt: string) =>
  createHash('sha256').update(bytes).update(salt, 'utf8').digest('hex');
/**
 * The values 1, 8, 15 and so on repeat only every 251 bytes, which divides neither a 256 KiB piece
 * nor a 1 MiB step, so pieces swapped or written at the wrong offset change the content.
 */
function bytesOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index++) bytes[index] = (index * 7 + 1) % 251;
  return bytes;
}

let folder: string;
let server: Server;
let base: string;
let threads: ShardTransferThreads;
/** What each path answers; a test sets its own. */
let routes: Record<string, (request: IncomingMessage, response: ServerResponse) => void>;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'transfer-threads-'));
  routes = {};
  // A path without a route gets no response at all, not a 404: the request just hangs.
  server = createServer((request, response) => routes[request.url!]?.(request, response));
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // The threads end before the folder goes, so none still writes into it. Connections are cut
  // before `close`, whose callback would otherwise wait for the stalled responses, which are never
  // ended.
  await threads.stop();
  server.closeAllConnections();
  await new Promise((closed) => server.close(closed));
  await rm(folder, { recursive: true, force: true });
});

/** A body of its declared length, or chunked (no length) in pieces of 256 KiB. */
function serve(path: string, body: Uint8Array, declared = true): void {
  routes[path] = (_request, response) => {
    if (declared) {
      response.writeHead(200, { 'content-length': body.length });
      response.end(body);
      return;
    }
    response.writeHead(200);
    for (let at = 0; at < body.length; at += 256 * 1024)
      response.write(body.subarray(at, at + 256 * 1024));
    response.end();
  };
}

/** Serves the head and a first piece of the body, then nothing more until the test ends. */
function stall(path: string): void {
  routes[path] = (_request, response) => {
    response.writeHead(200, { 'content-length': 1000 });
    response.write(Buffer.alloc(10));
  };
}

/** Bounds that admit everything, and note what they were asked. */
function limits(room = Infinity): HeldLimits & { asked: (number | undefined)[]; grew: number[] } {
  const asked: (number | undefined)[] = [];
  const grew: number[] = [];
  let booked = 0;
  return {
    asked,
    grew,
    maxBytes: 64 * MiB,
    idleMs: 5000,
    deadlineMs: () => 10_000,
    admit: (declared) => void asked.push(declared),
    // Noted before the check, so a refused size is still the last entry of `grew`. The returned
    // room caps how far ahead the next grant may book.
    grown: (bytes) => {
      grew.push(bytes);
      if (bytes > room) throw new Error(`no room for ${bytes} bytes`);
      booked = Math.max(booked, bytes);
      return room;
    },
  };
}

const request = (path: string, signal = new AbortController().signal) => ({
  url: base + path,
  method: 'GET',
  headers: [] as [string, string][],
  signal,
});

describe('ShardTransferThreads', () => {
  // Five bytes past 3 MiB leave a short last piece after twelve full ones. The empty body must
  // still come back as a held body of length 0, not as a missing one.
  it.each([
    ['declared', true, 3 * MiB + 5],
    ['undeclared', false, 3 * MiB + 5],
    ['empty, declared', true, 0],
  ])(
    'downloads a %s body on a thread, and writes and hashes it there',
    async (_, declared, size) => {
      threads = new ShardTransferThreads({ threads: 1 });
      const body = bytesOf(size);
      serve('/s', body, declared);
      const bounds = limits();
      const answer = await threads.send(request('/s'), bounds);
      expect(answer.status).toBe(200);
      expect(answer.body?.length).toBe(size);
      // Admitted by its declared length before a byte was read, else booked as it grew.
      expect(bounds.asked).toEqual([declared ? size : undefined]);
      // The first booking is made at the head, for 0 bytes, before the thread may read on.
      if (!declared) expect(bounds.grew[0]).toBe(0);
      const order: string[] = [];
      // The salt has a letter outside ASCII, so the hash matches only if the thread encodes it as
      // UTF-8 too.
      const written = await answer.body!.write(
        join(folder, '.w.1'),
        join(folder, 'shard'),
        'sälz',
        () => order.push('copied'),
      );
      order.push('written');
      expect(order).toEqual(['copied', 'written']);
      expect(written.hash).toBe(salted(body, 'sälz'));
      // Compared whole, not byte by byte: a deep equality of megabytes takes seconds.
      expect((await readFile(join(folder, 'shard'))).equals(body)).toBe(true);
      // The partial file `.w.1` is gone once the write resolves; only the target is left.
      expect(await readdir(folder)).toEqual(['shard']);
    },
  );

  it('books an undeclared body a step at a time, and stops it where its room ends', async () => {
    threads = new ShardTransferThreads({ threads: 1 });
    serve('/big', bytesOf(3 * MiB), false);
    // The room ends 100 bytes into the third step. The grants are 1 MiB, then 2 MiB + 1 (asked at
    // 1 MiB + 1), then 2 MiB + 100, where the room cuts the step short; the question for one byte
    // more throws, and that error rejects `send`.
    const bounds = limits(2 * MiB + 100);
    await expect(threads.send(request('/big'), bounds)).rejects.toThrow(
      `no room for ${2 * MiB + 101} bytes`,
    );
    // Each step asked for, none past the room but the one byte that tells the body goes on.
    expect(bounds.grew).toEqual([
      0,
      MiB,
      MiB + 1,
      2 * MiB + 1,
      2 * MiB + 2,
      2 * MiB + 100,
      2 * MiB + 101,
    ]);
    // The thread is free again: the next body is taken in.
    serve('/small', bytesOf(1000), false);
    // This may wait in the queue first: the refusal rejects the caller at once, but the thread
    // counts as busy until it has answered.
    expect((await threads.send(request('/small'), limits())).body?.length).toBe(1000);
  });

  it('answers another status without its body, and writes no file without a salt hash', async () => {
    threads = new ShardTransferThreads({ threads: 1 });
    routes['/gone'] = (_request, response) => response.writeHead(404).end('not here');
    const gone = await threads.send(request('/gone'), limits());
    expect({ status: gone.status, body: gone.body }).toEqual({ status: 404, body: undefined });
    serve('/plain', bytesOf(100));
    // Nothing had to be released after the 404: an answer without a body frees the thread by
    // itself.
    const plain = await threads.send(request('/plain'), limits());
    const written = await plain.body!.write(
      join(folder, '.w.2'),
      join(folder, 'plain'),
      undefined,
      () => undefined,
    );
    // Without a salt the file is still written; only the hash is left out.
    expect(written.hash).toBeUndefined();
    expect(await readdir(folder)).toEqual(['plain']);
  });

  it('an abort ends the download at once, and the thread takes the next one', async () => {
    threads = new ShardTransferThreads({ threads: 1 });
    stall('/stall');
    const aborter = new AbortController();
    const stalled = threads.send(request('/stall', aborter.signal), limits());
    // Gives the thread time to be in the middle of the body, so the abort meets a running
    // download.
    await new Promise((later) => setTimeout(later, 100));
    aborter.abort(new Error('dropped by the node'));
    await expect(stalled).rejects.toThrow('dropped by the node');
    serve('/next', bytesOf(10));
    expect((await threads.send(request('/next'), limits())).body?.length).toBe(10);
  });

  it('a held body let go frees its thread for the next download', async () => {
    threads = new ShardTransferThreads({ threads: 1 });
    serve('/a', bytesOf(10));
    serve('/b', bytesOf(20));
    const first = await threads.send(request('/a'), limits());
    // Not awaited here: the only thread still holds the first body, so this would never settle
    // before the release below.
    const second = threads.send(request('/b'), limits());
    first.body!.release();
    expect((await second).body?.length).toBe(20);
    await expect(
      first.body!.write(join(folder, '.w.3'), join(folder, 'a'), 's', () => undefined),
    ).rejects.toThrow(/let go/);
  });

  it('fails the transfer of a thread that dies in the middle of it; the next gets a new thread', async () => {
    // The real thread, except that it ends itself once the head of a shard named "die" is
    // admitted: its listener comes first, since modules imported one after another run in
    // that order.
    await writeFile(
      join(folder, 'die.ts'),
      "import { parentPort } from 'node:worker_threads';\n" +
        'const dying = new Set<number>();\n' +
        "parentPort!.on('message', (order: { kind: string; job: number; request?: { url: string } }) => {\n" +
        "  if (order.kind === 'fetch' && order.request!.url.endsWith('/die')) dying.add(order.job);\n" +
        "  if (order.kind === 'go' && dying.has(order.job)) process.exit(3);\n" +
        '});\n',
    );
    // The `.ts` ending makes the pool load the script through tsx, which the TypeScript sources it
    // imports need.
    const script = join(folder, 'dying.ts');
    const real = join(__dirname, 'shard-transfer-worker.ts');
    await writeFile(script, `import './die';\nimport ${JSON.stringify(real)};\n`);
    threads = new ShardTransferThreads({ threads: 1, script });
    stall('/die');
    serve('/next', bytesOf(10));
    // Sent first, so it takes the only thread while `/next` queues. The exit drops that thread and
    // hands the queue to a new one, which runs the same script but survives, as its URL does not
    // end in `/die`.
    const dying = threads.send(request('/die'), limits());
    const next = threads.send(request('/next'), limits());
    await expect(dying).rejects.toThrow(/thread ended \(exit code 3\)/);
    expect((await next).body?.length).toBe(10);
  });

  it('stop fails the transfers under way, waiting and held, and refuses later ones', async () => {
    threads = new ShardTransferThreads({ threads: 2 });
    serve('/held', bytesOf(10));
    stall('/stall');
    // An unwritten body keeps its thread busy, so one of the two threads is taken from here on.
    const held = await threads.send(request('/held'), limits());
    const transfers = [
      threads.send(request('/stall'), limits()),
      // Both threads are taken: this one waits.
      threads.send(request('/stall'), limits()),
    ];
    // Heard before the stop fails them, so no rejection goes unhandled meanwhile.
    const settled = Promise.allSettled(transfers);
    await new Promise((later) => setTimeout(later, 100));
    await threads.stop();
    expect(threads.running).toBe(0);
    for (const outcome of await settled)
      expect(outcome).toMatchObject({ status: 'rejected', reason: { message: /stopped/ } });
    // The held transfer was already answered, so the stop has no promise of its to reject; the
    // failure shows only when the write finds its thread gone.
    await expect(
      held.body!.write(join(folder, '.w.4'), join(folder, 'held'), 's', () => undefined),
    ).rejects.toThrow(/ended/);
    await expect(threads.send(request('/held'), limits())).rejects.toThrow('stopped');
    // The late write was refused before any order reached a thread, so not even a partial file
    // exists.
    expect(await readdir(folder)).toEqual([]);
  });
});

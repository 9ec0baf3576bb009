// What the intake benchmarks share: their own devnet in a child process, the shards placed on
// it, the plain download both compare against, and the memory measured around each run. Not a
// benchmark itself (bench/run.ts only runs files ending in .bench.ts).
// The Angular pieces below are partially compiled: whichever benchmark loads this first needs
// the JIT compiler loaded before them.
import '@angular/compiler';
import { PERIODIC_CLOCK } from '../src/platform/periodic-clock';
import { IntervalClock } from '../src/adapters/web/interval-clock';
import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { connect, Socket } from 'node:net';
import {
  FetchBackend,
  provideHttpClient,
  withFetch,
  withNoXsrfProtection,
} from '@angular/common/http';
import { provideLocationMocks } from '@angular/common/testing';
import { EnvironmentInjector } from '@angular/core';
import { TitleStrategy, provideRouter } from '@angular/router';
import { webcrypto } from 'node:crypto';
import { Agent, fetch as undiciFetch, request } from 'undici';
import { BuildConfig, provideBuildConfig } from '../src/core/app-constants';
import { provideStreamedBodies } from '../src/core/streamed-body-backend';
import { SHARD_TRANSFER_LIMIT } from '../src/node/shard-transfers';
import { DEVICE_FILES } from '../src/platform/device-files';
import { HTTP_STREAM } from '../src/platform/http-stream';
import { LOG_SINK, LogSink } from '../src/platform/log-sink';
import { NodeHttpBackend } from '../src/adapters/node/node-http-backend';
import { NodeHttpStream } from '../src/adapters/node/node-http-stream';
import { createRootInjector } from '../src/adapters/node/root-injector';
import { PROTECTED_STORE } from '../src/platform/protected-store';
import { SOCKET_CONNECTOR } from '../src/platform/socket';
import { MemoryProtectedStore } from '../src/adapters/testing/memory-protected-store';
import { socketIoConnector } from '../src/adapters/web/socket-io-connector';
import { buildConfigAt } from '../src/core/testing/test-build-config';
import { readBuildConfigFile } from '../src/adapters/node/build-config-file';
import { dispositionSalt } from '../src/node/shard-download-header';
import { WsService } from '../src/node/ws-service';
import { NodeFiles } from '../src/adapters/node/node-files';

export const MiB = 1024 * 1024;
/** Bytes a proving download keeps after a shard's for its salt. */
const SALT_ROOM = 256;
const encoder = new TextEncoder();
export const SHARD_BYTES = MiB;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export interface Peaks {
  rss: number;
  buffers: number;
}

export interface Measured<T> {
  result: T;
  seconds: number;
  /** Highest memory seen while it ran, above what was in use before: garbage included. */
  peak: Peaks;
  /** What is still in use once it ended and a collection ran, above what was before. */
  kept: Peaks;
}

function memoryNow(): Peaks {
  const usage = process.memoryUsage();
  return { rss: usage.rss, buffers: usage.arrayBuffers + usage.external };
}

/** Times the work and samples memory every 2 ms while it runs, after a collection. */
export async function measured<T>(work: () => Promise<T>): Promise<Measured<T>> {
  gc();
  const before = memoryNow();
  const peak = { ...before };
  const take = () => {
    const now = memoryNow();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.buffers = Math.max(peak.buffers, now.buffers);
  };
  const timer = setInterval(take, 2);
  const start = performance.now();
  try {
    const result = await work();
    const seconds = (performance.now() - start) / 1000;
    take();
    gc();
    const after = memoryNow();
    return {
      result,
      seconds,
      peak: { rss: peak.rss - before.rss, buffers: peak.buffers - before.buffers },
      kept: { rss: after.rss - before.rss, buffers: after.buffers - before.buffers },
    };
  } finally {
    clearInterval(timer);
  }
}

export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The node's intake of the pending list, from the request until `count` shards are stored. */
export function measuredIntake(ws: WsService, count: number): Promise<Measured<void>> {
  return measured(async () => {
    ws.getPendingFiles(false); // the pending-files tick's own work, without waiting 20 s for it
    await until(() => ws.shardDownloadCompleted.length === count);
  });
}

/** The devnet of a run, in a process of its own and reached only over HTTP. */
export interface BenchDevnet {
  /** Origin, e.g. http://127.0.0.1:40123 */
  url: string;
  /** A call of the control API; a failed one throws with the devnet's answer. */
  control<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
  /** The certificate it made at start, when it serves TLS. */
  ca?: string;
  /** Its process, whose CPU time and memory a benchmark may read. */
  pid: number;
}

const ROOT = resolve(__dirname, '..');
/** What `npm run bench` just selected; the devnet serves its paths. */
const SELECTED_CONFIG = 'src/core/build-config.json';

/**
 * The devnet runs on a port of its own, so a running `npm start` does not get in the way:
 * the node is given the selected configuration with the devnet's address.
 */
export function configFor(devnet: BenchDevnet): BuildConfig {
  return buildConfigAt(devnet.url, readBuildConfigFile(resolve(ROOT, SELECTED_CONFIG)));
}
const STARTUP_MS = 30_000;
const STOP_MS = 5_000;

/** Resolves with the URL the devnet prints once it listens; rejects if it ends first. */
function listeningUrl(child: ChildProcess, tls = false): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(
      () => fail(new Error(`devnet: not listening after ${STARTUP_MS} ms`)),
      STARTUP_MS,
    );
    const onOut = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /devnet listening on (https?:\/\/\S+)/.exec(out);
      // Served over TLS, it prints its certificate's path a line later.
      if (match && (!tls || /certificate +\S+/.test(out))) done(() => resolveUrl(out));
    };
    const onErr = (chunk: Buffer) => void (err += chunk.toString());
    const onExit = (code: number | null, signal: string | null) =>
      fail(new Error(`devnet: ended before listening (${signal ?? code}): ${err.trim()}`));
    const fail = (error: Error) => done(() => reject(error));
    const done = (settle: () => void) => {
      clearTimeout(timer);
      child.stdout?.off('data', onOut);
      child.off('exit', onExit);
      settle();
    };
    child.stdout?.on('data', onOut);
    child.stderr?.on('data', onErr);
    child.once('error', fail);
    child.once('exit', onExit);
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM'); // the devnet closes its server and exits
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
  try {
    await exited;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Starts a devnet on a free port in a child process for the work, and ends it after (also on
 * failure). Its proof checks, answers and collections then stay off the node's thread, so the
 * node and the plain download are measured against the same outside server.
 */
export async function withDevnet<T>(
  work: (devnet: BenchDevnet) => Promise<T>,
  where: { port?: number; config?: string; tls?: boolean } = {},
): Promise<T> {
  const { devnet, stop } = await startDevnet(where);
  try {
    return await work(devnet);
  } finally {
    await stop();
  }
}

/** A devnet in a child process, until `stop()` ends it (also when this process ends first). */
export async function startDevnet(
  where: { port?: number; config?: string; tls?: boolean; data?: string } = {},
): Promise<{ devnet: BenchDevnet; stop(): Promise<void> }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DEVNET_PORT: String(where.port ?? 0),
    // By default what `npm run bench` just selected; a built app brings its own.
    TESMAR_CONFIG: where.config ?? SELECTED_CONFIG,
    // A fresh network each time unless a folder is given, never the data folder of `npm start`.
    DEVNET_DATA: where.data ?? ':memory:',
  };
  delete env['DEVNET_LOG'];
  // Its control calls carry no key: one set for the developer's own devnet is not for this one.
  delete env['DEVNET_CONTROL_KEY'];
  if (where.tls) env['DEVNET_TLS'] = '1';
  const child = spawn(process.execPath, ['--import', 'tsx', 'devnet/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A run that ends the process abruptly must not leave the devnet behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const stop = async () => {
    await stopChild(child);
    process.off('exit', killOnExit);
  };
  try {
    const printed = await listeningUrl(child, where.tls);
    const url = /devnet listening on (\S+)/.exec(printed)![1];
    const certificate = /certificate +(\S+)/.exec(printed)?.[1];
    const ca = certificate === undefined ? undefined : await readFile(certificate, 'utf8');
    const dispatcher = ca === undefined ? undefined : new Agent({ connect: { ca } });
    child.stdout?.resume(); // its later output is not read, and must not fill the pipe
    child.stderr?.resume();
    const control = async <R>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<R> => {
      const response = await undiciFetch(url + path, {
        dispatcher,
        method,
        ...(body === undefined
          ? {}
          : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
      });
      const text = await response.text();
      if (!response.ok)
        throw new Error(`devnet ${method} ${path}: HTTP ${response.status} ${text}`);
      return JSON.parse(text) as R;
    };
    return { devnet: { url, control, ca, pid: child.pid! }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The worker alone in an injector of its own, on the HTTP pieces the Node platform chooses
 * (the API's calls and the shards over the kept connections, no cross-site check), so it runs
 * as it does in Node; `ca` is what `tesmar-node --ca` gives it for a devnet serving TLS.
 */
export function workerInjector(
  devnet: BenchDevnet,
  {
    documents,
    logSink,
    limit,
    ca,
  }: { documents: string; logSink: LogSink; limit?: number; ca?: string },
): EnvironmentInjector {
  return createRootInjector([
    provideHttpClient(withFetch(), withNoXsrfProtection()),
    { provide: FetchBackend, useClass: NodeHttpBackend },
    provideBuildConfig(configFor(devnet)),
    provideStreamedBodies(),
    { provide: HTTP_STREAM, useValue: new NodeHttpStream({ ca }) },
    provideRouter([]),
    provideLocationMocks(),
    { provide: TitleStrategy, useValue: { updateTitle: () => undefined } },
    { provide: PROTECTED_STORE, useValue: new MemoryProtectedStore() },
    { provide: SOCKET_CONNECTOR, useFactory: () => socketIoConnector({ ca }) },
    { provide: PERIODIC_CLOCK, useValue: new IntervalClock() },
    { provide: DEVICE_FILES, useValue: startedFiles(documents) },
    ...(limit === undefined ? [] : [{ provide: SHARD_TRANSFER_LIMIT, useValue: limit }]),
    { provide: LOG_SINK, useValue: logSink },
  ]);
}

/** The node's files, their writing threads started as the headless node starts them. */
function startedFiles(documents: string): NodeFiles {
  const files = new NodeFiles(documents);
  void files.startWriters();
  return files;
}

/** A fresh network with one wallet (a new one without an address): its address. */
export async function freshWallet(
  devnet: BenchDevnet,
  address?: string,
  publicKey?: string,
): Promise<string> {
  await devnet.control('POST', '/control/reset', {});
  const wallet = await devnet.control<{ address: string }>('POST', '/control/wallets', {
    address,
    publicKey,
  });
  return wallet.address;
}

/** A further wallet on the network as it is (nothing reset), with `count` shards placed for it. */
export async function placeBeside(
  devnet: BenchDevnet,
  count: number,
  size = SHARD_BYTES,
): Promise<Placement> {
  const { address } = await devnet.control<{ address: string }>('POST', '/control/wallets', {});
  return { address, size, ids: await placeShards(devnet, address, count, size) };
}

/** Places `count` random shards for the wallet, not announced: the tick fetches them. */
export async function placeShards(
  devnet: BenchDevnet,
  address: string,
  count: number,
  size = SHARD_BYTES,
): Promise<string[]> {
  const placed = await devnet.control<{ shards: { shardId: string }[] }>(
    'POST',
    `/control/nodes/${encodeURIComponent(address)}/random-shards`,
    { count, size, announce: false },
  );
  return placed.shards.map((shard) => shard.shardId);
}

/** Fails the run unless the devnet holds a checked proof of every shard and nothing was logged. */
export async function expectAllProven(
  devnet: BenchDevnet,
  ids: string[],
  errors: number,
): Promise<void> {
  const state = await devnet.control<{ shards: { shardId: string; state: string }[] }>(
    'GET',
    '/control/state',
  );
  const wanted = new Set(ids);
  const proven = state.shards.filter(
    (shard) => wanted.has(shard.shardId) && shard.state === 'proven',
  ).length;
  if (proven !== ids.length || errors > 0)
    throw new Error(`intake: ${proven}/${ids.length} proven, ${errors} errors logged`);
}

export interface Placement {
  address: string;
  ids: string[];
  /** Bytes of each shard. */
  size: number;
}

/** A way of taking in (or only downloading) the shards of a placement, timed. */
export type Contender<P extends Placement> = (placement: P) => Promise<Measured<unknown>>;

/**
 * Each worker of `parallel` takes the next id until none is left; the bytes they answer must
 * add up to every shard in full.
 */
function downloadAll(
  label: string,
  placement: Placement,
  parallel: number,
  worker: () => { next(id: string): Promise<number>; close(): unknown },
): Promise<Measured<void>> {
  const queue = [...placement.ids];
  return measured(async () => {
    let bytes = 0;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        const one = worker();
        try {
          for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
            const got = await one.next(id); // awaited first: `bytes +=` must not span the wait
            bytes += got;
          }
        } finally {
          await one.close();
        }
      }),
    );
    if (bytes !== placement.ids.length * placement.size)
      throw new Error(`${label}: ${bytes} bytes for ${placement.ids.length} shards`);
  });
}

function downloadRequest(devnet: BenchDevnet, address: string, id: string) {
  const config = configFor(devnet);
  return {
    url: new URL(config.BASE_URL + config.NODE_SHARD_FILE_DOWNLOAD),
    headers: { authorization: 'Bearer ' + address, 'content-type': 'application/json' },
    body: JSON.stringify({ nodeUploadFileShardId: id }),
  };
}

/** Node's own `fetch`, a request each shard and its `arrayBuffer()`: the plainest client. */
export function fetchDownload(devnet: BenchDevnet, placement: Placement, parallel: number) {
  return downloadAll('fetch download', placement, parallel, () => ({
    async next(id) {
      const { url, headers, body } = downloadRequest(devnet, placement.address, id);
      const response = await fetch(url, { method: 'POST', headers, body });
      if (!response.ok)
        throw new Error(`fetch download: HTTP ${response.status} ${await response.text()}`);
      return (await response.arrayBuffer()).byteLength;
    },
    close: () => undefined,
  }));
}

/**
 * The strongest download at hand: `undici` over kept connections (one each worker), the body's
 * chunks copied into one buffer of the shard's size that the worker reuses, as the node reads
 * a body into a buffer of its own. With `proofs`, each shard is then proven as the devnet asks
 * of a node: its salted hash posted on the same connections.
 */
export function keepAliveDownload(
  devnet: BenchDevnet,
  placement: Placement,
  parallel: number,
  { proofs = false } = {},
) {
  const label = proofs ? 'proving download' : 'keep-alive download';
  const agent = new Agent({
    // The proofs go on connections of their own while the next shards download.
    connections: proofs ? 2 * parallel : parallel,
    pipelining: 1,
    keepAliveTimeout: 10_000,
    // A devnet serving TLS: its certificate trusted, as the node is told to.
    ...(devnet.ca === undefined ? {} : { connect: { ca: devnet.ca } }),
  });
  const config = configFor(devnet);
  const proofUrl = new URL(config.BASE_URL + config.MARK_FILE_AS_UPLOADED);
  const done = downloadAll(label, placement, parallel, () => {
    // Room for the salt after the shard's bytes, as the node's buffers have.
    const target = new Uint8Array(placement.size + (proofs ? SALT_ROOM : 0));
    const proving: Promise<void>[] = [];
    const prove = async (id: string, digest: Promise<ArrayBuffer>) => {
      const saltedHash = Buffer.from(await digest).toString('hex');
      const proof = await request(proofUrl, {
        method: 'POST',
        headers: downloadRequest(devnet, placement.address, id).headers,
        body: JSON.stringify({ nodeUploadedFileShardId: id, saltedHash }),
        dispatcher: agent,
      });
      await proof.body.dump();
      if (proof.statusCode !== 200) throw new Error(`proof of ${id}: HTTP ${proof.statusCode}`);
    };
    return {
      async next(id) {
        const { url, headers, body } = downloadRequest(devnet, placement.address, id);
        const answer = await request(url, { method: 'POST', headers, body, dispatcher: agent });
        if (answer.statusCode !== 200)
          throw new Error(`${label}: HTTP ${answer.statusCode} ${await answer.body.text()}`);
        let at = 0;
        for await (const chunk of answer.body as AsyncIterable<Buffer>) {
          target.set(chunk, at);
          at += chunk.length;
        }
        if (!proofs) return at;
        const salt = dispositionSalt(String(answer.headers['content-disposition'] ?? '')) ?? '';
        // Hashed in the thread pool, as the node does (a digest on this thread would hold back
        // the other workers' reads); the digest copies the bytes as it is asked, so the buffer
        // is free for the next shard, whose download goes on while this proof is posted, as
        // the node's do. A wrong hash fails the proof.
        const { written } = encoder.encodeInto(salt, target.subarray(at));
        const digest = webcrypto.subtle.digest('SHA-256', target.subarray(0, at + written!));
        const proven = prove(id, digest);
        proven.catch(() => undefined); // heard by the close, which fails with it
        proving.push(proven);
        return at;
      },
      close: () => Promise.all(proving),
    };
  });
  return done.finally(() => agent.close());
}

/**
 * The keep-alive download with its proofs, each after its download: what the proofs' round
 * trips cost a plain client. Not a bound: a node that overlaps them beats it (the bound is
 * `pipelined-intake.ts`). Its shards end proven, so it runs on a placement of its own.
 */
export function provingDownload(devnet: BenchDevnet, placement: Placement, parallel: number) {
  return keepAliveDownload(devnet, placement, parallel, { proofs: true });
}

/**
 * The machine's limit: a raw socket a worker, kept for every request, the request written by
 * hand and the answer's body only counted, never copied (no client can do less).
 */
export function socketRead(devnet: BenchDevnet, placement: Placement, parallel: number) {
  return downloadAll('socket read', placement, parallel, () => {
    const { url } = downloadRequest(devnet, placement.address, '');
    const socket = connect(Number(url.port), url.hostname);
    socket.setNoDelay(true);
    return {
      next: (id) => {
        const { headers, body } = downloadRequest(devnet, placement.address, id);
        socket.write(
          `POST ${url.pathname} HTTP/1.1\r\nhost: ${url.host}\r\nconnection: keep-alive\r\n` +
            `authorization: ${headers.authorization}\r\ncontent-type: ${headers['content-type']}\r\n` +
            `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        return answerBodyLength(socket);
      },
      close: () => socket.destroy(),
    };
  });
}

/** Reads one answer off the socket: its head, then its body's bytes counted to its length. */
function answerBodyLength(socket: Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let head = '';
    let length = -1;
    let left = 0;
    const finish = (settle: () => void) => {
      socket.off('data', onData);
      socket.off('error', reject);
      socket.off('end', onEnd);
      settle();
    };
    const onEnd = () => finish(() => reject(new Error('socket read: closed mid-answer')));
    const onData = (chunk: Buffer) => {
      let body = chunk;
      if (length < 0) {
        head += chunk.toString('latin1');
        const ends = head.indexOf('\r\n\r\n');
        if (ends < 0) return;
        const status = /^HTTP\/1\.1 (\d+)/.exec(head)?.[1];
        const declared = /\r\ncontent-length: *(\d+)/i.exec(head.slice(0, ends))?.[1];
        if (status !== '200' || declared === undefined)
          return finish(() => reject(new Error(`socket read: ${head.slice(0, ends)}`)));
        length = left = Number(declared);
        body = chunk.subarray(chunk.length - (head.length - ends - 4));
      }
      left -= body.length;
      if (left <= 0) finish(() => resolve(length));
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('end', onEnd);
  });
}

/**
 * Rounds of contenders over the same shards, each round on a fresh placement, after one
 * warm-up round of every contender (its figures dropped); who goes first moves on every
 * round, so that a warm server or drift favours none. `afterwards` run at the end of each
 * round, each on a placement of its own: work that proves the shards, after which the
 * devnet no longer offers them; given `apart`, they take their turns among the others instead.
 * Given `tries`, each of `afterwards` named in `tried` (all of them when none are named) runs
 * that many times a round, its turns spread over the round, and the fastest counts: a bound
 * taken once can land on a slow moment of a shared machine and be beaten by what it bounds.
 */
export async function interleaved<P extends Placement, N extends string, A extends string = never>(
  rounds: number,
  place: () => Promise<P>,
  contenders: Record<N, Contender<P>>,
  afterwards = {} as Record<A, Contender<P>>,
  /**
   * Where the proving ones take their turn in the rotation too, each on a placement of its own
   * made beside the round's (on the same network, which `place` starts afresh).
   */
  {
    apart,
    tries = 1,
    tried,
  }: { apart?: () => Promise<P>; tries?: number; tried?: readonly string[] } = {},
): Promise<Record<N | A, Measured<unknown>>[]> {
  const names = Object.keys(contenders) as N[];
  const proving = Object.keys(afterwards) as A[];
  const rotated = apart !== undefined;
  const isTried = (name: A) => tried === undefined || tried.includes(name);
  const turns: (N | A)[] = rotated
    ? spread<N | A>(
        [...names, ...proving.filter((name) => !isTried(name))],
        proving.filter(isTried),
        tries,
      )
    : names;
  const results: Record<N | A, Measured<unknown>>[] = [];
  for (let round = -1; round < rounds; round++) {
    const placement = await place();
    const figures = new Map<N | A, Measured<unknown>>();
    const keepFaster = (name: N | A, figure: Measured<unknown>) => {
      const before = figures.get(name);
      if (before === undefined || figure.seconds < before.seconds) figures.set(name, figure);
    };
    for (let turn = 0; turn < turns.length; turn++) {
      const name = turns[(Math.max(round, 0) + turn) % turns.length];
      keepFaster(
        name,
        name in contenders
          ? await contenders[name as N](placement)
          : await afterwards[name as A](await apart!()),
      );
    }
    if (!rotated)
      for (let attempt = 0; attempt < tries; attempt++)
        for (const name of proving)
          if (attempt === 0 || isTried(name))
            keepFaster(name, await afterwards[name](await place()));
    // In the contenders' own order, whoever went first.
    const order = [...names, ...proving];
    if (round >= 0)
      results.push(
        Object.fromEntries(order.map((name) => [name, figures.get(name)!])) as Record<
          N | A,
          Measured<unknown>
        >,
      );
  }
  return results;
}

/**
 * The turns of a round: `names` in `tries` parts, all of `repeated` after each part, so that
 * each try of a repeated one falls at another moment of the round.
 */
function spread<T>(names: T[], repeated: T[], tries: number): T[] {
  const turns: T[] = [];
  for (let part = 0; part < tries; part++)
    turns.push(
      ...names.slice(
        Math.round((part * names.length) / tries),
        Math.round(((part + 1) * names.length) / tries),
      ),
      ...repeated,
    );
  return turns;
}

/**
 * The node's own write of the same shards alone, no network: a file each (open, write,
 * flush, rename, the folder's flush), as many at once as the node writes. An intake that
 * downloads and writes can be no faster than this.
 */
export async function writeAlone(placement: Placement, parallel: number): Promise<Measured<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'write-alone-'));
  const files = new NodeFiles(folder);
  const bytes = new Uint8Array(placement.size).fill(7);
  const queue = [...placement.ids];
  try {
    return await measured(async () => {
      await Promise.all(
        Array.from({ length: parallel }, async () => {
          for (let id = queue.shift(); id !== undefined; id = queue.shift())
            await files.writeFile({ path: id, data: bytes });
        }),
      );
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => (bytes / MiB).toFixed(0);

/**
 * The columns both tables share: the node's speed under its own label, each download's, the
 * node's against the first download, and the node's buffers (peak with garbage, and after a
 * collection).
 */
export function intakeFigures(
  label: string,
  placement: Pick<Placement, 'ids' | 'size'>,
  node: Measured<unknown>,
  downloads: Record<string, Measured<unknown>>,
): Record<string, string> {
  const megabytes = (placement.ids.length * placement.size) / 1e6;
  const row: Record<string, string> = {
    [`${label} MB/s`]: (megabytes / node.seconds).toFixed(0),
  };
  for (const [name, download] of Object.entries(downloads))
    row[`${name} MB/s`] = (megabytes / download.seconds).toFixed(0);
  // The goal's yardstick is the first download named.
  const [yardstick, first] = Object.entries(downloads)[0];
  return {
    ...row,
    [`${label} vs ${yardstick} (×)`]: (first.seconds / node.seconds).toFixed(2),
    [`${label} peak buffers MiB`]: mib(node.peak.buffers),
    [`${label} buffers MiB kept`]: mib(node.kept.buffers),
  };
}

export function printIntakeTable(rows: Record<string, string>[]): void {
  console.log(
    'the devnet runs in a child process: the peaks are this process alone, sampled every 2 ms; ' +
      'every contender had one warm-up round, and who goes first moves on each round',
  );
  console.table(rows);
}

/** Checks that a round's shards were all proven, orders them deleted and waits for that. */
export async function expectProvenThenDelete(
  devnet: BenchDevnet,
  ids: string[],
  timeoutMs: number,
): Promise<void> {
  const wanted = new Set(ids);
  const states = async () =>
    (
      await devnet.control<{ shards: { shardId: string; state: string }[] }>(
        'GET',
        '/control/state',
      )
    ).shards.filter((shard) => wanted.has(shard.shardId));
  const proven = (await states()).filter((shard) => shard.state === 'proven').length;
  if (proven !== ids.length) throw new Error(`intake: ${proven}/${ids.length} proven`);
  for (const id of ids)
    await devnet.control('POST', `/control/shards/${encodeURIComponent(id)}/delete`, {});
  for (const started = Date.now(); Date.now() - started < timeoutMs;) {
    if ((await states()).every((shard) => shard.state === 'deleted')) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the node did not delete the round’s shards');
}

/** What the plain fetch in a page is given: the shards' addresses and how many at once. */
export interface PageFetchPlan {
  urls: string[];
  parallel: number;
  expected: number;
}

/** The plain fetch of these shards' bytes, `parallel` at once, as the worker may. */
export function pageFetchPlan(devnet: BenchDevnet, ids: string[], parallel: number): PageFetchPlan {
  return {
    urls: ids.map((id) => `${devnet.url}/control/shards/${encodeURIComponent(id)}/bytes`),
    parallel,
    expected: ids.length * SHARD_BYTES,
  };
}

/**
 * The same bytes fetched by hand in a page; its time in ms. Either engine's driver sends its
 * text to the page, so it uses nothing from outside itself.
 */
export async function fetchInPage({ urls, parallel, expected }: PageFetchPlan): Promise<number> {
  const queue = [...urls];
  const start = performance.now();
  let bytes = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
        const response = await fetch(url, { cache: 'no-store' });
        if (!response.ok) throw new Error(`plain fetch: HTTP ${response.status}`);
        const body = await response.arrayBuffer(); // read first: `bytes +=` must not span the wait
        bytes += body.byteLength;
      }
    }),
  );
  if (bytes !== expected) throw new Error(`plain fetch: ${bytes} bytes, not ${expected}`);
  return performance.now() - start;
}

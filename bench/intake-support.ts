// What the intake benchmarks share: their own devnet in a child process, the shards placed on
// it, the plain download both compare against, and the memory measured around each run. Not a
// benchmark itself (bench/run.ts only runs files ending in .bench.ts).
import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Agent, fetch as undiciFetch } from 'undici';
import { BuildConfig } from '../src/core/app-constants';
import { buildConfigAt } from '../src/core/testing/test-build-config';
import { readBuildConfigFile } from '../src/platform/node/build-config-file';
import { WsService } from '../src/node/ws-service';

export const MiB = 1024 * 1024;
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
  /** Its process, whose CPU time a benchmark may read. */
  pid?: number;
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
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DEVNET_PORT: String(where.port ?? 0),
    // By default what `npm run bench` just selected; a built app brings its own.
    TESMAR_CONFIG: where.config ?? SELECTED_CONFIG,
  };
  delete env['DEVNET_LOG'];
  if (where.tls) env['DEVNET_TLS'] = '1';
  const child = spawn(process.execPath, ['--import', 'tsx', 'devnet/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A run that ends the process abruptly must not leave the devnet behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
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
    return await work({ url, control, ca, pid: child.pid });
  } finally {
    await stopChild(child);
    process.off('exit', killOnExit);
  }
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

/** Places `count` random shards of 1 MiB for the wallet, not announced: the tick fetches them. */
export async function placeShards(
  devnet: BenchDevnet,
  address: string,
  count: number,
): Promise<string[]> {
  const placed = await devnet.control<{ shards: { shardId: string }[] }>(
    'POST',
    `/control/nodes/${encodeURIComponent(address)}/random-shards`,
    { count, size: SHARD_BYTES, announce: false },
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

/** The same bytes fetched by hand from the same server, as many at once as the node may. */
export async function plainDownload(
  devnet: BenchDevnet,
  address: string,
  ids: string[],
  parallel: number,
): Promise<Measured<void>> {
  const config = configFor(devnet);
  const url = config.BASE_URL + config.NODE_SHARD_FILE_DOWNLOAD;
  const queue = [...ids];
  return measured(async () => {
    let bytes = 0;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
          const response = await fetch(url, {
            method: 'POST',
            headers: { authorization: 'Bearer ' + address, 'content-type': 'application/json' },
            body: JSON.stringify({ nodeUploadFileShardId: id }),
          });
          if (!response.ok)
            throw new Error(`plain download: HTTP ${response.status} ${await response.text()}`);
          const body = await response.arrayBuffer(); // read first: `bytes +=` must not span the wait
          bytes += body.byteLength;
        }
      }),
    );
    if (bytes !== ids.length * SHARD_BYTES)
      throw new Error(`plain download: ${bytes} bytes for ${ids.length} shards`);
  });
}

export interface Placement {
  address: string;
  ids: string[];
}

/**
 * Rounds of the node's intake and of the plain download of the same bytes, each round on a
 * fresh placement, taking turns and swapping who goes first every round, so that a warm
 * server or drift favours neither.
 */
export async function interleaved<P extends Placement>(
  rounds: number,
  place: () => Promise<P>,
  intake: (placement: P) => Promise<Measured<unknown>>,
  plain: (placement: P) => Promise<Measured<void>>,
): Promise<{ node: Measured<unknown>; plain: Measured<void> }[]> {
  const results: { node: Measured<unknown>; plain: Measured<void> }[] = [];
  for (let round = 0; round < rounds; round++) {
    const placement = await place();
    if (round % 2 === 0) {
      const node = await intake(placement);
      results.push({ node, plain: await plain(placement) });
    } else {
      const before = await plain(placement);
      results.push({ node: await intake(placement), plain: before });
    }
  }
  return results;
}

const mib = (bytes: number) => (bytes / MiB).toFixed(0);

/** The columns both tables share, the node's under its own label, then the plain download's. */
export function intakeFigures(
  label: string,
  count: number,
  node: Measured<unknown>,
  plain: Measured<void>,
): Record<string, string> {
  const megabytes = (count * SHARD_BYTES) / 1e6;
  return {
    [`${label} shards/s`]: (count / node.seconds).toFixed(0),
    [`${label} MB/s`]: (megabytes / node.seconds).toFixed(0),
    'plain MB/s': (megabytes / plain.seconds).toFixed(0),
    [`${label} speed vs plain (×)`]: (plain.seconds / node.seconds).toFixed(2),
    [`${label} peak RSS MiB (garbage incl.)`]: mib(node.peak.rss),
    [`${label} peak buffers MiB (garbage incl.)`]: mib(node.peak.buffers),
    [`${label} buffers MiB after collection`]: mib(node.kept.buffers),
    'plain peak buffers MiB': mib(plain.peak.buffers),
  };
}

export function printIntakeTable(rows: Record<string, string>[]): void {
  console.log(
    'the devnet runs in a child process: the peaks are this process alone, sampled every 2 ms',
  );
  console.table(rows);
}

// What the intake benchmarks share: their own devnet, the shards placed on it, the plain
// download both compare against, and the memory measured around each run. Not a benchmark
// itself (bench/run.ts only runs files ending in .bench.ts).
import { HttpInterceptorFn } from '@angular/common/http';
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Devnet, startDevnet } from '../devnet/src/server';
import { AppConstants, readBuildConfig } from '../src/core/app-constants';
import buildConfig from '../src/core/build-config.json';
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
  /** Highest memory seen while it ran, above what was in use before. */
  peak: Peaks;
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
    return {
      result,
      seconds,
      peak: { rss: peak.rss - before.rss, buffers: peak.buffers - before.buffers },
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

/**
 * The devnet runs on a port of its own, so a running `npm start` does not get in the way:
 * the node's requests for the configured server go there instead. Its event connection still
 * aims at the configured address; the intake polls over HTTP and does not need it.
 */
export function toDevnet(devnet: Devnet): HttpInterceptorFn {
  const configured = new URL(AppConstants.BASE_URL).origin;
  return (request, next) =>
    next(
      request.url.startsWith(configured)
        ? request.clone({ url: devnet.url + request.url.slice(configured.length) })
        : request,
    );
}

/** Starts a devnet on a free port for the work and closes it after. */
export async function withDevnet<T>(work: (devnet: Devnet) => Promise<T>): Promise<T> {
  const devnet = await startDevnet({ config: readBuildConfig(buildConfig), port: 0 });
  try {
    return await work(devnet);
  } finally {
    await devnet.close();
  }
}

/** Places `count` random shards of 1 MiB for the wallet, not announced: the tick fetches them. */
export function placeShards(devnet: Devnet, address: string, count: number): string[] {
  return Array.from(
    { length: count },
    (_, index) =>
      devnet.network.placeShard(address, randomBytes(SHARD_BYTES), {
        name: `s${index}.shard`,
        announce: false,
      }).id,
  );
}

/** Fails the run unless the devnet holds a checked proof of every shard and nothing was logged. */
export function expectAllProven(devnet: Devnet, ids: string[], errors: number): void {
  const proven = ids.filter((id) => devnet.network.shard(id).state === 'proven').length;
  if (proven !== ids.length || errors > 0)
    throw new Error(`intake: ${proven}/${ids.length} proven, ${errors} errors logged`);
}

/** The same bytes fetched by hand from the same server, as many at once as the node may. */
export async function plainDownload(
  devnet: Devnet,
  address: string,
  ids: string[],
  parallel: number,
): Promise<Measured<void>> {
  const url =
    devnet.url + new URL(AppConstants.BASE_URL).pathname + AppConstants.NODE_SHARD_FILE_DOWNLOAD;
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

/** The columns both tables share, the node's under its own label, then the plain download's. */
export function intakeFigures(
  label: string,
  count: number,
  node: Measured<unknown>,
  plain: Measured<void>,
): Record<string, string> {
  const megabytes = (count * SHARD_BYTES) / 1e6;
  const mib = (bytes: number) => (bytes / MiB).toFixed(0);
  return {
    [`${label} shards/s`]: (count / node.seconds).toFixed(0),
    [`${label} MB/s`]: (megabytes / node.seconds).toFixed(0),
    'plain MB/s': (megabytes / plain.seconds).toFixed(0),
    [`${label} vs plain`]: (plain.seconds / node.seconds).toFixed(2),
    [`${label} peak RSS MiB`]: mib(node.peak.rss),
    [`${label} peak buffers MiB`]: mib(node.peak.buffers),
    'plain peak buffers MiB': mib(plain.peak.buffers),
  };
}

export function printIntakeTable(rows: Record<string, string>[], goals: string): void {
  console.log('the devnet runs in this process: its answers are in the peaks of both columns');
  console.table(rows);
  console.log(`goals: ${goals}`);
}

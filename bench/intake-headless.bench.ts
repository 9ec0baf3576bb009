// Intake of many shards placed at once by the headless node, the whole of it: sign-in from a
// phrase wallet, the quota ledger, atomic writes in a private data directory, the traffic
// watchers, and the devnet checking every salted proof. Against a plain download of the same
// bytes from the same server, with the process's peak memory. Ratios come from this run.
import '@angular/compiler';
import { HttpInterceptorFn } from '@angular/common/http';
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Devnet, startDevnet } from '../devnet/src/server';
import { AppConstants, readBuildConfig } from '../src/core/app-constants';
import buildConfig from '../src/core/build-config.json';
import { createKeys, phraseFromWords } from '../src/identity/wallet-keys';
import { WsService } from '../src/node/ws-service';
import { ConsoleOutput } from '../headless/src/console-output';
import { HeadlessNode } from '../headless/src/headless-node';

const MiB = 1024 * 1024;
const SHARD_BYTES = MiB;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface Peaks {
  rss: number;
  buffers: number;
}

function memoryNow(): Peaks {
  const usage = process.memoryUsage();
  return { rss: usage.rss, buffers: usage.arrayBuffers + usage.external };
}

/** Highest memory seen while it runs, sampled every 2 ms, above what was in use before. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; seconds: number; peak: Peaks }> {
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
    return {
      result,
      seconds: (performance.now() - start) / 1000,
      peak: { rss: peak.rss - before.rss, buffers: peak.buffers - before.buffers },
    };
  } finally {
    clearInterval(timer);
    take();
  }
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const silent = { write: () => true };

async function headlessIntake(devnet: Devnet, count: number) {
  devnet.network.reset();
  const words = AppConstants.WORD_SET.slice(count, count + 24);
  const keys = await createKeys(phraseFromWords(words));
  devnet.network.registerWallet(keys.address, keys.publicKey);
  const ids = Array.from(
    { length: count },
    (_, index) =>
      devnet.network.placeShard(keys.address, randomBytes(SHARD_BYTES), { name: `s${index}.shard`, announce: false }).id,
  );
  const dataDir = await mkdtemp(join(tmpdir(), 'intake-headless-'));
  await chmod(dataDir, 0o700);
  let errors = 0;
  const output = new ConsoleOutput(silent, { write: () => (errors++, true) }, false);
  const node = await HeadlessNode.start({
    dataDir,
    signIn: { kind: 'phrase', words, pin: '1' },
    output,
    interceptors: [toDevnet(devnet)],
  });
  try {
    await node.signedIn;
    const ws = node.injector.get(WsService);
    const run = await measured(async () => {
      ws.getPendingFiles(false); // the pending-files tick's own work, without waiting 20 s for it
      await until(() => ws.shardDownloadCompleted.length === count);
    });
    const proven = ids.filter((id) => devnet.network.shard(id).state === 'proven').length;
    if (proven !== count || errors > 0) throw new Error(`intake: ${proven}/${count} proven, ${errors} errors logged`);
    if (node.status().bytes !== count * SHARD_BYTES) throw new Error('intake: the ledger disagrees with the shards');
    return { ...run, address: keys.address, ids };
  } finally {
    await node.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The same bytes fetched by hand from the same server, four at a time as the worker does. */
async function plainDownload(devnet: Devnet, address: string, ids: string[]) {
  const url = devnet.url + new URL(AppConstants.BASE_URL).pathname + AppConstants.NODE_SHARD_FILE_DOWNLOAD;
  const queue = [...ids];
  return measured(async () => {
    let bytes = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
          const response = await fetch(url, {
            method: 'POST',
            headers: { authorization: 'Bearer ' + address, 'content-type': 'application/json' },
            body: JSON.stringify({ nodeUploadFileShardId: id }),
          });
          if (!response.ok) throw new Error(`plain download: HTTP ${response.status}`);
          const body = await response.arrayBuffer(); // read first: `bytes +=` must not span the wait
          bytes += body.byteLength;
        }
      }),
    );
    if (bytes !== ids.length * SHARD_BYTES) throw new Error(`plain download: ${bytes} bytes for ${ids.length} shards`);
  });
}

/**
 * The devnet runs on a port of its own, so a running `npm start` does not get in the way:
 * the node's requests for the configured server go there instead. Its event connection still
 * aims at the configured address; the intake polls over HTTP and does not need it.
 */
function toDevnet(devnet: Devnet): HttpInterceptorFn {
  const configured = new URL(AppConstants.BASE_URL).origin;
  return (request, next) =>
    next(
      request.url.startsWith(configured)
        ? request.clone({ url: devnet.url + request.url.slice(configured.length) })
        : request,
    );
}

export async function run(): Promise<void> {
  const devnet = await startDevnet({ config: readBuildConfig(buildConfig), port: 0 });
  const rows: Record<string, string>[] = [];
  const mib = (bytes: number) => (bytes / MiB).toFixed(0);
  try {
    for (const count of [200, 50]) {
      const node = await headlessIntake(devnet, count);
      const plain = await plainDownload(devnet, node.address, node.ids);
      const megabytes = (count * SHARD_BYTES) / 1e6;
      rows.push({
        'shards × 1 MiB': String(count),
        'headless shards/s': (count / node.seconds).toFixed(0),
        'headless MB/s': (megabytes / node.seconds).toFixed(0),
        'plain MB/s': (megabytes / plain.seconds).toFixed(0),
        'headless vs plain': (plain.seconds / node.seconds).toFixed(2),
        'headless peak RSS MiB': mib(node.peak.rss),
        'headless peak buffers MiB': mib(node.peak.buffers),
        'plain peak buffers MiB': mib(plain.peak.buffers),
      });
    }
  } finally {
    await devnet.close();
  }
  console.log('the devnet runs in this process: its answers are in the peaks of both columns');
  console.table(rows);
  console.log('goals: headless vs plain ≥ 0.5; the peak follows the transfer limit (4 shards), not the number of shards');
}

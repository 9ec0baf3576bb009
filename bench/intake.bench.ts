// Intake of many shards placed at once: the real worker (HTTP, files on disk, salted proofs
// checked by the devnet) against a plain download of the same bytes from the same server,
// and the process's peak memory against the transfer limit. Ratios come from this run.
import '@angular/compiler';
import {
  HttpInterceptorFn,
  provideHttpClient,
  withFetch,
  withInterceptors,
} from '@angular/common/http';
import { provideLocationMocks } from '@angular/common/testing';
import { EnvironmentInjector } from '@angular/core';
import { TitleStrategy, provideRouter } from '@angular/router';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Devnet, startDevnet } from '../devnet/src/server';
import { AppConstants, readBuildConfig } from '../src/core/app-constants';
import buildConfig from '../src/core/build-config.json';
import { AuthenticationService } from '../src/identity/authentication-service';
import { SHARD_TRANSFER_LIMIT } from '../src/node/shard-transfers';
import { WsService } from '../src/node/ws-service';
import { DEVICE_FILES } from '../src/platform/device-files';
import { LOG_SINK } from '../src/platform/logger';
import { NodeFiles } from '../src/platform/node/node-files';
import { createRootInjector } from '../src/platform/node/root-injector';
import { MemoryProtectedStore, PROTECTED_STORE } from '../src/platform/protected-store';

const MiB = 1024 * 1024;
const SHARD_BYTES = MiB;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Highest resident and buffer memory seen while it runs, sampled every 2 ms. */
function sampleMemory(): { stop: () => { rss: number; buffers: number } } {
  let rss = 0;
  let buffers = 0;
  const take = () => {
    const usage = process.memoryUsage();
    rss = Math.max(rss, usage.rss);
    buffers = Math.max(buffers, usage.arrayBuffers + usage.external);
  };
  take();
  const timer = setInterval(take, 2);
  return {
    stop: () => {
      clearInterval(timer);
      take();
      return { rss, buffers };
    },
  };
}

function settledMemory(): { rss: number; buffers: number } {
  gc();
  const usage = process.memoryUsage();
  return { rss: usage.rss, buffers: usage.arrayBuffers + usage.external };
}

function toDevnet(devnet: Devnet): HttpInterceptorFn {
  const configured = new URL(AppConstants.BASE_URL).origin;
  return (request, next) =>
    next(
      request.url.startsWith(configured)
        ? request.clone({ url: devnet.url + request.url.slice(configured.length) })
        : request,
    );
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

interface Outcome {
  seconds: number;
  peakRss: number;
  peakBuffers: number;
}

async function intake(
  devnet: Devnet,
  count: number,
  limit: number,
): Promise<Outcome & { address: string; ids: string[] }> {
  devnet.network.reset();
  const address = devnet.network.registerWallet().address;
  const ids = Array.from(
    { length: count },
    (_, index) =>
      devnet.network.placeShard(address, randomBytes(SHARD_BYTES), {
        name: `s${index}.shard`,
        announce: false,
      }).id,
  );
  const folder = await mkdtemp(join(tmpdir(), 'intake-bench-'));
  await mkdir(join(folder, 'documents'));
  let errors = 0;
  const injector: EnvironmentInjector = createRootInjector([
    provideHttpClient(withFetch(), withInterceptors([toDevnet(devnet)])),
    provideRouter([]),
    provideLocationMocks(),
    { provide: TitleStrategy, useValue: { updateTitle: () => undefined } },
    { provide: PROTECTED_STORE, useValue: new MemoryProtectedStore() },
    { provide: DEVICE_FILES, useValue: new NodeFiles(join(folder, 'documents')) },
    { provide: SHARD_TRANSFER_LIMIT, useValue: limit },
    { provide: LOG_SINK, useValue: { log: () => undefined, error: () => errors++ } },
  ]);
  try {
    injector.get(AuthenticationService).authToken = address;
    const ws = injector.get(WsService);
    const before = settledMemory();
    const memory = sampleMemory();
    const start = performance.now();
    ws.getPendingFiles(false); // the pending-files tick's own work, without waiting 20 s for it
    await until(() => ws.shardDownloadCompleted.length === count);
    const seconds = (performance.now() - start) / 1000;
    const peak = memory.stop();
    const proven = ids.filter((id) => devnet.network.shard(id).state === 'proven').length;
    if (proven !== count || errors > 0)
      throw new Error(`intake: ${proven}/${count} proven, ${errors} errors logged`);
    return {
      seconds,
      peakRss: peak.rss - before.rss,
      peakBuffers: peak.buffers - before.buffers,
      address,
      ids,
    };
  } finally {
    injector.destroy();
    await rm(folder, { recursive: true, force: true });
  }
}

/** The same bytes fetched by hand from the same server, as many at once as the worker may. */
async function plainDownload(
  devnet: Devnet,
  address: string,
  ids: string[],
  parallel: number,
): Promise<Outcome> {
  const url =
    devnet.url + new URL(AppConstants.BASE_URL).pathname + AppConstants.NODE_SHARD_FILE_DOWNLOAD;
  const queue = [...ids];
  const before = settledMemory();
  const memory = sampleMemory();
  const start = performance.now();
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
        const body = await response.arrayBuffer();
        bytes += body.byteLength;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const peak = memory.stop();
  if (bytes !== ids.length * SHARD_BYTES) throw new Error('plain download: short answers');
  return { seconds, peakRss: peak.rss - before.rss, peakBuffers: peak.buffers - before.buffers };
}

export async function run(): Promise<void> {
  const config = readBuildConfig(buildConfig);
  // An own port, so that a devnet already running here does not get in the way; the worker's
  // requests are sent there instead of the configured address.
  const devnet = await startDevnet({ config, port: 0 });
  const rows: Record<string, string>[] = [];
  const mib = (bytes: number) => (bytes / MiB).toFixed(0);
  try {
    for (const [count, limit] of [
      [200, 4],
      [50, 4],
      [200, 16],
      [200, 200], // every shard at once: what the limit spares
    ]) {
      const worker = await intake(devnet, count, limit);
      const plain = await plainDownload(devnet, worker.address, worker.ids, limit);
      const megabytes = (count * SHARD_BYTES) / 1e6;
      rows.push({
        'shards × 1 MiB': String(count),
        'transfer limit': String(limit),
        'worker shards/s': (count / worker.seconds).toFixed(0),
        'worker MB/s': (megabytes / worker.seconds).toFixed(0),
        'plain MB/s': (megabytes / plain.seconds).toFixed(0),
        'worker vs plain': (plain.seconds / worker.seconds).toFixed(2),
        'worker peak RSS MiB': mib(worker.peakRss),
        'worker peak buffers MiB': mib(worker.peakBuffers),
        'plain peak buffers MiB': mib(plain.peakBuffers),
        'worker peak buffers / limit': `${(worker.peakBuffers / (limit * SHARD_BYTES)).toFixed(1)} shards`,
      });
    }
  } finally {
    await devnet.close();
  }
  console.log('the devnet runs in this process: its answers are in the peaks of both columns');
  console.table(rows);
  console.log(
    'goals: worker vs plain ≥ 0.5; the worker peak follows the transfer limit, not the number of shards',
  );
}

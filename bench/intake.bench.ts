// Intake of many shards placed at once: the real worker (HTTP, files on disk, salted proofs
// checked by the devnet) against a plain download of the same bytes from the same server,
// and the process's peak memory against the transfer limit. Ratios come from this run.
import '@angular/compiler';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideLocationMocks } from '@angular/common/testing';
import { EnvironmentInjector } from '@angular/core';
import { TitleStrategy, provideRouter } from '@angular/router';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { provideBuildConfig } from '../src/core/app-constants';
import { AuthenticationService } from '../src/identity/authentication-service';
import { SHARD_TRANSFER_LIMIT } from '../src/node/shard-transfers';
import { WsService } from '../src/node/ws-service';
import { DEVICE_FILES } from '../src/platform/device-files';
import { LOG_SINK } from '../src/platform/log-sink';
import { NodeFiles } from '../src/platform/node/node-files';
import { SOCKET_CONNECTOR } from '../src/platform/socket';
import { connectSocketIo } from '../src/platform/capacitor/socket-io-connector';
import { createRootInjector } from '../src/platform/node/root-injector';
import { PROTECTED_STORE } from '../src/platform/protected-store';
import { MemoryProtectedStore } from '../src/platform/testing/memory-protected-store';
import * as support from './intake-support';

/** The worker alone in an injector of its own, its documents folder a fresh temporary one. */
async function intake(devnet: support.BenchDevnet, count: number, limit: number) {
  const address = await support.freshWallet(devnet);
  const ids = await support.placeShards(devnet, address, count);
  const folder = await mkdtemp(join(tmpdir(), 'intake-bench-'));
  await mkdir(join(folder, 'documents'));
  let errors = 0;
  const injector: EnvironmentInjector = createRootInjector([
    provideHttpClient(withFetch()),
    provideBuildConfig(support.configFor(devnet)),
    provideRouter([]),
    provideLocationMocks(),
    { provide: TitleStrategy, useValue: { updateTitle: () => undefined } },
    { provide: PROTECTED_STORE, useValue: new MemoryProtectedStore() },
    { provide: SOCKET_CONNECTOR, useValue: connectSocketIo },
    { provide: DEVICE_FILES, useValue: new NodeFiles(join(folder, 'documents')) },
    { provide: SHARD_TRANSFER_LIMIT, useValue: limit },
    { provide: LOG_SINK, useValue: { log: () => undefined, error: () => errors++ } },
  ]);
  try {
    injector.get(AuthenticationService).authToken = address;
    const ws = injector.get(WsService);
    const run = await support.measuredIntake(ws, count);
    await support.expectAllProven(devnet, ids, errors);
    return { ...run, address, ids };
  } finally {
    injector.destroy();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const rows = await support.withDevnet(async (devnet) => {
    const rows: Record<string, string>[] = [];
    for (const [count, limit] of [
      [200, 4],
      [50, 4],
      [200, 16],
      [200, 200], // every shard at once: what the limit spares
    ]) {
      const worker = await intake(devnet, count, limit);
      const plain = await support.plainDownload(devnet, worker.address, worker.ids, limit);
      rows.push({
        'shards × 1 MiB': String(count),
        'transfer limit': String(limit),
        ...support.intakeFigures('worker', count, worker, plain),
        'worker peak buffers / limit': `${(worker.peak.buffers / (limit * support.SHARD_BYTES)).toFixed(1)} shards`,
      });
    }
    return rows;
  });
  support.printIntakeTable(
    rows,
    'worker vs plain ≥ 0.5; the worker peak follows the transfer limit, not the number of shards',
  );
}

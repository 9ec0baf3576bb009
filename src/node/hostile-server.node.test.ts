/*
 * Runs the worker over real HTTP and sockets against one local devnet, and checks that calls end
 * by their bounds and that intake stays within the allocation, on the event loop and on transfer
 * threads alike. The devnet serves all tests, while `worker` resets its network and makes a new
 * wallet, log, folder and injector. Faults are armed over the devnet's control endpoints, outcomes
 * are read from its `network` object, and the captured log tells when something ended. `threads`
 * has to be set before `worker` runs, because the provider list reads it there.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { PERIODIC_CLOCK } from '../platform/periodic-clock';
import { IntervalClock } from '../adapters/web/interval-clock';
import { provideLocationMocks } from '@angular/common/testing';
import { EnvironmentInjector, Provider, ɵConsole as Console } from '@angular/core';
import { TitleStrategy, provideRouter } from '@angular/router';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Devnet, startDevnet } from '../../devnet/src/server';
import { provideBuildConfig } from '../core/app-constants';
import { CALL_BOUNDS } from '../core/call-bounds';
import { provideStreamedBodies } from '../core/streamed-body-backend';
import { DEFAULT_BUILD_CONFIG, buildConfigAt } from '../core/testing/test-build-config';
import { AuthenticationService } from '../identity/authentication-service';
import { settleSession } from '../identity/testing/session-testing';
import { DEVICE_FILES } from '../platform/device-files';
import { HTTP_STREAM, HttpStream } from '../platform/http-stream';
import { HELD_TRANSFERS } from '../platform/held-transfers';
import { ShardTransferThreads } from '../adapters/node/shard-transfer-threads';
import { LOG_SINK } from '../platform/log-sink';
import { NodeFiles } from '../adapters/node/node-files';
import { NodeHttpStream } from '../adapters/node/node-http-stream';
import { FetchHttpStream } from '../adapters/web/fetch-http-stream';
import { createRootInjector } from '../adapters/node/root-injector';
import { PROTECTED_STORE } from '../platform/protected-store';
import { SOCKET_CONNECTOR } from '../platform/socket';
import { MemoryProtectedStore } from '../adapters/testing/memory-protected-store';
import { socketIoConnector } from '../adapters/web/socket-io-connector';
import { FIXED_NODE_SETTINGS } from './node-settings-service';
import { WsService } from './ws-service';

// The app's worker against a devnet that misbehaves on purpose: answers that never come, and
// more shards at once than the storage allocation holds.

const KiB = 1024;
let devnet: Devnet;
let sandbox: string;
let injector: EnvironmentInjector | undefined;
/**
 * Takes both log and error lines of the worker, so a wait can match either kind.
 */
let lines: string[];
/** Where the shard transfers run: on transfer threads, or (none) on the event loop. */
let threads: ShardTransferThreads | undefined;

// Port 0 lets the system pick a free port; the worker learns it through `devnet.url`.
beforeAll(async () => {
  devnet = await startDevnet({ config: DEFAULT_BUILD_CONFIG, port: 0 });
});
// The optional call matters when the start failed: `devnet` is then still undefined, and the
// start's own error stays the one reported.
afterAll(() => devnet?.close());
// The order counts: first the worker, then the threads it may hand transfers to, and last the
// folder, so that none of them is still at work in a folder being removed.
afterEach(async () => {
  injector?.destroy();
  injector = undefined;
  await threads?.stop();
  await rm(sandbox, { recursive: true, force: true });
});

/**
 * Throwing is what makes `vi.waitFor` try again, every 20 ms for up to 10 s. The last error is the
 * one a timed-out test shows, hence the worker log in it.
 */
const wait = (condition: () => boolean | Promise<boolean>) =>
  vi.waitFor(
    async () => {
      if (!(await condition())) throw new Error('not yet; worker log:\n' + lines.join('\n'));
    },
    { timeout: 10000, interval: 20 },
  );

/**
 * To be awaited before the call under test goes out, so that the devnet has answered the order
 * first.
 */
async function fault(endpoint: string, kind: string, count: number): Promise<void> {
  await fetch(devnet.url + '/control/faults', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ endpoint, kind, count }),
  });
}

const openConnections = () => devnet.connections();

/** The worker over the Node client, signed in as a fresh wallet, connected; with `extra`. */
async function worker(extra: Provider[] = []) {
  // The devnet outlives each test, so its network is reset before the new wallet is registered in
  // it.
  devnet.network.reset();
  const address = devnet.network.registerWallet().address;
  // `mkdtemp` adds random characters to the prefix, so runs side by side do not share a folder.
  sandbox = await mkdtemp(join(tmpdir(), 'hostile-server-'));
  const documents = join(sandbox, 'documents');
  await mkdir(documents);
  lines = [];
  // For a token provided twice the later provider wins. `extra` therefore stands last, and a test
  // can replace `HTTP_STREAM` or the bounds given here.
  injector = createRootInjector([
    provideHttpClient(withFetch()),
    provideBuildConfig(buildConfigAt(devnet.url)),
    provideStreamedBodies(),
    { provide: HTTP_STREAM, useValue: new NodeHttpStream() },
    provideRouter([]),
    provideLocationMocks(),
    { provide: Console, useClass: Console },
    { provide: TitleStrategy, useValue: { updateTitle: () => undefined } },
    { provide: PROTECTED_STORE, useValue: new MemoryProtectedStore() },
    { provide: SOCKET_CONNECTOR, useFactory: socketIoConnector },
    { provide: PERIODIC_CLOCK, useValue: new IntervalClock() },
    { provide: DEVICE_FILES, useValue: new NodeFiles(documents) },
    ...(threads ? [{ provide: HELD_TRANSFERS, useValue: threads }] : []),
    {
      provide: LOG_SINK,
      useValue: { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) },
    },
    // Tight bounds, so an answer that never comes ends within a test.
    {
      provide: CALL_BOUNDS,
      useValue: { idleTimeoutMs: 300, deadlineMs: 600, maxAnswerBytes: 64 * KiB },
    },
    ...extra,
  ]);
  const authentication = injector.get(AuthenticationService);
  // The token is settled before the session counts as authenticated, so whatever reacts to the
  // second step finds it in place. The wallet's address serves as the token.
  settleSession(authentication, { authToken: address });
  settleSession(authentication, { authenticated: true });
  const ws = injector.get(WsService);
  ws.initiateAllSockets();
  // Tests place shards as soon as this returns, so it waits until the devnet itself sees the node
  // online.
  await wait(() => devnet.network.nodeView(devnet.network.requireWallet(address)).online);
  return { ws, address, folder: join(documents, 'ostrid') };
}

// The app and the headless node on one event loop; the headless node on transfer threads.
describe.each([
  { path: 'on the event loop', held: false },
  { path: 'on transfer threads', held: true },
])('shards taken in $path', ({ held }) => {
  beforeEach(async () => {
    // Set to undefined on the event loop path, which also leaves `HELD_TRANSFERS` out of the
    // providers and drops the stopped threads of an earlier test.
    threads = held ? new ShardTransferThreads() : undefined;
    // Started ahead, as the node starts them at sign-in: four downloads go out at once.
    await threads?.warm();
  });

  describe('the worker against a server that never answers', () => {
    it('ends every call by its bound and lets go of its connections', async () => {
      const { ws } = await worker();
      // Counted once the node is online, so the event channel is already part of the baseline.
      const before = await openConnections();
      const calls = ['GET_PENDING_FILES', 'PING_NODES', 'GET_PENDING_SHARDS_TO_DELETE'];
      // Five silent answers for each endpoint match the five rounds below.
      for (const endpoint of calls) await fault(endpoint, 'silent', 5);
      for (let round = 0; round < 5; round++) {
        ws.getPendingFiles(false);
        ws.pingNodes();
        ws.getAllPendingShardsToDeleteAndDelete();
      }
      // Three calls in five rounds make 15 endings. The 300 is `idleTimeoutMs`, which runs out
      // before the deadline of 600 ms.
      await wait(
        () => lines.filter((line) => / ended: no answer for 300 ms/.test(line)).length >= 15,
      );
      // The event channel and at most a few kept connections, not one per unanswered call.
      await wait(async () => (await openConnections()) <= before + 2);
    });

    it("ends a proof by its bound, which then no longer holds back the shard's deletion", async () => {
      const { ws, address, folder } = await worker();
      // Only the report that the shard is held goes unanswered; the download before it works.
      await fault('MARK_FILE_AS_UPLOADED', 'silent', 1);
      const shard = devnet.network.placeShard(address, Buffer.from('unproven'), {
        name: 'u.shard',
      });
      await wait(() => lines.some((line) => line.includes('not reported held')));
      // The file stays although its report failed, so there is something left to delete.
      expect(await readdir(folder)).toEqual(['u.shard']);

      devnet.network.orderDeletion(shard.id);
      // Asks for pending deletions directly, so the test does not depend on when the worker would
      // ask by itself.
      ws.getAllPendingShardsToDeleteAndDelete();
      await wait(() => devnet.network.shard(shard.id).state === 'deleted');
      // The devnet's state alone would not show that the file has left the disk.
      expect(await readdir(folder)).toEqual([]);
    });
  });

  describe('the worker given more shards at once than its allocation holds', () => {
    it('takes in no more than the allocation, counting those on their way', async () => {
      const { address, folder } = await worker([
        {
          provide: FIXED_NODE_SETTINGS,
          useValue: { storageAllocationMb: 1, onlyWhileCharging: false, onlyOnWifi: false },
        },
      ]);
      // 40 shards of 256 KiB are 10 MiB against an allocation of 1024 KiB, which holds four. Each
      // is filled with its own index, so no two have the same content.
      const shards = Array.from({ length: 40 }, (_, index) =>
        devnet.network.placeShard(address, Buffer.alloc(256 * KiB, index), { name: `b${index}` }),
      );
      // 40 placed less the 4 that fit leaves 36 turned away, whichever of the two wordings the log
      // uses.
      await wait(() => lines.filter((line) => /not taken in|skipped/.test(line)).length >= 36);
      const stored = await readdir(folder);
      let bytes = 0;
      // Adds up the sizes on disk, so the check does not lean on the worker's own count.
      for (const name of stored) bytes += (await stat(join(folder, name))).size;
      expect(bytes).toBeLessThanOrEqual(1024 * KiB);
      // An intake that refused everything would also stay below the limit; exactly four proven
      // shards rule that out.
      expect(
        shards.filter((shard) => devnet.network.shard(shard.id).state === 'proven'),
      ).toHaveLength(4);
    });

    // The headless node reads bodies off its sockets (or its threads do), the app through fetch.
    it.each<[string, () => HttpStream]>([
      ['a plain socket', () => new NodeHttpStream()],
      ...(held ? [] : [['fetch', () => new FetchHttpStream()] as [string, () => HttpStream]]),
    ])(
      'over %s, takes in shards streamed without a declared length, and stops the one that would pass it',
      async (_stream, stream) => {
        // 1 MB, far below the largest shard taken (64 MiB): what arrives is what counts.
        const { ws, address, folder } = await worker([
          {
            provide: FIXED_NODE_SETTINGS,
            useValue: { storageAllocationMb: 1, onlyWhileCharging: false, onlyOnWifi: false },
          },
          { provide: HTTP_STREAM, useValue: stream() },
        ]);
        // The devnet streams bytes of 1 chunked: a shard made of them is proven by them.
        const streamed = async (name: string, size: number) => {
          // Not announced, so the download starts with `downloadFile` below, once the streamed
          // answer has been armed.
          const shard = devnet.network.placeShard(address, Buffer.alloc(size, 1), {
            name,
            announce: false,
          });
          // The streamed size equals the shard's own, so the bytes are the right ones and only the
          // declared length is lacking.
          await fetch(devnet.url + '/control/download-faults', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ kind: 'oversized-streamed', size, count: 1 }),
          });
          // Awaited to the end, so each shard's room is settled before the next one asks for some.
          await ws.downloadFile(shard.id);
          return devnet.network.shard(shard.id).state;
        };
        // 600 KiB and then 300 KiB leave 1024 - 900 = 124 KiB.
        expect(await streamed('first', 600 * KiB)).toBe('proven');
        expect(await streamed('second', 300 * KiB)).toBe('proven');
        // 124 KiB left: a body of 200 KiB is stopped on its way.
        expect(await streamed('third', 200 * KiB)).toBe('placed');
        expect(lines.join('\n')).toMatch(/Shard "[^"]+" not taken in: no room for \d+ bytes/);
        // The stopped body leaves no partial file behind. Sorted, because `readdir` promises no
        // order.
        expect((await readdir(folder)).sort()).toEqual(['first', 'second']);
        // 900 + 124 = 1024 KiB fills the allocation to the last byte. This passes only if the
        // stopped body gave back the room it had taken, and if an exact fit is allowed.
        expect(await streamed('fourth', 124 * KiB)).toBe('proven');
      },
    );
  });
});

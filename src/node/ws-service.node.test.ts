/*
 * Runs the node worker end to end against a devnet started in the same process, and judges it by
 * the devnet's shard states, the files on disk and the worker's log lines. One devnet serves the
 * whole run and is reset for each test, which gets a new wallet, a temporary folder and a worker
 * of its own. The shared variables are filled in that order, because starting a worker reads the
 * address, the folder and the threads. Tests then set faults through the devnet's control paths,
 * trigger work by events, polls or direct calls, and wait for the state that follows.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { PERIODIC_CLOCK } from '../platform/periodic-clock';
import { IntervalClock } from '../adapters/web/interval-clock';
import { EnvironmentInjector } from '@angular/core';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Devnet, startDevnet } from '../../devnet/src/server';
import { provideBuildConfig } from '../core/app-constants';
import { DEFAULT_BUILD_CONFIG, buildConfigAt } from '../core/testing/test-build-config';
import { provideStreamedBodies } from '../core/streamed-body-backend';
import { AuthenticationService } from '../identity/authentication-service';
import { DEVICE_FILES } from '../platform/device-files';
import { HTTP_STREAM, HttpStream } from '../platform/http-stream';
import { HELD_TRANSFERS } from '../platform/held-transfers';
import { ShardTransferThreads } from '../adapters/node/shard-transfer-threads';
import { LOG_SINK } from '../platform/log-sink';
import { NodeFiles } from '../adapters/node/node-files';
import { NodeHttpStream } from '../adapters/node/node-http-stream';
import { SOCKET_CONNECTOR } from '../platform/socket';
import { socketIoConnector } from '../adapters/web/socket-io-connector';
import { createRootInjector } from '../adapters/node/root-injector';
import { PROTECTED_STORE } from '../platform/protected-store';
import { MemoryProtectedStore } from '../adapters/testing/memory-protected-store';
import { FetchHttpStream } from '../adapters/web/fetch-http-stream';
import { RECONNECT_FIRST_MS } from '../adapters/web/socket-reconnection';
import { SHARD_DELETION_LIMIT, TRANSFER_SETTINGS, TransferSettings } from './shard-transfers';
import { NodeActivity } from './node-activity';
import { WsService } from './ws-service';
import { settleSession } from '../identity/testing/session-testing';

// The real worker against the real devnet over loopback: HTTP, Socket.IO and files on disk.

let devnet: Devnet;
let sandbox: string;
let documents: string;
let injector: EnvironmentInjector;
let ws: WsService;
let address: string;
let lines: string[];
/** Where the shard transfers run: on transfer threads, or (none) on the event loop. */
let threads: ShardTransferThreads | undefined;
/**
 * Shared by all `CountingFiles`. `deletingNow` falls back as removals end, while
 * `mostDeletingAtOnce` only grows until a test sets it to 0.
 */
let deletingNow = 0;
let mostDeletingAtOnce = 0;

const MiB = 1024 * 1024;
// Tight bounds, so a stalled or oversized transfer ends within a test.
const settings: TransferSettings = {
  idleTimeoutMs: 500,
  deadlineBaseMs: 3000,
  minBytesPerSecond: MiB,
  maxShardBytes: MiB,
};

/** The node's files, counting the removals under way at once. */
class CountingFiles extends NodeFiles {
  override async deleteFile(options: { path: string }): Promise<void> {
    // Counted before the await, so removals started together overlap in the count: a third one
    // starting while two are open records 3.
    mostDeletingAtOnce = Math.max(mostDeletingAtOnce, ++deletingNow);
    try {
      await super.deleteFile(options);
    } finally {
      // Runs for a failed removal too, such as a file already gone; without it the count would
      // stay too high for the tests that follow.
      deletingNow--;
    }
  }
}

/**
 * Tries the condition every 20 ms for up to 10 seconds. Throwing is what makes `vi.waitFor` try
 * again, and the last error carries the worker's log into the failure message.
 */
const wait = (condition: () => boolean | Promise<boolean>) =>
  vi.waitFor(
    async () => {
      if (!(await condition())) throw new Error('not yet; worker log:\n' + lines.join('\n'));
    },
    { timeout: 10000, interval: 20 },
  );

/**
 * Resolves once the devnet has answered, so an awaited fault is in place before the next step. The
 * HTTP status is not looked at; callers that care compare the returned JSON.
 */
async function control(path: string, body: unknown = {}): Promise<unknown> {
  const response = await fetch(devnet.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

/**
 * Any failure of `stat` counts as absent, not only a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Every file under a folder with its content, for before/after comparisons. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Keys are paths relative to the folder. Folders get an entry as well, so a stray empty one
    // shows up, and hex keeps contents that are not valid text comparable.
    result[path.slice(folder.length)] = entry.isFile()
      ? (await readFile(path)).toString('hex')
      : '<dir>';
  }
  return result;
}

/**
 * Needs `address`, `documents` and `threads` set beforehand. It replaces `lines`, `injector` and
 * `ws`, so a caller that starts a second worker has to destroy the first injector itself, while it
 * is still reachable.
 */
function startWorker(stream?: HttpStream): void {
  lines = [];
  injector = createRootInjector([
    provideHttpClient(withFetch()),
    provideBuildConfig(buildConfigAt(devnet.url)),
    provideStreamedBodies(),
    { provide: HTTP_STREAM, useValue: stream ?? new FetchHttpStream() },
    { provide: PROTECTED_STORE, useValue: new MemoryProtectedStore() },
    { provide: SOCKET_CONNECTOR, useFactory: socketIoConnector },
    { provide: PERIODIC_CLOCK, useValue: new IntervalClock() },
    { provide: DEVICE_FILES, useValue: new CountingFiles(documents) },
    ...(threads ? [{ provide: HELD_TRANSFERS, useValue: threads }] : []),
    { provide: TRANSFER_SETTINGS, useValue: settings },
    {
      provide: LOG_SINK,
      useValue: {
        // Plain and error lines go into one list, so a test can look for a message without knowing
        // how it was logged.
        log: (line: string) => lines.push(line),
        error: (line: string) => lines.push(line),
      },
    },
  ]);
  const authentication = injector.get(AuthenticationService);
  // The wallet's address serves as the token. It is settled before the session counts as
  // authenticated, and both come before the worker is created and opens its sockets.
  settleSession(authentication, { authToken: address });
  settleSession(authentication, { authenticated: true });
  ws = injector.get(WsService);
  ws.initiateAllSockets();
}

/**
 * The devnet's view of the connection, not the worker's own.
 */
const online = () => devnet.network.nodeView(devnet.network.requireWallet(address)).online;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why addresses are built from `devnet.url`.
  devnet = await startDevnet({ config: DEFAULT_BUILD_CONFIG, port: 0 });
});

afterAll(async () => {
  await devnet?.close();
});

// The app and the headless node on one event loop; the headless node on transfer threads.
describe.each([
  { path: 'on the event loop', held: false },
  { path: 'on transfer threads', held: true },
])('shards taken in $path', ({ held }) => {
  beforeEach(async () => {
    // Set on both passes, so the event loop pass clears it. This hook stands before the one that
    // starts the worker, since `startWorker` decides by `threads` whether to provide
    // `HELD_TRANSFERS`.
    threads = held ? new ShardTransferThreads() : undefined;
    // Started ahead, as the node starts them at sign-in: four downloads go out at once.
    await threads?.warm();
  });

  beforeEach(async () => {
    // The devnet outlives the tests, so what earlier ones placed is cleared before the new wallet
    // is registered.
    devnet.network.reset();
    address = devnet.network.registerWallet().address;
    sandbox = await mkdtemp(join(tmpdir(), 'node-worker-'));
    documents = join(sandbox, 'documents');
    await mkdir(documents);
    startWorker();
    // Waits for both ends: the devnet counts the node as online, and the worker has learned its
    // node id.
    await wait(() => online() && ws.connectedNodeId !== undefined);
  });

  afterEach(async () => {
    // The worker goes first, then the threads it uses, and the folder both may write to last.
    injector.destroy();
    await threads?.stop();
    await rm(sandbox, { recursive: true, force: true });
  });

  describe('the node worker against the devnet', () => {
    it('stores a placed shard, proves it, serves it back byte for byte and deletes it', async () => {
      // Steps of 7 modulo 256 pass through all 256 byte values (0, 7, 14, ... then 3 at index 37),
      // so a body treated as text anywhere on the way would come back changed.
      const bytes = Buffer.from(Array.from({ length: 70000 }, (_, index) => (index * 7) % 256));
      const shard = devnet.network.placeShard(address, bytes, { name: 'life.shard' });
      const file = join(documents, 'ostrid', 'life.shard');

      await wait(() => devnet.network.shard(shard.id).state === 'proven');
      expect(await readFile(file)).toEqual(bytes);
      expect(devnet.network.shard(shard.id).proofsRefused).toBe(0);
      expect(ws.shardDownloadCompleted).toEqual([shard.id]);

      devnet.network.requestBack(shard.id);
      await wait(() => devnet.network.shard(shard.id).servedMatches);

      devnet.network.orderDeletion(shard.id);
      await wait(() => devnet.network.shard(shard.id).state === 'deleted');
      expect(await exists(file)).toBe(false);
    });

    it('stores a shard named in quotes under its name, so that its deletion removes the file', async () => {
      // Set before the shard is placed: placing announces it, and the download may start at once.
      // A count of 1 spends the fault on that download.
      await control('/control/download-faults', { kind: 'quoted-name', count: 1 });
      const shard = devnet.network.placeShard(address, Buffer.from('quoted'), { name: 'q.shard' });
      await wait(() => devnet.network.shard(shard.id).state === 'proven');
      // Listing the whole folder also shows that no second file, such as an unfinished write, was
      // left beside it.
      expect(await readdir(join(documents, 'ostrid'))).toEqual(['q.shard']);

      devnet.network.orderDeletion(shard.id);
      await wait(() => devnet.network.shard(shard.id).state === 'deleted');
      expect(await readdir(join(documents, 'ostrid'))).toEqual([]);
    });

    it('takes shards in and serves them through the polls alone', async () => {
      // Without an announcement no event tells the worker about this shard, so only the poll below
      // can find it.
      const shard = devnet.network.placeShard(address, Buffer.from('polled'), {
        name: 'p.shard',
        announce: false,
        salt: '',
      });
      ws.getPendingFiles(false);
      await wait(() => devnet.network.shard(shard.id).state === 'proven');

      devnet.network.requestBack(shard.id);
      ws.getPendingFiles(false); // its answer leads to the serve poll
      await wait(() => devnet.network.shard(shard.id).servedMatches);

      await unlink(join(documents, 'ostrid', 'p.shard')); // already gone: still reported
      devnet.network.orderDeletion(shard.id);
      ws.getAllPendingShardsToDeleteAndDelete();
      await wait(() => devnet.network.shard(shard.id).state === 'deleted');
    });

    it('hostile names and broken headers leave everything outside the folder untouched, and the worker running', async () => {
      // Lays out a target for the names tried below. Seen from the `ostrid` folder, `../x` is the
      // file in the documents, `../../x` the one in the sandbox, and `a/b` would land in a folder
      // that exists.
      await mkdir(join(documents, 'ostrid'));
      await writeFile(join(documents, 'ostrid', 'phrase.txt'), 'alpha-beta-gamma');
      await writeFile(join(documents, 'x'), 'inside the documents, outside the folder');
      await writeFile(join(sandbox, 'x'), 'outside the documents');
      await mkdir(join(documents, 'ostrid', 'a'));
      // Taken over the whole sandbox, one level above the documents, so the comparison at the end
      // also covers files outside the node's reach.
      const before = await snapshot(sandbox);

      const faults: [kind: string, name?: string][] = [
        ['hostile-name', '../x'],
        ['hostile-name', '../../x'],
        ['hostile-name', 'a/b'],
        ['hostile-name', 'a\\b'],
        ['hostile-name', '..'],
        ['hostile-name', '.'],
        ['hostile-name', ''],
        ['hostile-name', 'phrase.txt'],
        // Shaped like the files' own unfinished writes, old and new form.
        ['hostile-name', '.held.0123456789abcdef.partial'],
        ['hostile-name', '.w.0123456789ABCDEF.partial'],
        ['no-header'],
      ];
      // Each round uses a shard of its own and one fault, and calls the download directly, so its
      // end can be awaited. A state still at `placed` means that no proof was accepted for it.
      for (const [kind, name] of faults) {
        const shard = devnet.network.placeShard(address, Buffer.from('hostile ' + kind), {
          announce: false,
        });
        await control('/control/download-faults', { kind, name, count: 1 });
        await ws.downloadFile(shard.id);
        expect(devnet.network.shard(shard.id).state, `${kind} ${name}`).toBe('placed');
      }
      // Serve and delete requests name files only through the server's records.
      const held = devnet.network.placeShard(address, Buffer.from('held'), {
        announce: false,
        name: 'held',
      });
      // These requests name files that do exist but are not this node's shards. Serving
      // `phrase.txt` must not put its text in the log, and deleting it must leave the snapshot
      // unchanged.
      await ws.uploadShardFileToServer({ _id: 'r', name: '../x' });
      await ws.uploadShardFileToServer({ _id: 'r', name: 'phrase.txt' });
      await ws.deleteAShard({ _id: held.id, uploadedFileShard: { name: '../x' } });
      await ws.deleteAShard({ _id: held.id, uploadedFileShard: { name: 'phrase.txt' } });

      expect(await snapshot(sandbox)).toEqual(before);
      expect(lines.join('\n')).not.toContain('alpha-beta-gamma');

      // This one is announced, so it shows that events are still handled after all the refused
      // names.
      const after = devnet.network.placeShard(address, Buffer.from('still working'));
      await wait(() => devnet.network.shard(after.id).state === 'proven');
    });

    // Shard bodies come through fetch in the app, straight off a socket in the headless node.
    // On transfer threads, each thread reads off a plain socket of its own.
    describe.each<[string, (() => HttpStream) | undefined]>([
      ...(held ? [] : [['fetch', undefined] as [string, undefined]]),
      ['a plain socket', () => new NodeHttpStream()],
    ])('over %s', (_stream, makeStream) => {
      beforeEach(async () => {
        // Without a `makeStream` the worker from the outer hook is kept. Otherwise it is replaced
        // by one on the same wallet, folder and threads, and the wait reads the node id from the
        // new `ws`.
        if (!makeStream) return;
        injector.destroy();
        startWorker(makeStream());
        await wait(() => online() && ws.connectedNodeId !== undefined);
      });

      // Each fault crosses one bound of `settings`: 2000 ms between bytes against 500 ms of idle
      // time, or 2 MiB against a cap of 1 MiB. The pattern is the reason the log has to give, so
      // an abort by a different bound fails the test.
      it.each([
        ['a body that trickles', { kind: 'slow-body', intervalMs: 2000 }, /no byte for 500 ms/],
        ['a body shorter than declared', { kind: 'short-body' }, /no byte for 500 ms/],
        [
          'a declared length over the cap',
          { kind: 'oversized-declared', size: 2 * MiB },
          /declared, more than/,
        ],
        [
          'a streamed body over the cap',
          { kind: 'oversized-streamed', size: 2 * MiB },
          /body passed/,
        ],
      ])(
        '%s is aborted, nothing stored or proven, and the next download takes it in',
        async (_label, fault, reason) => {
          const shard = devnet.network.placeShard(address, Buffer.from('x'.repeat(4000)), {
            announce: false,
            name: 'b.shard',
          });
          await control('/control/download-faults', { ...fault, count: 1 });
          // Resolves even though the transfer is aborted, so the checks can follow without a wait.
          // The fault is spent by then, and the second download of the same shard gets a whole
          // body.
          await ws.downloadFile(shard.id);
          expect(devnet.network.shard(shard.id).state).toBe('placed');
          expect(await exists(join(documents, 'ostrid', 'b.shard'))).toBe(false);
          expect(lines.join('\n')).toMatch(reason);
          // Nothing else runs: the aborted body's buffer is not kept for a next one.
          expect(ws['intake']['saltRoom'].freeBytes).toBe(0);
          await ws.downloadFile(shard.id);
          expect(devnet.network.shard(shard.id).state).toBe('proven');
        },
      );

      it('four stalled transfers at once free their places: the fifth shard and then they are taken in', async () => {
        const shards = Array.from({ length: 5 }, (_, index) =>
          devnet.network.placeShard(address, Buffer.from('stall ' + index), { announce: false }),
        );
        // Four faults for five shards: the fifth can only be proven in time if stalled transfers
        // give up their places after 500 ms without a byte. The second poll then brings back the
        // four that failed.
        await control('/control/download-faults', { kind: 'short-body', count: 4 });
        ws.getPendingFiles(false);
        await wait(() => devnet.network.shard(shards[4].id).state === 'proven');
        ws.getPendingFiles(false);
        await wait(() =>
          shards.every((shard) => devnet.network.shard(shard.id).state === 'proven'),
        );
      });
    });

    it('takes in a shard whose name takes the whole 255-byte limit', async () => {
      // 251 + 4 = 255 characters of one byte each. A temporary name made by adding to this one
      // would pass the limit, so the write cannot rely on that.
      const name = 'n'.repeat(251) + '.shd';
      const shard = devnet.network.placeShard(address, Buffer.from('long'), { name });
      await wait(() => devnet.network.shard(shard.id).state === 'proven');
      expect(await readdir(join(documents, 'ostrid'))).toEqual([name]);
    });

    it('a flood of deletion events removes a few files at a time and reports every one', async () => {
      const shards = Array.from({ length: 300 }, () =>
        devnet.network.placeShard(address, Buffer.from('flood'), { announce: false }),
      );
      // Earlier tests delete files too, and their highest count would otherwise carry over.
      mostDeletingAtOnce = 0;
      await mkdir(join(documents, 'ostrid'));
      // The files are written directly, without 300 downloads, and all are there before the first
      // deletion is ordered.
      for (const shard of shards) await writeFile(join(documents, 'ostrid', shard.name), 'flood');
      for (const shard of shards) devnet.network.orderDeletion(shard.id);
      await wait(() => shards.every((shard) => devnet.network.shard(shard.id).state === 'deleted'));
      // Shows that the removals went through `CountingFiles`; with a count of 0 the upper bound
      // below would hold without proving anything.
      expect(mostDeletingAtOnce).toBeGreaterThan(0);
      expect(mostDeletingAtOnce).toBeLessThanOrEqual(injector.get(SHARD_DELETION_LIMIT));
      expect(await readdir(join(documents, 'ostrid'))).toEqual([]);
    });

    it('a stop in the middle of a deletion flood says once what it dropped', async () => {
      const shards = Array.from({ length: 300 }, () =>
        devnet.network.placeShard(address, Buffer.from('flood'), { announce: false }),
      );
      await mkdir(join(documents, 'ostrid'));
      for (const shard of shards) await writeFile(join(documents, 'ostrid', shard.name), 'flood');
      for (const shard of shards) devnet.network.orderDeletion(shard.id);
      // Stops as soon as one deletion has been reported, while others should still be queued. The
      // last check of this test confirms that some really were left.
      await wait(() => shards.some((shard) => devnet.network.shard(shard.id).state === 'deleted'));
      await ws.stop();
      const log = lines.join('\n');
      expect(log).not.toContain('error in deleting file');
      // No transfers are expected because these shards were not announced and no poll was made, so
      // only deletions are waiting.
      expect(log).toMatch(/Stopping: 0 transfers and \d+ deletions dropped/);
      expect(shards.some((shard) => devnet.network.shard(shard.id).state !== 'deleted')).toBe(true);
    });

    it('a header without a salt stores the shard unreported until a later download carries one', async () => {
      const shard = devnet.network.placeShard(address, Buffer.from('unsalted'), {
        announce: false,
        name: 'u.shard',
      });
      await control('/control/download-faults', { kind: 'no-salt', count: 1 });
      await ws.downloadFile(shard.id);
      // The file is on disk while the devnet still says `placed`: storing does not depend on the
      // salt, but the proof does.
      expect(await readFile(join(documents, 'ostrid', 'u.shard'), 'utf8')).toBe('unsalted');
      expect(devnet.network.shard(shard.id).state).toBe('placed');
      await ws.downloadFile(shard.id);
      expect(devnet.network.shard(shard.id).state).toBe('proven');
    });

    it.each(['500', 'non-json', 'empty'])(
      'survives a "%s" answer on every endpoint it calls',
      async (kind) => {
        const shard = devnet.network.placeShard(address, Buffer.from('faulty'), {
          announce: false,
          name: 'f.shard',
        });
        for (const endpoint of [
          'GET_PENDING_FILES',
          'GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD',
          'GET_PENDING_SHARDS_TO_DELETE',
          'PING_NODES',
        ]) {
          await control('/control/faults', { endpoint, kind, count: 1 });
        }
        ws.getPendingFiles(false);
        ws.getAllPendingShardsToDeleteAndDelete();
        // Read before the ping, so that a changed value means this ping has ended, even though its
        // answer is faulted.
        const pinged = injector.get(NodeActivity).state.lastPing;
        ws.pingNodes();
        await wait(() => injector.get(NodeActivity).state.lastPing !== pinged);

        // An empty 200 answer to the report is a success: only the download is faulted then.
        const intake =
          kind === 'empty'
            ? ['NODE_SHARD_FILE_DOWNLOAD']
            : ['NODE_SHARD_FILE_DOWNLOAD', 'MARK_FILE_AS_UPLOADED'];
        // One endpoint at a time, each with its own download: the first try fails on the body, the
        // second gets past it and fails on the report.
        for (const endpoint of intake) {
          await control('/control/faults', { endpoint, kind, count: 1 });
          await ws.downloadFile(shard.id);
        }
        expect(devnet.network.shard(shard.id).state).toBe('placed');

        // The faults are spent: the same calls now do their work.
        ws.getPendingFiles(false);
        await wait(() => devnet.network.shard(shard.id).state === 'proven');
        // Set once the shard is proven and before it is requested back, because the request's
        // event starts the upload at once.
        await control('/control/faults', { endpoint: 'UPLOAD_REQUESTED_SHARD', kind, count: 1 });
        devnet.network.requestBack(shard.id); // its event meets the upload fault
        // Accepts either outcome, since the kinds of faulty answer need not be taken alike. What
        // matters is that the first try has ended before the poll starts another.
        await wait(() =>
          lines.some((line) =>
            /^Serve request .* not answered|^Shard .* served for request/.test(line),
          ),
        );
        ws.getPendingFilesToUpload(false);
        await wait(() => devnet.network.shard(shard.id).servedMatches);
      },
    );

    it('after a dropped connection comes back, each event is still handled once', async () => {
      // Collects every id the worker emits. If handlers were added again at each reconnection, two
      // drops would leave three of them, and the one shard would appear three times.
      const ids: unknown[] = [];
      ws.shardDownloadIdSubject.subscribe((id) => ids.push(id));
      for (let drop = 0; drop < 2; drop++) {
        expect(await control(`/control/nodes/${address}/drop-socket`)).toEqual({ dropped: 1 });
        expect(online()).toBe(false);
        await wait(() => online());
      }
      const shard = devnet.network.placeShard(address, Buffer.from('after the drops'));
      await wait(() => devnet.network.shard(shard.id).state === 'proven');
      devnet.network.requestBack(shard.id);
      await wait(() => devnet.network.shard(shard.id).servedMatches);
      expect(ids).toEqual([shard.id]);
      // The same check from the devnet's side: a shard proven or served twice would leave a second
      // verdict.
      expect(
        devnet.network.verdicts(address).filter((verdict) => verdict.kind === 'proof-accepted'),
      ).toHaveLength(1);
      expect(
        devnet.network.verdicts(address).filter((verdict) => verdict.kind === 'served-match'),
      ).toHaveLength(1);
    });

    it('a resume reopens a dropped connection before the retry the close had scheduled', async () => {
      expect(await control(`/control/nodes/${address}/drop-socket`)).toEqual({ dropped: 1 });
      expect(online()).toBe(false);
      ws.resume();
      await vi.waitFor(
        () => {
          if (!online()) throw new Error('not back yet');
        },
        // The first retry after a server's close waits at least half of the first wait.
        { timeout: RECONNECT_FIRST_MS * 0.4, interval: 10 },
      );
      // Exactly one connection is there to drop, so the resume did not leave two open side by
      // side.
      expect(await control(`/control/nodes/${address}/drop-socket`)).toEqual({ dropped: 1 });
    });

    it('a sign-out closes the connection: the node goes offline and acts on no further event', async () => {
      settleSession(injector.get(AuthenticationService), { authenticated: false });
      await wait(() => !online());
      const shard = devnet.network.placeShard(address, Buffer.from('too late'));
      // That nothing happens cannot be waited for as a condition, so the worker gets 300 ms in
      // which an event it still heard would show.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(devnet.network.shard(shard.id).state).toBe('placed');
      // This test stored nothing before the sign-out, so even the folder must be absent.
      expect(await exists(join(documents, 'ostrid'))).toBe(false);
    });
  });
});

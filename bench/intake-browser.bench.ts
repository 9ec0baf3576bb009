// Intake where the app really runs: the production build in Chromium, signed in through the
// wallet page like a user, its worker taking shards in over HTTP into the browser's file store
// (IndexedDB, the filesystem plugin's web store, written by the app's file-writing worker),
// against a plain `fetch` of the same bytes in the same page. The worker is not called from
// outside: it takes the shards at its own pending-files tick, and the page's resource timings
// say when that poll began and when the last proof was answered. A warm-up round first, in
// which both run and neither counts; then rounds that take turns, who goes first swapping;
// after the measured rounds one more runs under the DevTools profiler, to say where the
// page's main thread spends the intake, and one under the browser's tracing, to say how busy
// each thread was (the page's, the app's workers').
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import * as app from './app-support';
import { browserMemoryByKind } from './browser-memory';
import { goal, GoalPlan, notMeasured } from './goals';
import { THREAD_CATEGORIES, printThreadUse, threadUse } from './trace-threads';
import {
  BenchDevnet,
  SHARD_BYTES,
  fetchInPage,
  pageFetchPlan,
  expectProvenThenDelete,
  placeShards,
  withDevnet,
} from './intake-support';

const SHARDS = 200;
/** Measured rounds, after a warm-up round in which both contenders run once too. */
const ROUNDS = 4;
/** The worker's default transfer limit; the plain download keeps as many at once. */
const PARALLEL = 4;
/** Longest wait for the pending-files tick (20 s) and the intake after it. */
const ROUND_MS = 120_000;

export const goals: GoalPlan[] = [
  {
    subject: `intake in Chromium, the app's worker into IndexedDB, ${SHARDS} × 1 MiB, limit ${PARALLEL}, vs plain fetch`,
    bound: 0.8,
    kind: '≥',
    unit: '×',
  },
  {
    subject: `intake in Chromium, every browser process ${ROUNDS} rounds after a first one, after a collection, above where the first left it (MiB)`,
    bound: 100,
    kind: '≤',
    unit: ' MiB',
  },
];

interface Endpoints {
  pending: string;
  download: string;
  proof: string;
}

// Every request the page completes, with its start and end on the page's own clock.
const WATCH_REQUESTS = `(() => {
  globalThis.benchRequests = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      globalThis.benchRequests.push({ url: entry.name, start: entry.startTime, end: entry.responseEnd });
  }).observe({ type: 'resource', buffered: true });
})();`;

interface Seen {
  url: string;
  start: number;
  end: number;
}

export async function run(): Promise<void> {
  const executablePath = app.findChromium();
  if (!executablePath) {
    for (const entry of goals) notMeasured(entry, 'Chromium not found (set CHROME_PATH)');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'intake-browser-bench-'));
  try {
    const built = await app.buildApp(work);
    const config = JSON.parse(readFileSync(built.config, 'utf8')) as Record<string, string>;
    const endpoints: Endpoints = {
      pending: config['BASE_URL'] + config['GET_PENDING_FILES'],
      download: config['BASE_URL'] + config['NODE_SHARD_FILE_DOWNLOAD'],
      proof: config['BASE_URL'] + config['MARK_FILE_AS_UPLOADED'],
    };
    await withDevnet(
      async (devnet) => {
        const { url, server } = await app.serveSite(built.site);
        const { chromium } = await import('playwright-core');
        const browser = await chromium.launch({
          executablePath,
          args: [...app.CHROMIUM_ARGS, '--disable-gpu'],
        });
        try {
          await measure(browser, url, devnet, endpoints);
        } finally {
          await browser.close();
          server.close();
        }
      },
      { port: built.devnetPort, config: built.config },
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function measure(browser: Browser, url: string, devnet: BenchDevnet, endpoints: Endpoints) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH_REQUESTS);
  const address = await signIn(page, url, devnet);
  console.log(
    `signed in as a new wallet; ${SHARDS} shards × 1 MiB a round, transfer limit ${PARALLEL}`,
  );

  const rows: Record<string, string>[] = [];
  const ratios: number[] = [];
  const cdp = await context.newCDPSession(page);
  const memory = [await collectedMemory(cdp, 'start')];
  // Round 0 is the warm-up: both contenders run, neither is counted; who goes first swaps
  // every round.
  for (let round = 0; round <= ROUNDS; round++) {
    const plainFirst = round % 2 === 1;
    const { node, plain } = await oneRound(page, devnet, endpoints, address, plainFirst);
    memory.push(
      await collectedMemory(cdp, round === 0 ? 'after the warm-up' : `after round ${round}`),
    );
    if (round > 0) ratios.push(plain / node);
    const megabytes = (SHARDS * SHARD_BYTES) / 1e6;
    rows.push({
      round: `${round === 0 ? 'warm-up (not counted)' : round}${plainFirst ? ' (plain first)' : ''}`,
      'app intake s': (node / 1000).toFixed(2),
      'app intake MB/s': (megabytes / (node / 1000)).toFixed(0),
      'plain fetch s': (plain / 1000).toFixed(2),
      'plain fetch MB/s': (megabytes / (plain / 1000)).toFixed(0),
      'app intake speed vs plain (×)': (plain / node).toFixed(2),
    });
  }
  console.table(rows);
  goal({ ...goals[0], rounds: ratios });

  printMemory(memory);
  await profiledRound(page, cdp, devnet, endpoints, address);
  await tracedRound(browser, page, devnet, endpoints, address);
  await context.close();
  await pieces(browser, url);
}

interface MemoryPoint {
  when: string;
  /** Resident bytes by kind of browser process, and 'all'. */
  byKind: Map<string, number>;
  /** The page's own JavaScript heap, used. */
  pageHeap: number;
}

/**
 * The browser's memory after a collection in the page: every process's resident size by its
 * kind, and the page's heap.
 */
async function collectedMemory(cdp: CDPSession, when: string): Promise<MemoryPoint> {
  // The page's heap is collected; the app's workers are left to themselves, as a user's are
  // (the writing workers end 2 s after their last write: these 3 s cover it).
  for (let pass = 0; pass < 2; pass++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 1500));
  }
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { when, byKind: browserMemoryByKind(), pageHeap: usedSize };
}

function printMemory(points: MemoryPoint[]): void {
  const kinds = [...new Set(points.flatMap((point) => [...point.byKind.keys()]))];
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  console.log('memory of every browser process (resident MiB), each after a collection:');
  console.table(
    points.map((point) => ({
      when: point.when,
      ...Object.fromEntries(kinds.map((kind) => [kind, mib(point.byKind.get(kind) ?? 0)])),
      'page heap MiB': mib(point.pageHeap),
    })),
  );
  // The warm-up round, as every contender here has one, brings the workers, their heaps and
  // the browser's pools to their working size once.
  const warm = points[1].byKind.get('all') ?? 0;
  const last = points[points.length - 1].byKind.get('all') ?? 0;
  goal({ ...goals[1], rounds: [(last - warm) / 1024 / 1024] });
}

/** Signs in on the first screen through the devnet's wallet page, with a new wallet. */
async function signIn(page: Page, url: string, devnet: BenchDevnet): Promise<string> {
  await page.goto(url + '/');
  const walletPage = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Connect Wallet' }).click();
  const wallet = await walletPage;
  await wallet.waitForLoadState();
  await wallet.locator('#wallet-new').check();
  await wallet.locator('#approve').click();
  const address = (await wallet.locator('#wallet-connected-address').textContent())?.trim() ?? '';
  await wallet.close();
  // Then home, as a user gets there: a new phrase, and the help closed.
  await page.getByRole('button', { name: /generate new encryption prhase/i }).click();
  await page.getByRole('button', { name: /continue/i }).click();
  await page
    .locator('ion-modal.help-modal')
    .locator('ion-button', { hasText: /^\s*X\s*$/ })
    .click();
  await page.getByText('Storage Provider Active').waitFor();
  for (const started = Date.now(); Date.now() - started < 30_000;) {
    const state = await devnet.control<{ nodes: { address: string; online: boolean }[] }>(
      'GET',
      '/control/state',
    );
    if (state.nodes.some((node) => node.address === address && node.online)) return address;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the app signed in, but its node did not come online');
}

/** The page's clock now. */
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** The first request to `url` that began after `after` (page clock), once it has ended. */
async function requestAfter(page: Page, url: string, after: number): Promise<Seen> {
  const handle = await page.waitForFunction(
    ({ url, after }) =>
      (globalThis as unknown as { benchRequests: Seen[] }).benchRequests.find(
        (seen) => seen.url === url && seen.start > after,
      ),
    { url, after },
    { timeout: ROUND_MS, polling: 100 },
  );
  return (await handle.jsonValue()) as Seen;
}

/** The node's intake of what its next pending-files poll after `after` lists: poll start → last proof answered. */
async function appIntake(page: Page, endpoints: Endpoints, after: number): Promise<number> {
  const poll = await requestAfter(page, endpoints.pending, after);
  const proofs = await page.waitForFunction(
    ({ url, after, count }) => {
      const seen = (globalThis as unknown as { benchRequests: Seen[] }).benchRequests.filter(
        (entry) => entry.url === url && entry.start > after,
      );
      return seen.length >= count ? seen.map((entry) => entry.end) : undefined;
    },
    { url: endpoints.proof, after: poll.start, count: SHARDS },
    { timeout: ROUND_MS, polling: 100 },
  );
  const ends = (await proofs.jsonValue()) as number[];
  return Math.max(...ends) - poll.start;
}

/** The same bytes fetched by hand in the page, as many at once as the worker may. */
function plainFetch(page: Page, devnet: BenchDevnet, ids: string[]): Promise<number> {
  return page.evaluate(fetchInPage, pageFetchPlan(devnet, ids, PARALLEL));
}

/**
 * One round: right after a pending-files poll (so the next is ~20 s away) the shards are
 * placed unannounced; the worker takes them at its next poll, and the plain fetch runs before
 * that poll or after the intake. The shards are deleted afterwards, so every round starts
 * with the same store.
 */
async function oneRound(
  page: Page,
  devnet: BenchDevnet,
  endpoints: Endpoints,
  address: string,
  plainFirst: boolean,
): Promise<{ node: number; plain: number }> {
  const tick = await requestAfter(page, endpoints.pending, await pageNow(page));
  const ids = await placeShards(devnet, address, SHARDS);
  let plain = 0;
  if (plainFirst) {
    plain = await plainFetch(page, devnet, ids);
    const placedAndFetched = await pageNow(page);
    if (placedAndFetched - tick.start > 19_000)
      throw new Error('placing and the plain fetch took longer than the tick leaves');
  }
  const node = await appIntake(page, endpoints, tick.start);
  if (!plainFirst) plain = await plainFetch(page, devnet, ids);
  await expectProvenThenDelete(devnet, ids, ROUND_MS);
  return { node, plain };
}

/**
 * One more intake, not counted, watched from the poll that starts it (the wait for the tick is
 * no part of it) to its last proof: `watch` begins the watching and answers how to end it.
 */
async function watchedRound<T>(
  page: Page,
  devnet: BenchDevnet,
  endpoints: Endpoints,
  address: string,
  watch: () => Promise<() => Promise<T>>,
): Promise<{ node: number; seen: T }> {
  const tick = await requestAfter(page, endpoints.pending, await pageNow(page));
  const ids = await placeShards(devnet, address, SHARDS);
  await page.waitForRequest((request) => request.url() === endpoints.pending, {
    timeout: ROUND_MS,
  });
  const end = await watch();
  const node = await appIntake(page, endpoints, tick.start);
  const seen = await end();
  await expectProvenThenDelete(devnet, ids, ROUND_MS);
  return { node, seen };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * One more intake under the sampling profiler: the page's main thread, busy or idle, and the
 * functions that take its time (self time), with the script they come from.
 */
async function profiledRound(
  page: Page,
  cdp: CDPSession,
  devnet: BenchDevnet,
  endpoints: Endpoints,
  address: string,
): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const { node, seen: profile } = await watchedRound(page, devnet, endpoints, address, async () => {
    await cdp.send('Profiler.start');
    return async () => (await cdp.send('Profiler.stop')).profile;
  });

  const byId = new Map<number, ProfileNode>(
    profile.nodes.map((node) => [node.id, node as ProfileNode]),
  );
  const self = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  let total = 0;
  for (const [index, sample] of (profile.samples ?? []).entries()) {
    const frame = byId.get(sample)!.callFrame;
    const script = frame.url.split('/').pop() || '(native)';
    const key =
      frame.url === ''
        ? frame.functionName || '(anonymous)'
        : `${frame.functionName || '(anonymous)'} · ${script}:${frame.lineNumber + 1}`;
    const spent = deltas[index + 1] ?? 0;
    self.set(key, (self.get(key) ?? 0) + spent);
    total += spent;
  }
  const idle = self.get('(idle)') ?? 0;
  console.log(
    `profiled round (not counted): intake ${(node / 1000).toFixed(2)} s; the page's main thread busy ` +
      `${(((total - idle) / total) * 100).toFixed(0)} % of the profile; most self time:`,
  );
  const top = [...self.entries()]
    .filter(([key]) => key !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12);
  console.table(
    top.map(([where, micros]) => ({
      where,
      'self ms': (micros / 1000).toFixed(0),
      '% of profile': ((micros / total) * 100).toFixed(1),
    })),
  );
}

/**
 * One more intake under the browser's tracing: every thread of the browser that worked in it
 * (the page's main thread, the app's workers, the network service) and what took its time.
 */
async function tracedRound(
  browser: Browser,
  page: Page,
  devnet: BenchDevnet,
  endpoints: Endpoints,
  address: string,
): Promise<void> {
  const { node, seen: trace } = await watchedRound(page, devnet, endpoints, address, async () => {
    await browser.startTracing(page, { categories: THREAD_CATEGORIES });
    return () => browser.stopTracing();
  });
  console.log(
    `traced round (not counted): intake ${(node / 1000).toFixed(2)} s; the threads that worked in it:`,
  );
  printThreadUse(threadUse(trace), node);
}

/**
 * The intake's steps one at a time, over the same 200 × 1 MiB and as many at once, in a fresh
 * page of the same site: making the Blob the file store keeps, the digest, and the file
 * store's own sequence per file (look for the path, look for its folder, put), each request in
 * a transaction of its own as the plugin's web implementation does, in a scratch database.
 */
async function pieces(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The bench's own compiler names inner functions through this helper; the page has none.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.goto(url + '/');
  const rows = await page.evaluate(
    async ({ count, size, parallel }) => {
      const bytes = new Uint8Array(size);
      crypto.getRandomValues(bytes.subarray(0, 65536));
      const timed = async (work: (index: number) => Promise<unknown>) => {
        let next = 0;
        const start = performance.now();
        await Promise.all(
          Array.from({ length: parallel }, async () => {
            for (let index = next++; index < count; index = next++) await work(index);
          }),
        );
        return performance.now() - start;
      };
      const opening = indexedDB.open('bench-scratch', 1);
      opening.onupgradeneeded = () =>
        opening.result
          .createObjectStore('FileStorage', { keyPath: 'path' })
          .createIndex('by_folder', 'folder');
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const request = (mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest) =>
        new Promise((resolve, reject) => {
          const asked = act(database.transaction(['FileStorage'], mode).objectStore('FileStorage'));
          asked.onsuccess = () => resolve(asked.result);
          asked.onerror = () => reject(asked.error);
        });
      const committed = (act: (store: IDBObjectStore) => void) =>
        new Promise<void>((resolve, reject) => {
          const transaction = database.transaction(['FileStorage'], 'readwrite');
          act(transaction.objectStore('FileStorage'));
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        });
      await committed((store) =>
        store.put({ path: '/DATA/shards', folder: '/DATA', type: 'directory' }),
      );
      const blobs: Blob[] = [];
      const result: Record<string, number> = {};
      result['Blob of the bytes'] = await timed(
        async (index) => void (blobs[index] = new Blob([bytes])),
      );
      result['SHA-256 digest (WebCrypto)'] = await timed(() =>
        crypto.subtle.digest('SHA-256', bytes),
      );
      const entry = (index: number, content: unknown) => ({
        path: `/DATA/shards/${index}`,
        folder: '/DATA/shards',
        type: 'file',
        size,
        ctime: 0,
        mtime: 0,
        content,
      });
      result["file store's write: get, get, put of the Blob"] = await timed(async (index) => {
        await request('readonly', (store) => store.get(`/DATA/shards/${index}`));
        await request('readonly', (store) => store.get('/DATA/shards'));
        await request('readwrite', (store) => store.put(entry(index, blobs[index])));
      });
      await committed((store) => store.clear());
      result['put of the Blob alone, to its commit'] = await timed((index) =>
        committed((store) => store.put(entry(index, blobs[index]))),
      );
      await committed((store) => store.clear());
      result['put of the bytes as an ArrayBuffer, to its commit'] = await timed((index) =>
        committed((store) => store.put(entry(index, bytes.slice().buffer))),
      );
      database.close();
      indexedDB.deleteDatabase('bench-scratch');
      return result;
    },
    { count: SHARDS, size: SHARD_BYTES, parallel: PARALLEL },
  );
  await context.close();
  console.log(`the intake's steps alone in the page, ${SHARDS} × 1 MiB, ${PARALLEL} at once:`);
  console.table(
    Object.entries(rows).map(([step, ms]) => ({
      step,
      'total ms': ms.toFixed(0),
      'ms per MiB': (ms / SHARDS).toFixed(2),
    })),
  );
}

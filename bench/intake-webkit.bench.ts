// The intake of intake-browser.bench.ts in WebKitGTK: the production build signed in through
// the wallet page like a user, its worker taking 200 × 1 MiB in at its pending-files tick into
// the browser's store, against a plain `fetch` of the same bytes in the same page (the page's
// resource timings say when the poll began and when the last proof was answered). WebDriver's
// sessions are private, so the store keeps the shards as ArrayBuffer records. Beside it, the
// engine's own ways through the same work, the fastest of them its bound: the page fetching
// then putting each shard; the page fetching a lane's next shard while the previous one's put
// commits, each put alone or those waiting together (or as one record); the page doing the
// whole work so (each shard's salted digest and a small request once it is committed), its
// body read whole or chunk by chunk as the app reads it; a worker putting the app's records
// while the page fetches the same bytes; the page putting each response into the Cache API,
// its body read beside it or not; and the puts alone. Every contender runs once a round, in an
// order rotated every round, after a warm-up round that is not counted; the CPU each of
// WebKit's processes used during each contender is printed beside.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebDriverDriver } from '../e2e/driver/webdriver-driver';
import { WebKitHost } from '../e2e/driver/webkit-host';
import * as app from './app-support';
import { CpuSample, cpuSample, cpuSince } from './browser-memory';
import { goal, GoalPlan, median } from './goals';
import {
  BenchDevnet,
  fetchInPage,
  pageFetchPlan,
  expectProvenThenDelete,
  placeShards,
  withDevnet,
} from './intake-support';

/**
 * This count drives the shards placed, the proofs waited for and the records both IndexedDB
 * ceilings put, so all the timings cover the same 200 MiB. It is also part of the goal's subject
 * text.
 */
const SHARDS = 200;

/** Named up front, so that a run without WebKit lists it as not measured. */
export const goals: GoalPlan[] = [
  {
    // In WebKit the app's page fetches and writes the shards itself, without its workers.
    subject: `intake in WebKitGTK (private session), the app into IndexedDB, ${SHARDS} × 1 MiB, vs plain fetch`,
    bound: 0.8,
    kind: '≥',
    unit: '×',
  },
];
/** Measured rounds, after one warm-up round in which every contender runs once too. */
const ROUNDS = 4;
const PARALLEL = 4;
/** The node's pending-files tick: contenders that run before the intake must end well within it. */
const TICK_WINDOW_MS = 19_000;
/** `BENCH_THREADS=1`: the CPU by thread of each process, not by process alone. */
const THREADS = process.env['BENCH_THREADS'] === '1';
/**
 * The limit applies to each wait rather than to a whole round: every call of until gets its own
 * two minutes, during sign-in as well.
 */
const ROUND_MS = 120_000;

/**
 * One finished request as the page's resource timing reports it. Both times are milliseconds on
 * the page's performance clock, so they compare with pageNow but not with Date.now in this
 * process.
 */
interface Seen {
  url: string;
  start: number;
  end: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls look about every 100 ms until it gives something other than undefined. An error thrown by
 * look is not caught and ends the wait at once.
 */
async function until<T>(what: string, look: () => Promise<T | undefined>): Promise<T> {
  // The deadline is checked only between looks, so a slow look can finish after it and still have
  // its result accepted.
  for (const deadline = Date.now() + ROUND_MS; Date.now() < deadline; await pause(100)) {
    const found = await look();
    // Only undefined means "not yet". A look that returned false or 0 would end the wait, which is
    // why conditions passed in here yield undefined when they do not hold.
    if (found !== undefined) return found;
  }
  throw new Error(`timed out: ${what}`);
}

export async function run(): Promise<void> {
  if (!existsSync('/usr/bin/WebKitWebDriver')) {
    console.log('WebKitWebDriver not found (apt-get install webkit2gtk-driver xvfb): skipped');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'intake-webkit-bench-'));
  try {
    const built = await app.buildApp(work);
    const config = JSON.parse(readFileSync(built.config, 'utf8')) as Record<string, string>;
    const pending = config['BASE_URL'] + config['GET_PENDING_FILES'];
    const proof = config['BASE_URL'] + config['MARK_FILE_AS_UPLOADED'];
    const download = config['BASE_URL'] + config['NODE_SHARD_FILE_DOWNLOAD'];
    await withDevnet(
      async (devnet) => {
        const { url, server } = await app.serveSite(built.site);
        const host = await WebKitHost.start();
        const session = await host.session();
        try {
          const page = await WebDriverDriver.open(session, url);
          const address = await signIn(page, devnet);
          await page.evaluate(() => {
            const seen: Seen[] = [];
            (globalThis as unknown as { benchRequests: Seen[] }).benchRequests = seen;
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries())
                seen.push({
                  url: entry.name,
                  start: entry.startTime,
                  end: (entry as PerformanceResourceTiming).responseEnd,
                });
            }).observe({ type: 'resource' });
          });
          const rounds = await measure(page, devnet, address, pending, proof, download);
          report(rounds);
          const ratios = rounds.map((round) => round.plain / round.app);
          goal({ ...goals[0], rounds: ratios });
        } finally {
          await session.quit();
          await host.stop();
          server.close();
        }
      },
      { port: built.devnetPort, config: built.config },
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** What one round took, by contender, in ms. */
type Round = Record<Contender, number>;

/**
 * Every contender once a round on the same placed shards, the order rotated every round:
 * those before the app run between placing the shards and the node's next pending-files
 * poll, those after it once its last proof is answered. Round 0 is a warm-up, not counted.
 */
async function measure(
  page: WebDriverDriver,
  devnet: BenchDevnet,
  address: string,
  pending: string,
  proof: string,
  download: string,
): Promise<Round[]> {
  const rounds: Round[] = [];
  const cpuRounds: Record<Contender, Map<string, number>>[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const order = CONTENDERS.map((_, at) => CONTENDERS[(at + round) % CONTENDERS.length]);
    const tick = await requestAfter(page, pending, await pageNow(page));
    const ids = await placeShards(devnet, address, SHARDS);
    const times = {} as Round;
    const cpu = {} as Record<Contender, Map<string, number>>;
    const appAt = order.indexOf('app');
    const others = async (contenders: Contender[]) => {
      for (const contender of contenders as (keyof typeof OTHERS)[]) {
        const before = cpuSample(THREADS);
        times[contender] = await OTHERS[contender](page, devnet, ids);
        cpu[contender] = cpuSince(before, THREADS);
      }
    };
    await others(order.slice(0, appAt));
    if ((await pageNow(page)) - tick.start > TICK_WINDOW_MS)
      throw new Error('placing and the contenders before the app took longer than the tick leaves');
    let polled: CpuSample = new Map();
    times.app = await appIntake(
      page,
      pending,
      proof,
      download,
      tick.start,
      () => (polled = cpuSample(THREADS)),
    );
    cpu.app = cpuSince(polled, THREADS);
    await others(order.slice(appAt + 1));
    if (round > 0) cpuRounds.push(cpu);
    await expectProvenThenDelete(devnet, ids, ROUND_MS);
    console.log(
      `${round === 0 ? 'warm-up round (not counted)' : `round ${round}`}: ` +
        order
          .map((contender) => `${contender} ${(times[contender] / 1000).toFixed(2)} s`)
          .join(', '),
    );
    if (round > 0) rounds.push(times);
  }
  printCpu(cpuRounds);
  for (const [who, uses] of [
    ["the app's downloads", lanes],
    ["the plain fetch's", plainLanes],
  ] as const) {
    const counted = uses.slice(1);
    if (counted.length === 0) {
      console.log(`${who}: not in the page's timings (fetched in workers)`);
      continue;
    }
    console.log(
      `${who}: ${median(counted.map((use) => use.inFlight)).toFixed(2)} under way on average ` +
        `of ${PARALLEL} places, each ${median(counted.map((use) => use.each)).toFixed(0)} ms ` +
        '(request to its last byte; medians of the rounds)',
    );
  }
  const ends = lanes.slice(1).flatMap((use) => (use.ends ? [use.ends] : []));
  const at = (pick: (ends: NonNullable<LaneUse['ends']>) => number) =>
    median(ends.map(pick)).toFixed(0);
  if (ends.length > 0)
    console.log(
      `the app's intake from the poll's start: the poll answered at ${at((e) => e.poll)} ms, ` +
        `the first download asked at ${at((e) => e.first)} ms; the last proof answered ` +
        `${at((e) => e.tail)} ms after the last download's last byte (medians of the rounds)`,
    );
  return rounds;
}

function printCpu(rounds: Record<Contender, Map<string, number>>[]): void {
  const used = (contender: Contender, name: string) =>
    median(rounds.map((round) => round[contender].get(name) ?? 0));
  const names = [...new Set(rounds.flatMap((round) => [...round.app.keys()]))]
    .filter((name) => CONTENDERS.some((contender) => used(contender, name) >= 20))
    .sort((a, b) => used('app', b) - used('app', a));
  console.log(
    `CPU by ${THREADS ? 'thread' : 'process'} during each contender (ms, median of the rounds):`,
  );
  console.table(
    names.map((name) => ({
      [THREADS ? 'thread' : 'process']: name,
      ...Object.fromEntries(
        CONTENDERS.map((contender) => [contender, used(contender, name).toFixed(0)]),
      ),
    })),
  );
}

function report(rounds: Round[]): void {
  console.table(
    rounds.map((round, at) => ({
      round: at + 1,
      ...Object.fromEntries(
        CONTENDERS.map((contender) => [`${contender} s`, (round[contender] / 1000).toFixed(2)]),
      ),
      'app vs plain (×)': (round.plain / round.app).toFixed(2),
    })),
  );
  const ratio = (contender: Contender) => rounds.map((round) => round.plain / round[contender]);
  const range = (values: number[]) =>
    `${median(values).toFixed(2)}× (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
  console.log(
    `${SHARDS} ArrayBuffer puts of 1 MiB alone take ` +
      `${median(rounds.map((round) => round['puts alone'])).toFixed(0)} ms; against the plain fetch: ` +
      [...DESIGNS, ...PROBES].map((design) => `${design} ${range(ratio(design))}`).join('; '),
  );
  // The fastest of the engine's ways through the whole intake, round by round.
  const bound = rounds.map(
    (round) => round.plain / Math.min(...DESIGNS.map((design) => round[design])),
  );
  console.log(
    `the engine's bound for this intake (the fastest of ${DESIGNS.join(', ')}): ` +
      `${range(bound)} the plain fetch` +
      (median(bound) < 0.8 ? ': under the goal, a limit of the engine' : ''),
  );
}

/**
 * Reads the clock inside the page, since the start times of the recorded requests count from the
 * same origin.
 */
const pageNow = (page: WebDriverDriver) => page.evaluate(() => performance.now());

/**
 * Walks through wallet connection and first-time setup, then returns the wallet's address. It
 * returns only when the devnet lists a node with that address as online, so shards placed
 * afterwards have a node to go to.
 */
async function signIn(page: WebDriverDriver, devnet: BenchDevnet): Promise<string> {
  await page.goto('/');
  const wallet = await page.popup(() => page.click({ button: 'Connect Wallet' }));
  await wallet.click({ css: '#wallet-new' });
  await wallet.click({ css: '#approve' });
  const address = await until('the wallet page', async () =>
    (await wallet.textOf({ css: '#wallet-connected-address' }))?.trim(),
  );
  await wallet.close();
  await page.click({ button: /generate new encryption prhase/i });
  await page.click({ button: /continue/i });
  await page.click({ button: 'Close help', within: 'ion-modal.help-modal' });
  await until('the node online', async () => {
    const state = await devnet.control<{ nodes: { address: string; online: boolean }[] }>(
      'GET',
      '/control/state',
    );
    return state.nodes.some((node) => node.address === address && node.online) ? true : undefined;
  });
  return address;
}

/**
 * The filter runs inside the page, so the URL and time are passed as arguments; a function sent
 * there can't see this process's variables. The comparison is strict, so a request that started
 * exactly at the given time is left out.
 */
function seenAfter(page: WebDriverDriver, url: string, after: number): Promise<Seen[]> {
  return page.evaluate(
    ({ url, after }) =>
      (globalThis as unknown as { benchRequests: Seen[] }).benchRequests.filter(
        (seen) => seen.url === url && seen.start > after,
      ),
    { url, after },
  );
}

function requestAfter(page: WebDriverDriver, url: string, after: number): Promise<Seen> {
  return until(`a request to ${url}`, async () => (await seenAfter(page, url, after))[0]);
}

async function appIntake(
  page: WebDriverDriver,
  pending: string,
  proof: string,
  download: string,
  after: number,
  polled: () => void = () => undefined,
) {
  const poll = await requestAfter(page, pending, after);
  polled();
  const proofs = await until('every proof', async () => {
    const seen = await seenAfter(page, proof, poll.start);
    return seen.length >= SHARDS ? seen : undefined;
  });
  const end = Math.max(...proofs.map((seen) => seen.end));
  const downloads = await seenAfter(page, download, poll.start);
  // A worker's requests are not in the page's timings: then there is nothing to tell.
  if (downloads.length > 0)
    lanes.push({
      ...laneUse(downloads, end - poll.start),
      ends: {
        poll: poll.end - poll.start,
        first: Math.min(...downloads.map((seen) => seen.start)) - poll.start,
        tail: end - Math.max(...downloads.map((seen) => seen.end)),
      },
    });
  return end - poll.start;
}

/** How the app kept its transfer places busy in one round, from its downloads' timings. */
interface LaneUse {
  /** Downloads under way on average over the whole intake, of PARALLEL places. */
  inFlight: number;
  /** A download's time, request to the body's last byte, ms: median. */
  each: number;
  /**
   * The app's alone, ms from the poll's start: its answer, the first download's request, and
   * from the last download's last byte to the last proof's answer.
   */
  ends?: { poll: number; first: number; tail: number };
}

/** The app's rounds, in the order run (the warm-up's first). */
const lanes: LaneUse[] = [];
/** The plain fetch's rounds, likewise. */
const plainLanes: LaneUse[] = [];

function laneUse(downloads: Seen[], elapsed: number): LaneUse {
  const durations = downloads.map((seen) => seen.end - seen.start);
  return {
    inFlight: durations.reduce((sum, ms) => sum + ms, 0) / elapsed,
    each: median(durations),
  };
}

async function plainFetch(
  page: WebDriverDriver,
  devnet: BenchDevnet,
  ids: string[],
): Promise<number> {
  const before = await pageNow(page);
  const elapsed = await page.evaluate(fetchInPage, pageFetchPlan(devnet, ids, PARALLEL));
  const prefix = `${devnet.url}/control/shards/`;
  const fetched = await page.evaluate(
    ({ prefix, before }) =>
      (globalThis as unknown as { benchRequests: Seen[] }).benchRequests.filter(
        (seen) => seen.url.startsWith(prefix) && seen.start > before,
      ),
    { prefix, before },
  );
  plainLanes.push(laneUse(fetched, elapsed));
  return elapsed;
}

/**
 * The engine's own ceiling for the whole intake: the page fetches each shard (as many at once
 * as the worker may) and puts its bytes into a database of its own, with no hash and no proof.
 */
function fetchAndPutCeiling(
  page: WebDriverDriver,
  devnet: BenchDevnet,
  ids: string[],
): Promise<number> {
  const urls = ids.map((id) => `${devnet.url}/control/shards/${encodeURIComponent(id)}/bytes`);
  return page.evaluate(
    async ({ urls, parallel }) => {
      const opening = indexedDB.open('bench-fetch-put', 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore('bytes');
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      // The parallel loops share this queue. Because shift runs without interruption on the page's
      // single thread, no URL is taken twice, and each loop ends when it gets undefined.
      const queue = [...urls];
      const start = performance.now();
      await Promise.all(
        Array.from({ length: parallel }, async () => {
          for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
            const body = await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
            // Resolves on the transaction's completion, not on the put's success, so the loop
            // fetches its next shard only after this one is committed. A failed put aborts the
            // transaction and so rejects here.
            await new Promise<void>((resolve, reject) => {
              const transaction = database.transaction('bytes', 'readwrite');
              transaction.objectStore('bytes').put(body, url);
              transaction.oncomplete = () => resolve();
              transaction.onabort = () => reject(transaction.error);
            });
          }
        }),
      );
      const elapsed = performance.now() - start;
      database.close();
      // Dropping the database makes the next round start from an empty one, where onupgradeneeded
      // fires again and creates the store.
      indexedDB.deleteDatabase('bench-fetch-put');
      return elapsed;
    },
    { urls, parallel: PARALLEL },
  );
}

/**
 * The engine's bound for the app's intake: a worker puts the store's records (1 MiB of bytes
 * each, the path and folder looked up in the same transaction, as many under way as the app
 * has writes) into a database of its own while the page fetches the same shards, 4 at once;
 * timed until both are done.
 */
function fetchBesidePuts(page: WebDriverDriver, devnet: BenchDevnet, ids: string[]) {
  const urls = ids.map((id) => `${devnet.url}/control/shards/${encodeURIComponent(id)}/bytes`);
  return page.evaluate(
    async ({ urls, parallel, writes, records }) => {
      const puts = async (
        count: number,
        writes: number,
        recordStore: typeof recordStoreOf,
      ): Promise<void> => {
        const store = await recordStore('bench-worker-puts');
        let next = 0;
        await Promise.all(
          Array.from({ length: writes }, async () => {
            for (let at = next++; at < count; at = next++)
              await store.commit([{ at, content: new ArrayBuffer(1024 * 1024) }]);
          }),
        );
        store.close();
      };
      // The bundler may name functions through a helper of its own, which the worker lacks.
      const source = `const __name = (target) => target; const recordStore = ${records};
        const puts = ${puts.toString()};
        onmessage = (event) => puts(...event.data, recordStore).then(() => postMessage('done'), (error) => postMessage(String(error)));`;
      const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const worker = new Worker(address);
      const start = performance.now();
      const stored = new Promise<void>((resolve, reject) => {
        worker.onmessage = (event) =>
          event.data === 'done' ? resolve() : reject(new Error(String(event.data)));
        worker.postMessage([urls.length, writes]);
      });
      const queue = [...urls];
      const fetched = Promise.all(
        Array.from({ length: parallel }, async () => {
          for (let url = queue.shift(); url !== undefined; url = queue.shift())
            await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
        }),
      );
      await Promise.all([stored, fetched]);
      const elapsed = performance.now() - start;
      worker.terminate();
      URL.revokeObjectURL(address);
      return elapsed;
    },
    { urls, parallel: PARALLEL, writes: 2 * PARALLEL, records: recordStoreOf.toString() },
  );
}

/** The same number of 1 MiB ArrayBuffers put into a database of the page's own, then dropped. */
function storeCeiling(page: WebDriverDriver): Promise<number> {
  return page.evaluate(async (count) => {
    const opening = indexedDB.open('bench-ceiling', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('bytes');
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const start = performance.now();
    // All the transactions are created in one go rather than through a limited number of loops.
    // They write to the same store, so IndexedDB runs them one after another, and the time covers
    // the whole queue.
    await Promise.all(
      Array.from(
        { length: count },
        (_, index) =>
          new Promise<void>((resolve, reject) => {
            const transaction = database.transaction('bytes', 'readwrite');
            transaction.objectStore('bytes').put(new ArrayBuffer(1024 * 1024), index);
            transaction.oncomplete = () => resolve();
            transaction.onabort = () => reject(transaction.error);
          }),
      ),
    );
    const elapsed = performance.now() - start;
    database.close();
    indexedDB.deleteDatabase('bench-ceiling');
    return elapsed;
  }, SHARDS);
}

/**
 * The engine's bound, overlapped: the page fetches each shard (as many at once as the worker
 * may) and puts the store's record of it (the path and folder looked up in the same
 * transaction), the fetch of a lane's next shard going on while its previous shard's put
 * commits, as the app frees a transfer place once its write holds the bytes. `batched`: the
 * records waiting go together in one transaction, two under way at most, as the app's do.
 * `whole`: the rest of the app's work too, each shard's salted digest (its bytes copied into a
 * buffer with the salt after them) and, once both the commit and the digest are done, a small
 * request to the devnet for it (the shard's state, standing in for its proof), all answered.
 * `reader`: that work with the body read as the app reads it, chunk by chunk into a buffer.
 * `merged`: the records waiting together put as one record, their bytes end to end.
 */
function fetchOverlappingPuts(
  page: WebDriverDriver,
  devnet: BenchDevnet,
  ids: string[],
  batched = false,
  whole = false,
  reader = false,
  merged = false,
): Promise<number> {
  const shards = ids.map((id) => `${devnet.url}/control/shards/${encodeURIComponent(id)}`);
  const urls = shards.map((shard) => `${shard}/bytes`);
  return page.evaluate(
    async ({ urls, shards, parallel, batched, whole, reader, merged, records }) => {
      // The bundler may name functions through a helper of its own, which the page lacks.
      const recordStore = new Function('__name', `return (${records})`)(
        (target: unknown) => target,
      ) as typeof recordStoreOf;
      const store = await recordStore('bench-overlapping-puts');
      interface Put {
        at: number;
        content: ArrayBuffer;
        done: () => void;
      }
      const commit = async (puts: Put[]) => {
        if (merged && puts.length > 1) {
          // One record for all of them: their bytes copied together, end to end.
          const content = new Uint8Array(
            puts.reduce((sum, put) => sum + put.content.byteLength, 0),
          );
          let offset = 0;
          for (const put of puts) {
            content.set(new Uint8Array(put.content), offset);
            offset += put.content.byteLength;
          }
          await store.commit([{ at: puts[0].at, content: content.buffer }]);
        } else await store.commit(puts);
        for (const put of puts) put.done();
      };
      const waiting: Put[] = [];
      let underWay = 0;
      const commitWaiting = (): void => {
        if (underWay >= 2 || waiting.length === 0) return;
        underWay++;
        void commit(waiting.splice(0)).finally(() => {
          underWay--;
          commitWaiting();
        });
      };
      const put = (at: number, content: ArrayBuffer) =>
        batched
          ? new Promise<void>((done) => {
              waiting.push({ at, content, done });
              commitWaiting();
            })
          : commit([{ at, content, done: () => undefined }]);
      let next = 0;
      const proofs: Promise<unknown>[] = [];
      const salt = new TextEncoder().encode('a salt of the length of one');
      const start = performance.now();
      await Promise.all(
        Array.from({ length: parallel }, async () => {
          let putting = Promise.resolve();
          const memory = new Uint8Array(reader ? 1024 * 1024 + 64 : 0);
          for (let at = next++; at < urls.length; at = next++) {
            const response = await fetch(urls[at], { cache: 'no-store' });
            let body: ArrayBuffer;
            // The whole work: the salted digest over the bytes, a small request once committed.
            let hashing: Promise<unknown> | undefined;
            if (reader) {
              // As the app reads: chunk by chunk into a buffer of the lane's, with room for the
              // salt; the store's copy taken out of it.
              const chunks = response.body!.getReader();
              let length = 0;
              for (let read = await chunks.read(); !read.done; read = await chunks.read()) {
                if (length + read.value.length > memory.length - salt.length)
                  throw new Error('a shard larger than the lane has room for');
                memory.set(read.value, length);
                length += read.value.length;
              }
              body = memory.slice(0, length).buffer;
              memory.set(salt, length);
              hashing = crypto.subtle.digest('SHA-256', memory.subarray(0, length + salt.length));
            } else {
              body = await response.arrayBuffer();
              if (whole) {
                const salted = new Uint8Array(body.byteLength + salt.length);
                salted.set(new Uint8Array(body));
                salted.set(salt, body.byteLength);
                hashing = crypto.subtle.digest('SHA-256', salted);
              }
            }
            await putting;
            putting = put(at, body);
            if (whole || reader)
              proofs.push(
                Promise.all([putting, hashing]).then(() =>
                  fetch(shards[at], { cache: 'no-store' }).then((answer) => answer.json()),
                ),
              );
          }
          await putting;
        }),
      );
      await Promise.all(proofs);
      const elapsed = performance.now() - start;
      store.close();
      return elapsed;
    },
    {
      urls,
      shards,
      parallel: PARALLEL,
      batched,
      whole,
      reader,
      merged,
      records: recordStoreOf.toString(),
    },
  );
}

/**
 * A database of the store's records of its own, as the app's file store keeps them: `commit`
 * puts 1 MiB shards' records in one transaction, each path and its folder looked up first,
 * answered at the commit; `close` ends and deletes it. It runs in the page and in a worker,
 * from its source: it may use nothing from outside.
 */
async function recordStoreOf(name: string) {
  const opening = indexedDB.open(name, 1);
  opening.onupgradeneeded = () =>
    opening.result
      .createObjectStore('files', { keyPath: 'path' })
      .createIndex('by_folder', 'folder');
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  return {
    commit: (records: { at: number; content: ArrayBuffer }[]) =>
      new Promise<void>((resolve, reject) => {
        const transaction = database.transaction('files', 'readwrite');
        const store = transaction.objectStore('files');
        for (const { at, content } of records) {
          const path = `/DATA/shards/${at}`;
          store.get(path);
          store.get('/DATA/shards');
          const size = content.byteLength;
          store.put({
            path,
            folder: '/DATA/shards',
            type: 'file',
            size,
            ctime: 0,
            mtime: 0,
            content,
          });
        }
        transaction.oncomplete = () => resolve();
        transaction.onabort = () => reject(transaction.error);
      }),
    close: () => {
      database.close();
      indexedDB.deleteDatabase(name);
    },
  };
}

/**
 * The bytes kept by the Cache API instead of IndexedDB: the page fetches each shard (4 at
 * once) and puts the response into a cache of its own, the index left out (a record of a few
 * bytes beside it). `read`: the body is teed and read in the page too, as a hash needs it.
 */
function fetchIntoCache(
  page: WebDriverDriver,
  devnet: BenchDevnet,
  ids: string[],
  read: boolean,
): Promise<number> {
  const urls = ids.map((id) => `${devnet.url}/control/shards/${encodeURIComponent(id)}/bytes`);
  return page.evaluate(
    async ({ urls, parallel, read }) => {
      const name = 'bench-cache';
      const cache = await caches.open(name);
      const queue = [...urls];
      const start = performance.now();
      await Promise.all(
        Array.from({ length: parallel }, async () => {
          for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
            const response = await fetch(url, { cache: 'no-store' });
            const copy = read ? response.clone() : undefined;
            await Promise.all([cache.put(url, response), copy?.arrayBuffer()]);
          }
        }),
      );
      const elapsed = performance.now() - start;
      await caches.delete(name);
      return elapsed;
    },
    { urls, parallel: PARALLEL, read },
  );
}

/** The contenders of a round besides the app's intake, each timed in the page. */
const OTHERS = {
  plain: plainFetch,
  'page: fetch, then put': fetchAndPutCeiling,
  'page: fetch overlapping puts': (page: WebDriverDriver, devnet: BenchDevnet, ids: string[]) =>
    fetchOverlappingPuts(page, devnet, ids),
  'page: fetch overlapping batched puts': (
    page: WebDriverDriver,
    devnet: BenchDevnet,
    ids: string[],
  ) => fetchOverlappingPuts(page, devnet, ids, true),
  'page: the whole work, puts together': (
    page: WebDriverDriver,
    devnet: BenchDevnet,
    ids: string[],
  ) => fetchOverlappingPuts(page, devnet, ids, true, true),
  'page: the whole work, body read as the app reads': (
    page: WebDriverDriver,
    devnet: BenchDevnet,
    ids: string[],
  ) => fetchOverlappingPuts(page, devnet, ids, true, true, true),
  'page: fetch overlapping puts together as one record': (
    page: WebDriverDriver,
    devnet: BenchDevnet,
    ids: string[],
  ) => fetchOverlappingPuts(page, devnet, ids, true, false, false, true),
  'worker puts beside a fetch': fetchBesidePuts,
  'page: fetch into the Cache API': (page: WebDriverDriver, devnet: BenchDevnet, ids: string[]) =>
    fetchIntoCache(page, devnet, ids, false),
  'page: fetch into the Cache API, body read': (
    page: WebDriverDriver,
    devnet: BenchDevnet,
    ids: string[],
  ) => fetchIntoCache(page, devnet, ids, true),
  'puts alone': (page: WebDriverDriver) => storeCeiling(page),
} satisfies Record<
  string,
  (page: WebDriverDriver, devnet: BenchDevnet, ids: string[]) => Promise<number>
>;

type Contender = keyof typeof OTHERS | 'app';
const CONTENDERS: Contender[] = ['app', ...(Object.keys(OTHERS) as (keyof typeof OTHERS)[])];
/** The engine's own ways through the whole intake: the fastest of them is its bound. */
const DESIGNS = [
  'page: fetch, then put',
  'page: fetch overlapping puts',
  'page: fetch overlapping batched puts',
  'worker puts beside a fetch',
  'page: fetch into the Cache API, body read',
  'page: the whole work, puts together',
  'page: the whole work, body read as the app reads',
] as const satisfies Contender[];
/** Ways the app cannot take as they stand: the bytes never read for a hash, or files merged. */
const PROBES = [
  'page: fetch into the Cache API',
  'page: fetch overlapping puts together as one record',
] as const satisfies Contender[];

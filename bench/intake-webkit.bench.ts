// The intake of intake-browser.bench.ts in WebKitGTK: the production build signed in through
// the wallet page like a user, its worker taking 200 × 1 MiB in at its pending-files tick into
// the browser's store, against a plain `fetch` of the same bytes in the same page (the page's
// resource timings say when the poll began and when the last proof was answered). WebDriver's
// sessions are private, so the store keeps the shards as ArrayBuffer records. Beside it, the
// engine's ceilings for the store: the same bytes put straight into IndexedDB by the page, by
// the page fetching and putting them itself, and the bound: a worker putting the app's records
// while the page fetches the same bytes beside it, as the app's download and write overlap.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebDriverDriver } from '../e2e/driver/webdriver-driver';
import { WebKitHost } from '../e2e/driver/webkit-host';
import * as app from './app-support';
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
    subject: `intake in WebKitGTK (private session), the app's worker into IndexedDB, ${SHARDS} × 1 MiB, vs plain fetch`,
    bound: 0.8,
    kind: '≥',
    unit: '×',
  },
];
/**
 * Three rounds give the order app, plain; plain, app; app, plain, because only the odd round index
 * starts with the plain fetch.
 */
const ROUNDS = 3;
/**
 * How many page fetches run at once in the plain fetch and in both fetching ceilings. The worker
 * ceiling doubles it for its writes, giving 8.
 */
const PARALLEL = 4;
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
    // The two config values are joined with no separator, and the result is later compared for
    // exact equality with the URL in the timing entries, so a changed slash or an added query
    // string would match nothing.
    const pending = config['BASE_URL'] + config['GET_PENDING_FILES'];
    const proof = config['BASE_URL'] + config['MARK_FILE_AS_UPLOADED'];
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
            // The list hangs on the page's global object so that later evaluate calls can reach
            // it. A reload or navigation would lose it, so the page stays where it is from here
            // on.
            (globalThis as unknown as { benchRequests: Seen[] }).benchRequests = seen;
            // An observer is handed each new entry, so the list does not depend on the size limit
            // of the browser's own resource timing buffer. Requests finished before this point are
            // not recorded. An entry arrives only once its request has ended.
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries())
                seen.push({
                  url: entry.name,
                  start: entry.startTime,
                  end: (entry as PerformanceResourceTiming).responseEnd,
                });
            }).observe({ type: 'resource' });
          });
          const ratios: number[] = [];
          const rows: Record<string, string>[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            // Alternating the order keeps one side from always running first on freshly placed
            // shards.
            const plainFirst = round % 2 === 1;
            // Waits for a poll that starts after now and has finished, and only then places the
            // shards. Its start time becomes the lower limit for the poll that appIntake looks
            // for, so this earlier poll can't be taken for the measured one.
            const tick = await requestAfter(page, pending, await pageNow(page));
            const ids = await placeShards(devnet, address, SHARDS);
            let plain = plainFirst ? await plainFetch(page, devnet, ids) : 0;
            const node = await appIntake(page, pending, proof, tick.start);
            if (!plainFirst) plain = await plainFetch(page, devnet, ids);
            // The ceilings run one after another once the app's intake has been timed, so their
            // load on the store and the network is not part of either side of the ratio.
            const ceiling = await storeCeiling(page);
            const fetchAndPut = await fetchAndPutCeiling(page, devnet, ids);
            const beside = await fetchBesidePuts(page, devnet, ids);
            // This comes last in the round because the fetches above still request the shards by
            // these ids.
            await expectProvenThenDelete(devnet, ids, ROUND_MS);
            // Plain time over app time, so higher is better: a plain fetch of 4 s against an
            // intake of 5 s gives 0.8, which just meets the goal.
            ratios.push(plain / node);
            rows.push({
              round: `${round + 1}${plainFirst ? ' (plain first)' : ''}`,
              'app intake s': (node / 1000).toFixed(2),
              'plain fetch s': (plain / 1000).toFixed(2),
              'IndexedDB puts alone s': (ceiling / 1000).toFixed(2),
              'fetch, then put, by the page s': (fetchAndPut / 1000).toFixed(2),
              'worker puts beside a fetch s': (beside / 1000).toFixed(2),
              'app vs plain (×)': (plain / node).toFixed(2),
            });
          }
          console.table(rows);
          // Reads the figures back from the printed table, so they are seconds rounded to two
          // decimals. It suits only the purely numeric columns; the round column can hold text
          // such as "2 (plain first)".
          const column = (name: string) => rows.map((row) => Number(row[name]));
          // The bound below divides each round's plain time by the quicker ceiling of that same
          // round: plain 4 s, page 5 s and worker 6 s give 4 / 5 = 0.8.
          const plainRuns = column('plain fetch s');
          // The faster of the engine's two ways through the whole intake, round by round.
          const bound = plainRuns.map(
            (plain, at) =>
              plain /
              Math.min(
                column('fetch, then put, by the page s')[at],
                column('worker puts beside a fetch s')[at],
              ),
          );
          // The table holds seconds, so the median is multiplied by 1000 to print milliseconds:
          // 1.23 becomes 1230 ms.
          console.log(
            `the engine's ceiling: ${SHARDS} ArrayBuffer puts of 1 MiB alone take ` +
              `${(median(column('IndexedDB puts alone s')) * 1000).toFixed(0)} ms; ` +
              `fetch then put by the page itself, ` +
              `${(median(plainRuns) / median(column('fetch, then put, by the page s'))).toFixed(2)}× the plain fetch`,
          );
          console.log(
            `the engine's bound for this intake (the faster of the page fetching then putting, ` +
              `and a worker putting the store's records beside the page's fetch): ` +
              `${median(bound).toFixed(2)}× (${Math.min(...bound).toFixed(2)}–` +
              `${Math.max(...bound).toFixed(2)}) the plain fetch` +
              (median(bound) < 0.8 ? ': under the goal, a limit of the engine' : ''),
          );
          // Subject, bound, kind and unit repeat the entry in goals, so a change to one belongs in
          // the other too. The ratios passed here are the unrounded ones.
          goal({
            subject: `intake in WebKitGTK (private session), the app's worker into IndexedDB, ${SHARDS} × 1 MiB, vs plain fetch`,
            rounds: ratios,
            bound: 0.8,
            kind: '≥',
            unit: '×',
          });
        } finally {
          // The session is ended before the host that created it, and this runs whether the rounds
          // finish or throw.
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

/**
 * Measures from the start of the first poll after the given time to the end of the latest proof,
 * in milliseconds. Taking the maximum end matters because proofs may finish in another order than
 * they began.
 */
async function appIntake(page: WebDriverDriver, pending: string, proof: string, after: number) {
  const poll = await requestAfter(page, pending, after);
  const proofs = await until('every proof', async () => {
    // Only proofs that began after this poll count, which keeps those of earlier rounds out of the
    // total.
    const seen = await seenAfter(page, proof, poll.start);
    return seen.length >= SHARDS ? seen : undefined;
  });
  return Math.max(...proofs.map((seen) => seen.end)) - poll.start;
}

function plainFetch(page: WebDriverDriver, devnet: BenchDevnet, ids: string[]): Promise<number> {
  return page.evaluate(fetchInPage, pageFetchPlan(devnet, ids, PARALLEL));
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
    async ({ urls, parallel, writes }) => {
      // This function is turned into text and run in the worker, so it must stay self-contained:
      // it may use its parameters and the worker's globals, but nothing from the scope around it.
      const puts = async (count: number, writes: number): Promise<void> => {
        const name = 'bench-worker-puts';
        const opening = indexedDB.open(name, 1);
        opening.onupgradeneeded = () =>
          opening.result
            .createObjectStore('files', { keyPath: 'path' })
            .createIndex('by_folder', 'folder');
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        let next = 0;
        await Promise.all(
          Array.from({ length: writes }, async () => {
            // The loops draw from one counter, and next++ hands out each number once. With 200
            // records and 8 loops, the paths end in 0 to 199, and each loop stops at its first
            // number of 200 or more.
            for (let at = next++; at < count; at = next++)
              await new Promise<void>((resolve, reject) => {
                const transaction = database.transaction('files', 'readwrite');
                const store = transaction.objectStore('files');
                const path = `/DATA/shards/${at}`;
                // The results of both lookups go unread. They are there for their cost, since the
                // transaction completes only after the two gets and the put are done.
                store.get(path);
                store.get('/DATA/shards');
                const content = new ArrayBuffer(1024 * 1024);
                store.put({
                  path,
                  folder: '/DATA/shards',
                  type: 'file',
                  size: content.byteLength,
                  ctime: 0,
                  mtime: 0,
                  content,
                });
                transaction.oncomplete = () => resolve();
                transaction.onabort = () => reject(transaction.error);
              });
          }),
        );
        database.close();
        indexedDB.deleteDatabase(name);
      };
      // The message carries an array that is spread into the parameters, so [200, 8] becomes count
      // 200 and writes 8. A failure comes back as its text, and anything other than 'done' rejects
      // in the page.
      const source = `const puts = ${puts.toString()};
        onmessage = (event) => puts(...event.data).then(() => postMessage('done'), (error) => postMessage(String(error)));`;
      const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const worker = new Worker(address);
      // The clock starts before the worker has its message, so opening its database is part of
      // this time, whereas the two page-side ceilings open theirs before timing.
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
      // Both sides are already running, so the elapsed time is that of the slower one: 3 s of puts
      // beside 4 s of fetching gives about 4 s, not 7.
      await Promise.all([stored, fetched]);
      const elapsed = performance.now() - start;
      worker.terminate();
      URL.revokeObjectURL(address);
      return elapsed;
    },
    { urls, parallel: PARALLEL, writes: 2 * PARALLEL },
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

// Private upload content (salted passphrase format, AES-256-CBC, one line of Base64) made by
// the app's own code, against `openssl enc` over the same bytes, in Node and in a system
// Chromium; crypto-js as a reference point; peak memory of the app's path at the largest size.
// Each round runs openssl and the app's path one after the other, who goes first swapping
// every round, after a warm-up; a ratio is taken per round, and its median and range reported.
// openssl is timed fairly: its throughput over the largest file in one process, its start-up
// (a run over an empty file) taken out and shown apart, with and without Base64 (-a).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { hasNativeBase64 } from '../src/core/base64';
import { ENCRYPTION_STEP_BYTES, encryptToBase64Blob } from '../src/files/salted-passphrase';
import { CHROMIUM_ARGS, findChromium } from './app-support';
import { browserMemory } from './browser-memory';
import { goal, GoalPlan, median } from './goals';

const MIB = 1 << 20;
const SIZES = [1, 16, 128];
const ROUNDS = 5;
/** Sizes with a goal: from here on openssl's start-up is a small part of its time. */
const GOAL_SIZES = [16, 128];
const BROWSER_GOAL = 0.6;
export const PHRASE = 'bench-phrase-ünï-zoo';

export const goals: GoalPlan[] = [
  ...GOAL_SIZES.map((size) => ({
    subject: `encryption in Chromium, ${size} MiB, speed vs openssl enc -a (fair)`,
    bound: BROWSER_GOAL,
    kind: '≥' as const,
    unit: '×',
  })),
  {
    subject: 'encryption in Chromium, 128 MiB, peak memory of all browser processes ÷ file',
    bound: 3,
    kind: '≤',
    unit: '×',
  },
];
const OPENSSL = '/usr/bin/openssl';
const root = resolve(process.cwd());

const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
export const base64Size = (bytes: number) =>
  Math.ceil((16 + 16 * (Math.floor(bytes / 16) + 1)) / 3) * 4;

interface Row {
  size: number;
  /** Per round, openssl beside the app's path in Node and in Chromium. */
  nodeRounds: OpensslRound[];
  browserRounds: OpensslRound[];
  cryptoJsNode?: number | string;
}

const range = (values: number[], format: (value: number) => string) =>
  values.length === 0
    ? '-'
    : `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'encrypt-bench-'));
  try {
    const files = new Map(SIZES.map((size) => [size, join(work, `plain-${size}.bin`)]));
    for (const [size, path] of files) writeFileSync(path, randomBytes(size * MIB));
    const rows: Row[] = SIZES.map((size) => ({ size, nodeRounds: [], browserRounds: [] }));
    largest = files.get(Math.max(...SIZES))!;

    await checkAgainstOpenssl(files.get(1)!);
    await timeNode(rows, files);
    const browser = await timeBrowser(rows, files);
    // No browser runs from here on: the memory of this process's children is the browser's.
    const memory = await measureMemory(work, files.get(128)!, 128);
    for (const row of rows) row.cryptoJsNode = timeCryptoJs(work, files.get(row.size)!);

    console.log(
      `openssl: ${execFileSync(OPENSSL, ['version']).toString().trim()}; Node ${process.version}`,
    );
    console.log(
      `native Base64: Node ${hasNativeBase64 ? 'yes' : 'no (table encoder)'}; ${browser.note}`,
    );
    console.log('');
    const columns: [string, (row: Row) => string][] = [
      ['size', (row) => `${row.size} MiB`],
      [
        'openssl enc -a, fair (beside Node)',
        (row) =>
          range(
            row.nodeRounds.map((r) => r.openssl),
            ms,
          ),
      ],
      [
        'app, Node',
        (row) =>
          range(
            row.nodeRounds.map((r) => r.app),
            ms,
          ),
      ],
      [
        'app vs openssl, Node',
        (row) =>
          range(
            row.nodeRounds.map((r) => r.openssl / r.app),
            ratio,
          ),
      ],
      [
        'openssl enc -a, fair (beside Chromium)',
        (row) =>
          range(
            row.browserRounds.map((r) => r.openssl),
            ms,
          ),
      ],
      [
        'app, Chromium',
        (row) =>
          range(
            row.browserRounds.map((r) => r.app),
            ms,
          ),
      ],
      [
        'app vs openssl, Chromium',
        (row) =>
          range(
            row.browserRounds.map((r) => r.openssl / r.app),
            ratio,
          ),
      ],
      [
        'openssl enc without -a, fair',
        (row) =>
          range(
            row.browserRounds.map((r) => r.opensslBinary),
            ms,
          ),
      ],
      [
        'openssl start-up (apart)',
        (row) =>
          range(
            row.browserRounds.map((r) => r.startup),
            ms,
          ),
      ],
      [
        'crypto-js, Node',
        (row) =>
          typeof row.cryptoJsNode === 'number' ? ms(row.cryptoJsNode) : (row.cryptoJsNode ?? '-'),
      ],
      [
        'app vs crypto-js, Node',
        (row) =>
          typeof row.cryptoJsNode === 'number' && row.nodeRounds.length
            ? ratio(row.cryptoJsNode / median(row.nodeRounds.map((r) => r.app)))
            : '-',
      ],
    ];
    console.log(`| ${columns.map(([name]) => name).join(' | ')} |`);
    console.log(`|${columns.map(() => '---|').join('')}`);
    for (const row of rows) console.log(`| ${columns.map(([, cell]) => cell(row)).join(' | ')} |`);
    console.log(
      `"fair": openssl's time over the ${Math.max(...SIZES)} MiB file, less its run over an empty file ` +
        '(its start-up, shown apart), scaled to the size; one process for the whole input',
    );
    console.log(
      'times and ratios: median (range) of ' + ROUNDS + ' rounds; above 1× is faster than openssl',
    );
    console.log(memory);
    if (browser.memory) console.log(browser.memory.line);
    for (const [index, size] of GOAL_SIZES.entries()) {
      const row = rows.find((entry) => entry.size === size)!;
      if (row.browserRounds.length > 0)
        goal({ ...goals[index], rounds: row.browserRounds.map((r) => r.openssl / r.app) });
    }
    if (browser.memory) goal({ ...goals[GOAL_SIZES.length], rounds: browser.memory.factors });
    // Without a browser, its goals are left to the runner, which lists them as not measured.
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** One run of `openssl enc` over the file into nothing, its start-up included. */
function timeOpenssl(path: string, base64 = true): number {
  const start = performance.now();
  const done = spawnSync(
    OPENSSL,
    [
      'enc',
      '-aes-256-cbc',
      '-md',
      'md5',
      ...(base64 ? ['-a', '-A'] : []),
      '-pass',
      `pass:${PHRASE}`,
      '-in',
      path,
      '-out',
      '/dev/null',
    ],
    { stdio: 'ignore' },
  );
  const elapsed = performance.now() - start;
  if (done.status !== 0) throw new Error('openssl enc failed');
  return elapsed;
}

/** The file of the largest size: openssl's throughput is taken over it, in one process. */
let largest = '';

interface OpensslRound {
  /** openssl's time for this size at its throughput over the largest file (`-a`), start-up out. */
  openssl: number;
  /** The same without Base64 (`-a`): the cipher alone. */
  opensslBinary: number;
  /** openssl's start-up: a run over an empty file. */
  startup: number;
  app: number;
}

/**
 * openssl timed fairly for `size` MiB: its run over a large file less its run over an empty
 * one (its start-up), scaled to the size, with and without Base64.
 */
function fairOpenssl(
  size: number,
  empty: string,
  over: { path: string; mib: number },
): Omit<OpensslRound, 'app'> {
  const startup = timeOpenssl(empty);
  const perMiB = (timeOpenssl(over.path) - startup) / over.mib;
  const perMiBBinary = (timeOpenssl(over.path, false) - timeOpenssl(empty, false)) / over.mib;
  return { openssl: perMiB * size, opensslBinary: perMiBBinary * size, startup };
}

/** Rounds of openssl and of the app side by side, the first of the two swapping each round. */
export async function besideOpenssl(
  size: number,
  app: () => Promise<number>,
  over: { path: string; mib: number } = { path: largest, mib: Math.max(...SIZES) },
): Promise<OpensslRound[]> {
  const empty = join(dirname(over.path), 'empty.bin');
  writeFileSync(empty, '');
  const fair = () => fairOpenssl(size, empty, over);
  fair();
  await app(); // warm-up of both
  const rounds: OpensslRound[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      const openssl = fair();
      rounds.push({ ...openssl, app: await app() });
    } else {
      const spent = await app();
      rounds.push({ ...fair(), app: spent });
    }
  }
  return rounds;
}

/** Our content must open with openssl before any figure counts. */
async function checkAgainstOpenssl(path: string): Promise<void> {
  const plain = readFileSync(path);
  const text = await (await encryptToBase64Blob(new Uint8Array(plain), PHRASE)).text();
  opensslOpens(text, plain);
}

export function opensslOpens(text: string, plain: Buffer): void {
  const opened = execFileSync(
    OPENSSL,
    ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${PHRASE}`],
    {
      input: text,
      maxBuffer: 512 * MIB,
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  );
  if (Buffer.compare(opened, plain) !== 0) throw new Error('openssl does not open our content');
}

/**
 * The app's path from a file on disk, as openssl starts from one: read it whole into one
 * buffer (as a browser reads a picked File; Node's own Blob reads in chunks and joins them,
 * which alone costs about as much as the encryption), encrypt, encode into a Blob.
 */
async function timeNode(rows: Row[], files: Map<number, string>): Promise<void> {
  for (const row of rows) {
    row.nodeRounds = await besideOpenssl(row.size, async () => {
      const start = performance.now();
      const read = readFileSync(files.get(row.size)!);
      const plain = new Uint8Array(read.buffer, read.byteOffset, read.length);
      const sealed = await encryptToBase64Blob(plain, PHRASE);
      const elapsed = performance.now() - start;
      if (sealed.size !== base64Size(row.size * MIB)) throw new Error('wrong content size');
      return elapsed;
    });
  }
}

/** The app's modules, bundled as the browser and a bare Node child get them. */
export async function bundle(
  format: 'iife' | 'esm',
  entry: 'page' | 'worker' = 'page',
): Promise<string> {
  const { build } = await import('esbuild');
  const contents =
    entry === 'worker'
      ? "import { serveEncryptionJobs } from './src/files/encryption-worker';\nserveEncryptionJobs(self);\n"
      : "export { encryptToBase64Blob } from './src/files/salted-passphrase';\n" +
        "export { workerStepEncryptor } from './src/files/encryption-worker';\n" +
        "export { hasNativeBase64 } from './src/core/base64';\n";
  const result = await build({
    stdin: {
      contents,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format,
    globalName: format === 'iife' && entry === 'page' ? 'sealing' : undefined,
    platform: 'neutral',
    mainFields: ['module', 'main'],
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

// In the page, the app's private-file path: the picked Blob goes to the workers the app
// starts (bundled here as the app's build bundles them), which read, encrypt and encode it.
/** The page, its bundles and the plain files by size (`/data/<MiB>`), on a loopback port. */
export async function servePage(
  files: Map<number, string>,
): Promise<{ server: Server; origin: string }> {
  const scripts = new Map([
    ['/sealing.js', await bundle('iife')],
    ['/worker.js', await bundle('iife', 'worker')],
  ]);
  const server = createServer((request, response) => {
    const size = /^\/data\/(\d+)$/.exec(request.url ?? '')?.[1];
    const script = scripts.get(request.url ?? '');
    if (size && files.has(Number(size))) {
      response
        .writeHead(200, { 'content-type': 'application/octet-stream' })
        .end(readFileSync(files.get(Number(size))!));
    } else if (script) {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export const PAGE = `<!doctype html><script src="/sealing.js"></script><script>
// One encryptor for the page, as the app makes one for its run.
const encryptor = sealing.workerStepEncryptor(() => new Worker('/worker.js'));
globalThis.sealWithApp = async (file, phrase) =>
  sealing.encryptToBase64Blob(file, phrase, { encryptor });
const picked = new Map();
globalThis.pick = async (size) => picked.set(size, await (await fetch('/data/' + size)).blob());
globalThis.timeApp = async (size, phrase, expected) => {
  const start = performance.now();
  const sealed = await sealWithApp(picked.get(size), phrase);
  const elapsed = performance.now() - start;
  if (sealed.size !== expected) throw new Error('wrong content size');
  return elapsed;
};
// The picked file read alone, in slices, so many under way.
globalThis.timeRead = async (size, slice, under) => {
  const file = picked.get(size);
  const start = performance.now();
  const reads = [];
  for (let at = 0; at < file.size || reads.length; ) {
    while (at < file.size && reads.length < under) reads.push(file.slice(at, (at += slice)).arrayBuffer());
    await reads.shift();
  }
  return performance.now() - start;
};
</script>`;

interface Page {
  sealWithApp(file: Blob, phrase: string): Promise<Blob>;
  pick(size: number): Promise<void>;
  timeApp(size: number, phrase: string, expected: number): Promise<number>;
  sealing: { hasNativeBase64: boolean };
}

/**
 * The same path in Chromium, on a page served from 127.0.0.1 (a secure context, so WebCrypto
 * is there); the file arrives as a Blob, as a picked file does.
 */
async function timeBrowser(
  rows: Row[],
  files: Map<number, string>,
): Promise<{ note: string; memory?: { line: string; factors: number[] } }> {
  const executablePath = findChromium();
  if (!executablePath)
    return { note: 'Chromium: not found (set CHROME_PATH), browser figures skipped' };
  const { server, origin } = await servePage(files);
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(origin + '/');
    const native = await page.evaluate(
      () => (globalThis as unknown as Page).sealing.hasNativeBase64,
    );
    // The 1 MiB content goes back to openssl once, so the browser's path is checked too.
    const text = await page.evaluate(async (phrase) => {
      const file = await (await fetch('/data/1')).blob();
      return (await (globalThis as unknown as Page).sealWithApp(file, phrase)).text();
    }, PHRASE);
    opensslOpens(text, readFileSync(files.get(1)!));
    const encrypt = (size: number) =>
      page.evaluate(
        ({ size, phrase, expected }) =>
          (globalThis as unknown as Page).timeApp(size, phrase, expected),
        { size, phrase: PHRASE, expected: base64Size(size * MIB) },
      );
    for (const row of rows) {
      await page.evaluate((size) => (globalThis as unknown as Page).pick(size), row.size);
      row.browserRounds = await besideOpenssl(row.size, () => encrypt(row.size));
    }
    // The engine's ceiling: its AES-CBC alone in the app's steps, over bytes in memory (its
    // WebCrypto encrypts on the calling thread, and CBC one step after another).
    const ceilings: string[] = [];
    for (const size of GOAL_SIZES) {
      const times: number[] = [];
      for (let round = 0; round <= ROUNDS; round++)
        times.push(
          await page.evaluate(
            async ({ size, step }) => {
              const data = new Uint8Array(size * 1024 * 1024);
              const key = await crypto.subtle.importKey(
                'raw',
                new Uint8Array(32),
                'AES-CBC',
                false,
                ['encrypt'],
              );
              const start = performance.now();
              for (let at = 0; at < data.length; at += step)
                await crypto.subtle.encrypt(
                  { name: 'AES-CBC', iv: new Uint8Array(16) },
                  key,
                  data.subarray(at, at + step),
                );
              return performance.now() - start;
            },
            { size, step: ENCRYPTION_STEP_BYTES },
          ),
        );
      times.shift(); // warm-up
      const openssl = median(
        rows.find((row) => row.size === size)!.browserRounds.map((r) => r.openssl),
      );
      ceilings.push(
        `${size} MiB ${median(times).toFixed(0)} ms (${(openssl / median(times)).toFixed(2)}× openssl)`,
      );
    }
    // Peak of every process of a fresh browser together, above what they held with the
    // file picked, while it is encrypted: a browser that encrypted before keeps its heaps.
    const factors: number[] = [];
    for (let round = 0; round < 3; round++) {
      const fresh = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
      try {
        const tab = await fresh.newPage();
        await tab.goto(origin + '/');
        await tab.evaluate((size) => (globalThis as unknown as Page).pick(size), 128);
        const grown = await browserMemory(() =>
          tab.evaluate(
            ({ size, phrase, expected }) =>
              (globalThis as unknown as Page).timeApp(size, phrase, expected),
            { size: 128, phrase: PHRASE, expected: base64Size(128 * MIB) },
          ),
        );
        factors.push(grown / (128 * MIB));
      } finally {
        await fresh.close();
      }
    }
    const line =
      `peak memory, 128 MiB in Chromium, all browser processes: ` +
      factors.map((factor) => factor.toFixed(2) + '×').join(', ') +
      ' the file';
    return {
      note:
        `Chromium ${browser.version()}: native Base64 ${native ? 'yes' : 'no'}, encryption in a worker; ` +
        `the engine's ceiling, WebCrypto AES-CBC alone in the app's steps: ${ceilings.join(', ')}`,
      memory: { line, factors },
    };
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * Peak memory of the app's path at the largest size, each run in a fresh Node process so
 * that nothing else is counted: the growth of the peak resident size over the process's
 * size just before the read. Two ways of reading: into one buffer of the file's size, as a
 * browser reads a picked File, and through Node's own disk-backed Blob, which reads in
 * chunks and joins them, adding up to one more file size until they are collected. The
 * rest above the live bytes (the file and its 4/3 content) is garbage awaiting collection,
 * so runs differ: the worst of a few is reported.
 */
async function measureMemory(work: string, path: string, size: number): Promise<string> {
  writeFileSync(join(work, 'sealing.mjs'), await bundle('esm'));
  const child = join(work, 'memory-child.mjs');
  writeFileSync(
    child,
    `import { openAsBlob, readFileSync } from 'node:fs';
import { encryptToBase64Blob } from './sealing.mjs';
const [path, how] = process.argv.slice(2);
const blob = how === 'blob' ? await openAsBlob(path) : undefined;
const before = process.memoryUsage().rss;
let plain;
if (blob) plain = new Uint8Array(await blob.arrayBuffer());
else {
  const buffer = readFileSync(path);
  plain = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
}
const sealed = await encryptToBase64Blob(plain, ${JSON.stringify(PHRASE)});
const peak = process.resourceUsage().maxRSS * 1024;
process.stdout.write(JSON.stringify({ grown: peak - before, sealed: sealed.size }));
`,
  );
  const lines: string[] = [];
  for (const how of ['buffer', 'blob']) {
    const factors: number[] = [];
    for (let round = 0; round < 5; round++) {
      const done = spawnSync(process.execPath, [child, path, how], { encoding: 'utf8' });
      if (done.status !== 0)
        return `peak memory: child failed (${done.stderr.trim().split('\n').slice(-1)[0]})`;
      factors.push((JSON.parse(done.stdout) as { grown: number }).grown / (size * MIB));
    }
    const sorted = factors.sort((a, b) => a - b);
    lines.push(
      `peak memory, ${size} MiB in Node, read ${how === 'blob' ? "through Node's Blob" : 'into one buffer'}: ` +
        `${sorted.map((factor) => factor.toFixed(2) + '×').join(', ')} the file (worst ${sorted[sorted.length - 1].toFixed(2)}×)`,
    );
  }
  return lines.join('\n');
}

/** crypto-js in its own process, since at large sizes it runs out of memory and dies. */
function timeCryptoJs(work: string, path: string): number | string {
  const child = join(work, 'crypto-js-child.cjs');
  writeFileSync(
    child,
    `const CryptoJS = require(${JSON.stringify(join(root, 'node_modules', 'crypto-js'))});
const plain = require('node:fs').readFileSync(process.argv[2]);
const seal = (bytes) => CryptoJS.AES.encrypt(CryptoJS.lib.WordArray.create(bytes), ${JSON.stringify(PHRASE)}).toString();
// Warmed up as the app's code is, on a small slice.
seal(new Uint8Array(plain.buffer, plain.byteOffset, Math.min(plain.length, 1 << 20)));
const start = performance.now();
const text = seal(new Uint8Array(plain.buffer, plain.byteOffset, plain.length));
process.stdout.write(JSON.stringify({ ms: performance.now() - start, length: text.length }));
`,
  );
  const done = spawnSync(process.execPath, [child, path], {
    encoding: 'utf8',
    maxBuffer: 16 * MIB,
    timeout: 300_000,
  });
  if (done.status !== 0) {
    const lines = (done.stderr ?? '').split('\n');
    const reason = (
      lines.find((line) => /fatal javascript|out of memory|rangeerror/i.test(line)) ??
      lines.find((line) => /fatal|error/i.test(line)) ??
      ''
    ).trim();
    return `fails (${done.signal ?? `exit ${done.status}`}${reason ? `: ${reason.replace(/^#\s*/, '').slice(0, 80)}` : ''})`;
  }
  return (JSON.parse(done.stdout) as { ms: number }).ms;
}

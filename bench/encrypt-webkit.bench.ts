// The app's private-file encryption (the same page and workers as the Chromium run of
// encrypt.bench.ts) in WebKitGTK, driven through its WebDriver, against `openssl enc` over the
// same bytes; its output must open with `openssl enc -d` first. Beside it, the engine's own
// ceiling: one WebCrypto AES-CBC call over the same bytes in the same page.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebDriverDriver } from '../e2e/driver/webdriver-driver';
import { WebKitHost } from '../e2e/driver/webkit-host';
import { PHRASE, base64Size, besideOpenssl, opensslOpens, servePage } from './encrypt.bench';
import { goal, GoalPlan, median } from './goals';

const MIB = 1 << 20;
const SIZE = 16;
const GOAL = 0.6;

/** Named up front, so that a run without WebKit lists it as not measured. */
export const goals: GoalPlan[] = [
  {
    subject: `encryption in WebKitGTK, ${SIZE} MiB, vs openssl enc`,
    bound: GOAL,
    kind: '≥',
    unit: '×',
  },
];

export async function run(): Promise<void> {
  if (!existsSync('/usr/bin/WebKitWebDriver')) {
    console.log('WebKitWebDriver not found (apt-get install webkit2gtk-driver xvfb): skipped');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'encrypt-webkit-bench-'));
  const files = new Map([1, SIZE].map((size) => [size, join(work, `plain-${size}.bin`)]));
  for (const [size, path] of files) writeFileSync(path, randomBytes(size * MIB));
  const { server, origin } = await servePage(files);
  const host = await WebKitHost.start();
  const session = await host.session();
  try {
    const page = await WebDriverDriver.open(session, origin);
    await page.goto('/');
    const sealed = await page.evaluate(async (phrase) => {
      const seal = (globalThis as unknown as { sealWithApp: SealWithApp }).sealWithApp;
      return (await seal(await (await fetch('/data/1')).blob(), phrase)).text();
    }, PHRASE);
    opensslOpens(sealed, readFileSync(files.get(1)!));
    console.log(`WebKit's content opens with openssl enc -d (1 MiB, compared byte for byte)`);

    await page.evaluate((size) => (globalThis as unknown as Picker).pick(size), SIZE);
    // openssl timed fairly: its throughput over the same file, its start-up taken out.
    const rounds = await besideOpenssl(
      SIZE,
      () =>
        page.evaluate(
          ({ size, phrase, expected }) =>
            (globalThis as unknown as Picker).timeApp(size, phrase, expected),
          { size: SIZE, phrase: PHRASE, expected: base64Size(SIZE * MIB) },
        ),
      { path: files.get(SIZE)!, mib: SIZE },
    );
    // The engine's ceiling: WebCrypto's AES-CBC alone, over bytes already in memory; beside
    // it the other step the engine does for the app, reading the picked file (as the app's
    // cipher reads it here: a slice a step, four under way).
    const ceiling: number[] = [];
    const reading: number[] = [];
    for (let round = 0; round < rounds.length + 1; round++) {
      ceiling.push(
        await page.evaluate(async (size) => {
          const data = new Uint8Array(size * 1024 * 1024);
          const key = await crypto.subtle.importKey('raw', new Uint8Array(32), 'AES-CBC', false, [
            'encrypt',
          ]);
          const start = performance.now();
          await crypto.subtle.encrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, key, data);
          return performance.now() - start;
        }, SIZE),
      );
      reading.push(
        await page.evaluate(
          (size) => (globalThis as unknown as Picker).timeRead(size, 768 * 1024, 4),
          SIZE,
        ),
      );
    }
    ceiling.shift(); // warm-up
    reading.shift();
    const openssl = median(rounds.map((round) => round.openssl));
    console.log(
      `${SIZE} MiB: openssl ${openssl.toFixed(0)} ms; app in WebKit ` +
        `${median(rounds.map((round) => round.app)).toFixed(0)} ms; ` +
        `WebCrypto AES-CBC alone ${median(ceiling).toFixed(0)} ms ` +
        `(the engine's ceiling: ${(openssl / median(ceiling)).toFixed(2)}× openssl); ` +
        `reading the picked file alone ${median(reading).toFixed(0)} ms`,
    );
    goal({
      subject: `encryption in WebKitGTK, ${SIZE} MiB, vs openssl enc`,
      rounds: rounds.map((round) => round.openssl / round.app),
      bound: GOAL,
      kind: '≥',
      unit: '×',
    });
  } finally {
    await session.quit();
    await host.stop();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

type SealWithApp = (file: Blob, phrase: string) => Promise<Blob>;
interface Picker {
  pick(size: number): Promise<void>;
  timeRead(size: number, slice: number, under: number): Promise<number>;
  timeApp(size: number, phrase: string, expected: number): Promise<number>;
}

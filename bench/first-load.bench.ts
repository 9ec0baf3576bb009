// The first load of the built app: the size of the JavaScript it needs before the first
// screen (gzip and brotli, as served), the time until that screen is visible in a cold
// headless Chromium on loopback, and Lighthouse's mobile performance score, all served
// compressed, against a devnet this benchmark starts (the first screen waits for its
// version check).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as app from './app-support';
import { goal, GoalPlan, median, notMeasured } from './goals';
import { withDevnet } from './intake-support';

const COLD_LOADS = 10;
const LIGHTHOUSE_RUNS = 3;
const KB = 1000;

export const goals: GoalPlan[] = [
  { subject: 'initial JavaScript, gzip', bound: 200, kind: '≤', unit: ' kB' },
  { subject: 'first screen visible, cold load', bound: 600, kind: '≤', unit: ' ms' },
  { subject: 'Lighthouse mobile performance', bound: 90, kind: '≥', unit: '' },
];

// Set by the page itself at the first frame where the first screen's button is drawn.
const WATCH_FIRST_SCREEN = `(() => {
  const look = () => {
    const button = document.querySelector('.connect__button.hydrated');
    if (button && button.getBoundingClientRect().height > 0) {
      globalThis.firstScreenAt = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'first-load-bench-'));
  try {
    const built = await app.buildApp(work);
    const scripts = app.initialScripts(built);
    let raw = 0;
    let gzip = 0;
    let brotli = 0;
    for (const file of scripts) {
      const bytes = readFileSync(join(built.site, file));
      raw += bytes.length;
      gzip += app.gzip(bytes);
      brotli += app.brotli(bytes);
    }
    console.log(
      `initial JavaScript: ${scripts.length} files, ${(raw / KB).toFixed(0)} kB raw, ` +
        `${(gzip / KB).toFixed(1)} kB gzip (level 9), ${(brotli / KB).toFixed(1)} kB brotli (quality 11)`,
    );
    goal({ ...goals[0], rounds: [gzip / KB] });

    const executablePath = app.findChromium();
    if (!executablePath) {
      for (const entry of goals.slice(1))
        notMeasured(entry, 'Chromium not found (set CHROME_PATH)');
      return;
    }
    await withDevnet(
      async () => {
        const { url, server } = await app.serveSite(built.site);
        try {
          await coldLoads(url, executablePath);
          await lighthouseScores(url, executablePath);
        } finally {
          server.close();
        }
      },
      { port: built.devnetPort, config: built.config },
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Each load in a fresh browser context: empty cache, no service worker, nothing kept. */
async function coldLoads(url: string, executablePath: string): Promise<void> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, args: app.CHROMIUM_ARGS });
  try {
    const times: number[] = [];
    for (let round = 0; round <= COLD_LOADS; round++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.addInitScript(WATCH_FIRST_SCREEN);
      await page.goto(url + '/');
      const at = await page.waitForFunction(
        () => (globalThis as { firstScreenAt?: number }).firstScreenAt,
        undefined,
        { timeout: 30_000 },
      );
      const spent = (await at.jsonValue()) as number;
      if (round > 0) times.push(spent); // round 0 starts the browser's own caches of code
      await context.close();
    }
    console.log(
      `first screen visible (navigation start → its button drawn), ${COLD_LOADS} cold loads: ` +
        `median ${median(times).toFixed(0)} ms, ${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms`,
    );
    goal({ ...goals[1], rounds: times });
  } finally {
    await browser.close();
  }
}

/** Lighthouse's default (mobile: throttled network and CPU) performance score. */
async function lighthouseScores(url: string, executablePath: string): Promise<void> {
  let lighthouse: typeof import('lighthouse').default;
  let launch: typeof import('chrome-launcher').launch;
  try {
    lighthouse = (await import('lighthouse')).default;
    launch = (await import('chrome-launcher')).launch;
  } catch {
    notMeasured(goals[2], 'Lighthouse is not installed');
    return;
  }
  const scores: number[] = [];
  const metrics: string[] = [];
  for (let round = 0; round < LIGHTHOUSE_RUNS; round++) {
    const chrome = await launch({
      chromePath: executablePath,
      chromeFlags: ['--headless=new', '--no-sandbox', ...app.CHROMIUM_ARGS],
    });
    try {
      const result = await lighthouse(url + '/', {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
      });
      if (!result) throw new Error('Lighthouse gave no result');
      scores.push(Math.round((result.lhr.categories['performance'].score ?? 0) * 100));
      const audit = (id: string) => result.lhr.audits[id]?.displayValue ?? '-';
      metrics.push(
        ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index']
          .map((id) => `${id.replace(/-/g, ' ')} ${audit(id)}`)
          .join(', '),
      );
    } finally {
      chrome.kill();
    }
  }
  console.log(`Lighthouse mobile performance, served compressed: ${scores.join(', ')}`);
  for (const line of metrics) console.log('  ' + line);
  goal({ ...goals[2], rounds: scores });
}

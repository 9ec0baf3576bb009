import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import { APP_URL, DEVNET_URL } from './addresses';
import type { Engine } from './driver/app-driver';

/** A system Chromium only: CHROME_PATH, else chromium or chromium-browser on PATH. */
function systemChromium(): string {
  const fromEnv = process.env['CHROME_PATH'];
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'no Chromium found: set CHROME_PATH or install chromium (apt-get install -y chromium)',
  );
}

const root = resolve(__dirname, '..');

// The sandbox needs user namespaces that root in a container does not get.
const runsAsRoot = process.getuid?.() === 0;

export default defineConfig<{ engine: Engine }>({
  testDir: 'journeys',
  testMatch: '**/*.test.ts',
  // One devnet serves every journey, and each journey resets it.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
  outputDir: '../dist/e2e-results',
  use: {
    baseURL: APP_URL,
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    trace: 'retain-on-failure',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    launchOptions: {
      executablePath: systemChromium(),
      chromiumSandbox: !runsAsRoot,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
        '--disable-gpu',
      ],
    },
  },
  projects: [
    // Every journey; those under core/ drive the app through the driver layer.
    { name: 'chromium', use: { engine: 'chromium' } },
    // WebKitGTK through its WebDriver, on a virtual display: the journeys of every engine.
    { name: 'webkit', testMatch: 'core/**/*.test.ts', use: { engine: 'webkit' } },
  ],
  webServer: [
    {
      // Builds the app against config/e2e.json, then serves it; the build takes a while.
      command: 'npx tsx e2e/serve.ts',
      cwd: root,
      url: APP_URL,
      timeout: 300_000,
      reuseExistingServer: !process.env['CI'],
      stdout: 'pipe',
      stderr: 'pipe',
    },
    {
      command: 'npx tsx e2e/devnet.ts',
      cwd: root,
      url: `${DEVNET_URL}/control/state`,
      timeout: 60_000,
      reuseExistingServer: !process.env['CI'],
      stdout: 'pipe',
      stderr: 'pipe',
    },
  ],
});

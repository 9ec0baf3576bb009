// The fixtures of the journeys that run in every engine: the app in the project's engine
// (Chromium through Playwright, WebKit through its WebDriver), the devnet, and what the app
// asked the request API (read back from the devnet, since WebDriver cannot watch requests).
import { test as base, expect, type Browser } from '@playwright/test';
import { AccessibilityAudit, describeFindings } from '../accessibility';
import { APP_URL } from '../addresses';
import { DevnetControl, FRESH_DEVNET, type ControlRequest } from '../devnet-control';
import type { AppDriver, Engine } from './app-driver';
import { PlaywrightDriver } from './playwright-driver';
import { WebDriverDriver } from './webdriver-driver';
import { WebKitHost } from './webkit-host';

export { expect };

interface Fixtures {
  app: AppDriver;
  devnet: DevnetControl;
}

interface WorkerFixtures {
  engine: Engine;
  host: Browser | WebKitHost;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  engine: ['chromium', { option: true, scope: 'worker' }],
  // Launched here, not through Playwright's `browser`, which a WebKit project must not start.
  host: [
    async ({ engine, playwright, launchOptions }, use) => {
      const host =
        engine === 'webkit'
          ? await WebKitHost.start()
          : await playwright.chromium.launch(launchOptions);
      await use(host);
      if (host instanceof WebKitHost) await host.stop();
      else await host.close();
    },
    { scope: 'worker' },
  ],
  devnet: FRESH_DEVNET,
  app: async ({ host, viewport }, use) => {
    if (host instanceof WebKitHost) {
      const session = await host.session();
      try {
        await use(await WebDriverDriver.open(session, APP_URL));
      } finally {
        await session.quit();
      }
      return;
    }
    const context = await host.newContext({ baseURL: APP_URL, viewport, acceptDownloads: true });
    // Every screen a Chromium journey reaches is checked, as in the other journeys.
    const audit = new AccessibilityAudit();
    await audit.watch(context);
    await use(new PlaywrightDriver(await context.newPage(), context));
    const failures = await audit.failures(context);
    await context.close();
    expect(failures.length, `accessibility findings:\n${describeFindings(failures)}`).toBe(0);
  },
});

/** The requests the app sent to one endpoint, as the devnet logged them. */
export async function requestsTo(
  devnet: DevnetControl,
  endpoint: string,
): Promise<ControlRequest[]> {
  return (await devnet.requests()).filter((request) => request.endpoint === endpoint);
}

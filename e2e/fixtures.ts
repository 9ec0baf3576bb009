import {
  test as base,
  expect,
  type BrowserContext,
  type Locator,
  type Page,
  type Request,
} from '@playwright/test';
import { AccessibilityAudit, describeFindings } from './accessibility';
import { E2E_CONFIG, endpointUrl } from './addresses';
import { DevnetControl, FRESH_DEVNET } from './devnet-control';
import { readProtectedRecordKeys, readStoredFiles, type StoredEntry } from './stores-in-page';

export type { StoredEntry };

export { expect };

type EndpointName = Exclude<
  keyof typeof E2E_CONFIG,
  | 'BASE_URL'
  | 'SOCKET_URL'
  | 'WALLET_CONNECT_URL'
  | 'APP_VERSION'
  | 'CONSOLE_PAGE_URL'
  | 'RELEASE_PAGE_URL'
>;

/** One request that the app sent to the request API. */
export interface ApiCall {
  endpoint: EndpointName | undefined;
  method: string;
  url: URL;
  authorization: string | undefined;
  body: string | null;
}

export class ApiCalls {
  readonly all: ApiCall[] = [];

  record(request: Request): void {
    if (!request.url().startsWith(E2E_CONFIG.BASE_URL)) return;
    const url = new URL(request.url());
    this.all.push({
      endpoint: endpointAt(url),
      method: request.method(),
      url,
      authorization: request.headers()['authorization'],
      body: request.postData(),
    });
  }

  to(endpoint: EndpointName): ApiCall[] {
    return this.all.filter((call) => call.endpoint === endpoint);
  }
}

function endpointAt(url: URL): EndpointName | undefined {
  const names = Object.keys(E2E_CONFIG) as (keyof typeof E2E_CONFIG)[];
  return names.find(
    (name) =>
      name.endsWith('_URL') === false &&
      typeof E2E_CONFIG[name] === 'string' &&
      endpointUrl(name) === url.origin + url.pathname,
  ) as EndpointName | undefined;
}

interface Fixtures {
  devnet: DevnetControl;
  apiCalls: ApiCalls;
  appLog: string[];
  accessibility: AccessibilityAudit;
}

export const test = base.extend<Fixtures>({
  devnet: FRESH_DEVNET,
  // Every screen a journey reaches is checked; a serious or critical finding fails the journey.
  accessibility: [
    // It waits for the page, so that it ends before the page does and can check the last state.
    async ({ context, page: _page }, use) => {
      const audit = new AccessibilityAudit();
      await audit.watch(context);
      await use(audit);
      const failures = await audit.failures(context);
      expect(failures.length, `accessibility findings:\n${describeFindings(failures)}`).toBe(0);
    },
    { auto: true },
  ],
  apiCalls: async ({ page }, use) => {
    const calls = new ApiCalls();
    page.on('request', (request) => calls.record(request));
    await use(calls);
  },
  appLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

/**
 * Runs the page's clock `ms` in steps of 5 s, letting the answers of the API calls each step
 * set off come in before the next: run on at once, the clock would pass a call's own wait for
 * its answer (the page's clock measures that too) before the real answer comes.
 */
export async function runClockLettingAnswersIn(page: Page, ms: number): Promise<void> {
  const open = new Set<Request>();
  const started = (request: Request) => {
    if (request.url().startsWith(E2E_CONFIG.BASE_URL)) open.add(request);
  };
  const ended = (request: Request) => open.delete(request);
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    for (let ran = 0; ran < ms; ran += 5000) {
      await page.clock.runFor(Math.min(5000, ms - ran));
      await expect.poll(() => open.size).toBe(0);
    }
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/**
 * The endpoints the app calls (its version check aside) while the page's clock runs `ms`:
 * a node that fell silent calls none.
 */
export async function callsWhileClockRuns(
  page: Page,
  apiCalls: ApiCalls,
  ms: number,
): Promise<(EndpointName | undefined)[]> {
  const before = apiCalls.all.length;
  await page.clock.runFor(ms);
  // A request of the page's own, answered, so that anything the ticks sent is seen before it.
  await page.evaluate(
    (url) => fetch(url).then((response) => response.status),
    endpointUrl('NODE_APP_VERSION'),
  );
  return apiCalls.all
    .slice(before)
    .filter((call) => call.endpoint !== 'NODE_APP_VERSION')
    .map((call) => call.endpoint);
}

/** The wallet address the app validated last: the token of its latest validation request. */
export async function validatedAddress(apiCalls: ApiCalls): Promise<string> {
  await expect.poll(() => apiCalls.to('USER_IS_VALID_TOKEN').length).toBeGreaterThan(0);
  const body = apiCalls.to('USER_IS_VALID_TOKEN').at(-1)!.body ?? '{}';
  return (JSON.parse(body) as { token: string }).token;
}

/**
 * Signs in on the sign-in screen through the wallet page, which opens as a second page and is
 * approved there with a new wallet. Returns the address that the app then validated.
 */
export async function signInThroughWalletPage(
  page: Page,
  context: BrowserContext,
  apiCalls: ApiCalls,
  referralCode?: string,
): Promise<string> {
  if (referralCode !== undefined)
    await field(page, 'Enter referral code (optional)').fill(referralCode);
  const walletPagePromise = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Connect Wallet' }).click();
  const walletPage = await walletPagePromise;
  // The window opens empty with the tap and is sent to the wallet page with the token.
  await walletPage.waitForURL((url) => url.href.startsWith(E2E_CONFIG.WALLET_CONNECT_URL));
  await walletPage.locator('#wallet-new').check();
  await walletPage.locator('#approve').click();
  await expect(walletPage.locator('#wallet-connected')).toBeVisible();
  await walletPage.close();
  return validatedAddress(apiCalls);
}

/** From the phrase options screen: generate a phrase and continue, which lands on home. */
export async function generatePhraseAndContinue(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/getUserPhrase$/);
  await page.getByRole('button', { name: /generate new encryption prhase/i }).click();
  await expect(page).toHaveURL(/\/getUserPhrase\/generate$/);
  await page.getByRole('button', { name: /continue/i }).click();
  await expect(page).toHaveURL(/\/home\?showHelp=true$/);
}

/** The titles of the help's three slides; the slides turn by themselves. */
export const HELP_TITLES = /^(Upload your files|Create Public URLs|Rewards)$/;

/** The title of the slide shown; the others stay laid out, hidden, to keep the card's height. */
export function helpTitle(scope: Page | Locator): Locator {
  return scope.getByRole('heading', { name: HELP_TITLES });
}

/** The help's own close button, the one that reads "X". */
export function helpCloseButton(page: Page): Locator {
  return page.locator('ion-modal.help-modal').locator('ion-button', { hasText: /^\s*X\s*$/ });
}

/** The native text field inside the Ionic input that shows this placeholder. */
export function field(page: Page, placeholder: string): Locator {
  return page.locator(`input[placeholder="${placeholder}"]`);
}

/** The help carousel on home; "X" is its only way out. */
export async function closeHelp(page: Page): Promise<void> {
  const help = page.locator('ion-modal.help-modal');
  await expect(helpTitle(help)).toBeVisible();
  const dismissed = help.evaluate(
    (modal) =>
      new Promise<void>((resolve) =>
        modal.addEventListener('ionModalDidDismiss', () => resolve(), { once: true }),
      ),
  );
  await helpCloseButton(page).click();
  await dismissed;
}

/** A signed-in user on home with the help closed, and the address the app signed in with. */
export async function signedInOnHome(
  page: Page,
  context: BrowserContext,
  apiCalls: ApiCalls,
): Promise<string> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Connect Wallet' })).toBeVisible();
  const address = await signInThroughWalletPage(page, context, apiCalls);
  await generatePhraseAndContinue(page);
  await closeHelp(page);
  await expect(page.getByText('Storage Provider Active')).toBeVisible();
  return address;
}

/** The app's files in the browser's file system (see readStoredFiles). */
export function storedFiles(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(readStoredFiles);
}

/** The keys of the records in the app's protected store. */
export function protectedRecordKeys(page: Page): Promise<string[]> {
  return page.evaluate(readProtectedRecordKeys);
}

import { mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  closeHelp,
  expect,
  field,
  helpTitle,
  runClockLettingAnswersIn,
  signInThroughWalletPage,
  signedInOnHome,
  test,
} from '../fixtures';

const SCREENSHOTS = 'dist/screenshots';
const MINUTE = 60_000;

function reliability(page: Page) {
  return page.getByRole('region', { name: 'Reliability' });
}

test('the node runs, is stopped and runs again: home keeps its uptime across the runs', async ({
  page,
  context,
  devnet,
  apiCalls,
}) => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Five minutes into an hour: the few minutes the journey runs stay in that hour.
  const hour = 3_600_000;
  await page.clock.install({ time: Math.floor(Date.now() / hour) * hour + 5 * MINUTE });
  const address = await signedInOnHome(page, context, apiCalls);
  await expect(reliability(page)).toContainText('no reports yet');

  const shard = await devnet.placeShard(address, { data: randomBytes(40_000), name: 'kept' });
  await expect.poll(async () => (await devnet.shard(shard.shardId)).state).toBe('proven');
  // Three liveness reports, one a minute; half a minute on, the last of them is stored. The
  // clock runs in steps that let each report's answer in.
  await runClockLettingAnswersIn(page, 3.5 * MINUTE);
  await expect(reliability(page)).toContainText('100% of 3 went through');
  // A node this new has one hour to show: the card says its history has only begun.
  await expect(reliability(page)).toContainText('History still building: 1 h recorded so far');
  await expect(reliability(page)).toContainText('ran 1 of 24 h');
  // The held clock also holds the event channel's heartbeat, which then reconnects now and
  // then: the time online is named, its length is not pinned here.
  await expect(reliability(page).getByRole('status')).toHaveText(/^Online for /);

  // The app goes (the node stops with it) and comes back: a new sign-in, the same device.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Connect Wallet' })).toBeVisible();
  await signInThroughWalletPage(page, context, apiCalls);
  await expect(page).toHaveURL(/\/home/);
  await runClockLettingAnswersIn(page, MINUTE);
  await expect(reliability(page)).toContainText('100% of 4 went through');
  await expect(reliability(page).getByRole('status')).toHaveText(/^Online for /);
  await expect(reliability(page).locator('ostrid-front-history-chart canvas')).toHaveCount(2);
  await expect(reliability(page)).toContainText(/4 liveness reports went through, 0 failed/);
  await reliability(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENSHOTS}/home-reliability.png`, fullPage: true });

  await reliability(page).getByRole('button', { name: 'Last week' }).click();
  await expect(reliability(page).getByRole('button', { name: 'Last week' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.clock.runFor(3_000); // the charts follow the range at their next redraw
  await page.screenshot({ path: `${SCREENSHOTS}/home-reliability-week.png`, fullPage: true });
});

test('every screen at 390 px passes axe: home with its charts, the help route, the phrase input', async ({
  page,
  context,
  devnet,
  apiCalls,
  accessibility,
}) => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The create-wallet screen, its words and its PIN field above the fold's end.
  await page.goto('/auth/createWallet');
  await expect(page.getByText('Note these words down')).toBeVisible();
  await accessibility.check(page, 'create-wallet');
  await page.screenshot({ path: `${SCREENSHOTS}/create-wallet.png`, fullPage: true });

  // Signed in through the wallet page; the phrase typed in rather than generated.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Connect Wallet' })).toBeVisible();
  const address = await signInThroughWalletPage(page, context, apiCalls);
  await expect(page).toHaveURL(/\/getUserPhrase$/);
  await page.getByRole('button', { name: 'Use an existing encryption phrase' }).click();
  await expect(page).toHaveURL(/\/getUserPhrase\/input$/);
  await accessibility.check(page, 'phrase input');
  await field(page, 'Enter phrase').fill('apple banana cherry delta eagle fabric garden harbor');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/home\?showHelp=true$/);
  await closeHelp(page);

  const shard = await devnet.placeShard(address, { data: randomBytes(20_000), name: 'seen' });
  await expect.poll(async () => (await devnet.shard(shard.shardId)).state).toBe('proven');
  await expect(reliability(page)).toContainText('Held 19.53 KB at the end');
  await expect(reliability(page).locator('ostrid-front-history-chart canvas')).toHaveCount(2);
  await accessibility.check(page, 'home with its charts');

  await page.goto('/help');
  await expect(helpTitle(page)).toBeVisible();
  await accessibility.check(page, 'help route');
  await page.screenshot({ path: `${SCREENSHOTS}/help-route.png` });
});

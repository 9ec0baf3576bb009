/*
 * Switches on the setting that starts the node with the app, loads the app anew and looks at where
 * it lands. With the wallet still known to the devnet it goes straight to home and works; after a
 * devnet reset it falls back to the sign-in screen.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { ApiCalls, expect, signedInOnHome, test } from '../fixtures';

const SETTING = 'Start the node when the app opens';

/**
 * Expects the setting to be off at first, since the click flips it; the class check afterwards
 * waits until the switch has turned.
 */
async function turnOnStartWithApp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  const toggle = page.locator(`ion-toggle[aria-label="${SETTING}"]`);
  await expect(toggle).not.toHaveClass(/toggle-checked/);
  await toggle.click();
  await expect(toggle).toHaveClass(/toggle-checked/);
}

test.describe('"Start the node when the app opens"', () => {
  test('on: after the app starts again the node is back at work, with no sign-in', async ({
    page,
    context,
    devnet,
    apiCalls,
  }) => {
    const address = await signedInOnHome(page, context, apiCalls);
    await turnOnStartWithApp(page);

    // The app starts afresh, as after Android reclaimed its memory.
    const afterRestart = new ApiCalls();
    // A second recorder, attached before the reload, counts the calls of the new start alone; the
    // fixture's recorder also holds those of the sign-in.
    page.on('request', (request) => afterRestart.record(request));
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Storage Provider Active')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Connect Wallet' })).toHaveCount(0);
    expect(afterRestart.to('USER_IS_VALID_TOKEN')).toHaveLength(1);

    // At work: connected again, and a shard placed now is taken in and proven.
    await expect.poll(async () => (await devnet.node(address))?.online).toBe(true);
    const shard = await devnet.placeShard(address, { data: randomBytes(400), name: 'after-start' });
    await expect.poll(async () => (await devnet.shard(shard.shardId)).state).toBe('proven');
  });

  test('on, but the network no longer knows the wallet: the sign-in screen, as without it', async ({
    page,
    context,
    devnet,
    apiCalls,
  }) => {
    await signedInOnHome(page, context, apiCalls);
    await turnOnStartWithApp(page);
    // The devnet forgets the wallet while the browser keeps its stored data, setting included, so
    // the next start meets a refusal.
    await devnet.reset();
    await page.goto('/');
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByRole('button', { name: 'Connect Wallet' })).toBeVisible();
  });
});

import { mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, signedInOnHome, test } from '../fixtures';

const SCREENSHOTS = 'dist/screenshots';
const MB = 1024 * 1024;

function card(page: Page) {
  return page.getByRole('region', { name: 'Node activity' });
}

async function chooseAllocation(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  const choices = page.getByRole('radiogroup', { name: 'Storage to allocate for DFS' });
  await choices.getByRole('radio', { name: label, exact: true }).click();
  await expect(choices.getByRole('radio', { name: label, exact: true })).toBeChecked();
  await page.getByRole('button', { name: 'Files' }).click();
  await expect(page).toHaveURL(/\/home/);
}

test('home follows the node at work; an allocation below what is held pauses intake until raised', async ({
  page,
  context,
  devnet,
  apiCalls,
}) => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.clock.install();
  const address = await signedInOnHome(page, context, apiCalls);
  await expect(card(page).getByRole('status')).toHaveText('Active');
  await expect(card(page)).toContainText('0 shards · 0 B');

  // A shard placed on the node is counted in as it is proven.
  const small = await devnet.placeShard(address, { data: randomBytes(3000), name: 'shard-small' });
  await expect.poll(async () => (await devnet.shard(small.shardId)).state).toBe('proven');
  await expect(card(page)).toContainText('1 shard · 2.93 KB');
  await expect(card(page).locator('.event').first()).toContainText('Shard stored · 2.93 KB');

  // A large one moves the server's storage figure, which home fetches again after the proof.
  const [large] = (await devnet.randomShards(address, { count: 1, size: 11 * MB })).shards;
  await expect.poll(async () => (await devnet.shard(large.shardId)).state).toBe('proven');
  await expect(card(page)).toContainText('2 shards · 11 MB');
  await page.clock.runFor(10_000); // the figures refresh at most once every 10 s
  await expect(page.locator('.figure__value').nth(1)).toHaveText('11 / 4,096 MB');
  await expect(card(page)).toContainText('Last proof');
  await page.screenshot({ path: `${SCREENSHOTS}/home.png` });

  // 10 MB is below the 11 MB held: intake pauses and home says why; serving goes on.
  await chooseAllocation(page, '10 MB');
  await expect(card(page).getByRole('status')).toHaveText('Paused');
  await expect(card(page)).toContainText('No new shards: storage allocation is full');
  const waiting = await devnet.placeShard(address, {
    data: randomBytes(500),
    name: 'shard-waiting',
  });
  await devnet.requestBack(small.shardId);
  await page.clock.runFor(20_000); // the pending-files poll offers it again, and serves
  await expect.poll(async () => (await devnet.shard(small.shardId)).servedMatches).toBe(true);
  expect((await devnet.shard(waiting.shardId)).state).toBe('placed');
  await expect(card(page).locator('.event').first()).toContainText('Shard served');
  await page.screenshot({ path: `${SCREENSHOTS}/home-paused.png` });

  // Raised again, the node takes the waiting shard in at its next poll.
  await chooseAllocation(page, '2.05 GB');
  await expect(card(page).getByRole('status')).toHaveText('Active');
  await page.clock.runFor(20_000);
  await expect.poll(async () => (await devnet.shard(waiting.shardId)).state).toBe('proven');
  await expect(card(page)).toContainText('3 shards');

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('Only on Wi-Fi')).toBeVisible();
  await expect(page.getByText(/GB free on this device/)).toBeVisible();
  await page.screenshot({ path: `${SCREENSHOTS}/settings.png` });
});

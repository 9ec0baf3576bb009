/*
 * Drives the home screen against the devnet with the page's clock under the journey's control and
 * the event channel routed through a handler here. After sign-in it places a burst of shards,
 * waits until the devnet reports them all proven, and only then reads the card's totals. It then
 * sets a flag shared with the handler, closes the open channels, and checks the texts, layout and
 * colour shown while the node reconnects.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page, WebSocketRoute } from '@playwright/test';
import { expect, signedInOnHome, test } from '../fixtures';

const SCREENSHOTS = 'dist/screenshots';
/**
 * Spelled the way getComputedStyle reports a colour, because the check at the end compares the two
 * as strings.
 */
const GREEN = 'rgb(76, 217, 139)';

function card(page: Page) {
  return page.getByRole('region', { name: 'Node activity' });
}

/** Whether an element shows its whole text: nothing cut, nothing past its card's edge. */
async function whole(element: Locator, within: Locator): Promise<boolean> {
  const [box, bounds] = await Promise.all([element.boundingBox(), within.boundingBox()]);
  // The extra pixel absorbs rounding: scrollWidth and clientWidth are whole numbers, so text that
  // fits can still differ by one.
  const cut = await element.evaluate((node) => node.scrollWidth > node.clientWidth + 1);
  return (
    !cut &&
    box !== null &&
    bounds !== null &&
    box.x >= bounds.x &&
    box.x + box.width <= bounds.x + bounds.width + 1
  );
}

test('home at 390 px: a burst of forty counted in full, figures whole beside "Reconnecting", no green while offline', async ({
  page,
  context,
  devnet,
  apiCalls,
}) => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.clock.install();
  // The event channel passes through the journey, which can break it and refuse it anew.
  const channels: WebSocketRoute[] = [];
  let refuseChannels = false;
  await page.routeWebSocket(/socket\.io/, async (channel) => {
    if (refuseChannels) return void (await channel.close());
    channels.push(channel);
    // Until this call the page talks only to the handler; after it, Playwright passes messages on
    // in both directions.
    channel.connectToServer();
  });
  const address = await signedInOnHome(page, context, apiCalls);
  await expect(page.locator('.provider__status')).toContainText('Network Status: Connected');
  await expect(card(page).locator('.fact').first()).toContainText('none yet this session');

  // Forty shards in one burst, more than the card keeps as events.
  const { shards } = await devnet.randomShards(address, { count: 40, size: 250 });
  await expect
    .poll(async () => {
      const states = await Promise.all(shards.map((s) => devnet.shard(s.shardId)));
      return states.filter((s) => s.state === 'proven').length;
    })
    .toBe(40);
  await page.clock.runFor(1000);
  // 40 × 250 B is 10,000 B, and 10,000 / 1024 rounds to 9.77 KB.
  await expect(card(page)).toContainText('40 shards · 9.77 KB');
  await expect(card(page).locator('.event').first()).toContainText('40 shards stored · 9.77 KB');
  await page.clock.runFor(10_000);
  // 10,000 B is about 0.01 MB, so the figure in whole megabytes still reads 0.
  await expect(page.locator('.figure__value').nth(1)).toHaveText('0 / 4,096 MB');

  // The channel breaks, and every new one is closed at once: the node keeps reconnecting.
  refuseChannels = true;
  // The flag is set before this loop, so a reconnect that follows a close at once already meets
  // the refusal.
  for (const channel of channels) await channel.close();
  await expect(card(page).getByRole('status')).toHaveText('Reconnecting');
  expect(await whole(card(page).locator('.activity__held'), card(page))).toBe(true);
  expect(await whole(card(page).locator('.state'), card(page))).toBe(true);
  await expect(page.locator('.provider__heading')).toHaveText('Storage Provider Reconnecting');
  await expect(page.locator('.provider__status')).toContainText('Network Status: Reconnecting');
  const online = page.getByRole('region', { name: 'Reliability' }).getByRole('status');
  await expect(online).toHaveText('Not online now');
  expect(await online.evaluate((node) => getComputedStyle(node).color)).not.toBe(GREEN);
  await page.screenshot({ path: `${SCREENSHOTS}/home-reconnecting.png`, fullPage: true });
});

import type { Locator, Page } from '@playwright/test';
import { E2E_CONFIG } from '../addresses';
import { expect, test } from '../fixtures';

const SHOTS = 'dist/e2e-results/devnet-pages';

/** How far a control reaches past the right edge of the window; 0 when it is all in sight. */
async function overflowRight(page: Page, locator: Locator): Promise<number> {
  const box = (await locator.boundingBox())!;
  return Math.max(0, box.x + box.width - page.viewportSize()!.width);
}

// The journeys run at a phone's width (390 × 844); the devnet's pages have to work there too.
test('the devnet pages at phone width: console, wallet page and release page', async ({
  page,
  devnet,
  accessibility,
}) => {
  const wallet = await devnet.createWallet();

  await page.goto(E2E_CONFIG.CONSOLE_PAGE_URL);
  await page.locator('input[type=file]').setInputFiles({
    name: 'holiday-pictures-of-the-whole-family.zip',
    mimeType: 'application/zip',
    buffer: Buffer.alloc(5000, 7),
  });
  await page.getByRole('button', { name: 'Put file' }).click();
  await expect(page.getByRole('button', { name: 'Download' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/console.png`, fullPage: true });

  // The file row's buttons and the node row's figures stay inside the window, unscrolled.
  for (const name of ['Download', 'Delete']) {
    expect(await overflowRight(page, page.getByRole('button', { name }))).toBe(0);
  }
  expect(await overflowRight(page, page.locator('td[data-label="Bad uploads"]'))).toBe(0);
  // "Put file" keeps its distance from the file field.
  const field = (await page.locator('input[type=file]').boundingBox())!;
  const put = (await page.getByRole('button', { name: 'Put file' }).boundingBox())!;
  const apart =
    put.y >= field.y + field.height
      ? put.y - (field.y + field.height)
      : put.x - (field.x + field.width);
  expect(apart).toBeGreaterThanOrEqual(8);

  // The wallet page, through a sign-in token of the app's own kind, approved with a typed address.
  const token = await page.request.post(
    `${E2E_CONFIG.BASE_URL}${E2E_CONFIG.CREATE_WALLET_AUTH_TOKEN}`,
    { data: {} },
  );
  const { token: authToken } = (await token.json()) as { token: string };
  await page.goto(`${E2E_CONFIG.WALLET_CONNECT_URL}${authToken}`);
  await accessibility.check(page, 'wallet form');
  await page.screenshot({ path: `${SHOTS}/wallet-form.png`, fullPage: true });
  expect(await overflowRight(page, page.locator('#wallet-address'))).toBe(0);
  await page.locator('#wallet-address').fill(wallet.address);
  await page.locator('#approve').click();
  const address = page.locator('#wallet-connected-address');
  await expect(address).toHaveText(wallet.address);
  await page.screenshot({ path: `${SHOTS}/wallet-connected.png`, fullPage: true });
  const card = (await page.locator('#wallet-connected').boundingBox())!;
  const shown = (await address.boundingBox())!;
  expect(shown.x + shown.width).toBeLessThanOrEqual(card.x + card.width);

  await page.goto(E2E_CONFIG.RELEASE_PAGE_URL);
  await expect(page.locator('#release-version')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/release.png`, fullPage: true });
});

/*
 * Checks what the app does when it opens at its root address, before anyone signs in. The first
 * test counts requests over two starts, one in a fresh browser and one after a sign-in, and
 * expects the same result from both. The second raises the network's version before loading the
 * page and follows the update screen's buttons into the pages they open.
 */
import { E2E_CONFIG } from '../addresses';
import { ApiCalls, expect, signInThroughWalletPage, test } from '../fixtures';

test.describe('cold start', () => {
  test('asks for the version once, validates nothing and shows the sign-in screen, also with a stored identity', async ({
    page,
    context,
    apiCalls,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByText('TesmarDrive', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Connect Wallet' })).toBeVisible();
    // A count of zero proves little while requests may still follow, so the network has to fall
    // quiet first.
    await page.waitForLoadState('networkidle');
    expect(apiCalls.to('NODE_APP_VERSION')).toHaveLength(1);
    expect(apiCalls.to('USER_IS_VALID_TOKEN')).toHaveLength(0);

    // Sign in, so that the identity record is stored, then start the app again.
    await signInThroughWalletPage(page, context, apiCalls);
    await expect(page).toHaveURL(/\/getUserPhrase$/);
    // The apiCalls fixture still holds the first start's version request and the sign-in's
    // validation, so the restart gets its own recorder, attached before the page loads.
    const afterRestart = new ApiCalls();
    page.on('request', (request) => afterRestart.record(request));
    // The app always starts at its root address, as the phone's web view opens it.
    await page.goto('/');
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByRole('button', { name: 'Connect Wallet' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(afterRestart.to('NODE_APP_VERSION')).toHaveLength(1);
    expect(afterRestart.to('USER_IS_VALID_TOKEN')).toHaveLength(0);
  });

  test('with a higher devnet version shows the update screen, whose two buttons open the release page', async ({
    page,
    context,
    devnet,
  }) => {
    await devnet.setVersion(E2E_CONFIG.APP_VERSION + 1);
    await page.goto('/');
    await expect(page).toHaveURL(/\/appUpdateRequired$/);
    await expect(page.getByText('Update Required')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Connect Wallet' })).toHaveCount(0);

    const opened: string[] = [];
    for (const label of ['Download Latest Version', 'View Release Notes']) {
      // The wait begins before the click, so a page that opens at once is not missed.
      const popup = context.waitForEvent('page');
      await page.getByRole('button', { name: label }).click();
      const releasePage = await popup;
      await releasePage.waitForLoadState();
      opened.push(releasePage.url());
      await releasePage.close();
    }
    expect(opened).toEqual([E2E_CONFIG.RELEASE_PAGE_URL, E2E_CONFIG.RELEASE_PAGE_URL]);
  });
});

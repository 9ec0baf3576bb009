/*
 * Covers an app start whose version check fails to connect, in two ways: recovery by the app's own
 * timed tries, and recovery by the "Try again" button. Both tests block the check with a route
 * before opening the app and later call the function that lifts the block. The first steps the
 * page's clock through the waits; the second holds the answer back to look at the state in
 * between.
 */
import type { Page } from '@playwright/test';
import { endpointUrl } from '../addresses';
import { expect, test } from '../fixtures';

const UNREACHABLE = 'The network server cannot be reached. The app keeps trying by itself.';

/** The network server gone from the phone's view: its version check cannot connect. */
async function serverDown(page: Page): Promise<() => Promise<void>> {
  const url = endpointUrl('NODE_APP_VERSION');
  const refuse = (route: { abort: (code: string) => Promise<void> }) =>
    route.abort('connectionrefused');
  await page.route(url, refuse);
  // Naming the same handler removes just this refusal and leaves other routes for the URL in
  // place, so both calls must share one function object.
  return () => page.unroute(url, refuse);
}

test.describe('a start while the network server cannot be reached', () => {
  test('says so instead of an empty screen, and goes on by itself once the server is back', async ({
    page,
    apiCalls,
  }) => {
    await page.clock.install();
    const serverBack = await serverDown(page);
    await page.goto('/');
    await expect(page.getByText(UNREACHABLE)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await expect(page.getByText('Next try in 2 s')).toBeVisible();
    // No screen of that start shows.
    await expect(page.getByRole('button', { name: 'Connect Wallet' })).toHaveCount(0);

    // Still down at the first try of its own: the notice stays.
    await page.clock.runFor(2_000);
    // The check made at the start and the one from the 2 s timer make two.
    await expect.poll(() => apiCalls.to('NODE_APP_VERSION').length).toBe(2);
    await expect(page.getByText(UNREACHABLE)).toBeVisible();

    await serverBack();
    // The wait after the second failure has to end within these 4 s for the sign-in screen to
    // appear.
    await page.clock.runFor(4_000);
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByRole('button', { name: 'Connect Wallet' })).toBeVisible();
    await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
  });

  test('"Try again" tries at once, and shows the try under way', async ({ page }) => {
    const serverBack = await serverDown(page);
    await page.goto('/');
    await expect(page.getByText(UNREACHABLE)).toBeVisible();
    await serverBack();
    // The server answers slowly: the try is seen under way until it does.
    let answer = () => {};
    // A Promise runs its executor synchronously, so answer is already the real resolver when the
    // route below is set up.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const url = endpointUrl('NODE_APP_VERSION');
    // Set up before the click, so that the request the click causes is the one held.
    await page.route(url, async (route) => {
      await answered;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('status').getByText('Trying to reach the server…')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeDisabled();
    answer();
    await expect(page.getByRole('button', { name: 'Connect Wallet' })).toBeVisible();
    await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
  });
});

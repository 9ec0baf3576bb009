/*
 * Cuts the browser context's network while a signed-in user is on the settings screen, then
 * restores it. The offline view takes the screen's place without touching the URL, and coming back
 * online leads to home, not back to settings.
 */
import { expect, signedInOnHome, test } from '../fixtures';

test('offline: the offline screen, "Retry" while offline, and the return to home', async ({
  page,
  context,
  apiCalls,
  appLog,
}) => {
  await signedInOnHome(page, context, apiCalls);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);

  await context.setOffline(true);
  await expect(page.getByText('Connection Lost')).toBeVisible();
  await expect(
    page.getByText("It seems you're offline. Please check your internet connection and try again."),
  ).toBeVisible();
  // The header stays; the screen, the bottom bar and the overlay give way.
  await expect(page.locator('ostrid-front-root header img')).toBeVisible();
  await expect(page.locator('ostrid-front-settings')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Settings' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Retry' }).click();
  // The page looks the same before and after the click, so the log line is what shows that the
  // retry ran, and that it ran once.
  await expect.poll(() => appLog.filter((line) => line.includes('Still offline')).length).toBe(1);
  await expect(page.getByText('Connection Lost')).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);

  await context.setOffline(false);
  await expect(page.getByText('Connection Lost')).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Storage Provider Active')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
});

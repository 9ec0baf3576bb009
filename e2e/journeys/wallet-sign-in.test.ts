/*
 * Signs in through to home and checks how its two modals close. The help must withstand the other
 * ways of closing a modal and report its own button as the cause; the upload sheet is opened and
 * closed by button. Both closings are observed through Ionic's modal events, whose listeners are
 * set up before the click that triggers them.
 */
import { expect, helpCloseButton, helpTitle, signInThroughWalletPage, test } from '../fixtures';

test('the help on home closes only by its own button, and the upload sheet by its own', async ({
  page,
  context,
  apiCalls,
  appLog,
}) => {
  // Sign-in, the referral code and the phrase file are the core journeys' (core/).
  await page.goto('/');
  await signInThroughWalletPage(page, context, apiCalls);
  await expect(page).toHaveURL(/\/getUserPhrase$/);
  await page.getByRole('button', { name: /generate new encryption prhase/i }).click();
  await expect(page).toHaveURL(/\/getUserPhrase\/generate$/);
  await page.getByRole('button', { name: /continue/i }).click();
  await expect(page).toHaveURL(/\/home\?showHelp=true$/);
  const help = page.locator('ion-modal.help-modal');
  await expect(helpTitle(help)).toBeVisible();

  // Neither Escape, a tap beside the card nor the system back gesture closes it.
  await page.keyboard.press('Escape');
  // In the 390 px wide viewport this is the middle of the top edge, beside the card.
  await page.mouse.click(195, 20);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(help).toBeVisible();
  await expect(helpCloseButton(page)).toBeVisible();

  // Not awaited here: the promise resolves only after the click below. The role in the event tells
  // what closed the modal, which its mere absence would not.
  const dismissed = help.evaluate(
    (modal) =>
      new Promise<string | undefined>((resolve) =>
        modal.addEventListener(
          'ionModalDidDismiss',
          (event) => resolve((event as CustomEvent<{ role?: string }>).detail.role),
          { once: true },
        ),
      ),
  );
  await helpCloseButton(page).click();
  expect(await dismissed).toBe('close');
  await expect(help).toHaveCount(0);
  await expect(page.getByText('Storage Provider Active')).toBeVisible();

  // The upload sheet closes by its own button, above the notice, with a click as on a desktop.
  await page.getByRole('button', { name: 'Upload a file' }).click();
  const sheet = page.locator('ion-modal.uploader-sheet');
  // Waits until the sheet is fully presented. If the class is already there the event may have
  // passed, and waiting for it would hang.
  await sheet.evaluate((modal) =>
    modal.classList.contains('show-modal')
      ? undefined
      : new Promise((resolve) =>
          modal.addEventListener('ionModalDidPresent', resolve, { once: true }),
        ),
  );
  await expect(sheet.getByText('Uploading will be available in the next version')).toBeVisible();
  const closed = sheet.evaluate(
    (modal) =>
      new Promise((resolve) =>
        modal.addEventListener('ionModalDidDismiss', resolve, { once: true }),
      ),
  );
  await sheet.getByRole('button', { name: 'Close' }).click();
  await closed;
  await expect(sheet).toHaveCount(0);
  expect(appLog.filter((line) => line.includes('reserved property'))).toEqual([]);
});

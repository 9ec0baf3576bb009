import { readFileSync } from 'node:fs';
import {
  helpTitle,
  expect,
  helpCloseButton,
  signInThroughWalletPage,
  storedFiles,
  test,
} from '../fixtures';

/** The phrase file's text, whether the file system kept it as text or as Base64 bytes. */
function phraseText(content: string | null): string {
  if (content === null) return '';
  return /^[a-z]+(-[a-z]+)*$/.test(content)
    ? content
    : Buffer.from(content, 'base64').toString('utf8');
}

test('signs in through the wallet page with a padded referral code, sets a phrase and meets the help', async ({
  page,
  context,
  devnet,
  apiCalls,
  appLog,
}) => {
  const referrer = await devnet.createWallet();
  const code = (await devnet.node(referrer.address))!.referralCode;

  await page.goto('/');
  const address = await signInThroughWalletPage(page, context, apiCalls, `  ${code}  `);

  // The code reached the network trimmed, and the new node counts as the referrer's referral.
  const tokenRequests = apiCalls.to('CREATE_WALLET_AUTH_TOKEN');
  expect(tokenRequests).toHaveLength(1);
  expect(tokenRequests[0]!.url.searchParams.get('referralCode')).toBe(code);
  expect((await devnet.node(address))?.referredBy).toBe(code);

  // No phrase is stored yet, so home sends the user to the phrase screens.
  await expect(page).toHaveURL(/\/getUserPhrase$/);
  await page.getByRole('button', { name: /generate new encryption prhase/i }).click();
  await expect(page).toHaveURL(/\/getUserPhrase\/generate$/);

  // The browser hands over phrase.txt itself, with the bytes of the stored phrase file.
  const downloading = page.waitForEvent('download');
  await page.getByText('download', { exact: true }).click();
  await expect(page.getByText('Downloaded')).toBeVisible();
  await expect(page).toHaveURL(/\/getUserPhrase\/generate$/);
  const phraseFile = (await storedFiles(page)).find(
    (entry) => entry.path === '/DATA/ostrid/phrase.txt',
  );
  const phrase = phraseText(phraseFile?.base64 ?? null);
  expect(phrase).toMatch(/^[a-z]+(-[a-z]+){7}$/);
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('phrase.txt');
  expect(readFileSync(await download.path()).toString('utf8')).toBe(phrase);

  await page.getByRole('button', { name: /continue/i }).click();
  await expect(page).toHaveURL(/\/home\?showHelp=true$/);
  const help = page.locator('ion-modal.help-modal');
  await expect(helpTitle(help)).toBeVisible();

  // Neither Escape, a tap beside the card nor the system back gesture closes it.
  await page.keyboard.press('Escape');
  await page.mouse.click(195, 20);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(help).toBeVisible();
  await expect(helpCloseButton(page)).toBeVisible();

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

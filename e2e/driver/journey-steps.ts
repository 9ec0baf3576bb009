// Steps that the journeys of every engine share, over the driver.
import { E2E_CONFIG } from '../addresses';
import type { DevnetControl } from '../devnet-control';
import type { AppDriver } from './app-driver';
import { expect, requestsTo } from './engine-fixtures';
import type { Target, Wording } from './find-in-page';

/** Waits until the target is on screen. */
export async function shows(app: AppDriver, target: Target): Promise<void> {
  await expect
    .poll(() => app.count(target), { message: JSON.stringify(target) })
    .toBeGreaterThan(0);
}

/** Waits until no element matches the target on screen. */
export async function hides(app: AppDriver, target: Target): Promise<void> {
  await expect.poll(() => app.count(target), { message: JSON.stringify(target) }).toBe(0);
}

export async function reaches(app: AppDriver, path: RegExp): Promise<void> {
  await expect.poll(() => app.url()).toMatch(path);
}

export const button = (name: Wording, within?: string): Target =>
  within === undefined ? { button: name } : { button: name, within };

/** The wallet address the app validated last: the token of its latest validation request. */
export async function validatedAddress(devnet: DevnetControl): Promise<string> {
  await expect
    .poll(async () => (await requestsTo(devnet, 'USER_IS_VALID_TOKEN')).length)
    .toBeGreaterThan(0);
  const body = (await requestsTo(devnet, 'USER_IS_VALID_TOKEN')).at(-1)!.body ?? '{}';
  return (JSON.parse(body) as { token: string }).token;
}

/**
 * Signs in on the sign-in screen through the wallet page, which opens as a second window and
 * is approved there with a new wallet. Returns the address that the app then validated.
 */
export async function signInThroughWalletPage(
  app: AppDriver,
  devnet: DevnetControl,
  referralCode?: string,
): Promise<string> {
  if (referralCode !== undefined)
    await app.fill({ field: 'Enter referral code (optional)' }, referralCode);
  const walletPage = await app.popup(() => app.click(button('Connect Wallet')));
  expect((await walletPage.url()).startsWith(E2E_CONFIG.WALLET_CONNECT_URL)).toBe(true);
  await walletPage.click({ css: '#wallet-new' });
  await walletPage.click({ css: '#approve' });
  await shows(walletPage, { css: '#wallet-connected' });
  await walletPage.close();
  return validatedAddress(devnet);
}

/** The help carousel on home; "X" is its only way out. */
export async function closeHelp(app: AppDriver): Promise<void> {
  await shows(app, { text: /^(Upload your files|Create Public URLs|Rewards)$/ });
  await app.click(button('Close help', 'ion-modal.help-modal'));
  await hides(app, { css: 'ion-modal.help-modal' });
}

/** From the phrase options screen: generate a phrase and continue to home, help closed. */
export async function generatePhraseAndGoHome(app: AppDriver): Promise<void> {
  await reaches(app, /\/getUserPhrase$/);
  await app.click(button(/generate new encryption prhase/i));
  await reaches(app, /\/getUserPhrase\/generate$/);
  await app.click(button(/continue/i));
  await reaches(app, /\/home\?showHelp=true$/);
  await closeHelp(app);
  await shows(app, { text: 'Storage Provider Active' });
}

/** A signed-in user on home with the help closed, and the address the app signed in with. */
export async function signedInOnHome(app: AppDriver, devnet: DevnetControl): Promise<string> {
  await app.goto('/');
  await shows(app, button('Connect Wallet'));
  const address = await signInThroughWalletPage(app, devnet);
  await generatePhraseAndGoHome(app);
  return address;
}

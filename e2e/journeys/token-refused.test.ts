import {
  callsWhileClockRuns,
  expect,
  signInThroughWalletPage,
  signedInOnHome,
  test,
  validatedAddress,
} from '../fixtures';

const NOTICE = 'The network no longer knows this node';
const DOUBT = 'The server does not know this wallet; checking again';

test('the network forgets the node: "Sign in again", no more asking, and a sign-in puts it back to work', async ({
  page,
  context,
  devnet,
  apiCalls,
}) => {
  await page.clock.install();
  await signedInOnHome(page, context, apiCalls);

  // The devnet starts afresh, as after a restart: it knows no wallet any more. The node asks
  // again for ten minutes, in case the server recovers its records, then stops.
  await devnet.reset();
  await page.clock.runFor(20_000);
  await expect(page.getByText(DOUBT)).toBeVisible();
  await expect(page.getByText(NOTICE)).toHaveCount(0);
  await page.clock.runFor(11 * 60_000);
  await expect(page.getByText(NOTICE)).toBeVisible();
  await expect(page.getByText(DOUBT)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign in again' })).toBeVisible();
  expect(apiCalls.to('USER_IS_VALID_TOKEN').length).toBeGreaterThanOrEqual(2);

  // The node stopped: nothing more is sent with the token the network refused.
  expect(await callsWhileClockRuns(page, apiCalls, 120_000)).toEqual([]);

  await page.getByRole('button', { name: 'Sign in again' }).click();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByText(NOTICE)).toHaveCount(0);
  await signInThroughWalletPage(page, context, apiCalls);
  await expect(page).toHaveURL(/\/home/);
  await expect(page.getByText('Storage Provider Active')).toBeVisible();
  // The sign-in's own check is the last one: earlier ones carried the refused wallet.
  const address = await validatedAddress(apiCalls);
  await expect(page.getByText(NOTICE)).toHaveCount(0);
  await expect.poll(async () => (await devnet.node(address))?.online).toBe(true);
});

test('the network forgets the node for a while: it says so, asks again and goes on by itself', async ({
  page,
  context,
  devnet,
  apiCalls,
}) => {
  await page.clock.install();
  const address = await signedInOnHome(page, context, apiCalls);

  await devnet.forgetWalletFor(address, 4);
  await expect.poll(async () => (await devnet.node(address))?.online).toBe(false);
  // The channel tries again, is refused, and the wallet is checked again and again.
  await expect(async () => {
    await page.clock.runFor(2_000);
    await expect(page.getByText(DOUBT)).toBeVisible({ timeout: 500 });
  }).toPass();
  // The devnet knows the wallet again after its four (real) seconds.
  await new Promise((resolve) => setTimeout(resolve, 4_500));
  await expect(async () => {
    await page.clock.runFor(5_000);
    await expect(page.getByText(DOUBT)).toHaveCount(0, { timeout: 500 });
  }).toPass();
  await expect(page.getByText(NOTICE)).toHaveCount(0);
  await expect.poll(async () => (await devnet.node(address))?.online).toBe(true);
});

import {
  callsWhileClockRuns,
  expect,
  signInThroughWalletPage,
  signedInOnHome,
  test,
  validatedAddress,
} from '../fixtures';

const NOTICE = 'The network no longer knows this node';

test('the network forgets the node: "Sign in again", no more asking, and a sign-in puts it back to work', async ({
  page,
  context,
  devnet,
  apiCalls,
}) => {
  await page.clock.install();
  await signedInOnHome(page, context, apiCalls);

  // The devnet starts afresh, as after a restart: it knows no wallet any more.
  await devnet.reset();
  await page.clock.runFor(20_000);
  await expect(page.getByText(NOTICE)).toBeVisible();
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

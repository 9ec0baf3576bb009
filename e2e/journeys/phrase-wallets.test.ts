/*
 * Takes one wallet through three routes in a single browser session: created, added back from its
 * words with another PIN, then unlocked by PIN. The test derives the address from the words on the
 * screen by itself and compares it with the tokens the app sends and the node the devnet lists.
 * The steps build on each other: each uses the words or the record left before it, and the list of
 * validated tokens grows from one to three.
 */
import { createHash } from 'node:crypto';
import { endpointUrl } from '../addresses';
import { expect, field, test, type ApiCalls } from '../fixtures';

/**
 * The "0x" is part of the result, so in nested calls the next hash covers the 66-character text
 * and not the 32 raw bytes.
 */
const hex = (text: string) => `0x${createHash('sha256').update(text, 'utf8').digest('hex')}`;

/** The wallet address of 24 words: three SHA-256 steps from the words joined by "-". */
function addressOf(words: string[]): string {
  return hex(hex(hex(words.join('-'))));
}

/**
 * Gives the tokens in call order. A call without a body yields undefined, which fails the
 * comparisons with the address.
 */
function tokensValidated(apiCalls: ApiCalls): string[] {
  return apiCalls
    .to('USER_IS_VALID_TOKEN')
    .map((call) => (JSON.parse(call.body ?? '{}') as { token: string }).token);
}

test('phrase wallets by their routes: create, add back with the same words, PIN login right and wrong', async ({
  page,
  devnet,
  apiCalls,
}) => {
  await page.goto('/auth/createWallet');
  await expect(page.getByText('Note these words down')).toBeVisible();
  const cells = await page
    .getByRole('list', { name: 'Secret Recovery Phrase' })
    .getByRole('listitem')
    .allInnerTexts();
  // A cell reading "7 apple" splits into 7 and "apple"; a cell without digits gives NaN and fails
  // the 1 to 24 check.
  const numbers = cells.map((cell) => Number(cell.match(/\d+/)?.[0]));
  const words = cells.map((cell) => cell.replace(/\d+/, '').trim());
  expect(numbers).toEqual(Array.from({ length: 24 }, (_, index) => index + 1));
  expect(words.every((word) => /^[a-z]+$/.test(word))).toBe(true);
  const address = addressOf(words);

  const pinField = field(page, 'Enter your pin');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
  // Typed key by key, the letter is dropped: "24a68" leaves "2468", the PIN this wallet is first
  // stored with.
  await pinField.pressSequentially('24a68');
  await expect(pinField).toHaveValue('2468');
  await page.getByRole('button', { name: 'Continue' }).click();
  // Signed in: home's phrase guard sends a user without a phrase to the phrase screens.
  await expect(page).toHaveURL(/\/getUserPhrase$/);
  expect(tokensValidated(apiCalls)).toEqual([address]);
  expect(apiCalls.to('JOIN_AS_NODE')[0]?.url.searchParams.get('address')).toBe(address);
  expect((await devnet.node(address))?.address).toBe(address);

  // The same words typed with single spaces give the same wallet, now with another PIN.
  await page.goto('/auth/addWallet');
  await expect(page.getByRole('button', { name: 'Login' })).toBeDisabled();
  await page.getByLabel('Wallet words').fill(words.join(' '));
  // Registered before the click on "Login", so that a fast response cannot slip past.
  const lookup = page.waitForResponse((response) =>
    response.url().startsWith(endpointUrl('GET_NODE_FROM_ADDRESS')),
  );
  await field(page, 'Enter your pin').pressSequentially('1357');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/getUserPhrase$/);
  expect((await lookup).status()).toBe(200);
  expect(tokensValidated(apiCalls)).toEqual([address, address]);
  expect((await devnet.state()).nodes.filter((node) => node.address === address)).toHaveLength(1);

  // The PIN login unlocks the stored record only with the PIN stored last.
  await page.goto('/auth/login');
  const verify = page.getByRole('button', { name: 'Verify and Login' });
  await expect(verify).toBeDisabled();
  const loginPin = field(page, 'Enter your pin');
  await loginPin.pressSequentially('2468');
  await verify.click();
  await expect(page.getByRole('alert')).toHaveText('Incorrect Pin');
  // Still two: the wrong PIN was turned down on the device, without a validation call.
  expect(tokensValidated(apiCalls)).toHaveLength(2);
  await loginPin.fill('');
  await loginPin.pressSequentially('1357');
  await expect(page.getByRole('alert')).toHaveText('');
  await loginPin.press('Enter');
  await expect(page).toHaveURL(/\/getUserPhrase$/);
  expect(tokensValidated(apiCalls)).toEqual([address, address, address]);
});

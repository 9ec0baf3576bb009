import { expect, requestsTo, test } from '../../driver/engine-fixtures';
import {
  button,
  closeHelp,
  reaches,
  shows,
  signInThroughWalletPage,
} from '../../driver/journey-steps';
import { readStoredFiles } from '../../stores-in-page';

/** The phrase file's text, whether the file system kept it as text or as Base64 bytes. */
function phraseText(content: string | null): string {
  if (content === null) return '';
  return /^[a-z]+(-[a-z]+)*$/.test(content)
    ? content
    : Buffer.from(content, 'base64').toString('utf8');
}

test('signs in through the wallet page with a padded referral code, generates and downloads a phrase, and reaches home', async ({
  app,
  devnet,
}) => {
  const referrer = await devnet.createWallet();
  const code = (await devnet.node(referrer.address))!.referralCode;

  await app.goto('/');
  const address = await signInThroughWalletPage(app, devnet, `  ${code}  `);

  // The code reached the network trimmed, and the new node counts as the referrer's referral.
  const tokenRequests = await requestsTo(devnet, 'CREATE_WALLET_AUTH_TOKEN');
  expect(tokenRequests).toHaveLength(1);
  expect(new URL(tokenRequests[0]!.url, 'http://devnet').searchParams.get('referralCode')).toBe(
    code,
  );
  expect((await devnet.node(address))?.referredBy).toBe(code);

  // No phrase is stored yet, so home sends the user to the phrase screens.
  await reaches(app, /\/getUserPhrase$/);
  await app.click(button(/generate new encryption prhase/i));
  await reaches(app, /\/getUserPhrase\/generate$/);

  // The page hands the browser phrase.txt, with the bytes of the stored phrase file.
  const download = await app.download(() => app.click({ text: 'download' }));
  await shows(app, { text: 'Downloaded' });
  await reaches(app, /\/getUserPhrase\/generate$/);
  const phraseFile = (await app.evaluate(readStoredFiles)).find(
    (entry) => entry.path === '/DATA/ostrid/phrase.txt',
  );
  const phrase = phraseText(phraseFile?.base64 ?? null);
  expect(phrase).toMatch(/^[a-z]+(-[a-z]+){7}$/);
  expect(download.name).toBe('phrase.txt');
  expect(download.bytes.toString('utf8')).toBe(phrase);

  await app.click(button(/continue/i));
  await reaches(app, /\/home\?showHelp=true$/);
  await closeHelp(app);
  await shows(app, { text: 'Storage Provider Active' });
  // The node's channel is open: the devnet sees it online.
  await expect.poll(async () => (await devnet.node(address))?.online).toBe(true);
});

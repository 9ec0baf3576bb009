import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { endpointUrl } from '../addresses';
import type { DevnetControl } from '../devnet-control';
import { expect, signInThroughWalletPage, storedFiles, test } from '../fixtures';

const SHARD_FOLDER = '/DATA/ostrid';
const HOSTILE_NAMES = ['../escaped', 'nested/escaped', '..'];

async function shardState(devnet: DevnetControl, shardId: string): Promise<string> {
  return (await devnet.shard(shardId)).state;
}

/** The Base64 of each shard file in the node's folder, by file name. */
async function shardFiles(page: Page): Promise<Map<string, string | null>> {
  const entries = await storedFiles(page);
  return new Map(
    entries
      .filter((entry) => entry.type === 'file' && entry.path.startsWith(`${SHARD_FOLDER}/`))
      .map((entry) => [entry.path.slice(SHARD_FOLDER.length + 1), entry.base64]),
  );
}

/** Resolves once the app's next shard download has been answered. */
function nextDownloadAnswered(page: Page): Promise<unknown> {
  return page.waitForResponse(
    (response) => response.url() === endpointUrl('NODE_SHARD_FILE_DOWNLOAD'),
  );
}

test('the node takes shards in, proves, serves and deletes them, on events and at its ticks', async ({
  page,
  context,
  devnet,
  apiCalls,
}) => {
  await page.clock.install();
  await page.goto('/');
  // The worker starts with the accepted sign-in; the phrase screens do not hold it back.
  const address = await signInThroughWalletPage(page, context, apiCalls);
  await expect.poll(async () => (await devnet.node(address))?.online).toBe(true);

  // A shard announced on the channel is fetched, stored as received and proven at once.
  const announcedBytes = randomBytes(3000);
  const announced = await devnet.placeShard(address, {
    data: announcedBytes,
    name: 'shard-announced',
  });
  await expect.poll(() => shardState(devnet, announced.shardId)).toBe('proven');
  expect((await shardFiles(page)).get('shard-announced')).toBe(announcedBytes.toString('base64'));

  // A download whose answer names a path outside the folder stores and proves nothing.
  const hostileIds: string[] = [];
  for (const [index, name] of HOSTILE_NAMES.entries()) {
    await devnet.downloadFault({ kind: 'hostile-name', name, count: 1 });
    const answered = nextDownloadAnswered(page);
    const hostile = await devnet.placeShard(address, {
      data: randomBytes(64),
      name: `shard-hostile-${index}`,
    });
    hostileIds.push(hostile.shardId);
    await answered;
  }
  // A shard placed after them is proven, so by then the hostile ones have been handled.
  const later = await devnet.placeShard(address, { data: randomBytes(100), name: 'shard-later' });
  await expect.poll(() => shardState(devnet, later.shardId)).toBe('proven');
  for (const shardId of hostileIds) {
    expect(await devnet.shard(shardId)).toMatchObject({ state: 'placed', proofsAccepted: 0 });
  }
  const paths = (await storedFiles(page))
    .map((entry) => entry.path)
    .filter((path) => path !== '/DATA');
  expect(paths.sort()).toEqual(
    [SHARD_FOLDER, `${SHARD_FOLDER}/shard-announced`, `${SHARD_FOLDER}/shard-later`].sort(),
  );

  // A shard that is only listed, never announced, waits for the 20 s pending-files tick.
  const quietBytes = randomBytes(5000);
  const quiet = await devnet.placeShard(address, {
    data: quietBytes,
    name: 'shard-quiet',
    announce: false,
  });
  await page.clock.runFor(20_000);
  await expect.poll(() => shardState(devnet, quiet.shardId)).toBe('proven');
  expect((await shardFiles(page)).get('shard-quiet')).toBe(quietBytes.toString('base64'));

  // With the channel down and time held, a serve request and a deletion order can reach the
  // node only through its polls: the serve poll after the 20 s tick and the 10 s deletion tick.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await devnet.dropSocket(address);
  await expect.poll(async () => (await devnet.node(address))?.online).toBe(false);
  await devnet.requestBack(quiet.shardId);
  await devnet.orderDeletion(announced.shardId);
  await page.clock.runFor(20_000);
  await expect.poll(async () => (await devnet.shard(quiet.shardId)).servedMatches).toBe(true);
  await expect.poll(() => shardState(devnet, announced.shardId)).toBe('deleted');
  await expect.poll(async () => (await shardFiles(page)).has('shard-announced')).toBe(false);
  expect((await shardFiles(page)).get('shard-quiet')).toBe(quietBytes.toString('base64'));

  // The liveness report comes with the 60 s tick. The clock runs in steps and stops once the
  // report is sent: run on by 30 s more, it would pass the call's own wait for an answer,
  // which the page's clock measures too, before the real answer comes.
  const pingsBefore = apiCalls.to('PING_NODES').length;
  for (let ran = 0; ran < 60_000 && apiCalls.to('PING_NODES').length === pingsBefore; ran += 5000)
    await page.clock.runFor(5000);
  await expect
    .poll(
      async () =>
        (await devnet.verdicts(address)).filter((verdict) => verdict.kind === 'ping').length,
    )
    .toBeGreaterThan(0);

  const verdicts = await devnet.verdicts(address);
  const kindsOf = (shardId: string) =>
    verdicts.filter((verdict) => verdict.shardId === shardId).map((verdict) => verdict.kind);
  expect(kindsOf(announced.shardId)).toEqual(['proof-accepted', 'deleted']);
  expect(kindsOf(quiet.shardId)).toEqual(['proof-accepted', 'served-match']);
  expect(
    verdicts.some(
      (verdict) => verdict.kind === 'proof-refused' || verdict.kind === 'served-mismatch',
    ),
  ).toBe(false);
});

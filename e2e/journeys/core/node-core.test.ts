import { randomBytes } from 'node:crypto';
import type { DevnetControl } from '../../devnet-control';
import type { AppDriver } from '../../driver/app-driver';
import { expect, requestsTo, test } from '../../driver/engine-fixtures';
import { button, hides, reaches, shows, signedInOnHome } from '../../driver/journey-steps';
import { readProtectedRecordKeys, readStoredFiles } from '../../stores-in-page';

const SHARD_FOLDER = '/DATA/ostrid';
const CARD = 'section[aria-label="Node activity"]';

/** The Base64 of each shard file in the node's folder, by file name. */
async function shardFiles(app: AppDriver): Promise<Map<string, string | null>> {
  const entries = await app.evaluate(readStoredFiles);
  return new Map(
    entries
      .filter((entry) => entry.type === 'file' && entry.path.startsWith(`${SHARD_FOLDER}/`))
      .map((entry) => [entry.path.slice(SHARD_FOLDER.length + 1), entry.base64]),
  );
}

async function shardState(devnet: DevnetControl, shardId: string): Promise<string> {
  return (await devnet.shard(shardId)).state;
}

test('a shard is taken in, proven, served back and deleted on order; home follows; sign-out leaves nothing', async ({
  app,
  devnet,
}) => {
  const address = await signedInOnHome(app, devnet);
  await expect.poll(() => app.textOf({ css: `${CARD} [role="status"]` })).toBe('Active');
  await shows(app, { text: /0 shards · 0 B/, within: CARD });

  // Announced on the channel: fetched, stored byte for byte and proven with the right salted
  // hash (the devnet accepts only that).
  const bytes = randomBytes(3000);
  const shard = await devnet.placeShard(address, { data: bytes, name: 'shard-core' });
  await expect.poll(() => shardState(devnet, shard.shardId)).toBe('proven');
  expect(await devnet.shard(shard.shardId)).toMatchObject({ proofsAccepted: 1, proofsRefused: 0 });
  expect((await shardFiles(app)).get('shard-core')).toBe(bytes.toString('base64'));
  await shows(app, { text: /1 shard · 2\.93 KB/, within: CARD });
  await shows(app, { text: /Shard stored · 2\.93 KB/, within: CARD });

  // The channel drops and comes back by itself (Socket.IO over WebSocket reconnects).
  expect(await devnet.dropSocket(address)).toEqual({ dropped: 1 });
  await expect.poll(async () => (await devnet.node(address))?.online).toBe(true);

  // Asked back on the channel: the bytes reach the network as they were placed.
  await devnet.requestBack(shard.shardId);
  await expect.poll(async () => (await devnet.shard(shard.shardId)).servedMatches).toBe(true);
  await shows(app, { text: /Shard served/, within: CARD });

  // A deletion order removes the file and is reported.
  await devnet.orderDeletion(shard.shardId);
  await expect.poll(() => shardState(devnet, shard.shardId)).toBe('deleted');
  await expect.poll(async () => (await shardFiles(app)).has('shard-core')).toBe(false);
  const kinds = (await devnet.verdicts(address))
    .filter((verdict) => verdict.shardId === shard.shardId)
    .map((verdict) => verdict.kind);
  expect(kinds).toEqual(['proof-accepted', 'served-match', 'deleted']);

  // Sign-out and delete: nothing of the user or the node stays in the browser's stores.
  expect((await app.evaluate(readProtectedRecordKeys)).sort()).toEqual([
    'keys/master',
    'userData',
    'userPhrase',
  ]);
  await app.click(button('Settings'));
  await reaches(app, /\/settings$/);
  await app.click(button('Sign Out and Delete Data'));
  await shows(app, { text: 'Confirm Sign Out', within: 'ion-alert' });
  await app.click(button('Sign Out & Delete', 'ion-alert'));
  await reaches(app, /\/auth$/);
  await shows(app, button('Connect Wallet'));
  await hides(app, button('Settings'));
  expect(
    (await app.evaluate(readStoredFiles)).filter((entry) => entry.path.startsWith(SHARD_FOLDER)),
  ).toEqual([]);
  expect(await app.evaluate(readProtectedRecordKeys)).toEqual([]);
  expect(
    await app.evaluate(() => ({
      local: localStorage.length,
      session: sessionStorage.length,
      cookies: document.cookie,
    })),
  ).toEqual({ local: 0, session: 0, cookies: '' });
  // The node told the network it left, and after that no request carries a bearer.
  expect(await requestsTo(devnet, 'MARK_NODE_AS_DELETED')).toHaveLength(1);
  const before = (await devnet.requests()).length;
  await app.goto('/');
  await shows(app, button('Connect Wallet'));
  const later = (await devnet.requests()).slice(before);
  expect(later.filter((request) => request.authorization !== null)).toEqual([]);
  expect(await requestsTo(devnet, 'NODE_SHARD_FILE_DOWNLOAD')).toHaveLength(1);
});

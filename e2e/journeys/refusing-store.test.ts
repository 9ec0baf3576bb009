/*
 * Runs the app on a browser store that turns some records down and follows what becomes of the
 * shards. The condition handed to the patch decides the case: refusing Blobs leaves the node a way
 * to store and prove a shard, while refusing the shard paths themselves must show up on the home
 * card and in the network's counters.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, signedInOnHome, storedFiles, test } from '../fixtures';

/**
 * Makes the browser's IndexedDB refuse some records, as WebKit's private sessions refuse every
 * record that holds a Blob: in the page and in its workers (where the shards are written). A
 * worker is started from a small module that patches its store, then loads the app's worker,
 * handing it the messages that came meanwhile.
 */
async function refuseRecords(page: Page, refused: string): Promise<void> {
  // Kept as source text because the page and each worker have their own IDBObjectStore prototype,
  // and the same patch has to run in both. The condition is pasted in as an expression that can
  // read value and key. A refused put throws at once instead of returning a request that fails
  // later.
  const patch = `(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value, key) {
      if (${refused})
        throw new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError');
      return put.call(this, value, key);
    };
  })();`;
  // The import is asynchronous, so messages posted before the app's worker listens would be lost;
  // they are kept and replayed in order. The keeping listener goes first, or each replayed event
  // would be appended to the list being walked and the loop would never end. The script address is
  // made absolute because a relative one would not resolve from a blob URL.
  await page.addInitScript(`${patch}
    const AppWorker = Worker;
    window.Worker = class extends AppWorker {
      constructor(url, options) {
        const source = ${JSON.stringify(patch)} + \`
          const early = [];
          const keep = (event) => early.push(event);
          self.addEventListener('message', keep);
          import(\${JSON.stringify(new URL(url, location.href).href)}).then(() => {
            self.removeEventListener('message', keep);
            for (const event of early) self.dispatchEvent(new MessageEvent('message', { data: event.data }));
          });\`;
        super(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), options);
      }
    };`);
}

const card = (page: Page) => page.getByRole('region', { name: 'Node activity' });

test('a store that refuses Blobs still takes a shard in: proven, read back and served byte for byte', async ({
  page,
  context,
  devnet,
  apiCalls,
}) => {
  // Has to come before the sign-in loads the page: an init script takes effect from the next page
  // load on.
  await refuseRecords(page, 'value && value.content instanceof Blob');
  const address = await signedInOnHome(page, context, apiCalls);
  const bytes = randomBytes(200_000);
  const shard = await devnet.placeShard(address, { data: bytes, name: 'shard-bytes' });
  await expect.poll(async () => (await devnet.shard(shard.shardId)).state).toBe('proven');
  const stored = (await storedFiles(page)).find((entry) => entry.path.endsWith('/shard-bytes'));
  expect(stored?.base64).toBe(bytes.toString('base64'));
  await devnet.requestBack(shard.shardId);
  await expect.poll(async () => (await devnet.shard(shard.shardId)).servedMatches).toBe(true);
  await expect(card(page).getByRole('status')).toHaveText('Active');
});

test('a store that refuses every shard: home says the shards could not be stored, not "Active"', async ({
  page,
  context,
  devnet,
  apiCalls,
}) => {
  // Refuses by path, so "shard-a" is turned down while records outside that prefix, such as those
  // the sign-in needs, are still written.
  await refuseRecords(page, "value && String(value.path).startsWith('/DATA/ostrid/shard-')");
  const address = await signedInOnHome(page, context, apiCalls);
  await expect(card(page).getByRole('status')).toHaveText('Active');
  for (const name of ['shard-a', 'shard-b', 'shard-c'])
    await devnet.placeShard(address, { data: randomBytes(1000), name });
  await expect(card(page).getByRole('status')).toHaveText('Not storing');
  await expect(card(page)).toContainText(
    '3 shards could not be stored: the device refused the write',
  );
  await expect(card(page).locator('.event').first()).toContainText('3 shards not stored');
  const held = (await devnet.node(address))!.counters;
  expect([held.placed, held.proven]).toEqual([3, 0]);
});

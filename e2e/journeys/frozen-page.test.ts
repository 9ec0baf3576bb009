import { randomBytes } from 'node:crypto';
import { test as base, expect } from '@playwright/test';
import { DevnetControl, FRESH_DEVNET } from '../devnet-control';
import { inWindowedChromium } from '../driver/windowed-chromium';
import { RequestTimes } from '../request-times';

const test = base.extend<{ devnet: DevnetControl }>({ devnet: FRESH_DEVNET });

/**
 * Twice the channel's heartbeat (the devnet's ping interval and timeout, 45 s): the
 * server has closed its end by the resume, and the page's socket still looks open.
 */
const FROZEN_MS = 90_000;

test('frozen and let run again, the node checks its channel, reports at once and catches up once', async ({
  devnet,
}) => {
  test.setTimeout(FROZEN_MS + 150_000);
  await inWindowedChromium(devnet, async ({ windowed, page, address }) => {
    // Held before the freeze: one to be asked back, one to be deleted while the page sleeps.
    const before = await devnet.randomShards(address, { count: 2, size: 3000 });
    const [servedId, deletedId] = before.shards.map((shard) => shard.shardId) as [string, string];
    for (const id of [servedId, deletedId])
      await expect.poll(async () => (await devnet.shard(id)).state).toBe('proven');

    // As a phone does: the app goes to the background, and the hidden page is frozen there.
    windowed.minimize();
    await expect.poll(() => page.evaluate<string>('document.visibilityState')).toBe('hidden');
    await page.send('Page.setWebLifecycleState', { state: 'frozen' });
    const times = new RequestTimes(devnet);
    // What the network asks of the node while it sleeps: the channel's announcements are lost
    // with the dead socket, and only the polls can find them.
    const announced = await devnet.randomShards(address, { count: 2, size: 3000 });
    const listed = await devnet.placeShard(address, { data: randomBytes(2000), announce: false });
    const placedDuring = [...announced.shards.map((shard) => shard.shardId), listed.shardId];
    await devnet.requestBack(servedId);
    await devnet.orderDeletion(deletedId);
    await new Promise((resolve) => setTimeout(resolve, FROZEN_MS));
    expect((await devnet.node(address))?.online, 'the server saw the socket go').toBe(false);

    await page.send('Page.setWebLifecycleState', { state: 'active' });
    const resumedAt = Date.now();
    await expect
      .poll(() => times.of('PING_NODES', resumedAt).length, { timeout: 5000 })
      .toBeGreaterThan(0);
    const reportedAfterS = (times.of('PING_NODES', resumedAt)[0]! - resumedAt) / 1000;
    await expect
      .poll(async () => (await devnet.node(address))?.online, { timeout: 10_000 })
      .toBe(true);
    await expect
      .poll(
        async () => {
          const shards = await Promise.all(
            [...placedDuring, servedId, deletedId].map((id) => devnet.shard(id)),
          );
          return shards.map((shard) => [shard.state, shard.served]);
        },
        { timeout: 15_000 },
      )
      .toEqual([
        ['proven', false],
        ['proven', false],
        ['proven', false],
        ['proven', true],
        ['deleted', false],
      ]);
    // Settled: then nothing more is sent for any of them.
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    await times.stop();
    const count = (endpoint: string) => times.of(endpoint).length;
    expect({
      reportAtOnce: reportedAfterS < 3,
      reports: count('PING_NODES'),
      downloads: count('NODE_SHARD_FILE_DOWNLOAD'),
      proofs: count('MARK_FILE_AS_UPLOADED'),
      served: count('UPLOAD_REQUESTED_SHARD'),
      deletions: count('MARK_DOWNLOADED_SHARD_AS_DELETED'),
    }).toEqual({
      reportAtOnce: true,
      reports: 1,
      downloads: 3,
      proofs: 3,
      served: 1,
      deletions: 1,
    });
  });
});

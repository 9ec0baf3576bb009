import { randomBytes } from 'node:crypto';
import { test as base, expect } from '@playwright/test';
import { DevnetControl, FRESH_DEVNET } from '../devnet-control';
import { inWindowedChromium } from '../driver/windowed-chromium';
import { RequestTimes, gapsOf } from '../request-times';

const test = base.extend<{ devnet: DevnetControl }>({ devnet: FRESH_DEVNET });

/** Long past the minute after which a hidden page's timers wake once a minute at most. */
const HIDDEN_MS = 6 * 60_000 + 10_000;

/** Each poll's period and how far a gap between two of its requests may stray from it. */
const CADENCE: [endpoint: string, periodS: number, slackS: number][] = [
  ['GET_PENDING_SHARDS_TO_DELETE', 10, 3],
  ['GET_PENDING_FILES', 20, 3],
  ['GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD', 20, 3],
  ['PING_NODES', 60, 10],
];

/** When a shard placed without an announcement reaches "proven", polled every quarter second. */
async function provenAt(devnet: DevnetControl, shardId: string, within: number): Promise<number> {
  const end = Date.now() + within;
  while (Date.now() < end) {
    if ((await devnet.shard(shardId)).state === 'proven') return Date.now();
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return Infinity;
}

test('with the page hidden, the node keeps the cadence of its polls and its liveness report', async ({
  devnet,
}) => {
  test.setTimeout(HIDDEN_MS + 180_000);
  await inWindowedChromium(devnet, async ({ windowed, page, address }) => {
    await page.evaluate(`(window.visibilityChanges = [],
      document.addEventListener('visibilitychange', () =>
        window.visibilityChanges.push(document.visibilityState)), true)`);

    windowed.minimize();
    await expect.poll(() => page.evaluate<string>('document.visibilityState')).toBe('hidden');
    const hiddenAt = Date.now();
    const times = new RequestTimes(devnet);

    // Shards only listed, never announced: each waits for a pending-files tick of the hidden
    // page, well after its timers would have been slowed to one wake-up a minute.
    const lateProofs: number[] = [];
    for (const placeAtMs of [150_000, 270_000]) {
      await new Promise((resolve) => setTimeout(resolve, hiddenAt + placeAtMs - Date.now()));
      const placed = Date.now();
      const shard = await devnet.placeShard(address, { data: randomBytes(4000), announce: false });
      lateProofs.push(Math.round((await provenAt(devnet, shard.shardId, 60_000)) - placed) / 1000);
    }
    await new Promise((resolve) => setTimeout(resolve, hiddenAt + HIDDEN_MS - Date.now()));
    await times.stop();

    expect(await page.evaluate<string>('document.visibilityState')).toBe('hidden');
    expect(await page.evaluate<string[]>('window.visibilityChanges')).toEqual(['hidden']);
    const strays = CADENCE.flatMap(([endpoint, periodS, slackS]) => {
      const gaps = gapsOf(times.of(endpoint));
      const off = gaps.filter((gap) => Math.abs(gap - periodS) > slackS);
      // The first request comes up to a period after the start, the last up to one before the end.
      return gaps.length < Math.floor(HIDDEN_MS / 1000 / periodS) - 2 || off.length > 0
        ? [`${endpoint} every ${periodS} ± ${slackS} s, gaps: ${gaps.join(' ')}`]
        : [];
    });
    // The figures, for the run's log.
    for (const [endpoint] of CADENCE)
      console.log(`${endpoint} gaps (s): ${gapsOf(times.of(endpoint)).join(' ')}`);
    console.log(`unannounced shards proven after (s): ${lateProofs.join(' ')}`);
    expect(strays).toEqual([]);
    expect(
      lateProofs.filter((seconds) => seconds > 25),
      `proven after ${lateProofs} s`,
    ).toEqual([]);
  });
});

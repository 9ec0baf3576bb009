// A long run of the headless node against a devnet with churn: files put across the node,
// downloaded back and compared, deleted; endpoint faults now and then; devnet restarts if
// asked. Every 10 s the node's and the devnet's RSS, descriptors and sockets, and the node's
// log, are sampled; at the end their growth per hour, and two goals: the node's RSS slope after
// its first minutes, and the devnet's RSS slope beside what it holds.
//   npm run soak -- --minutes 30 [--restarts 3]
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ENDPOINT_NAMES } from '../src/core/app-constants';
import { WORD_SET } from '../src/core/word-set';
import { createKeys, phraseFromWords } from '../src/identity/wallet-keys';
import { goal, GoalPlan, printGoals } from './goals';
import * as support from './intake-support';
import { buildNodeCommand, descriptors, NodeProcess, rssMiB, rssParts } from './node-process';

type RssParts = ReturnType<typeof rssParts>;

const SAMPLE_MS = 10_000;
const LIVE_FILES = 40;
const MB = 1e6;

const NODE_SLOPE = "soak: the node's RSS slope after its first minutes (MB/h)";
const DEVNET_SLOPE =
  "soak: the devnet's RSS slope beyond what it holds, after its first minutes (MB/h)";
const goals: GoalPlan[] = [
  { subject: NODE_SLOPE, bound: 10, kind: '≤', unit: ' MB/h' },
  { subject: DEVNET_SLOPE, bound: 10, kind: '≤', unit: ' MB/h' },
];

interface Sample {
  minute: number;
  /** Which devnet answered: 0 for the first, one more at every restart. */
  life: number;
  node: { rss: number; fds: number; sockets: number; log: number } & RssParts;
  /** `holds`: MB of shards not deleted and downloads kept, as the devnet counts them. */
  devnet: { rss: number; fds: number; sockets: number; holds: number } & RssParts;
}

interface LiveFile {
  id: string;
  hash: string;
  size: number;
  shardIds: string[];
}

/**
 * Least-squares slope of y over x, one slope shared by every group of points, each group with
 * its own level: the growth within each devnet's life, a restart's fresh start not counted as
 * a fall. One group is the plain fitted slope.
 */
function slope(groups: [number, number][][]): number {
  let top = 0;
  let bottom = 0;
  for (const points of groups) {
    const n = points.length;
    if (n < 2) continue;
    const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
    const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
    for (const [x, y] of points) {
      top += (x - mx) * (y - my);
      bottom += (x - mx) ** 2;
    }
  }
  return bottom > 0 ? top / bottom : NaN;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      minutes: { type: 'string', default: '30' },
      restarts: { type: 'string', default: '0' },
    },
  });
  const minutes = Number(values.minutes);
  const restarts = Number(values.restarts);
  if (!(minutes > 0) || !(restarts >= 0)) throw new Error('--minutes N (> 0) [--restarts K]');
  // The first minutes are the warm-up (heaps and pools growing to their working size).
  const warmUpMinutes = Math.min(5, minutes / 3);
  buildNodeCommand();

  const dataDir = await mkdtemp(join(tmpdir(), 'soak-'));
  await chmod(dataDir, 0o700);
  let started = await support.startDevnet();
  let devnet = started.devnet;
  const port = Number(new URL(devnet.url).port);
  const configPath = join(dataDir, 'config.json');
  await writeFile(configPath, JSON.stringify(support.configFor(devnet)));
  const words = WORD_SET.slice(100, 124);
  const keys = await createKeys(phraseFromWords(words));
  const register = () => support.freshWallet(devnet, keys.address, keys.publicKey);
  await register();
  const wordsFile = join(dataDir, 'words.txt');
  await writeFile(wordsFile, words.join(' '), { mode: 0o600 });
  const node = new NodeProcess(
    ['--data-dir', join(dataDir, 'node'), '--words-file', wordsFile, '--pin', '1', '--json'],
    { TESMAR_CONFIG: configPath },
    false,
  );
  const counts = {
    put: 0,
    downloaded: 0,
    compared: 0,
    wrong: 0,
    incomplete: 0,
    deleted: 0,
    faults: 0,
    restarts: 0,
    failures: 0,
  };
  const samples: Sample[] = [];
  /** When each restart began, in minutes. */
  const restartedAt: number[] = [];
  let live: LiveFile[] = [];
  const begin = Date.now();
  const elapsedMinutes = () => (Date.now() - begin) / 60_000;

  const putFile = async () => {
    const bytes = randomBytes(16 * 1024 + Math.floor(Math.random() * 1.5 * 1024 * 1024));
    const form = new FormData();
    form.append('file', new Blob([bytes]), 'soak.bin');
    form.append('owner', keys.address);
    const response = await fetch(devnet.url + '/control/files', { method: 'POST', body: form });
    if (!response.ok) throw new Error(`put: HTTP ${response.status} ${await response.text()}`);
    const placed = (await response.json()) as { fileId: string; shards: { shardId: string }[] };
    live.push({
      id: placed.fileId,
      hash: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
      shardIds: placed.shards.map((shard) => shard.shardId),
    });
    counts.put++;
  };
  const proven = async (file: LiveFile) => {
    for (const id of file.shardIds) {
      const { state } = await devnet.control<{ state: string }>('GET', `/control/shards/${id}`);
      if (state !== 'proven') return false;
    }
    return true;
  };
  const downloadOne = async () => {
    const file = live[Math.floor(Math.random() * live.length)];
    if (!file || !(await proven(file))) return;
    const answer = await devnet.control<{ complete: boolean; dataBase64?: string }>(
      'POST',
      `/control/files/${file.id}/download`,
      { timeoutMs: 20_000 },
    );
    counts.downloaded++;
    if (!answer.complete || answer.dataBase64 === undefined) return void counts.incomplete++;
    const hash = createHash('sha256')
      .update(Buffer.from(answer.dataBase64, 'base64'))
      .digest('hex');
    if (hash === file.hash) counts.compared++;
    else counts.wrong++;
  };
  const deleteOldest = async () => {
    const file = live.shift();
    if (!file) return;
    await devnet.control('POST', `/control/files/${file.id}/delete`, {});
    counts.deleted++;
  };
  const fault = async () => {
    const endpoint = ENDPOINT_NAMES[Math.floor(Math.random() * ENDPOINT_NAMES.length)];
    await devnet.control('POST', '/control/faults', { endpoint, kind: '500', count: 1 });
    counts.faults++;
  };
  /** A new devnet on the same port: the node reconnects to an empty network, its wallet again. */
  const restart = async () => {
    restartedAt.push(elapsedMinutes());
    await started.stop();
    started = await support.startDevnet({ port });
    devnet = started.devnet;
    await register();
    live = [];
    counts.restarts++;
  };
  /** What the devnet holds, as it counts it: shards not deleted, and downloads' files. */
  const holdsMB = async () => {
    const held = await devnet.control<{ shards: number; downloads: number }>(
      'GET',
      '/control/held-bytes',
    );
    return (held.shards + held.downloads) / MB;
  };
  const sample = async () => {
    const holds = await holdsMB();
    const n = descriptors(node.pid);
    const d = descriptors(devnet.pid);
    samples.push({
      minute: elapsedMinutes(),
      life: counts.restarts,
      node: {
        rss: rssMiB(node.pid),
        fds: n.fds,
        sockets: n.sockets,
        log: node.logBytes,
        ...rssParts(node.pid),
      },
      devnet: {
        rss: rssMiB(devnet.pid),
        fds: d.fds,
        sockets: d.sockets,
        holds,
        ...rssParts(devnet.pid),
      },
    });
    const last = samples[samples.length - 1];
    console.log(
      `${last.minute.toFixed(1)} min · node ${last.node.rss.toFixed(0)} MiB, ${last.node.fds} fds, ` +
        `${last.node.sockets} sockets, log ${(last.node.log / 1024).toFixed(0)} KiB · devnet ` +
        `${last.devnet.rss.toFixed(0)} MiB, ${last.devnet.fds} fds, holds ${last.devnet.holds.toFixed(0)} MB · ` +
        JSON.stringify(counts),
    );
  };

  try {
    await node.status(Date.now() + 60_000);
    const restartAt = Array.from(
      { length: restarts },
      (_, i) => ((i + 1) * minutes) / (restarts + 1),
    );
    let nextSample = Date.now();
    let tick = 0;
    while (elapsedMinutes() < minutes) {
      tick++;
      try {
        if (restartAt.length > 0 && elapsedMinutes() >= restartAt[0]) {
          restartAt.shift();
          await restart();
        }
        await putFile();
        if (tick % 2 === 0) await downloadOne();
        if (live.length > LIVE_FILES || Math.random() < 0.3) await deleteOldest();
        if (tick % 30 === 0) await fault();
      } catch (error) {
        counts.failures++; // an answer refused by an armed fault, or a restart under way
        if (counts.failures % 10 === 1) console.log(`churn: ${(error as Error).message}`);
      }
      if (Date.now() >= nextSample) {
        await sample().catch(() => undefined); // a devnet restarting has no answer
        nextSample += SAMPLE_MS;
      }
      await new Promise((wake) => setTimeout(wake, 1000));
    }
    await sample();
  } finally {
    await node.stop();
    await started.stop();
    await rm(dataDir, { recursive: true, force: true });
  }

  const after = samples.filter((s) => s.minute >= warmUpMinutes);
  const perHour = (value: (s: Sample) => number) =>
    slope([after.map((s) => [s.minute / 60, value(s)] as [number, number])]);
  // Each devnet warms up anew: a restarted one is measured once it has run as long as the
  // first one's warm-up, or a third of its life if that is shorter.
  const lifeEnds = [...restartedAt, minutes];
  const devnetLives = lifeEnds.map((end, life) => {
    const begin = life === 0 ? 0 : restartedAt[life - 1];
    const warm = begin + Math.min(warmUpMinutes, (end - begin) / 3);
    return samples.filter((s) => s.life === life && s.minute >= warm);
  });
  const perHourWithinLives = (value: (s: Sample) => number) =>
    slope(
      devnetLives.map((life) => life.map((s) => [s.minute / 60, value(s)] as [number, number])),
    );
  const mb = (mib: number) => (mib * 1024 * 1024) / MB;
  const rows = [
    ['node RSS (MB)', (s: Sample) => mb(s.node.rss)],
    ["node RSS: V8's heap pages (MB)", (s: Sample) => mb(s.node.v8Pages)],
    ["node RSS: the allocator's (MB)", (s: Sample) => mb(s.node.allocator)],
    ['node descriptors', (s: Sample) => s.node.fds],
    ['node sockets', (s: Sample) => s.node.sockets],
    ['node log (KB)', (s: Sample) => s.node.log / 1000],
  ] as const;
  const devnetRows = [
    ['devnet RSS (MB)', (s: Sample) => mb(s.devnet.rss)],
    ['devnet RSS beyond what it holds (MB)', (s: Sample) => mb(s.devnet.rss) - s.devnet.holds],
    ["devnet RSS: V8's heap pages (MB)", (s: Sample) => mb(s.devnet.v8Pages)],
    ["devnet RSS: the allocator's (MB)", (s: Sample) => mb(s.devnet.allocator)],
    ['devnet descriptors', (s: Sample) => s.devnet.fds],
    ['devnet sockets', (s: Sample) => s.devnet.sockets],
    ['devnet holds (MB: shards not deleted, downloads kept)', (s: Sample) => s.devnet.holds],
  ] as const;
  console.log(
    `\n${minutes} min, ${restarts} devnet restarts; growth per hour fitted over the samples after ` +
      `minute ${warmUpMinutes.toFixed(1)} (${after.length} samples); churn: ${JSON.stringify(counts)}; ` +
      `node log lines at error level: ${node.errorLines}`,
  );
  const row = (what: string, value: (s: Sample) => number, growth: number) => ({
    what,
    first: value(samples[0]).toFixed(0),
    'at warm-up end': after.length ? value(after[0]).toFixed(0) : '-',
    last: value(samples[samples.length - 1]).toFixed(0),
    'per hour after warm-up': growth.toFixed(1),
  });
  console.table([
    ...rows.map(([what, value]) => row(what, value, perHour(value))),
    // Within each devnet's life: a restart starts its memory again.
    ...devnetRows.map(([what, value]) => row(what, value, perHourWithinLives(value))),
  ]);
  if (restarts > 0)
    console.log(
      `devnet restarts at minute ${restartedAt.map((m) => m.toFixed(1)).join(', ')}; its growth ` +
        `is fitted within each life (${devnetLives.map((life) => life.length).join(', ')} ` +
        'samples after each warm-up), one slope shared by all',
    );
  if (counts.wrong > 0) throw new Error(`${counts.wrong} downloads did not match what was put`);
  goal({ ...goals[0], rounds: [perHour((s) => mb(s.node.rss))] });
  goal({ ...goals[1], rounds: [perHourWithinLives((s) => mb(s.devnet.rss) - s.devnet.holds)] });
  if (minutes < 30)
    console.log(`a ${minutes}-minute run: the goals are judged over 30 minutes or more`);
  printGoals();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// A headless node that holds many shards: the command started as a service manager starts it
// (its own process, the compiled bundle, a stored identity), over a shard folder of N files of
// 4 KiB, against the benchmark's own devnet. Per N: start-up from the spawn to the first status
// line (it counts all N shards), the process's RSS then, its idle CPU, the CPU until its own
// poll took in a shard placed unannounced, and one deletion until it is reported. CPU is the
// kernel's count in nanoseconds, over all the node's threads. The folder grows from one N to
// the next.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WORD_SET } from '../src/core/word-set';
import { createKeys, phraseFromWords } from '../src/identity/wallet-keys';
import { SHARD_FOLDER } from '../src/node/shard-records';
import { goal, GoalPlan, median } from './goals';
import * as support from './intake-support';
import { buildNodeCommand, cpuMs, NodeProcess, rssMiB } from './node-process';

const COUNTS = [0, 1_000, 10_000, 50_000, 200_000];
const GOAL_COUNT = 50_000;
const ROUNDS = 3;
const SHARD_SIZE = 4096;
const READY_MS = 120_000;

const STARTUP = `headless node start-up to ready, ${GOAL_COUNT.toLocaleString('en')} shards (s)`;
const RSS = `headless node RSS at ready, ${GOAL_COUNT.toLocaleString('en')} shards, above an empty node (MiB)`;
export const goals: GoalPlan[] = [
  { subject: STARTUP, bound: 1.0, kind: '≤', unit: ' s' },
  { subject: RSS, bound: 40, kind: '≤', unit: ' MiB' },
];

interface Start {
  seconds: number;
  rssMiB: number;
}

/** Adds shard files until the folder holds `count`. */
async function fill(folder: string, from: number, count: number): Promise<void> {
  const bytes = new Uint8Array(SHARD_SIZE).fill(1);
  for (let at = from; at < count; at += 256) {
    const names = Array.from({ length: Math.min(256, count - at) }, (_, i) =>
      (at + i).toString(16).padStart(24, '0'),
    );
    await Promise.all(names.map((name) => writeFile(join(folder, name), bytes)));
  }
}

async function until<T>(what: string, read: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not in time`);
    await new Promise((wake) => setTimeout(wake, 5));
  }
}

async function shardState(devnet: support.BenchDevnet, id: string): Promise<string> {
  return (await devnet.control<{ state: string }>('GET', `/control/shards/${id}`)).state;
}

/**
 * The node idle for a few seconds, 2 s after it was ready (CPU used), then one shard placed
 * unannounced until its proof is checked: the node's next pending-files poll finds it and takes
 * it in. The CPU of that wait, and of the poll alone (the wait's less the idle rate over it);
 * then its deletion until it is reported (over the event channel: the time).
 */
async function idlePollAndDeletion(devnet: support.BenchDevnet, address: string, pid: number) {
  const IDLE_MS = 3000;
  await new Promise((wake) => setTimeout(wake, 2000)); // the start's own work ends first
  let cpu = cpuMs(pid);
  let began = performance.now();
  await new Promise((wake) => setTimeout(wake, IDLE_MS));
  const idleRate = (cpuMs(pid) - cpu) / (performance.now() - began);
  cpu = cpuMs(pid);
  began = performance.now();
  const [shardId] = await support.placeShards(devnet, address, 1, SHARD_SIZE);
  await until('proof', async () =>
    (await shardState(devnet, shardId)) === 'proven' ? true : undefined,
  );
  const waitMs = performance.now() - began;
  const waitCpuMs = cpuMs(pid) - cpu;
  const ordered = performance.now();
  await devnet.control('POST', `/control/shards/${shardId}/delete`, {});
  await until('deletion', async () =>
    (await shardState(devnet, shardId)) === 'deleted' ? true : undefined,
  );
  return {
    idlePercent: idleRate * 100,
    waitMs,
    waitCpuMs,
    pollCpuMs: waitCpuMs - idleRate * waitMs,
    deletionMs: performance.now() - ordered,
  };
}

export async function run(): Promise<void> {
  buildNodeCommand();
  const dataDir = await mkdtemp(join(tmpdir(), 'scale-bench-'));
  try {
    await chmod(dataDir, 0o700);
    await support.withDevnet(async (devnet) => {
      const env = { TESMAR_CONFIG: await configFile(devnet, dataDir) };
      const words = WORD_SET.slice(0, 24);
      const keys = await createKeys(phraseFromWords(words));
      await support.freshWallet(devnet, keys.address, keys.publicKey);
      // Signed in once, as an operator does; every later start uses the stored identity.
      const wordsFile = join(dataDir, 'words.txt');
      await writeFile(wordsFile, words.join(' '), { mode: 0o600 });
      const first = new NodeProcess(
        ['--data-dir', join(dataDir, 'node'), '--words-file', wordsFile, '--pin', '1', '--json'],
        env,
      );
      await first.status(Date.now() + READY_MS);
      await first.stop();
      const folder = join(dataDir, 'node', SHARD_FOLDER);
      await mkdir(folder, { recursive: true });

      const rows: Record<string, string>[] = [];
      const starts = new Map<number, Start[]>();
      let held = 0;
      for (const count of COUNTS) {
        await fill(folder, held, count);
        held = count;
        const rounds: Start[] = [];
        let after = {
          idlePercent: NaN,
          waitMs: NaN,
          waitCpuMs: NaN,
          pollCpuMs: NaN,
          deletionMs: NaN,
        };
        let settledRss = NaN;
        // One warm-up start (the folder's listing and the bundle in the page cache), then rounds.
        for (let round = -1; round < ROUNDS; round++) {
          const began = performance.now();
          const node = new NodeProcess(['--data-dir', join(dataDir, 'node'), '--json'], env);
          try {
            const status = await node.status(Date.now() + READY_MS);
            const seconds = (performance.now() - began) / 1000;
            if (status.shards !== count)
              throw new Error(`status counts ${status.shards} shards of ${count}`);
            const rss = rssMiB(node.pid);
            if (round >= 0) rounds.push({ seconds, rssMiB: rss });
            if (round === ROUNDS - 1) {
              after = await idlePollAndDeletion(devnet, keys.address, node.pid);
              settledRss = rssMiB(node.pid);
            }
          } finally {
            await node.stop();
          }
        }
        starts.set(count, rounds);
        rows.push({
          shards: count.toLocaleString('en'),
          'start-up to ready s': median(rounds.map((r) => r.seconds)).toFixed(2),
          'RSS MiB at ready': median(rounds.map((r) => r.rssMiB)).toFixed(0),
          'RSS MiB after the poll and deletion': settledRss.toFixed(0),
          'idle CPU %': after.idlePercent.toFixed(2),
          'until a poll took a shard in: s': (after.waitMs / 1000).toFixed(1),
          'CPU ms of that wait': after.waitCpuMs.toFixed(1),
          'CPU ms of the poll, above idle': after.pollCpuMs.toFixed(1),
          'one deletion ms': after.deletionMs.toFixed(0),
        });
      }
      const empty = starts.get(0)!;
      for (const [index, row] of rows.entries()) {
        const count = COUNTS[index];
        if (count === 0) continue;
        const rounds = starts.get(count)!;
        const grow = (value: (start: Start) => number) =>
          (median(rounds.map(value)) - median(empty.map(value))) / count;
        row['start-up µs a shard'] = (grow((r) => r.seconds) * 1e6).toFixed(1);
        row['RSS bytes a shard'] = (grow((r) => r.rssMiB) * support.MiB).toFixed(0);
        // What each further shard costs, past the heap's own start-up growth.
        const previous = COUNTS[index - 1];
        const since = starts.get(previous)!;
        row['RSS bytes a shard from the count before'] = (
          ((median(rounds.map((r) => r.rssMiB)) - median(since.map((r) => r.rssMiB))) /
            (count - previous)) *
          support.MiB
        ).toFixed(0);
      }
      console.log(
        `shards of ${SHARD_SIZE} bytes; median of ${ROUNDS} starts after a warm-up start; ` +
          'ready = the first status line, counting every shard; growth against the empty node',
      );
      console.table(rows);
      const at = starts.get(GOAL_COUNT)!;
      goal({ ...goals[0], rounds: at.map((r) => r.seconds) });
      const emptyRss = median(empty.map((r) => r.rssMiB));
      goal({ ...goals[1], rounds: at.map((r) => r.rssMiB - emptyRss) });
    });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The selected configuration aimed at the benchmark's devnet, in a file the command reads. */
async function configFile(devnet: support.BenchDevnet, folder: string): Promise<string> {
  const path = join(folder, 'config.json');
  await writeFile(path, JSON.stringify(support.configFor(devnet)));
  return path;
}

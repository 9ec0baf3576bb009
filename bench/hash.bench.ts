// The salted hash of a shard as the node takes it in (its hashing threads, over a buffer of the
// salt room in their shared memory), against Node's own `createHash` of the bytes alone on this
// thread (the fastest digest of this platform), with WebCrypto's and OpenSSL's beside it. Every
// ratio is measured in this run, on this machine; above 1 is faster than the reference.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SaltRoom } from '../src/node/salt-room';
import { SaltedHashThreads } from '../src/platform/node/salted-hash-threads';
import { saltedSha256Hex } from '../src/platform/web/salted-digest';
import { goal, GoalPlan, median } from './goals';

const MiB = 1024 * 1024;
const SIZES = [1, 16, 128];
const SALT = '9f86d081884c7d65';
const OPENSSL = '/usr/bin/openssl';

export const goals: GoalPlan[] = SIZES.map((size) => ({
  subject: `salted hash on the node's intake path, ${size} MiB, speed vs createHash alone`,
  bound: 0.9,
  kind: '≥',
  unit: '×',
}));

function bytesOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536)
    crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
  return bytes;
}

/**
 * Median wall time of each piece of work, in milliseconds, over `runs` rounds after one
 * warm-up round; the pieces take turns, in an order that rotates, so that drift hits them alike.
 */
async function medians(runs: number, works: (() => unknown)[]): Promise<number[]> {
  for (const work of works) await work();
  const times = works.map(() => [] as number[]);
  for (let round = 0; round < runs; round++) {
    for (let turn = 0; turn < works.length; turn++) {
      const index = (round + turn) % works.length; // who goes first changes every round
      const start = performance.now();
      await works[index]();
      times[index].push(performance.now() - start);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
}

async function digestAlone(bytes: Uint8Array): Promise<void> {
  await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'hash-bench-'));
  const rows: Record<string, string>[] = [];
  const intakeRatios: number[][] = [];
  // The node's own adapter, as its files hash a shard beside its write.
  const threads = new SaltedHashThreads();
  const empty = new Uint8Array(threads.allocate(0));
  try {
    for (const size of SIZES) {
      const runs = size >= 128 ? 7 : size >= 16 ? 15 : 61;
      const bytes = bytesOf(size * MiB);
      const file = join(folder, `${size}.bin`);
      writeFileSync(file, bytes);
      const saltBytes = new TextEncoder().encode(SALT);
      // The body with its salt after it, as the salted hash finally digests it.
      const held = new Uint8Array(bytes.length + saltBytes.length);
      held.set(bytes);
      held.set(saltBytes, bytes.length);

      // The intake reads a body straight into a buffer of the room with space for the salt
      // (within a run of shards, the buffer of an earlier shard): the hash starts from there.
      const room = new SaltRoom(1, threads);
      // The browser's path, WebCrypto over a buffer of a room of its own (unshared memory).
      const webRoom = new SaltRoom(1);
      const webInto = webRoom.lend(held.length);
      new Uint8Array(webInto).set(bytes);
      webRoom.give(webInto);
      const readInto = room.lend(held.length);
      new Uint8Array(readInto).set(bytes);
      room.give(readInto);
      // OpenSSL apart: starting it forks this process, and after a fork the first write to
      // every page of memory already in use faults, which would fall on the reused buffer.
      // One openssl process hashes the file many times over (at least 512 MiB in all), so
      // that its start-up is well under 2 % of the time; the time per file is the share.
      const copies = Math.max(1, Math.ceil(512 / size));
      const [opensslAll] = await medians(3, [
        () =>
          execFileSync(OPENSSL, ['dgst', '-sha256', ...Array<string>(copies).fill(file)], {
            maxBuffer: 64 << 20,
          }),
      ]);
      const openssl = opensslAll / copies;
      // Three rounds, each the medians of its runs: the goal's ratio is taken per round.
      const rounds: number[][] = [];
      for (let round = 0; round < 3; round++)
        rounds.push(
          await medians(runs, [
            () => createHash('sha256').update(bytes).digest('hex'),
            () => digestAlone(bytes),
            async () => {
              const buffer = room.lend(held.length);
              await threads.hash(new Uint8Array(buffer, 0, bytes.length), SALT);
              room.give(buffer);
            },
            async () => {
              const buffer = webRoom.lend(held.length);
              await saltedSha256Hex(new Uint8Array(buffer, 0, bytes.length), SALT);
              webRoom.give(buffer);
            },
            // The cost of handing a shard to a thread and taking its answer, with no bytes.
            () => threads.hash(empty, SALT),
          ]),
        );
      intakeRatios.push(rounds.map(([alone, , intake]) => alone / intake));
      const middle = (column: number) => median(rounds.map((round) => round[column]));
      const [node, webCrypto, intake, browserPath, roundTrip] = [0, 1, 2, 3, 4].map(middle);
      const mbps = (ms: number) => ((size * MiB) / 1e6 / (ms / 1000)).toFixed(0);
      const at = (ms: number) => `${ms.toFixed(2)} (${mbps(ms)})`;
      rows.push({
        size: `${size} MiB`,
        'openssl, one process over ≥ 512 MiB': at(openssl),
        'createHash alone': at(node),
        'WebCrypto alone': at(webCrypto),
        "node's intake path (threads)": at(intake),
        'intake vs createHash': (node / intake).toFixed(2),
        'round trip, no bytes': `${(roundTrip * 1000).toFixed(0)} µs`,
        // The best the threads can do: createHash there, plus handing the shard over and back.
        'bound: createHash ÷ (createHash + round trip)': (node / (node + roundTrip)).toFixed(2),
        "browser's path (WebCrypto, salted)": at(browserPath),
        'WebCrypto vs createHash': (node / webCrypto).toFixed(2),
        'intake vs openssl': (openssl / intake).toFixed(2),
      });
    }
  } finally {
    await threads.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(
    'times in ms (MB/s); "vs" columns are speed ratios, above 1 is faster than the reference',
  );
  console.table(rows);
  for (const [index, entry] of goals.entries()) goal({ ...entry, rounds: intakeRatios[index] });
  console.log(
    '"intake" starts from the body as the download left it in a buffer of the room (shared ' +
      "memory, one an earlier shard of the run used) and hands it to the node's hashing " +
      'threads, which run createHash over it where it lies: one message each way, no copy. ' +
      'The round trip is that of an empty shard, each timed alone as the intake path is: it ' +
      'includes waking the thread and this one, which sleep between hashes',
  );
}

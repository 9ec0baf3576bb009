// The salted hash of a shard as the node takes it in, against Node's own `createHash` of the
// bytes alone (the fastest digest of this platform), with WebCrypto's and OpenSSL's beside it.
// Every ratio is measured in this run, on this machine; above 1 is faster than the reference.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SaltRoom } from '../src/node/salt-room';
import { saltedSha256Hex } from '../src/adapters/web/salted-digest';
import { goal, GoalPlan, median } from './goals';
import { freshWallet, interleaved, placeBeside, withDevnet } from './intake-support';
import { pipelinedIntake, SaltedHash } from './pipelined-intake';

const MiB = 1024 * 1024;
const SIZES = [1, 16, 128];
const SALT = '9f86d081884c7d65';
const OPENSSL = '/usr/bin/openssl';

/** Shards a round of the intake, and how many at once, as the headless intake's. */
const INTAKE_CASES = [
  { count: 200, size: MiB },
  { count: 25, size: 8 * MiB },
];
const LANES = 4;
const INTAKE_ROUNDS = 5;
const costSubject = (size: number) =>
  `salted hash's cost to the intake, ${size / MiB} MiB shards: the pipelined bound with the ` +
  `node's hash vs without a hash`;

export const goals: GoalPlan[] = INTAKE_CASES.map(({ size }) => ({
  subject: costSubject(size),
  bound: 0.9,
  kind: '≥',
  unit: '×',
}));

/** `createHash` over the bytes on this thread, the event loop the intake runs on. */
const onLoopHash: SaltedHash = (bytes, salt) =>
  Promise.resolve(createHash('sha256').update(bytes).update(salt).digest('hex'));

/**
 * The hash where it matters: plain code doing the whole intake (the bound beside the intake
 * goals), with the node's salted hash and with none, interleaved, each round on fresh shards;
 * the other ways of hashing beside them.
 */
async function intakeCost(rows: Record<string, string>[]): Promise<void> {
  await withDevnet(async (devnet) => {
    for (const { count, size } of INTAKE_CASES) {
      const results = await interleaved(
        INTAKE_ROUNDS,
        async () => ({ address: await freshWallet(devnet), ids: [], size }),
        {},
        {
          // As the headless node hashes: createHash beside the write, on a thread of its own.
          "node's hash": (placement) =>
            pipelinedIntake(devnet, placement, LANES, { threads: true }),
          'no hash': (placement) =>
            pipelinedIntake(devnet, placement, LANES, { threads: true, proven: false }),
          // The app's own salted hash (WebCrypto), with the thread pool's file calls.
          'WebCrypto on the loop': (placement) =>
            pipelinedIntake(devnet, placement, LANES, { hash: saltedSha256Hex }),
          'createHash on the loop': (placement) =>
            pipelinedIntake(devnet, placement, LANES, { hash: onLoopHash }),
        },
        { apart: () => placeBeside(devnet, count, size) },
      );
      const ratios = results.map(
        (round) => round['no hash'].seconds / round["node's hash"].seconds,
      );
      const megabytes = (count * size) / 1e6;
      for (const [round, figures] of results.entries())
        rows.push({
          shards: `${count} × ${size / MiB} MiB`,
          round: String(round + 1),
          ...Object.fromEntries(
            Object.entries(figures).map(([name, run]) => [
              `${name} MB/s`,
              (megabytes / run.seconds).toFixed(0),
            ]),
          ),
          "node's hash vs none (×)": ratios[round].toFixed(2),
          ...Object.fromEntries(
            ['WebCrypto on the loop', 'createHash on the loop'].map((name) => [
              `${name} vs none (×)`,
              (figures['no hash'].seconds / figures[name as 'no hash'].seconds).toFixed(2),
            ]),
          ),
        });
      goal({ ...goals[INTAKE_CASES.findIndex((entry) => entry.size === size)], rounds: ratios });
    }
  });
}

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
      const room = new SaltRoom(1);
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
              await saltedSha256Hex(new Uint8Array(buffer, 0, bytes.length), SALT);
              room.give(buffer);
            },
            () => {
              const buffer = room.lend(held.length);
              createHash('sha256')
                .update(new Uint8Array(buffer, 0, bytes.length))
                .update(SALT)
                .digest('hex');
              room.give(buffer);
            },
          ]),
        );
      const middle = (column: number) => median(rounds.map((round) => round[column]));
      const [node, webCrypto, intake, onLoop] = [0, 1, 2, 3].map(middle);
      const mbps = (ms: number) => ((size * MiB) / 1e6 / (ms / 1000)).toFixed(0);
      const at = (ms: number) => `${ms.toFixed(2)} (${mbps(ms)})`;
      rows.push({
        size: `${size} MiB`,
        'openssl, one process over ≥ 512 MiB': at(openssl),
        'createHash alone': at(node),
        'WebCrypto alone': at(webCrypto),
        "node's intake path (WebCrypto)": at(intake),
        'intake vs createHash': (node / intake).toFixed(2),
        'intake path with createHash': at(onLoop),
        'WebCrypto vs createHash': (node / webCrypto).toFixed(2),
        'intake vs openssl': (openssl / intake).toFixed(2),
      });
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(
    'times in ms (MB/s); "vs" columns are speed ratios, above 1 is faster than the reference',
  );
  console.table(rows);
  console.log(
    '"intake" starts from the body as the download left it in a buffer of the room (one an ' +
      'earlier shard of the run used) and writes the salt after it before the digest: one ' +
      'digest on an idle event loop, which is not what the intake pays (below)',
  );
  const intakeRows: Record<string, string>[] = [];
  await intakeCost(intakeRows);
  console.table(intakeRows);
  console.log(
    "the hash's cost to the intake: the pipelined bound (plain code doing a node's whole job, " +
      '4 lanes, each shard written on a thread of its own) with the salted hash as the node ' +
      'takes it (createHash beside the write, on that thread), against the same with a ' +
      "stand-in hash (proofs posted, and refused); beside them the thread pool's writes with " +
      "the app's WebCrypto hash, and with createHash, on the event loop. Every contender had a " +
      'warm-up round and each its own shards; who goes first moves on each round',
  );
}

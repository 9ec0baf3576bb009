// The salted hash of a shard as the node takes it in, against Node's own `createHash` of the
// bytes alone (the fastest digest of this platform), with WebCrypto's and OpenSSL's beside it.
// Every ratio is measured in this run, on this machine; above 1 is faster than the reference.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SaltRoom } from '../src/node/salt-room';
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
      intakeRatios.push(rounds.map(([alone, , intake]) => alone / intake));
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
  for (const [index, entry] of goals.entries()) goal({ ...entry, rounds: intakeRatios[index] });
  console.log(
    '"intake" starts from the body as the download left it in a buffer of the room (one an ' +
      'earlier shard of the run used) and writes the salt after it before the digest. The ' +
      "node keeps WebCrypto's digest: it hashes in the thread pool, createHash on the event " +
      'loop, which the intake keeps busy (see the README: the intake was slower with it)',
  );
}

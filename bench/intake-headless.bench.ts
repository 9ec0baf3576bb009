// Intake of many shards placed at once by the headless node, the whole of it: sign-in from a
// phrase wallet, the quota ledger, atomic writes in a private data directory, the traffic
// watchers, and the devnet checking every salted proof. Against a plain download of the same
// bytes from the same server (Node's fetch, a keep-alive client, a raw socket), and the disk's
// own write alone, in rounds that take turns, with the process's memory. The
// node's requests and its event channel go to the benchmark's own devnet only.
import '@angular/compiler';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { WORD_SET } from '../src/core/word-set';
import { createKeys, phraseFromWords } from '../src/identity/wallet-keys';
import { WsService } from '../src/node/ws-service';
import { ConsoleOutput } from '../headless/src/console-output';
import { HeadlessNode } from '../headless/src/headless-node';
import { goal, GoalPlan, median } from './goals';
import * as support from './intake-support';
import {
  BOUND_TRIES,
  PIPELINED,
  againstBound,
  pipelinedIntake,
  pipelinedOnCores,
} from './pipelined-intake';

/** The node's default: the downloads fetch as many at once. */
const TRANSFER_LIMIT = 4;
const ROUNDS = 5;
/** 200 MiB a round either way: many small shards, or a few large ones. */
const CASES = [
  { count: 200, size: support.MiB },
  { count: 25, size: 8 * support.MiB },
];

const caseOf = (size: number) =>
  `intake, headless node, ${size / support.MiB} MiB shards, limit ${TRANSFER_LIMIT}`;
const subjectOf = (size: number) => `${caseOf(size)}, vs keep-alive download`;
const boundSubjectOf = (size: number) =>
  `${caseOf(size)}, vs the pipelined bound (plain code doing the whole job)`;

/** Processes of the plain intake on several cores, each with a lane of the limit. */
const PROCESSES = TRANSFER_LIMIT;
const ON_CORES = `pipelined, ${PROCESSES} processes`;
/**
 * The node takes shards in on several event loops (a transfer thread for each place, the
 * main one beside them), so the bound it must not beat includes plain code on as many.
 */
const BOUNDS = [...PIPELINED, ON_CORES];
const MANY_CORES = `intake, headless node on several cores, 1 MiB shards, sustained, vs keep-alive download`;
/** The sustained intake: five times a round's bytes, 1 MiB a shard. */
const SUSTAINED = { count: 1000, size: support.MiB, rounds: 3 };

export const goals: GoalPlan[] = [
  ...CASES.flatMap(({ size }): GoalPlan[] => [
    { subject: subjectOf(size), bound: 1.0, kind: '≥', unit: '×' },
    { subject: boundSubjectOf(size), bound: 0.9, kind: '≥', unit: '×' },
  ]),
  { subject: MANY_CORES, bound: 1.5, kind: '≥', unit: '×' },
];

const silent = { write: () => true };

interface HeadlessPlacement extends support.Placement {
  words: string[];
}

async function place(
  devnet: support.BenchDevnet,
  count: number,
  size: number,
): Promise<HeadlessPlacement> {
  const words = WORD_SET.slice(count, count + 24);
  const keys = await createKeys(phraseFromWords(words));
  await support.freshWallet(devnet, keys.address, keys.publicKey);
  return {
    words,
    address: keys.address,
    size,
    ids: await support.placeShards(devnet, keys.address, count, size),
  };
}

let apartPlacements = 0;

/**
 * A further phrase wallet on the network as it is (nothing reset), with its shards: where a
 * contender that proves them takes its turn. Its words are no other placement's of the round.
 */
async function placeApart(
  devnet: support.BenchDevnet,
  count: number,
  size: number,
): Promise<HeadlessPlacement> {
  const at = 1100 + (apartPlacements++ % 20) * 24;
  const words = WORD_SET.slice(at, at + 24);
  const keys = await createKeys(phraseFromWords(words));
  await devnet.control('POST', '/control/wallets', {
    address: keys.address,
    publicKey: keys.publicKey,
  });
  return {
    words,
    address: keys.address,
    size,
    ids: await support.placeShards(devnet, keys.address, count, size),
  };
}

async function headlessIntake(
  devnet: support.BenchDevnet,
  placement: HeadlessPlacement,
  oneLoop = false,
) {
  const count = placement.ids.length;
  const dataDir = await mkdtemp(join(tmpdir(), 'intake-headless-'));
  await chmod(dataDir, 0o700);
  let errors = 0;
  const output = new ConsoleOutput(silent, { write: () => (errors++, true) }, false);
  const node = await HeadlessNode.start({
    dataDir,
    signIn: { kind: 'phrase', words: placement.words, pin: '1' },
    output,
    buildConfig: support.configFor(devnet),
    oneLoop,
  });
  try {
    await node.signedIn;
    const ws = node.injector.get(WsService);
    const run = await support.measuredIntake(ws, count);
    await support.expectAllProven(devnet, placement.ids, errors);
    if (node.status().bytes !== count * placement.size)
      throw new Error('intake: the ledger disagrees with the shards');
    return { ...run, threadBuffers: node.transferBufferPeak };
  } finally {
    await node.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The node as it runs by default, taking in five times a round's shards of 1 MiB, against
 * the keep-alive download of as many (and plain code on several cores beside them): what it
 * keeps up over seconds rather than a burst.
 */
async function sustained(devnet: support.BenchDevnet, rows: Record<string, string>[]) {
  const { count, size, rounds } = SUSTAINED;
  const results = await support.interleaved(
    rounds,
    () => place(devnet, count, size),
    {
      node: (placement) => headlessIntake(devnet, placement),
      'keep-alive': (placement) => support.keepAliveDownload(devnet, placement, TRANSFER_LIMIT),
    },
    {
      [ON_CORES]: (placement) =>
        pipelinedOnCores(devnet, placement, PROCESSES, TRANSFER_LIMIT / PROCESSES),
    },
    { apart: async () => ({ ...(await support.placeBeside(devnet, count, size)), words: [] }) },
  );
  for (const [round, { node, ...others }] of results.entries())
    rows.push({
      shards: `${count} × ${size / support.MiB} MiB, sustained`,
      round: String(round + 1),
      ...support.intakeFigures('headless', { ids: Array(count), size }, node, others),
      'headless thread buffers MiB': (
        (node as { threadBuffers?: number }).threadBuffers! / support.MiB
      ).toFixed(0),
    });
  console.log(
    `the node on several cores: its main event loop and ${TRANSFER_LIMIT} transfer threads ` +
      `(each downloading, hashing and writing its shards), ${availableParallelism()} cores here`,
  );
  goal({
    ...goals.find((plan) => plan.subject === MANY_CORES)!,
    rounds: results.map((round) => round['keep-alive'].seconds / round.node.seconds),
  });
}

export async function run(): Promise<void> {
  await support.withDevnet(async (devnet) => {
    const rows: Record<string, string>[] = [];
    for (const { count, size } of CASES) {
      const results = await support.interleaved(
        ROUNDS,
        () => place(devnet, count, size),
        {
          node: (placement) => headlessIntake(devnet, placement),
          'keep-alive': (placement) => support.keepAliveDownload(devnet, placement, TRANSFER_LIMIT),
          fetch: (placement) => support.fetchDownload(devnet, placement, TRANSFER_LIMIT),
          socket: (placement) => support.socketRead(devnet, placement, TRANSFER_LIMIT),
          'write alone': (placement) => support.writeAlone(placement, TRANSFER_LIMIT),
        },
        {
          // The node as it was: one event loop, its writes and hashes on threads. It proves
          // the shards it takes in, so it takes its turn on a placement of its own.
          'node, one loop': (placement) => headlessIntake(devnet, placement, true),
          pipelined: (placement) => pipelinedIntake(devnet, placement, TRANSFER_LIMIT),
          'pipelined, threads': (placement) =>
            pipelinedIntake(devnet, placement, TRANSFER_LIMIT, { threads: true }),
          [ON_CORES]: (placement) =>
            pipelinedOnCores(devnet, placement, PROCESSES, TRANSFER_LIMIT / PROCESSES),
        },
        { apart: () => placeApart(devnet, count, size), tries: BOUND_TRIES, tried: BOUNDS },
      );
      const againstPipelined = againstBound(caseOf(size), results, 'node', BOUNDS);
      for (const [round, { node, ...others }] of results.entries())
        rows.push({
          shards: `${count} × ${size / support.MiB} MiB`,
          round: String(round + 1),
          ...support.intakeFigures('headless', { ids: Array(count), size }, node, others),
          // Read on the transfer threads, whose memory the process's sampler does not see.
          'headless thread buffers MiB': (
            (node as { threadBuffers?: number }).threadBuffers! / support.MiB
          ).toFixed(0),
          'headless vs pipelined (×)': againstPipelined[round].toFixed(2),
        });
      goal({
        ...goals.find((plan) => plan.subject === subjectOf(size))!,
        rounds: results.map((round) => round['keep-alive'].seconds / round.node.seconds),
      });
      goal({
        ...goals.find((plan) => plan.subject === boundSubjectOf(size))!,
        rounds: againstPipelined,
      });
    }
    const oneMiB = rows.filter((row) => row['shards'].endsWith(' 1 MiB'));
    const onCores = oneMiB.map(
      (row) => Number(row[`${ON_CORES} MB/s`]) / Number(row['keep-alive MB/s']),
    );
    console.log(
      `plain pipelined intake on ${PROCESSES} processes (${PROCESSES} event loops, each with a lane ` +
        `and 2 writing threads; ${availableParallelism()} cores here), 1 MiB shards, vs keep-alive: ` +
        `median ${median(onCores).toFixed(2)}× (${Math.min(...onCores).toFixed(2)}–${Math.max(...onCores).toFixed(2)})`,
    );
    await sustained(devnet, rows);
    support.printIntakeTable(rows);
    console.log(
      '"socket" is a raw socket only counting the bytes (the machine\'s limit); "write alone" ' +
        "the node's file writes of the same shards without the network (the disk's limit); " +
        '"pipelined" is plain code doing the whole of a node\'s job (raw socket, salted hash, ' +
        "write + flush + rename + folder flush, proof posted, each shard's hash and write " +
        `overlapping the next download), on one event loop or on ${PROCESSES} processes: the ` +
        'faster of them is the bound, which the node must not beat; "thread buffers" is what ' +
        "the node's transfer threads held at most, beside the main thread's own",
    );
  });
}

// Intake of many shards placed at once by the headless node, the whole of it: sign-in from a
// phrase wallet, the quota ledger, atomic writes in a private data directory, the traffic
// watchers, and the devnet checking every salted proof. Against a plain download of the same
// bytes from the same server (Node's fetch, a keep-alive client, a raw socket), and the disk's
// own write alone, in rounds that take turns, with the process's memory. The
// node's requests and its event channel go to the benchmark's own devnet only.
import '@angular/compiler';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WORD_SET } from '../src/core/word-set';
import { createKeys, phraseFromWords } from '../src/identity/wallet-keys';
import { WsService } from '../src/node/ws-service';
import { ConsoleOutput } from '../headless/src/console-output';
import { HeadlessNode } from '../headless/src/headless-node';
import { goal, GoalPlan } from './goals';
import * as support from './intake-support';

/** The node's default: the downloads fetch as many at once. */
const TRANSFER_LIMIT = 4;
const ROUNDS = 3;
/** 200 MiB a round either way: many small shards, or a few large ones. */
const CASES = [
  { count: 200, size: support.MiB },
  { count: 25, size: 8 * support.MiB },
];

const subjectOf = (size: number) =>
  `intake, headless node, ${size / support.MiB} MiB shards, limit ${TRANSFER_LIMIT}, vs keep-alive download`;

export const goals: GoalPlan[] = CASES.map(({ size }) => ({
  subject: subjectOf(size),
  bound: 0.8,
  kind: '≥',
  unit: '×',
}));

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

async function headlessIntake(devnet: support.BenchDevnet, placement: HeadlessPlacement) {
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
  });
  try {
    await node.signedIn;
    const ws = node.injector.get(WsService);
    const run = await support.measuredIntake(ws, count);
    await support.expectAllProven(devnet, placement.ids, errors);
    if (node.status().bytes !== count * placement.size)
      throw new Error('intake: the ledger disagrees with the shards');
    return run;
  } finally {
    await node.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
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
          '+ proofs': (placement) => support.provingDownload(devnet, placement, TRANSFER_LIMIT),
        },
      );
      const plan = goals[CASES.findIndex((entry) => entry.size === size)];
      const bounds = support.boundRounds(plan.subject, results, ['write alone', '+ proofs']);
      for (const [round, { node, ...others }] of results.entries())
        rows.push({
          shards: `${count} × ${size / support.MiB} MiB`,
          round: String(round + 1),
          ...support.intakeFigures('headless', { ids: Array(count), size }, node, others),
          'bound (×)': bounds[round].toFixed(2),
        });
      goal({
        ...plan,
        rounds: results.map((round) => round['keep-alive'].seconds / round.node.seconds),
      });
    }
    support.printIntakeTable(rows);
    console.log(
      '"socket" is a raw socket only counting the bytes (the machine\'s limit); "write alone" ' +
        "the node's file writes of the same shards without the network (the disk's limit); " +
        '"+ proofs" the keep-alive download that also hashes each shard and posts its proof, as ' +
        'the devnet asks of a node; "bound" is keep-alive ÷ the slowest of it, the write alone ' +
        'and "+ proofs": what plain code reaches doing the steps a node cannot skip',
    );
  });
}

// Intake of many shards placed at once by the headless node, the whole of it: sign-in from a
// phrase wallet, the quota ledger, atomic writes in a private data directory, the traffic
// watchers, and the devnet checking every salted proof. Against a plain download of the same
// bytes from the same server, in rounds that take turns, with the process's memory. The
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
import { goal } from './goals';
import * as support from './intake-support';

/** The node's default: the plain download fetches as many at once. */
const TRANSFER_LIMIT = 4;
const ROUNDS = 3;

const silent = { write: () => true };

interface HeadlessPlacement extends support.Placement {
  words: string[];
}

async function place(devnet: support.BenchDevnet, count: number): Promise<HeadlessPlacement> {
  const words = WORD_SET.slice(count, count + 24);
  const keys = await createKeys(phraseFromWords(words));
  await support.freshWallet(devnet, keys.address, keys.publicKey);
  return {
    words,
    address: keys.address,
    ids: await support.placeShards(devnet, keys.address, count),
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
    if (node.status().bytes !== count * support.SHARD_BYTES)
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
    for (const [count, rounds] of [
      [200, ROUNDS],
      [50, 1],
    ]) {
      const results = await support.interleaved(
        rounds,
        () => place(devnet, count),
        (placement) => headlessIntake(devnet, placement),
        (placement) =>
          support.plainDownload(devnet, placement.address, placement.ids, TRANSFER_LIMIT),
      );
      for (const [round, { node, plain }] of results.entries())
        rows.push({
          'shards × 1 MiB': String(count),
          round: `${round + 1}${round % 2 ? ' (plain first)' : ''}`,
          ...support.intakeFigures('headless', count, node, plain),
        });
      if (rounds >= ROUNDS)
        goal({
          subject: `intake, headless node, ${count} × 1 MiB, limit ${TRANSFER_LIMIT}, vs plain download`,
          rounds: results.map(({ node, plain }) => plain.seconds / node.seconds),
          bound: 0.8,
          kind: '≥',
          unit: '×',
        });
    }
    support.printIntakeTable(rows);
  });
}

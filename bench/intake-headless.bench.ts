// Intake of many shards placed at once by the headless node, the whole of it: sign-in from a
// phrase wallet, the quota ledger, atomic writes in a private data directory, the traffic
// watchers, and the devnet checking every salted proof. Against a plain download of the same
// bytes from the same server, with the process's peak memory. Ratios come from this run.
import '@angular/compiler';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WORD_SET } from '../src/core/app-constants';
import { createKeys, phraseFromWords } from '../src/identity/wallet-keys';
import { WsService } from '../src/node/ws-service';
import { ConsoleOutput } from '../headless/src/console-output';
import { HeadlessNode } from '../headless/src/headless-node';
import * as support from './intake-support';

/** The node's default: the plain download fetches as many at once. */
const TRANSFER_LIMIT = 4;

const silent = { write: () => true };

async function headlessIntake(devnet: support.BenchDevnet, count: number) {
  const words = WORD_SET.slice(count, count + 24);
  const keys = await createKeys(phraseFromWords(words));
  await support.freshWallet(devnet, keys.address, keys.publicKey);
  const ids = await support.placeShards(devnet, keys.address, count);
  const dataDir = await mkdtemp(join(tmpdir(), 'intake-headless-'));
  await chmod(dataDir, 0o700);
  let errors = 0;
  const output = new ConsoleOutput(silent, { write: () => (errors++, true) }, false);
  const node = await HeadlessNode.start({
    dataDir,
    signIn: { kind: 'phrase', words, pin: '1' },
    output,
    buildConfig: support.configFor(devnet),
  });
  try {
    await node.signedIn;
    const ws = node.injector.get(WsService);
    const run = await support.measuredIntake(ws, count);
    await support.expectAllProven(devnet, ids, errors);
    if (node.status().bytes !== count * support.SHARD_BYTES)
      throw new Error('intake: the ledger disagrees with the shards');
    return { ...run, address: keys.address, ids };
  } finally {
    await node.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const rows = await support.withDevnet(async (devnet) => {
    const rows: Record<string, string>[] = [];
    for (const count of [200, 50]) {
      const node = await headlessIntake(devnet, count);
      const plain = await support.plainDownload(devnet, node.address, node.ids, TRANSFER_LIMIT);
      rows.push({
        'shards × 1 MiB': String(count),
        ...support.intakeFigures('headless', count, node, plain),
      });
    }
    return rows;
  });
  support.printIntakeTable(
    rows,
    `headless vs plain ≥ 0.5; the peak follows the transfer limit (${TRANSFER_LIMIT} shards), not the number of shards`,
  );
}

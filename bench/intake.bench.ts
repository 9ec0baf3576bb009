// Intake of many shards placed at once: the real worker (HTTP, files on disk, salted proofs
// checked by the devnet) against a plain download of the same bytes from the same server,
// in rounds that take turns, and the process's memory against the transfer limit.
import '@angular/compiler';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthenticationService } from '../src/identity/authentication-service';
import { WsService } from '../src/node/ws-service';
import { goal, GoalPlan, median } from './goals';
import * as support from './intake-support';
import { BOUND_TRIES, againstBound, pipelinedIntake } from './pipelined-intake';
import { settleSession } from '../src/identity/testing/session-testing';

const ROUNDS = 3;
/** Room the goal leaves beside the shards in flight: the HTTP client's and the hash's own. */
const CONSTANT_MIB = 8;

const LIMIT = 4;
const COUNT = 200;
const SPEED = `intake, worker in Node, ${COUNT} × 1 MiB, limit ${LIMIT}, vs keep-alive download`;
const PEAK = `intake, worker in Node, peak buffers before collection (MiB; 2 × limit × shard + ${CONSTANT_MIB})`;

export const goals: GoalPlan[] = [
  { subject: SPEED, bound: 0.8, kind: '≥', unit: '×' },
  { subject: PEAK, bound: 2 * LIMIT + CONSTANT_MIB, kind: '≤', unit: ' MiB' },
];

async function place(devnet: support.BenchDevnet, count: number): Promise<support.Placement> {
  const address = await support.freshWallet(devnet);
  return {
    address,
    size: support.SHARD_BYTES,
    ids: await support.placeShards(devnet, address, count),
  };
}

/** The worker alone in an injector of its own, its documents folder a fresh temporary one. */
async function intake(devnet: support.BenchDevnet, placement: support.Placement, limit: number) {
  const folder = await mkdtemp(join(tmpdir(), 'intake-bench-'));
  await mkdir(join(folder, 'documents'));
  let errors = 0;
  const injector = support.workerInjector(devnet, {
    documents: join(folder, 'documents'),
    logSink: { log: () => undefined, error: () => errors++ },
    limit,
  });
  try {
    settleSession(injector.get(AuthenticationService), { authToken: placement.address });
    const ws = injector.get(WsService);
    const run = await support.measuredIntake(ws, placement.ids.length);
    await support.expectAllProven(devnet, placement.ids, errors);
    return run;
  } finally {
    injector.destroy();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await support.withDevnet(async (devnet) => {
    const rows: Record<string, string>[] = [];
    for (const [count, limit, rounds] of [
      [COUNT, LIMIT, ROUNDS], // the default limit: the goals are about this one
      [50, 4, 1],
      [200, 16, 1],
      [200, 200, 1], // every shard at once: what the limit spares
    ]) {
      const results = await support.interleaved(
        rounds,
        () => place(devnet, count),
        {
          worker: (placement) => intake(devnet, placement, limit),
          'keep-alive': (placement) => support.keepAliveDownload(devnet, placement, limit),
          fetch: (placement) => support.fetchDownload(devnet, placement, limit),
        },
        // The bound beside the goals' case; the others show what the limit spares.
        rounds < ROUNDS
          ? ({} as Record<'pipelined' | 'pipelined, threads', support.Contender<support.Placement>>)
          : {
              pipelined: (placement) => pipelinedIntake(devnet, placement, limit),
              'pipelined, threads': (placement) =>
                pipelinedIntake(devnet, placement, limit, { threads: true }),
            },
        { apart: () => support.placeBeside(devnet, count), tries: BOUND_TRIES },
      );
      const bounds =
        rounds < ROUNDS ? undefined : againstBound(SPEED.split(', vs')[0], results, 'worker');
      for (const [round, { worker, ...others }] of results.entries())
        rows.push({
          'shards × 1 MiB': String(count),
          'transfer limit': String(limit),
          round: String(round + 1),
          ...support.intakeFigures(
            'worker',
            { ids: Array(count), size: support.SHARD_BYTES },
            worker,
            others,
          ),
          'worker peak buffers ÷ (limit × shard size)': `${(worker.peak.buffers / (limit * support.SHARD_BYTES)).toFixed(1)}×`,
          'worker vs pipelined (×)': bounds?.[round].toFixed(2) ?? '',
        });
      if (rounds < ROUNDS) continue;
      goal({
        ...goals[0],
        rounds: results.map((round) => round['keep-alive'].seconds / round.worker.seconds),
      });
      goal({
        ...goals[1],
        rounds: results.map(({ worker }) => worker.peak.buffers / support.MiB),
      });
      console.log(
        `median peak buffers after collection: ${median(results.map(({ worker }) => worker.kept.buffers / support.MiB)).toFixed(0)} MiB`,
      );
    }
    support.printIntakeTable(rows);
    console.log(
      '"pipelined" is plain code doing the whole of a node\'s job (raw socket, salted hash, ' +
        "write + flush + rename + folder flush, proof posted, each shard's hash and write " +
        'overlapping the next download): the bound, which the worker must not beat',
    );
  });
}

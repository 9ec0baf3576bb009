// Intake over https and wss, the production path: the real worker on the Node platform's client
// against the devnet serving TLS with a certificate made at start, which the node is told to
// trust; against the strongest plain https download of the same bytes found (undici's request
// on a keep-alive pool, and Node's https with a keep-alive agent: the faster of the two per round).
import '@angular/compiler';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { AuthenticationService } from '../src/identity/authentication-service';
import { settleSession } from '../src/identity/testing/session-testing';
import { WsService } from '../src/node/ws-service';
import { goal, GoalPlan } from './goals';
import * as support from './intake-support';

const ROUNDS = 5;

/** The devnet's CPU seconds so far (user and system), from the kernel's count of its ticks. */
async function serverCpu(devnet: support.BenchDevnet): Promise<number> {
  const fields = (await readFile(`/proc/${devnet.pid}/stat`, 'utf8')).split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The work, and how busy the devnet and this process were meanwhile (1 = one core all along). */
async function withLoad<T extends support.Measured<unknown>>(
  devnet: support.BenchDevnet,
  work: () => Promise<T>,
): Promise<T & { serverBusy: number; clientBusy: number }> {
  const before = await serverCpu(devnet);
  const client = process.cpuUsage();
  const result = await work();
  const used = process.cpuUsage(client);
  return {
    ...result,
    serverBusy: ((await serverCpu(devnet)) - before) / result.seconds,
    clientBusy: (used.user + used.system) / 1e6 / result.seconds,
  };
}
const COUNT = 200;
const LIMIT = 4;

/** Named up front, so that a run that cannot measure it lists it as not measured. */
export const goals: GoalPlan[] = [
  {
    subject: `intake over https, worker in Node, ${COUNT} × 1 MiB, limit ${LIMIT}, vs the faster plain https download`,
    bound: 0.8,
    kind: '≥',
    unit: '×',
  },
];

async function intake(devnet: support.BenchDevnet, placement: support.Placement) {
  const folder = await mkdtemp(join(tmpdir(), 'intake-https-bench-'));
  await mkdir(join(folder, 'documents'));
  let errors = 0;
  // What `tesmar-node --ca` gives the Node platform: the devnet's certificate, trusted.
  const injector = support.workerInjector(devnet, {
    documents: join(folder, 'documents'),
    logSink: { log: () => undefined, error: () => errors++ },
    ca: devnet.ca!,
  });
  try {
    settleSession(injector.get(AuthenticationService), { authToken: placement.address });
    const run = await support.measuredIntake(injector.get(WsService), placement.ids.length);
    await support.expectAllProven(devnet, placement.ids, errors);
    return run;
  } finally {
    injector.destroy();
    await rm(folder, { recursive: true, force: true });
  }
}

/** The same bytes by `fetchOne`, as many at once as the node may, checked for their size. */
async function download(
  ids: string[],
  fetchOne: (id: string) => Promise<number>,
): Promise<support.Measured<void>> {
  const queue = [...ids];
  return support.measured(async () => {
    let bytes = 0;
    await Promise.all(
      Array.from({ length: LIMIT }, async () => {
        for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
          const got = await fetchOne(id); // read first: `bytes +=` must not span the wait
          bytes += got;
        }
      }),
    );
    if (bytes !== ids.length * support.SHARD_BYTES)
      throw new Error(`plain https download: ${bytes} bytes for ${ids.length} shards`);
  });
}

function contenders(devnet: support.BenchDevnet, address: string) {
  const config = support.configFor(devnet);
  const url = new URL(config.BASE_URL + config.NODE_SHARD_FILE_DOWNLOAD);
  const headers = { authorization: 'Bearer ' + address, 'content-type': 'application/json' };
  const body = (id: string) => JSON.stringify({ nodeUploadFileShardId: id });
  const pool = new Agent({ connect: { ca: devnet.ca }, connections: LIMIT });
  const agent = new HttpsAgent({ keepAlive: true, maxSockets: LIMIT, ca: devnet.ca });
  const post = (to: URL, json: string) =>
    request(to, { method: 'POST', headers, body: json, dispatcher: pool });
  return {
    undici: async (id: string) => (await (await post(url, body(id))).body.arrayBuffer()).byteLength,
    https: (id: string) =>
      new Promise<number>((resolve, reject) => {
        const sent = httpsRequest(url, { method: 'POST', headers, agent }, (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => resolve(Buffer.concat(chunks).length));
          answer.on('error', reject);
        });
        sent.on('error', reject);
        sent.end(body(id));
      }),
    close: async () => {
      agent.destroy();
      await pool.close();
    },
  };
}

type Who = 'node' | 'undici' | 'https' | 'proving';
const CONTENDERS: Who[] = ['node', 'undici', 'https', 'proving'];

export async function run(): Promise<void> {
  await support.withDevnet(
    async (devnet) => {
      const rows: Record<string, string>[] = [];
      const ratios: number[] = [];
      // Round 0 is every contender's warm-up, its figures dropped.
      for (let round = 0; round <= ROUNDS; round++) {
        const address = await support.freshWallet(devnet);
        const place = async () => ({
          address,
          size: support.SHARD_BYTES,
          ids: await support.placeShards(devnet, address, COUNT),
        });
        // The node's and the plain downloads' shards. The proving download proves shards of
        // its own, placed at its turn (not timed): one the node has proven is no longer the
        // devnet's to check, and the node is offered every unproven shard of the wallet, so
        // they must not wait beside its own.
        const placement = await place();
        const plain = contenders(devnet, address);
        try {
          // Who goes first moves on every round, so that a warm server favours none of them.
          const order = CONTENDERS.map((_, turn) => CONTENDERS[(round + turn) % CONTENDERS.length]);
          const measured = {} as Record<
            Who,
            support.Measured<unknown> & { serverBusy: number; clientBusy: number }
          >;
          for (const who of order) {
            const toProve = who === 'proving' ? await place() : placement;
            measured[who] = await withLoad(devnet, () =>
              who === 'node'
                ? intake(devnet, placement)
                : who === 'proving'
                  ? // What the proofs' round trips cost a plain client: printed beside the
                    // goal, not a bound (the worker overlaps them and may beat it).
                    support.provingDownload(devnet, toProve, LIMIT)
                  : download(placement.ids, plain[who]),
            );
          }
          if (round === 0) continue;
          const best = measured['undici'].seconds <= measured['https'].seconds ? 'undici' : 'https';
          const ratio = measured[best].seconds / measured['node'].seconds;
          ratios.push(ratio);
          const mb = (COUNT * support.SHARD_BYTES) / 1e6;
          rows.push({
            round: String(round),
            order: order.join(', '),
            'worker MB/s': (mb / measured['node'].seconds).toFixed(0),
            'undici.request MB/s': (mb / measured['undici'].seconds).toFixed(0),
            'node:https MB/s': (mb / measured['https'].seconds).toFixed(0),
            'worker vs the faster (×)': ratio.toFixed(2),
            'undici + proofs MB/s': (mb / measured['proving'].seconds).toFixed(0),
            'undici + proofs vs the faster (×)': (
              measured[best].seconds / measured['proving'].seconds
            ).toFixed(2),
            'worker peak buffers MiB': (measured['node'].peak.buffers / support.MiB).toFixed(0),
            'devnet busy: worker / undici / https / +proofs': CONTENDERS.map((who) =>
              measured[who].serverBusy.toFixed(2),
            ).join(' / '),
            'this process busy: worker / undici / https': (['node', 'undici', 'https'] as const)
              .map((who) => measured[who].clientBusy.toFixed(2))
              .join(' / '),
          });
        } finally {
          await plain.close();
        }
      }
      goal({
        subject: `intake over https, worker in Node, ${COUNT} × 1 MiB, limit ${LIMIT}, vs the faster plain https download`,
        rounds: ratios,
        bound: 0.8,
        kind: '≥',
        unit: '×',
      });
      console.log(
        'the machine may be shared: figures are of this run alone; every contender had a ' +
          'warm-up round first, and who goes first moves on every round',
      );
      console.table(rows);
    },
    { tls: true },
  );
}

// A long run of the headless node against a devnet with churn: files of 512 B to 6 MiB put
// across the node, downloaded back and compared, deleted; every fault the devnet can arm, in
// turn (broken answers of its endpoints, broken shard downloads, held ones, dropped sockets);
// devnet restarts on its data folder, the last one on a new folder whose network learns the
// wallet only later. Every 10 s the node's and the devnet's RSS, descriptors and sockets, and
// the node's log, are sampled. At the end:
// growth per hour with its 95 % interval over a stated window, and goals on the upper ends of
// those intervals, on every download, failure and error line, and on the node's disk against
// what the devnet lists.
//   npm run soak -- --minutes 40 [--restarts 2] [--from 5]
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ENDPOINT_NAMES } from '../src/core/app-constants';
import { WORD_SET } from '../src/core/word-set';
import { createKeys, phraseFromWords } from '../src/identity/wallet-keys';
import { goal, printGoals } from './goals';
import * as support from './intake-support';
import { buildNodeCommand, descriptors, NodeProcess, rssMiB, rssParts } from './node-process';
import { Trend, trend } from './trend';

type RssParts = ReturnType<typeof rssParts>;

const SAMPLE_MS = 10_000;
const LIVE_FILES = 40;
const MB = 1e6;
const MiB = 1024 * 1024;
/** Churn ticks (about a second each) between two faults. */
const FAULT_EVERY = 20;
/** A restarted devnet learns the node's wallet this long after it listens. */
const LATE_REGISTRATION_MS = 30_000;
/** How long a held download is held before it is released. */
const HOLD_MS = 10_000;
/** After the churn, how long the node is given to take in and delete what is left. */
const SETTLE_MS = 120_000;

interface Sample {
  minute: number;
  /** Which devnet answered: 0 for the first, one more at every restart. */
  life: number;
  /** Which node process: 0 for the first, one more at every sign-in after it was forgotten. */
  nodeLife: number;
  node: { rss: number; fds: number; sockets: number; log: number } & RssParts;
  /** `holds`: MB of shards not deleted and downloads kept, as the devnet counts them. */
  devnet: { rss: number; fds: number; sockets: number; holds: number } & RssParts;
}

interface LiveFile {
  id: string;
  hash: string;
  size: number;
  shardIds: string[];
}

interface ShardView {
  shardId: string;
  address: string;
  name: string;
  state: string;
}

/** Every fault the devnet has, armed one at a time in this order, over and over. */
type Fault =
  | { to: 'endpoint'; kind: '500' | 'non-json' | 'empty' | 'silent' }
  | { to: 'download'; kind: string; size?: number; intervalMs?: number; name?: string }
  | { to: 'socket' };
const FAULTS: Fault[] = [
  { to: 'endpoint', kind: '500' },
  { to: 'download', kind: 'no-header' },
  { to: 'socket' },
  { to: 'download', kind: 'oversized-streamed', size: 32 * MiB },
  { to: 'endpoint', kind: 'non-json' },
  { to: 'download', kind: 'no-salt' },
  { to: 'download', kind: 'short-body' },
  { to: 'endpoint', kind: 'empty' },
  { to: 'download', kind: 'capital-markers' },
  { to: 'download', kind: 'oversized-declared', size: 32 * MiB },
  { to: 'endpoint', kind: 'silent' },
  { to: 'download', kind: 'quoted-name' },
  { to: 'download', kind: 'hold' },
  { to: 'download', kind: 'hostile-name', name: '../soak-escape.shard' },
  { to: 'download', kind: 'slow-body', intervalMs: 200 },
];
const faultName = (fault: Fault) => (fault.to === 'socket' ? 'socket drop' : fault.kind);

/** Sizes spread evenly on a log scale, so small files are as common as large ones. */
function fileSize(): number {
  const low = Math.log(512);
  const high = Math.log(6 * MiB);
  return Math.round(Math.exp(low + Math.random() * (high - low)));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      minutes: { type: 'string', default: '30' },
      restarts: { type: 'string', default: '2' },
      from: { type: 'string', default: '5' },
    },
  });
  const minutes = Number(values.minutes);
  const restarts = Number(values.restarts);
  // The slopes are fitted from this minute to the end: the minutes before are the warm-up
  // (heaps and pools growing to their working size).
  const from = Math.min(Number(values.from), minutes / 3);
  if (!(minutes > 0) || !(restarts >= 0) || !(from >= 0))
    throw new Error('--minutes N (> 0) [--restarts K] [--from M]');
  buildNodeCommand();

  const dataDir = await mkdtemp(join(tmpdir(), 'soak-'));
  await chmod(dataDir, 0o700);
  const shardFolder = join(dataDir, 'node', 'ostrid');
  // The devnet keeps its network in a folder, so that a restart is a real one: the node
  // reconnects to a network that knows its wallet, its shards and the files put. The last
  // restart opens a new folder instead: a network that never knew the wallet.
  const devnetData = (life: string) => join(dataDir, 'devnet-' + life);
  let started = await support.startDevnet({ data: devnetData('first') });
  let devnet = started.devnet;
  const port = Number(new URL(devnet.url).port);
  const configPath = join(dataDir, 'config.json');
  await writeFile(configPath, JSON.stringify(support.configFor(devnet)));
  const words = WORD_SET.slice(100, 124);
  const keys = await createKeys(phraseFromWords(words));
  const register = () => support.freshWallet(devnet, keys.address, keys.publicKey);
  await register();
  const wordsFile = join(dataDir, 'words.txt');
  await writeFile(wordsFile, words.join(' '), { mode: 0o600 });
  // Signed in from the words, as an operator does at first and after the server forgot it.
  const signIn = () =>
    new NodeProcess(
      ['--data-dir', join(dataDir, 'node'), '--words-file', wordsFile, '--pin', '1', '--json'],
      { TESMAR_CONFIG: configPath },
      false,
    );
  const nodes = [signIn()];
  let node = nodes[0];
  /** Error-level lines of every node process, less the one that says it was forgotten. */
  const errorLines = () =>
    nodes.reduce((sum, one) => sum + one.errorLines, 0) - lateRegistrations.refusals;
  const counts = {
    put: 0,
    downloaded: 0,
    compared: 0,
    wrong: 0,
    retried: 0,
    incomplete: 0,
    deleted: 0,
    faults: 0,
    restarts: 0,
    failures: 0,
  };
  const faultCounts = new Map<string, number>();
  const samples: Sample[] = [];
  /** When each restart began, in minutes. */
  const restartedAt: number[] = [];
  /** When each node process was started, in minutes. */
  const signedInAt = [0];
  /** Names of the shards the node held for the network before the late restart (the new one never knew them). */
  const earlierNames = new Set<string>();
  let live: LiveFile[] = [];
  let registerAt: number | undefined;
  /** The last restart's wallet comes back late: the node is refused meanwhile. */
  const lateRegistrations = { restarts: 0, refusals: 0, nodeStopped: 0, rodeThrough: 0 };
  let lateUnderWay = false;
  let releaseAt: number | undefined;
  const begin = Date.now();
  const elapsedMinutes = () => (Date.now() - begin) / 60_000;

  const putFile = async () => {
    const bytes = randomBytes(fileSize());
    const form = new FormData();
    form.append('file', new Blob([bytes]), 'soak.bin');
    form.append('owner', keys.address);
    const response = await fetch(devnet.url + '/control/files', { method: 'POST', body: form });
    if (!response.ok) throw new Error(`put: HTTP ${response.status} ${await response.text()}`);
    const placed = (await response.json()) as { fileId: string; shards: { shardId: string }[] };
    live.push({
      id: placed.fileId,
      hash: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
      shardIds: placed.shards.map((shard) => shard.shardId),
    });
    counts.put++;
  };
  const proven = async (file: LiveFile) => {
    for (const id of file.shardIds) {
      const { state } = await devnet.control<{ state: string }>('GET', `/control/shards/${id}`);
      if (state !== 'proven') return false;
    }
    return true;
  };
  const download = (file: LiveFile) =>
    devnet.control<{ complete: boolean; dataBase64?: string }>(
      'POST',
      `/control/files/${file.id}/download`,
      { timeoutMs: 20_000 },
    );
  // A download may meet an armed fault (a dropped socket, a silent endpoint): it is asked once
  // more, and counts as incomplete only when that one fails too.
  const downloadOne = async () => {
    const file = live[Math.floor(Math.random() * live.length)];
    if (!file || !(await proven(file))) return;
    let answer = await download(file);
    if (!answer.complete) {
      counts.retried++;
      answer = await download(file);
    }
    counts.downloaded++;
    if (!answer.complete || answer.dataBase64 === undefined) return void counts.incomplete++;
    const hash = createHash('sha256')
      .update(Buffer.from(answer.dataBase64, 'base64'))
      .digest('hex');
    if (hash === file.hash) counts.compared++;
    else counts.wrong++;
  };
  const deleteOldest = async () => {
    const file = live.shift();
    if (!file) return;
    await devnet.control('POST', `/control/files/${file.id}/delete`, {});
    counts.deleted++;
  };
  const fault = async () => {
    const next = FAULTS[counts.faults % FAULTS.length];
    if (next.to === 'endpoint') {
      const endpoint = ENDPOINT_NAMES[Math.floor(Math.random() * ENDPOINT_NAMES.length)];
      await devnet.control('POST', '/control/faults', { endpoint, kind: next.kind, count: 1 });
    } else if (next.to === 'download') {
      const { to: _to, ...armed } = next;
      await devnet.control('POST', '/control/download-faults', { ...armed, count: 1 });
      if (next.kind === 'hold') releaseAt = Date.now() + HOLD_MS;
    } else {
      await devnet.control(
        'POST',
        `/control/nodes/${encodeURIComponent(keys.address)}/drop-socket`,
      );
    }
    counts.faults++;
    faultCounts.set(faultName(next), (faultCounts.get(faultName(next)) ?? 0) + 1);
  };
  const shardsOfNode = async () =>
    (await devnet.control<{ shards: ShardView[] }>('GET', '/control/state')).shards.filter(
      (shard) => shard.address === keys.address,
    );
  /**
   * The devnet stopped and started again on the same port. On its folder, the node reconnects
   * and goes on; the late one on a new folder: an empty network that does not know the wallet,
   * which refuses the node until the wallet is registered again, half a minute later.
   */
  const restart = async (late: boolean) => {
    // Those it had not ordered deleted: a deleted one still on disk is an orphan all the same.
    if (late)
      for (const shard of await shardsOfNode())
        if (['placed', 'proven', 'deleting'].includes(shard.state)) earlierNames.add(shard.name);
    restartedAt.push(elapsedMinutes());
    await started.stop();
    started = await support.startDevnet({
      port,
      data: devnetData(late ? 'fresh' : 'first'),
    });
    devnet = started.devnet;
    // Armed faults and held downloads are of the moment: a restart forgets them.
    releaseAt = undefined;
    if (late) {
      registerAt = Date.now() + LATE_REGISTRATION_MS;
      lateUnderWay = true;
      lateRegistrations.restarts++;
      live = [];
    }
    counts.restarts++;
  };
  /** What the devnet holds, as it counts it: shards not deleted, and downloads' files. */
  const holdsMB = async () => {
    const held = await devnet.control<{ shards: number; downloads: number }>(
      'GET',
      '/control/held-bytes',
    );
    return (held.shards + held.downloads) / MB;
  };
  const sample = async () => {
    const holds = await holdsMB();
    const n = descriptors(node.pid);
    const d = descriptors(devnet.pid);
    samples.push({
      minute: elapsedMinutes(),
      life: counts.restarts,
      nodeLife: nodes.length - 1,
      node: {
        rss: rssMiB(node.pid),
        fds: n.fds,
        sockets: n.sockets,
        log: node.logBytes,
        ...rssParts(node.pid),
      },
      devnet: {
        rss: rssMiB(devnet.pid),
        fds: d.fds,
        sockets: d.sockets,
        holds,
        ...rssParts(devnet.pid),
      },
    });
    const last = samples[samples.length - 1];
    console.log(
      `${last.minute.toFixed(1)} min · node ${last.node.rss.toFixed(0)} MiB, ${last.node.fds} fds, ` +
        `${last.node.sockets} sockets, log ${(last.node.log / 1024).toFixed(0)} KiB · devnet ` +
        `${last.devnet.rss.toFixed(0)} MiB, ${last.devnet.fds} fds, holds ${last.devnet.holds.toFixed(0)} MB · ` +
        JSON.stringify(counts),
    );
  };
  /** The churn stopped and the faults cleared: waits until no shard of the node is on its way. */
  const settle = async () => {
    await devnet.control('POST', '/control/download-faults', { kind: 'no-header', count: 0 });
    for (const endpoint of ENDPOINT_NAMES)
      await devnet.control('POST', '/control/faults', { endpoint, kind: '500', count: 0 });
    await devnet.control('POST', '/control/held-downloads/release');
    const deadline = Date.now() + SETTLE_MS;
    for (;;) {
      const moving = (await shardsOfNode()).filter(
        (shard) => shard.state === 'placed' || shard.state === 'deleting',
      );
      if (moving.length === 0 || Date.now() > deadline) return moving.length;
      await new Promise((wake) => setTimeout(wake, 2000));
    }
  };
  /** The node's shard folder against what the devnet lists as held by it. */
  const compareDisk = async () => {
    const names = await readdir(shardFolder).catch(() => [] as string[]);
    const partial = names.filter((name) => name.startsWith('.'));
    const stored = new Set(names.filter((name) => !name.startsWith('.')));
    const listed = new Set(
      (await shardsOfNode()).filter((s) => s.state === 'proven').map((s) => s.name),
    );
    const fromEarlier = [...stored].filter((name) => !listed.has(name) && earlierNames.has(name));
    const unlisted = [...stored].filter((name) => !listed.has(name) && !earlierNames.has(name));
    const missing = [...listed].filter((name) => !stored.has(name));
    return { stored: stored.size, listed: listed.size, partial, fromEarlier, unlisted, missing };
  };

  let unsettled: number | undefined;
  let disk: Awaited<ReturnType<typeof compareDisk>> | undefined;
  try {
    await node.status(Date.now() + 60_000);
    // The restarts but the last spread over the run, the wallet registered again at once (the
    // node reconnects through them); the last near the end, the wallet registered late.
    const lateAt = minutes - Math.min(8, minutes / 4);
    const restartAt = Array.from({ length: restarts }, (_, i) =>
      i === restarts - 1 ? lateAt : ((i + 1) * lateAt) / restarts,
    );
    let nextSample = Date.now();
    let tick = 0;
    while (elapsedMinutes() < minutes) {
      const ended = node.child.exitCode !== null || node.child.signalCode !== null;
      // Refused while its wallet was unknown, the node stops (77, "not restart"): the operator
      // signs it in again once the wallet is back.
      if (ended && lateUnderWay && node.child.exitCode === 77) {
        if (registerAt === undefined) {
          lateRegistrations.nodeStopped++;
          lateRegistrations.refusals += node.errorMessages.filter((line) =>
            line.includes('no longer knows this wallet'),
          ).length;
          lateUnderWay = false;
          node = signIn();
          nodes.push(node);
          signedInAt.push(elapsedMinutes());
          await node.status(Date.now() + 60_000);
        }
      } else if (ended)
        throw new Error(
          `the node ended (${node.child.signalCode ?? node.child.exitCode}) at minute ` +
            `${elapsedMinutes().toFixed(1)}; its last lines:\n${node.lastLines.join('\n')}`,
        );
      try {
        if (restartAt.length > 0 && elapsedMinutes() >= restartAt[0]) {
          restartAt.shift();
          await restart(restartAt.length === 0);
        }
        if (registerAt !== undefined && Date.now() >= registerAt) {
          await register();
          registerAt = undefined;
        }
        // The node never asked while its wallet was unknown: nothing to sign in again.
        if (lateUnderWay && registerAt === undefined && !ended) {
          const deadline = Date.now() + 10_000;
          while (Date.now() < deadline && node.child.exitCode === null)
            await new Promise((wake) => setTimeout(wake, 200));
          if (node.child.exitCode === null) {
            lateRegistrations.rodeThrough++;
            lateUnderWay = false;
          }
        }
        if (releaseAt !== undefined && Date.now() >= releaseAt) {
          await devnet.control('POST', '/control/held-downloads/release');
          releaseAt = undefined;
        }
        // Until the wallet is registered again (and the node signed in) no files are put.
        if (registerAt === undefined && !lateUnderWay) {
          tick++;
          await putFile();
          if (tick % 2 === 0) await downloadOne();
          if (live.length > LIVE_FILES || Math.random() < 0.3) await deleteOldest();
          if (tick % FAULT_EVERY === 0) await fault();
        }
      } catch (error) {
        counts.failures++;
        if (counts.failures % 10 === 1) console.log(`churn: ${(error as Error).message}`);
      }
      if (Date.now() >= nextSample) {
        await sample().catch(() => undefined); // a devnet restarting has no answer
        nextSample += SAMPLE_MS;
      }
      await new Promise((wake) => setTimeout(wake, 1000));
    }
    await sample();
    if (registerAt !== undefined) await register();
    if (lateUnderWay) throw new Error('the run ended while the node was being signed in again');
    unsettled = await settle();
    disk = await compareDisk();
  } finally {
    await node.stop();
    await started.stop();
    await rm(dataDir, { recursive: true, force: true });
  }

  /**
   * The samples of each life (of a devnet, or of a node process), each measured once it has run
   * as long as the window leaves out of the first, or a third of its life if that is shorter:
   * each warms up anew.
   */
  const livesOf = (began: number[], lifeOf: (s: Sample) => number) =>
    began.map((start, life) => {
      const end = began[life + 1] ?? minutes;
      const warm = start + Math.min(from, (end - start) / 3);
      return samples.filter((s) => lifeOf(s) === life && s.minute >= warm);
    });
  const devnetLives = livesOf([0, ...restartedAt], (s) => s.life);
  const nodeLives = livesOf(signedInAt, (s) => s.nodeLife);
  // One slope shared by the lives, each with its own level: a fresh start is not a fall.
  const within = (lives: Sample[][]) => (value: (s: Sample) => number) =>
    trend(lives.map((life) => life.map((s) => [s.minute / 60, value(s)] as [number, number])));
  const perHour = within(nodeLives);
  const perHourWithinLives = within(devnetLives);
  const window = nodeLives.flat();
  const span = (lives: Sample[][]) =>
    lives
      .filter((life) => life.length > 0)
      .map((life) => `${life[0].minute.toFixed(1)}–${life.at(-1)!.minute.toFixed(1)}`)
      .join(', ');
  const mb = (mib: number) => (mib * MiB) / MB;
  const nodeRows = [
    ['node RSS (MB)', (s: Sample) => mb(s.node.rss)],
    ["node RSS: V8's heap pages (MB)", (s: Sample) => mb(s.node.v8Pages)],
    ["node RSS: the allocator's (MB)", (s: Sample) => mb(s.node.allocator)],
    ['node descriptors', (s: Sample) => s.node.fds],
    ['node sockets', (s: Sample) => s.node.sockets],
    ['node log (KB)', (s: Sample) => s.node.log / 1000],
  ] as const;
  const devnetRows = [
    ['devnet RSS (MB)', (s: Sample) => mb(s.devnet.rss)],
    ['devnet holds (MB: shards not deleted, downloads kept)', (s: Sample) => s.devnet.holds],
    ['devnet RSS beyond what it holds (MB)', (s: Sample) => mb(s.devnet.rss) - s.devnet.holds],
    ["devnet RSS: V8's heap pages (MB)", (s: Sample) => mb(s.devnet.v8Pages)],
    ["devnet RSS: the allocator's (MB)", (s: Sample) => mb(s.devnet.allocator)],
    ['devnet descriptors', (s: Sample) => s.devnet.fds],
    ['devnet sockets', (s: Sample) => s.devnet.sockets],
  ] as const;
  console.log(
    `\n${minutes} min, ${restarts} devnet restarts (the last one's wallet registered again ` +
      `${LATE_REGISTRATION_MS / 1000} s after it): ${JSON.stringify(lateRegistrations)}; ` +
      `the node's growth per hour fitted over minutes ${span(nodeLives)} (${nodeLives.length} ` +
      `node processes; ${window.length} samples, one every ${SAMPLE_MS / 1000} s); churn: ` +
      `${JSON.stringify(counts)}; faults armed: ${JSON.stringify(Object.fromEntries(faultCounts))}`,
  );
  const row = (what: string, value: (s: Sample) => number, growth: Trend) => ({
    what,
    first: value(samples[0]).toFixed(0),
    [`at minute ${window[0]?.minute.toFixed(1)}`]: window.length
      ? value(window[0]).toFixed(0)
      : '-',
    last: value(samples[samples.length - 1]).toFixed(0),
    'per hour': growth.slope.toFixed(1),
    '± s.e.': growth.error.toFixed(1),
    '95 % interval': `${growth.low.toFixed(1)} … ${growth.high.toFixed(1)}`,
  });
  const nodeRss = perHour((s) => mb(s.node.rss));
  const devnetRss = perHourWithinLives((s) => mb(s.devnet.rss));
  const devnetHolds = perHourWithinLives((s) => s.devnet.holds);
  console.table([
    ...nodeRows.map(([what, value]) => row(what, value, perHour(value))),
    // Within each devnet's life: a restart starts its memory again.
    ...devnetRows.map(([what, value]) => row(what, value, perHourWithinLives(value))),
  ]);
  console.log(
    "the standard errors are widened for samples that follow each other (the residuals' lag-one " +
      `correlation: node RSS ${nodeRss.correlation.toFixed(2)}, devnet RSS ` +
      `${devnetRss.correlation.toFixed(2)})`,
  );
  if (restarts > 0)
    console.log(
      `devnet restarts at minute ${restartedAt.map((m) => m.toFixed(1)).join(', ')}; its growth ` +
        `is fitted within each life, over minutes ${span(devnetLives)} ` +
        `(${devnetLives.map((life) => life.length).join(', ')} samples), one slope shared by all`,
    );
  if (disk)
    console.log(
      `the node's disk after the churn (${unsettled ?? '?'} shards still on their way after ` +
        `${SETTLE_MS / 1000} s): ${disk.stored} shard files, the devnet lists ${disk.listed} ` +
        `proven; not listed: ${disk.unlisted.length}; partial files: ${disk.partial.length}; ` +
        `proven but not on disk: ${disk.missing.length}; left from the network before the late ` +
        `restart (the new one never placed them, so cannot order them deleted): ` +
        `${disk.fromEarlier.length}`,
    );
  // The error lines by kind: their message with names and figures taken out.
  const kinds = new Map<string, number>();
  for (const line of nodes.flatMap((one) => one.errorMessages)) {
    const kind = line.replace(/"[^"]*"/g, '…').replace(/\d+/g, 'N');
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  for (const [kind, times] of kinds) console.log(`node error lines: ${times} × ${kind}`);

  const slopeGoal = (subject: string, fitted: Trend, lives: Sample[][]) =>
    goal({
      subject:
        `soak: ${subject}, minutes ${span(lives)}, upper end of its 95 % interval ` +
        `(MB/h; slope ${fitted.slope.toFixed(1)} ± ${fitted.error.toFixed(1)})`,
      bound: 10,
      kind: '≤',
      unit: ' MB/h',
      rounds: Number.isFinite(fitted.high) ? [fitted.high] : [],
      unmeasured: 'too few samples in the window',
    });
  slopeGoal("the node's RSS slope", nodeRss, nodeLives);
  slopeGoal("the devnet's RSS slope", devnetRss, devnetLives);
  slopeGoal('what the devnet holds (shards, downloads), its slope', devnetHolds, devnetLives);
  const none = (subject: string, count: number | undefined) =>
    goal({
      subject: `soak: ${subject}`,
      bound: 0,
      kind: '≤',
      unit: '',
      rounds: count === undefined ? [] : [count],
      unmeasured: 'the run ended before its disk was read',
    });
  none('downloads that did not match what was put', counts.wrong);
  none('downloads that did not complete, asked twice', counts.incomplete);
  none('churn calls that failed', counts.failures);
  none("the node's log lines at error level (but its one on being forgotten)", errorLines());
  none(
    "files on the node's disk the devnet does not list, and partial files",
    disk && disk.unlisted.length + disk.partial.length,
  );
  none("shards the devnet lists as proven that are not on the node's disk", disk?.missing.length);
  if (minutes < 30)
    console.log(`a ${minutes}-minute run: the goals are judged over 30 minutes or more`);
  printGoals();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

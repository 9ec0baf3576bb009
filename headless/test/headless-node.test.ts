/*
 * Runs the headless node inside the test process and follows it through sign-in, shard handling,
 * quota and metrics, checking both sides: what the devnet records and what the node logs, stores
 * and reports. One devnet serves all tests and is reset before each, while each test has its own
 * data directory. Nodes are started through run, which leaves the latest one in running for
 * afterEach to stop, and signedInPhraseNode builds on it to return a node that is already online.
 * Progress is awaited by polling devnet state or log text, since the work happens in the
 * background.
 */
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Devnet } from '../../devnet/src/server';
import { WALLET_RECHECK } from '../../src/identity/authentication-service';
import { Logger } from '../../src/core/logger';
import { NodeActivity } from '../../src/node/node-activity';
import { WsService } from '../../src/node/ws-service';
import { EXIT, HeadlessExit } from '../src/exit-codes';
import { HeadlessConfig } from '../src/headless-node';
import { shortAddress } from '../src/sign-in';
import {
  Running,
  listing,
  phraseWallet,
  privateDirectory,
  removeDirectory,
  startNode,
  startTestDevnet,
  waitFor,
} from './node-harness';

// The headless node in this process against the real devnet over loopback: real HTTP,
// real Socket.IO, real files in a private data directory.

let devnet: Devnet;
let dataDir: string;
let running: Running | undefined;

beforeAll(async () => {
  devnet = await startTestDevnet();
});

afterAll(async () => {
  await devnet?.close();
});

beforeEach(async () => {
  devnet.network.reset();
  dataDir = await privateDirectory();
});

afterEach(async () => {
  // The node has to stop before its data directory is removed, or it could still be writing there.
  // A test may have stopped it already, so stop must bear a second call.
  await running?.node.stop();
  running = undefined;
  await removeDirectory(dataDir);
});

/**
 * The omitted fields are the ones the tests do not choose: the data directory is filled in here,
 * the rest is left to startNode. A second call in one test replaces running, so the test must stop
 * the earlier node itself.
 */
async function run(
  config: Omit<HeadlessConfig, 'output' | 'dataDir' | 'buildConfig'>,
): Promise<Running> {
  running = await startNode(devnet, { dataDir, ...config });
  return running;
}

/** A phrase wallet the devnet knows, signed in and connected. */
async function signedInPhraseNode(extra: Partial<HeadlessConfig> = {}) {
  // The wallet must be registered before the node starts, because a wallet the devnet does not
  // know is refused at sign-in.
  const { words, keys } = await phraseWallet();
  devnet.network.registerWallet(keys.address, keys.publicKey);
  const node = await run({ signIn: { kind: 'phrase', words, pin: '2468' }, ...extra });
  await node.node.signedIn;
  const online = () => devnet.network.nodeView(devnet.network.requireWallet(keys.address)).online;
  // A finished sign-in does not yet mean an open connection. Tests place shards right after this,
  // so it waits until the devnet itself sees the node online.
  await waitFor(online, node.log);
  return { ...node, address: keys.address };
}

const shardFile = (name: string) => join(dataDir, 'ostrid', name);

describe('sign-in', () => {
  it('opens a phrase wallet from its words, keeps it in a private record and connects', async () => {
    const { address, node } = await signedInPhraseNode();
    expect(node.status().nodeId).toBe(devnet.network.requireWallet(address).nodeId);

    const record = join(dataDir, 'userData');
    // The mask keeps the permission bits and drops the file type, so 0600 means that only the
    // owner can read or write the record.
    expect((await stat(record)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(record, 'utf8'))).toMatchObject({ address, pin: '2468' });
  });

  it('shows the node id the server gave on the open connection, after a reconnection too', async () => {
    const { address, node, log } = await signedInPhraseNode();
    const wallet = devnet.network.requireWallet(address);
    const first = wallet.nodeId;
    wallet.nodeId = `${first}-again`; // what the server sends at the next connection
    // Dropping the connection by the old id forces a reconnection, at which the node must take
    // over the changed id instead of keeping the one from its sign-in.
    devnet.network.channel.drop(first);
    await waitFor(() => node.status().nodeId === `${first}-again`, log);
  });

  it('connects through the wallet page: prints its address, polls, stores the wallet', async () => {
    // The spaces around the code are deliberate: the wallet and the stored record must both show
    // it trimmed.
    const { node, log } = await run({
      signIn: { kind: 'wallet-connect', referral: '  FRIEND42 ' },
    });
    let token = '';
    await waitFor(() => {
      // The token is known only from the printed address, so the log is searched until it appears.
      // The match is optional because the first polls may come before that line.
      token = /\/wallet\/([A-Za-z0-9]+)/.exec(log())?.[1] ?? '';
      return token !== '';
    }, log);
    expect(log()).toContain(
      `Open this address in a browser to connect your wallet: ${devnet.url}/wallet/${token}`,
    );

    const wallet = devnet.network.approveAuthToken(token, 'new');
    await node.signedIn; // the first poll comes 4 s after the token
    expect(wallet.referredBy).toBe('FRIEND42');
    const stored = JSON.parse(await readFile(join(dataDir, 'userData'), 'utf8'));
    // toEqual rejects extra fields, so this also proves that no pin is stored for a wallet
    // connected this way.
    expect(stored).toEqual({
      publicKey: wallet.publicKey,
      privateKey: '',
      address: wallet.address,
      referralCode: 'FRIEND42',
    });
  });

  /** Checks of a refused wallet a few hundred milliseconds apart, for a window of six seconds. */
  const shortRecheck = {
    providers: [{ provide: WALLET_RECHECK, useValue: { delaysMs: [300], windowMs: 6000 } }],
  };

  it('goes on by itself when the server forgets the wallet for a while, and says so', async () => {
    const { node, log, address } = await signedInPhraseNode(shortRecheck);
    const online = () => devnet.network.nodeView(devnet.network.requireWallet(address)).online;
    // The wallet is away for 3 seconds, well inside the 6-second window, so the rechecks must find
    // it again before the node gives up.
    devnet.network.forgetWalletFor(address, 3000);
    await waitFor(
      () => log().includes('The server does not know this wallet; checking again in'),
      log,
    );
    await waitFor(
      () => log().includes('The server knows this wallet again: the node goes on'),
      log,
    );
    await waitFor(online, log);
    // A promise that stays pending cannot be asserted directly, so it races a 2.5-second timer. If
    // forgotten settled within that time, the result would be 'forgotten'.
    const settled = await Promise.race([
      node.forgotten.then(() => 'forgotten'),
      new Promise((resolve) => setTimeout(() => resolve('running'), 2500)),
    ]);
    expect(settled).toBe('running');
  });

  it('stops, and says so, when the server later forgets the wallet (the devnet restarted)', async () => {
    const { node } = await signedInPhraseNode(shortRecheck);
    // Unlike forgetWalletFor, a reset never brings the wallet back, so the window runs out and
    // forgotten resolves with the exit to use. It resolves rather than rejects.
    devnet.network.reset();
    await expect(node.forgotten).resolves.toMatchObject({
      code: EXIT.refused,
      message: expect.stringMatching(/no longer knows this wallet/),
    });
    await node.stop();
  });

  it("writes a burst's folded count before the next status line, not after it", async () => {
    const { node, out, log } = await signedInPhraseNode({ statusEveryMs: 20 });
    // An Active status must be out first, so that the Reconnecting line searched for later can
    // only come from the change made below.
    await waitFor(() => /status: .*Active/.test(out.text), log);
    const logger = node.injector.get(Logger);
    // The three messages differ only in the quoted name and count as repeats: the first is
    // written, the other two are held back and later reported as "2 more times".
    for (const name of ['a', 'b', 'c']) logger.log(`Looked at "${name}"`);
    // A change of state that writes no line of its own: only the status line follows.
    node.injector.get(NodeActivity).recordConnection('reconnecting', 'a test');
    await waitFor(() => /status: .*Reconnecting/.test(out.text), log);
    const lines = out.text.split('\n');
    const folded = lines.findIndex((line) => line.includes('… 2 more times'));
    const reconnecting = lines.findIndex((line) => /status: .*Reconnecting/.test(line));
    // findIndex gives -1 for a missing line, which would also be less than the other index, so the
    // presence of the folded line is checked first.
    expect(folded).toBeGreaterThan(-1);
    expect(folded).toBeLessThan(reconnecting);
  });

  it('signs in again from the stored identity after a restart, and checks a PIN when given', async () => {
    const first = await signedInPhraseNode();
    await first.node.stop();
    const wallet = devnet.network.requireWallet(first.address);
    // The devnet may notice the closed connection a little after stop returns. Waiting here keeps
    // the old connection from being mistaken for the new node's.
    await waitFor(() => !devnet.network.nodeView(wallet).online, first.log); // connection closed

    const again = await run({ signIn: { kind: 'stored' } });
    await again.node.signedIn;
    expect(again.log()).toContain(`Using the stored identity: ${shortAddress(first.address)}`);
    // Only the shortened address may be logged, so the full one is searched for in the output of
    // both runs.
    expect(first.log() + again.log()).not.toContain(first.address); // it is the bearer token
    await again.node.stop();

    // The stored PIN is 2468, so 1111 must be refused even though the identity itself is valid.
    const wrongPin = await run({ signIn: { kind: 'stored', pin: '1111' } });
    await expect(wrongPin.node.signedIn).rejects.toMatchObject({
      code: EXIT.refused,
      message: 'Incorrect Pin',
    });
  });

  it.each([
    ['no stored identity', async () => ({ signIn: { kind: 'stored' } as const }), EXIT.refused],
    [
      'a wallet the server does not know',
      async () => ({
        signIn: { kind: 'phrase', words: (await phraseWallet()).words, pin: '1' } as const,
      }),
      EXIT.refused,
    ],
    [
      'a server that fails the node lookup',
      async () => {
        // The fault applies to one request only. The wallet is unknown as well, but the failed
        // lookup comes first, so the outcome is EXIT.unavailable and not EXIT.refused.
        devnet.network.setFault('GET_NODE_FROM_ADDRESS', '500', 1);
        return {
          signIn: { kind: 'phrase', words: (await phraseWallet()).words, pin: '1' } as const,
        };
      },
      EXIT.unavailable,
    ],
    [
      'a server that fails the validation',
      async () => {
        // Here the wallet is registered, so the lookup succeeds and the sign-in gets as far as the
        // validation that the fault breaks.
        const { words, keys } = await phraseWallet();
        devnet.network.registerWallet(keys.address, keys.publicKey);
        devnet.network.setFault('USER_IS_VALID_TOKEN', '500', 1);
        return { signIn: { kind: 'phrase', words, pin: '1' } as const };
      },
      EXIT.unavailable,
    ],
    [
      // A restart cannot mend it: not the code that asks for one.
      'a stored record that other users can read',
      async () => {
        await writeFile(join(dataDir, 'userData'), '{}', { mode: 0o644 });
        // The mode given to writeFile is reduced by the process umask, so chmod sets the exact
        // bits the case depends on.
        await chmod(join(dataDir, 'userData'), 0o644);
        return { signIn: { kind: 'stored' } as const };
      },
      EXIT.config,
    ],
  ])('ends the sign-in with an exit code for %s', async (_, prepare, code) => {
    // Starting succeeds in all these cases and the failure arrives through signedIn. The
    // preparation runs inside the test, after beforeEach has reset the devnet and created the
    // directory.
    const { node } = await run(await prepare());
    await expect(node.signedIn).rejects.toBeInstanceOf(HeadlessExit);
    await expect(node.signedIn).rejects.toMatchObject({ code });
  });

  it('refuses a data directory that other users can read', async () => {
    await chmod(dataDir, 0o755);
    // This is checked before there is a node at all: startNode itself rejects, so running stays
    // undefined and afterEach has nothing to stop.
    await expect(startNode(devnet, { dataDir, signIn: { kind: 'stored' } })).rejects.toMatchObject({
      code: EXIT.config,
    });
  });
});

describe('a shard on the headless node', () => {
  it('is stored, proven, served byte for byte and deleted, and the status line follows', async () => {
    const { address, node } = await signedInPhraseNode();
    // 13 and 256 share no factor, so the bytes run through all 256 values. Any text conversion on
    // the way would damage some of them.
    const bytes = Buffer.from(Array.from({ length: 50000 }, (_, index) => (index * 13) % 256));
    const shard = devnet.network.placeShard(address, bytes, { name: 'life.shard' });

    await waitFor(() => devnet.network.shard(shard.id).state === 'proven', running!.log);
    expect(await readFile(shardFile('life.shard'))).toEqual(bytes);
    expect(node.status()).toMatchObject({ shards: 1, bytes: 50000 });
    expect(node.status().lastProof).toBeInstanceOf(Date);

    devnet.network.requestBack(shard.id);
    // servedMatches is the devnet's own comparison of the returned bytes with those it placed, so
    // the content is checked on the receiving side.
    await waitFor(() => devnet.network.shard(shard.id).servedMatches, running!.log);

    devnet.network.orderDeletion(shard.id);
    await waitFor(() => devnet.network.shard(shard.id).state === 'deleted', running!.log);
    expect(await listing(join(dataDir, 'ostrid'))).toEqual([]);
    expect(node.status()).toMatchObject({ shards: 0, bytes: 0 });
  });

  it('leaves no file, whole or partial, when the node stops while the shard is on its way', async () => {
    const { address, node } = await signedInPhraseNode();
    const network = devnet.network;
    // The bound original is kept so that the replacement can still answer, and so that the finally
    // block can put it back. The devnet is shared, and a replacement left behind would stop nodes
    // in later tests.
    const download = network.downloadShard.bind(network);
    let stopping: Promise<void> | undefined;
    network.downloadShard = (wallet, shardId) => {
      stopping = node.stop(); // the answer is sent after the stop has begun
      return download(wallet, shardId);
    };
    try {
      const shard = network.placeShard(address, Buffer.alloc(300000, 7), { name: 'cut.shard' });
      // stopping is set inside the download request, so this waits until the node has really asked
      // for the shard. Awaiting it earlier would await undefined and prove nothing.
      await waitFor(() => stopping !== undefined, running!.log);
      await stopping;
      await new Promise((resolve) => setTimeout(resolve, 300)); // time for the answer to land
      expect(await listing(join(dataDir, 'ostrid'))).toEqual([]);
      // The state is still 'placed', so the devnet regards the shard as not delivered and no proof
      // was given for it.
      expect(network.shard(shard.id).state).toBe('placed');
    } finally {
      network.downloadShard = download;
    }
  });

  it('sweeps unfinished writes that a hard stop left behind at the next start', async () => {
    const first = await signedInPhraseNode();
    await first.node.stop();
    // The name has the form of an unfinished write: a leading dot, the shard's name, 16 hex digits
    // and .partial. The sweep must go by that form and leave kept.shard alone.
    const leftover = '.big.shard.0123456789abcdef.partial';
    await mkdir(join(dataDir, 'ostrid'), { recursive: true });
    await writeFile(shardFile(leftover), 'half');
    await writeFile(shardFile('kept.shard'), 'whole');

    const again = await run({ signIn: { kind: 'stored' } });
    // The status counts what the folder holds from the start, before the sign-in's answer.
    expect(again.node.status()).toMatchObject({ shards: 1, bytes: 5 });
    await again.node.signedIn;
    expect(await listing(join(dataDir, 'ostrid'))).toEqual(['kept.shard']);
    expect(again.node.status()).toMatchObject({ shards: 1, bytes: 5 });
  });
});

describe('the quota', () => {
  it('takes in no shard past it, says so, and takes it once a deletion makes room', async () => {
    // 1 KB: room for the first shard, not for both.
    const { address, node, log } = await signedInPhraseNode({ quotaMb: 1024 / (1024 * 1024) });
    // The service is taken from the injector so that the test can trigger the poll for pending
    // shards at once instead of waiting for its timer.
    const ws = node.injector.get(WsService);
    const small = devnet.network.placeShard(address, Buffer.alloc(600, 1), { name: 'small.shard' });
    await waitFor(() => devnet.network.shard(small.id).state === 'proven', log);

    // 600 bytes are held of 1024, which leaves 424, so 700 cannot fit until the first shard is
    // deleted.
    const big = devnet.network.placeShard(address, Buffer.alloc(700, 2), { name: 'big.shard' });
    // The worker's own count refuses it once its length is declared, before the ledger would.
    await waitFor(() => log().includes('no room for 700 bytes'), log);
    expect(log()).toMatch(
      /Shard "[^"]+" not taken in: no room for 700 bytes in the storage allocation/,
    );
    ws.getPendingFiles(false); // the poll offers it again: still no room
    // Nothing observable marks a silent refusal, so the poll is given a fixed time before the log
    // is counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One line for the refusal, at info level, and none again for the shard offered again.
    expect(log().match(/not taken in/g)).toHaveLength(1);
    expect(running!.err.text).toBe('');
    expect(devnet.network.shard(big.id).state).toBe('placed');
    expect(await listing(join(dataDir, 'ostrid'))).toEqual(['small.shard']);

    devnet.network.orderDeletion(small.id);
    await waitFor(() => devnet.network.shard(small.id).state === 'deleted', log);
    // Once the 600 bytes are gone the 700 fit into the 1024. The poll makes the devnet offer the
    // shard again, as the earlier refusal left it in the 'placed' state.
    ws.getPendingFiles(false);
    await waitFor(() => devnet.network.shard(big.id).state === 'proven', log);
    expect(node.status()).toMatchObject({ shards: 1, bytes: 700 });
  });

  it('says, when a burst passes it, what the shards on their way already take', async () => {
    const { address, log } = await signedInPhraseNode({ quotaMb: 1024 / (1024 * 1024) });
    // Two shards of 600 bytes need 1200 of the 1024 allowed, so exactly one can get in. Which one
    // is a matter of timing, so the wait below accepts either.
    const shards = [1, 2].map((fill) =>
      devnet.network.placeShard(address, Buffer.alloc(600, fill), { name: `burst${fill}.shard` }),
    );
    await waitFor(
      () => shards.some((shard) => devnet.network.shard(shard.id).state === 'proven'),
      log,
    );
    await waitFor(() => log().includes('not taken in'), log);
    // Both endings are correct. The first shard may already be stored when the second is refused,
    // or it may still be arriving and count only as reserved room.
    expect(log()).toMatch(
      /not taken in: no room for 600 bytes in the storage allocation \(1(\.02)? KB allocated, (600 B held|0 B held, 600 B on its way in other shards)\)/,
    );
  });

  it('fetches nothing while the quota is used up', async () => {
    const { address, node, log } = await signedInPhraseNode({ quotaMb: 1024 / (1024 * 1024) });
    // A shard of exactly 1024 bytes must still be accepted: the quota is a limit that may be
    // reached, and only then is it full.
    const full = devnet.network.placeShard(address, Buffer.alloc(1024, 3), { name: 'full.shard' });
    await waitFor(() => devnet.network.shard(full.id).state === 'proven', log);

    const network = devnet.network;
    const download = network.downloadShard.bind(network);
    let downloads = 0;
    // The comma expression counts the request and then passes it on unchanged, so a wrongly
    // fetched shard would show up as a count above 0.
    network.downloadShard = (wallet, shardId) => (downloads++, download(wallet, shardId));
    try {
      // Even 10 bytes must wait. With the quota full, intake pauses before any request, unlike the
      // earlier refusal, which depends on the size of the shard.
      const waiting = network.placeShard(address, Buffer.alloc(10, 4), { name: 'waiting.shard' });
      node.injector.get(WsService).getPendingFiles(false);
      await waitFor(() => log().includes('Intake paused: storage allocation is full'), log);
      expect(downloads).toBe(0);
      expect(network.shard(waiting.id).state).toBe('placed');
    } finally {
      network.downloadShard = download;
    }
  });
});

describe('--metrics', () => {
  // metricsAddress is set only when the node was started with metrics. It gives the port actually
  // bound, which matters because the test asks for port 0.
  async function scrape(running: Running, path: string) {
    const { host, port } = running.node.metricsAddress!;
    const answer = await fetch(`http://${host}:${port}${path}`);
    return {
      status: answer.status,
      type: answer.headers.get('content-type'),
      text: await answer.text(),
    };
  }
  const sample = (text: string, series: string) => {
    // The space after the name makes the match exact, so a series whose name merely begins the
    // same way is not taken. A missing series gives undefined, which stays distinct from a value
    // of 0.
    const line = text.split('\n').find((l) => l.startsWith(series + ' '));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  it('serves counters that move as the devnet places, serves and deletes shards, and the status as JSON', async () => {
    const node = await signedInPhraseNode({
      quotaMb: 1024 / (1024 * 1024),
      metrics: { host: '127.0.0.1', port: 0 },
    });
    const { address, log } = node;
    // Every call fetches the page anew, so each check sees the counters as they are at that
    // moment.
    const metric = async (series: string) => sample((await scrape(node, '/metrics')).text, series);
    const first = await scrape(node, '/metrics');
    expect(first.type).toMatch(/^text\/plain; version=0\.0\.4/);
    // The counter must be present with 0 before the first shard; a series that appeared only later
    // would give undefined here.
    expect(sample(first.text, 'tesmar_node_shards_taken_in_total')).toBe(0);
    expect(sample(first.text, 'tesmar_node_connection_state{state="connected"}')).toBe(1);

    const small = devnet.network.placeShard(address, Buffer.alloc(600, 1), { name: 'small.shard' });
    await waitFor(() => devnet.network.shard(small.id).state === 'proven', log);
    expect(await metric('tesmar_node_shards_taken_in_total')).toBe(1);
    expect(await metric('tesmar_node_proofs_total{outcome="ok"}')).toBe(1);
    expect(await metric('tesmar_node_held_bytes')).toBe(600);

    devnet.network.requestBack(small.id);
    await waitFor(() => devnet.network.shard(small.id).servedMatches, log);
    expect(await metric('tesmar_node_shards_served_total')).toBe(1);

    devnet.network.placeShard(address, Buffer.alloc(700, 2), { name: 'big.shard' });
    // An absent series is read as 0 so that polling goes on. The check is for more than 0 and not
    // for 1, because the same shard may be offered and refused again.
    await waitFor(
      async () =>
        ((await metric('tesmar_node_shards_refused_total{reason="allocation"}')) ?? 0) > 0,
      log,
    );

    devnet.network.orderDeletion(small.id);
    await waitFor(() => devnet.network.shard(small.id).state === 'deleted', log);
    expect(await metric('tesmar_node_shards_deleted_total')).toBe(1);

    const status = await scrape(node, '/status');
    expect(status.type).toMatch(/^application\/json/);
    // big.shard was refused, so takenIn counts small.shard alone, and the same shard accounts for
    // the one served and the one deleted.
    expect(JSON.parse(status.text)).toMatchObject({
      nodeId: devnet.network.requireWallet(address).nodeId,
      connection: 'connected',
      run: { takenIn: 1, served: 1, deleted: 1 },
    });
    expect((await scrape(node, '/nothing')).status).toBe(404);
  });
});

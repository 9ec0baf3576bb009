/*
 * Runs a devnet on a temporary data folder, closes it, starts another on the same folder and
 * compares what the two answer. Most of the work goes through the HTTP API, as nodes and the
 * console would do it, with a look into the network object where a test needs shard bytes or
 * owners. Other tests check the folder itself: which shard files it holds, that two devnets cannot
 * share it, and which databases are refused or upgraded. Each test gets a fresh folder, and a
 * devnet has to be closed before its folder is opened again or removed.
 */
import Database from 'better-sqlite3';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saltedHash } from '../src/identifiers';
import { Devnet, startDevnet } from '../src/server';
import { SCHEMA_VERSION } from '../src/store';
import { api, call, config, newWallet } from './harness';

// A devnet started again on its data folder finds the network it had.

let folder: string;
/**
 * Devnets the current test has started through these helpers and not yet handed back; the hook
 * below closes them even when the test fails.
 */
let open: Devnet[] = [];
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'devnet-data-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // Closing comes before the removal because an open devnet still uses the folder.
  for (const devnet of open.splice(0)) await devnet.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Shards of 4 bytes split even a short text into several, so the tests cover files of more than
 * one shard. A limit passed in overrides this one.
 */
async function start(data = folder, limits = {}): Promise<Devnet> {
  const devnet = await startDevnet({ config, port: 0, data, limits: { shardBytes: 4, ...limits } });
  open.push(devnet);
  return devnet;
}

async function restart(devnet: Devnet, limits = {}): Promise<Devnet> {
  await devnet.close();
  // The closed devnet leaves the list so that the hook does not close it again. The close has to
  // come first, since a folder in use is refused.
  open = open.filter((other) => other !== devnet);
  return start(folder, limits);
}

/** Proves every shard placed on the node, as a node that holds them would. */
async function proveAll(devnet: Devnet, address: string): Promise<void> {
  const pending = (await call(devnet, 'GET', api('GET_PENDING_FILES'), { bearer: address })).body;
  for (const record of pending as Array<{ _id: string }>) {
    const shard = devnet.network.shard(record._id);
    // The proof is the hash of the shard's bytes with its salt; the bytes are read from the
    // network itself, as these tests have no node that stored them.
    const hash = saltedHash(devnet.network.shardBytes(shard), shard.salt);
    await call(devnet, 'POST', api('MARK_FILE_AS_UPLOADED'), {
      bearer: address,
      json: { nodeUploadedFileShardId: record._id, saltedHash: hash },
    });
  }
}

async function putFile(devnet: Devnet, bytes: Buffer, owner?: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'kept.bin');
  if (owner) form.append('owner', owner);
  return (await call(devnet, 'POST', '/control/files', { form })).body as {
    fileId: string;
    shards: Array<{ shardId: string }>;
  };
}

describe('a devnet on a data folder', () => {
  it('finds the same network after a restart: nodes, tokens, files, shards, proofs, counters', async () => {
    // Only one deleted record is kept. The loop below deletes "forgotten" before "gone", so the
    // first must vanish from the state and the second stay.
    let devnet = await start(folder, { deletedKept: 1 });
    const node = await newWallet(devnet);
    const other = await newWallet(devnet);
    const bytes = Buffer.from('a file that outlives its devnet');
    // Owned by the first node, which later has to serve the whole file; the other node leaves
    // before the restart. The 31 bytes make eight shards, the last of 3 bytes.
    const kept = await putFile(devnet, bytes, node.address);
    const gone = await putFile(devnet, Buffer.from('deleted before the restart'));
    const forgotten = await putFile(devnet, Buffer.from('forgotten'));
    await proveAll(devnet, node.address);
    await proveAll(devnet, other.address);
    for (const file of [forgotten, gone]) {
      await call(devnet, 'POST', `/control/files/${file.fileId}/delete`);
      for (const { shardId } of file.shards) {
        // A shard may lie on either node, and only the one that holds it can confirm the deletion.
        // This works while both nodes are present: a node that left is no longer found by its id.
        const owner = devnet.network.walletOfNode(devnet.network.shard(shardId).nodeId)!;
        await call(devnet, 'POST', api('MARK_DOWNLOADED_SHARD_AS_DELETED'), {
          bearer: owner.address,
          json: { nodeUploadedFileShardId: shardId },
        });
      }
    }
    await call(devnet, 'POST', api('PING_NODES'), { bearer: node.address });
    await call(devnet, 'POST', '/control/version', { json: { version: 77 } });
    const { token } = (
      await call(devnet, 'POST', `${api('CREATE_WALLET_AUTH_TOKEN')}?referralCode=R1`)
    ).body;
    await call(devnet, 'POST', `/control/wallet-tokens/${token}/approve`, {
      json: { address: node.address },
    });
    // A second token is left unapproved, so that both states of a sign-in have to survive the
    // restart.
    const openToken = (await call(devnet, 'POST', api('CREATE_WALLET_AUTH_TOKEN'))).body.token;
    await call(devnet, 'POST', api('MARK_NODE_AS_DELETED'), { bearer: other.address });

    // One snapshot taken the same way before and after the restart. For the open token and the
    // departed node's bearer the status alone is kept.
    const seen = async (d: Devnet) => ({
      state: (await call(d, 'GET', '/control/state')).body,
      verdicts: (await call(d, 'GET', '/control/verdicts')).body,
      usage: (await call(d, 'GET', api('GET_NODE_STORAGE_USAGE'), { bearer: node.address })).body,
      valid: (await call(d, 'POST', api('USER_IS_VALID_TOKEN'), { json: { token: node.address } }))
        .body,
      approved: (await call(d, 'GET', `${api('CHECK_WALLET_AUTH_TOKEN')}?token=${token}`)).body,
      waiting: (await call(d, 'GET', `${api('CHECK_WALLET_AUTH_TOKEN')}?token=${openToken}`))
        .status,
      refusedBearer: (await call(d, 'GET', api('GET_PENDING_FILES'), { bearer: other.address }))
        .status,
    });
    const before = await seen(devnet);
    expect(before.state.files.map((file: { _id: string }) => file._id)).not.toContain(
      forgotten.fileId,
    );
    const consoleBefore = await (await fetch(`${devnet.url}/console/live`)).text();

    devnet = await restart(devnet, { deletedKept: 1 });
    // Every field must match, counters and verdicts included. The two statuses are then pinned, so
    // that equal but wrong answers on both sides would not pass.
    expect(await seen(devnet)).toEqual(before);
    expect(before.waiting).toBe(200);
    expect(before.refusedBearer).toBe(401);
    const consoleAfter = await (await fetch(`${devnet.url}/console/live`)).text();
    expect(consoleAfter).toEqual(consoleBefore);

    // The file comes back byte for byte from its node, asked after the restart.
    const asked = call(devnet, 'POST', `/control/files/${kept.fileId}/download`, {
      json: { timeoutMs: 5000 },
    });
    const openRequests = async () =>
      (
        await call(devnet, 'GET', api('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD'), {
          bearer: node.address,
        })
      ).body as Array<{ _id: string; nodeUploadedFileShard: string }>;
    // The download call above is not awaited yet, because it can complete only once the node has
    // sent its shards. Its requests may take a moment to appear, hence the repeated check.
    await vi.waitFor(async () => expect(await openRequests()).toHaveLength(kept.shards.length));
    const requests = await openRequests();
    for (const request of requests) {
      const shard = devnet.network.shard(request.nodeUploadedFileShard);
      const form = new FormData();
      form.append('uploadedFileShardDownloadRequestId', request._id);
      form.append('file', new Blob([new Uint8Array(devnet.network.shardBytes(shard))]), shard.name);
      await call(devnet, 'POST', api('UPLOAD_REQUESTED_SHARD'), { bearer: node.address, form });
    }
    // With the last shard sent, the pending download can answer; complete would not be true if a
    // shard were lacking.
    const answer = (await asked).body;
    expect(answer.complete).toBe(true);
    expect(Buffer.from(answer.dataBase64, 'base64')).toEqual(bytes);
  });

  it('keeps the bytes of the shards it holds in the folder, and lets those of deleted ones go', async () => {
    const devnet = await start();
    const node = await newWallet(devnet);
    const file = await putFile(devnet, Buffer.from('12345678'));
    const shardsFolder = join(folder, 'shards');
    // Each shard is a file named by its id: 8 bytes in shards of 4 give two. Both sides are sorted
    // because the order of a folder listing is not a promise.
    expect((await readdir(shardsFolder)).sort()).toEqual(
      file.shards.map((shard) => shard.shardId).sort(),
    );
    await call(devnet, 'POST', `/control/files/${file.fileId}/delete`);
    for (const { shardId } of file.shards)
      await call(devnet, 'POST', api('MARK_DOWNLOADED_SHARD_AS_DELETED'), {
        bearer: node.address,
        json: { nodeUploadedFileShardId: shardId },
      });
    expect(await readdir(shardsFolder)).toEqual([]);
  });

  it('starts afresh from the console, and a restart then finds the fresh network', async () => {
    let devnet = await start();
    await newWallet(devnet);
    await putFile(devnet, Buffer.from('gone with the reset'));
    const answer = await fetch(`${devnet.url}/console/reset`, {
      method: 'POST',
      redirect: 'manual',
    });
    expect(answer.status).toBe(303);
    // The shard files are gone as soon as the reset has answered, before any restart.
    expect(await readdir(join(folder, 'shards'))).toEqual([]);
    devnet = await restart(devnet);
    const state = (await call(devnet, 'GET', '/control/state')).body;
    expect(state).toMatchObject({ nodes: [], files: [], shards: [] });
  });

  it('refuses a folder that another devnet is using', async () => {
    await start();
    // The first devnet is still open on the folder. The refused one never reaches the list, since
    // start adds a devnet only after it has started.
    await expect(start()).rejects.toThrow(/in use by another devnet/);
  });

  it.each<[string, (path: string) => Promise<void>, RegExp]>([
    [
      'of a newer schema',
      async (path) => {
        const db = new Database(path);
        db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        db.close();
      },
      new RegExp(`schema ${SCHEMA_VERSION + 1}, newer than this devnet's`),
    ],
    [
      'of no schema version, with tables of its own',
      async (path) => {
        const db = new Database(path);
        // user_version stays at SQLite's default of 0, so the foreign table is what tells this
        // database from an empty one.
        db.exec('CREATE TABLE wallets (address TEXT)');
        db.close();
      },
      /not a devnet's/,
    ],
    [
      'that is not a database',
      (path) => writeFile(path, 'not a database, but long enough to be read as one '.repeat(40)),
      /does not hold a database this devnet can read/,
    ],
  ])('refuses a database %s, and leaves it as it was', async (_case, make, message) => {
    const path = join(folder, 'network.sqlite');
    await make(path);
    // The bytes are compared before and after, so a refusal that first changed the file, even only
    // its version, would fail here.
    const before = await readFile(path);
    await expect(start()).rejects.toThrow(message);
    expect(await readFile(path)).toEqual(before);
  });

  it('upgrades an empty database of version 0 to its schema', async () => {
    // Opened and closed without a write, the database has no tables and reads as version 0.
    const db = new Database(join(folder, 'network.sqlite'));
    db.close();
    const devnet = await start();
    await newWallet(devnet);
    // Closed here so the database can be read on its own. The devnet stays in the list, so the
    // hook calls close a second time and it has to bear that.
    await devnet.close();
    const reopened = new Database(join(folder, 'network.sqlite'));
    expect(reopened.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(reopened.prepare('SELECT count(*) AS n FROM wallets').get()).toEqual({ n: 1 });
    reopened.close();
  });
});

describe('a devnet in memory', () => {
  it('starts afresh at every start', async () => {
    // No data folder is given, so the second devnet has nowhere to find the wallet of the first.
    const first = await startDevnet({ config, port: 0 });
    await newWallet(first);
    await first.close();
    const second = await startDevnet({ config, port: 0 });
    open.push(second);
    expect((await call(second, 'GET', '/control/state')).body.nodes).toEqual([]);
  });
});

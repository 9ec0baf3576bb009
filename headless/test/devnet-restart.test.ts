/*
 * Checks that a running node survives a restart of the devnet it is connected to. The devnet is
 * started on a data folder, given files through its HTTP control interface, closed, and started
 * again on the same folder and port while the node keeps running. The test then compares identity,
 * shard records, downloaded bytes and the node's folder with what was there before. The helpers
 * read the shared devnet and running variables at each call, so after the restart they speak to
 * the new instance.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_CONFIG } from '../../src/core/testing/test-build-config';
import { Devnet, startDevnet } from '../../devnet/src/server';
import {
  Running,
  listing,
  phraseWallet,
  privateDirectory,
  removeDirectory,
  startNode,
  waitFor,
} from './node-harness';

// A devnet that restarts on its data folder: the node it knew goes on working with it.

let devnetData: string;
let nodeData: string;
let devnet: Devnet | undefined;
let running: Running | undefined;

beforeEach(async () => {
  devnetData = await privateDirectory();
  nodeData = await privateDirectory();
});

afterEach(async () => {
  // The node stops before the devnet closes, and the folders go last, when neither process part
  // uses them any more. Clearing both variables keeps a later test that fails early from stopping
  // these again.
  await running?.node.stop();
  running = undefined;
  await devnet?.close();
  devnet = undefined;
  await removeDirectory(devnetData);
  await removeDirectory(nodeData);
});

/**
 * Port 0 lets the system pick a free port for the first start. The restart passes that port back
 * in, because the node keeps connecting to the address it was started with.
 */
const start = (port = 0) =>
  startDevnet({
    config: DEFAULT_BUILD_CONFIG,
    port,
    data: devnetData,
    limits: { shardBytes: 64 * 1024 },
  });

/**
 * A form is passed without a content type, since fetch must set it together with the multipart
 * boundary it generates. Other bodies are sent as JSON.
 */
async function control<T>(method: 'GET' | 'POST', path: string, body?: FormData | object) {
  const form = body instanceof FormData;
  const answer = await fetch(devnet!.url + path, {
    method,
    headers: body === undefined || form ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : form ? body : JSON.stringify(body),
  });
  expect(answer.status, `${method} ${path}`).toBe(200);
  return (await answer.json()) as T;
}

/** Puts a file through the control API and waits until its node proved every shard. */
async function putProven(bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'kept.bin');
  const placed = await control<{ fileId: string; shards: { shardId: string }[] }>(
    'POST',
    '/control/files',
    form,
  );
  // Waiting for the proofs means the node has the shards stored, so a restart after this point
  // cannot catch one half transferred.
  await waitFor(
    () => placed.shards.every(({ shardId }) => devnet!.network.shard(shardId).state === 'proven'),
    running!.log,
  );
  return placed.fileId;
}

async function downloaded(fileId: string): Promise<Buffer> {
  const answer = await control<{ complete: boolean; dataBase64: string }>(
    'POST',
    `/control/files/${fileId}/download`,
    { timeoutMs: 15000 },
  );
  expect(answer.complete).toBe(true);
  return Buffer.from(answer.dataBase64, 'base64');
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('a devnet restarted on its data folder', () => {
  it('keeps its node: no new sign-in, the same shards, files put before download byte for byte', async () => {
    devnet = await start();
    const port = devnet.port;
    const { words, keys } = await phraseWallet();
    devnet.network.registerWallet(keys.address, keys.publicKey);
    running = await startNode(devnet, {
      dataDir: nodeData,
      signIn: { kind: 'phrase', words, pin: '1357' },
    });
    await running.node.signedIn;
    const online = () =>
      devnet!.network.nodeView(devnet!.network.requireWallet(keys.address)).online;
    await waitFor(online, running.log);

    // The pattern repeats every 251 bytes, which does not divide the 64 KB shard limit, so shards
    // joined in the wrong order would change the content and its hash.
    const before = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 251));
    const keptId = await putProven(before);
    const deletedId = await putProven(Buffer.alloc(100_000, 9));
    await control('POST', `/control/files/${deletedId}/delete`, {});
    await waitFor(
      () =>
        devnet!.network
          .file(deletedId)
          .shardIds.every((id) => devnet!.network.shard(id).state === 'deleted'),
      running.log,
    );
    // The snapshot is taken after every shard of the deleted file has reached its final state, so
    // nothing is still moving that could make it differ after the restart.
    const shardsBefore = devnet.network.state()['shards'];
    const nodeId = devnet.network.requireWallet(keys.address).nodeId;

    await devnet.close();
    devnet = await start(port);
    // The online function looks up devnet when called, so this waits for the node to reconnect to
    // the new instance.
    await waitFor(online, running.log, 15000);

    // The node went on as the same node, with no sign-in of any kind.
    expect(devnet.network.requireWallet(keys.address).nodeId).toBe(nodeId);
    const asked = devnet.network.requests.all().map((request) => request.endpoint);
    expect(asked).not.toContain('JOIN_AS_NODE');
    expect(asked).not.toContain('CREATE_WALLET_AUTH_TOKEN');
    expect(running.log()).not.toMatch(/no longer knows this wallet/);
    expect(devnet.network.state()['shards']).toEqual(shardsBefore);

    // Comparing digests keeps a failure readable: two short strings are printed instead of two
    // buffers of 200,000 bytes.
    expect(sha(await downloaded(keptId))).toBe(sha(before));
    const after = Buffer.from('put after the restart');
    const afterId = await putProven(after);
    expect(await downloaded(afterId)).toEqual(after);

    // What the node holds is what the devnet lists on it, no more, no less.
    const listed = devnet.network
      .allFiles()
      .flatMap((file) => file.shardIds)
      .map((id) => devnet!.network.shard(id))
      .filter((shard) => shard.nodeId === nodeId && shard.state !== 'deleted')
      .map((shard) => shard.name)
      .sort();
    // Deleted shards were filtered out of the expected names, so a file left over from the deleted
    // upload fails this comparison.
    expect(await listing(join(nodeData, 'ostrid'))).toEqual(listed);
    expect(running.node.status().shards).toBe(listed.length);
  });
});

/*
 * Follows shards and files through a running devnet as a node sees them: socket events, the
 * polling lists, the downloads and the reports. The `/control` calls play the network's side by
 * placing, asking back and deleting, while bearer calls play the node's. `connectedNode` signs up
 * a wallet and opens its socket before anything is placed, so that events can be awaited
 * afterwards. The devnet is shared by the file but reset before each test, and sockets opened by a
 * test are closed after it.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devnet } from '../src/server';
import { api, call, newWallet, NodeSocket, startTestDevnet } from './harness';

let devnet: Devnet;
/**
 * Sockets opened through `connectedNode`, kept here so that they are closed even when a test fails
 * midway.
 */
const sockets: NodeSocket[] = [];
beforeAll(async () => {
  devnet = await startTestDevnet();
});
afterAll(() => devnet.close());
// The tests count pending shards and compare whole lists, so leftovers of an earlier test would
// break them.
beforeEach(() => call(devnet, 'POST', '/control/reset'));
// `splice(0)` empties the list while closing, so no socket is closed again after a later test.
afterEach(() => sockets.splice(0).forEach((socket) => socket.close()));

/**
 * The proof of holding a shard: SHA-256 over the bytes followed directly by the salt as UTF-8, in
 * hex. Swapping the two updates would give another hash.
 */
const hashOf = (bytes: Uint8Array, salt: string): string =>
  createHash('sha256').update(bytes).update(salt, 'utf8').digest('hex');

async function connectedNode() {
  const wallet = await newWallet(devnet);
  const socket = await NodeSocket.connect(devnet, wallet.address);
  sockets.push(socket);
  return { ...wallet, socket };
}

/**
 * Builds the body a node sends when a shard is asked back. It carries the id of the request, not
 * that of the shard.
 */
function shardForm(bytes: Uint8Array, requestId: string): FormData {
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
    'blob',
  );
  form.append('uploadedFileShardDownloadRequestId', requestId);
  return form;
}

describe("a shard's life on one node", () => {
  it('is placed, listed, downloaded, proven, asked back, checked, deleted and reported', async () => {
    const node = await connectedNode();
    const bearer = node.address;
    const bytes = Buffer.from('hello shard');

    // Name and salt are fixed here so that the download header can be compared word for word.
    const placed = (
      await call(devnet, 'POST', `/control/nodes/${bearer}/shards`, {
        json: { dataBase64: bytes.toString('base64'), name: 'piece-1.bin', salt: 'pepper' },
      })
    ).body;
    // The node hears of the shard twice, by event and in the pending list, and both must carry the
    // same id.
    expect((await node.socket.next(`file_node_${node.nodeId}`))._id).toBe(placed.shardId);
    const pending = await call(devnet, 'GET', api('GET_PENDING_FILES'), { bearer });
    expect(pending.body.map((entry: { _id: string }) => entry._id)).toEqual([placed.shardId]);

    // Uses `fetch` directly because the test needs the response headers and the raw bytes. The
    // `origin` makes it a cross-origin request like the app's.
    const response = await fetch(devnet.url + api('NODE_SHARD_FILE_DOWNLOAD'), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${bearer}`,
        'content-type': 'application/json',
        origin: 'http://localhost:4200',
      },
      body: JSON.stringify({ nodeUploadFileShardId: placed.shardId }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename=piece-1.bin; hashSalt=pepper',
    );
    // A browser hides this header from scripts unless it is exposed, and without it the app could
    // not read the salt its proof needs.
    expect(response.headers.get('access-control-expose-headers')).toContain('Content-Disposition');
    const received = new Uint8Array(await response.arrayBuffer());
    expect(Buffer.from(received).equals(bytes)).toBe(true);

    const report = (saltedHash: string) =>
      call(devnet, 'POST', api('MARK_FILE_AS_UPLOADED'), {
        bearer,
        json: { nodeUploadedFileShardId: placed.shardId, saltedHash },
      });
    // Right bytes with the wrong salt: the proof is refused and the shard stays pending, so the
    // node can try again.
    const wrong = await report(hashOf(received, 'other salt'));
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toBe('Salted hash does not match');
    expect((await call(devnet, 'GET', api('GET_PENDING_FILES'), { bearer })).body).toHaveLength(1);
    expect((await report(hashOf(received, 'pepper'))).status).toBe(200);
    expect((await call(devnet, 'GET', api('GET_PENDING_FILES'), { bearer })).body).toEqual([]);

    // The storage count and the points are read after the accepted proof.
    const usage = await call(devnet, 'GET', api('GET_NODE_STORAGE_USAGE'), { bearer });
    expect(usage.body.storage.total.count).toBe(1);
    expect(usage.body.qrtPoints.total).toBeGreaterThan(0);

    // Asking back creates a request with an id of its own, which the event, the list and the
    // upload below all use.
    const { requestId } = (
      await call(devnet, 'POST', `/control/shards/${placed.shardId}/request-back`)
    ).body;
    expect(await node.socket.next(`file_download_request_${node.nodeId}`)).toMatchObject({
      _id: requestId,
      name: 'piece-1.bin',
    });
    const serveList = await call(devnet, 'GET', api('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD'), {
      bearer,
    });
    expect(serveList.body).toEqual([
      expect.objectContaining({ _id: requestId, name: 'piece-1.bin' }),
    ]);

    // Same length as the real shard with just the last letter changed, so a check of size alone
    // would let it through.
    const corrupt = await call(devnet, 'POST', api('UPLOAD_REQUESTED_SHARD'), {
      bearer,
      form: shardForm(Buffer.from('hello shark'), requestId),
    });
    expect(corrupt.status).toBe(400);
    // A mismatch leaves the request open, which is why the correct upload can follow with the same
    // id.
    expect(
      (await call(devnet, 'GET', api('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD'), { bearer }))
        .body,
    ).toHaveLength(1);
    const served = await call(devnet, 'POST', api('UPLOAD_REQUESTED_SHARD'), {
      bearer,
      form: shardForm(received, requestId),
    });
    expect(served.status).toBe(200);
    expect(
      (await call(devnet, 'GET', api('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD'), { bearer }))
        .body,
    ).toEqual([]);

    await call(devnet, 'POST', `/control/shards/${placed.shardId}/delete`);
    expect((await node.socket.next(`delete_shard_${node.nodeId}`)).uploadedFileShard.name).toBe(
      'piece-1.bin',
    );
    // Until the node reports the deletion the order stays listed, so a node that missed the event
    // still finds it by polling.
    const toDelete = await call(devnet, 'GET', api('GET_PENDING_SHARDS_TO_DELETE'), { bearer });
    expect(toDelete.body).toEqual([
      expect.objectContaining({
        _id: placed.shardId,
        uploadedFileShard: expect.objectContaining({ name: 'piece-1.bin' }),
      }),
    ]);
    const deleted = await call(devnet, 'POST', api('MARK_DOWNLOADED_SHARD_AS_DELETED'), {
      bearer,
      json: { nodeUploadedFileShardId: placed.shardId },
    });
    expect(deleted.status).toBe(200);
    // A node may report again (its event and its poll both answered): taken, counted once.
    const again = await call(devnet, 'POST', api('MARK_DOWNLOADED_SHARD_AS_DELETED'), {
      bearer,
      json: { nodeUploadedFileShardId: placed.shardId },
    });
    expect(again.status).toBe(200);
    expect(
      (await call(devnet, 'GET', api('GET_PENDING_SHARDS_TO_DELETE'), { bearer })).body,
    ).toEqual([]);

    // One refused and one accepted proof are both counted, while `servedMatches` reflects the
    // later, correct upload rather than the first.
    expect((await call(devnet, 'GET', `/control/shards/${placed.shardId}`)).body).toMatchObject({
      state: 'deleted',
      proofsAccepted: 1,
      proofsRefused: 1,
      served: true,
      servedMatches: true,
      deleted: true,
    });
    // Verdicts come in the order they happened. The second deletion report adds none, so `deleted`
    // stands there once.
    const verdicts = await call(devnet, 'GET', `/control/verdicts?address=${bearer}`);
    expect(verdicts.body.map((verdict: { kind: string }) => verdict.kind)).toEqual([
      'proof-refused',
      'proof-accepted',
      'served-mismatch',
      'served-match',
      'deleted',
    ]);
  });

  it('gives each placement a fresh salt, and lists an unannounced shard without an event', async () => {
    const node = await connectedNode();
    // Sends the same data each time and no salt, so a difference in salt must come from the
    // devnet.
    const place = async () =>
      (
        await call(devnet, 'POST', `/control/nodes/${node.address}/shards`, {
          json: { dataBase64: 'AAE=', announce: false },
        })
      ).body;
    const [first, second] = [await place(), await place()];
    expect(first.salt).not.toBe(second.salt);
    expect(
      (await call(devnet, 'GET', api('GET_PENDING_FILES'), { bearer: node.address })).body,
    ).toHaveLength(2);
    // An event that should not come cannot be awaited, so the test allows 100 ms for a stray one
    // and then looks at all that arrived.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(node.socket.events.map((event) => event.name)).toEqual(['node_id']);
  });

  it('places shards of a mebibyte through the control API, one by one or many at once', async () => {
    const node = await newWallet(devnet);
    // In base64 this grows to 1,398,104 characters, so the control API must accept JSON bodies
    // well above a mebibyte.
    const big = Buffer.alloc(1024 * 1024, 7);
    const one = await call(devnet, 'POST', `/control/nodes/${node.address}/shards`, {
      json: { dataBase64: big.toString('base64'), announce: false },
    });
    expect(one.status).toBe(200);
    const many = await call(devnet, 'POST', `/control/nodes/${node.address}/random-shards`, {
      json: { count: 3, size: 1024 * 1024, announce: false },
    });
    expect(many.body.shards).toHaveLength(3);
    expect(new Set(many.body.shards.map((shard: { salt: string }) => shard.salt)).size).toBe(3);
    // One shard placed alone and three at once make four.
    expect(
      (await call(devnet, 'GET', api('GET_PENDING_FILES'), { bearer: node.address })).body,
    ).toHaveLength(4);

    const plain = await fetch(`${devnet.url}/control/shards/${one.body.shardId}/bytes`);
    expect(Buffer.from(await plain.arrayBuffer()).equals(big)).toBe(true);
  });

  // The edge cases of the proof: nothing to add to the hash, nothing to hash but the salt, and a
  // salt that looks like another header parameter.
  it.each([
    ['an empty salt', 'AQID', ''],
    ['an empty shard', '', 'abc'],
    ['a salt with a further parameter', 'AQID', 'x; y=1'],
  ])(
    'accepts the proof of %s, taken from the header as a node takes it',
    async (_label, dataBase64, salt) => {
      const node = await newWallet(devnet);
      const { shardId } = (
        await call(devnet, 'POST', `/control/nodes/${node.address}/shards`, {
          json: { dataBase64, salt },
        })
      ).body;
      const response = await fetch(devnet.url + api('NODE_SHARD_FILE_DOWNLOAD'), {
        method: 'POST',
        headers: { authorization: `Bearer ${node.address}`, 'content-type': 'application/json' },
        body: JSON.stringify({ nodeUploadFileShardId: shardId }),
      });
      const header = response.headers.get('content-disposition')!;
      // Takes everything after `hashSalt=` to the end of the header. Cutting at the next semicolon
      // would turn `x; y=1` into `x`, and the proof would fail.
      const headerSalt = header.slice(header.indexOf('hashSalt=') + 'hashSalt='.length);
      expect(headerSalt).toBe(salt);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const proof = await call(devnet, 'POST', api('MARK_FILE_AS_UPLOADED'), {
        bearer: node.address,
        json: { nodeUploadedFileShardId: shardId, saltedHash: hashOf(bytes, headerSalt) },
      });
      expect(proof.status).toBe(200);
    },
  );

  it("refuses another node's shard and a deletion report that was never ordered", async () => {
    const owner = await newWallet(devnet);
    const other = await newWallet(devnet);
    const { shardId } = (
      await call(devnet, 'POST', `/control/nodes/${owner.address}/shards`, {
        json: { dataBase64: 'AA==' },
      })
    ).body;
    // The shard exists and the bearer is known, yet a node that does not hold the shard is
    // answered with 404.
    const foreign = await call(devnet, 'POST', api('NODE_SHARD_FILE_DOWNLOAD'), {
      bearer: other.address,
      json: { nodeUploadFileShardId: shardId },
    });
    expect(foreign.status).toBe(404);
    // The owner itself reports here, but no deletion was ordered, so the answer is a conflict and
    // not a silent success.
    const early = await call(devnet, 'POST', api('MARK_DOWNLOADED_SHARD_AS_DELETED'), {
      bearer: owner.address,
      json: { nodeUploadedFileShardId: shardId },
    });
    expect(early.status).toBe(409);
  });
});

/** A node that does its job on every event, as the app's worker does. */
function serveAutomatically(
  devnet: Devnet,
  node: { address: string; nodeId: string; socket: NodeSocket },
): void {
  const bearer = node.address;
  // Bytes by shard name, because that is what the later events share: a download request's `_id`
  // names the request, not the shard.
  const held = new Map<string, Uint8Array>();
  node.socket.socket.on(`file_node_${node.nodeId}`, async (record: { _id: string }) => {
    const response = await fetch(devnet.url + api('NODE_SHARD_FILE_DOWNLOAD'), {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify({ nodeUploadFileShardId: record._id }),
    });
    const disposition = response.headers.get('content-disposition') ?? '';
    // Stops at the first semicolon, whereas the salt on the next line runs to the end of the
    // header.
    const name = /filename=([^;]*)/.exec(disposition)![1];
    const salt = disposition.slice(disposition.indexOf('hashSalt=') + 'hashSalt='.length);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Stored before the proof is sent, so the bytes are at hand should the shard be asked back
    // right after it is accepted.
    held.set(name, bytes);
    await call(devnet, 'POST', api('MARK_FILE_AS_UPLOADED'), {
      bearer,
      json: { nodeUploadedFileShardId: record._id, saltedHash: hashOf(bytes, salt) },
    });
  });
  node.socket.socket.on(
    `file_download_request_${node.nodeId}`,
    async (request: { _id: string; name: string }) => {
      await call(devnet, 'POST', api('UPLOAD_REQUESTED_SHARD'), {
        bearer,
        form: shardForm(held.get(request.name)!, request._id),
      });
    },
  );
  node.socket.socket.on(
    `delete_shard_${node.nodeId}`,
    async (record: { _id: string; uploadedFileShard: { name: string } }) => {
      held.delete(record.uploadedFileShard.name);
      await call(devnet, 'POST', api('MARK_DOWNLOADED_SHARD_AS_DELETED'), {
        bearer,
        json: { nodeUploadedFileShardId: record._id },
      });
    },
  );
}

describe('a file in the network', () => {
  it('is cut across the connected nodes, downloaded back whole and deleted', async () => {
    const nodes = [await connectedNode(), await connectedNode()];
    // The handlers must listen before the upload, or the nodes would miss the events that offer
    // them their shards.
    nodes.forEach((node) => serveAutomatically(devnet, node));
    const owner = nodes[0];
    const content = Buffer.from('a file of some twenty-eight!');

    const form = new FormData();
    // A form carries text, so `false` is sent as a word and must come back as a boolean.
    form.append('public', 'false');
    form.append('file', new Blob([content]), 'notes.txt');
    const uploaded = await call(devnet, 'POST', api('NODE_FILE_UPLOAD'), {
      bearer: owner.address,
      form,
    });
    expect(uploaded.status).toBe(200);
    expect(uploaded.body).toMatchObject({ originalFileName: 'notes.txt', isPublic: false });
    const fileId: string = uploaded.body._id;

    const state = (await call(devnet, 'GET', '/control/state')).body;
    const shards = state.shards.filter((shard: { fileId: string }) => shard.fileId === fileId);
    expect(shards).toHaveLength(7); // 28 bytes in shards of at most 4
    // Compares sets, so both nodes must hold something but the split between them is left open.
    expect(new Set(shards.map((shard: { nodeId: string }) => shard.nodeId))).toEqual(
      new Set(nodes.map((n) => n.nodeId)),
    );
    await owner.socket.next(`uploaded_file_shard_created_${owner.nodeId}`);

    // The call answers once the nodes have sent their shards back or the time is up, so it depends
    // on the handlers attached above.
    const download = await call(devnet, 'POST', `/control/files/${fileId}/download`, {
      json: { timeoutMs: 5000 },
    });
    expect(download.body).toMatchObject({ complete: true, shardsServed: 7, shardsTotal: 7 });
    expect(Buffer.from(download.body.dataBase64, 'base64').equals(content)).toBe(true);
    // This event's name runs straight into the node id, without the underscore the other names
    // have.
    expect((await owner.socket.next(`file_download_request_ready${owner.nodeId}`))._id).toBe(
      download.body.requestId,
    );

    await call(devnet, 'POST', `/control/files/${fileId}/delete`);
    // The nodes report their deletions from socket handlers, which may finish after the delete
    // call has answered, so the state is polled.
    await expect
      .poll(async () =>
        (await call(devnet, 'GET', '/control/state')).body.shards
          .filter((shard: { fileId: string }) => shard.fileId === fileId)
          .every((shard: { state: string }) => shard.state === 'deleted'),
      )
      .toBe(true);
  });

  it('answers incomplete at the timeout when a node does not send its shard back', async () => {
    const node = await connectedNode(); // never answers requests
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('xy')]), 'x.bin');
    const { fileId } = (await call(devnet, 'POST', '/control/files', { form })).body;
    const download = await call(devnet, 'POST', `/control/files/${fileId}/download`, {
      json: { timeoutMs: 200 },
    });
    // An incomplete download carries no data at all rather than the part that arrived.
    expect(download.body).toMatchObject({ complete: false, shardsServed: 0 });
    expect(download.body.dataBase64).toBeUndefined();
    // Shows that the request did reach the node, so the download is incomplete because of its
    // silence and not for want of asking.
    expect(
      node.socket.events.some((event) => event.name === `file_download_request_${node.nodeId}`),
    ).toBe(true);
  });
});

describe('a node that leaves the network (sign-out and delete)', () => {
  const bytes = Buffer.from('a piece the leaving node held');

  async function leave(bearer: string) {
    return call(devnet, 'POST', api('MARK_NODE_AS_DELETED'), { bearer });
  }

  it('is gone: its bearer is unknown, the console lists it as gone, and its pieces go to another node', async () => {
    const leaving = await connectedNode();
    // Connected before the other one leaves, so that there is a node to take over the piece.
    const staying = await connectedNode();
    const placed = (
      await call(devnet, 'POST', `/control/nodes/${leaving.address}/shards`, {
        json: { dataBase64: bytes.toString('base64') },
      })
    ).body;
    expect((await leave(leaving.address)).status).toBe(200);

    expect(
      (await call(devnet, 'POST', api('PING_NODES'), { bearer: leaving.address })).status,
    ).toBe(401);
    const state = (await call(devnet, 'GET', '/control/state')).body;
    const node = state.nodes.find((n: { address: string }) => n.address === leaving.address);
    // The record stays in the state with the time of leaving, and the node counts as offline
    // although the test has not closed its socket yet.
    expect(node).toMatchObject({ online: false, goneAt: expect.any(String) });
    const old = state.shards.find((s: { shardId: string }) => s.shardId === placed.shardId);
    expect(old.state).toBe('gone');
    // The same bytes, offered to the node that stays, in the file's place.
    const offered = (await staying.socket.next(`file_node_${staying.nodeId}`)) as { _id: string };
    // The old shard is kept as `gone` and points to its successor, a new shard with its own id.
    expect(old.reofferedAs).toBe(offered._id);
    const file = state.files.find((f: { _id: string }) => f._id === old.fileId);
    // The successor replaces the old shard in the file; listing both would leave the file with a
    // piece nobody holds.
    expect(file.uploadedFileShards.map((s: { _id: string }) => s._id)).toEqual([offered._id]);
    const pending = await call(devnet, 'GET', api('GET_PENDING_FILES'), {
      bearer: staying.address,
    });
    expect(pending.body.map((entry: { _id: string }) => entry._id)).toEqual([offered._id]);

    const console = await call(devnet, 'GET', '/console/live');
    // `[^]` also matches line breaks, so the row and its label may stand on different lines.
    expect(String(console.body)).toMatch(/<tr class="gone">[^]*?gone<\/span>/);
  });

  it('with no other node, its pieces wait for the next one to sign up, and the same wallet may come back as a new node', async () => {
    const leaving = await connectedNode();
    const placed = (
      await call(devnet, 'POST', `/control/nodes/${leaving.address}/shards`, {
        json: { dataBase64: bytes.toString('base64') },
      })
    ).body;
    await leave(leaving.address);
    // Signing up with the same address is also what gives the waiting piece a node to go to.
    const back = await call(devnet, 'POST', '/control/wallets', {
      json: { address: leaving.address },
    });
    expect(back.body.nodeId).not.toBe(leaving.nodeId);
    const pending = await call(devnet, 'GET', api('GET_PENDING_FILES'), {
      bearer: leaving.address,
    });
    // Read after the return, when the old shard already names the one offered in its place.
    const state = (await call(devnet, 'GET', '/control/state')).body;
    const old = state.shards.find((s: { shardId: string }) => s.shardId === placed.shardId);
    expect(pending.body.map((entry: { _id: string }) => entry._id)).toEqual([old.reofferedAs]);
    // One address now has two records, the node that left and the new one, so the node id is what
    // tells them apart.
    expect(
      state.nodes.filter((n: { address: string }) => n.address === leaving.address),
    ).toHaveLength(2);
  });
});

/*
 * Switches on each kind of misbehaviour the devnet offers through its control API, then makes the
 * calls a node would make and looks at what comes back. Endpoint and download faults carry a
 * count: that many answers are spoiled, and the next one must be normal again. The other tests
 * hold a download open, drop a socket and change the announced version. One devnet serves the
 * whole run and is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devnet } from '../src/server';
import { api, call, newWallet, NodeSocket, startTestDevnet } from './harness';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startTestDevnet();
});
afterAll(() => devnet.close());
beforeEach(() => call(devnet, 'POST', '/control/reset'));

describe('endpoint faults', () => {
  it.each([
    ['500', (a: { status: number; text: string }) => a.status === 500],
    ['non-json', (a: { status: number; text: string }) => a.status === 200 && !isJson(a.text)],
    ['empty', (a: { status: number; text: string }) => a.status === 200 && a.text === ''],
  ])(
    '%s happens for the next count calls, then the endpoint answers normally',
    async (kind, faulty) => {
      const wallet = await newWallet(devnet);
      await call(devnet, 'POST', '/control/faults', {
        json: { endpoint: 'GET_PENDING_FILES', kind, count: 2 },
      });
      // Four calls against a count of 2: the first two must be faulty and the last two normal,
      // which also shows that the count runs out. The raw text is read here because the harness's
      // call would turn "[]" into an array.
      const answers = [];
      for (let i = 0; i < 4; i++) {
        const response = await fetch(devnet.url + api('GET_PENDING_FILES'), {
          headers: { authorization: `Bearer ${wallet.address}` },
        });
        answers.push({ status: response.status, text: await response.text() });
      }
      expect(answers.map(faulty)).toEqual([true, true, false, false]);
      expect(answers.slice(2)).toEqual([
        { status: 200, text: '[]' },
        { status: 200, text: '[]' },
      ]);
    },
  );

  it('touches only the named endpoint', async () => {
    await call(devnet, 'POST', '/control/faults', {
      json: { endpoint: 'NODE_APP_VERSION', kind: '500', count: 1 },
    });
    // The other endpoint is called while the fault is still waiting. It must answer 200 and must
    // not use up the count, so the first version call still gets the 500 and the second is normal.
    expect((await call(devnet, 'POST', api('CREATE_WALLET_AUTH_TOKEN'))).status).toBe(200);
    expect((await call(devnet, 'GET', api('NODE_APP_VERSION'))).status).toBe(500);
    expect((await call(devnet, 'GET', api('NODE_APP_VERSION'))).body).toEqual({ version: 1 });
  });
});

/**
 * Empty text counts as not JSON, since JSON.parse throws on it.
 */
function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe('download faults', () => {
  // Each row pairs a fault with the content-disposition expected for a shard named s.bin with salt
  // "salt"; null means that the header is absent. The hostile names must arrive unescaped, so
  // "../x" gives "attachment; filename=../x; hashSalt=salt".
  const cases: Array<[Record<string, string>, string | null]> = [
    [{ kind: 'no-header' }, null],
    [{ kind: 'no-salt' }, 'attachment; filename=s.bin'],
    [{ kind: 'capital-markers' }, 'attachment; FILENAME=s.bin; HASHSALT=salt'],
    [{ kind: 'quoted-name' }, 'attachment; filename="s.bin"; hashSalt=salt'],
    ...['../x', 'a/b', 'a\\b', '..', '.', '', 'phrase.txt'].map(
      (name): [Record<string, string>, string] => [
        { kind: 'hostile-name', name },
        `attachment; filename=${name}; hashSalt=salt`,
      ],
    ),
  ];
  it.each(cases)(
    '%j shapes the next count answers, then the header is whole again',
    async (fault, expected) => {
      const wallet = await newWallet(devnet);
      // AQID is base64 for the bytes 1, 2, 3, which stays under the 4 bytes the harness sets as
      // shardBytes.
      const { shardId } = (
        await call(devnet, 'POST', `/control/nodes/${wallet.address}/shards`, {
          json: { dataBase64: 'AQID', name: 's.bin', salt: 'salt' },
        })
      ).body;
      expect(
        (await call(devnet, 'POST', '/control/download-faults', { json: { ...fault, count: 2 } }))
          .status,
      ).toBe(200);
      const headers = [];
      for (let i = 0; i < 3; i++) {
        const answer = await call(devnet, 'POST', api('NODE_SHARD_FILE_DOWNLOAD'), {
          bearer: wallet.address,
          json: { nodeUploadFileShardId: shardId },
        });
        // The fault shapes the header alone; the three bytes must arrive unchanged each time.
        expect(answer.body).toBe('\x01\x02\x03');
        headers.push(answer.headers.get('content-disposition'));
      }
      expect(headers).toEqual([expected, expected, 'attachment; filename=s.bin; hashSalt=salt']);
    },
  );

  it('refuses a hostile name that would break the header', async () => {
    // The line break would end the header and turn the rest of the name into a header of its own.
    // Such a name is refused when the fault is set, before any download could carry it.
    const answer = await call(devnet, 'POST', '/control/download-faults', {
      json: { kind: 'hostile-name', name: 'x\r\nSet-Cookie: a=b', count: 1 },
    });
    expect(answer.status).toBe(400);
  });
});

describe('a held download', () => {
  // Stores a shard and then sets the hold, so the next download request is the one that gets held.
  async function heldShard() {
    const wallet = await newWallet(devnet);
    const { shardId } = (
      await call(devnet, 'POST', `/control/nodes/${wallet.address}/shards`, {
        json: { dataBase64: 'AQID', name: 's.bin', salt: 'salt' },
      })
    ).body;
    await call(devnet, 'POST', '/control/download-faults', { json: { kind: 'hold', count: 1 } });
    return { wallet, shardId };
  }
  // Returns the pending request, so a test can act while the answer is held back. Plain fetch is
  // used because the harness's call takes no abort signal.
  const download = (address: string, shardId: string, signal?: AbortSignal) =>
    fetch(devnet.url + api('NODE_SHARD_FILE_DOWNLOAD'), {
      method: 'POST',
      headers: { authorization: `Bearer ${address}`, 'content-type': 'application/json' },
      body: JSON.stringify({ nodeUploadFileShardId: shardId }),
      signal,
    });
  const held = async () => (await call(devnet, 'GET', '/control/held-downloads')).body;

  it('answers whole once released', async () => {
    const { wallet, shardId } = await heldShard();
    const answer = download(wallet.address, shardId);
    // The request arrives in its own time, so the test polls until it is held; a release sent
    // earlier could find nothing to release. Awaiting the answer before the release would hang, as
    // nothing else here lets it go.
    await expect.poll(held).toEqual({ held: 1, abandoned: 0 });
    expect((await call(devnet, 'POST', '/control/held-downloads/release')).body).toEqual({
      released: 1,
    });
    const response = await answer;
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename=s.bin; hashSalt=salt',
    );
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(await held()).toEqual({ held: 0, abandoned: 0 });
  });

  it('counts a request that its node gave up while held', async () => {
    const { wallet, shardId } = await heldShard();
    const abort = new AbortController();
    // The catch is attached at once, so the rejection caused by the abort is handled and becomes
    // the error's name, which the test compares.
    const answer = download(wallet.address, shardId, abort.signal).catch(
      (error: Error) => error.name,
    );
    // Aborting before the devnet holds the request could cancel it on the way, and then there
    // would be nothing to count as abandoned.
    await expect.poll(held).toEqual({ held: 1, abandoned: 0 });
    abort.abort();
    expect(await answer).toBe('AbortError');
    // The server notices the closed connection a little later, hence the poll. The request moves
    // from held to abandoned, so the release that follows finds 0.
    await expect.poll(held).toEqual({ held: 0, abandoned: 1 });
    expect((await call(devnet, 'POST', '/control/held-downloads/release')).body).toEqual({
      released: 0,
    });
  });
});

describe('dropping a socket', () => {
  it("disconnects the node's sockets from the server side", async () => {
    const wallet = await newWallet(devnet);
    const node = await NodeSocket.connect(devnet, wallet.address);
    // Listening starts before the drop is asked for, so the event cannot slip by unseen.
    const gone = new Promise<string>((resolve) => node.socket.once('disconnect', resolve));
    const answer = await call(devnet, 'POST', `/control/nodes/${wallet.address}/drop-socket`);
    expect(answer.body).toEqual({ dropped: 1 });
    // Socket.IO gives this reason when the server itself disconnects the socket; a connection that
    // merely broke would give another.
    expect(await gone).toBe('io server disconnect');
    node.close();
  });
});

describe('the announced version', () => {
  it('answers what was set until a reset', async () => {
    // The version set here is text while the default is the number 1, and toEqual tells the two
    // apart.
    await call(devnet, 'POST', '/control/version', { json: { version: '8.5' } });
    expect((await call(devnet, 'GET', api('NODE_APP_VERSION'))).body).toEqual({ version: '8.5' });
    await call(devnet, 'POST', '/control/reset');
    expect((await call(devnet, 'GET', api('NODE_APP_VERSION'))).body).toEqual({ version: 1 });
  });
});

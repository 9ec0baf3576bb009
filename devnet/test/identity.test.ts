/*
 * Follows a node's identity through the devnet: a wallet gets its sign-in token approved or joins
 * with its own keys, and its address then serves as the bearer for requests and as the token for
 * the event channel. The later tests send unknown or malformed identities and broken bodies, and
 * expect a refusal with a message rather than a failure of the server. All of them share one
 * devnet, which is reset before each test.
 */
import { io } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devnet } from '../src/server';
import { api, call, newWallet, NodeSocket, startTestDevnet } from './harness';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startTestDevnet();
});
afterAll(() => devnet.close());
beforeEach(() => call(devnet, 'POST', '/control/reset'));

describe('the wallet-page token flow', () => {
  it('answers null until approved, then the wallet, and keeps the referral code', async () => {
    const referrer = await newWallet(devnet);
    // The address is the token to validate; the answer carries the node's record, which is where
    // the referral code can be read.
    const referrerCode = (
      await call(devnet, 'POST', api('USER_IS_VALID_TOKEN'), { json: { token: referrer.address } })
    ).body.node.referralCode;

    // The code is given when the token is issued, before any wallet exists for it. The token has
    // to carry it until the approval.
    const issued = await call(
      devnet,
      'POST',
      `${api('CREATE_WALLET_AUTH_TOKEN')}?referralCode=${referrerCode}`,
    );
    expect(issued.status).toBe(200);
    const token: string = issued.body.token;
    // 16 random bytes written in hex make 32 digits.
    expect(token).toMatch(/^[0-9a-f]{32}$/);

    const pending = await call(devnet, 'GET', `${api('CHECK_WALLET_AUTH_TOKEN')}?token=${token}`);
    // Waiting is a normal answer, 200 with a JSON null, so a polling phone can tell it from the
    // 404 for an unknown token.
    expect(pending.status).toBe(200);
    expect(pending.body).toBeNull();

    const approved = await call(devnet, 'POST', `/control/wallet-tokens/${token}/approve`, {
      json: {},
    });
    const checked = await call(devnet, 'GET', `${api('CHECK_WALLET_AUTH_TOKEN')}?token=${token}`);
    // toEqual allows no further fields: the check gives away the public key and the address, and
    // nothing else of the wallet.
    expect(checked.body).toEqual({
      publicKey: approved.body.publicKey,
      address: approved.body.address,
    });

    const valid = await call(devnet, 'POST', api('USER_IS_VALID_TOKEN'), {
      json: { token: checked.body.address },
    });
    expect(valid.body.valid).toBe(true);
    expect(valid.body.node.referredBy).toBe(referrerCode);
    // The registry writes 5 random bytes as 10 upper-case hex digits and keeps the first 8.
    expect(valid.body.node.referralCode).toMatch(/^[0-9A-F]{8}$/);
    expect(valid.body.node.referralCode).not.toBe(referrerCode);

    const usage = await call(devnet, 'GET', api('GET_NODE_STORAGE_USAGE'), {
      bearer: referrer.address,
    });
    // The approved wallet is the one that names the referrer's code, so the referrer's count goes
    // from 0 to 1.
    expect(usage.body.referrals.made.count).toBe(1);
  });

  it('refuses to check a token it never issued', async () => {
    const answer = await call(devnet, 'GET', `${api('CHECK_WALLET_AUTH_TOKEN')}?token=ffff`);
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBeTruthy();
  });

  it('answers valid false for an unknown address', async () => {
    const answer = await call(devnet, 'POST', api('USER_IS_VALID_TOKEN'), {
      json: { token: '0xnobody' },
    });
    // Unlike the token check above, an unknown address is no error here: the status stays 200 and
    // the verdict is in the body.
    expect(answer).toMatchObject({ status: 200, body: { valid: false } });
  });
});

describe('phrase wallets', () => {
  it('joins a node that the lookup then finds; an unknown address is an error with a message', async () => {
    // Both values have the full 64 hex digits. The public key is chosen freely, so finding it
    // again shows that the given one was stored and not one made from the address.
    const keys = { publicKey: '0x' + 'a'.repeat(64), address: '0x' + 'b'.repeat(64) };
    const joined = await call(
      devnet,
      'GET',
      `${api('JOIN_AS_NODE')}?publicKey=${keys.publicKey}&address=${keys.address}`,
    );
    expect(joined.status).toBe(200);

    const found = await call(
      devnet,
      'GET',
      `${api('GET_NODE_FROM_ADDRESS')}?address=${keys.address}`,
    );
    // The lookup may hold more fields, but its _id must be the one given on joining: the same node
    // is found and no second one made.
    expect(found.body).toMatchObject({
      address: keys.address,
      publicKey: keys.publicKey,
      _id: joined.body.node._id,
    });

    const missing = await call(
      devnet,
      'GET',
      `${api('GET_NODE_FROM_ADDRESS')}?address=0x${'c'.repeat(64)}`,
    );
    expect(missing.status).toBe(404);
    expect(missing.body.message).toBe('No node found for this address');
  });
});

describe('the bearer of node and file endpoints', () => {
  const endpoints = [
    ['GET', api('GET_PENDING_FILES')],
    ['POST', api('PING_NODES')],
    ['GET', api('GET_NODE_STORAGE_USAGE')],
    ['GET', api('GET_PENDING_SHARDS_TO_DELETE')],
  ] as const;
  const refused = [
    ['missing', {}],
    ['unknown', { authorization: 'Bearer 0xnobody' }],
    ['not a bearer', { authorization: 'Basic abc' }],
  ] as const;

  it.each(endpoints)(
    '%s %s refuses a missing, unknown or malformed bearer with 401',
    async (method, path) => {
      for (const [, headers] of refused) {
        const answer = await call(devnet, method, path, { headers: { ...headers } });
        // The headers are passed as the message, so a failure inside the loop tells which of the
        // three cases broke.
        expect(answer.status, JSON.stringify(headers)).toBe(401);
        expect(answer.body.message).toBeTruthy();
      }
      // The same call with a known wallet must succeed; this shows that the 401 came from the
      // bearer and not from the route.
      const wallet = await newWallet(devnet);
      expect((await call(devnet, method, path, { bearer: wallet.address })).status).toBe(200);
    },
  );

  it('forgets a node marked as deleted', async () => {
    const wallet = await newWallet(devnet);
    expect(
      (await call(devnet, 'POST', api('MARK_NODE_AS_DELETED'), { bearer: wallet.address })).status,
    ).toBe(200);
    // The address worked as a bearer one call earlier; after the deletion it is refused like one
    // that was never known.
    expect((await call(devnet, 'POST', api('PING_NODES'), { bearer: wallet.address })).status).toBe(
      401,
    );
  });
});

describe('the event channel', () => {
  it('refuses a socket whose token is unknown', async () => {
    // The harness rejects with the error of connect_error, so the text compared here is the reason
    // the server gave.
    await expect(NodeSocket.connect(devnet, '0xnobody')).rejects.toThrow('unknown token');
  });

  it('refuses a browser handshake from a foreign site, even with a known token', async () => {
    const wallet = await newWallet(devnet);
    // Built by hand because NodeSocket.connect takes no extra headers. The token is valid, so the
    // foreign origin is what is left to refuse.
    const socket = io(devnet.url, {
      auth: { token: wallet.address },
      transports: ['websocket'],
      reconnection: false,
      extraHeaders: { origin: 'https://evil.example' },
    });
    try {
      await expect(
        new Promise((resolve, reject) => {
          // An accepted connection resolves the promise, so the test fails at once instead of
          // waiting for its timeout.
          socket.once('connect', () => resolve(undefined));
          socket.once('connect_error', reject);
        }),
      ).rejects.toThrow();
    } finally {
      socket.close();
    }
  });

  it('tells a known node its identifier', async () => {
    const wallet = await newWallet(devnet);
    const node = await NodeSocket.connect(devnet, wallet.address);
    try {
      expect(await node.next('node_id')).toBe(wallet.nodeId);
      const state = await call(devnet, 'GET', '/control/state');
      // After the reset this wallet is the sole node, so it is found at index 0. It counts as
      // online while the socket is open, which is why the state is read before the close.
      expect(state.body.nodes[0]).toMatchObject({ address: wallet.address, online: true });
    } finally {
      node.close();
    }
  });
});

describe('bad input', () => {
  // The last column is sent exactly as written, so broken JSON and half a multipart body reach the
  // server. Rows with bearer: true go to endpoints that need a node, and a real wallet keeps a 401
  // from hiding the 400. The shard row names an unknown node as well, yet the bad name must still
  // give 400.
  it.each([
    [
      'a body that is not JSON',
      'POST',
      api('USER_IS_VALID_TOKEN'),
      { headers: { 'content-type': 'application/json' } },
      '{nope',
    ],
    ['a missing field', 'POST', api('USER_IS_VALID_TOKEN'), {}, '{}'],
    ['a field of the wrong type', 'POST', api('USER_IS_VALID_TOKEN'), {}, '{"token":{"a":1}}'],
    ['a number where text goes', 'POST', api('USER_IS_VALID_TOKEN'), {}, '{"token":123}'],
    [
      'a count written as text',
      'POST',
      '/control/faults',
      {},
      '{"endpoint":"PING_NODES","kind":"500","count":"2"}',
    ],
    [
      'a multipart body without a boundary',
      'POST',
      api('NODE_FILE_UPLOAD'),
      { headers: { 'content-type': 'multipart/form-data' }, bearer: true },
      'garbage',
    ],
    [
      'a multipart body cut short',
      'POST',
      api('UPLOAD_REQUESTED_SHARD'),
      { headers: { 'content-type': 'multipart/form-data; boundary=xx' }, bearer: true },
      '--xx\r\ncontent-disposition: form-data; name="file"; filename="blob"\r\n\r\nabc',
    ],
    [
      'an overlong referral code',
      'POST',
      `${api('CREATE_WALLET_AUTH_TOKEN')}?referralCode=${'x'.repeat(65)}`,
      {},
      undefined,
    ],
    ['an address with a slash', 'POST', '/control/wallets', {}, '{"address":"../etc"}'],
    [
      'a fault for an unknown endpoint',
      'POST',
      '/control/faults',
      {},
      '{"endpoint":"NOPE","kind":"500","count":1}',
    ],
    [
      'a shard name with a slash',
      'POST',
      '/control/nodes/0xnobody/shards',
      {},
      '{"dataBase64":"","name":"a/b"}',
    ],
  ])('answers 400 with a message for %s', async (_label, method, path, options, raw) => {
    const { headers, bearer } = options as { headers?: Record<string, string>; bearer?: boolean };
    const authorization = bearer
      ? { authorization: `Bearer ${(await newWallet(devnet)).address}` }
      : undefined;
    const response = await fetch(devnet.url + path, {
      method,
      headers: { 'content-type': 'application/json', ...authorization, ...headers },
      body: raw,
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toBeTruthy();
  });

  it('answers 413 for a body over the limit and keeps serving', async () => {
    // The token alone is 2 MiB, 2,097,152 characters, before the JSON around it is added.
    const response = await fetch(devnet.url + api('USER_IS_VALID_TOKEN'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(response.status).toBe(413);
    // A second, ordinary call shows that the refused body did not take the server down.
    expect((await call(devnet, 'GET', api('NODE_APP_VERSION'))).body).toEqual({ version: 1 });
  });
});

/*
 * Sends many spellings of the same operator addresses to a running devnet and checks that none of
 * them slips past a guard. The spellings function turns one plain path into its variants, and send
 * puts each on the wire untouched. Three kinds of devnet are tried: one beyond loopback with a
 * key, one on loopback without a key, where a foreign origin is refused, and one on loopback with
 * a key. A wallet registered before a risky call serves as the witness that no reset went through.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Devnet, startDevnet } from '../src/server';
import { config } from './harness';

// The router decodes and tidies an address before it matches a route; the guards must hold
// for every spelling that reaches an operator's route, not only for the plain one.

const KEY = 'k'.repeat(32);
const consolePath = new URL(config.CONSOLE_PAGE_URL).pathname;

/** A request sent with its path exactly as given (fetch would tidy it first). */
function send(
  devnet: Devnet,
  method: 'GET' | 'POST' | 'HEAD',
  path: string,
  headers: Record<string, string> = {},
): Promise<number> {
  // Resolves with the status alone; a connection error rejects, so a devnet that does not answer
  // fails the test instead of passing as a refusal.
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: devnet.port,
        method,
        path,
        headers: { host: `127.0.0.1:${devnet.port}`, ...headers },
      },
      (answer) => {
        // The body is not needed but has to be drained, or the response would never end and would
        // hold its connection.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    outgoing.once('error', reject);
    outgoing.end();
  });
}

/** Spellings of an address that a router may take for the same route. */
function spellings(path: string): string[] {
  const [first, ...rest] = path.slice(1).split('/');
  const tail = rest.length > 0 ? '/' + rest.join('/') : '';
  // Percent-encodes the first letter only: "control" becomes "%63ontrol", since c is 0x63.
  const encodedFirst = `%${first.charCodeAt(0).toString(16)}${first.slice(1)}`;
  // For /control/state this gives, among others, /control%2Fstate, /control/stat%65,
  // //control/state and /x/../control/state. A path of one segment has an empty tail, so several
  // patterns give the same string and the set drops the repeats.
  const found = new Set([
    path,
    `/${encodedFirst}${tail}`,
    `/${encodedFirst.toUpperCase()}${tail}`,
    `/${first}${tail.replace(/\//g, '%2F')}`,
    `/${first}${tail.replace(/\//g, '%2f')}`,
    `/${first}${tail.replace(/.$/, (c) => `%${c.charCodeAt(0).toString(16)}`)}`,
    `//${path.slice(1)}`,
    `/${first}/${tail}`,
    `/${first.toUpperCase()}${tail}`,
    `/${first[0].toUpperCase()}${first.slice(1)}${tail}`,
    `${path}.`,
    `${path};`,
    `${path};x=1`,
    `/${first};${tail}`,
    `${path}/`,
    `${path}?`,
    `/./${path.slice(1)}`,
    `/x/..${path}`,
    `/%2e/${path.slice(1)}`,
  ]);
  return [...found];
}

const OPERATOR_CALLS: Array<['GET' | 'POST' | 'HEAD', string]> = [
  ...spellings('/control/state').map((path) => ['GET', path] as ['GET', string]),
  ...spellings('/control/state').map((path) => ['HEAD', path] as ['HEAD', string]),
  ...spellings('/control/requests').map((path) => ['GET', path] as ['GET', string]),
  ...spellings('/control/reset').map((path) => ['POST', path] as ['POST', string]),
  ...spellings(consolePath).map((path) => ['GET', path] as ['GET', string]),
  ...spellings(`${consolePath}/live`).map((path) => ['GET', path] as ['GET', string]),
];

describe('the guards of a devnet beyond loopback, whatever the spelling', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startDevnet({ config, host: '0.0.0.0', port: 0, controlKey: KEY });
  });
  afterAll(() => devnet.close());

  it.each(OPERATOR_CALLS)('%s %s does not answer without the key', async (method, path) => {
    // Registering a known address returns the wallet already there, so repeating this for each
    // case is harmless, and a case that did wipe the network does not fail the next ones.
    devnet.network.registerWallet('kept-wallet');
    const status = await send(devnet, method, path);
    // Both answers are fine: 401 when the spelling reaches the guarded route, 404 when the router
    // does not take it for one.
    expect([401, 404]).toContain(status);
    expect(devnet.network.wallet('kept-wallet')).toBeDefined();
  });

  it('answers the plain spellings with the key', async () => {
    const withKey = { 'x-devnet-key': KEY };
    expect(await send(devnet, 'GET', '/control/state', withKey)).toBe(200);
    expect(await send(devnet, 'GET', '/%63ontrol/state', withKey)).toBe(200);
    expect(await send(devnet, 'GET', consolePath, withKey)).toBe(200);
  });
});

describe('the cross-origin refusal of a loopback devnet, whatever the spelling', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startDevnet({ config, port: 0 });
  });
  afterAll(() => devnet.close());

  it.each(spellings('/control/reset'))(
    'POST %s from a foreign page resets nothing',
    async (path) => {
      devnet.network.registerWallet('kept-wallet');
      const status = await send(devnet, 'POST', path, { origin: 'https://foreign.example' });
      expect([403, 404]).toContain(status);
      expect(devnet.network.wallet('kept-wallet')).toBeDefined();
    },
  );

  it('takes the same call without a foreign origin', async () => {
    devnet.network.registerWallet('kept-wallet');
    // The encoded spelling does reach the reset route, so the refusals above cannot all be
    // explained by the router not knowing the address.
    expect(await send(devnet, 'POST', '/%63ontrol/reset')).toBe(200);
    expect(devnet.network.wallet('kept-wallet')).toBeUndefined();
  });
});

describe('a loopback devnet given a control key', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startDevnet({ config, port: 0, controlKey: KEY });
  });
  afterAll(() => devnet.close());

  it.each<[string, number, Record<string, string>]>([
    ['without the key', 401, {}],
    ['with the key', 200, { 'x-devnet-key': KEY }],
  ])('answers the control API %s with %i', async (_case, status, headers) => {
    expect(await send(devnet, 'GET', '/control/state', headers)).toBe(status);
  });

  it('still serves the request API without it', async () => {
    const path = new URL(config.BASE_URL).pathname + config.NODE_APP_VERSION;
    expect(await send(devnet, 'GET', path)).toBe(200);
  });
});

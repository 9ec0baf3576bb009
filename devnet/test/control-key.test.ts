import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Devnet, startDevnet } from '../src/server';
import { api, config } from './harness';

const KEY = 'k'.repeat(32);
let devnet: Devnet;
let origin: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin has to be read from devnet.port after
  // the start.
  devnet = await startDevnet({ config, host: '0.0.0.0', port: 0, controlKey: KEY });
  origin = `http://127.0.0.1:${devnet.port}`;
});
afterAll(() => devnet.close());

const consolePath = new URL(config.CONSOLE_PAGE_URL).pathname;
/**
 * Redirects are not followed, so the 303 of the ?key= case can be checked with its own headers.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(origin + path, { headers, redirect: 'manual' });

describe('a devnet listening beyond loopback', () => {
  it.each<[string, string, Record<string, string>, number]>([
    ['the control API without the key', '/control/state', {}, 401],
    ['the control API with a wrong key', '/control/state', { 'x-devnet-key': 'x'.repeat(32) }, 401],
    ['the control API with the key', '/control/state', { 'x-devnet-key': KEY }, 200],
    ['the console without the key', consolePath, {}, 401],
    ['the console with its cookie', consolePath, { cookie: `other=1; devnet_key=${KEY}` }, 200],
    ["the console's live part without the key", `${consolePath}/live`, {}, 401],
    ['the request API, which the nodes use', api('NODE_APP_VERSION'), {}, 200],
  ])('answers %s with %i', async (_case, path, headers, status) => {
    expect((await get(path, headers)).status).toBe(status);
  });

  it('refuses a fault switch without the key, and takes it with the key', async () => {
    const fault = (headers: Record<string, string>) =>
      fetch(origin + '/control/download-faults', {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ kind: 'no-header', count: 1 }),
      });
    expect((await fault({})).status).toBe(401);
    expect((await fault({ 'x-devnet-key': KEY })).status).toBe(200);
  });

  // Each resource's routes come from a plugin of its own; every one must get the guard.
  it.each<[string, string]>([
    ['POST', '/control/wallets'],
    ['POST', '/control/wallet-tokens/t1/approve'],
    ['POST', '/control/nodes/0xabc/shards'],
    ['GET', '/control/shards/s1'],
    ['POST', '/control/files'],
    ['POST', '/control/files/f1/delete'],
    ['POST', '/control/faults'],
    ['GET', '/control/held-downloads'],
    ['GET', '/control/verdicts'],
    ['POST', '/control/version'],
    ['POST', `${consolePath}/files/f1/delete`],
    ['POST', `${consolePath}/reset`],
  ])('refuses %s %s without the key', async (method, path) => {
    // Ids such as t1 and f1 were never created here, so a 401 instead of a 404 shows that the key
    // is checked before anything is looked up.
    const answer = await fetch(origin + path, { method, redirect: 'manual' });
    expect(answer.status).toBe(401);
  });

  it('opens the console once at ?key=, leaving the key in a cookie and not in the address', async () => {
    const answer = await get(`${consolePath}?key=${KEY}&notice=hi`);
    expect(answer.status).toBe(303);
    // Only the key leaves the query: ?key=…&notice=hi becomes ?notice=hi.
    expect(answer.headers.get('location')).toBe(`${consolePath}?notice=hi`);
    expect(answer.headers.get('set-cookie')).toBe(
      `devnet_key=${KEY}; Path=/; HttpOnly; SameSite=Strict`,
    );
  });

  it('makes a key of its own when none is given', async () => {
    const other = await startDevnet({ config, host: '0.0.0.0', port: 0 });
    await other.close();
    expect(other.controlKey).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});

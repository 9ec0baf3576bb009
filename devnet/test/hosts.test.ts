/*
 * Checks that the devnet answers requests by the name in their Host header, not just by the
 * address they were sent to. Each request goes to the same local server with a chosen Host:
 * foreign names must be refused on every listed route, and loopback names accepted. The last test
 * calls allowedHosts directly, for listening addresses the shared server does not use.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHosts } from '../src/allowed-hosts';
import type { Devnet } from '../src/server';
import { api, config, startTestDevnet } from './harness';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startTestDevnet();
});
afterAll(async () => {
  await devnet.close();
});

/** A request with the Host header a browser would send for a page of that name. */
function statusWithHost(method: string, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The connection goes to devnet.url whatever the Host header says, which is how a rebound name
    // would arrive.
    const outgoing = request(
      devnet.url + path,
      { method, headers: { host, 'content-type': 'application/json' } },
      (answer) => {
        // The body is not needed, but it must be drained for the connection to be released.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    outgoing.once('error', reject);
    outgoing.end(method === 'POST' ? '{}' : undefined);
  });
}

describe('the Host check', () => {
  const routes: [method: string, path: string][] = [
    ['GET', new URL(config.CONSOLE_PAGE_URL).pathname],
    ['GET', new URL(config.WALLET_CONNECT_URL).pathname + 'sometoken'],
    ['POST', new URL(config.CONSOLE_PAGE_URL).pathname + '/files'],
    ['GET', '/control/state'],
    ['POST', '/control/reset'],
    ['GET', api('NODE_APP_VERSION')],
    ['GET', '/socket.io/?EIO=4&transport=polling'],
    ['GET', '/no/such/route'],
  ];

  it.each(routes)('refuses %s %s for a foreign or rebound name', async (method, path) => {
    for (const host of ['evil.example', `evil.example:${devnet.port}`, `127.0.0.2:${devnet.port}`])
      expect([421, 403], host).toContain(await statusWithHost(method, path, host));
  });

  it.each(['127.0.0.1', 'localhost', 'LOCALHOST'])(
    'answers %s on its port, a name of where it listens',
    async (name) => {
      const host = `${name}:${devnet.port}`;
      expect(await statusWithHost('GET', '/control/state', host)).toBe(200);
      expect(await statusWithHost('GET', api('NODE_APP_VERSION'), host)).toBe(200);
    },
  );

  it('takes the hosts of where it listens and of its public addresses', () => {
    // The public address gives its host and port without the path, and the text that is no URL
    // adds nothing instead of throwing.
    const lan = allowedHosts('192.168.1.20', 4300, ['http://devnet.lan:8080/api', 'not a url']);
    expect([...lan].sort()).toEqual(['192.168.1.20:4300', 'devnet.lan:8080']);
    const loopback = allowedHosts('127.0.0.1', 80, []);
    // Clients leave the default port 80 out of the Host header, so the bare name has to be in the
    // set.
    expect(loopback).toContain('localhost');
    expect(loopback).toContain('[::1]:80');
    expect(allowedHosts('0.0.0.0', 4300, [])).toContain('127.0.0.1:4300');
  });
});

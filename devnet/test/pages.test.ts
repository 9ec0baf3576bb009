/*
 * Drives the devnet's HTML pages and its cross-origin rules over real HTTP. One devnet serves the
 * whole file and is not reset between tests, so each test makes the token or file it needs. Wallet
 * tests post the sign-in form and then ask the API what the token now holds; console and control
 * tests pair a refused request with a look at the status or state. Requests from other sites are
 * imitated by setting the `origin` header by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../src/server';
import { api, call, startTestDevnet } from './harness';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startTestDevnet();
});
afterAll(() => devnet.close());

/**
 * Posts the sign-in form as a browser would, URL-encoded. The `origin` header is set just for
 * cases that pass one.
 */
const approve = (token: string, fields: Record<string, string>, origin?: string) =>
  fetch(`${devnet.url}/wallet/${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin ? { origin } : {}) },
    body: new URLSearchParams(fields).toString(),
  });

describe('the wallet page', () => {
  it('shows the approve button for an issued token and signs in the chosen wallet', async () => {
    const { token } = (await call(devnet, 'POST', api('CREATE_WALLET_AUTH_TOKEN'))).body;
    const form = await fetch(`${devnet.url}/wallet/${token}`);
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain('id="approve"');
    expect(html).toContain('id="wallet-demo" checked');

    // A well-formed address: `0x` and 64 hex digits.
    const typed = '0x' + '7'.repeat(64);
    const done = await approve(token, { wallet: 'typed', address: typed });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('id="wallet-connected"');
    // The app learns of the sign-in through the token, so the typed address must come back from
    // the API as well as the page reporting success.
    expect(
      (await call(devnet, 'GET', `${api('CHECK_WALLET_AUTH_TOKEN')}?token=${token}`)).body.address,
    ).toBe(typed);
  });

  // In the second column `issued` asks for a fresh token; another value is sent as the token
  // itself.
  it.each([
    ['an unknown token', 'nope', { wallet: 'demo' }, undefined, 404],
    [
      'a typed address that is not one',
      'issued',
      { wallet: 'typed', address: '<script>' },
      undefined,
      400,
    ],
    ['a post from another site', 'issued', { wallet: 'demo' }, 'https://evil.example', 403],
  ])('refuses %s', async (_label, which, fields, origin, status) => {
    const token =
      which === 'issued'
        ? (await call(devnet, 'POST', api('CREATE_WALLET_AUTH_TOKEN'))).body.token
        : which;
    const answer = await approve(token, fields, origin);
    expect(answer.status).toBe(status);
    // The refusal must not echo the typed address as markup.
    expect(await answer.text()).not.toContain('<script>');
    // A refused post must leave the token unanswered, so that the user can still approve it. The
    // unknown token has no such state to look at.
    if (which === 'issued') {
      expect(
        (await call(devnet, 'GET', `${api('CHECK_WALLET_AUTH_TOKEN')}?token=${token}`)).body,
      ).toBeNull();
    }
  });
});

describe('the console', () => {
  it('puts a file in, shows it with escaped names, and refuses a foreign form post', async () => {
    await call(devnet, 'POST', '/control/wallets', { json: {} });
    const form = new FormData();
    // The file name is itself markup, so a page that printed it raw would contain an image tag.
    form.append('file', new Blob(['abc']), '<img src=x onerror=alert(1)>.txt');
    // Without `redirect: 'manual'` fetch would follow the 303 and report the status of the page
    // behind it.
    const put = await fetch(`${devnet.url}/console/files`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    expect(put.status).toBe(303);
    const page = await (await fetch(`${devnet.url}/console`)).text();
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;.txt');
    expect(page).not.toContain('<img src=x');

    // The same form was accepted above without an `origin` header, so the header alone makes the
    // difference.
    const foreign = await fetch(`${devnet.url}/console/files`, {
      method: 'POST',
      body: form,
      headers: { origin: 'https://evil.example' },
    });
    expect(foreign.status).toBe(403);
    // A sandboxed frame on any site posts with the opaque origin "null".
    const opaque = await fetch(`${devnet.url}/console/files`, {
      method: 'POST',
      body: form,
      headers: { origin: 'null' },
    });
    expect(opaque.status).toBe(403);
  });

  it('serves the release page', async () => {
    const release = await fetch(`${devnet.url}/release`);
    expect(release.status).toBe(200);
    expect(await release.text()).toContain('id="release-version"');
  });
});

describe('cross-origin', () => {
  it('refuses a control call from a foreign site, which needs no preflight to have its effect', async () => {
    // Read beforehand so that the end of the test can show version 999 was not taken.
    const before = (await call(devnet, 'GET', api('NODE_APP_VERSION'))).body;
    // A URL-encoded form post is a simple request: browsers send it without asking first, so
    // withholding CORS headers would hide the answer but not stop the change. The server has to
    // refuse by origin.
    const answer = await fetch(`${devnet.url}/control/version`, {
      method: 'POST',
      headers: {
        origin: 'https://evil.example',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'version=999',
    });
    expect(answer.status).toBe(403);
    expect((await call(devnet, 'GET', api('NODE_APP_VERSION'))).body).toEqual(before);
  });

  // The allowed origins differ in scheme, host and port: local development servers and the app's
  // own web view.
  it.each([
    ['http://localhost:4200', true],
    ['capacitor://localhost', true],
    ['http://127.0.0.1:5173', true],
    ['https://localhost', true],
    ['https://evil.example', false],
  ])('answers the preflight of %s: allowed %s', async (origin, allowed) => {
    const answer = await fetch(devnet.url + api('GET_PENDING_FILES'), {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // An allowed origin is echoed exactly; for a refused one the header is absent, which `get`
    // reports as null.
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

/*
 * Drives Angular's `HttpClient` over `NodeHttpBackend` against a real server on the loopback
 * address, and checks that results and failures are those the fetch backend would give. Each case
 * starts a server that records what it receives and answers in a set way, sends through a freshly
 * built client, and looks at the outcome. The server is held in one shared variable, which
 * `afterEach` closes, so a case may start only one.
 */
import {
  FetchBackend,
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withFetch,
} from '@angular/common/http';
import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { HTTP_STREAM } from '../../platform/http-stream';
import { FetchHttpStream } from '../web/fetch-http-stream';
import { NodeHttpBackend } from './node-http-backend';
import { NodeHttpStream } from './node-http-stream';
import { createRootInjector } from './root-injector';

// A real HTTP server: each case answers as it says, and sees the request as it came.
let server: Server | undefined;
afterEach(() => {
  server?.closeAllConnections();
  server?.close();
  server = undefined;
});

interface Seen {
  method: string;
  path: string;
  /**
   * Node keeps just the first of a repeated Content-Type here, so a duplicate shows in `raw`
   * alone.
   */
  headers: IncomingMessage['headers'];
  /** Names and values as they came, repeated ones too. */
  raw: string[];
  body: string;
}

async function serving(
  answer: (request: Seen, response: ServerResponse) => void,
): Promise<{ origin: string; seen: Seen[]; connections: () => number }> {
  const seen: Seen[] = [];
  let connections = 0;
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const one = {
        method: request.method!,
        path: request.url!,
        headers: request.headers,
        raw: request.rawHeaders,
        body,
      };
      // Recorded before the answer goes out, so a case that has its answer can rely on `seen`.
      seen.push(one);
      answer(one, response);
    });
  });
  // Counts sockets, not requests: several requests and a count of 1 mean the connection was
  // reused.
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, seen, connections: () => connections };
}

function client(): HttpClient {
  // `withFetch` sends the client to the `FetchBackend` token, and the later provider for that
  // token wins. `NodeHttpBackend` makes its own fallback with `new`, so replacing the token does
  // not lead it back to itself.
  return createRootInjector([
    provideHttpClient(withFetch()),
    { provide: FetchBackend, useClass: NodeHttpBackend },
    { provide: HTTP_STREAM, useClass: NodeHttpStream },
  ]).get(HttpClient);
}

const sending =
  (type: string, text: string, status = 200) =>
  (_: Seen, response: ServerResponse) =>
    response.writeHead(status, { 'content-type': type }).end(text);

async function failureOf(answer: Promise<unknown>): Promise<HttpErrorResponse> {
  try {
    await answer;
  } catch (error) {
    return error as HttpErrorResponse;
  }
  // Outside the `try`, so that this error is not caught and taken for the expected failure.
  throw new Error('the request did not fail');
}

describe('the Node HTTP backend', () => {
  it('sends the API calls as fetch would, over one kept connection', async () => {
    const { origin, seen, connections } = await serving(sending('application/json', '{"a":1}'));
    const http = client();
    expect(await firstValueFrom(http.post(origin + '/p?x=1', { id: 'b' }))).toEqual({ a: 1 });
    expect(
      await firstValueFrom(
        http.get(origin + '/g', {
          headers: { Authorization: 'Bearer t', Accept: 'x/y', 'X-Two': ['a', 'b'] },
        }),
      ),
    ).toEqual({ a: 1 });
    expect(
      await firstValueFrom(
        http.post(origin + '/t', 'text', { headers: { 'Content-Type': 'text/x' } }),
      ),
    ).toEqual({ a: 1 });
    expect(seen.map(({ method, path, body }) => [method, path, body])).toEqual([
      ['POST', '/p?x=1', '{"id":"b"}'],
      ['GET', '/g', ''],
      ['POST', '/t', 'text'],
    ]);
    // Joined by the backend into one header; two separate ones would reach this check as `a, b`,
    // with a space.
    expect(seen[1].headers['x-two']).toBe('a,b');
    // The caller's own type, once.
    expect(seen[2].raw.filter((_, i, raw) => /^content-type$/i.test(raw[i - 1] ?? ''))).toEqual([
      'text/x',
    ]);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers['accept']).toBe('application/json, text/plain, */*');
    expect(seen[1].headers['accept']).toBe('x/y');
    expect(seen[1].headers['authorization']).toBe('Bearer t');
    expect(connections()).toBe(1);
    // Not through fetch, which marks every request it sends.
    expect(seen[0].headers['sec-fetch-mode']).toBeUndefined();
  });

  // The guard is the prefix `XSSI_PREFIX` strips before parsing. The long body is 50,002 bytes
  // with its quotes, far past the 4 KiB of first room for an undeclared length, so a buffer being
  // filled must double four times, to 64 KiB.
  it.each<[string, (seen: Seen, response: ServerResponse) => void, unknown]>([
    ['an empty body', sending('application/json', ''), null],
    ['a guarded body', sending('application/json', ")]}',\n[1]"), [1]],
    ['a guarded body without the comma', sending('application/json', ")]}'\n[1]"), [1]],
    [
      'a long body',
      sending('application/json', JSON.stringify('x'.repeat(50_000))),
      'x'.repeat(50_000),
    ],
  ])('answers %s as fetch would', async (_case, answer, expected) => {
    const { origin } = await serving(answer);
    expect(await firstValueFrom(client().get(origin + '/'))).toEqual(expected);
  });

  it('answers text when text is asked for', async () => {
    const { origin } = await serving(sending('text/plain', 'plain'));
    expect(await firstValueFrom(client().get(origin + '/', { responseType: 'text' }))).toBe(
      'plain',
    );
  });

  // In the last column a function is the class the error must have, anything else the body itself.
  // A success with broken JSON yields the parse error, while a refusal keeps its text. The 300
  // carries no Location, so it is a plain failure and not a redirect for fetch.
  it.each<[string, (seen: Seen, response: ServerResponse) => void, number, unknown]>([
    ['a success that is no JSON', sending('application/json', '<html>'), 200, SyntaxError],
    [
      'a refusal with a JSON body',
      sending('application/json', '{"m":"no"}', 400),
      400,
      { m: 'no' },
    ],
    ['a refusal with a text body', sending('text/plain', 'no', 500), 500, 'no'],
    ['a choice that names no place to go', sending('text/plain', 'pick', 300), 300, 'pick'],
  ])('fails %s with the status and the body', async (_case, answer, status, error) => {
    const { origin } = await serving(answer);
    const failure = await failureOf(firstValueFrom(client().get(origin + '/')));
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect(failure.status).toBe(status);
    if (typeof error === 'function') expect(failure.error).toBeInstanceOf(error);
    else expect(failure.error).toEqual(error);
  });

  it('follows a redirect through fetch', async () => {
    // 307 keeps the method and body. `exchange` only reports the redirect and `handle` then
    // repeats the original request through fetch, so `/old` may be seen twice before `/new`.
    const { origin, seen } = await serving((request, response) =>
      request.path === '/old'
        ? response.writeHead(307, { location: '/new' }).end()
        : sending('application/json', '"moved"')(request, response),
    );
    expect(await firstValueFrom(client().post(origin + '/old', {}))).toBe('moved');
    expect(seen.map(({ path }) => path)).toContain('/new');
  });

  it('fails with status 0 when nothing answers', async () => {
    // Started and closed again just to learn a port where nothing listens.
    const { origin } = await serving(() => undefined);
    server!.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
    const failure = await failureOf(firstValueFrom(client().get(origin + '/')));
    expect(failure.status).toBe(0);
    expect(failure.url).toBe(origin + '/');
  });

  it('reads the answer of a stream that hands chunks over, not memory', async () => {
    const { origin } = await serving(sending('application/json', '{"a":1}'));
    // Only the stream differs from `client()`. A body without `fill` is read chunk by chunk in
    // `textOf`, not into one growing buffer.
    const http = createRootInjector([
      provideHttpClient(withFetch()),
      { provide: FetchBackend, useClass: NodeHttpBackend },
      { provide: HTTP_STREAM, useClass: FetchHttpStream },
    ]).get(HttpClient);
    expect(await firstValueFrom(http.get(origin + '/'))).toEqual({ a: 1 });
  });

  it('leaves what it does not carry to fetch: binary answers', async () => {
    const { origin } = await serving(sending('application/octet-stream', 'bin'));
    // `handle` keeps only `json` and `text` for itself; an `arraybuffer` request goes to fetch
    // before anything is sent over the stream.
    const bytes = await firstValueFrom(client().get(origin + '/', { responseType: 'arraybuffer' }));
    expect(Buffer.from(bytes).toString()).toBe('bin');
  });
});

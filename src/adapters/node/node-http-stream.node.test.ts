import { Server, Socket, createServer } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { developmentCertificate } from '../../../devnet/src/tls';
import { NodeHttpStream } from './node-http-stream';

// A server that writes raw bytes, so the answer arrives cut where the case says.
let server: Server | undefined;

afterEach(() => {
  server?.close();
  server = undefined;
});

async function answering(pieces: (string | Buffer)[]): Promise<string> {
  server = createServer((socket) => {
    socket.on('error', () => undefined); // the client may hang up mid-answer
    socket.once('data', async () => {
      for (const piece of pieces) {
        socket.write(piece);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      socket.end();
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/x`;
}

function send(url: string, signal = new AbortController().signal) {
  return new NodeHttpStream().send({ url, method: 'POST', headers: [], body: '{}', signal });
}

const body = Buffer.alloc(100_000, 7);
body.write('first', 0);
body.write('last', body.length - 4);

describe('HTTP over a plain socket', () => {
  it.each<[string, (string | Buffer)[]]>([
    [
      'a head cut in two, the body after it',
      ['HTTP/1.1 200 OK\r\nContent-Le', `ngth: ${body.length}\r\n\r\n`, body],
    ],
    [
      "the body in the head's packet",
      [
        Buffer.concat([
          Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`),
          body,
        ]),
      ],
    ],
    [
      'a chunked body with chunk sizes cut across packets',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
        `${(60_000).toString(16)}`,
        `;ext=1\r\n`,
        body.subarray(0, 60_000),
        `\r\n${(body.length - 60_000).toString(16)}\r\n`,
        body.subarray(60_000),
        '\r\n0\r\n\r\n',
      ],
    ],
    ['a body that ends with the connection', ['HTTP/1.1 200 OK\r\n\r\n', body]],
    [
      'a head of many kilobytes',
      [
        `HTTP/1.1 200 OK\r\nX-Long: ${'a'.repeat(9000)}\r\nContent-Length: ${body.length}\r\n\r\n`,
        body,
      ],
    ],
  ])("%s arrives whole, filled into the caller's memory in pieces", async (_case, pieces) => {
    const answer = await send(await answering(pieces));
    expect(answer.status).toBe(200);
    const memory = new Uint8Array(body.length + 10);
    let length = 0;
    // Small fills first: what does not fit waits for the next one, in order.
    for (const size of [3, 1000, memory.length]) {
      const bytes = await answer.body!.fill!(
        memory.subarray(length, length + size),
        () => undefined,
      );
      length += bytes;
    }
    expect(await answer.body!.fill!(memory.subarray(length), () => undefined)).toBe(0);
    expect(Buffer.from(memory.subarray(0, length)).equals(body)).toBe(true);
  });

  it.each<[string, (string | Buffer)[], RegExp]>([
    [
      'a body cut short',
      [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body.subarray(0, 10)],
      /closed before/,
    ],
    [
      'a malformed chunk size',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
      /chunk size/,
    ],
  ])('%s fails the fill', async (_case, pieces, reason) => {
    const answer = await send(await answering(pieces));
    await expect(answer.body!.fill!(new Uint8Array(body.length), () => undefined)).rejects.toThrow(
      reason,
    );
  });

  it('refuses an answer whose head passes its room', async () => {
    const url = await answering([`HTTP/1.1 200 OK\r\nX-Long: ${'a'.repeat(17_000)}\r\n\r\n`]);
    await expect(send(url)).rejects.toThrow(/too large/);
  });

  it('refuses a header value that would break the request head', async () => {
    const url = await answering([]);
    const signal = new AbortController().signal;
    await expect(
      new NodeHttpStream().send({ url, method: 'GET', headers: [['X-A', 'b\r\nX-B: c']], signal }),
    ).rejects.toThrow(/refused/);
  });

  it("an abort ends a fill under way with the abort's reason", async () => {
    const aborter = new AbortController();
    const answer = await send(
      await answering([
        `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`,
        body.subarray(0, 10),
      ]),
      aborter.signal,
    );
    const filling = answer.body!.fill!(new Uint8Array(body.length), () =>
      aborter.abort(new Error('stop here')),
    );
    await expect(filling).rejects.toThrow('stop here');
  });
});

/**
 * A server that reads each request whole (head and body in one piece, as the client sends
 * them) and lets the case answer it, knowing which connection and which of its requests it is.
 */
async function serving(
  answer: (connection: number, request: number, socket: Socket) => unknown,
): Promise<{ url: string; connections: () => number }> {
  let connections = 0;
  server = createServer((socket) => {
    const connection = connections++;
    let requests = 0;
    socket.on('error', () => undefined);
    socket.on('data', () => answer(connection, requests++, socket));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/x`, connections: () => connections };
}

const answerOf = (text: string, head = '') =>
  `HTTP/1.1 200 OK\r\n${head}Content-Length: ${text.length}\r\n\r\n${text}`;

async function textOf(stream: NodeHttpStream, url: string, method = 'POST'): Promise<string> {
  const answer = await stream.send({
    url,
    method,
    headers: [],
    body: method === 'GET' ? null : '{}',
    signal: new AbortController().signal,
  });
  const memory = new Uint8Array(1000);
  let length = 0;
  for (let bytes = -1; bytes !== 0; length += bytes)
    bytes = await answer.body!.fill!(memory.subarray(length), () => undefined);
  return Buffer.from(memory.subarray(0, length)).toString();
}

describe('connections kept between requests', () => {
  it('sends the next request to the same host over the connection of the last', async () => {
    const { url, connections } = await serving((_c, request, socket) =>
      socket.write(answerOf(`answer ${request}`)),
    );
    const stream = new NodeHttpStream();
    for (const request of [0, 1, 2]) expect(await textOf(stream, url)).toBe(`answer ${request}`);
    expect(connections()).toBe(1);
  });

  it.each<[string, string]>([
    ['the server says it closes', answerOf('once', 'Connection: close\r\n')],
    ['the body ends with the connection', 'HTTP/1.1 200 OK\r\n\r\nonce'],
    ['the server sends more than the answer', answerOf('once') + 'HTTP/1.1 200 OK\r\n'],
    ['an HTTP/1.0 answer', 'HTTP/1.0 200 OK\r\nContent-Length: 4\r\n\r\nonce'],
  ])('opens a new connection when %s', async (_case, text) => {
    const { url, connections } = await serving((_c, _r, socket) => {
      socket.write(text);
      if (!text.includes('Content-Length') || text.includes('close')) socket.end();
    });
    const stream = new NodeHttpStream();
    for (const _request of [0, 1]) expect(await textOf(stream, url)).toBe('once');
    expect(connections()).toBe(2);
  });

  it('sends the request on a new connection when the server closed the last one while it waited', async () => {
    const { url, connections } = await serving((connection, request, socket) => {
      if (request > 0) socket.destroy();
      else socket.end(answerOf(`connection ${connection}`));
    });
    const stream = new NodeHttpStream();
    expect(await textOf(stream, url)).toBe('connection 0');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await textOf(stream, url)).toBe('connection 1');
    expect(connections()).toBe(2);
  });

  // The server read the request and dropped the connection: only what may arrive twice goes again.
  it.each<[method: string, resent: boolean]>([
    ['GET', true],
    ['HEAD', true],
    ['PUT', true],
    ['DELETE', true],
    ['OPTIONS', true],
    ['POST', false],
    ['PATCH', false],
  ])('%s dropped unanswered on a kept connection: sent again %s', async (method, resent) => {
    const seen: string[] = [];
    const { url } = await serving((connection, request, socket) => {
      seen.push(`${connection}:${request}`);
      if (request > 0) socket.destroy();
      else
        socket.write(
          method === 'HEAD' ? 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\n' : answerOf('once'),
        );
    });
    const stream = new NodeHttpStream();
    const ask = () =>
      stream.send({ url, method, headers: [], body: null, signal: new AbortController().signal });
    await (await ask()).body?.cancel();
    const again = ask();
    if (resent) {
      await expect(again).resolves.toMatchObject({ status: 200 });
      expect(seen).toEqual(['0:0', '0:1', '1:0']);
    } else {
      await expect(again).rejects.toThrow(/closed/);
      expect(seen).toEqual(['0:0', '0:1']);
    }
  });

  // Each case answers the first request so; the second must still get its own answer.
  it.each<[string, (string | number)[], number]>([
    ['a 100 Continue before the answer', ['HTTP/1.1 100 Continue\r\n\r\n', answerOf('first')], 1],
    [
      'a 103 Early Hints with headers',
      ['HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n', answerOf('first')],
      1,
    ],
    [
      'a 103, the final answer 200 ms later',
      ['HTTP/1.1 103 Early Hints\r\n\r\n', 200, answerOf('first')],
      1,
    ],
    [
      'two interim answers in one packet',
      [`HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\n\r\n${answerOf('first')}`],
      1,
    ],
    ['bytes after the body', [answerOf('first') + 'HTTP/1.1 200 OK\r\n'], 2],
    ['a stray answer once the body has ended', [answerOf('first'), 20, answerOf('stray')], 2],
  ])(
    '%s: the answer is read whole and the next request gets its own',
    async (_case, pieces, opened) => {
      let strayRead: () => void = () => undefined;
      const closedByClient = new Promise<void>((resolve) => (strayRead = resolve));
      const { url, connections } = await serving(async (connection, request, socket) => {
        if (connection + request > 0) {
          socket.write(answerOf('next'));
          return;
        }
        socket.once('close', () => strayRead());
        for (const piece of pieces)
          if (typeof piece === 'number') await new Promise((resolve) => setTimeout(resolve, piece));
          else socket.write(piece);
        if (opened === 1) strayRead();
      });
      const stream = new NodeHttpStream();
      expect(await textOf(stream, url)).toBe('first');
      await closedByClient;
      expect(await textOf(stream, url)).toBe('next');
      expect(connections()).toBe(opened);
    },
  );

  it.each<[string, string]>([
    ['a 101 never asked for', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n'],
    ['an endless flood of interim answers', 'HTTP/1.1 100 Continue\r\n\r\n'.repeat(100)],
  ])('refuses %s', async (_case, text) => {
    const { url } = await serving((_c, _r, socket) => socket.write(text));
    await expect(textOf(new NodeHttpStream(), url)).rejects.toThrow(/unexpected 1\d\d answer/);
  });

  it('fails a request whose new connection the server drops too', async () => {
    const { url } = await serving((_c, request, socket) =>
      request === 0 && _c === 0 ? socket.write(answerOf('first')) : socket.destroy(),
    );
    const stream = new NodeHttpStream();
    expect(await textOf(stream, url)).toBe('first');
    await expect(textOf(stream, url)).rejects.toThrow();
  });
});

describe('HTTP over TLS', () => {
  it('resumes the TLS session of an earlier connection to the host, still checking the server', async () => {
    const { cert, key } = await developmentCertificate();
    const resumed: boolean[] = [];
    const tlsServer = createTlsServer({ cert, key }, (socket) => {
      socket.on('error', () => undefined);
      socket.once('data', () => {
        resumed.push(socket.isSessionReused());
        // Closed after each answer: every request needs a connection of its own.
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok');
      });
    });
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = tlsServer.address() as { port: number };
      const url = `https://localhost:${port}/x`;
      const stream = new NodeHttpStream({ ca: cert });
      for (let i = 0; i < 3; i++) {
        const answer = await stream.send({
          url,
          method: 'GET',
          headers: [],
          body: null,
          signal: new AbortController().signal,
        });
        expect(answer.status).toBe(200);
        await answer.body?.cancel();
      }
      expect(resumed).toEqual([false, true, true]);
      // A stream that trusts another CA is refused by the same server: nothing is resumed blind.
      const other = await developmentCertificate();
      await expect(
        new NodeHttpStream({ ca: other.cert }).send({
          url,
          method: 'GET',
          headers: [],
          body: null,
          signal: new AbortController().signal,
        }),
      ).rejects.toThrow();
    } finally {
      tlsServer.close();
    }
  });
});

/*
 * Sends requests through NodeHttpStream to small servers on the loopback address and checks the
 * bytes, errors and connection counts that come back. The first group writes raw answers in chosen
 * pieces, one server per case, to test how a single answer is read. The second numbers connections
 * and requests on the server side, so that reuse, resending and closing show up as counts. The
 * third does the same over TLS and records whether each session was resumed. The shared server
 * variable holds the plain server started last and is closed after each case; a case that starts
 * others must close them itself.
 */
import { Server, Socket, createServer } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { developmentCertificate } from '../../../devnet/src/tls';
import type { StreamAnswer } from '../../platform/http-stream';
import { NodeHttpStream } from './node-http-stream';

// A server that writes raw bytes, so the answer arrives cut where the case says.
let server: Server | undefined;

// The cases that fake timers leave them faked, so the real ones come back here, after a failed
// case too. Closing stops the listening but does not wait for open sockets, and clearing the
// variable keeps a case without a server from reaching for an earlier one.
afterEach(() => {
  vi.useRealTimers();
  server?.close();
  server = undefined;
});

/**
 * Plays a fixed script: the first bytes of a request set off the pieces in order, then the
 * connection ends. What the request says is not looked at, so a script fits one request on one
 * connection.
 */
async function answering(pieces: (string | Buffer)[], host = '127.0.0.1'): Promise<string> {
  server = createServer((socket) => {
    socket.on('error', () => undefined); // the client may hang up mid-answer
    socket.once('data', async () => {
      for (const piece of pieces) {
        socket.write(piece);
        // The pause lets one piece go out before the next is written, so a cut in the list tends
        // to be a cut in the client's reads as well.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Two kinds of case depend on this end: a body without a length is complete by it, and a
      // body shorter than its length fails by it.
      socket.end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the address once the server
  // listens.
  await new Promise<void>((resolve) => server!.listen(0, host, resolve));
  const address = server.address();
  const name = host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${typeof address === 'object' && address ? address.port : 0}/x`;
}

/**
 * Each call makes its own stream, so no connection kept by an earlier case can carry this request.
 * The default signal is also made anew per call and never aborts.
 */
function send(url: string, signal = new AbortController().signal) {
  return new NodeHttpStream().send({ url, method: 'POST', headers: [], body: '{}', signal });
}

/** How a request ended, in a line: a failing case prints that, not the whole exchange. */
const outcome = (answer: Promise<{ status: number }>) =>
  answer.then(
    ({ status }) => `answered ${status}`,
    (error: Error) => `failed: ${error.message}`,
  );

/**
 * The marks at both ends, "first" at 0 and "last" at 99,996, make a body that is shifted or cut
 * differ from this one; the sevens between them all look alike.
 */
const body = Buffer.alloc(100_000, 7);
body.write('first', 0);
body.write('last', body.length - 4);

describe('HTTP over a plain socket', () => {
  // All these framings must give the same 100,000 bytes. Chunk sizes are hexadecimal: the cut body
  // goes out as ea60 (60,000) and 9c40 (40,000), and the many small chunks are 1,000 of 64 (100
  // bytes) each.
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
      'a chunk line cut between its CR and LF',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
        `${body.length.toString(16)}\r`,
        '\n',
        body,
        '\r\n0\r\n\r\n',
      ],
    ],
    [
      'chunk lines ended by a line feed alone',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
        `${body.length.toString(16)}\n`,
        body,
        '\n0\n\n',
      ],
    ],
    [
      'many small chunks in one packet',
      [
        Buffer.concat([
          Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'),
          ...Array.from({ length: body.length / 100 }, (_, i) =>
            Buffer.concat([
              Buffer.from('64\r\n'),
              body.subarray(i * 100, i * 100 + 100),
              Buffer.from('\r\n'),
            ]),
          ),
          Buffer.from('0\r\n\r\n'),
        ]),
      ],
    ],
    [
      'bytes past the body in its packet, read as the body comes',
      [
        `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`,
        Buffer.concat([body, Buffer.from('HTTP/1.1 200 OK\r\n')]),
      ],
    ],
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
    // Ten bytes more than the body, so that anything read past its end would have room to land and
    // would show in the length.
    const memory = new Uint8Array(body.length + 10);
    let length = 0;
    // Small fills first: what does not fit waits for the next one, in order.
    for (const size of [3, 1000, memory.length]) {
      // The three fills must take everything: 3 bytes, 1,000, then the other 98,997. The last view
      // is cut off at the end of the memory, leaving it 99,007 bytes of room, so that fill has to
      // stop at the body's end and not when its memory is full.
      const bytes = await answer.body!.fill!(
        memory.subarray(length, length + size),
        () => undefined,
      );
      length += bytes;
    }
    // Zero means the body has ended. There are still ten bytes of room, so it cannot come from an
    // empty view.
    expect(await answer.body!.fill!(memory.subarray(length), () => undefined)).toBe(0);
    expect(Buffer.from(memory.subarray(0, length)).equals(body)).toBe(true);
  });

  it('reads a body chunk by chunk for a reader without memory of its own', async () => {
    const answer = await send(
      await answering([`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body]),
    );
    const chunks: Uint8Array[] = [];
    // A read without memory hands out its own chunk, and a falsy result ends the loop. The chunks
    // are joined only afterwards, so this also needs each one to stay unchanged while later ones
    // are read.
    for (let chunk = await answer.body!.read(); chunk; chunk = await answer.body!.read())
      chunks.push(chunk);
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
  });

  it('reaches a host by its IPv6 address', async () => {
    // answerOf is a constant declared further down; that works because it is read when the case
    // runs, after the whole module has been evaluated.
    const answer = await send(await answering([answerOf('six')], '::1'));
    expect(answer.status).toBe(200);
    await answer.body!.cancel();
  });

  // A data URL names no host to connect to, so no server is started here.
  it('sends a request for another kind of address through fetch', async () => {
    const answer = await new NodeHttpStream().send({
      url: 'data:text/plain,hi',
      method: 'GET',
      headers: [],
      signal: new AbortController().signal,
    });
    expect(new TextDecoder().decode(await answer.body!.read())).toBe('hi');
  });

  // In these cases the head is sound and the fault lies in the body's framing. "bodyX" under size
  // 4, for example, has an X where the line end must follow the fourth byte.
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
    [
      'chunk data longer than its size',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nbodyX\r\n0\r\n\r\n'],
      /malformed chunked body/,
    ],
    ...['4x', ' 4', '4 ;a'].map((size): [string, string[], RegExp] => [
      `the chunk size ${JSON.stringify(size)}`,
      [`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${size}\r\nbody\r\n0\r\n\r\n`],
      /chunk size/,
    ]),
    [
      'a chunk line past 4 KiB',
      [`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4;${'e'.repeat(5000)}\r\n`],
      /malformed chunked body/,
    ],
    [
      'trailer lines past the room of a head',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nbody\r\n0\r\n',
        'X-Trailer: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n'.repeat(400),
        '\r\n',
      ],
      /too large/,
    ],
  ])('%s fails the fill', async (_case, pieces, reason) => {
    // The request itself must succeed, since the head is fine; the error may come out only once
    // the body is filled.
    const answer = await send(await answering(pieces));
    await expect(answer.body!.fill!(new Uint8Array(body.length), () => undefined)).rejects.toThrow(
      reason,
    );
  });

  // Here the head itself is at fault, so the send must fail and no answer is handed out. A head
  // with a 9,000 byte header passes above and one with 17,000 does not, so the limit lies between
  // them.
  it.each<[string, string, RegExp]>([
    [
      'a head that passes its room',
      `HTTP/1.1 200 OK\r\nX-Long: ${'a'.repeat(17_000)}\r\n\r\n`,
      /too large/,
    ],
    [
      'two different lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 4\r\nContent-Length: 5\r\n\r\nbody',
      /conflicting Content-Length/,
    ],
    // Read one way here and another by a proxy on the way, such a header splits the answer.
    [
      "whitespace before a header's colon",
      'HTTP/1.1 200 OK\r\nContent-Length : 4\r\n\r\nbody',
      /malformed answer header/,
    ],
  ])('refuses an answer with %s', async (_case, text, reason) => {
    // Had the answer been accepted, the text to match would be "answered 200", and the failure
    // message would say so.
    expect(await outcome(send(await answering([text])))).toMatch(reason);
  });

  it('refuses a header value that would break the request head', async () => {
    const url = await answering([]);
    const signal = new AbortController().signal;
    // Sent as it stands, the value would end its line after "b" and put X-B on the wire as a
    // header of its own.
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
    // The abort comes from inside the fill, through the callback it is given, with 10 of 100,000
    // bytes sent. The server ends the connection soon after, which would fail the fill too, so the
    // test insists on the abort's own reason.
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
): Promise<{ url: string; connections: () => number; closed: () => number }> {
  let connections = 0;
  let closed = 0;
  server = createServer((socket) => {
    // Connections are numbered from 0 while the counter holds how many there were: the first is
    // number 0 and leaves the counter at 1.
    const connection = connections++;
    let requests = 0;
    socket.on('error', () => undefined);
    socket.on('close', () => closed++);
    // Each data event counts as one request. That holds for the short requests here; a body that
    // arrives in several reads would be counted several times unless the case destroys the socket
    // at the first.
    socket.on('data', () => answer(connection, requests++, socket));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/x`,
    // Handed out as functions because the counts go on changing after this returns; plain numbers
    // would stay at 0.
    connections: () => connections,
    closed: () => closed,
  };
}

/** Real time, a few milliseconds at a time, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // setImmediate stays real where a case fakes setTimeout and clearTimeout, so socket events still
  // get their turn. The loop has no limit of its own: if the condition never holds, the test's
  // time limit ends it.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Lives out here because the table of stopped bodies is built before its cases run: its "aborted"
 * row reads this variable when called and so gets the controller of the running case. Two other
 * cases declare a local one of the same name.
 */
let aborter = new AbortController();

/**
 * The length counts characters, which equals bytes only for ASCII text, as used here. Extra header
 * lines must bring their own line end, as in 'Connection: close\r\n'.
 */
const answerOf = (text: string, head = '') =>
  `HTTP/1.1 200 OK\r\n${head}Content-Length: ${text.length}\r\n\r\n${text}`;

/**
 * Reads on until a fill gives 0, so the body is taken to its end. The cases on reuse need that,
 * since a body given up half way costs its connection.
 */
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
  // The -1 only gets the loop started: the body overwrites it before the first addition, so it
  // never counts towards the length. Answers must stay below 1,000 bytes, or the next fill is
  // offered an empty view.
  for (let bytes = -1; bytes !== 0; length += bytes)
    bytes = await answer.body!.fill!(memory.subarray(length), () => undefined);
  return Buffer.from(memory.subarray(0, length)).toString();
}

describe('connections kept between requests', () => {
  it('sends the next request to the same host over the connection of the last', async () => {
    // The request number restarts with each connection, so a second connection would answer
    // "answer 0" again and fail the comparison as well as the count.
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
    // Framed two ways, the answer is read as chunked, but where the server thinks it ends is unsure.
    [
      'the answer has both a length and chunks',
      'HTTP/1.1 200 OK\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nonce\r\n0\r\n\r\n',
    ],
    ['the server keeps it for no time', answerOf('once', 'Keep-Alive: timeout=0\r\n')],
  ])('opens a new connection when %s', async (_case, text) => {
    const { url, connections } = await serving((_c, _r, socket) => {
      socket.write(text);
      // The server hangs up only where the text has no length or announces the close. In the other
      // cases it leaves the connection open, so the second one is the client's own decision.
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
    // Gives the server's end time to reach the waiting connection, which then has no user and
    // destroys itself, leaving the pool. That matters because this is a POST, which is not sent
    // again after a drop: it must not go out on the dead connection at all.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await textOf(stream, url)).toBe('connection 1');
    expect(connections()).toBe(2);
  });

  it('sends a GET again when the server ends its kept connection on reading it', async () => {
    const { url, connections } = await serving((connection, request, socket) => {
      // Here the end comes only in response to the second request, so the client cannot know of it
      // beforehand. The resent GET is the first request of a new connection and gets "connection
      // 1".
      if (request > 0) socket.end();
      else socket.write(answerOf(`connection ${connection}`));
    });
    const stream = new NodeHttpStream();
    expect(await textOf(stream, url, 'GET')).toBe('connection 0');
    expect(await textOf(stream, url, 'GET')).toBe('connection 1');
    expect(connections()).toBe(2);
  });

  // The server read the request and dropped the connection: only what may arrive twice goes again.
  it.each<[method: string, resent: boolean, body?: string]>([
    ['GET', true],
    ['HEAD', true],
    ['PUT', true],
    ['DELETE', true],
    ['OPTIONS', true],
    ['POST', false],
    ['PATCH', false],
    // Dropped after its first bytes, before the kernel took all of it: some of it went.
    ['POST', false, 'x'.repeat(32 * 1024 * 1024)],
  ])('%s dropped unanswered on a kept connection: sent again %s', async (method, resent, body) => {
    // Entries read connection:request. 0:0 is the first request, 0:1 the one dropped on the kept
    // connection, and 1:0 can only be a resend. The 32 MiB body still gives a single 0:1, as the
    // socket is destroyed at its first bytes.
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
    const ask = (body: string | null = null) =>
      stream.send({ url, method, headers: [], body, signal: new AbortController().signal });
    // The first request is there to leave a kept connection behind. The expected 0:1 holds only if
    // this cancel does not cost the connection, unlike a cancel with most of the body still to
    // come.
    await (await ask()).body?.cancel();
    const again = ask(body);
    if (resent) {
      expect(await outcome(again)).toBe('answered 200');
      expect(seen).toEqual(['0:0', '0:1', '1:0']);
    } else {
      // How the drop shows depends on timing: as an end, a write into a closed socket or a reset.
      // Any of them will do, as long as the request fails.
      expect(await outcome(again)).toMatch(/^failed: .*(closed|EPIPE|ECONNRESET)/);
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
      'sixteen interim answers, the most taken',
      ['HTTP/1.1 100 Continue\r\n\r\n'.repeat(16), answerOf('first')],
      1,
    ],
    [
      'two interim answers in one packet',
      [`HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\n\r\n${answerOf('first')}`],
      1,
    ],
    ['bytes after the body', [answerOf('first') + 'HTTP/1.1 200 OK\r\n'], 2],
    [
      'a chunked body with trailers',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nfirst\r\n0\r\nX-T: 1\r\n\r\n'],
      1,
    ],
    [
      'bytes after a chunked body',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nfirst\r\n0\r\n\r\nHTTP/1.1'],
      2,
    ],
    ['a stray answer once the body has ended', [answerOf('first'), 20, answerOf('stray')], 2],
  ])(
    '%s: the answer is read whole and the next request gets its own',
    async (_case, pieces, opened) => {
      let strayRead: () => void = () => undefined;
      // The resolver is taken out of the promise so that the server's handler can settle it later.
      const closedByClient = new Promise<void>((resolve) => (strayRead = resolve));
      const { url, connections } = await serving(async (connection, request, socket) => {
        // Only request 0 on connection 0 gets the scripted pieces; whatever follows, on the same
        // connection or a new one, is answered "next".
        if (connection + request > 0) {
          socket.write(answerOf('next'));
          return;
        }
        socket.once('close', () => strayRead());
        for (const piece of pieces)
          if (typeof piece === 'number') await new Promise((resolve) => setTimeout(resolve, piece));
          else socket.write(piece);
        // The late final answer after a 103 also has a pause before its last piece, so the wait
        // below applies to it, yet its connection is kept and would not close. This releases the
        // wait; the stray answer, with two connections expected, still has to wait for a real
        // close.
        if (opened === 1) strayRead();
      });
      const stream = new NodeHttpStream();
      expect(await textOf(stream, url)).toBe('first');
      // A stray answer that comes after a pause must be seen before the next request goes.
      if (typeof pieces.at(-2) === 'number') await closedByClient;
      expect(await textOf(stream, url)).toBe('next');
      expect(connections()).toBe(opened);
    },
  );

  // Sixteen interim answers pass in the table above, so seventeen marks the edge. The server sends
  // no final answer in any of these cases, so a client that merely skipped them would wait on.
  it.each<[string, string]>([
    ['a 101 never asked for', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n'],
    ['an endless flood of interim answers', 'HTTP/1.1 100 Continue\r\n\r\n'.repeat(100)],
    ['one interim answer more than taken', 'HTTP/1.1 100 Continue\r\n\r\n'.repeat(17)],
  ])('refuses %s', async (_case, text) => {
    const { url } = await serving((_c, _r, socket) => socket.write(text));
    await expect(textOf(new NodeHttpStream(), url)).rejects.toThrow(/unexpected 1\d\d answer/);
  });

  // Each answer says its body is 5 bytes long, but none follows: bytes after it are stray.
  it.each<[string, string, string]>([
    ['a HEAD', 'HEAD', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n'],
    ['a 204', 'GET', 'HTTP/1.1 204 No Content\r\nContent-Length: 5\r\n\r\n'],
    ['a 304', 'GET', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 5\r\n\r\n'],
  ])('the answer to %s has no body, whatever its length says', async (_case, method, head) => {
    const { url } = await serving(async (_c, _r, socket) => {
      socket.write(head);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Exactly the five bytes the head announced: a client that believed the length would return
      // "stray" instead of an empty text.
      socket.write('stray');
    });
    expect(await textOf(new NodeHttpStream(), url, method)).toBe('');
  });

  it('keeps at most 16 connections to a host waiting, closing the others once their answer is in', async () => {
    const { url, connections, closed } = await serving((_c, _r, socket) =>
      socket.write(answerOf('ok')),
    );
    const stream = new NodeHttpStream();
    const together = () => Promise.all(Array.from({ length: 17 }, () => textOf(stream, url)));
    await together();
    expect(connections()).toBe(17);
    // The surplus connection is closed by the client, and the second round starts only after the
    // server has seen that. The count then goes from 17 to 18.
    await until(() => closed() > 0);
    // The sixteen kept carry the next sixteen requests; the seventeenth needs a new one.
    await together();
    expect(connections()).toBe(18);
  });

  it.each<[string, number]>([
    ['Keep-Alive: timeout=1\r\n', 1000],
    // The client's own limit holds against a server that would wait longer.
    ['Keep-Alive: timeout=5, max=100\r\n', 2000],
    ['', 2000],
  ])('a kept connection waits as the server says (%j), %i ms at most', async (header, ms) => {
    // Only these two are faked, so sockets and setImmediate go on in real time while the idle
    // limit is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { url, connections, closed } = await serving((_c, _r, socket) =>
      socket.write(answerOf('ok', header)),
    );
    const stream = new NodeHttpStream();
    expect(await textOf(stream, url, 'GET')).toBe('ok');
    // One millisecond short of the limit the connection must still be there. Taking it clears its
    // timer and the next wait starts a new one: with a limit of 1,000 it is reused at 999 and
    // closes at 1,999.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(await textOf(stream, url, 'GET')).toBe('ok');
    expect(connections()).toBe(1);
    await vi.advanceTimersByTimeAsync(ms);
    await until(() => closed() === 1);
  });

  it('keeps the connections of two hosts apart', async () => {
    const first = await serving((_c, _r, socket) => socket.write(answerOf('first')));
    // The second call to serving overwrites the shared variable, so the first server is held here
    // and closed below. Both listen on the same address and differ only in port, so the port has
    // to count in telling hosts apart.
    const one = server!;
    const second = await serving((_c, _r, socket) => socket.write(answerOf('second')));
    try {
      const stream = new NodeHttpStream();
      // The second round is the test: each host must find its own kept connection again, with the
      // other host's used in between.
      for (const _round of [0, 1]) {
        expect(await textOf(stream, first.url)).toBe('first');
        expect(await textOf(stream, second.url)).toBe('second');
      }
      expect([first.connections(), second.connections()]).toEqual([1, 1]);
    } finally {
      one.close();
    }
  });

  it('refuses a request aborted before it starts, with the reason', async () => {
    const { url, connections } = await serving(() => undefined);
    const aborter = new AbortController();
    aborter.abort(new Error('not wanted'));
    const answer = new NodeHttpStream().send({
      url,
      method: 'GET',
      headers: [],
      signal: aborter.signal,
    });
    expect(await outcome(answer)).toBe('failed: not wanted');
    await until(() => connections() <= 1);
  });

  it.each<[string, (answer: StreamAnswer) => Promise<unknown>]>([
    ['cancelled', (answer) => answer.body!.cancel()],
    [
      'aborted',
      (answer) =>
        answer.body!.fill!(new Uint8Array(10), () => undefined).then(() =>
          aborter.abort(new Error('enough')),
        ),
    ],
  ])(
    'a body %s half way frees its connection, which no later request takes',
    async (_case, stop) => {
      // The first connection promises 100 bytes and sends 20, so the body is unfinished when it is
      // stopped. Reused, the connection could deliver the rest of that body as the start of the
      // next answer.
      const { url, connections, closed } = await serving((connection, _r, socket) =>
        socket.write(
          connection === 0
            ? `HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n${'a'.repeat(20)}`
            : answerOf('next'),
        ),
      );
      // An aborted controller stays aborted, so each case needs a fresh one before it sends.
      aborter = new AbortController();
      const stream = new NodeHttpStream();
      const answer = await stream.send({ url, method: 'GET', headers: [], signal: aborter.signal });
      await stop(answer);
      expect(await textOf(stream, url, 'GET')).toBe('next');
      expect(connections()).toBe(2);
      await until(() => closed() === 1);
    },
  );

  it('fails a request whose new connection the server drops too', async () => {
    const { url } = await serving((_c, request, socket) =>
      request === 0 && _c === 0 ? socket.write(answerOf('first')) : socket.destroy(),
    );
    const stream = new NodeHttpStream();
    expect(await textOf(stream, url)).toBe('first');
    await expect(textOf(stream, url)).rejects.toThrow();
  });
});

/** A TLS server that closes after each answer, noting whether each connection resumed. */
async function tlsServing(cert: string, key: string) {
  const resumed: boolean[] = [];
  const tlsServer = createTlsServer({ cert, key }, (socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => {
      // Noted once request bytes arrive, when the handshake is over. The array is returned as it
      // is and grows with each connection, so a case can read it at the end.
      resumed.push(socket.isSessionReused());
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok');
    });
  });
  await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
  const { port } = tlsServer.address() as { port: number };
  // The URL uses a name because Connection sends a server name only for hosts that are not IP
  // addresses. This server is not the shared one, so the caller has to close it.
  return { url: `https://localhost:${port}/x`, resumed, close: () => tlsServer.close() };
}

async function get(stream: NodeHttpStream, url: string): Promise<void> {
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

describe('HTTP over TLS', () => {
  it('keeps the sessions of the 32 hosts offered last, so a host left long since starts afresh', async () => {
    const { cert, key } = await developmentCertificate();
    const hosts = await Promise.all(Array.from({ length: 33 }, () => tlsServing(cert, key)));
    try {
      const stream = new NodeHttpStream({ ca: cert });
      // One after another, so that the sessions are offered in the order of the list and the first
      // host's is the oldest when the 33rd arrives.
      for (const host of hosts) await get(stream, host.url);
      // The first host's session went when the 33rd came; the second's is still kept.
      await get(stream, hosts[1].url);
      // Must come after the second host's visit: the new session offered here pushes out the
      // oldest one kept, which would otherwise be the second host's.
      await get(stream, hosts[0].url);
      expect([hosts[0].resumed, hosts[1].resumed]).toEqual([
        [false, false],
        [false, true],
      ]);
    } finally {
      for (const host of hosts) host.close();
    }
  });

  it('gives up a connection whose handshake does not end within 10 s', async () => {
    // Faked before the request is sent, since the connection starts its 10 second timer in its
    // constructor.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Takes the connection and never speaks: no handshake ever comes.
    const silent = createServer((socket) => socket.on('error', () => undefined));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as { port: number };
      const answer = new NodeHttpStream().send({
        url: `https://localhost:${port}/x`,
        method: 'GET',
        headers: [],
        body: null,
        signal: new AbortController().signal,
      });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes. TCP does connect here, but for TLS the timer is cleared only by the
      // finished handshake, so it still fires.
      const failed = expect(answer).rejects.toThrow(/not connected within 10000 ms/);
      await vi.advanceTimersByTimeAsync(10_000);
      await failed;
    } finally {
      silent.close();
    }
  });

  it('resumes the TLS session of an earlier connection to the host, still checking the server', async () => {
    const { cert, key } = await developmentCertificate();
    // Closed after each answer: every request needs a connection of its own.
    const host = await tlsServing(cert, key);
    try {
      const stream = new NodeHttpStream({ ca: cert });
      for (let i = 0; i < 3; i++) await get(stream, host.url);
      // The first visit has no session to offer; the second and third each resume one from an
      // earlier visit.
      expect(host.resumed).toEqual([false, true, true]);
      // A stream that trusts another CA is refused by the same server: nothing is resumed blind.
      const other = await developmentCertificate();
      await expect(get(new NodeHttpStream({ ca: other.cert }), host.url)).rejects.toThrow();
    } finally {
      host.close();
    }
  });
});

/*
 * Drives the HTTP client against a local TCP server that replies with scripted pieces of a raw
 * response, so each case controls where the answer is cut. `answering` starts the server and gives
 * its URL, `send` posts to it, and the tests then read the body through `fill`. The server is held
 * in a shared variable so that it can be closed after each test.
 */
import { Server, createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttpStream } from './node-http-stream';

// A server that writes raw bytes, so the answer arrives cut where the case says.
let server: Server | undefined;

afterEach(() => {
  server?.close();
  server = undefined;
});

async function answering(pieces: (string | Buffer)[]): Promise<string> {
  server = createServer((socket) => {
    socket.once('data', async () => {
      for (const piece of pieces) {
        socket.write(piece);
        // The pause makes it likely that each piece reaches the client as its own chunk; writes
        // made back to back could be merged on the way.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      socket.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/x`;
}

function send(url: string, signal = new AbortController().signal) {
  return new NodeHttpStream().send({ url, method: 'POST', headers: [], body: '{}', signal });
}

/**
 * The markers at both ends make a lost or shifted start or end show up in the comparison.
 */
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
  ])("%s arrives whole, filled into the caller's memory in pieces", async (_case, pieces) => {
    const answer = await send(await answering(pieces));
    expect(answer.status).toBe(200);
    // Ten bytes longer than the body, so the last fill has room to spare: after 3 and 1000 bytes,
    // 98997 remain for 99007 places, and it must answer the smaller number.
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
    // Ten places are still free here, so 0 means the body has ended, not that the memory is full.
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
    // The head is complete in both cases, so `send` resolves and the error appears only when the
    // body is read.
    const answer = await send(await answering(pieces));
    await expect(answer.body!.fill!(new Uint8Array(body.length), () => undefined)).rejects.toThrow(
      reason,
    );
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
    // Aborting from the progress callback guarantees that the fill has begun: at most 10 of the
    // 100000 bytes have come, so it is still waiting for the rest.
    const filling = answer.body!.fill!(new Uint8Array(body.length), () =>
      aborter.abort(new Error('stop here')),
    );
    await expect(filling).rejects.toThrow('stop here');
  });
});

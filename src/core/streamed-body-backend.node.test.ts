/*
 * Makes real HTTP requests to raw socket servers and checks that a body asked for through
 * STREAMED_BODY arrives whole or is refused for the right reason. Each case writes its own answer
 * on the socket, `answering` gives the address to call, and `fetchBody` requests it through an
 * HttpClient wired to one HttpStream. All cases run once per stream implementation, so both must
 * keep the same bounds and report the same reasons.
 */
import {
  HttpClient,
  HttpContext,
  HttpErrorResponse,
  provideHttpClient,
  withFetch,
} from '@angular/common/http';
import type { Socket } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { HTTP_STREAM, HttpStream } from '../platform/http-stream';
import { LOG_SINK } from '../platform/log-sink';
import { NodeHttpStream } from '../adapters/node/node-http-stream';
import { createRootInjector } from '../adapters/node/root-injector';
import { FetchHttpStream } from '../adapters/web/fetch-http-stream';
import {
  BodyTarget,
  STREAMED_BODY,
  StreamedBody,
  TransferRefused,
  provideStreamedBodies,
} from './streamed-body-backend';
import { RawServers } from '../testing/raw-server';

// A raw server, so that a body can be short, long, silent or slow exactly as the case says.
const servers = new RawServers();
afterEach(() => servers.close());

/**
 * The callback owns the whole answer, status line included; one that writes nothing leaves the
 * client waiting.
 */
async function answering(answer: (socket: Socket) => void): Promise<string> {
  return `${(await servers.listen(answer)).origin}/shard`;
}

/**
 * Each header field in `fields` brings its own line end; the one added here is the empty line that
 * closes the header.
 */
const head = (status: string, fields: string) => `HTTP/1.1 ${status}\r\n${fields}\r\n`;
/**
 * Counting characters as bytes holds because the bodies are plain ASCII.
 */
const sized = (text: string) => head('200 OK', `Content-Length: ${text.length}\r\n`) + text;
/**
 * A chunk's size is written in hexadecimal, so ten letters are announced as "a"; a chunk of size 0
 * ends the body.
 */
const chunk = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n`;
const CHUNKED = head('200 OK', 'Transfer-Encoding: chunked\r\n');

/** The largest body the small target takes. */
const LARGEST = 16;
const big = 'b'.repeat(100_000);

// Each row holds a factory, not a stream, so every request gets a new one.
describe.each<[string, () => HttpStream]>([
  ['read into memory (the Node stream)', () => new NodeHttpStream()],
  ['read chunk by chunk (fetch)', () => new FetchHttpStream()],
])('a streamed body %s', (_stream, stream) => {
  // The idle bound is well below the deadline, so a silent server meets the first and a steady
  // trickle the second.
  const target = (maxBytes: number): BodyTarget => ({
    maxBytes,
    idleMs: 150,
    deadlineMs: () => 600,
    room: (bytes) => new Uint8Array(bytes),
  });
  const fetchBody = async (url: string, maxBytes = LARGEST): Promise<string> => {
    const http = createRootInjector([
      provideHttpClient(withFetch()),
      provideStreamedBodies(),
      { provide: HTTP_STREAM, useValue: stream() },
      { provide: LOG_SINK, useValue: { log: () => undefined, error: () => undefined } },
    ]).get(HttpClient);
    const body = await firstValueFrom(
      http.get(url, { context: new HttpContext().set(STREAMED_BODY, target(maxBytes)) }),
    );
    // The untyped `get` promises only an object, so the cast names what the streamed backend puts
    // in its place.
    return Buffer.from((body as unknown as StreamedBody).bytes).toString();
  };

  // Rows without a fourth value pass undefined, which selects the default limit of 16 bytes; the
  // 100,000-byte body brings its own limit.
  it.each<[string, (socket: Socket) => void, string, number?]>([
    ['of its declared length', (socket) => socket.write(sized('abcd')), 'abcd'],
    [
      'of exactly the largest size',
      (socket) => socket.write(sized('a'.repeat(16))),
      'a'.repeat(16),
    ],
    [
      'of no declared length, in chunks',
      (socket) => socket.write(CHUNKED + chunk('abc') + chunk('defg') + '0\r\n\r\n'),
      'abcdefg',
    ],
    [
      'of no declared length, outgrowing its first memory',
      (socket) =>
        socket.write(
          CHUNKED + chunk(big.slice(0, 70_000)) + chunk(big.slice(70_000)) + '0\r\n\r\n',
        ),
      big,
      200_000,
    ],
  ])('arrives whole when it is %s', async (_case, answer, expected, maxBytes) => {
    expect(await fetchBody(await answering(answer), maxBytes)).toBe(expected);
  });

  // Both sides of the limit are covered: 16 bytes arrive above, 17 declared are refused here.
  // Undeclared, the first 10 bytes fit and the next 10 make 20, past 16.
  it.each<[string, (socket: Socket) => void, RegExp]>([
    [
      'a declared length past the largest',
      (socket) => socket.write(sized('a'.repeat(17))),
      /17 bytes declared, more than 16/,
    ],
    [
      'an undeclared body past the largest',
      (socket) =>
        socket.write(CHUNKED + chunk('a'.repeat(10)) + chunk('a'.repeat(10)) + '0\r\n\r\n'),
      /body passed 16 bytes/,
    ],
    [
      'a body that stops after its head',
      (socket) => socket.write(head('200 OK', 'Content-Length: 10\r\n') + 'abc'),
      /no byte for 150 ms/,
    ],
    ['a server that never answers', () => undefined, /no answer within 150 ms/],
    [
      'a body that trickles just within the idle time',
      (socket) => {
        socket.write(CHUNKED);
        // A byte every 50 ms keeps renewing the 150 ms idle wait, so only the 600 ms deadline can
        // end this transfer.
        const timer = setInterval(() => socket.write(chunk('a')), 50);
        // Stops the writes once the client has dropped the connection.
        socket.on('close', () => clearInterval(timer));
      },
      /not complete within 600 ms/,
    ],
  ])('refuses %s, ending the transfer', async (_case, answer, reason) => {
    // Turns the rejection into a value; a body that arrived after all would be a string and fail
    // the next check.
    const failure = await fetchBody(await answering(answer)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(0);
    expect((failure as HttpErrorResponse).error).toBeInstanceOf(TransferRefused);
    expect((failure as HttpErrorResponse).statusText).toMatch(reason);
  });

  it('fails an answer that is not a success with its status', async () => {
    const url = await answering((socket) =>
      socket.write(head('404 Not Found', 'Content-Length: 4\r\n') + 'gone'),
    );
    const failure = await fetchBody(url).catch((error: unknown) => error);
    // The server's own status must survive, unlike a refusal, which reports 0.
    expect(failure).toMatchObject({ status: 404 });
  });
});

import {
  FetchBackend,
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withFetch,
} from '@angular/common/http';
import { Provider } from '@angular/core';
import { Server, Socket, createServer } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { HTTP_STREAM } from '../platform/http-stream';
import { LOG_SINK } from '../platform/log-sink';
import { NodeHttpBackend } from '../platform/node/node-http-backend';
import { NodeHttpStream } from '../platform/node/node-http-stream';
import { createRootInjector } from '../platform/node/root-injector';
import { CALL_BOUNDS, CallRefused } from './call-bounds';
import { provideStreamedBodies } from './streamed-body-backend';

const BOUNDS = { idleTimeoutMs: 150, deadlineMs: 600, maxAnswerBytes: 64 * 1024 };

// A raw server, so that an answer can be endless, silent or slow exactly as the case says.
let server: Server | undefined;
const sockets = new Set<Socket>();
afterEach(() => {
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  server?.close();
  server = undefined;
});

/** Answers every request so; `closed` settles once the client has let go of the connection. */
async function hostile(
  answer: (socket: Socket) => void,
): Promise<{ url: string; closed: Promise<void> }> {
  let closedNow: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (closedNow = resolve));
  server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => closedNow());
    socket.once('data', () => answer(socket));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/poll`, closed };
}

/** Writes `piece` every few milliseconds until the client goes away. */
function forever(socket: Socket, head: string, piece: string, everyMs: number): void {
  socket.write(head);
  const timer = setInterval(() => socket.write(piece), everyMs);
  socket.on('close', () => clearInterval(timer));
}

const chunk = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n`;
const CHUNKED =
  'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n';

describe.each<[string, Provider[]]>([
  ['the Node backend', [{ provide: FetchBackend, useClass: NodeHttpBackend }]],
  ['fetch, as in a browser tab', []],
])('an API call over %s', (_backend, backend) => {
  const lines: string[] = [];
  const http = () =>
    createRootInjector([
      provideHttpClient(withFetch()),
      ...backend,
      provideStreamedBodies(),
      { provide: HTTP_STREAM, useValue: new NodeHttpStream() },
      { provide: CALL_BOUNDS, useValue: BOUNDS },
      {
        provide: LOG_SINK,
        useValue: { log: () => undefined, error: (line: string) => lines.push(line) },
      },
    ]).get(HttpClient);

  /** A poll, or an upload of a few bytes: its answer's bounds begin with the answer. */
  const call = (url: string, upload: boolean) =>
    upload ? http().post(url, new Uint8Array(8)) : http().get(url);

  it.each<[string, (socket: Socket) => void, RegExp, upload?: boolean]>([
    ['a server that never answers', () => undefined, /no answer for 150 ms/],
    [
      'an endless JSON body',
      (socket) => forever(socket, CHUNKED + chunk('['), chunk('1,'.repeat(4000)), 2),
      /answer passed 65536 bytes/,
    ],
    [
      'a declared length past the cap',
      (socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10485760\r\n\r\n[1,'),
      /10485760 bytes declared/,
    ],
    [
      'an answer that trickles just within the idle timeout',
      (socket) => forever(socket, CHUNKED + chunk('['), chunk(' '), 50),
      /not complete within 600 ms/,
    ],
    [
      "an upload's answer that stops after its head",
      (socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n[1,'),
      /no answer for 150 ms/,
      true,
    ],
    [
      "an upload's answer that trickles just within the idle timeout",
      (socket) => forever(socket, CHUNKED + chunk('['), chunk(' '), 50),
      /not complete within 600 ms/,
      true,
    ],
  ])(
    '%s is ended by its bound, its connection freed and the end logged',
    async (_case, answer, reason, upload = false) => {
      lines.length = 0;
      const { url, closed } = await hostile(answer);
      const failure = await firstValueFrom(call(url, upload)).then(
        () => {
          throw new Error('the call did not fail');
        },
        (error: HttpErrorResponse) => error,
      );
      expect(failure.status).toBe(0);
      expect(failure.error).toBeInstanceOf(CallRefused);
      expect(failure.statusText).toMatch(reason);
      await closed;
      expect(lines.join('\n')).toMatch(upload ? /POST \/poll ended/ : /GET \/poll ended/);
    },
  );

  it('passes an answer within its bounds through unchanged', async () => {
    const { url } = await hostile((socket) => {
      socket.write(CHUNKED + chunk('{"a":'));
      setTimeout(() => socket.write(chunk('1}') + '0\r\n\r\n'), 100);
    });
    expect(await firstValueFrom(http().get(url))).toEqual({ a: 1 });
  });

  it("waits for an upload's answer to begin as long as it takes, past the idle bound and the deadline", async () => {
    const { url } = await hostile((socket) =>
      setTimeout(() => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 7\r\n\r\n{"a":1}'), 700),
    );
    expect(await firstValueFrom(call(url, true))).toEqual({ a: 1 });
  });
});

/*
 * Runs API calls through Angular's HttpClient against raw socket servers and checks how the idle
 * timeout, the deadline and the size cap end them. Each case hands a function that writes to the
 * socket to `hostile`, then sends a GET or a POST to the address it gets back. Calls that break a
 * bound must fail with CallRefused, free their connection and leave a log line; calls within the
 * bounds must pass through untouched and leave no timer behind. The whole suite runs once for each
 * of two HTTP backends.
 */
import {
  FetchBackend,
  HttpClient,
  HttpErrorResponse,
  HttpEventType,
  provideHttpClient,
  withFetch,
} from '@angular/common/http';
import { Provider } from '@angular/core';
import type { Socket } from 'node:net';
import { firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { HTTP_STREAM } from '../platform/http-stream';
import { LOG_SINK } from '../platform/log-sink';
import { NodeHttpBackend } from '../adapters/node/node-http-backend';
import { NodeHttpStream } from '../adapters/node/node-http-stream';
import { createRootInjector } from '../adapters/node/root-injector';
import { CALL_BOUNDS, CallRefused } from './call-bounds';
import { RawServers } from '../testing/raw-server';
import { provideStreamedBodies } from './streamed-body-backend';

/**
 * The cases are timed against these numbers: a piece every 50 ms stays inside the 150 ms idle
 * timeout, so only the 600 ms deadline can end that answer.
 */
const BOUNDS = { idleTimeoutMs: 150, deadlineMs: 600, maxAnswerBytes: 64 * 1024 };

// A raw server, so that an answer can be endless, silent or slow exactly as the case says.
const servers = new RawServers();
afterEach(() => servers.close());

/** Answers every request so; `closed` settles once the client has let go of the connection. */
async function hostile(
  answer: (socket: Socket) => void,
): Promise<{ url: string; closed: Promise<void> }> {
  // The path is fixed at /poll because the log assertions look for it after the method.
  const { origin, closed } = await servers.listen(answer);
  return { url: `${origin}/poll`, closed };
}

/** Writes `piece` every few milliseconds until the client goes away. */
function forever(socket: Socket, head: string, piece: string, everyMs: number): void {
  // The timer lives until the socket closes, so an answer sent this way ends only when the client
  // lets go.
  socket.write(head);
  const timer = setInterval(() => socket.write(piece), everyMs);
  socket.on('close', () => clearInterval(timer));
}

/**
 * One chunk of a chunked body, its size in hex: '1}' becomes a line "2" and then the text. The
 * size counts characters, which equals bytes only for ASCII text.
 */
const chunk = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n`;
const answerOf = (text: string) =>
  `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${text.length}\r\n\r\n${text}`;

function formOf(text: string): FormData {
  const form = new FormData();
  form.append('file', new Blob([text]), 'blob');
  return form;
}
const CHUNKED =
  'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n';

describe.each<[string, Provider[]]>([
  ['the Node backend', [{ provide: FetchBackend, useClass: NodeHttpBackend }]],
  ['fetch, as in a browser tab', []],
])('an API call over %s', (_backend, backend) => {
  // Shared by every injector that `http` builds, so tests that assert on it empty it in place
  // first.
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

  /** A poll, or a post of `body`: bytes of a file (an upload) or data sent as JSON. */
  const call = (url: string, body?: unknown) =>
    body === undefined ? http().get(url) : http().post(url, body);
  const UPLOAD = new Uint8Array(8);

  // Rows without a body are sent as GET. The idle timeout covers GET, JSON and text calls from the
  // start, while the upload rows first send a head, since no bound runs for them before that. In
  // the endless body, each further chunk brings 8000 bytes, so the ninth passes 65536 (1 + 9 ×
  // 8000 = 72001), long before the deadline.
  it.each<[string, (socket: Socket) => void, RegExp, body?: unknown]>([
    ['a server that never answers', () => undefined, /no answer for 150 ms/],
    ['a post of JSON never answered', () => undefined, /no answer for 150 ms/, { a: 1 }],
    ['a post of text never answered', () => undefined, /no answer for 150 ms/, 'a'],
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
      UPLOAD,
    ],
    [
      "an upload's answer that trickles just within the idle timeout",
      (socket) => forever(socket, CHUNKED + chunk('['), chunk(' '), 50),
      /not complete within 600 ms/,
      UPLOAD,
    ],
  ])(
    '%s is ended by its bound, its connection freed and the end logged',
    async (_case, answer, reason, body) => {
      lines.length = 0;
      const { url, closed } = await hostile(answer);
      const failure = await firstValueFrom(call(url, body)).then(
        () => {
          // Thrown from the success handler, this is not caught by the error handler beside it, so
          // an unexpected success fails the test.
          throw new Error('the call did not fail');
        },
        (error: HttpErrorResponse) => error,
      );
      // Status 0 alone would also fit a plain network failure; the CallRefused inside shows that a
      // bound ended the call.
      expect(failure.status).toBe(0);
      expect(failure.error).toBeInstanceOf(CallRefused);
      expect(failure.statusText).toMatch(reason);
      // Settles only when the client has dropped the connection, so a call that failed but kept
      // its socket would hang here until the test times out.
      await closed;
      expect(lines.join('\n')).toMatch(
        body === undefined ? /GET \/poll ended/ : /POST \/poll ended/,
      );
    },
  );

  // JSON.stringify adds two quotes, so the body is exactly 65536 bytes: the cap itself is still
  // allowed.
  const largest = 'a'.repeat(BOUNDS.maxAnswerBytes - 2);
  it.each<[string, (socket: Socket) => void, unknown]>([
    [
      'an answer in two chunks',
      (socket) => {
        // The JSON is split in the middle, and the 100 ms pause stays under the idle timeout; the
        // zero-size chunk ends the body.
        socket.write(CHUNKED + chunk('{"a":'));
        setTimeout(() => socket.write(chunk('1}') + '0\r\n\r\n'), 100);
      },
      { a: 1 },
    ],
    [
      'an answer of exactly the largest size',
      (socket) => socket.write(answerOf(JSON.stringify(largest))),
      largest,
    ],
  ])('passes %s through unchanged, to its end', async (_case, answer, value) => {
    const { url } = await hostile(answer);
    expect(await lastValueFrom(http().get(url))).toEqual(value);
  });

  // Waits 650 ms, longer than both the idle timeout and the deadline, so a timer left running
  // would have fired and logged by then.
  const pastTheDeadline = () =>
    new Promise((resolve) => setTimeout(resolve, BOUNDS.deadlineMs + 50));

  it('leaves no bound running once the call has ended', async () => {
    lines.length = 0;
    const { url } = await hostile((socket) => socket.write(answerOf('{"a":1}')));
    expect(await lastValueFrom(http().get(url))).toEqual({ a: 1 });
    await pastTheDeadline();
    expect(lines).toEqual([]);
  });

  it('ends a call its caller drops on its socket, and no bound fires after it', async () => {
    lines.length = 0;
    // The Promise executor runs at once, so `asked` is the real resolver before the server can
    // call it. Unsubscribing waits for that signal, so the call is dropped while it is under way.
    let asked: () => void = () => undefined;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    const { url, closed } = await hostile(() => asked());
    const subscription = http().get(url).subscribe();
    await requested;
    subscription.unsubscribe();
    await closed;
    await pastTheDeadline();
    expect(lines).toEqual([]);
  });

  it("passes a failure of the call's own through as it came", async () => {
    const { url } = await hostile((socket) =>
      socket.write('HTTP/1.1 503 Unavailable\r\nContent-Length: 4\r\n\r\ndown'),
    );
    // The server's own status and text must survive, unlike a bound's failure, which has status 0.
    const failure = await firstValueFrom(http().get(url)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 503, error: 'down' });
  });

  it.each([
    [false, ['Sent', 'Response']],
    [true, ['Sent', 'ResponseHeader', 'DownloadProgress', 'Response']],
  ])('hands the progress of the answer over only when asked (%s)', async (wanted, types) => {
    const { url } = await hostile((socket) => socket.write(answerOf('{"a":1}')));
    const events = await lastValueFrom(
      http().get(url, { observe: 'events', reportProgress: wanted }).pipe(toArray()),
    );
    // The Set keeps the first of each event type in order, because the number of progress events
    // depends on how the body arrives. Indexing the enum by its number gives the name.
    expect([...new Set(events.map((event) => HttpEventType[event.type]))]).toEqual(types);
  });

  // Bytes of a file: the upload's pace is its caller's to bound, so no bound runs before its
  // answer begins, and its deadline runs from then.
  it.each<[string, unknown, number]>([
    ['bytes', UPLOAD, 700],
    ['an ArrayBuffer', new ArrayBuffer(8), 300],
    ['a Blob', new Blob(['abc']), 300],
    ['a form', formOf('abc'), 300],
  ])(
    'waits for the answer to an upload of %s as long as it takes to begin (%i ms)',
    async (_case, body, ms) => {
      // The 700 ms row outlasts both the idle timeout and the deadline; the 300 ms rows outlast
      // only the idle timeout.
      const { url } = await hostile((socket) =>
        setTimeout(() => socket.write(answerOf('{"a":1}')), ms),
      );
      expect(await firstValueFrom(call(url, body))).toEqual({ a: 1 });
    },
  );
});

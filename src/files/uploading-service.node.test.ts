/*
 * Runs the uploading service over real HTTP and checks three things for each upload: the multipart
 * body on the wire, the record the devnet stored and the order of the service's signals. Start-up
 * is a chain, since the proxy forwards to the devnet's port and the injector's configuration needs
 * the proxy's port. One injector and service live through all tests; before each test the recorded
 * events and uploads are emptied and a new wallet and the phrase are set.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideLocationMocks } from '@angular/common/testing';
import { EnvironmentInjector, ɵConsole as Console } from '@angular/core';
import { TitleStrategy, provideRouter } from '@angular/router';
import type { AddressInfo } from 'node:net';
import { IncomingMessage, Server, createServer, request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Devnet, startDevnet } from '../../devnet/src/server';
import { provideBuildConfig } from '../core/app-constants';
import { DEFAULT_BUILD_CONFIG, buildConfigAt } from '../core/testing/test-build-config';
import { AuthenticationService } from '../identity/authentication-service';
import { LOG_SINK } from '../platform/log-sink';
import { createRootInjector } from '../adapters/node/root-injector';
import { PROTECTED_STORE } from '../platform/protected-store';
import { MemoryProtectedStore } from '../adapters/testing/memory-protected-store';
import { decryptSaltedBase64 } from './testing/salted-decrypt';
import { UploadingService } from './uploading-service';
import { settleSession } from '../identity/testing/session-testing';
import { ActivePhrase } from './active-phrase';

// The app talks to a small pass-through that keeps a copy of each upload's body on its way
// to the real devnet, so the wire form can be checked.
const config = buildConfigAt('http://127.0.0.1');
/**
 * Only the path is kept, so the port the proxy is given later does not matter. It is compared with
 * the whole request URL, so a query string would stop an upload from being recorded.
 */
const uploadPath = new URL(config.BASE_URL).pathname + config.NODE_FILE_UPLOAD;

/**
 * The body stays a Buffer because file content is arbitrary bytes that a string conversion could
 * alter.
 */
interface WirePart {
  name: string;
  fileName: string | undefined;
  contentType: string | undefined;
  body: Buffer;
}

/**
 * Walks from delimiter to delimiter. With boundary X, each part lies between two "--X" marks, and
 * the final "--X--" ends the loop; the body must have that closing mark. The part bodies are views
 * into the given buffer, not copies.
 */
function parseMultipart(contentType: string, body: Buffer): WirePart[] {
  // The boundary may be quoted or bare, so it lands in group 1 or group 2.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error('no boundary');
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: WirePart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const chunk = body.subarray(start + 2, next - 2); // past CRLF, before CRLF
    // The first blank line ends the headers. Later ones belong to the content, so a file
    // containing the same four bytes is still cut correctly.
    const split = chunk.indexOf('\r\n\r\n');
    const headers = chunk.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    // The word boundary keeps the name pattern from matching inside "filename=". A plain field has
    // no file name and gets undefined.
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      fileName: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim(),
      body: chunk.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

describe('UploadingService against the devnet', () => {
  let devnet: Devnet;
  let proxy: Server;
  let injector: EnvironmentInjector;
  let service: UploadingService;
  let events: string[];
  // Not emptied between tests, unlike events and uploads, so a check on it has to look for text
  // that only its own test produces.
  const logs: string[] = [];
  const uploads: WirePart[][] = [];

  beforeAll(async () => {
    devnet = await startDevnet({ config: DEFAULT_BUILD_CONFIG, port: 0 });
    proxy = createServer((incoming: IncomingMessage, outgoing) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        // The body is gathered whole, since the parser needs all of it, and is then forwarded
        // unchanged. Recording comes before forwarding, so the entry exists by the time the
        // service has its answer, even when the devnet refuses the request.
        const body = Buffer.concat(chunks);
        if (incoming.url === uploadPath)
          uploads.push(parseMultipart(incoming.headers['content-type'] ?? '', body));
        const forward = httpRequest(
          {
            host: '127.0.0.1',
            port: devnet.port,
            path: incoming.url,
            method: incoming.method,
            // The devnet answers only requests that name it.
            headers: { ...incoming.headers, host: new URL(devnet.url).host },
          },
          (answer) => {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
          },
        );
        forward.end(body);
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    injector = createRootInjector([
      provideHttpClient(withFetch()),
      provideBuildConfig(buildConfigAt(proxyUrl)),
      provideRouter([]),
      provideLocationMocks(),
      { provide: Console, useClass: Console },
      { provide: TitleStrategy, useValue: { updateTitle: () => undefined } },
      { provide: PROTECTED_STORE, useValue: new MemoryProtectedStore() },
      {
        provide: LOG_SINK,
        useValue: {
          log: (line: string) => logs.push(line),
          error: (line: string) => logs.push(line),
        },
      },
    ]);
    service = injector.get(UploadingService);
    // These subscribers are registered before any that a test adds, and a Subject notifies in
    // order of subscription, so an event is already listed when answered() resolves. They read the
    // variable at each push, so replacing the array before a test works.
    service.isUploadingSubject.subscribe((value) => events.push(`uploading ${value}`));
    service.isUploadedSubject.subscribe((value) => events.push(`uploaded ${value}`));
    service.uploadFailedSubject.subscribe((file) => events.push(`failed ${file.name}`));
  });

  afterAll(async () => {
    injector?.destroy();
    await new Promise((resolve) => proxy?.close(resolve));
    await devnet?.close();
  });

  beforeEach(async () => {
    events = [];
    uploads.length = 0;
    const wallet = (await (
      await fetch(`${devnet.url}/control/wallets`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      })
    ).json()) as { address: string };
    const authentication = injector.get(AuthenticationService);
    settleSession(authentication, { authToken: wallet.address });
    // The private case needs a non-empty phrase, or the service stops before sending. The
    // non-ASCII letters make the result depend on both sides turning the text into the same bytes.
    injector.get(ActivePhrase).use('ünï-phrase-zoo');
  });

  /** Resolves once the service has published its last signal for one upload, or fails after a while. */
  function answered(): Promise<void> {
    // Must be called before the upload starts, because a Subject does not replay past values. Only
    // a successful upload emits here; a failed one ends in the timeout.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer')), 5000);
      const subscription = service.isUploadedSubject.subscribe(() => {
        clearTimeout(timer);
        subscription.unsubscribe();
        resolve();
      });
    });
  }

  async function until(condition: () => boolean): Promise<void> {
    // The condition is checked before the first wait, so one that already holds returns at once.
    // The limit counts 10 ms steps rather than clock time, so a busy machine may take longer than
    // five seconds.
    for (let waited = 0; !condition(); waited += 10) {
      if (waited > 5000) throw new Error('condition not met in time');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // The values run 0, 13, 26 up to 247, then wrap to 4. As 13 is odd, every 256 consecutive bytes
  // hold each byte value once, so a lossy text conversion would show.
  const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 13) & 0xff));

  // A public file keeps its own type, or gets the generic one when it has none; a private file
  // goes out as generic, since its body is ciphertext.
  it.each([
    { isPublic: true, type: 'image/png', sentType: 'image/png' },
    { isPublic: true, type: '', sentType: 'application/octet-stream' },
    { isPublic: false, type: 'image/png', sentType: 'application/octet-stream' },
  ])(
    'public=$isPublic, type "$type": parts in order, file as $sentType',
    async ({ isPublic, type, sentType }) => {
      const done = answered();
      service.uploadFile(new File([bytes], 'holiday photo.png', { type }), isPublic);
      await done;

      const [parts] = uploads;
      expect(parts.map(({ name }) => name)).toEqual(['public', 'file']);
      expect(parts[0].body.toString()).toBe(String(isPublic));
      expect(parts[0].fileName).toBeUndefined();
      expect(parts[1].fileName).toBe('holiday photo.png');
      expect(parts[1].contentType).toBe(sentType);
      // A private body is base64 text, so it is decrypted with the phrase set before the test; a
      // public body must equal the file as it is.
      const content = isPublic
        ? parts[1].body
        : Buffer.from(await decryptSaltedBase64(parts[1].body.toString('ascii'), 'ünï-phrase-zoo'));
      expect(Buffer.compare(content, bytes)).toBe(0);

      const stored = devnet.network
        .allFiles()
        .find((file) => file.id === service.lastUploadedFileId);
      // The size is that of the body sent, so for a private file it is the encrypted base64
      // length, not 5000.
      expect(stored).toMatchObject({
        originalFileName: 'holiday photo.png',
        isPublic,
        size: parts[1].body.length,
      });
      expect(events).toEqual(['uploading true', 'uploading false', 'uploaded true']);
    },
  );

  it('ends the uploading state and reports the file after a refused request, and keeps the last id', async () => {
    await fetch(`${devnet.url}/control/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: 'NODE_FILE_UPLOAD', kind: '500', count: 1 }),
    });
    // A successful answer would overwrite this marker with an id or an empty string; the failure
    // path returns before that assignment.
    service.lastUploadedFileId = 'earlier';
    service.uploadFile(new File([bytes], 'a.bin'), false);
    // The log line is the thing to wait for, as answered() does not resolve on failure. The
    // service logs first and then emits both signals in the same synchronous run, so they are
    // listed by the time a poll sees the line.
    await until(() => logs.some((line) => line.includes('"a.bin" failed')));
    // The proxy saw exactly one request, so the upload was sent and not repeated after the
    // refusal.
    expect(uploads).toHaveLength(1);
    expect(service.lastUploadedFileId).toBe('earlier');
    expect(events).toEqual(['uploading true', 'uploading false', 'failed a.bin']);
  });
});

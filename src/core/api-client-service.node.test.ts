/*
 * Runs ApiClientService against a real HTTP server on the loopback address, checking both what it
 * delivers and what it puts on the wire. Requests built with ApiRequestBuilder go through api.call
 * to a handler that records them in received, then answers by path from ANSWERS. The server, the
 * injector and received are shared by the cases, so the one that reads received empties it first
 * and sends its requests one at a time.
 */
import {
  HttpErrorResponse,
  HttpResponse,
  provideHttpClient,
  withFetch,
  withInterceptors,
} from '@angular/common/http';
import { EnvironmentInjector } from '@angular/core';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRootInjector } from '../adapters/node/root-injector';
import { ApiClientService } from './api-client-service';
import { ApiRequestBuilder } from './api-request-builder';
import { LoaderInterceptor } from './loader-interceptor';

interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/** A tiny real server: each path answers a fixed way and records what it received. */
const ANSWERS: Record<string, (response: ServerResponse) => void> = {
  '/empty': (r) => r.writeHead(200, { 'content-type': 'application/json' }).end(),
  '/json': (r) =>
    r.writeHead(200, { 'content-type': 'application/json' }).end('{"valid":true,"n":[1]}'),
  '/not-json': (r) =>
    r.writeHead(200, { 'content-type': 'application/json' }).end('<html>oops</html>'),
  '/refused': (r) =>
    r.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"no"}'),
  '/bytes': (r) =>
    r
      .writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename=s1.bin; hashSalt=abc',
        'access-control-expose-headers': 'Content-Disposition',
      })
      .end(Buffer.from([0, 255, 7])),
  '/echo': (r) => r.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
};

describe('ApiClientService over real HTTP', () => {
  let server: Server;
  let base: string;
  let injector: EnvironmentInjector;
  let api: ApiClientService;
  const received: Received[] = [];

  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The record is pushed before the answer is sent, so a test that has awaited its call can
      // read received at once. The body is decoded as latin1, which maps each byte to one
      // character and so keeps binary form parts searchable.
      request.on('end', () => {
        received.push({
          method: request.method ?? '',
          url: request.url ?? '',
          contentType: request.headers['content-type'],
          body: Buffer.concat(chunks).toString('latin1'),
        });
        (
          ANSWERS[new URL(request.url ?? '/', 'http://x').pathname] ??
          ((r) => r.writeHead(404).end())
        )(response);
      });
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The fetch backend is used with LoaderInterceptor in the chain, so each call in these tests
    // passes through it.
    injector = createRootInjector([
      provideHttpClient(withFetch(), withInterceptors([LoaderInterceptor])),
    ]);
    api = injector.get(ApiClientService);
  });

  afterAll(async () => {
    injector.destroy();
    // Waits for the close callback, which comes only when the open connections have ended.
    await new Promise((resolve) => server.close(resolve));
  });

  const get = (path: string) => new ApiRequestBuilder(base + path, 'GET');
  const post = (path: string) => new ApiRequestBuilder(base + path, 'POST');

  describe('JSON answers', () => {
    it('delivers an empty body as null', async () => {
      await expect(firstValueFrom(api.call(get('/empty').build()))).resolves.toBeNull();
    });

    it('delivers a parsed body', async () => {
      await expect(firstValueFrom(api.call(get('/json').build()))).resolves.toEqual({
        valid: true,
        n: [1],
      });
    });

    // The first row shows that a parse failure is also an HttpErrorResponse and keeps the status
    // 200, so the status alone does not mark a success.
    it.each([
      ['a body that is not JSON', '/not-json', 200],
      ['a status outside 2xx', '/refused', 401],
    ])('fails on %s', async (_, path, status) => {
      // Turns the rejection into a value to inspect. A call that wrongly succeeded would hand over
      // its body and fail the instance check.
      const failure = await firstValueFrom(api.call(get(path).build())).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect((failure as HttpErrorResponse).status).toBe(status);
    });
  });

  it('delivers raw bytes with the headers for "blob" and "response"', async () => {
    const response = await firstValueFrom(
      api.call<HttpResponse<Blob>>(
        get('/bytes').setResponseType('blob').setObserve('response').build(),
      ),
    );
    expect(response.headers.get('Content-Disposition')).toBe(
      'attachment; filename=s1.bin; hashSalt=abc',
    );
    // 255 is not valid UTF-8, so these bytes would not survive if the body were decoded as text on
    // the way.
    expect([...new Uint8Array(await response.body!.arrayBuffer())]).toEqual([0, 255, 7]);
  });

  describe('bodies on the wire', () => {
    it('sends a record as JSON text, a form as multipart in order, and no body when absent', async () => {
      // Drops what earlier cases recorded, so the three requests below land at indexes 0 to 2.
      received.length = 0;
      await firstValueFrom(api.call(post('/echo').setBody({ token: '0xa', n: 1 }).build()));
      await firstValueFrom(
        api.call(
          post('/echo')
            .setBody(
              ApiRequestBuilder.form(
                {
                  name: 'file',
                  value: new Blob([new Uint8Array([9, 8])], { type: 'application/octet-stream' }),
                },
                { name: 'uploadedFileShardDownloadRequestId', value: 'r1' },
              ),
            )
            .build(),
        ),
      );
      await firstValueFrom(api.call(post('/echo').addParams('code', 'a b+c').build()));

      const [json, form, empty] = received;
      expect(json).toMatchObject({ method: 'POST', body: '{"token":"0xa","n":1}' });
      expect(json.contentType).toMatch(/^application\/json/);

      // The boundary has to be in the header, or the receiver could not split the parts.
      expect(form.contentType).toMatch(/^multipart\/form-data; boundary=/);
      expect(form.body.indexOf('name="file"')).toBeLessThan(
        form.body.indexOf('name="uploadedFileShardDownloadRequestId"'),
      );
      expect(form.body).toContain('Content-Type: application/octet-stream');
      // The blob's two bytes, 9 and 8, arrive unchanged inside the multipart body.
      expect(form.body).toContain('\x09\x08');

      expect(empty.body).toBe('');
      // Proves that the plus sign is escaped: sent raw, it would be read back as a space, giving
      // 'a b c'.
      expect(new URL(empty.url, 'http://x').searchParams.get('code')).toBe('a b+c');
    });
  });
});

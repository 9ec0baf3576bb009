import {
  FetchBackend,
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaderResponse,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { HTTP_STREAM, StreamAnswer } from '../../platform/http-stream';

/** What the HTTP client sends when the request names no Accept of its own. */
const ACCEPT = 'application/json, text/plain, */*';
/** A JSON answer may begin with this guard against being run as a script. */
const XSSI_PREFIX = /^\)\]\}',?\n/;
/** Room for an answer of unknown length; it grows as the answer does. */
const FIRST_ROOM = 4 * 1024;
/** The most taken at once on a declared length's word alone. */
const LARGEST_ROOM = 1024 * 1024;
const decoder = new TextDecoder();

/**
 * The HTTP client's backend in Node: `http:` and `https:` requests with a JSON or text answer
 * (the API's calls) go over the host's `HttpStream`, on its kept connections, and skip fetch's
 * streams and objects, which cost more than the call itself. Everything else, and an answer
 * that redirects, goes through fetch, whose rules these answers follow.
 */
@Injectable()
export class NodeHttpBackend implements HttpBackend {
  private readonly stream = inject(HTTP_STREAM);
  private readonly fetched = new FetchBackend();

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    const body = request.serializeBody();
    if (
      !/^https?:/.test(request.urlWithParams) ||
      (request.responseType !== 'json' && request.responseType !== 'text') ||
      request.timeout ||
      !(body === null || typeof body === 'string')
    )
      return this.fetched.handle(request);
    return new Observable<HttpEvent<unknown>>((observer) => {
      const aborter = new AbortController();
      let settled = false;
      let redirected: { unsubscribe(): void } | undefined;
      observer.next({ type: HttpEventType.Sent });
      const progress = request.reportProgress
        ? (event: HttpEvent<unknown>) => observer.next(event)
        : undefined;
      this.exchange(request, body, aborter.signal, progress).then(
        (event) => {
          settled = true;
          if (event === 'redirect') redirected = this.fetched.handle(request).subscribe(observer);
          else if (event instanceof HttpResponse) {
            observer.next(event);
            observer.complete();
          } else observer.error(event);
        },
        (error: unknown) => {
          settled = true;
          observer.error(new HttpErrorResponse({ error, status: 0, url: request.urlWithParams }));
        },
      );
      return () => {
        redirected?.unsubscribe();
        if (!settled) aborter.abort();
      };
    });
  }

  private async exchange(
    request: HttpRequest<unknown>,
    body: string | null,
    signal: AbortSignal,
    progress: ((event: HttpEvent<unknown>) => void) | undefined,
  ): Promise<HttpResponse<unknown> | HttpErrorResponse | 'redirect'> {
    const headers: [string, string][] = [];
    for (const name of request.headers.keys())
      headers.push([name, (request.headers.getAll(name) ?? []).join(',')]);
    if (!request.headers.has('Accept')) headers.push(['Accept', ACCEPT]);
    const contentType = request.detectContentTypeHeader();
    if (contentType !== null && !request.headers.has('Content-Type'))
      headers.push(['Content-Type', contentType]);
    const answer = await this.stream.send({
      url: request.urlWithParams,
      method: request.method,
      headers,
      body,
      signal,
    });
    const { status, statusText } = answer;
    const answerHeaders = new HttpHeaders(
      answer.headers.reduce<Record<string, string[]>>((all, [name, value]) => {
        (all[name] ??= []).push(value);
        return all;
      }, {}),
    );
    const url = answer.url || request.urlWithParams;
    const redirects =
      status >= 300 && status < 400 && answer.headers.some(([name]) => name === 'location');
    if (progress && !redirects)
      progress(new HttpHeaderResponse({ headers: answerHeaders, status, statusText, url }));
    const text = await textOf(
      answer,
      progress && ((loaded) => progress({ type: HttpEventType.DownloadProgress, loaded })),
    );
    if (redirects) return 'redirect';
    const ok = status >= 200 && status < 300;
    let parsed: unknown = text;
    if (request.responseType === 'json') {
      const json = text.replace(XSSI_PREFIX, '');
      try {
        parsed = json === '' ? null : JSON.parse(json);
      } catch (error) {
        // As fetch's backend: an error's body stays text, a success that is no JSON fails.
        if (ok)
          return new HttpErrorResponse({ error, headers: answerHeaders, status, statusText, url });
      }
    }
    if (ok)
      return new HttpResponse({ body: parsed, headers: answerHeaders, status, statusText, url });
    return new HttpErrorResponse({
      error: parsed,
      headers: answerHeaders,
      status,
      statusText,
      url,
    });
  }
}

/**
 * The whole body as text, read into one buffer that grows as the answer does; `loaded` hears
 * how far it has come after every read, so that a watcher can end an answer that runs on.
 */
async function textOf(
  answer: StreamAnswer,
  loaded: ((bytes: number) => void) | undefined,
): Promise<string> {
  const body = answer.body;
  if (!body) return '';
  if (!body.fill) {
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (let chunk = await body.read(); chunk !== undefined; chunk = await body.read()) {
      chunks.push(chunk);
      loaded?.((length += chunk.length));
    }
    return (
      chunks.map((chunk) => decoder.decode(chunk, { stream: true })).join('') + decoder.decode()
    );
  }
  const declaredText = answer.headers.find(([name]) => name === 'content-length')?.[1];
  const declared = declaredText === undefined ? NaN : Number(declaredText);
  const known = Number.isSafeInteger(declared) && declared >= 0;
  let memory = new Uint8Array(known ? Math.min(declared, LARGEST_ROOM) : FIRST_ROOM);
  const heard = loaded ? () => loaded(length) : () => undefined;
  let length = 0;
  for (;;) {
    if (known && length === declared) break;
    if (length === memory.length) {
      const larger = new Uint8Array(Math.max(FIRST_ROOM, memory.length * 2));
      larger.set(memory);
      memory = larger;
    }
    // Each read tells the watcher the answer still comes, before the memory is full.
    const bytes = await body.fill(memory.subarray(length), heard);
    if (bytes === 0) break;
    length += bytes;
    loaded?.(length);
  }
  return decoder.decode(memory.subarray(0, length));
}

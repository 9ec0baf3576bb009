import {
  FetchBackend,
  HttpBackend,
  HttpContextToken,
  HttpErrorResponse,
  HttpEvent,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  HttpXhrBackend,
} from '@angular/common/http';
import { Injectable, Provider, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { HTTP_STREAM, StreamAnswer, StreamBody, StreamRequest } from '../platform/http-stream';
import {
  HELD_TRANSFERS,
  HeldBody,
  HeldLimits,
  HeldTransfers,
  isHeldBody,
} from '../platform/held-transfers';
import { Logger } from './logger';
import { CALL_BOUNDS, boundedCall } from './call-bounds';
import { TransferClock, TransferRefused, readBody } from './body-reading';

export { TransferRefused } from './body-reading';

/**
 * Where a streamed answer's body goes, and how long and how big it may be. The caller lends
 * the memory: the body is read straight into it, chunk by chunk, never gathered elsewhere.
 */
export interface BodyTarget extends HeldLimits {
  /**
   * Memory for at least `bytes` of body, once the headers are in. Called again, larger, only
   * when a body without a declared length outgrows what it was given.
   */
  room(bytes: number, headers: HttpHeaders): Uint8Array;
}

/** The body of a streamed answer: the filled front of the target's memory. */
export interface StreamedBody {
  readonly kind: 'streamed';
  readonly bytes: Uint8Array;
}

export function isStreamedBody(body: unknown): body is StreamedBody {
  return (body as StreamedBody | null)?.kind === 'streamed';
}

/** Set on a request whose body is to be streamed into a target; other requests go as ever. */
export const STREAMED_BODY = new HttpContextToken<BodyTarget | null>(() => null);

/**
 * Set beside a body target whose caller takes the body held off the event loop where the host
 * can (`HELD_TRANSFERS`): the answer's body is then a `HeldBody`, else a `StreamedBody` as ever.
 */
export const HELD_BODY = new HttpContextToken<boolean>(() => false);

/**
 * The HTTP client's backend, with requests that carry a body target streamed into it through
 * the host's `HttpStream`; every interceptor still sees them. The others go to the usual
 * backend, the API's calls (JSON or text answers) within their bounds. Unsubscribing aborts
 * the request on its socket.
 */
@Injectable()
export class StreamedBodyBackend implements HttpBackend {
  private readonly stream = inject(HTTP_STREAM);
  private readonly held = inject(HELD_TRANSFERS, { optional: true });
  private readonly plain: HttpBackend =
    inject(FetchBackend, { optional: true }) ?? inject(HttpXhrBackend);
  private readonly bounds = inject(CALL_BOUNDS);
  private readonly logger = inject(Logger);
  private readonly refused = (request: HttpRequest<unknown>, reason: string) =>
    this.logger.error(
      `${request.method} ${new URL(request.urlWithParams, 'http://relative').pathname} ended: ${reason}`,
    );

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    const target = request.context.get(STREAMED_BODY);
    if (!target) {
      if (request.responseType !== 'json' && request.responseType !== 'text')
        return this.plain.handle(request);
      return boundedCall(this.plain, request, this.bounds, this.refused);
    }
    const held = request.context.get(HELD_BODY) ? this.held : null;
    return new Observable<HttpEvent<unknown>>((observer) => {
      const aborter = new AbortController();
      let settled = false;
      (held
        ? this.hold(request, target, held, aborter.signal)
        : this.receive(request, target, aborter)
      ).then(
        (response) => {
          settled = true;
          // Nobody to take a held body any more: it is let go where it is kept.
          if (observer.closed && isHeldBody(response.body)) response.body.release();
          observer.next(response);
          observer.complete();
        },
        (error: unknown) => {
          settled = true;
          observer.error(asHttpError(error, request.urlWithParams));
        },
      );
      // A transfer that ended has nothing left to abort: no error (and its stack) is made for it.
      return () => {
        if (!settled) aborter.abort(new TransferRefused('request dropped'));
      };
    });
  }

  /** The body read, hashed and written off this event loop; only its length comes here. */
  private async hold(
    request: HttpRequest<unknown>,
    target: BodyTarget,
    held: HeldTransfers,
    signal: AbortSignal,
  ): Promise<HttpResponse<HeldBody | null>> {
    const answer = await held.send(streamRequest(request, signal), target);
    try {
      const headers = successfulHeaders(answer, request);
      return new HttpResponse({
        body: answer.body ?? null,
        headers,
        status: answer.status,
        statusText: answer.statusText,
        url: answer.url || request.urlWithParams,
      });
    } catch (error) {
      answer.body?.release();
      throw error;
    }
  }

  private async receive(
    request: HttpRequest<unknown>,
    target: BodyTarget,
    aborter: AbortController,
  ): Promise<HttpResponse<StreamedBody>> {
    const clock = new TransferClock(target.idleMs, (reason) =>
      aborter.abort(new TransferRefused(reason)),
    );
    let body: StreamBody | undefined;
    /** The body came whole: its exchange has ended on its own, nothing is left to abort. */
    let whole = false;
    try {
      const answer = await this.stream.send(streamRequest(request, aborter.signal));
      body = answer.body;
      const answerHeaders = successfulHeaders(answer, request);
      const bytes = await readBody(
        answer,
        {
          maxBytes: target.maxBytes,
          idleMs: target.idleMs,
          deadlineMs: (size) => target.deadlineMs(size),
          admit: target.admit && ((declared) => target.admit!(declared)),
          grown: target.grown && ((size) => target.grown!(size)),
          room: (size) => target.room(size, answerHeaders),
        },
        clock,
      );
      whole = true;
      return new HttpResponse<StreamedBody>({
        body: { kind: 'streamed', bytes },
        headers: answerHeaders,
        status: answer.status,
        statusText: answer.statusText,
        url: answer.url || request.urlWithParams,
      });
    } catch (error) {
      // Aborted by a timer or the cap: the reason says which, not the host's "aborted".
      if (aborter.signal.aborted && aborter.signal.reason instanceof TransferRefused)
        throw aborter.signal.reason;
      throw error;
    } finally {
      clock.stop();
      if (!whole && !aborter.signal.aborted) aborter.abort(new TransferRefused('transfer ended'));
      void body?.cancel();
    }
  }
}

/** The request as the stream sends it; its body must be text. */
function streamRequest(request: HttpRequest<unknown>, signal: AbortSignal): StreamRequest {
  const headers: [string, string][] = request.headers
    .keys()
    .flatMap((name) =>
      (request.headers.getAll(name) ?? []).map((value): [string, string] => [name, value]),
    );
  const contentType = request.detectContentTypeHeader();
  if (contentType !== null && !request.headers.has('Content-Type'))
    headers.push(['Content-Type', contentType]);
  const serialized = request.serializeBody();
  // The stream sends text only; a form or bytes must fail here, not go out without a body.
  if (serialized !== null && typeof serialized !== 'string')
    throw new TypeError(`a streamed request's body must be text, not ${kindOf(serialized)}`);
  return { url: request.urlWithParams, method: request.method, headers, body: serialized, signal };
}

/** The answer's headers; an answer other than 2xx fails as the HTTP client's own would. */
function successfulHeaders(
  answer: Pick<StreamAnswer, 'status' | 'statusText' | 'url' | 'headers'>,
  request: HttpRequest<unknown>,
): HttpHeaders {
  const headers = new HttpHeaders(
    answer.headers.reduce<Record<string, string[]>>((all, [name, value]) => {
      (all[name] ??= []).push(value);
      return all;
    }, {}),
  );
  if (answer.status < 200 || answer.status >= 300)
    throw new HttpErrorResponse({
      status: answer.status,
      statusText: answer.statusText,
      headers,
      url: answer.url || request.urlWithParams,
    });
  return headers;
}

function kindOf(body: object): string {
  return body.constructor?.name || 'an object';
}

function asHttpError(error: unknown, url: string): HttpErrorResponse {
  if (error instanceof HttpErrorResponse) return error;
  return new HttpErrorResponse({
    error,
    status: 0,
    statusText: error instanceof Error ? error.message : 'Unknown Error',
    url,
  });
}

/** Streams requests that carry a body target; to follow `provideHttpClient(withFetch())`. */
export function provideStreamedBodies(): Provider[] {
  return [StreamedBodyBackend, { provide: HttpBackend, useExisting: StreamedBodyBackend }];
}

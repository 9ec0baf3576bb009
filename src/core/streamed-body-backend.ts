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
import { HTTP_STREAM, StreamBody } from '../platform/http-stream';
import { Logger } from './logger';
import { CALL_BOUNDS, boundedCall } from './call-bounds';

/**
 * Where a streamed answer's body goes, and how long and how big it may be. The caller lends
 * the memory: the body is read straight into it, chunk by chunk, never gathered elsewhere.
 */
export interface BodyTarget {
  /** Largest body taken; a larger declared length is refused before a byte is read. */
  readonly maxBytes: number;
  /** Longest wait for the answer's headers and then for each further chunk. */
  readonly idleMs: number;
  /** The whole transfer's deadline for a body of that size (the largest taken when undeclared). */
  deadlineMs(bytes: number): number;
  /** Throws to refuse the body once its headers are in, before a byte of it is read. */
  admit?(declared: number | undefined): void;
  /**
   * A body without a declared length has come to `bytes` (0 before its first byte): books
   * them, or throws to stop it there, and answers how far it may go on; it is read no
   * further than that and one byte, which tells whether it would pass.
   */
  grown?(bytes: number): number;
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

/** Why a transfer was ended by this side; the status of the failure is 0, as for no answer. */
export class TransferRefused extends Error {
  override readonly name = 'TransferRefused';
}

const UNDECLARED_START = 64 * 1024;
/** Read past a full room of an undeclared body, before a larger room is asked for. */
const PROBE_BYTES = 16 * 1024;

/**
 * The HTTP client's backend, with requests that carry a body target streamed into it through
 * the host's `HttpStream`; every interceptor still sees them. The others go to the usual
 * backend, the API's calls (JSON or text answers) within their bounds. Unsubscribing aborts
 * the request on its socket.
 */
@Injectable()
export class StreamedBodyBackend implements HttpBackend {
  private readonly stream = inject(HTTP_STREAM);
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
    return new Observable<HttpEvent<unknown>>((observer) => {
      const aborter = new AbortController();
      let settled = false;
      this.receive(request, target, aborter).then(
        (response) => {
          settled = true;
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

  private async receive(
    request: HttpRequest<unknown>,
    target: BodyTarget,
    aborter: AbortController,
  ): Promise<HttpResponse<StreamedBody>> {
    const end = (reason: string) => aborter.abort(new TransferRefused(reason));
    let idle = setTimeout(() => end(`no answer within ${target.idleMs} ms`), target.idleMs);
    let deadline: ReturnType<typeof setTimeout> | undefined;
    let body: StreamBody | undefined;
    /** The body came whole: its exchange has ended on its own, nothing is left to abort. */
    let whole = false;
    try {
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
      const answer = await this.stream.send({
        url: request.urlWithParams,
        method: request.method,
        headers,
        body: serialized,
        signal: aborter.signal,
      });
      body = answer.body;
      const answerHeaders = new HttpHeaders(
        answer.headers.reduce<Record<string, string[]>>((all, [name, value]) => {
          (all[name] ??= []).push(value);
          return all;
        }, {}),
      );
      if (answer.status < 200 || answer.status >= 300) {
        throw new HttpErrorResponse({
          status: answer.status,
          statusText: answer.statusText,
          headers: answerHeaders,
          url: answer.url || request.urlWithParams,
        });
      }
      const declaredText = answerHeaders.get('Content-Length');
      const declared = declaredText === null ? undefined : Number(declaredText);
      if (declared !== undefined && !(Number.isSafeInteger(declared) && declared >= 0))
        throw new TransferRefused(`Content-Length ${JSON.stringify(declaredText)} refused`);
      if (declared !== undefined && declared > target.maxBytes)
        throw new TransferRefused(`${declared} bytes declared, more than ${target.maxBytes}`);
      target.admit?.(declared);
      const limit = target.deadlineMs(declared ?? target.maxBytes);
      deadline = setTimeout(() => end(`not complete within ${limit} ms`), limit);

      /** How far the body may go: its declared length, or as far as its booking lets it. */
      let reach = declared ?? target.maxBytes;
      const booked = (bytes: number) => {
        if (declared === undefined && target.grown)
          reach = Math.min(target.maxBytes, target.grown(bytes));
      };
      booked(0);
      let memory = target.room(declared ?? Math.min(UNDECLARED_START, reach), answerHeaders);
      let length = 0;
      // A chunk only notes its time; the one idle timer looks at it when due and waits out the
      // rest, so that no timer is cleared and set again for every chunk.
      let lastByte = performance.now();
      const watchIdle = (ms: number) => {
        idle = setTimeout(() => {
          const quiet = performance.now() - lastByte;
          if (quiet >= target.idleMs) end(`no byte for ${target.idleMs} ms`);
          else watchIdle(target.idleMs - quiet);
        }, ms);
      };
      const rearm = () => {
        lastByte = performance.now();
      };
      clearTimeout(idle);
      watchIdle(target.idleMs);
      const fill = body?.fill?.bind(body);
      const refuseOver = (needed: number) => {
        if (needed > target.maxBytes || (declared !== undefined && needed > declared))
          throw new TransferRefused(`body passed ${declared ?? target.maxBytes} bytes`);
        booked(needed);
      };
      const grow = (needed: number) => {
        const larger = target.room(
          Math.min(Math.max(needed, reach), Math.max(needed, memory.length * 2)),
          answerHeaders,
        );
        larger.set(memory.subarray(0, length));
        memory = larger;
      };
      if (body && fill) {
        // Straight into the target's memory; a probe byte past its end tells a larger body.
        for (;;) {
          if (declared !== undefined && length === declared) break;
          if (length === target.maxBytes) {
            if ((await fill(new Uint8Array(1), rearm)) > 0) refuseOver(length + 1);
            break;
          }
          if (length === memory.length && declared === undefined) {
            // Undeclared and full: what comes next is read first, so that a body that ends
            // here is not given a room twice its size (32 MiB in a room of 64); at most one
            // byte past what its booking lets it have.
            const probe = new Uint8Array(
              Math.min(PROBE_BYTES, target.maxBytes - length, Math.max(reach - length, 1)),
            );
            const probed = await fill(probe, rearm);
            if (probed === 0) break;
            booked(length + probed);
            grow(length + probed);
            memory.set(probe.subarray(0, probed), length);
            length += probed;
            continue;
          }
          if (length === memory.length) grow(length + 1);
          const bytes = await fill(memory.subarray(length, Math.max(reach, length + 1)), rearm);
          if (bytes === 0) break;
          length += bytes;
          booked(length);
        }
      } else {
        for (let chunk = await body?.read(); chunk !== undefined; chunk = await body?.read()) {
          rearm();
          const needed = length + chunk.length;
          refuseOver(needed);
          if (needed > memory.length) grow(needed);
          memory.set(chunk, length);
          length = needed;
        }
      }
      if (declared !== undefined && length !== declared)
        throw new TransferRefused(`body ended after ${length} of ${declared} bytes`);
      whole = true;
      return new HttpResponse<StreamedBody>({
        body: { kind: 'streamed', bytes: memory.subarray(0, length) },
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
      clearTimeout(idle);
      clearTimeout(deadline);
      if (!whole && !aborter.signal.aborted) aborter.abort(new TransferRefused('transfer ended'));
      void body?.cancel();
    }
  }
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

import {
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpRequest,
} from '@angular/common/http';
import { InjectionToken } from '@angular/core';
import { Observable, Subscription } from 'rxjs';

/** The bounds of one API call (a poll, a report, a proof): its answer is JSON or text. */
export interface CallBounds {
  /** Longest wait for the answer to begin, and then between two chunks of it. */
  readonly idleTimeoutMs: number;
  /**
   * The whole call's deadline, from the request to the answer's last byte; an upload's from
   * its answer's first byte.
   */
  readonly deadlineMs: number;
  /** Largest answer taken: the API's lists are small, an endless body must not fill memory. */
  readonly maxAnswerBytes: number;
}

export const DEFAULT_CALL_BOUNDS: CallBounds = Object.freeze({
  idleTimeoutMs: 30_000,
  deadlineMs: 60_000,
  maxAnswerBytes: 4 * 1024 * 1024,
});

export const CALL_BOUNDS = new InjectionToken<CallBounds>('CallBounds', {
  providedIn: 'root',
  factory: () => DEFAULT_CALL_BOUNDS,
});

/** Why this side ended a call; the failure's status is 0, as for no answer. */
export class CallRefused extends Error {
  override readonly name = 'CallRefused';
}

/**
 * The call through `backend` within its bounds. A call that passes one is unsubscribed, which
 * ends it on its socket and frees its connection, and fails with a `CallRefused`. A call that
 * sends bytes of its own (an upload) is bounded by its caller until its answer begins: the
 * upload's pace, not the API's, decides how long that takes. From then on its answer is an
 * API answer like any other's: the idle bound between its chunks, and the deadline counted
 * from its beginning.
 */
export function boundedCall(
  backend: HttpBackend,
  request: HttpRequest<unknown>,
  bounds: CallBounds,
  refused: (request: HttpRequest<unknown>, reason: string) => void,
): Observable<HttpEvent<unknown>> {
  const body = request.body;
  const uploads = !(body === null || typeof body !== 'object' || isPlainData(body));
  const wantsProgress = request.reportProgress;
  return new Observable<HttpEvent<unknown>>((observer) => {
    const subscription = new Subscription();
    const refuse = (reason: string) => {
      clear();
      subscription.unsubscribe();
      refused(request, reason);
      observer.error(
        new HttpErrorResponse({
          error: new CallRefused(reason),
          status: 0,
          statusText: reason,
          url: request.urlWithParams,
        }),
      );
    };
    const { wait, startDeadline, clear } = callTimers(bounds, refuse);
    if (!uploads) {
      wait();
      startDeadline();
    }
    subscription.add(
      backend.handle(request.clone({ reportProgress: true })).subscribe({
        next: (event) => {
          if (event.type === HttpEventType.ResponseHeader) {
            const declared = Number(event.headers.get('Content-Length') ?? 0);
            if (declared > bounds.maxAnswerBytes)
              return refuse(`${declared} bytes declared, more than ${bounds.maxAnswerBytes}`);
            if (uploads) startDeadline();
            wait();
            if (!wantsProgress) return;
          } else if (event.type === HttpEventType.DownloadProgress) {
            if (event.loaded > bounds.maxAnswerBytes)
              return refuse(`answer passed ${bounds.maxAnswerBytes} bytes`);
            wait();
            if (!wantsProgress) return;
          } else if (event.type === HttpEventType.UploadProgress && !wantsProgress) return;
          else if (event.type === HttpEventType.Response) clear();
          observer.next(event);
        },
        error: (error: unknown) => {
          clear();
          observer.error(error);
        },
        complete: () => {
          clear();
          observer.complete();
        },
      }),
    );
    return () => {
      clear();
      subscription.unsubscribe();
    };
  });
}

/**
 * The call's two clocks: the idle one, set again at every sign of the answer (`wait`), and
 * the deadline, started once; either refuses the call when it runs out.
 */
function callTimers(bounds: CallBounds, refuse: (reason: string) => void) {
  let idle: ReturnType<typeof setTimeout> | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  return {
    wait: () => {
      clearTimeout(idle);
      idle = setTimeout(
        () => refuse(`no answer for ${bounds.idleTimeoutMs} ms`),
        bounds.idleTimeoutMs,
      );
    },
    startDeadline: () => {
      deadline = setTimeout(
        () => refuse(`not complete within ${bounds.deadlineMs} ms`),
        bounds.deadlineMs,
      );
    },
    clear: () => {
      clearTimeout(idle);
      clearTimeout(deadline);
    },
  };
}

/** A body the client sends as JSON text: not bytes of a file. */
function isPlainData(body: object): boolean {
  if (typeof Blob !== 'undefined' && body instanceof Blob) return false;
  if (typeof FormData !== 'undefined' && body instanceof FormData) return false;
  return !(body instanceof ArrayBuffer || ArrayBuffer.isView(body));
}

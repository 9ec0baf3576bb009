import { HttpErrorResponse, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Subject, tap, throwError } from 'rxjs';
import type { EndpointName } from '../../src/core/app-constants';
import { EndpointRequests } from '../../src/core/endpoints';
import { Logger } from '../../src/platform/logger';
import { SHARD_LEDGER } from './shard-ledger';

/**
 * What the node's traffic tells about it, for the status line and the sign-in: the last
 * liveness report and the last proof the server accepted, and failed validation requests.
 * Learnt at the HTTP client's interception point, so the worker stays as the app has it.
 */
@Injectable({ providedIn: 'root' })
export class NodeActivity {
  lastPing: Date | undefined;
  lastProof: Date | undefined;
  /** Validation requests that got no verdict (server down, error answer). */
  readonly validationFailed = new Subject<unknown>();
  /** Set while shard downloads are held back because the quota is used up. */
  downloadsPaused = false;
}

/** The full address of an endpoint, as the node's requests carry it. */
function urlsOfEndpoints(): (name: EndpointName) => string {
  const endpoints = inject(EndpointRequests);
  return (name) => endpoints.url(name);
}

export const watchNodeTraffic: HttpInterceptorFn = (request, next) => {
  const activity = inject(NodeActivity);
  const urlOf = urlsOfEndpoints();
  return next(request).pipe(
    tap({
      next: (event) => {
        if (!(event instanceof HttpResponse)) return;
        if (request.url === urlOf('PING_NODES')) activity.lastPing = new Date();
        else if (request.url === urlOf('MARK_FILE_AS_UPLOADED')) activity.lastProof = new Date();
      },
      error: (error: unknown) => {
        if (request.url === urlOf('USER_IS_VALID_TOKEN')) activity.validationFailed.next(error);
      },
    }),
  );
};

/**
 * A node whose quota is used up does not fetch shards it could not keep; the download
 * fails at once, as if the server had said so, and the shard stays assigned.
 */
export const holdDownloadsWhenFull: HttpInterceptorFn = (request, next) => {
  const ledger = inject(SHARD_LEDGER, { optional: true });
  if (!ledger || request.url !== urlsOfEndpoints()('NODE_SHARD_FILE_DOWNLOAD')) return next(request);
  const activity = inject(NodeActivity);
  if (!ledger.full) {
    if (activity.downloadsPaused) {
      activity.downloadsPaused = false;
      inject(Logger).log('Room in the quota again: taking in shards');
    }
    return next(request);
  }
  if (!activity.downloadsPaused) {
    activity.downloadsPaused = true;
    inject(Logger).log('Quota used up: no more shards are taken in until some are deleted');
  }
  return throwError(
    () =>
      new HttpErrorResponse({ status: 507, statusText: 'Insufficient Storage', url: request.url }),
  );
};

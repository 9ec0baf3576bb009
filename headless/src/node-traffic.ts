import { HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Subject, tap } from 'rxjs';
import { EndpointRequests } from '../../src/core/endpoints';

/**
 * Failed validation requests, which end a sign-in that cannot go on. Learnt at the HTTP
 * client's interception point, so the authentication check stays as the app has it.
 */
@Injectable({ providedIn: 'root' })
export class NodeTraffic {
  /** Validation requests that got no verdict (server down, error answer). */
  readonly validationFailed = new Subject<unknown>();
}

export const watchNodeTraffic: HttpInterceptorFn = (request, next) => {
  const traffic = inject(NodeTraffic);
  const validation = inject(EndpointRequests).url('USER_IS_VALID_TOKEN');
  return next(request).pipe(
    tap({
      error: (error: unknown) => {
        if (request.url === validation) traffic.validationFailed.next(error);
      },
    }),
  );
};

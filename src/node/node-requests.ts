import { Injectable, inject } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { Observable, Subject, tap } from 'rxjs';
import { ApiClientService } from '../core/api-client-service';
import { ApiRequest } from '../core/api-request';
import { ApiRequestBuilder } from '../core/api-request-builder';
import { BearerEndpoint, EndpointRequests } from '../core/endpoints';
import { AuthenticationService } from '../identity/authentication-service';

/** The worker's requests: the bearer is the token current when each request is built. */
@Injectable({ providedIn: 'root' })
export class NodeRequests {
  private readonly api = inject(ApiClientService);
  private readonly endpoints = inject(EndpointRequests);
  private readonly authentication = inject(AuthenticationService);

  private readonly refused = new Subject<void>();
  /** A request the server refused for its bearer (401): the server may have forgotten the node. */
  readonly refusals: Observable<void> = this.refused.asObservable();

  to(endpoint: BearerEndpoint): ApiRequestBuilder {
    return this.endpoints.request(endpoint, this.authentication.authToken);
  }

  send<T = unknown>(request: ApiRequest): Observable<T> {
    return this.api.call<T>(request).pipe(
      tap({
        error: (error: unknown) => {
          if (error instanceof HttpErrorResponse && error.status === 401) this.refused.next();
        },
      }),
    );
  }
}

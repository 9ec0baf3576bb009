import { HttpErrorResponse } from '@angular/common/http';
import { Observable } from 'rxjs';
import { ApiClientService } from '../core/api-client-service';
import { EndpointRequests } from '../core/endpoints';

/** Asks the server for the node of a wallet address; a failure means it knows none. */
export function getNodeFromAddress(
  api: ApiClientService,
  endpoints: EndpointRequests,
  address: string,
): Observable<unknown> {
  return api.call(endpoints.request('GET_NODE_FROM_ADDRESS').addParams('address', address).build());
}

/** The `message` of the server's error answer, or the empty text when it carries none. */
export function serverMessage(error: unknown): string {
  const body = error instanceof HttpErrorResponse ? error.error : undefined;
  if (
    body &&
    typeof body === 'object' &&
    typeof (body as { message?: unknown }).message === 'string'
  ) {
    return (body as { message: string }).message;
  }
  return '';
}

import { Injectable, inject } from '@angular/core';
import { ApiRequestBuilder } from './api-request-builder';
import { APP_CONSTANTS, EndpointName } from './app-constants';
import { useLoader } from './use-loader';

export interface EndpointDescription {
  readonly method: 'GET' | 'POST';
  /** Carries "Authorization: Bearer <authToken>". */
  readonly bearer: boolean;
  /** Shows the activity overlay; background work turns it off. */
  readonly overlay: boolean;
  /** Sets `useLoader` even when it is the default (the one endpoint that does so). */
  readonly overlayExplicit?: boolean;
}

/** How every endpoint of the network server is called; the one place that says so. */
export const ENDPOINTS = {
  USER_IS_VALID_TOKEN: { method: 'POST', bearer: false, overlay: true },
  NODE_APP_VERSION: { method: 'GET', bearer: false, overlay: true },
  CREATE_WALLET_AUTH_TOKEN: { method: 'POST', bearer: false, overlay: true },
  CHECK_WALLET_AUTH_TOKEN: { method: 'GET', bearer: false, overlay: true },
  GET_NODE_FROM_ADDRESS: { method: 'GET', bearer: false, overlay: true },
  JOIN_AS_NODE: { method: 'GET', bearer: false, overlay: true },
  GET_PENDING_FILES: { method: 'GET', bearer: true, overlay: false },
  NODE_SHARD_FILE_DOWNLOAD: { method: 'POST', bearer: true, overlay: false },
  MARK_FILE_AS_UPLOADED: { method: 'POST', bearer: true, overlay: false },
  GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD: { method: 'GET', bearer: true, overlay: false },
  UPLOAD_REQUESTED_SHARD: { method: 'POST', bearer: true, overlay: false },
  GET_PENDING_SHARDS_TO_DELETE: { method: 'GET', bearer: true, overlay: false },
  MARK_DOWNLOADED_SHARD_AS_DELETED: { method: 'POST', bearer: true, overlay: false },
  PING_NODES: { method: 'POST', bearer: true, overlay: false },
  GET_NODE_STORAGE_USAGE: { method: 'GET', bearer: true, overlay: false },
  NODE_FILE_UPLOAD: { method: 'POST', bearer: true, overlay: true },
  NODE_FILE_DOWNLOAD_PUBLIC_LINK: { method: 'POST', bearer: true, overlay: true },
  MARK_NODE_AS_DELETED: { method: 'POST', bearer: true, overlay: true, overlayExplicit: true },
} as const satisfies Record<EndpointName, EndpointDescription>;

type Endpoints = typeof ENDPOINTS;
export type BearerEndpoint = {
  [K in EndpointName]: Endpoints[K]['bearer'] extends true ? K : never;
}[EndpointName];
export type PublicEndpoint = Exclude<EndpointName, BearerEndpoint>;

/**
 * Builders for the endpoints, with address, method, authorization and overlay flag already
 * set from the table. Node and file endpoints need the bearer token, read by the caller at
 * the moment the request is built.
 */
@Injectable({ providedIn: 'root' })
export class EndpointRequests {
  private readonly constants = inject(APP_CONSTANTS);

  request(name: PublicEndpoint): ApiRequestBuilder;
  request(name: BearerEndpoint, authToken: string): ApiRequestBuilder;
  request(name: EndpointName, authToken?: string): ApiRequestBuilder {
    const endpoint: EndpointDescription = ENDPOINTS[name];
    const builder = new ApiRequestBuilder(this.url(name), endpoint.method);
    if (endpoint.bearer) builder.addHeader('Authorization', 'Bearer ' + (authToken ?? ''));
    if (!endpoint.overlay || endpoint.overlayExplicit)
      builder.addHttpContext(useLoader, endpoint.overlay);
    return builder;
  }

  /** An endpoint's full address: `BASE_URL` followed directly by its path. */
  url(name: EndpointName): string {
    return this.constants.BASE_URL + this.constants[name];
  }
}

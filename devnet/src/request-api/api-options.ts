import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BuildConfig, EndpointName } from '../../../src/core/app-constants';
import { DevnetError } from '../devnet-error';
import type { Network } from '../network';
import type { Wallet } from '../wallet-registry';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint constant a route serves, for injected faults. */
    endpoint?: EndpointName;
  }
  interface FastifyRequest {
    wallet: Wallet | null;
  }
}

/** What each part of the request API is given: the network, and the paths of its endpoints. */
export interface ApiOptions {
  network: Network;
  config: BuildConfig;
}

export const text = (maxLength = 200) => ({ type: 'string', minLength: 1, maxLength }) as const;

export function bodyOf<T extends Record<string, object>>(required: T) {
  return { type: 'object', required: Object.keys(required), properties: required } as const;
}

/** The path prefix of BASE_URL ("/api"), without a trailing slash. */
export function apiPrefix(config: BuildConfig): string {
  return new URL(config.BASE_URL).pathname.replace(/\/+$/, '');
}

function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
  return header.slice('Bearer '.length);
}

/**
 * The options of a route only a node may call: its endpoint, and a bearer check that leaves
 * the node's wallet on the request.
 */
export function nodeRoutes(network: Network) {
  const requireNode = async (request: FastifyRequest, reply: FastifyReply) => {
    const address = bearerOf(request);
    const wallet = address === undefined ? undefined : network.wallet(address);
    if (!wallet) {
      return reply
        .code(401)
        .send({ message: address === undefined ? 'Missing bearer token' : 'Unknown bearer token' });
    }
    request.wallet = wallet;
  };
  return (endpoint: EndpointName) => ({ config: { endpoint }, onRequest: requireNode });
}

/** The node a route of `nodeRoutes` was called by. */
export function nodeOf(request: FastifyRequest): Wallet {
  if (!request.wallet) throw new DevnetError(401, 'Unknown bearer token');
  return request.wallet;
}

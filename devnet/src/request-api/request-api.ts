import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { EndpointName } from '../../../src/core/app-constants';
import type { Network } from '../network';
import { ApiOptions } from './api-options';
import { fileApi } from './file-api';
import { nodeApi } from './node-api';
import { shardApi } from './shard-api';
import { signInApi } from './sign-in-api';

/**
 * Every endpoint of the build configuration, at its own path below BASE_URL's (the prefix it
 * is registered with), each part by the resource it serves. Its hooks reach its routes alone.
 */
export const requestApi: FastifyPluginAsync<ApiOptions> = async (app, { network, config }) => {
  // Faults come first, before the bearer check and before the body is even read.
  app.addHook('onRequest', async (request, reply) => {
    const endpoint = request.routeOptions.config.endpoint;
    if (endpoint === undefined) return;
    return injectedFault(network, endpoint, reply);
  });

  // Logged once the body is read, whatever the answer will be.
  app.addHook('preHandler', async (request) => {
    const endpoint = request.routeOptions.config.endpoint;
    if (endpoint === undefined) return;
    const { body } = request;
    network.requests.record({
      endpoint,
      method: request.method,
      url: request.url,
      authorization: request.headers.authorization ?? null,
      body:
        body === undefined || body === null || request.isMultipart() ? null : JSON.stringify(body),
    });
  });

  // Their paths are whole below the prefix, so their own options carry none of it.
  for (const part of [signInApi, nodeApi, shardApi, fileApi])
    await app.register(part, { network, config });
};

/** Answers with the fault set for the endpoint, if one is. */
function injectedFault(network: Network, endpoint: EndpointName, reply: FastifyReply) {
  const fault = network.takeFault(endpoint);
  if (fault === '500') return reply.code(500).send({ message: 'Injected fault' });
  if (fault === 'non-json')
    return reply.code(200).type('application/json').send('<html>this is not JSON</html>');
  if (fault === 'empty') return reply.code(200).type('application/json').send('');
  // Nothing is ever written; the connection stays until the client or a close ends it.
  if (fault === 'silent') return reply.hijack();
  return undefined;
}

/*
 * Answers what a node asks about itself, from joining to leaving, by handing the work to
 * `network`. The version, lookup and joining routes carry only an endpoint name, which the request
 * API's fault and log hooks read; the others also check the bearer and act on the wallet it names.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiOptions, bodyOf, nodeOf, nodeRoutes, text } from './api-options';

/**
 * `bodyOf` suits a query too, as it describes an object whose listed keys are all required.
 */
const FROM_ADDRESS_SCHEMA = { querystring: bodyOf({ address: text() }) };
const JOIN_SCHEMA = { querystring: bodyOf({ publicKey: text(), address: text() }) };

/** Nodes: joining, finding one by its address, its pings, its usage, its leaving. */
export const nodeApi: FastifyPluginAsync<ApiOptions> = async (app, { network, config }) => {
  const asNode = nodeRoutes(network);

  app.get(config.NODE_APP_VERSION, { config: { endpoint: 'NODE_APP_VERSION' } }, async () => ({
    version: network.version,
  }));

  app.get<{ Querystring: { address: string } }>(
    config.GET_NODE_FROM_ADDRESS,
    { config: { endpoint: 'GET_NODE_FROM_ADDRESS' }, schema: FROM_ADDRESS_SCHEMA },
    async (request) => network.nodeRecord(network.requireWallet(request.query.address)),
  );

  // No bearer is asked for: the check looks for a registered wallet, which a joining node may not
  // have yet.
  app.get<{ Querystring: { publicKey: string; address: string } }>(
    config.JOIN_AS_NODE,
    { config: { endpoint: 'JOIN_AS_NODE' }, schema: JOIN_SCHEMA },
    async (request) => ({
      node: network.nodeRecord(
        network.registerWallet(request.query.address, request.query.publicKey),
      ),
    }),
  );

  app.post(config.PING_NODES, asNode('PING_NODES'), async (request) => ({
    status: 'ok',
    lastPing: network.ping(nodeOf(request)),
  }));

  app.get(config.GET_NODE_STORAGE_USAGE, asNode('GET_NODE_STORAGE_USAGE'), async (request) =>
    network.storageUsage(nodeOf(request)),
  );

  app.post(config.MARK_NODE_AS_DELETED, asNode('MARK_NODE_AS_DELETED'), async (request) => {
    const wallet = network.nodeGone(nodeOf(request).address);
    return { status: 'deleted', _id: wallet.nodeId };
  });
};

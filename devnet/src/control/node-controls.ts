/*
 * Acts on one node picked by the wallet address in the path: places given or random shards on it,
 * makes the network forget its wallet for a while, or cuts its sockets. Schemas bound the single
 * values first; the handlers add the checks that need two values or the wallet itself, then call
 * the network.
 */
import type { FastifyPluginAsync } from 'fastify';
import { randomBytes } from 'node:crypto';
import { DevnetError } from '../devnet-error';
import type { Shard } from '../shard-placements';
import { ADDRESS_PARAMS, ControlOptions } from './control-schemas';

const PLACE_SCHEMA = {
  params: ADDRESS_PARAMS,
  body: {
    type: 'object',
    required: ['dataBase64'],
    properties: {
      dataBase64: { type: 'string', pattern: '^[A-Za-z0-9+/]*={0,2}$' },
      name: { type: 'string' },
      salt: { type: 'string' },
      announce: { type: 'boolean' },
    },
  },
};
const LAPSE_SCHEMA = {
  params: ADDRESS_PARAMS,
  body: {
    type: 'object',
    required: ['seconds'],
    properties: { seconds: { type: 'number', minimum: 0, maximum: 86_400 } },
  },
};
const DROP_SCHEMA = { params: ADDRESS_PARAMS };

/**
 * Both placing routes answer in this shape, so a change here reaches both.
 */
const placed = (shard: Shard) => ({
  shardId: shard.id,
  name: shard.name,
  salt: shard.salt,
  fileId: shard.fileId,
});

/** One node, by its wallet's address: shards placed on it, its wallet lapsing, its socket. */
export const nodeControls: FastifyPluginAsync<ControlOptions> = async (app, { network }) => {
  // The body limit counts Base64 text, four characters for three bytes: a shard of 3000 bytes
  // needs 4000 characters plus the JSON around them.
  app.post<{
    Params: { address: string };
    Body: { dataBase64: string; name?: string; salt?: string; announce?: boolean };
  }>(
    '/:address/shards',
    { bodyLimit: network.limits.controlBodyBytes, schema: PLACE_SCHEMA },
    async (request) => {
      const { dataBase64, name, salt, announce } = request.body;
      const bytes = Buffer.from(dataBase64, 'base64');
      return placed(network.placeShard(request.params.address, bytes, { name, salt, announce }));
    },
  );

  // Many shards of random bytes in one call, for load: no Base64 megabytes on the wire.
  app.post<{
    Params: { address: string };
    Body: { count: number; size: number; announce?: boolean };
  }>('/:address/random-shards', { schema: randomShardsSchema(network) }, async (request) => {
    const { count: many, size, announce } = request.body;
    // The schema bounds count and size one by one, this their product: with a file limit of 1000
    // bytes, 10 shards of 1000 pass and 11 are refused.
    if (many * size > network.limits.fileBytes * 10)
      throw new DevnetError(413, 'Too many bytes at once');
    // Comes before the loop, so a refusal here places no shard.
    network.requireWallet(request.params.address);
    // The callback draws new random bytes on each call, so the shards do not share one buffer.
    const shards = network.placeShards(many, () =>
      network.placeShard(request.params.address, randomBytes(size), { announce }),
    );
    return { shards: shards.map(placed) };
  });

  app.post<{ Params: { address: string }; Body: { seconds: number } }>(
    '/:address/lapse',
    { schema: LAPSE_SCHEMA },
    async (request) => {
      // Seconds come in, milliseconds go on: 1.5 becomes 1500.
      network.forgetWalletFor(request.params.address, request.body.seconds * 1000);
      return {};
    },
  );

  // The channel knows sockets by node id, so the address is turned into a wallet first. `dropped`
  // is the number of sockets closed, 0 for a node that is not connected.
  app.post<{ Params: { address: string } }>(
    '/:address/drop-socket',
    { schema: DROP_SCHEMA },
    async (request) => ({
      dropped: network.channel.drop(network.requireWallet(request.params.address).nodeId),
    }),
  );
};

/** Bounded by the network's own file limit, which a devnet is started with. */
function randomShardsSchema(network: ControlOptions['network']) {
  return {
    params: ADDRESS_PARAMS,
    body: {
      type: 'object',
      required: ['count', 'size'],
      properties: {
        count: { type: 'integer', minimum: 1, maximum: 10000 },
        size: { type: 'integer', minimum: 0, maximum: network.limits.fileBytes },
        announce: { type: 'boolean' },
      },
    },
  };
}

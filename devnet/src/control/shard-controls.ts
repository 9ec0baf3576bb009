import type { FastifyPluginAsync } from 'fastify';
import { ControlOptions, idParams } from './control-schemas';

const SHARD_SCHEMA = { params: idParams('shardId') };

/** One placed shard: its record, its bytes, asking it back, ordering its deletion. */
export const shardControls: FastifyPluginAsync<ControlOptions> = async (app, { network }) => {
  // The shard's bytes as a plain download, the yardstick for a node's intake.
  app.get<{ Params: { shardId: string } }>(
    '/:shardId/bytes',
    { schema: SHARD_SCHEMA },
    async (request, reply) =>
      reply
        .type('application/octet-stream')
        .send(network.shardBytes(network.shard(request.params.shardId))),
  );

  app.post<{ Params: { shardId: string } }>(
    '/:shardId/request-back',
    { schema: SHARD_SCHEMA },
    async (request) => ({ requestId: network.requestBack(request.params.shardId).id }),
  );

  app.post<{ Params: { shardId: string } }>(
    '/:shardId/delete',
    { schema: SHARD_SCHEMA },
    async (request) => {
      network.orderDeletion(request.params.shardId);
      return {};
    },
  );

  app.get<{ Params: { shardId: string } }>('/:shardId', { schema: SHARD_SCHEMA }, async (request) =>
    network.shardView(network.shard(request.params.shardId)),
  );
};

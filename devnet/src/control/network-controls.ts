import type { FastifyPluginAsync } from 'fastify';
import type { ControlOptions } from './control-schemas';

const VERDICTS_SCHEMA = {
  querystring: { type: 'object', properties: { address: { type: 'string', maxLength: 200 } } },
};
const VERSION_SCHEMA = {
  body: {
    type: 'object',
    required: ['version'],
    properties: { version: { type: ['number', 'string'], maxLength: 100 } },
  },
};

/** The network as a whole: its state, verdicts and requests, its app version, starting afresh. */
export const networkControls: FastifyPluginAsync<ControlOptions> = async (app, { network }) => {
  app.get('/state', async () => network.state());

  // What the network's memory holds of shards and files, for a long run to set beside its size.
  app.get('/held-bytes', async () => network.heldBytes());

  app.get<{ Querystring: { address?: string } }>(
    '/verdicts',
    { schema: VERDICTS_SCHEMA },
    async (request) => network.verdicts(request.query.address),
  );

  app.get('/requests', async () => network.requests.all());

  app.post<{ Body: { version: number | string } }>(
    '/version',
    { schema: VERSION_SCHEMA },
    async (request) => {
      network.version = request.body.version;
      return { version: network.version };
    },
  );

  app.post('/reset', async () => {
    network.reset();
    return {};
  });
};

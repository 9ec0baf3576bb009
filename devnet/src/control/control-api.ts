import type { FastifyPluginAsync } from 'fastify';
import type { ControlOptions } from './control-schemas';
import { faultControls } from './fault-controls';
import { fileControls } from './file-controls';
import { networkControls } from './network-controls';
import { nodeControls } from './node-controls';
import { shardControls } from './shard-controls';
import { walletControls } from './wallet-controls';

/**
 * The control API that tests and the console drive, JSON below the prefix it is registered
 * with; its guards are put on each route where the server declares them.
 */
export const controlApi: FastifyPluginAsync<ControlOptions> = async (app, { network }) => {
  await app.register(walletControls, { network });
  await app.register(nodeControls, { network, prefix: '/nodes' });
  await app.register(shardControls, { network, prefix: '/shards' });
  await app.register(fileControls, { network, prefix: '/files' });
  await app.register(faultControls, { network });
  await app.register(networkControls, { network });
};

import type { FastifyPluginAsync } from 'fastify';
import type { BuildConfig } from '../../../src/core/app-constants';
import type { Network } from '../network';
import { consolePage } from './console-page';
import { consolePathOf } from './page-frame';
import { releasePage } from './release-page';
import { walletPage } from './wallet-page';

/** The devnet's pages, each at the address the build configuration gives it. */
export const pages: FastifyPluginAsync<{ network: Network; config: BuildConfig }> = async (
  app,
  { network, config },
) => {
  const consolePath = consolePathOf(config);
  const walletPath = new URL(config.WALLET_CONNECT_URL).pathname;
  // The app opens the wallet page's address with the token after it, slash or none.
  const folder = walletPath.lastIndexOf('/');

  app.get('/', (_request, reply) => reply.redirect(consolePath));
  await app.register(walletPage, {
    network,
    prefix: walletPath.slice(0, folder),
    tokenPath: walletPath.slice(folder),
  });
  await app.register(releasePage, { network, prefix: new URL(config.RELEASE_PAGE_URL).pathname });
  await app.register(consolePage, { network, prefix: consolePath });
};

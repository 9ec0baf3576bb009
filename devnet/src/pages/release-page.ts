import type { FastifyPluginAsync } from 'fastify';
import type { Network } from '../network';
import { escapeHtml, html, page } from './page-frame';

/** The release page the app points to when its build is too old: what the current one is. */
export const releasePage: FastifyPluginAsync<{ network: Network }> = async (app, { network }) => {
  app.get('', (_request, reply) =>
    html(
      reply,
      200,
      page(
        'Tesmar Drive releases',
        `<div class="card"><h2>Latest build</h2>
<p>Build number <b id="release-version">${escapeHtml(network.version)}</b> of Tesmar Drive is the current one.</p>
<p class="muted">This devnet has no packages to download: build the app from its sources with
<code>npm run build</code> and install it on the phone.</p></div>`,
      ),
    ),
  );
};

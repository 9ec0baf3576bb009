/*
 * Serves the operator's console under one prefix: GET routes render the page and its live part,
 * while POST routes change the network and then redirect to the page. The upload and the two file
 * actions run through act, which checks the origin before any work and carries a DevnetError's
 * message back in the redirect's query. Pages are rendered from the shared network on each
 * request, so a change shows at the next load.
 */
import type {
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  RouteGenericInterface,
} from 'fastify';
import { DevnetError } from '../devnet-error';
import { readForm } from '../forms';
import type { Network } from '../network';
import { ConsoleView } from './console-view';
import { html, sameOrigin } from './page-frame';

/**
 * A notice over 200 characters fails validation before the handler runs.
 */
const CONSOLE_SCHEMA = {
  querystring: { type: 'object', properties: { notice: { type: 'string', maxLength: 200 } } },
};

/** The operator's console, at the prefix it is registered with: the network seen and driven. */
export const consolePage: FastifyPluginAsync<{ network: Network }> = async (app, { network }) => {
  const consolePath = app.prefix;
  const view = new ConsoleView(network, consolePath);
  // Status 303 makes the browser follow with a GET, so reloading the page does not repeat the
  // post.
  const back = (reply: FastifyReply, notice?: string) =>
    reply.redirect(
      notice ? `${consolePath}?notice=${encodeURIComponent(notice)}` : consolePath,
      303,
    );
  /** A form post of the console's own page; what the network refuses comes back as a notice. */
  const act =
    <Route extends RouteGenericInterface>(work: (request: FastifyRequest<Route>) => unknown) =>
    async (request: FastifyRequest<Route>, reply: FastifyReply) => {
      // Thrown outside the try, so a foreign origin gets a 403 and not a redirect with a notice.
      if (!sameOrigin(request)) throw new DevnetError(403, 'Refused');
      try {
        await work(request);
        return back(reply);
      } catch (error) {
        if (error instanceof DevnetError) return back(reply, error.message);
        throw error;
      }
    };
  type FileRoute = { Params: { fileId: string } };

  app.get<{ Querystring: { notice?: string } }>('', { schema: CONSOLE_SCHEMA }, (request, reply) =>
    html(reply, 200, view.page(request.query.notice)),
  );
  app.get('/live', (_request, reply) => html(reply, 200, view.live()));

  app.post(
    '/files',
    act(async (request) => {
      const form = await readForm(request, 'file', []);
      network.putFile(form.file.bytes, form.file.filename);
    }),
  );
  app.post<FileRoute>(
    '/files/:fileId/download',
    act<FileRoute>((request) => network.requestFile(request.params.fileId)),
  );
  app.post<FileRoute>(
    '/files/:fileId/delete',
    act<FileRoute>((request) => network.deleteFile(request.params.fileId)),
  );

  // What a restart did while the devnet kept its network in memory.
  app.post('/reset', (request, reply) => {
    if (!sameOrigin(request)) throw new DevnetError(403, 'Refused');
    network.reset();
    return back(reply, 'The network starts afresh');
  });

  app.get<FileRoute>('/files/:fileId/content', (request, reply) => {
    const file = network.file(request.params.fileId);
    const data = network.latestDownload(file.id)?.data;
    if (!data) throw new DevnetError(409, 'The file is not reassembled yet');
    // A quote or line break would break the quoted header value, so other characters become
    // underscores: "Résumé (1).pdf" turns into "R_sum_ _1_.pdf", and an empty name into "file".
    const safeName = file.originalFileName.replace(/[^A-Za-z0-9._ -]/g, '_') || 'file';
    return reply
      .type('application/octet-stream')
      .header('Content-Disposition', `attachment; filename="${safeName}"`)
      .send(data);
  });
};

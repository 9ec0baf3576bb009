import type { FastifyPluginAsync } from 'fastify';
import { DevnetError } from '../devnet-error';
import type { Network } from '../network';

/** Where the public links of downloads point, beside the request API rather than in it. */
export const PUBLIC_LINKS_PREFIX = '/files';

/** The address a public link points at: the reassembled file, once it is. */
export const publicLinks: FastifyPluginAsync<{ network: Network }> = async (app, { network }) => {
  app.get<{ Params: { requestId: string } }>('/:requestId', async (request, reply) => {
    const download = network.download(request.params.requestId);
    if (!download) throw new DevnetError(404, 'Unknown download request');
    if (download.data === undefined) throw new DevnetError(409, 'The file is not reassembled yet');
    const file = network.file(download.fileId);
    return reply
      .type('application/octet-stream')
      .header('Content-Disposition', `attachment; filename="${file.name}"`)
      .send(download.data);
  });
};

/*
 * Takes in files a node uploads and hands out public links for downloads. Both routes go through
 * `nodeRoutes`, so a call without a known bearer is turned away before its handler runs. The link
 * is only put together here: the route under `PUBLIC_LINKS_PREFIX` serves the bytes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { DevnetError } from '../devnet-error';
import { readForm } from '../forms';
import { ApiOptions, bodyOf, nodeOf, nodeRoutes, text } from './api-options';
import { PUBLIC_LINKS_PREFIX } from './public-links';

const PUBLIC_LINK_SCHEMA = { body: bodyOf({ uploadedFileDownloadRequestId: text(64) }) };

/** A node's own files: putting one into the network, and the public link of a download. */
export const fileApi: FastifyPluginAsync<ApiOptions> = async (app, { network, config }) => {
  const asNode = nodeRoutes(network);

  app.post(config.NODE_FILE_UPLOAD, asNode('NODE_FILE_UPLOAD'), async (request) => {
    const form = await readForm(request, 'file', ['public']);
    const flag = form.fields.get('public');
    // A form without the field passes and the file is not public; a value such as "TRUE" or "1"
    // gets a 400 rather than being taken for false.
    if (flag !== undefined && flag !== 'true' && flag !== 'false') {
      throw new DevnetError(400, 'public must be true or false');
    }
    const owner = nodeOf(request);
    const file = network.putFile(form.file.bytes, form.file.filename, {
      owner: owner.address,
      isPublic: flag === 'true',
    });
    return network.fileRecord(file);
  });

  app.post<{ Body: { uploadedFileDownloadRequestId: string } }>(
    config.NODE_FILE_DOWNLOAD_PUBLIC_LINK,
    { ...asNode('NODE_FILE_DOWNLOAD_PUBLIC_LINK'), schema: PUBLIC_LINK_SCHEMA },
    async (request) => {
      const download = network.download(request.body.uploadedFileDownloadRequestId);
      if (!download) throw new DevnetError(404, 'Unknown download request');
      const origin = `${request.protocol}://${request.host}`;
      // The link is given even before the file is reassembled: `ready` is then false, and
      // following the link gets a 409.
      return {
        _id: download.id,
        url: `${origin}${PUBLIC_LINKS_PREFIX}/${download.id}`,
        ready: download.data !== undefined,
      };
    },
  );
};

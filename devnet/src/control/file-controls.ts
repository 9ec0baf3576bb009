/*
 * Takes an uploaded form into the network as a file cut into shards, and drives the way back: a
 * download asks for the shards, waits a bounded time and reports what came. The handlers keep no
 * state, so each download call starts a new request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { readForm } from '../forms';
import type { Network } from '../network';
import { ControlOptions, idParams } from './control-schemas';

const FILE_SCHEMA = { params: idParams('fileId') };
const DOWNLOAD_SCHEMA = {
  params: idParams('fileId'),
  body: {
    type: ['object', 'null'],
    properties: { timeoutMs: { type: 'integer', minimum: 0, maximum: 120000 } },
  },
};

/** Files put into the network as the console does, downloaded back, deleted. */
export const fileControls: FastifyPluginAsync<ControlOptions> = async (app, { network }) => {
  app.post('', async (request) => {
    const form = await readForm(request, 'file', ['owner']);
    const owner = form.fields.get('owner');
    // Checked before `putFile`, so that a refusal here leaves nothing placed.
    if (owner !== undefined) network.requireWallet(owner);
    const file = network.putFile(form.file.bytes, form.file.filename, { owner });
    return { fileId: file.id, size: file.size, shards: file.shardIds.map(shardOf(network)) };
  });

  app.post<{ Params: { fileId: string }; Body: { timeoutMs?: number } | undefined }>(
    '/:fileId/download',
    { schema: DOWNLOAD_SCHEMA },
    async (request) => {
      const download = network.requestFile(request.params.fileId);
      // A timeout resolves this too, without an error, so the answer below looks at `data` to tell
      // the outcome.
      await network.waitForDownload(download, request.body?.timeoutMs ?? 15000);
      // Finishing a download empties `parts`, so their number counts only while `data` is
      // undefined: 2 of 5 shards back answers 2, a complete download answers `total`, 5.
      return {
        fileId: download.fileId,
        requestId: download.id,
        complete: download.data !== undefined,
        shardsServed: download.data === undefined ? download.parts.size : download.total,
        shardsTotal: download.total,
        dataBase64: download.data?.toString('base64'),
      };
    },
  );

  app.post<{ Params: { fileId: string } }>(
    '/:fileId/delete',
    { schema: FILE_SCHEMA },
    async (request) => {
      network.deleteFile(request.params.fileId);
      return {};
    },
  );
};

/** Where one of a file's shards went. */
const shardOf = (network: Network) => (shardId: string) => {
  const shard = network.shard(shardId);
  return {
    shardId,
    nodeId: shard.nodeId,
    address: shard.address,
    name: shard.name,
    size: shard.size,
  };
};

/*
 * Carries a shard through its life on a node: listed as pending, downloaded, proven by a salted
 * hash, served back on request and finally deleted. Each route checks the bearer and passes the
 * calling wallet to `network`, which does the work. Downloads alone go through `sendShard`, which
 * can delay or break the answer as the download faults say.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { DevnetError } from '../devnet-error';
import type { ShardAnswer } from '../download-faults';
import { readForm } from '../forms';
import { ApiOptions, bodyOf, nodeOf, nodeRoutes, text } from './api-options';
import { sendBrokenBody } from './broken-body';

/**
 * The key here is `nodeUploadFileShardId`, while the two marking routes take
 * `nodeUploadedFileShardId`. Each is required, so swapping them gets a 400.
 */
const DOWNLOAD_SCHEMA = { body: bodyOf({ nodeUploadFileShardId: text(64) }) };
/**
 * The hash has no minimum length, so an empty one passes the schema and reaches `markUploaded`.
 */
const MARK_UPLOADED_SCHEMA = {
  body: bodyOf({
    nodeUploadedFileShardId: text(64),
    saltedHash: { type: 'string', maxLength: 200 },
  }),
};
const MARK_DELETED_SCHEMA = { body: bodyOf({ nodeUploadedFileShardId: text(64) }) };

/** A node's shards: the ones placed on it, their bytes and proofs, serving back, deletions. */
export const shardApi: FastifyPluginAsync<ApiOptions> = async (app, { network, config }) => {
  const asNode = nodeRoutes(network);
  // Broken bodies never end by themselves: closing the devnet ends them.
  const brokenBodies = new Set<() => void>();
  app.addHook('preClose', async () => {
    // A stop leaves the set when its reply closes; a Set may lose entries while it is walked, so
    // no copy is needed.
    for (const stop of brokenBodies) stop();
  });

  app.get(config.GET_PENDING_FILES, asNode('GET_PENDING_FILES'), async (request) =>
    network.pendingShards(nodeOf(request)),
  );

  app.post<{ Body: { nodeUploadFileShardId: string } }>(
    config.NODE_SHARD_FILE_DOWNLOAD,
    { ...asNode('NODE_SHARD_FILE_DOWNLOAD'), schema: DOWNLOAD_SCHEMA },
    async (request, reply) => {
      const answer = network.downloadShard(nodeOf(request), request.body.nodeUploadFileShardId);
      return sendShard(reply, answer, brokenBodies);
    },
  );

  app.post<{ Body: { nodeUploadedFileShardId: string; saltedHash: string } }>(
    config.MARK_FILE_AS_UPLOADED,
    { ...asNode('MARK_FILE_AS_UPLOADED'), schema: MARK_UPLOADED_SCHEMA },
    async (request) => {
      const { nodeUploadedFileShardId, saltedHash } = request.body;
      network.markUploaded(nodeOf(request), nodeUploadedFileShardId, saltedHash);
      return { status: 'accepted' };
    },
  );

  app.get(
    config.GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD,
    asNode('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD'),
    async (request) => network.openRequests(nodeOf(request)),
  );

  app.post(config.UPLOAD_REQUESTED_SHARD, asNode('UPLOAD_REQUESTED_SHARD'), async (request) => {
    const form = await readForm(request, 'file', ['uploadedFileShardDownloadRequestId']);
    const requestId = form.fields.get('uploadedFileShardDownloadRequestId');
    // A multipart form has no schema here, so the id is checked by hand; an empty one is refused
    // like a missing one.
    if (!requestId) throw new DevnetError(400, 'uploadedFileShardDownloadRequestId is required');
    network.receiveShard(nodeOf(request), requestId, form.file.bytes);
    return { status: 'accepted' };
  });

  app.get(
    config.GET_PENDING_SHARDS_TO_DELETE,
    asNode('GET_PENDING_SHARDS_TO_DELETE'),
    async (request) => network.pendingDeletions(nodeOf(request)),
  );

  app.post<{ Body: { nodeUploadedFileShardId: string } }>(
    config.MARK_DOWNLOADED_SHARD_AS_DELETED,
    { ...asNode('MARK_DOWNLOADED_SHARD_AS_DELETED'), schema: MARK_DELETED_SCHEMA },
    async (request) => {
      network.markDeleted(nodeOf(request), request.body.nodeUploadedFileShardId);
      return { status: 'deleted' };
    },
  );
};

/** A shard's bytes as the download faults have them: held, broken, or plain. */
async function sendShard(
  reply: FastifyReply,
  answer: ShardAnswer,
  brokenBodies: Set<() => void>,
): Promise<FastifyReply> {
  if (answer.held) {
    const held = answer.held;
    // Set before the wait, so that a client leaving meanwhile is reported to the hold. It fires
    // after an ordinary answer too, so `closed` is also called then.
    reply.raw.once('close', () => held.closed());
    await held.released;
    // The node gave up the request: there is no one left to answer.
    if (held.abandoned) return reply.hijack();
  }
  // Set ahead of the fault branch, so a broken body carries the same type and disposition as a
  // plain one.
  reply.type('application/octet-stream');
  if (answer.contentDisposition !== undefined)
    reply.header('Content-Disposition', answer.contentDisposition);
  // The broken body declares its own length: with `short-body`, 1000 bytes go out under a
  // Content-Length of 2024.
  if (answer.fault) return sendBrokenBody(reply, answer.bytes, answer.fault, brokenBodies);
  return reply.send(answer.bytes);
}

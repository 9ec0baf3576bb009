/*
 * Registers the HTTP routes through which a caller inspects and steers one shared Network
 * instance: wallets, shards, verdicts, faults, held downloads and whole files. A request passes
 * its route's JSON schema, where one is declared, before the handler runs; the handler then makes
 * a few calls on the network and returns a plain object that Fastify serializes. The handlers keep
 * no state of their own, so what one request changes through the network is there for the next.
 * Sizes that depend on configuration come from network.limits, read once while the routes are
 * being registered.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINT_NAMES } from '../../src/core/app-constants';
import { readForm } from './api-routes';
import { randomBytes } from 'node:crypto';
import { DevnetError } from './devnet-error';
import { BODY_FAULT_KINDS, DownloadFaultKind, DownloadFaultOptions } from './download-faults';
import { Fault } from './endpoint-faults';
import { Network } from './network';

/**
 * Shared by both fault routes. Handlers that have a count in their body rename it while
 * destructuring, so this schema fragment is not shadowed.
 */
const count = { type: 'integer', minimum: 0, maximum: 1000000 } as const;
const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * The name must equal the placeholder in the route's path: idParams('token') belongs to ':token'.
 * With a mismatch the required property is absent and validation rejects every request to that
 * route.
 */
const idParams = (name: string) =>
  ({ type: 'object', required: [name], properties: { [name]: id } }) as const;
/**
 * Addresses get their own limit of 200 characters, since the 64 allowed for an id would turn
 * longer ones away.
 */
const addressParams = {
  type: 'object',
  required: ['address'],
  properties: { address: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

/** The control API that tests and the console drive; JSON under /control. */
export function registerControlRoutes(app: FastifyInstance, network: Network): void {
  // The 'null' in the body type lets a caller post nothing at all, which is why the handler reads
  // the body with optional chaining.
  app.post<{ Body: { address?: string; publicKey?: string } | undefined }>(
    '/control/wallets',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          properties: { address: { type: 'string' }, publicKey: { type: 'string' } },
        },
      },
    },
    async (request) => {
      // The reply is read from the wallet rather than the request, so a caller that left out
      // either field still learns the values in use.
      const wallet = network.registerWallet(request.body?.address, request.body?.publicKey);
      return { address: wallet.address, publicKey: wallet.publicKey, nodeId: wallet.nodeId };
    },
  );

  app.post<{ Params: { token: string }; Body: { address?: string } | undefined }>(
    '/control/wallet-tokens/:token/approve',
    {
      schema: {
        params: idParams('token'),
        body: { type: ['object', 'null'], properties: { address: { type: 'string' } } },
      },
    },
    async (request) => {
      const address = request.body?.address;
      // Only a missing address selects 'new'; a string that was sent, whatever its content, goes
      // through as 'typed'.
      const wallet = network.approveAuthToken(
        request.params.token,
        address === undefined ? 'new' : 'typed',
        address,
      );
      return { publicKey: wallet.publicKey, address: wallet.address };
    },
  );

  // The body limit has to cover the Base64 text, not the decoded bytes: 3 MB of shard data takes 4
  // MB of text, plus the JSON around it.
  app.post<{
    Params: { address: string };
    Body: { dataBase64: string; name?: string; salt?: string; announce?: boolean };
  }>(
    '/control/nodes/:address/shards',
    {
      bodyLimit: network.limits.controlBodyBytes,
      schema: {
        params: addressParams,
        body: {
          type: 'object',
          required: ['dataBase64'],
          properties: {
            dataBase64: { type: 'string', pattern: '^[A-Za-z0-9+/]*={0,2}$' },
            name: { type: 'string' },
            salt: { type: 'string' },
            announce: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      // Buffer.from skips characters outside the alphabet without an error, so the schema's
      // pattern refuses them first; otherwise a damaged string would become a shorter shard
      // unnoticed.
      const { dataBase64, name, salt, announce } = request.body;
      const shard = network.placeShard(request.params.address, Buffer.from(dataBase64, 'base64'), {
        name,
        salt,
        announce,
      });
      return { shardId: shard.id, name: shard.name, salt: shard.salt, fileId: shard.fileId };
    },
  );

  // Many shards of random bytes in one call, for load: no Base64 megabytes on the wire.
  app.post<{
    Params: { address: string };
    Body: { count: number; size: number; announce?: boolean };
  }>(
    '/control/nodes/:address/random-shards',
    {
      schema: {
        params: addressParams,
        body: {
          type: 'object',
          required: ['count', 'size'],
          properties: {
            count: { type: 'integer', minimum: 1, maximum: 10000 },
            size: { type: 'integer', minimum: 0, maximum: network.limits.fileBytes },
            announce: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const { count: many, size, announce } = request.body;
      // The schema bounds count and size separately, but their product could still be huge. Ten
      // shards of the full file size pass, eleven get a 413.
      if (many * size > network.limits.fileBytes * 10)
        throw new DevnetError(413, 'Too many bytes at once');
      // The result is dropped: the call is here to look the wallet up once, before any random
      // bytes are drawn.
      network.requireWallet(request.params.address);
      // The callback draws fresh bytes on each call, so shards of one batch do not share their
      // content.
      const placed = network.placeShards(many, () =>
        network.placeShard(request.params.address, randomBytes(size), { announce }),
      );
      return {
        shards: placed.map((shard) => ({
          shardId: shard.id,
          name: shard.name,
          salt: shard.salt,
          fileId: shard.fileId,
        })),
      };
    },
  );

  // The shard's bytes as a plain download, the yardstick for a node's intake.
  app.get<{ Params: { shardId: string } }>(
    '/control/shards/:shardId/bytes',
    { schema: { params: idParams('shardId') } },
    async (request, reply) =>
      reply
        .type('application/octet-stream')
        .send(network.shardBytes(network.shard(request.params.shardId))),
  );

  app.post<{ Params: { shardId: string } }>(
    '/control/shards/:shardId/request-back',
    { schema: { params: idParams('shardId') } },
    async (request) => ({ requestId: network.requestBack(request.params.shardId).id }),
  );

  app.post<{ Params: { shardId: string } }>(
    '/control/shards/:shardId/delete',
    { schema: { params: idParams('shardId') } },
    async (request) => {
      // Nothing from the network is reported back; the empty object gives callers that parse JSON
      // a valid body.
      network.orderDeletion(request.params.shardId);
      return {};
    },
  );

  app.get<{ Params: { shardId: string } }>(
    '/control/shards/:shardId',
    { schema: { params: idParams('shardId') } },
    async (request) => network.shardView(network.shard(request.params.shardId)),
  );

  app.get<{ Querystring: { address?: string } }>(
    '/control/verdicts',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { address: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request) => network.verdicts(request.query.address),
  );

  app.get('/control/state', async () => network.state());

  // What the network's memory holds of shards and files, for a long run to set beside its size.
  app.get('/control/held-bytes', async () => network.heldBytes());

  // The version may be a number or a string, and maxLength applies to strings only. The value is
  // assigned to the shared network, so it outlasts the request.
  app.post<{ Body: { version: number | string } }>(
    '/control/version',
    {
      schema: {
        body: {
          type: 'object',
          required: ['version'],
          properties: { version: { type: ['number', 'string'], maxLength: 100 } },
        },
      },
    },
    async (request) => {
      network.version = request.body.version;
      return { version: network.version };
    },
  );

  // The kinds are listed by hand and the compiler does not compare them with Fault['kind'], so a
  // new kind must be added here too or validation refuses it.
  app.post<{ Body: { endpoint: string; kind: Fault['kind']; count: number } }>(
    '/control/faults',
    {
      schema: {
        body: {
          type: 'object',
          required: ['endpoint', 'kind', 'count'],
          properties: {
            endpoint: { type: 'string', enum: [...ENDPOINT_NAMES] },
            kind: { type: 'string', enum: ['500', 'non-json', 'empty', 'silent'] },
            count,
          },
        },
      },
    },
    async (request) => {
      network.setFault(request.body.endpoint, request.body.kind, request.body.count);
      return {};
    },
  );

  app.post<{ Params: { address: string }; Body: { seconds: number } }>(
    '/control/nodes/:address/lapse',
    {
      schema: {
        params: addressParams,
        body: {
          type: 'object',
          required: ['seconds'],
          properties: { seconds: { type: 'number', minimum: 0, maximum: 86_400 } },
        },
      },
    },
    async (request) => {
      // Seconds on the wire, milliseconds in the network: 1.5 becomes 1500. Fractions pass because
      // the schema says number, not integer.
      network.forgetWalletFor(request.params.address, request.body.seconds * 1000);
      return {};
    },
  );

  app.post<{ Body: { kind: DownloadFaultKind; count: number } & DownloadFaultOptions }>(
    '/control/download-faults',
    {
      schema: {
        body: {
          type: 'object',
          required: ['kind', 'count'],
          properties: {
            kind: {
              type: 'string',
              enum: [
                'no-header',
                'no-salt',
                'capital-markers',
                'quoted-name',
                'hostile-name',
                'hold',
                ...BODY_FAULT_KINDS,
              ],
            },
            name: { type: 'string' },
            size: { type: 'integer', minimum: 0, maximum: 2 ** 40 },
            intervalMs: { type: 'integer', minimum: 1, maximum: 600000 },
            count,
          },
        },
      },
    },
    async (request) => {
      // Whatever remains after kind and count becomes the options: { kind: 'hold', count: 2,
      // intervalMs: 50 } hands over 'hold', 2 and { intervalMs: 50 }.
      const { kind, count: times, ...options } = request.body;
      network.setDownloadFault(kind, times, options);
      return {};
    },
  );

  app.get('/control/held-downloads', async () => network.heldDownloadsView());

  app.post('/control/held-downloads/release', async () => ({
    released: network.releaseDownloads(),
  }));

  // The channel drops sockets by node id, so the address is first resolved to its wallet.
  app.post<{ Params: { address: string } }>(
    '/control/nodes/:address/drop-socket',
    { schema: { params: addressParams } },
    async (request) => ({
      dropped: network.channel.drop(network.requireWallet(request.params.address).nodeId),
    }),
  );

  app.get('/control/requests', async () => network.requests.all());

  app.post('/control/reset', async () => {
    network.reset();
    return {};
  });

  // No body schema here, because the upload is read as a form by readForm; the owner field may be
  // absent.
  app.post('/control/files', async (request) => {
    const form = await readForm(request, 'file', ['owner']);
    const owner = form.fields.get('owner');
    // Looked up before the file is stored, so a lookup that throws leaves no file behind.
    if (owner !== undefined) network.requireWallet(owner);
    const file = network.putFile(form.file.bytes, form.file.filename, { owner });
    return {
      fileId: file.id,
      size: file.size,
      shards: file.shardIds.map((shardId) => {
        // The file holds only shard ids; each is looked up to tell the caller which node and
        // address received it.
        const shard = network.shard(shardId);
        return {
          shardId,
          nodeId: shard.nodeId,
          address: shard.address,
          name: shard.name,
          size: shard.size,
        };
      }),
    };
  });

  app.post<{ Params: { fileId: string }; Body: { timeoutMs?: number } | undefined }>(
    '/control/files/:fileId/download',
    {
      schema: {
        params: idParams('fileId'),
        body: {
          type: ['object', 'null'],
          properties: { timeoutMs: { type: 'integer', minimum: 0, maximum: 120000 } },
        },
      },
    },
    async (request) => {
      const download = network.requestFile(request.params.fileId);
      // The request stays open during the wait, 15 seconds unless told otherwise. With ?? a
      // timeoutMs of 0 is kept, where || would replace it by the default.
      await network.waitForDownload(download, request.body?.timeoutMs ?? 15000);
      // Completeness is judged by the data alone. With 3 parts of 5 and no data, the reply says
      // complete false, shardsServed 3, shardsTotal 5, and JSON omits the undefined dataBase64.
      // Once data is set, parts is not consulted and served equals total.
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
    '/control/files/:fileId/delete',
    { schema: { params: idParams('fileId') } },
    async (request) => {
      network.deleteFile(request.params.fileId);
      return {};
    },
  );
}

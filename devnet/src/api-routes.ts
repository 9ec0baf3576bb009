/*
 * Maps the HTTP endpoints of the build configuration onto one shared Network object, which holds
 * the state these handlers read and change. A request to a configured endpoint first passes the
 * fault hook, then on node routes the bearer check, then schema validation where the route has a
 * schema, and only then its handler. Handlers stay thin: they pull out the wallet and the input,
 * call the Network and shape the reply. Shard downloads can also be held back or sent with a
 * deliberately broken body, and uploads go through a shared multipart reader. Refusals in handlers
 * are thrown as DevnetError with a status.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BuildConfig, EndpointName } from '../../src/core/app-constants';
import { PassThrough } from 'node:stream';
import { DevnetError } from './devnet-error';
import { ShardAnswer } from './download-faults';
import { Network } from './network';
import { Wallet } from './wallet-registry';

/**
 * Ties the hooks to the routes by type: the fault hook reads endpoint from a route's config, and
 * requireNode leaves the wallet it found on the request for the handler.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint constant a route serves, for injected faults. */
    endpoint?: EndpointName;
  }
  interface FastifyRequest {
    wallet: Wallet | null;
  }
}

/**
 * A non-empty string schema: minLength 1 makes an empty id or address fail validation before the
 * handler runs.
 */
const text = (maxLength = 200) => ({ type: 'string', minLength: 1, maxLength }) as const;

/**
 * Makes every listed property required, so an optional one cannot be expressed here. The query
 * string schemas use it too, since both are plain objects.
 */
function bodyOf(required: Record<string, object>) {
  return { type: 'object', required: Object.keys(required), properties: required } as const;
}

/** The path prefix of BASE_URL ("/api"), without a trailing slash. */
export function apiPrefix(config: BuildConfig): string {
  // Dropping the trailing slashes keeps the join with an endpoint path from doubling them: "/api/"
  // becomes "/api", and a BASE_URL without a path gives "/" and so an empty prefix.
  return new URL(config.BASE_URL).pathname.replace(/\/+$/, '');
}

/**
 * The token after the scheme, or undefined when the header is absent or uses another scheme. The
 * match is case-sensitive and wants exactly one space; whatever follows is returned untrimmed.
 */
function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
  return header.slice('Bearer '.length);
}

/** Every endpoint of the build configuration, at BASE_URL's path followed by its own path. */
export function registerApiRoutes(
  app: FastifyInstance,
  network: Network,
  config: BuildConfig,
): void {
  const prefix = apiPrefix(config);
  const path = (name: EndpointName): string => prefix + config[name];
  // Broken bodies never end by themselves: closing the devnet ends them.
  const brokenBodies = new Set<() => void>();
  // Runs while the server is closing but before it waits for open connections; a body that never
  // ends would otherwise hold up the close.
  app.addHook('preClose', async () => {
    for (const stop of brokenBodies) stop();
  });

  // Faults come first, before the bearer check and before the body is even read.
  app.addHook('onRequest', async (request, reply) => {
    // Routes without an endpoint in their config, such as the public file link, are never given a
    // fault.
    const endpoint = request.routeOptions.config.endpoint;
    if (endpoint === undefined) return;
    const fault = network.takeFault(endpoint);
    // Sending a reply from the hook ends the request here, so neither requireNode nor the handler
    // runs and a faulted call changes nothing through its handler.
    if (fault === '500') return reply.code(500).send({ message: 'Injected fault' });
    if (fault === 'non-json')
      return reply.code(200).type('application/json').send('<html>this is not JSON</html>');
    if (fault === 'empty') return reply.code(200).type('application/json').send('');
    // Nothing is ever written; the connection stays until the client or a close ends it.
    if (fault === 'silent') return reply.hijack();
  });

  // Runs as a route-level onRequest hook, after the app-wide fault hook and before the body is
  // parsed, so a caller without a known wallet gets its 401 without its upload being read. The
  // bearer token is the wallet's address itself.
  const requireNode = async (request: FastifyRequest, reply: FastifyReply) => {
    const address = bearerOf(request);
    const wallet = address === undefined ? undefined : network.wallet(address);
    if (!wallet) {
      return reply
        .code(401)
        .send({ message: address === undefined ? 'Missing bearer token' : 'Unknown bearer token' });
    }
    request.wallet = wallet;
  };
  // Gives handlers a non-null wallet. On asNode routes requireNode has already set it; the throw
  // covers a route that calls this without that hook.
  const node = (request: FastifyRequest): Wallet => {
    if (!request.wallet) throw new DevnetError(401, 'Unknown bearer token');
    return request.wallet;
  };
  // The options shared by routes that act for a node. Routes with a body schema spread the result
  // and add the schema beside it.
  const asNode = (endpoint: EndpointName) => ({ config: { endpoint }, onRequest: requireNode });

  app.post<{ Body: { token: string } }>(
    path('USER_IS_VALID_TOKEN'),
    {
      config: { endpoint: 'USER_IS_VALID_TOKEN' },
      schema: { body: bodyOf({ token: { type: 'string', maxLength: 200 } }) },
    },
    async (request) => {
      // An unknown token is a normal answer here, valid: false with status 200, unlike the 401 of
      // the node routes.
      const wallet = network.wallet(request.body.token);
      return wallet ? { valid: true, node: network.nodeRecord(wallet) } : { valid: false };
    },
  );

  app.get(path('NODE_APP_VERSION'), { config: { endpoint: 'NODE_APP_VERSION' } }, async () => ({
    version: network.version,
  }));

  app.post<{ Querystring: { referralCode?: string } }>(
    path('CREATE_WALLET_AUTH_TOKEN'),
    {
      config: { endpoint: 'CREATE_WALLET_AUTH_TOKEN' },
      schema: {
        querystring: {
          type: 'object',
          properties: { referralCode: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => ({ token: network.createAuthToken(request.query.referralCode?.trim()) }),
  );

  app.get<{ Querystring: { token: string } }>(
    path('CHECK_WALLET_AUTH_TOKEN'),
    {
      config: { endpoint: 'CHECK_WALLET_AUTH_TOKEN' },
      schema: { querystring: bodyOf({ token: text(64) }) },
    },
    async (request, reply) => {
      const answer = network.checkAuthToken(request.query.token);
      // JSON null, not an empty body: the app reads "null" as "not yet".
      return answer ?? reply.type('application/json').send('null');
    },
  );

  app.get<{ Querystring: { address: string } }>(
    path('GET_NODE_FROM_ADDRESS'),
    {
      config: { endpoint: 'GET_NODE_FROM_ADDRESS' },
      schema: { querystring: bodyOf({ address: text() }) },
    },
    async (request) => network.nodeRecord(network.requireWallet(request.query.address)),
  );

  app.get<{ Querystring: { publicKey: string; address: string } }>(
    path('JOIN_AS_NODE'),
    {
      config: { endpoint: 'JOIN_AS_NODE' },
      schema: { querystring: bodyOf({ publicKey: text(), address: text() }) },
    },
    async (request) => ({
      node: network.nodeRecord(
        network.registerWallet(request.query.address, request.query.publicKey),
      ),
    }),
  );

  app.get(path('GET_PENDING_FILES'), asNode('GET_PENDING_FILES'), async (request) =>
    network.pendingShards(node(request)),
  );

  app.post<{ Body: { nodeUploadFileShardId: string } }>(
    path('NODE_SHARD_FILE_DOWNLOAD'),
    {
      ...asNode('NODE_SHARD_FILE_DOWNLOAD'),
      schema: { body: bodyOf({ nodeUploadFileShardId: text(64) }) },
    },
    async (request, reply) => {
      const answer = network.downloadShard(node(request), request.body.nodeUploadFileShardId);
      if (answer.held) {
        const held = answer.held;
        // Registered before the wait, so a client that leaves while the answer is held is noticed.
        // The handler then sleeps until released settles, and abandoned tells whether there is
        // still someone to answer.
        reply.raw.once('close', () => held.closed());
        await held.released;
        // The node gave up the request: there is no one left to answer.
        if (held.abandoned) return reply.hijack();
      }
      reply.type('application/octet-stream');
      if (answer.contentDisposition !== undefined)
        reply.header('Content-Disposition', answer.contentDisposition);
      // The type and disposition headers are already set at this point, so a broken body differs
      // from a good one only in its length and its bytes.
      if (answer.fault) return sendBrokenBody(reply, answer.bytes, answer.fault, brokenBodies);
      return reply.send(answer.bytes);
    },
  );

  app.post<{ Body: { nodeUploadedFileShardId: string; saltedHash: string } }>(
    path('MARK_FILE_AS_UPLOADED'),
    {
      ...asNode('MARK_FILE_AS_UPLOADED'),
      schema: {
        body: bodyOf({
          nodeUploadedFileShardId: text(64),
          saltedHash: { type: 'string', maxLength: 200 },
        }),
      },
    },
    async (request) => {
      network.markUploaded(
        node(request),
        request.body.nodeUploadedFileShardId,
        request.body.saltedHash,
      );
      return { status: 'accepted' };
    },
  );

  app.get(
    path('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD'),
    asNode('GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD'),
    async (request) => network.openRequests(node(request)),
  );

  app.post(path('UPLOAD_REQUESTED_SHARD'), asNode('UPLOAD_REQUESTED_SHARD'), async (request) => {
    // Multipart bodies have no schema on this route, so the required field is checked by hand once
    // the whole form is read. An empty id is refused like a missing one.
    const form = await readForm(request, 'file', ['uploadedFileShardDownloadRequestId']);
    const requestId = form.fields.get('uploadedFileShardDownloadRequestId');
    if (!requestId) throw new DevnetError(400, 'uploadedFileShardDownloadRequestId is required');
    network.receiveShard(node(request), requestId, form.file.bytes);
    return { status: 'accepted' };
  });

  app.get(
    path('GET_PENDING_SHARDS_TO_DELETE'),
    asNode('GET_PENDING_SHARDS_TO_DELETE'),
    async (request) => network.pendingDeletions(node(request)),
  );

  app.post<{ Body: { nodeUploadedFileShardId: string } }>(
    path('MARK_DOWNLOADED_SHARD_AS_DELETED'),
    {
      ...asNode('MARK_DOWNLOADED_SHARD_AS_DELETED'),
      schema: { body: bodyOf({ nodeUploadedFileShardId: text(64) }) },
    },
    async (request) => {
      network.markDeleted(node(request), request.body.nodeUploadedFileShardId);
      return { status: 'deleted' };
    },
  );

  app.post(path('PING_NODES'), asNode('PING_NODES'), async (request) => ({
    status: 'ok',
    lastPing: network.ping(node(request)),
  }));

  app.get(path('GET_NODE_STORAGE_USAGE'), asNode('GET_NODE_STORAGE_USAGE'), async (request) =>
    network.storageUsage(node(request)),
  );

  app.post(path('NODE_FILE_UPLOAD'), asNode('NODE_FILE_UPLOAD'), async (request) => {
    const form = await readForm(request, 'file', ['public']);
    const flag = form.fields.get('public');
    // Only the exact words true and false pass. Leaving the field out is allowed and stores the
    // file as not public.
    if (flag !== undefined && flag !== 'true' && flag !== 'false') {
      throw new DevnetError(400, 'public must be true or false');
    }
    const owner = node(request);
    const file = network.putFile(form.file.bytes, form.file.filename, {
      owner: owner.address,
      isPublic: flag === 'true',
    });
    return network.fileRecord(file);
  });

  app.post<{ Body: { uploadedFileDownloadRequestId: string } }>(
    path('NODE_FILE_DOWNLOAD_PUBLIC_LINK'),
    {
      ...asNode('NODE_FILE_DOWNLOAD_PUBLIC_LINK'),
      schema: { body: bodyOf({ uploadedFileDownloadRequestId: text(64) }) },
    },
    async (request) => {
      const download = network.download(request.body.uploadedFileDownloadRequestId);
      if (!download) throw new DevnetError(404, 'Unknown download request');
      // Built from the address the client itself used, so the link works from wherever the request
      // came, be it localhost or a network address.
      const origin = `${request.protocol}://${request.host}`;
      return {
        _id: download.id,
        url: `${origin}/files/${download.id}`,
        ready: download.data !== undefined,
      };
    },
  );

  app.post(path('MARK_NODE_AS_DELETED'), asNode('MARK_NODE_AS_DELETED'), async (request) => {
    const wallet = network.nodeGone(node(request).address);
    return { status: 'deleted', _id: wallet.nodeId };
  });

  // The address a public link points at.
  app.get<{ Params: { requestId: string } }>('/files/:requestId', async (request, reply) => {
    // This route has no bearer check: knowing the request id is enough. An unknown id gives 404, a
    // known one without data yet 409, so a client can tell whether trying again makes sense.
    const download = network.download(request.params.requestId);
    if (!download) throw new DevnetError(404, 'Unknown download request');
    if (download.data === undefined) throw new DevnetError(409, 'The file is not reassembled yet');
    const file = network.file(download.fileId);
    return reply
      .type('application/octet-stream')
      .header('Content-Disposition', `attachment; filename="${file.name}"`)
      .send(download.data);
  });
}

/** A body broken on purpose; it ends (if it does) when the client goes or the devnet closes. */
function sendBrokenBody(
  reply: FastifyReply,
  bytes: Buffer,
  fault: NonNullable<ShardAnswer['fault']>,
  open: Set<() => void>,
): FastifyReply {
  const body = new PassThrough();
  let timer: ReturnType<typeof setInterval> | undefined;
  // May run twice, once from the closing hook and again from the connection's close event;
  // clearing a cleared or unset timer and destroying a destroyed stream do nothing.
  const stop = () => {
    clearInterval(timer);
    body.destroy();
  };
  open.add(stop);
  // Once the connection is gone the body leaves the set, so the set holds only bodies still in
  // flight and no interval keeps writing to a dead stream.
  reply.raw.once('close', () => {
    open.delete(stop);
    stop();
  });
  switch (fault.kind) {
    case 'slow-body': {
      reply.header('Content-Length', bytes.length);
      body.write(bytes.subarray(0, 1)); // the headers go out with the first byte
      let sent = 1;
      // One byte per tick, the end one tick after the last byte. With 3 bytes and an interval of
      // 1000 ms, bytes go at 0, 1000 and 2000 ms and the body ends at 3000 ms.
      timer = setInterval(() => {
        if (sent < bytes.length) body.write(bytes.subarray(sent, ++sent));
        else body.end();
      }, fault.intervalMs);
      break;
    }
    case 'short-body':
      // Promises 1024 bytes more than are written and never ends the body: for a 100-byte shard
      // the client is told 1124 and waits for the rest.
      reply.header('Content-Length', bytes.length + 1024);
      body.write(bytes);
      break;
    case 'oversized-declared':
      // The declared size is the whole fault: one byte is sent and the body stays open, so a
      // client has to judge by the header.
      reply.header('Content-Length', fault.size);
      body.write(Buffer.alloc(1)); // the headers go out with it
      break;
    case 'oversized-streamed': {
      // Chunked, so only the count of bytes received tells the client how big it is.
      const chunk = Buffer.alloc(64 * 1024, 1);
      let left = fault.size;
      // Writes until the stream's buffer is full, then resumes on drain, so a huge size never sits
      // in memory at once. The count drops before the write because a write that returns false has
      // still taken its piece. A size of 150000 goes out as 65536, 65536 and 18928 bytes, and then
      // the body ends normally.
      const pump = () => {
        while (left > 0) {
          const piece = chunk.subarray(0, Math.min(chunk.length, left));
          left -= piece.length;
          if (!body.write(piece)) return void body.once('drain', pump);
        }
        body.end();
      };
      pump();
      break;
    }
  }
  // The headers have to be set before this call, which starts the response; what was written to
  // the stream so far is buffered and goes out first.
  return reply.send(body);
}

export interface UploadedForm {
  file: { bytes: Buffer; filename: string };
  fields: Map<string, string>;
}

/** Reads a multipart form with one file part and a few text fields, in any order. */
export async function readForm(
  request: FastifyRequest,
  fileField: string,
  fieldNames: string[],
): Promise<UploadedForm> {
  if (!request.isMultipart()) throw new DevnetError(400, 'Expected a multipart/form-data body');
  let file: UploadedForm['file'] | undefined;
  const fields = new Map<string, string>();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Every file part is read to its end, even one that is not wanted, because the parser does
        // not move on to the next part while a file is unread.
        const bytes = await part.toBuffer();
        // The first file under the expected name wins and later ones are dropped, whereas a
        // repeated text field keeps its last value. Unknown fields are ignored.
        if (part.fieldname === fileField && file === undefined)
          file = { bytes, filename: part.filename || 'file' };
      } else if (fieldNames.includes(part.fieldname) && typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    // The form parser's own limits carry their status; a malformed body carries none.
    if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
    throw new DevnetError(400, `Malformed multipart body: ${(error as Error).message}`);
  }
  if (!file) throw new DevnetError(400, `The form needs a "${fileField}" file part`);
  if (file.filename.length > 255) file.filename = file.filename.slice(0, 255);
  return { file, fields };
}

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
} from 'fastify';
import type { AddressInfo } from 'node:net';
import type { BuildConfig } from '../../src/core/app-constants';
import { allowedHosts, hostAllowed } from './allowed-hosts';
import {
  CONTROL_PREFIX,
  ControlKey,
  listensBeyondLoopback,
  newControlKey,
  operatorRoute,
} from './control-key';
import { controlApi } from './control/control-api';
import { attachEventChannel } from './events';
import { loadBuildConfig } from './load-config';
import { DevnetError } from './devnet-error';
import { Network } from './network';
import { consolePathOf } from './pages/page-frame';
import { pages } from './pages/pages';
import { apiPrefix } from './request-api/api-options';
import { publicLinks, PUBLIC_LINKS_PREFIX } from './request-api/public-links';
import { requestApi } from './request-api/request-api';
import { DevnetStore } from './store';
import { DevnetLimits, originAllowed } from './settings';
import type { DevnetTls } from './tls';

export interface DevnetOptions {
  config?: BuildConfig;
  host?: string;
  port?: number;
  appVersion?: number;
  logger?: boolean;
  /** Origins allowed besides the app's usual ones. */
  corsOrigins?: string[];
  limits?: Partial<DevnetLimits>;
  /** Addresses it is reached at besides where it listens and the configuration's URLs. */
  publicUrls?: string[];
  /** Serves `https` and `wss` with this certificate instead of plain HTTP. */
  tls?: DevnetTls;
  /**
   * The operator's key for the control API and the console; beyond loopback one is made when
   * none is given, on loopback they are open unless one is given.
   */
  controlKey?: string;
  /**
   * The data folder the network is kept in (its database and the shards' bytes), so a devnet
   * started again on it finds the same network; in memory, fresh each time, when none is given.
   */
  data?: string;
}

export interface Devnet {
  /** Origin, e.g. http://127.0.0.1:4300 */
  url: string;
  port: number;
  network: Network;
  /** What the control API and the console need, if anything (see `DevnetOptions.controlKey`). */
  controlKey: string | undefined;
  /** Connections open to it now, the event channel's included. */
  connections(): Promise<number>;
  close(): Promise<void>;
}

function defaultPort(config: BuildConfig): number {
  const url = new URL(config.BASE_URL);
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const config = options.config ?? loadBuildConfig();
  const network = new Network({
    appVersion: options.appVersion ?? config.APP_VERSION,
    limits: options.limits,
    store: new DevnetStore(options.data),
  });
  try {
    return await serve(network, config, options);
  } catch (error) {
    network.close();
    throw error;
  }
}

async function serve(
  network: Network,
  config: BuildConfig,
  options: DevnetOptions,
): Promise<Devnet> {
  const host = options.host ?? '127.0.0.1';
  const extraOrigins = options.corsOrigins ?? [];
  const allowOrigin = (origin: string | undefined): boolean => originAllowed(origin, extraOrigins);
  const app = createApp(network, options);

  // Known only once it listens (the port may be ephemeral); nothing is answered before.
  let hosts: ReadonlySet<string> = new Set();
  const hostKnown = (host: string | undefined): boolean => hostAllowed(host, hosts);
  // A page of another name whose name was rebound to this address must not read or act on
  // anything here: every route, pages and the event channel included, checks the Host.
  app.addHook('onRequest', async (request, reply) => {
    if (!hostKnown(request.headers.host))
      return reply.code(421).send({ message: 'Host not served here' });
  });

  // Reachable from the network, the operator's routes need the operator's key; on loopback
  // only when one is given.
  const controlKey =
    options.controlKey ?? (listensBeyondLoopback(host) ? newControlKey() : undefined);
  guardRoutes(app, {
    key: controlKey === undefined ? undefined : new ControlKey(controlKey),
    consolePath: consolePathOf(config),
    allowOrigin,
  });
  await registerBodies(app, network, allowOrigin);

  // Registered after the guards' hook, at the root, so that hook sees every route they add.
  await app.register(requestApi, { prefix: apiPrefix(config), network, config });
  await app.register(publicLinks, { prefix: PUBLIC_LINKS_PREFIX, network });
  await app.register(controlApi, { prefix: CONTROL_PREFIX, network });
  await app.register(pages, { network, config });

  const io = attachEventChannel(app.server, network, allowOrigin, hostKnown);
  await app.listen({ host, port: options.port ?? defaultPort(config) });
  const port = (app.server.address() as AddressInfo).port;
  hosts = allowedHosts(host, port, [
    config.BASE_URL,
    config.SOCKET_URL,
    config.WALLET_CONNECT_URL,
    config.CONSOLE_PAGE_URL,
    ...(options.publicUrls ?? []),
  ]);
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    port,
    network,
    controlKey,
    connections: () =>
      new Promise<number>((resolve, reject) =>
        app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      ),
    close: () => {
      closing ??= (async () => {
        io.disconnectSockets(true);
        io.engine.close();
        await app.close();
        network.close();
      })();
      return closing;
    },
  };
}

/** The server with the devnet's body parsers and its way of answering errors. */
function createApp(network: Network, options: DevnetOptions): FastifyInstance {
  const settings = {
    logger: options.logger ?? false,
    bodyLimit: network.limits.jsonBodyBytes,
    // No coercion: a number or a list where text is expected is a client's fault, not a value.
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false } },
    // A closing devnet ends every connection, also one a client opened and never used:
    // waiting for those would hold a shutdown until the client's pool lets go.
    forceCloseConnections: true,
  };
  // The routes do not care which server carries them.
  const app = (
    options.tls ? Fastify({ ...settings, https: options.tls }) : Fastify(settings)
  ) as FastifyInstance;
  app.decorateRequest('wallet', null);

  // An empty JSON body is no body: clients send the content type on bodiless POSTs too.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new DevnetError(400, 'Body is not valid JSON'), undefined);
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.setErrorHandler((error: FastifyError | DevnetError, request, reply) => {
    if ('validation' in error && error.validation) {
      return reply.code(400).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    request.log.error(error);
    return reply.code(500).send({ message: 'Internal error of the devnet' });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ message: `No route ${request.method} ${request.url.split('?')[0]}` }),
  );
  return app;
}

interface Guards {
  /** The operator's key, when the operator's routes ask for one. */
  key: ControlKey | undefined;
  consolePath: string;
  allowOrigin: (origin: string | undefined) => boolean;
}

/**
 * The guards sit on the routes themselves, chosen by the path each route was declared with:
 * whatever spelling of an address the router takes for a route gets that route's guards. The
 * hook is the root's, so it sees the routes of every plugin registered after it.
 */
function guardRoutes(app: FastifyInstance, { key, consolePath, allowOrigin }: Guards): void {
  // CORS only hides the answer: a foreign page's form post or bodiless POST still acts, so the
  // control API, which has no bearer, refuses browsers of other origins outright.
  const sameOriginOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!allowOrigin(request.headers.origin))
      return reply.code(403).send({ message: 'Origin not allowed' });
  };
  app.addHook('onRoute', (route) => {
    const guards: onRequestHookHandler[] = [];
    if (key !== undefined && operatorRoute(route.url, consolePath))
      guards.push(async (request, reply) => key.check(request, reply));
    if (route.url.startsWith(CONTROL_PREFIX + '/')) guards.push(sameOriginOnly);
    if (guards.length === 0) return;
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [...guards, ...own];
  });
}

/** CORS for the app's origins, and multipart forms within the network's limits. */
async function registerBodies(
  app: FastifyInstance,
  network: Network,
  allowOrigin: (origin: string | undefined) => boolean,
): Promise<void> {
  await app.register(cors, {
    origin: (origin, callback) => callback(null, allowOrigin(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    exposedHeaders: ['Content-Disposition'],
  });
  await app.register(multipart, {
    limits: {
      fileSize: network.limits.fileBytes,
      files: 2,
      fields: 10,
      parts: 20,
      fieldSize: 64 * 1024,
    },
  });
}

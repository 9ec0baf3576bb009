import { inject } from '@angular/core';
import type { Socket } from 'socket.io-client';
import { Logger } from '../../core/logger';
import type { EventSocket, SocketConnector, SocketListener } from '../../platform/socket';
import { HANDSHAKE_TIMEOUT_MS, Reconnection, reconnectDelay } from './socket-reconnection';

export interface SocketIoOptions {
  /** Longest wait for an attempt's handshake; the attempt's socket is closed then. */
  readonly handshakeTimeoutMs?: number;
  /** Certificates trusted for `wss:` in place of the system's (Node only): a development CA. */
  readonly ca?: string;
  /** The wall clock, which the connection's silence is measured on. */
  readonly now?: () => number;
}

/** Socket.IO's own heartbeat, for a server whose handshake did not say. */
const DEFAULT_HEARTBEAT_MS = 25000 + 20000;

/**
 * How long the server may be silent on an open connection: the ping interval and the wait
 * for its answer it gave in its handshake. Past that, it has closed its end already; a
 * client that slept through its own timer still takes the connection for open.
 */
function heartbeatMs(socket: Socket): number {
  const engine = socket.io.engine as unknown as { _pingInterval?: number; _pingTimeout?: number };
  const interval = engine?._pingInterval ?? -1;
  const timeout = engine?._pingTimeout ?? -1;
  return interval > 0 && timeout > 0 ? interval + timeout : DEFAULT_HEARTBEAT_MS;
}

type SocketIoClient = Pick<typeof import('socket.io-client'), 'io'>;

/**
 * Socket.IO over WebSocket only (no long-polling, no fallback). The client's own
 * reconnection is off: it gives up after the server closes the connection, and refused
 * attempts cannot be told from a network out of reach, so `Reconnection` decides instead. Each connection gets its
 * own manager, so closing one never touches another.
 */
/** The connector both platforms provide: Socket.IO, logging through the app's logger. */
export function socketIoConnector(options: SocketIoOptions = {}): SocketConnector {
  const logger = inject(Logger);
  return (url, auth) => connectSocketIo(url, auth, logger, options);
}

export function connectSocketIo(
  url: string,
  auth: { token: string },
  logger: Logger,
  options: SocketIoOptions = {},
  load: () => Promise<SocketIoClient> = () => import('socket.io-client'),
): EventSocket {
  // The client library loads with the first connection, not with the first screen; what is
  // listened for meanwhile is handed over once it is there.
  const waiting: [event: string, listener: SocketListener][] = [];
  let socket: Socket | undefined;
  let reconnection: Reconnection | undefined;
  let closed = false;
  let loadFailures = 0;
  let reload: ReturnType<typeof setTimeout> | undefined;
  const handshakeMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  /** When the server was last heard from: its handshake, its pings, its packets. */
  let heard = 0;
  const hear = () => (heard = now());
  const opened = (library: SocketIoClient) => {
    if (closed) return;
    const { client, attempts } = openClient(library, url, auth, handshakeMs, options, hear);
    reconnection = new Reconnection(attempts, logger, auth.token, Math.random, handshakeMs);
    for (const [event, listener] of waiting.splice(0)) client.on(event, listener);
    socket = client;
  };
  // A chunk that failed to load (the network was gone, the app was updated meanwhile) is a
  // failed connection: told as one, and tried again as one.
  const failed = (error: unknown) => {
    if (closed) return;
    loadFailures += 1;
    const delay = reconnectDelay(loadFailures);
    logger.error(
      `Unable to load the network connection; trying again in ${Math.ceil(delay / 1000)} s`,
      error,
    );
    for (const [event, listener] of waiting) if (event === 'connect_error') listener(error);
    reload = setTimeout(loadClient, delay);
  };
  const loadClient = () => {
    clearTimeout(reload);
    reload = undefined;
    load().then(opened, failed);
  };
  loadClient();
  // Open, and heard from within the heartbeat: a connection that only looks open is not.
  const live = () =>
    socket !== undefined && socket.connected && now() - heard <= heartbeatMs(socket);
  return {
    on: (event, listener) => {
      if (socket) socket.on(event, listener);
      else waiting.push([event, listener]);
    },
    off: (event, listener) => {
      if (socket) socket.off(event, listener);
      else {
        const at = waiting.findIndex(([e, l]) => e === event && l === listener);
        if (at >= 0) waiting.splice(at, 1);
      }
    },
    get connected() {
      return live();
    },
    reconnect: () => {
      // Not loaded yet: the load is on its way, or waits to be tried again, which it is now.
      if (socket && !live()) reconnection?.retryNow();
      else if (!socket && reload !== undefined) loadClient();
    },
    disconnect: () => {
      closed = true;
      clearTimeout(reload);
      reconnection?.close();
    },
  };
}

/**
 * One connection's Socket.IO client, not connecting by itself, and the attempts
 * `Reconnection` makes with it; `hear` is called whenever the server is heard from.
 */
function openClient(
  { io }: SocketIoClient,
  url: string,
  auth: { token: string },
  handshakeMs: number,
  options: SocketIoOptions,
  hear: () => void,
) {
  const client = io(url, {
    transports: ['websocket'],
    auth,
    forceNew: true,
    reconnection: false,
    // The reconnection also watches the channel's part of the handshake, after the socket's.
    timeout: handshakeMs,
    ...(options.ca === undefined ? {} : { ca: options.ca }),
  });
  // A transport still opening defers its close until the server answers, which a silent one
  // never does: a failed or abandoned attempt's socket is closed here instead, at once.
  const closeTransport = () => client.io.engine?.transport?.close();
  client.on('connect_error', closeTransport);
  for (const event of ['open', 'ping', 'packet'] as const) client.io.on(event, hear);
  const attempts = {
    on: client.on.bind(client),
    connect: () => {
      closeTransport();
      client.connect();
    },
    disconnect: () => {
      client.disconnect();
      closeTransport();
    },
  };
  return { client, attempts };
}

import { InjectionToken, inject } from '@angular/core';
import type { Socket } from 'socket.io-client';
import { Logger } from './logger';

export type SocketListener = (...args: unknown[]) => void;

/** One realtime event connection, as the node worker uses it: it listens and can close. */
export interface EventSocket {
  on(event: string, listener: SocketListener): void;
  off(event: string, listener: SocketListener): void;
  /** Whether the connection is open now. */
  readonly connected: boolean;
  /** Opens a dropped connection now, instead of at the end of the client's back-off. */
  reconnect(): void;
  /** Closes the connection for good: no reconnection, no further events. */
  disconnect(): void;
}

/** Opens a connection to `url` that sends `auth` with every connection request. */
export type SocketConnector = (url: string, auth: { token: string }) => EventSocket;

/** The first wait before a new connection attempt; each failure in a row doubles it. */
export const RECONNECT_FIRST_MS = 1000;
/** The longest wait between attempts, so a long outage is still noticed within a minute. */
export const RECONNECT_CEILING_MS = 60000;
/** A connection that stays open this long is a success: the waits start again from the first. */
export const STABLE_CONNECTION_MS = 10000;

/**
 * The wait before the next attempt after `failures` failures in a row: doubling from the
 * first up to the ceiling, then drawn between half of that and all of it, so that nodes
 * dropped together by an outage do not all come back at the same moment.
 */
export function reconnectDelay(failures: number, random: () => number = Math.random): number {
  const cap = Math.min(RECONNECT_CEILING_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(cap / 2 + (random() * cap) / 2);
}

/** What the reconnection needs of a client socket; socket.io-client's own has it. */
export interface ClientSocket {
  on(event: string, listener: (...args: never[]) => void): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

/**
 * The reconnection policy of one connection, over a client whose own reconnection is off:
 * every failure to connect and every loss (the server's closing included) is retried after
 * `reconnectDelay`. A failure's reason is logged when it differs from the last one, without
 * the connection's token.
 */
export class Reconnection {
  private failures = 0;
  private lastReason: string | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stable: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly socket: ClientSocket,
    private readonly logger: Logger,
    private readonly token: string,
    private readonly random: () => number = Math.random,
  ) {
    socket.on('connect', () => this.connected());
    socket.on('connect_error', (error: unknown) => this.failed(errorReason(error)));
    socket.on('disconnect', (reason: string) => {
      // Our own close is no failure.
      if (reason !== 'io client disconnect') this.failed(reason);
    });
  }

  /** Tries again at once, as when the phone wakes: the pending wait is dropped. */
  retryNow(): void {
    if (this.closed) return;
    clearTimeout(this.retry);
    // A closed client socket opens a fresh transport; its listeners stay.
    this.socket.disconnect();
    this.socket.connect();
  }

  /** Closes the connection for good: no attempt is pending or made after this. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retry);
    clearTimeout(this.stable);
    this.socket.disconnect();
  }

  private connected(): void {
    clearTimeout(this.stable);
    this.stable = setTimeout(() => {
      if (this.failures > 0) this.logger.log('Connection to the network server open again');
      this.failures = 0;
      this.lastReason = undefined;
    }, STABLE_CONNECTION_MS);
  }

  private failed(reason: string): void {
    if (this.closed) return;
    // A connection closed soon after it opened is no success: the waits keep growing.
    clearTimeout(this.stable);
    clearTimeout(this.retry);
    this.failures += 1;
    const delay = reconnectDelay(this.failures, this.random);
    const shown = this.token === '' ? reason : reason.split(this.token).join('[token]');
    if (shown !== this.lastReason) {
      this.lastReason = shown;
      this.logger.error(
        `Connection to the network server failed (${shown}); trying again in ${Math.ceil(delay / 1000)} s, then less often while it fails`,
      );
    }
    this.retry = setTimeout(() => this.socket.connect(), delay);
  }
}

/**
 * Socket.IO over WebSocket only (no long-polling, no fallback). The client's own
 * reconnection is off: it gives up after the server closes the connection and never waits
 * longer than a few seconds, so `Reconnection` decides instead. Each connection gets its
 * own manager, so closing one never touches another.
 */
export const SOCKET_CONNECTOR = new InjectionToken<SocketConnector>('SocketConnector', {
  providedIn: 'root',
  factory: () => {
    const logger = inject(Logger);
    return (url, auth) => connectSocketIo(url, auth, logger);
  },
});

export function connectSocketIo(
  url: string,
  auth: { token: string },
  logger: Logger,
): EventSocket {
  // The client library loads with the first connection, not with the first screen; what is
  // listened for meanwhile is handed over once it is there.
  const waiting: [event: string, listener: SocketListener][] = [];
  let socket: Socket | undefined;
  let reconnection: Reconnection | undefined;
  let closed = false;
  void import('socket.io-client').then(({ io }) => {
    if (closed) return;
    const opened = io(url, { transports: ['websocket'], auth, forceNew: true, reconnection: false });
    reconnection = new Reconnection(opened, logger, auth.token);
    for (const [event, listener] of waiting.splice(0)) opened.on(event, listener);
    socket = opened;
  });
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
      return socket?.connected ?? false;
    },
    reconnect: () => {
      // Not loaded yet: the first attempt is on its way anyway.
      if (socket && !socket.connected) reconnection?.retryNow();
    },
    disconnect: () => {
      closed = true;
      reconnection?.close();
    },
  };
}

function errorReason(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** A connection under a test's control: the test emits the server's events. */
export class FakeSocket implements EventSocket {
  private readonly listeners = new Map<string, SocketListener[]>();
  disconnected = false;
  /** Set by the test: whether the connection is open now. */
  connected = true;
  reconnects = 0;

  constructor(
    readonly url: string,
    readonly auth: { token: string },
  ) {}

  on(event: string, listener: SocketListener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  off(event: string, listener: SocketListener): void {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((other) => other !== listener),
    );
  }

  reconnect(): void {
    this.reconnects++;
    this.connected = true;
  }

  disconnect(): void {
    this.disconnected = true;
    this.connected = false;
  }

  /** Delivers a server event as the client library would; a closed connection delivers none. */
  emit(event: string, ...args: unknown[]): void {
    if (this.disconnected) return;
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Every event name with at least one listener. */
  events(): string[] {
    return [...this.listeners].filter(([, list]) => list.length > 0).map(([event]) => event);
  }
}

/** Hands out fake connections and remembers them, newest last. */
export class FakeSocketConnector {
  readonly sockets: FakeSocket[] = [];
  readonly connect: SocketConnector = (url, auth) => {
    const socket = new FakeSocket(url, { ...auth });
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}

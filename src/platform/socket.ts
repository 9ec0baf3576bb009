import { InjectionToken } from '@angular/core';
import { io } from 'socket.io-client';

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

/** Wait before reopening a connection that the server closed. */
export const SERVER_CLOSE_RETRY_MS = 1000;

/**
 * Socket.IO over WebSocket only (no long-polling, no fallback), with the client's own
 * reconnection. Each connection gets its own manager, so closing one never touches another.
 */
export const SOCKET_CONNECTOR = new InjectionToken<SocketConnector>('SocketConnector', {
  providedIn: 'root',
  factory: () => connectSocketIo,
});

function connectSocketIo(url: string, auth: { token: string }): EventSocket {
  const socket = io(url, { transports: ['websocket'], auth, forceNew: true });
  let retry: ReturnType<typeof setTimeout> | undefined;
  socket.on('disconnect', (reason) => {
    // The client library reconnects after every loss but one: the server closing the
    // connection. A node it dropped must still come back, so that one is reopened here.
    if (reason === 'io server disconnect')
      retry = setTimeout(() => socket.connect(), SERVER_CLOSE_RETRY_MS);
  });
  return {
    on: (event, listener) => void socket.on(event, listener),
    off: (event, listener) => void socket.off(event, listener),
    get connected() {
      return socket.connected;
    },
    reconnect: () => {
      if (socket.connected) return;
      // A closed socket opens a fresh transport at once; its listeners stay.
      clearTimeout(retry);
      socket.disconnect();
      socket.connect();
    },
    disconnect: () => {
      clearTimeout(retry);
      socket.disconnect();
    },
  };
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

import { InjectionToken } from '@angular/core';
import type { Socket } from 'socket.io-client';

export type SocketListener = (...args: unknown[]) => void;

/** One realtime event connection, as the node worker uses it: it listens and can close. */
export interface EventSocket {
  on(event: string, listener: SocketListener): void;
  off(event: string, listener: SocketListener): void;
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

export function connectSocketIo(url: string, auth: { token: string }): EventSocket {
  // The client library loads with the first connection, not with the first screen; what is
  // listened for meanwhile is handed over once it is there.
  const waiting: [event: string, listener: SocketListener][] = [];
  let socket: Socket | undefined;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  void import('socket.io-client').then(({ io }) => {
    if (closed) return;
    const opened = io(url, { transports: ['websocket'], auth, forceNew: true });
    opened.on('disconnect', (reason) => {
      // The client library reconnects after every loss but one: the server closing the
      // connection. A node it dropped must still come back, so that one is reopened here.
      if (reason === 'io server disconnect')
        retry = setTimeout(() => opened.connect(), SERVER_CLOSE_RETRY_MS);
    });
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
    disconnect: () => {
      closed = true;
      clearTimeout(retry);
      socket?.disconnect();
    },
  };
}

/** A connection under a test's control: the test emits the server's events. */
export class FakeSocket implements EventSocket {
  private readonly listeners = new Map<string, SocketListener[]>();
  disconnected = false;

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

  disconnect(): void {
    this.disconnected = true;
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

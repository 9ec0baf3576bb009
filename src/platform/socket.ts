import { InjectionToken } from '@angular/core';

export type SocketListener = (...args: unknown[]) => void;

/** One realtime event connection, as the node worker uses it: it listens and can close. */
export interface EventSocket {
  on(event: string, listener: SocketListener): void;
  off(event: string, listener: SocketListener): void;
  /**
   * Whether the connection is open now: its server heard from within the heartbeat it asked
   * for. A connection that slept through it (a frozen page) only looks open, and is not.
   */
  readonly connected: boolean;
  /**
   * Opens a dropped connection (or one that is not `connected`) now, instead of at the end of
   * the client's back-off.
   */
  reconnect(): void;
  /** Closes the connection for good: no reconnection, no further events. */
  disconnect(): void;
}

/** Opens a connection to `url` that sends `auth` with every connection request. */
export type SocketConnector = (url: string, auth: { token: string }) => EventSocket;

/** Opens the node's event connections; the host's platform provides it. */
export const SOCKET_CONNECTOR = new InjectionToken<SocketConnector>('SocketConnector');

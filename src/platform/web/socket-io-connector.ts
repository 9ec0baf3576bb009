import { inject } from '@angular/core';
import type { Socket } from 'socket.io-client';
import { Logger } from '../../core/logger';
import type { EventSocket, SocketConnector, SocketListener } from '../socket';
import { Reconnection } from './socket-reconnection';

/**
 * Socket.IO over WebSocket only (no long-polling, no fallback). The client's own
 * reconnection is off: it gives up after the server closes the connection and never waits
 * longer than a few seconds, so `Reconnection` decides instead. Each connection gets its
 * own manager, so closing one never touches another.
 */
/** The connector both platforms provide: Socket.IO, logging through the app's logger. */
export function socketIoConnector(): SocketConnector {
  const logger = inject(Logger);
  return (url, auth) => connectSocketIo(url, auth, logger);
}

export function connectSocketIo(url: string, auth: { token: string }, logger: Logger): EventSocket {
  // The client library loads with the first connection, not with the first screen; what is
  // listened for meanwhile is handed over once it is there.
  const waiting: [event: string, listener: SocketListener][] = [];
  let socket: Socket | undefined;
  let reconnection: Reconnection | undefined;
  let closed = false;
  void import('socket.io-client').then(({ io }) => {
    if (closed) return;
    const opened = io(url, {
      transports: ['websocket'],
      auth,
      forceNew: true,
      reconnection: false,
    });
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

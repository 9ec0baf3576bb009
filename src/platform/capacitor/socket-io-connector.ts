import { io } from 'socket.io-client';
import type { EventSocket } from '../socket';

/** Wait before reopening a connection that the server closed. */
export const SERVER_CLOSE_RETRY_MS = 1000;

/**
 * Socket.IO over WebSocket only (no long-polling, no fallback), with the client's own
 * reconnection. Each connection gets its own manager, so closing one never touches another.
 */
export function connectSocketIo(url: string, auth: { token: string }): EventSocket {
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
    disconnect: () => {
      clearTimeout(retry);
      socket.disconnect();
    },
  };
}

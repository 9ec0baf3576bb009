/*
 * Connects nodes to the network over Socket.IO. A handshake passes the host and origin check, then
 * its token is matched to a wallet, and the socket joins the room of that wallet's node. The
 * network sends through the channel built here, which addresses rooms, so a node with several
 * sockets gets each event on all of them.
 */
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { Network } from './network';
import { NODE_ID_EVENT, NodeIdPayload, nodeEventName } from '../../src/core/node-events';
import type { NodeChannel } from './node-channel';

const room = (nodeId: string): string => `node:${nodeId}`;

/** The event channel: Socket.IO on the devnet's own HTTP server, one room per node. */
export function attachEventChannel(
  server: HttpServer,
  network: Network,
  allowOrigin: (origin: string | undefined) => boolean,
  hostKnown: (host: string | undefined) => boolean,
): Server {
  const io = new Server(server, {
    path: '/socket.io/',
    transports: ['websocket', 'polling'],
    serveClient: false,
    maxHttpBufferSize: network.limits.jsonBodyBytes,
    cors: {
      origin: (origin, callback) => callback(null, allowOrigin(origin)),
    },
    // Browsers apply no CORS to WebSockets, so the handshake checks the origin itself.
    allowRequest: (request, callback) =>
      callback(null, hostKnown(request.headers.host) && allowOrigin(request.headers.origin)),
  });

  io.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.['token'];
    const wallet = typeof token === 'string' ? network.wallet(token) : undefined;
    if (!wallet) {
      next(new Error('unknown token'));
      return;
    }
    // Set before `next()`, since the connection handler reads it to choose the room.
    socket.data.nodeId = wallet.nodeId;
    next();
  });

  io.on('connection', (socket) => {
    const nodeId = socket.data.nodeId as string;
    void socket.join(room(nodeId));
    const payload: NodeIdPayload = nodeId;
    socket.emit(NODE_ID_EVENT, payload);
  });

  const channel: NodeChannel = {
    emit: (nodeId, event, payload) => {
      // The node's id is part of the event name as well as of the room.
      io.to(room(nodeId)).emit(nodeEventName(event, nodeId), payload);
    },
    isOnline: (nodeId) => (io.sockets.adapter.rooms.get(room(nodeId))?.size ?? 0) > 0,
    drop: (nodeId) => {
      const sockets = io.sockets.adapter.rooms.get(room(nodeId));
      // Read before disconnecting, because leaving sockets empty the room.
      const count = sockets?.size ?? 0;
      io.in(room(nodeId)).disconnectSockets(true);
      return count;
    },
  };
  // FileStore reads the channel through a getter, so it can be plugged in this late.
  network.channel = channel;
  return io;
}

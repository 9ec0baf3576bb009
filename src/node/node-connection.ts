import { inject } from '@angular/core';
import { APP_CONSTANTS } from '../core/app-constants';
import {
  NODE_EVENT_PREFIXES,
  NODE_ID_EVENT,
  NodeEventPrefix,
  nodeEventName,
} from '../core/node-events';
import { AuthenticationService } from '../identity/authentication-service';
import { Logger } from '../core/logger';
import { EventSocket, SOCKET_CONNECTOR, SocketListener } from '../platform/socket';
import { IntakeGate } from './intake-gate';
import { NodeActivity } from './node-activity';
import { Run } from './run';
import { summary, textField } from './server-text';
import { socketDownReason } from './socket-down-reason';

/** What the worker does with each event of its node; payloads arrive as the server sent them. */
export interface NodeEvents {
  shardPlaced(id: string | undefined): void;
  shardCreated(payload: unknown): void;
  serveRequest(payload: unknown): void;
  deleteShard(payload: unknown): void;
  fileReady(id: string): void;
  /** The server refused the connection itself (its token, most likely), not the network. */
  refused(): void;
}

/** One open connection and the per-node listeners it carries. */
interface Connection {
  readonly socket: EventSocket;
  readonly run: Run;
  nodeId?: string;
  nodeListeners: [event: string, listener: SocketListener][];
}

/**
 * The worker's event channel: one connection at a time, opened with the current token, which
 * learns the node's identifier and hands that node's events on. Made in an injection context.
 */
export class NodeConnection {
  private readonly constants = inject(APP_CONSTANTS);
  private readonly authentication = inject(AuthenticationService);
  private readonly logger = inject(Logger);
  private readonly connectSocket = inject(SOCKET_CONNECTOR);
  private readonly activity = inject(NodeActivity);
  private readonly gate = inject(IntakeGate);
  private connection: Connection | undefined;

  constructor(private readonly events: NodeEvents) {}

  /** The identifier the server gave this node on the open connection, once it has. */
  get nodeId(): string | undefined {
    return this.connection?.nodeId;
  }

  /** Opens the connection, closing the one open before; its events act only while it is open. */
  open(run: Run): void {
    this.close();
    const connection: Connection = {
      socket: this.connectSocket(this.constants.SOCKET_URL, {
        token: this.authentication.authToken,
      }),
      run,
      nodeListeners: [],
    };
    this.connection = connection;
    let listeningForNodeId = false;
    connection.socket.on('connect', () => {
      // Every reconnection fires "connect" again; "node_id" is listened for once per connection.
      if (listeningForNodeId) return;
      listeningForNodeId = true;
      connection.socket.on(NODE_ID_EVENT, (nodeId: unknown) =>
        this.listenForNode(connection, nodeId),
      );
    });
    this.watch(connection);
  }

  /**
   * Reopens a connection that is dropped, or silent past its heartbeat; true when it did, since
   * the node may have missed events.
   */
  resume(): boolean {
    const connection = this.connection;
    if (connection === undefined || connection.socket.connected) return false;
    connection.socket.reconnect();
    return true;
  }

  close(): void {
    const connection = this.connection;
    this.connection = undefined;
    connection?.socket.disconnect();
  }

  private isOpen(connection: Connection): boolean {
    return this.connection === connection && connection.run.live;
  }

  private listenForNode(connection: Connection, nodeIdValue: unknown): void {
    if (!this.isOpen(connection)) return;
    const nodeId =
      typeof nodeIdValue === 'number' && Number.isFinite(nodeIdValue)
        ? String(nodeIdValue)
        : nodeIdValue;
    if (typeof nodeId !== 'string' || nodeId === '') {
      this.logger.error('Node identifier refused: ' + summary(nodeIdValue));
      return;
    }
    // The server sends "node_id" on every (re)connection: the same node keeps its listeners.
    if (connection.nodeId === nodeId) return;
    for (const [event, listener] of connection.nodeListeners)
      connection.socket.off(event, listener);
    connection.nodeId = nodeId;
    const events = this.events;
    const handlers: [NodeEventPrefix, SocketListener][] = [
      [NODE_EVENT_PREFIXES.shardPlaced, (payload) => events.shardPlaced(textField(payload, '_id'))],
      [NODE_EVENT_PREFIXES.shardCreated, (payload) => events.shardCreated(payload)],
      [NODE_EVENT_PREFIXES.serveRequest, (payload) => events.serveRequest(payload)],
      [NODE_EVENT_PREFIXES.deleteShard, (payload) => events.deleteShard(payload)],
      [
        NODE_EVENT_PREFIXES.fileReady,
        (payload) => {
          const id = textField(payload, '_id');
          if (id !== undefined) events.fileReady(id);
        },
      ],
    ];
    connection.nodeListeners = handlers.map(([prefix, handler]) => {
      const listener: SocketListener = (payload) => {
        if (this.isOpen(connection)) handler(payload);
      };
      const event = nodeEventName(prefix, nodeId);
      connection.socket.on(event, listener);
      return [event, listener];
    });
  }

  /** Tells the activity how the connection stands; the node's own closing is not news. */
  private watch(connection: Connection): void {
    const down = (reason: unknown) => {
      if (!this.isOpen(connection)) return;
      const offline = this.gate.connection === 'none';
      this.activity.recordConnection(
        offline ? 'offline' : 'reconnecting',
        socketDownReason(reason),
      );
    };
    connection.socket.on('connect', () => {
      if (this.isOpen(connection)) this.activity.recordConnection('connected');
    });
    connection.socket.on('disconnect', down);
    connection.socket.on('connect_error', (error: unknown) => {
      down(error);
      if (this.isOpen(connection) && isServerRefusal(error)) this.events.refused();
    });
  }
}

/** A connection error the server gave (its middleware's message), not a transport's failure. */
function isServerRefusal(error: unknown): boolean {
  return (
    error instanceof Error &&
    error.message !== '' &&
    !/^(xhr|websocket) (poll )?error$|^timeout$/i.test(error.message)
  );
}

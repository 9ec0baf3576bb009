import { Injectable, inject } from '@angular/core';
import { APP_CONSTANTS } from '../core/app-constants';
import {
  NODE_EVENT_PREFIXES,
  NODE_ID_EVENT,
  NodeEvent,
  NodeEventPayloads,
  NodeIdPayload,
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

/**
 * An identifier a server sends: up to 128 letters, digits and "_", "-", ".", ":" (an object
 * id in hex, a UUID, a number). It becomes part of event names and of every status line.
 */
const NODE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * What the worker does with each event of its node. A payload is the server's, outside input
 * whatever its declared type (`NodeEventPayloads`): the fields read here are checked here, and
 * a payload handed on whole is checked by the piece that reads it.
 */
export interface NodeEvents {
  shardPlaced(id: NodeEventPayloads['shardPlaced']['_id'] | undefined): void;
  shardCreated(payload: unknown): void;
  /** Checked by the serving for what a `serveRequest` payload is declared to hold. */
  serveRequest(payload: unknown): void;
  /** Checked by the removal for what a `deleteShard` payload is declared to hold. */
  deleteShard(payload: unknown): void;
  fileReady(id: NodeEventPayloads['fileReady']['_id']): void;
  /** The server refused the connection itself (its token, most likely), not the network. */
  refused(): void;
}

const IGNORED_EVENTS: NodeEvents = {
  shardPlaced: () => undefined,
  shardCreated: () => undefined,
  serveRequest: () => undefined,
  deleteShard: () => undefined,
  fileReady: () => undefined,
  refused: () => undefined,
};

/** One open connection and the per-node listeners it carries. */
interface Connection {
  readonly socket: EventSocket;
  readonly run: Run;
  nodeId?: string;
  nodeListeners: [event: string, listener: SocketListener][];
}

/**
 * The worker's event channel: one connection at a time, opened with the current token, which
 * learns the node's identifier and hands that node's events on, to the listeners the worker
 * wires in.
 */
@Injectable({ providedIn: 'root' })
export class NodeConnection {
  private readonly constants = inject(APP_CONSTANTS);
  private readonly authentication = inject(AuthenticationService);
  private readonly logger = inject(Logger);
  private readonly connectSocket = inject(SOCKET_CONNECTOR);
  private readonly activity = inject(NodeActivity);
  private readonly gate = inject(IntakeGate);
  private connection: Connection | undefined;
  private events: NodeEvents = IGNORED_EVENTS;

  /** Who the node's events go to; until then they go nowhere. */
  wire(events: NodeEvents): void {
    this.events = events;
  }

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
    const nodeId: unknown =
      typeof nodeIdValue === 'number' && Number.isFinite(nodeIdValue)
        ? String(nodeIdValue)
        : nodeIdValue;
    if (typeof nodeId !== 'string' || !NODE_ID.test(nodeId)) {
      // Kept short by the summary: an identifier of any size would go into every event's name.
      this.logger.error('Node identifier refused: ' + summary(nodeIdValue));
      return;
    }
    // The server sends "node_id" on every (re)connection: the same node keeps its listeners.
    if (connection.nodeId === nodeId) return;
    for (const [event, listener] of connection.nodeListeners)
      connection.socket.off(event, listener);
    const id: NodeIdPayload = nodeId;
    connection.nodeId = id;
    const events = this.events;
    // One handler for every event the server sends, each taking the payload as it came.
    const handlers: { [E in NodeEvent]: (payload: unknown) => void } = {
      shardPlaced: (payload) => events.shardPlaced(declaredText('shardPlaced', payload, '_id')),
      shardCreated: (payload) => events.shardCreated(payload),
      serveRequest: (payload) => events.serveRequest(payload),
      deleteShard: (payload) => events.deleteShard(payload),
      fileReady: (payload) => {
        const fileId = declaredText('fileReady', payload, '_id');
        if (fileId !== undefined) events.fileReady(fileId);
      },
    };
    connection.nodeListeners = (Object.keys(handlers) as NodeEvent[]).map((name) => {
      const listener: SocketListener = (payload: unknown) => {
        if (this.isOpen(connection)) handlers[name](payload);
      };
      const event = nodeEventName(NODE_EVENT_PREFIXES[name], id);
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

/**
 * A text field an event is declared to carry, read from what the server really sent: the
 * field's name is held to the declaration, its value checked as any server text is.
 */
function declaredText<E extends NodeEvent>(
  _event: E,
  payload: unknown,
  field: keyof NodeEventPayloads[E] & string,
): string | undefined {
  return textField(payload, field);
}

/** A connection error the server gave (its middleware's message), not a transport's failure. */
function isServerRefusal(error: unknown): boolean {
  return (
    error instanceof Error &&
    error.message !== '' &&
    !/^(xhr|websocket) (poll )?error$|^timeout$/i.test(error.message)
  );
}

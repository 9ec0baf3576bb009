import type { EventSocket, SocketConnector, SocketListener } from '../../platform/socket';

/**
 * A connection under a test's control: the test emits the server's events, and the
 * connection follows them as the client library's does: open from a "connect" until a
 * "disconnect" or a "connect_error", closed before the first.
 */
export class FakeSocket implements EventSocket {
  private readonly listeners = new Map<string, SocketListener[]>();
  private open = false;
  disconnected = false;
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

  get connected(): boolean {
    return this.open;
  }

  /** Asks for a new attempt; it is open once the test emits "connect". */
  reconnect(): void {
    this.reconnects++;
  }

  disconnect(): void {
    this.disconnected = true;
    this.open = false;
  }

  /** Delivers a server event as the client library would; a closed connection delivers none. */
  emit(event: string, ...args: unknown[]): void {
    if (this.disconnected) return;
    if (event === 'connect') this.open = true;
    if (event === 'disconnect' || event === 'connect_error') this.open = false;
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

import type { EventSocket, SocketConnector, SocketListener } from '../socket';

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

/*
 * Holds two separate connectivity states in memory, one answered asynchronously like a plugin and
 * one read synchronously like the host's own flag. Each has its own listeners, so driving one
 * never informs the other. Readiness is a one-time promise that stays pending until the test
 * releases it.
 */
import type { ConnectedFlag, ListenerHandle, NetworkStatus } from '../../platform/network-status';

/** A network that tests drive by hand: `ready()`, `emit(...)`, `emitHost(...)`. */
export class FakeNetworkStatus implements NetworkStatus {
  connected = true;
  online = true;
  /** When set, the network-status service behaves as missing: status and subscription fail. */
  unavailable = false;
  /**
   * Must stay above the promise field: the promise's executor runs at once and replaces this no-op
   * with the real resolver, which a later initialiser would overwrite.
   */
  private readyNow: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.readyNow = resolve));
  private readonly listeners = new Set<(status: ConnectedFlag) => void>();
  private readonly hostListeners = new Set<(online: boolean) => void>();

  whenReady(): Promise<void> {
    return this.ready;
  }

  async getStatus(): Promise<ConnectedFlag> {
    if (this.unavailable) throw new Error('Network plugin is not implemented on this platform');
    return { connected: this.connected };
  }

  async onStatusChange(listener: (status: ConnectedFlag) => void): Promise<ListenerHandle> {
    if (this.unavailable) throw new Error('Network plugin is not implemented on this platform');
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  hostOnline(): boolean {
    return this.online;
  }

  onHostChange(listener: (online: boolean) => void): () => void {
    this.hostListeners.add(listener);
    return () => this.hostListeners.delete(listener);
  }

  // Test controls.

  markReady(): void {
    this.readyNow();
  }

  emit(connected: boolean): void {
    this.connected = connected;
    // Iterates a copy, so a listener that subscribes or unsubscribes while being called does not
    // change this round.
    for (const listener of [...this.listeners]) listener({ connected });
  }

  emitHost(online: boolean): void {
    this.online = online;
    for (const listener of [...this.hostListeners]) listener(online);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

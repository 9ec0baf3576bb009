import { InjectionToken } from '@angular/core';

/** What the app needs to know of a connection: whether it is there. */
export interface ConnectedFlag {
  connected: boolean;
}

/** A subscription that can be taken back, shaped like a Capacitor listener handle. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * The phone's network status, with the host's own online indication beside it for when
 * the network-status service cannot be reached.
 */
export interface NetworkStatus {
  /** Resolves once the platform is ready to answer. */
  whenReady(): Promise<void>;
  getStatus(): Promise<ConnectedFlag>;
  onStatusChange(listener: (status: ConnectedFlag) => void): Promise<ListenerHandle>;
  hostOnline(): boolean;
  /** The host's online (true) and offline (false) notifications; the return removes the listener. */
  onHostChange(listener: (online: boolean) => void): () => void;
}

/**
 * The network status of this host. Left unprovided in the app, whose connectivity falls back
 * to the phone's (`injectNetworkStatus`); a host without a phone, or a test, provides its own.
 * Kept apart from the phone's adapter, which needs a browser to load.
 */
export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus');

/** A network that tests drive by hand: `ready()`, `emit(...)`, `emitHost(...)`. */
export class FakeNetworkStatus implements NetworkStatus {
  connected = true;
  online = true;
  /** When set, the network-status service behaves as missing: status and subscription fail. */
  unavailable = false;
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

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

/** The network status of this host; the host's platform provides it. */
export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus');

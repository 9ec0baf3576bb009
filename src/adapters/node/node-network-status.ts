import type { ConnectedFlag, ListenerHandle, NetworkStatus } from '../../platform/network-status';

/**
 * A server has no network switch worth following: it counts as online, and a lost
 * connection shows as failed requests, which the periodic work retries. Only the port's
 * types are imported: the module of the phone's adapter needs a browser to load.
 */
export class NodeNetworkStatus implements NetworkStatus {
  async whenReady(): Promise<void> {}

  async getStatus(): Promise<ConnectedFlag> {
    return { connected: true };
  }

  async onStatusChange(): Promise<ListenerHandle> {
    return { remove: async () => undefined };
  }

  hostOnline(): boolean {
    return true;
  }

  onHostChange(): () => void {
    return () => undefined;
  }
}

import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { ConnectionKind, ConnectionType } from '../../platform/connection-type';
import { NETWORK_PLUGIN } from './capacitor-network-status';
import { IS_NATIVE_PLATFORM } from './native-platform';

const BROWSER_KINDS: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  wimax: 'wifi',
  cellular: 'cellular',
  bluetooth: 'cellular',
  ethernet: 'ethernet',
  none: 'none',
};

/**
 * On a phone, the network plugin's connection type. In a browser only the connection's own
 * `type`: its speed class ("4g") says nothing of Wi-Fi, so a browser without `type` answers
 * "unknown" (the plugin's web side would call "4g" Wi-Fi).
 */
@Injectable({ providedIn: 'root' })
export class CapacitorConnectionType implements ConnectionType {
  private readonly plugin = inject(NETWORK_PLUGIN);
  private readonly native = inject(IS_NATIVE_PLATFORM);
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator as
    (Navigator & { connection?: { type?: unknown } }) | undefined;

  async read(): Promise<ConnectionKind> {
    try {
      if (this.native) {
        const { connected, connectionType } = await this.plugin.getStatus();
        if (!connected) return 'none';
        return connectionType === 'wifi' || connectionType === 'cellular'
          ? connectionType
          : 'unknown';
      }
      if (this.navigator?.onLine === false) return 'none';
      const type = this.navigator?.connection?.type;
      return (typeof type === 'string' && BROWSER_KINDS[type]) || 'unknown';
    } catch {
      return 'unknown';
    }
  }
}

import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Network, NetworkPlugin } from '@capacitor/network';
import type { ConnectedFlag, ListenerHandle, NetworkStatus } from '../../platform/network-status';

/**
 * The Capacitor plugin; only the adapter below injects it. Handed over as plain methods:
 * the plugin object answers every property name, so the injector would take it for a
 * service with `ngOnDestroy` and call that on teardown, which the plugin rejects.
 */
export const NETWORK_PLUGIN = new InjectionToken<NetworkPlugin>('Network', {
  providedIn: 'root',
  factory: () => ({
    getStatus: () => Network.getStatus(),
    addListener: (eventName, listener) => Network.addListener(eventName, listener),
    removeAllListeners: () => Network.removeAllListeners(),
  }),
});

@Injectable({ providedIn: 'root' })
export class CapacitorNetworkStatus implements NetworkStatus {
  private readonly plugin = inject(NETWORK_PLUGIN);
  private readonly platform = inject(Platform);
  private readonly window = inject(DOCUMENT).defaultView;

  async whenReady(): Promise<void> {
    await this.platform.ready();
  }

  async getStatus(): Promise<ConnectedFlag> {
    const { connected } = await this.plugin.getStatus();
    return { connected };
  }

  async onStatusChange(listener: (status: ConnectedFlag) => void): Promise<ListenerHandle> {
    return this.plugin.addListener('networkStatusChange', ({ connected }) =>
      listener({ connected }),
    );
  }

  hostOnline(): boolean {
    return this.window?.navigator.onLine ?? true;
  }

  onHostChange(listener: (online: boolean) => void): () => void {
    const target = this.window;
    if (!target) return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    target.addEventListener('online', online);
    target.addEventListener('offline', offline);
    return () => {
      target.removeEventListener('online', online);
      target.removeEventListener('offline', offline);
    };
  }
}

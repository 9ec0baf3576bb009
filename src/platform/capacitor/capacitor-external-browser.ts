import { Injectable, InjectionToken, inject } from '@angular/core';
import { Browser, BrowserPlugin } from '@capacitor/browser';
import type { ExternalBrowser } from '../external-browser';
import { pluginMethods } from './plugin-methods';

/** The Capacitor plugin itself; only the adapter below injects it. */
export const BROWSER_PLUGIN = new InjectionToken<Pick<BrowserPlugin, 'open'>>('Browser', {
  providedIn: 'root',
  factory: () => pluginMethods(Browser, ['open']),
});

@Injectable({ providedIn: 'root' })
export class CapacitorExternalBrowser implements ExternalBrowser {
  private readonly plugin = inject(BROWSER_PLUGIN);

  async open({ url }: { url: string }): Promise<void> {
    await this.plugin.open({ url });
  }
}

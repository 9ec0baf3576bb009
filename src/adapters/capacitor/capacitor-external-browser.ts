import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Browser, BrowserPlugin } from '@capacitor/browser';
import { ExternalBrowser, PendingPage, openLater } from '../../platform/external-browser';
import { IS_NATIVE_PLATFORM } from './native-platform';
import { pluginMethods } from './plugin-methods';

/** The Capacitor plugin itself; only the adapter below injects it. */
export const BROWSER_PLUGIN = new InjectionToken<Pick<BrowserPlugin, 'open'>>('Browser', {
  providedIn: 'root',
  factory: () => pluginMethods(Browser, ['open']),
});

/**
 * On a phone the plugin opens the system browser. In a browser tab the window is opened here,
 * at once: the plugin's web part loads first, and WebKit lets a page open a window only while
 * it handles the tap, so by then the window would be blocked.
 */
@Injectable({ providedIn: 'root' })
export class CapacitorExternalBrowser implements ExternalBrowser {
  private readonly plugin = inject(BROWSER_PLUGIN);
  private readonly native = inject(IS_NATIVE_PLATFORM);
  private readonly window = inject(DOCUMENT).defaultView;

  async open({ url }: { url: string }): Promise<void> {
    if (this.native || !this.window) {
      await this.plugin.open({ url });
      return;
    }
    if (!this.window.open(url, '_blank')) throw new Error('The browser blocked the new window');
  }

  prepare(): PendingPage {
    if (this.native || !this.window) return openLater(this);
    // An empty window now, while the tap counts; it is sent to the page once the address is known.
    const ready = this.window.open('about:blank', '_blank');
    if (!ready) return openLater(this);
    return {
      open: async (url) => {
        ready.location.href = url;
      },
      cancel: () => ready.close(),
    };
  }
}

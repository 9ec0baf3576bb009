import { Injectable, InjectionToken, inject } from '@angular/core';
import { Browser, BrowserPlugin } from '@capacitor/browser';
import { pluginMethods } from './plugin-methods';

/** Opens a page outside the app: the system browser on a phone, a new tab on the web. */
export interface ExternalBrowser {
  open(options: { url: string }): Promise<void>;
}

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

export const EXTERNAL_BROWSER = new InjectionToken<ExternalBrowser>('ExternalBrowser', {
  providedIn: 'root',
  factory: () => inject(CapacitorExternalBrowser),
});

/** Remembers the pages it was asked to open; for tests and hosts without a browser. */
export class RecordingExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  /** When set, every open fails with it, as a browser that cannot start would. */
  failWith: Error | undefined;

  async open({ url }: { url: string }): Promise<void> {
    this.opened.push(url);
    if (this.failWith) throw this.failWith;
  }
}

import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { App, AppPlugin } from '@capacitor/app';
import { AppLifecycle, BackButtonPress } from '../../platform/app-lifecycle';
import type { ListenerHandle } from '../../platform/network-status';
import { pluginMethods } from './plugin-methods';

/** The Capacitor plugin; only the adapter below injects it. */
export const APP_PLUGIN = new InjectionToken<Pick<AppPlugin, 'addListener' | 'minimizeApp'>>(
  'App',
  {
    providedIn: 'root',
    factory: () => pluginMethods(App, ['addListener', 'minimizeApp']),
  },
);

/**
 * The app's life through `@capacitor/app`: on a phone its events; in a browser its resume
 * follows the page's visibility. A page the browser froze (a tab in the background) and lets
 * run again tells it with its own "resume" event, which is a resume too.
 */
@Injectable({ providedIn: 'root' })
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly plugin = inject(APP_PLUGIN);
  private readonly document = inject(DOCUMENT);

  async onResume(listener: () => void): Promise<ListenerHandle> {
    const unfrozen = () => listener();
    this.document.addEventListener('resume', unfrozen);
    try {
      const handle = await this.plugin.addListener('resume', () => listener());
      return {
        remove: async () => {
          this.document.removeEventListener('resume', unfrozen);
          await handle.remove();
        },
      };
    } catch (error) {
      this.document.removeEventListener('resume', unfrozen);
      throw error;
    }
  }

  onPause(listener: () => void): Promise<ListenerHandle> {
    return this.plugin.addListener('pause', () => listener());
  }

  onBackButton(listener: (press: BackButtonPress) => void): Promise<ListenerHandle> {
    return this.plugin.addListener('backButton', ({ canGoBack }) => listener({ canGoBack }));
  }

  minimizeApp(): Promise<void> {
    return this.plugin.minimizeApp();
  }
}

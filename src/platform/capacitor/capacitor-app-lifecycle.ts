import { Injectable, InjectionToken, inject } from '@angular/core';
import { App, AppPlugin } from '@capacitor/app';
import { AppLifecycle, BackButtonPress } from '../app-lifecycle';
import type { ListenerHandle } from '../network-status';
import { pluginMethods } from './plugin-methods';

/** The Capacitor plugin; only the adapter below injects it. */
export const APP_PLUGIN = new InjectionToken<Pick<AppPlugin, 'addListener' | 'minimizeApp'>>(
  'App',
  {
    providedIn: 'root',
    factory: () => pluginMethods(App, ['addListener', 'minimizeApp']),
  },
);

/** The app's life through `@capacitor/app`: on a phone its events, in a browser none. */
@Injectable({ providedIn: 'root' })
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly plugin = inject(APP_PLUGIN);

  onResume(listener: () => void): Promise<ListenerHandle> {
    return this.plugin.addListener('resume', () => listener());
  }

  onBackButton(listener: (press: BackButtonPress) => void): Promise<ListenerHandle> {
    return this.plugin.addListener('backButton', ({ canGoBack }) => listener({ canGoBack }));
  }

  minimizeApp(): Promise<void> {
    return this.plugin.minimizeApp();
  }
}

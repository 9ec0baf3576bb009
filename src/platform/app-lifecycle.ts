import { InjectionToken } from '@angular/core';
import type { ListenerHandle } from './network-status';

/** A press of the system's back button; `canGoBack` tells whether the web view has history. */
export interface BackButtonPress {
  canGoBack: boolean;
}

/** The app's life on the device: coming back to the foreground, the back button, leaving. */
export interface AppLifecycle {
  /** The app is in the foreground again after the device or another app had it. */
  onResume(listener: () => void): Promise<ListenerHandle>;
  /** The app left the foreground: the device or another app has it now. */
  onPause(listener: () => void): Promise<ListenerHandle>;
  /** The system's back button; while a listener is registered, the system does not act on it. */
  onBackButton(listener: (press: BackButtonPress) => void): Promise<ListenerHandle>;
  /**
   * Sends the app to the background, as the back button does from its first screen: the
   * task and its web view (where the node runs) stay, as they would after Home.
   */
  minimizeApp(): Promise<void>;
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecycle>('AppLifecycle');

import { InjectionToken } from '@angular/core';

/**
 * How the platform lets the node work when the app is not in front: `service`, a foreground
 * service with an ongoing notification (Android); `while-open`, only while the app is open
 * (iOS allows no such service); `unmanaged`, the host keeps it running (a browser tab, a
 * process).
 */
export type BackgroundMode = 'service' | 'while-open' | 'unmanaged';

/** What the ongoing notification says. */
export interface ServiceNotice {
  title: string;
  body: string;
}

/** The foreground service that keeps the process and its worker alive while signed in. */
export interface ForegroundService {
  readonly mode: BackgroundMode;
  /**
   * Asks for what the notification needs (notifications on Android 13+) if the user has not
   * decided yet; answers whether it will be shown. The service runs either way.
   */
  requestPermission(): Promise<boolean>;
  /** Starts the service, or changes its notification when it runs. */
  start(notice: ServiceNotice): Promise<void>;
  stop(): Promise<void>;
}

export const FOREGROUND_SERVICE = new InjectionToken<ForegroundService>('ForegroundService');

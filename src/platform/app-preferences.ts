import { InjectionToken } from '@angular/core';

/**
 * Persistent text values under text keys, private to the app but not encrypted: for what
 * holds no secret and changes often (the node's history). Shaped like a Capacitor plugin.
 */
export interface AppPreferences {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The host's plain app storage; the host's platform provides it. */
export const APP_PREFERENCES = new InjectionToken<AppPreferences>('AppPreferences');

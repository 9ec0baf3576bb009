import { InjectionToken } from '@angular/core';

/**
 * Persistent text values under text keys, private to the app and encrypted at rest.
 * Shaped like a Capacitor plugin: one options object in, a Promise out.
 */
export interface ProtectedStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The host's protected store; the host's platform provides it. */
export const PROTECTED_STORE = new InjectionToken<ProtectedStore>('ProtectedStore');

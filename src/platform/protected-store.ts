import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserProtectedStore } from './browser-protected-store';
import { SecureStorageProtectedStore } from './secure-storage-protected-store';

/**
 * Persistent text values under text keys, private to the app and encrypted at rest.
 * Shaped like a Capacitor plugin: one options object in, a Promise out.
 */
export interface ProtectedStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Kept in memory only; for tests and hosts that bring their own persistence. */
export class MemoryProtectedStore implements ProtectedStore {
  readonly values = new Map<string, string>();

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.values.set(key, value);
  }
  async remove({ key }: { key: string }): Promise<void> {
    this.values.delete(key);
  }
}

/** Whether the app runs inside the phone's native shell rather than a browser tab. */
export const IS_NATIVE_PLATFORM = new InjectionToken<boolean>('IsNativePlatform', {
  providedIn: 'root',
  factory: () => Capacitor.isNativePlatform(),
});

/** The Keychain/Keystore on a phone; sealed values in IndexedDB in a browser. */
export const PROTECTED_STORE = new InjectionToken<ProtectedStore>('ProtectedStore', {
  providedIn: 'root',
  factory: () => (inject(IS_NATIVE_PLATFORM) ? inject(SecureStorageProtectedStore) : new BrowserProtectedStore()),
});

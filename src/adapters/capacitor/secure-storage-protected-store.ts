import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  KeychainAccess,
  SecureStorage,
  SecureStoragePlugin,
} from '@aparajita/capacitor-secure-storage';
import { pluginMethods } from './plugin-methods';
import type { ProtectedStore } from '../../platform/protected-store';

/** The Keychain (iOS) / Keystore (Android) plugin. */
export const SECURE_STORAGE = new InjectionToken<
  Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'>
>('SecureStorage', {
  providedIn: 'root',
  factory: () =>
    pluginMethods(SecureStorage, ['getItem', 'setItem', 'removeItem', 'setDefaultKeychainAccess']),
});

/** Protected records on a phone, kept by the operating system's own secret store. */
@Injectable({ providedIn: 'root' })
export class SecureStorageProtectedStore implements ProtectedStore {
  private readonly plugin = inject(SECURE_STORAGE);

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    // The text methods hand back exactly what was stored, without the plugin's own JSON or date handling.
    return { value: await this.plugin.getItem(key) };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    // iOS: "this device only" keeps the records out of every backup and off a new phone (the
    // plugin's default would let an encrypted backup carry them); elsewhere it changes nothing.
    await this.plugin.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    await this.plugin.setItem(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    await this.plugin.removeItem(key);
  }
}

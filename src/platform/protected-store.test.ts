import { TestBed } from '@angular/core/testing';
import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { BrowserProtectedStore } from './browser-protected-store';
import { IS_NATIVE_PLATFORM, PROTECTED_STORE } from './protected-store';
import { SECURE_STORAGE, SecureStorageProtectedStore } from './secure-storage-protected-store';

/** The Keychain/Keystore plugin's text methods, over a map. */
class FakeSecureStorage {
  readonly items = new Map<string, string>();
  /** The Keychain access each item was written with. */
  readonly access = new Map<string, KeychainAccess>();
  private nextAccess = KeychainAccess.whenUnlocked;
  async setDefaultKeychainAccess(access: KeychainAccess): Promise<void> {
    this.nextAccess = access;
  }
  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
    this.access.set(key, this.nextAccess);
  }
  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

describe('PROTECTED_STORE', () => {
  it('is the Keychain/Keystore on a phone, passing texts through unchanged', async () => {
    const plugin = new FakeSecureStorage();
    TestBed.configureTestingModule({
      providers: [
        { provide: IS_NATIVE_PLATFORM, useValue: true },
        { provide: SECURE_STORAGE, useValue: plugin as unknown as SecureStoragePlugin },
      ],
    });
    const store = TestBed.inject(PROTECTED_STORE);
    expect(store).toBeInstanceOf(SecureStorageProtectedStore);

    // A text that looks like a date or a number must not come back converted.
    await store.set({ key: 'userData', value: '"2024-01-01T00:00:00.000Z"' });
    expect(plugin.items.get('userData')).toBe('"2024-01-01T00:00:00.000Z"');
    // Kept on this device only: no backup or move to a new phone carries the record.
    expect(plugin.access.get('userData')).toBe(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    expect(await store.get({ key: 'userData' })).toEqual({ value: '"2024-01-01T00:00:00.000Z"' });
    await store.remove({ key: 'userData' });
    expect(await store.get({ key: 'userData' })).toEqual({ value: null });
  });

  it('is the sealed IndexedDB store in a browser', () => {
    TestBed.configureTestingModule({ providers: [{ provide: IS_NATIVE_PLATFORM, useValue: false }] });
    expect(TestBed.inject(PROTECTED_STORE)).toBeInstanceOf(BrowserProtectedStore);
  });
});

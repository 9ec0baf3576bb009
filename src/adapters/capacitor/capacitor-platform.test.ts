/*
 * Checks which adapter stands behind each listed platform token once the Capacitor providers are
 * installed, and how that choice shifts with the host. The tests build a fresh injector, sometimes
 * override the native flag or stub browser globals first, and then look at the class that comes
 * out. The protected store on a phone is also exercised through a full write, read and removal
 * against an in-memory plugin, since its handling of texts and its access level matter as much as
 * its class.
 */
import { TestBed } from '@angular/core/testing';
import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFiles } from './browser-files';
import { BrowserProtectedStore } from './browser-protected-store';
import { CapacitorExternalBrowser } from './capacitor-external-browser';
import { CapacitorFileOpener } from './capacitor-file-opener';
import { CapacitorFiles } from './capacitor-files';
import { CapacitorNetworkStatus } from './capacitor-network-status';
import { provideCapacitorPlatform } from './capacitor-platform';
import { CapacitorTextClipboard } from './capacitor-text-clipboard';
import { TEXT_CLIPBOARD } from '../../platform/clipboard';
import { DEVICE_FILES } from '../../platform/device-files';
import { DocumentWebStorage } from './document-web-storage';
import { EXTERNAL_BROWSER } from '../../platform/external-browser';
import { FILE_OPENER } from '../../platform/file-opener';
import { IS_NATIVE_PLATFORM } from './native-platform';
import { NETWORK_STATUS } from '../../platform/network-status';
import { PROTECTED_STORE } from '../../platform/protected-store';
import { WEB_STORAGE } from '../../platform/web-storage';
import { SECURE_STORAGE, SecureStorageProtectedStore } from './secure-storage-protected-store';
import { AnchorFileDownload } from './anchor-file-download';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import { BATTERY_STATUS } from '../../platform/battery-status';
import { CapacitorAppLifecycle } from './capacitor-app-lifecycle';
import { CapacitorBatteryStatus } from './capacitor-battery-status';
import { CapacitorConnectionType } from './capacitor-connection-type';
import { CapacitorForegroundService } from './capacitor-foreground-service';
import { CapacitorStorageSpace } from './capacitor-storage-space';
import { CONNECTION_TYPE } from '../../platform/connection-type';
import { FetchHttpStream } from '../web/fetch-http-stream';
import { WorkerHttpStream } from './worker-http-stream';
import { FILE_DOWNLOAD } from '../../platform/file-download';
import { FOREGROUND_SERVICE } from '../../platform/foreground-service';
import { HTTP_STREAM } from '../../platform/http-stream';
import { STORAGE_SPACE } from '../../platform/storage-space';

/** The Keychain/Keystore plugin's text methods, over a map. */
class FakeSecureStorage {
  readonly items = new Map<string, string>();
  /** The Keychain access each item was written with. */
  readonly access = new Map<string, KeychainAccess>();
  /**
   * Starts at a different level from the one the store test expects, so that test passes only if
   * the store sets its own access before it writes. A change applies to later writes and leaves
   * items already recorded as they were.
   */
  private nextAccess = KeychainAccess.whenUnlocked;
  async setDefaultKeychainAccess(access: KeychainAccess): Promise<void> {
    this.nextAccess = access;
  }
  async getItem(key: string): Promise<string | null> {
    // Map answers undefined for a missing key; the declared result is null, so the two are told
    // apart here.
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
    this.access.set(key, this.nextAccess);
  }
  async removeItem(key: string): Promise<void> {
    // The recorded access stays behind, so only the text counts as removed.
    this.items.delete(key);
  }
}

describe('provideCapacitorPlatform', () => {
  // The rows set neither the native flag nor a Worker stub, so they state the choices for a plain
  // browser host: BrowserFiles rather than the bare plugin adapter, and the fetching stream rather
  // than the worker one. The first column serves only the test title.
  it.each([
    ['DEVICE_FILES', DEVICE_FILES, BrowserFiles],
    ['TEXT_CLIPBOARD', TEXT_CLIPBOARD, CapacitorTextClipboard],
    ['EXTERNAL_BROWSER', EXTERNAL_BROWSER, CapacitorExternalBrowser],
    ['FILE_OPENER', FILE_OPENER, CapacitorFileOpener],
    ['NETWORK_STATUS', NETWORK_STATUS, CapacitorNetworkStatus],
    ['WEB_STORAGE', WEB_STORAGE, DocumentWebStorage],
    ['HTTP_STREAM', HTTP_STREAM, FetchHttpStream],
    ['FILE_DOWNLOAD', FILE_DOWNLOAD, AnchorFileDownload],
    ['BATTERY_STATUS', BATTERY_STATUS, CapacitorBatteryStatus],
    ['CONNECTION_TYPE', CONNECTION_TYPE, CapacitorConnectionType],
    ['STORAGE_SPACE', STORAGE_SPACE, CapacitorStorageSpace],
    ['APP_LIFECYCLE', APP_LIFECYCLE, CapacitorAppLifecycle],
    ['FOREGROUND_SERVICE', FOREGROUND_SERVICE, CapacitorForegroundService],
  ] as const)('gives %s its Capacitor adapter', (_, token, adapter) => {
    TestBed.configureTestingModule({ providers: [provideCapacitorPlatform()] });
    // The tokens in the table carry different types, and the cast lets one call take them all; the
    // class check at run time does the real work.
    expect(TestBed.inject(token as never)).toBeInstanceOf(adapter);
  });
});

describe('HTTP_STREAM of the Capacitor platform in a browser tab with workers', () => {
  // Both calls are needed: restoring mocks brings back the vendor getter but leaves a stubbed
  // global in place, and a leftover Worker could change which stream later tests get.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Chromium's page thread is its intake's limit, so downloads are read in workers there; in
  // WebKit the workers only add their own thread's work, and the page fetches itself.
  it.each([
    ['Chromium', 'Google Inc.', WorkerHttpStream],
    ['WebKit', 'Apple Computer, Inc.', FetchHttpStream],
  ] as const)('reads downloads as fits %s', (_, vendor, stream) => {
    // An empty class is enough, because the test stops at the type of the stream and downloads
    // nothing. Worker and vendor are both set before the providers are built and the stream is
    // injected, so whichever step reads them sees the stubbed values.
    vi.stubGlobal('Worker', class {});
    vi.spyOn(navigator, 'vendor', 'get').mockReturnValue(vendor);
    TestBed.configureTestingModule({ providers: [provideCapacitorPlatform()] });
    expect(TestBed.inject(HTTP_STREAM)).toBeInstanceOf(stream);
  });
});

describe('DEVICE_FILES of the Capacitor platform', () => {
  it('is the plugin itself on a phone, whose files cross the native bridge', () => {
    // The native flag comes after the platform's providers because Angular lets the last provider
    // of a token win; placed first, it could be overridden by them.
    TestBed.configureTestingModule({
      providers: [provideCapacitorPlatform(), { provide: IS_NATIVE_PLATFORM, useValue: true }],
    });
    const files = TestBed.inject(DEVICE_FILES);
    expect(files).toBeInstanceOf(CapacitorFiles);
    // An instance check also accepts subclasses, so the line above alone would not rule out the
    // browser variant.
    expect(files).not.toBeInstanceOf(BrowserFiles);
  });
});

describe('FILE_DOWNLOAD of the Capacitor platform', () => {
  it("is none on a phone, whose files open with the device's own apps", () => {
    TestBed.configureTestingModule({
      providers: [provideCapacitorPlatform(), { provide: IS_NATIVE_PLATFORM, useValue: true }],
    });
    // The token is still provided, with null as its value, so injecting it does not throw and
    // whoever uses it has to check for null before a download.
    expect(TestBed.inject(FILE_DOWNLOAD)).toBeNull();
  });
});

describe('PROTECTED_STORE of the Capacitor platform', () => {
  it('is the Keychain/Keystore on a phone, passing texts through unchanged', async () => {
    const plugin = new FakeSecureStorage();
    TestBed.configureTestingModule({
      providers: [
        provideCapacitorPlatform(),
        { provide: IS_NATIVE_PLATFORM, useValue: true },
        { provide: SECURE_STORAGE, useValue: plugin as unknown as SecureStoragePlugin },
      ],
    });
    const store = TestBed.inject(PROTECTED_STORE);
    expect(store).toBeInstanceOf(SecureStorageProtectedStore);

    // A text that looks like a date or a number must not come back converted.
    await store.set({ key: 'userData', value: '"2024-01-01T00:00:00.000Z"' });
    // The double quotes belong to the text, 26 characters in all. Looking into the map shows the
    // write added no second layer of quoting; the read below shows that nothing parsed the text
    // into a date or dropped its quotes on the way back.
    expect(plugin.items.get('userData')).toBe('"2024-01-01T00:00:00.000Z"');
    // Kept on this device only: no backup or move to a new phone carries the record.
    expect(plugin.access.get('userData')).toBe(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    expect(await store.get({ key: 'userData' })).toEqual({ value: '"2024-01-01T00:00:00.000Z"' });
    await store.remove({ key: 'userData' });
    // A removed record reads as a null value inside the usual result object, not as a rejection.
    expect(await store.get({ key: 'userData' })).toEqual({ value: null });
  });

  it('is the sealed IndexedDB store in a browser', () => {
    TestBed.configureTestingModule({
      providers: [provideCapacitorPlatform(), { provide: IS_NATIVE_PLATFORM, useValue: false }],
    });
    // The class is all that is checked: its constructor only keeps its options, and the database
    // is opened by the first get, set or remove, so no IndexedDB is needed here.
    expect(TestBed.inject(PROTECTED_STORE)).toBeInstanceOf(BrowserProtectedStore);
  });
});

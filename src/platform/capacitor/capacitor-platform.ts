/*
 * Binds the app's platform tokens to concrete adapters, as one set of environment providers. Most
 * bindings are aliases of a class that can also be injected by its own type, so both routes lead
 * to the same instance. Only the protected store is chosen at run time, from the native-platform
 * flag.
 */
import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { BrowserProtectedStore } from './browser-protected-store';
import { CapacitorExternalBrowser } from './capacitor-external-browser';
import { CapacitorFileOpener } from './capacitor-file-opener';
import { CapacitorFiles } from './capacitor-files';
import { CapacitorNetworkStatus } from './capacitor-network-status';
import { CapacitorTextClipboard } from './capacitor-text-clipboard';
import { TEXT_CLIPBOARD } from '../clipboard';
import { ConsoleLogSink } from './console-log-sink';
import { DEVICE_FILES } from '../device-files';
import { DocumentWebStorage } from './document-web-storage';
import { EXTERNAL_BROWSER } from '../external-browser';
import { FILE_OPENER } from '../file-opener';
import { LOG_SINK } from '../log-sink';
import { IS_NATIVE_PLATFORM } from './native-platform';
import { NETWORK_STATUS } from '../network-status';
import { PROTECTED_STORE } from '../protected-store';
import { SecureStorageProtectedStore } from './secure-storage-protected-store';
import { SOCKET_CONNECTOR } from '../socket';
import { connectSocketIo } from './socket-io-connector';
import { WEB_STORAGE } from '../web-storage';

/**
 * The app's device facilities on Capacitor: its plugins on a phone, their web versions in a
 * browser tab. The one place, beside `provideNodePlatform`, that chooses the adapters.
 */
export function provideCapacitorPlatform(): EnvironmentProviders {
  // The wrapper's type is not accepted in a component's `providers`, so these bindings belong to
  // the application or to a route.
  return makeEnvironmentProviders([
    { provide: DEVICE_FILES, useExisting: CapacitorFiles },
    {
      // The Keychain/Keystore on a phone; sealed values in IndexedDB in a browser.
      provide: PROTECTED_STORE,
      // The factory runs in an injection context, which is what lets it call `inject`. The secure
      // store is requested only in the native branch, so resolving this token in a browser never
      // constructs it.
      useFactory: () =>
        inject(IS_NATIVE_PLATFORM) ? inject(SecureStorageProtectedStore) : new BrowserProtectedStore(),
    },
    { provide: TEXT_CLIPBOARD, useExisting: CapacitorTextClipboard },
    { provide: EXTERNAL_BROWSER, useExisting: CapacitorExternalBrowser },
    { provide: FILE_OPENER, useExisting: CapacitorFileOpener },
    { provide: NETWORK_STATUS, useExisting: CapacitorNetworkStatus },
    { provide: LOG_SINK, useClass: ConsoleLogSink },
    { provide: SOCKET_CONNECTOR, useValue: connectSocketIo },
    { provide: WEB_STORAGE, useExisting: DocumentWebStorage },
  ]);
}

import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { APP_PREFERENCES } from '../../platform/app-preferences';
import { BrowserFiles } from './browser-files';
import { CapacitorAppPreferences } from './capacitor-app-preferences';
import { BrowserProtectedStore } from './browser-protected-store';
import { CapacitorExternalBrowser } from './capacitor-external-browser';
import { CapacitorFileOpener } from './capacitor-file-opener';
import { CapacitorFiles } from './capacitor-files';
import { CapacitorNetworkStatus } from './capacitor-network-status';
import { CapacitorTextClipboard } from './capacitor-text-clipboard';
import { TEXT_CLIPBOARD } from '../../platform/clipboard';
import { ConsoleLogSink } from '../web/console-log-sink';
import { DEVICE_FILES } from '../../platform/device-files';
import { DocumentWebStorage } from './document-web-storage';
import { EXTERNAL_BROWSER } from '../../platform/external-browser';
import { FILE_OPENER } from '../../platform/file-opener';
import { LOG_SINK } from '../../platform/log-sink';
import { IS_NATIVE_PLATFORM } from './native-platform';
import { NETWORK_STATUS } from '../../platform/network-status';
import { PROTECTED_STORE } from '../../platform/protected-store';
import { SecureStorageProtectedStore } from './secure-storage-protected-store';
import { SOCKET_CONNECTOR } from '../../platform/socket';
import { socketIoConnector } from '../web/socket-io-connector';
import { WEB_STORAGE } from '../../platform/web-storage';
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
import { pageCarriesIntake } from '../web/page-carries-intake';
import type { WorkerPort } from './worker-port';
import { WorkerHttpStream } from './worker-http-stream';
import { FILE_DOWNLOAD } from '../../platform/file-download';
import { FOREGROUND_SERVICE } from '../../platform/foreground-service';
import { HTTP_STREAM } from '../../platform/http-stream';
import { HELD_TRANSFERS } from '../../platform/held-transfers';
import { STORAGE_SPACE } from '../../platform/storage-space';
import { PERIODIC_CLOCK } from '../../platform/periodic-clock';
import { IntervalClock } from '../web/interval-clock';
import { WorkerClock } from './worker-clock';

/** Workers that read downloads in a browser tab: two for the node's four downloads at once. */
const FETCH_WORKERS = 2;

/**
 * The app's device facilities on Capacitor: its plugins on a phone, their web versions in a
 * browser tab. The one place, beside `provideNodePlatform`, that chooses the adapters.
 */
export function provideCapacitorPlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      // The plugin on a phone; in a browser, its web store with a file written in one step.
      provide: DEVICE_FILES,
      useFactory: () =>
        inject(IS_NATIVE_PLATFORM) ? inject(CapacitorFiles) : inject(BrowserFiles),
    },
    {
      // The Keychain/Keystore on a phone; sealed values in IndexedDB in a browser.
      provide: PROTECTED_STORE,
      useFactory: () =>
        inject(IS_NATIVE_PLATFORM)
          ? inject(SecureStorageProtectedStore)
          : new BrowserProtectedStore(),
    },
    { provide: APP_PREFERENCES, useExisting: CapacitorAppPreferences },
    { provide: TEXT_CLIPBOARD, useExisting: CapacitorTextClipboard },
    { provide: EXTERNAL_BROWSER, useExisting: CapacitorExternalBrowser },
    { provide: FILE_OPENER, useExisting: CapacitorFileOpener },
    { provide: NETWORK_STATUS, useExisting: CapacitorNetworkStatus },
    { provide: LOG_SINK, useClass: ConsoleLogSink },
    { provide: SOCKET_CONNECTOR, useFactory: socketIoConnector },
    { provide: WEB_STORAGE, useExisting: DocumentWebStorage },
    {
      // In a browser tab downloads' bodies are read in workers, off the page's thread; the
      // worker's address must stay this literal form, or the build does not bundle it.
      provide: HTTP_STREAM,
      useFactory: () =>
        inject(IS_NATIVE_PLATFORM) || typeof Worker === 'undefined' || pageCarriesIntake()
          ? new FetchHttpStream()
          : new WorkerHttpStream(
              () =>
                new Worker(new URL('./worker-http-stream.worker', import.meta.url), {
                  type: 'module',
                }) as WorkerPort,
              FETCH_WORKERS,
            ),
    },
    {
      // A browser's own download; on a phone, the app's files are opened with the device's apps.
      provide: FILE_DOWNLOAD,
      useFactory: () => (inject(IS_NATIVE_PLATFORM) ? null : inject(AnchorFileDownload)),
    },
    // Shard bodies are read into the worker's own memory.
    { provide: HELD_TRANSFERS, useValue: null },
    { provide: BATTERY_STATUS, useExisting: CapacitorBatteryStatus },
    { provide: CONNECTION_TYPE, useExisting: CapacitorConnectionType },
    { provide: STORAGE_SPACE, useExisting: CapacitorStorageSpace },
    { provide: APP_LIFECYCLE, useExisting: CapacitorAppLifecycle },
    { provide: FOREGROUND_SERVICE, useExisting: CapacitorForegroundService },
    {
      // The node's clock in a worker, out of reach of a hidden page's timer throttling (a
      // phone's web view with the screen off, a tab in the background).
      provide: PERIODIC_CLOCK,
      useFactory: () =>
        typeof Worker === 'undefined'
          ? new IntervalClock()
          : new WorkerClock(
              () =>
                new Worker(new URL('./worker-clock.worker', import.meta.url), {
                  type: 'module',
                }) as WorkerPort,
            ),
    },
  ]);
}

/*
 * Binds platform tokens to in-memory fakes and recorders, so that code under test runs without a
 * device. Angular calls a factory when its token is first injected and keeps the result for that
 * injector, so tests with separate injectors share no fake state. Three bindings are working
 * adapters rather than fakes: log lines reach the console, HTTP streams go through the host's
 * fetch, and the periodic clock runs on interval timers. A test that touches those has to expect
 * their effects or provide a replacement. A provider for the same token listed after these takes
 * precedence.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { APP_PREFERENCES } from '../../platform/app-preferences';
import { TEXT_CLIPBOARD } from '../../platform/clipboard';
import { DEVICE_FILES } from '../../platform/device-files';
import { EXTERNAL_BROWSER } from '../../platform/external-browser';
import { FILE_OPENER } from '../../platform/file-opener';
import { LOG_SINK } from '../../platform/log-sink';
import { NETWORK_STATUS } from '../../platform/network-status';
import { PROTECTED_STORE } from '../../platform/protected-store';
import { SOCKET_CONNECTOR } from '../../platform/socket';
import { WEB_STORAGE } from '../../platform/web-storage';
import { ConsoleLogSink } from '../web/console-log-sink';
import { FakeNetworkStatus } from './fake-network-status';
import { FakeSocketConnector } from './fake-socket';
import { MemoryFiles } from './memory-files';
import { MemoryProtectedStore } from './memory-protected-store';
import { RecordingClipboard } from './recording-clipboard';
import { RecordingExternalBrowser } from './recording-external-browser';
import { RecordingFileOpener } from './recording-file-opener';
import { MemoryWebStorage } from './memory-web-storage';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import { FILE_DOWNLOAD } from '../../platform/file-download';
import { FOREGROUND_SERVICE } from '../../platform/foreground-service';
import { HTTP_STREAM } from '../../platform/http-stream';
import { HELD_TRANSFERS } from '../../platform/held-transfers';
import { FetchHttpStream } from '../web/fetch-http-stream';
import { FakeAppLifecycle } from './fake-app-lifecycle';
import { FakeForegroundService } from './fake-foreground-service';
import { RecordingFileDownload } from './recording-file-download';
import { BATTERY_STATUS } from '../../platform/battery-status';
import { CONNECTION_TYPE } from '../../platform/connection-type';
import { STORAGE_SPACE } from '../../platform/storage-space';
import { PERIODIC_CLOCK } from '../../platform/periodic-clock';
import { IntervalClock } from '../web/interval-clock';
import { FakeBatteryStatus } from './fake-battery-status';
import { FakeConnectionType } from './fake-connection-type';
import { FakeStorageSpace } from './fake-storage-space';

/**
 * Every port with a fresh fake, as the platform of a screen or service test: a test that
 * looks at one provides its own instance over this.
 */
export function provideTestPlatform(): EnvironmentProviders {
  // The two stores are separate instances, so a preference never shows up among the protected
  // values. For sockets only the connect function is bound; a test that needs the created sockets
  // has to keep its own FakeSocketConnector and provide its connect, which works detached because
  // it is an arrow function. Held transfers are bound to null, so injecting the token yields null
  // instead of a missing-provider error. The network fake starts connected, but its whenReady
  // stays pending until markReady is called. The foreground service gets the mode 'unmanaged' in
  // place of its default 'service'.
  return makeEnvironmentProviders([
    { provide: DEVICE_FILES, useFactory: () => new MemoryFiles() },
    { provide: PROTECTED_STORE, useFactory: () => new MemoryProtectedStore() },
    // The same shape, kept in memory.
    { provide: APP_PREFERENCES, useFactory: () => new MemoryProtectedStore() },
    { provide: TEXT_CLIPBOARD, useFactory: () => new RecordingClipboard() },
    { provide: EXTERNAL_BROWSER, useFactory: () => new RecordingExternalBrowser() },
    { provide: FILE_OPENER, useFactory: () => new RecordingFileOpener() },
    { provide: NETWORK_STATUS, useFactory: () => new FakeNetworkStatus() },
    { provide: LOG_SINK, useClass: ConsoleLogSink },
    { provide: SOCKET_CONNECTOR, useFactory: () => new FakeSocketConnector().connect },
    { provide: WEB_STORAGE, useFactory: () => new MemoryWebStorage() },
    { provide: HTTP_STREAM, useClass: FetchHttpStream },
    { provide: HELD_TRANSFERS, useValue: null },
    { provide: FILE_DOWNLOAD, useFactory: () => new RecordingFileDownload() },
    { provide: APP_LIFECYCLE, useFactory: () => new FakeAppLifecycle() },
    { provide: FOREGROUND_SERVICE, useFactory: () => new FakeForegroundService('unmanaged') },
    { provide: BATTERY_STATUS, useFactory: () => new FakeBatteryStatus() },
    { provide: CONNECTION_TYPE, useFactory: () => new FakeConnectionType() },
    { provide: STORAGE_SPACE, useFactory: () => new FakeStorageSpace() },
    { provide: PERIODIC_CLOCK, useFactory: () => new IntervalClock() },
  ]);
}

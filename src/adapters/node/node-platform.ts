import {
  FetchBackend,
  HttpInterceptorFn,
  provideHttpClient,
  withFetch,
  withInterceptors,
  withNoXsrfProtection,
} from '@angular/common/http';
import { EnvironmentProviders, Provider } from '@angular/core';
import { join } from 'node:path';
import { APP_PREFERENCES } from '../../platform/app-preferences';
import { BATTERY_STATUS } from '../../platform/battery-status';
import { CONNECTION_TYPE } from '../../platform/connection-type';
import { APP_LIFECYCLE, AppLifecycle } from '../../platform/app-lifecycle';
import { PERIODIC_CLOCK } from '../../platform/periodic-clock';
import { IntervalClock } from '../web/interval-clock';
import { DEVICE_FILES, DeviceFiles } from '../../platform/device-files';
import { EXTERNAL_BROWSER, ExternalBrowser } from '../../platform/external-browser';
import { FOREGROUND_SERVICE } from '../../platform/foreground-service';
import { FILE_DOWNLOAD } from '../../platform/file-download';
import { HTTP_STREAM } from '../../platform/http-stream';
import { HELD_TRANSFERS, HeldTransfers } from '../../platform/held-transfers';
import { LOG_SINK, LogSink } from '../../platform/log-sink';
import { NETWORK_STATUS } from '../../platform/network-status';
import { PROTECTED_STORE, ProtectedStore } from '../../platform/protected-store';
import { SOCKET_CONNECTOR } from '../../platform/socket';
import { WEB_STORAGE } from '../../platform/web-storage';
import { socketIoConnector } from '../web/socket-io-connector';
import { NodeAppLifecycle } from './node-app-lifecycle';
import { NodeBatteryStatus } from './node-battery-status';
import { NodeConnectionType } from './node-connection-type';
import { NodeForegroundService } from './node-foreground-service';
import { NodeNetworkStatus } from './node-network-status';
import { NodeWebStorage } from './node-web-storage';
import { NodeHttpBackend } from './node-http-backend';
import { NodeHttpStream } from './node-http-stream';
import { rootCertificates } from 'node:tls';
import { TEXT_CLIPBOARD } from '../../platform/clipboard';
import { FILE_OPENER } from '../../platform/file-opener';
import { STORAGE_SPACE } from '../../platform/storage-space';
import { NoTextClipboard } from './no-text-clipboard';
import { NodeStorageSpace } from './node-storage-space';
import { PrintingFileOpener } from './printing-file-opener';
import { FileProtectedStore } from './file-protected-store';

export interface NodePlatformPorts {
  files: DeviceFiles;
  store: ProtectedStore;
  logSink: LogSink;
  browser: ExternalBrowser;
  /** The host directory that holds the node's files, whose disk's free room is reported. */
  dataDir: string;
  /** The process's own by default; a test drives its own. */
  lifecycle?: AppLifecycle;
  /** Watchers of the traffic, after the app's own interception point. */
  interceptors?: HttpInterceptorFn[];
  /**
   * A development CA (PEM) trusted for `https:` and `wss:` besides the system's, by the
   * operator's explicit choice; verification itself is never turned off.
   */
  trustedCa?: string;
  /**
   * Threads that take whole shard transfers (download, hash, write) off the event loop;
   * without them, shard bodies are read on the event loop.
   */
  transferThreads?: HeldTransfers;
}

/** The CA list trusted for `https:`: the system's, and a development CA given explicitly. */
export function trustedCaList(trustedCa: string | undefined): string | undefined {
  // Given CAs replace the system's in TLS: both are listed, so the real network still verifies.
  return trustedCa === undefined ? undefined : [...rootCertificates, trustedCa].join('\n');
}

/**
 * What the app's services need to run in Node: `HttpClient` over plain sockets (fetch where
 * those do not serve) and the Node implementations of the ports: the one place, beside
 * `provideCapacitorPlatform`, that chooses them. No router: the services do not navigate.
 */
export function provideNodePlatform(ports: NodePlatformPorts): (Provider | EnvironmentProviders)[] {
  const ca = trustedCaList(ports.trustedCa);
  return [
    // A process keeps no cookies and serves no page: there is no session for a forged request
    // to ride on, and the check's look for the page's origin costs a thrown error a request.
    provideHttpClient(
      withFetch(),
      withNoXsrfProtection(),
      withInterceptors(ports.interceptors ?? []),
    ),
    // The API's calls over the kept connections of the HTTP stream; the rest through fetch.
    { provide: FetchBackend, useClass: NodeHttpBackend },
    { provide: DEVICE_FILES, useValue: ports.files },
    { provide: PROTECTED_STORE, useValue: ports.store },
    // Plain records, a file each, apart from the protected ones.
    {
      provide: APP_PREFERENCES,
      useFactory: () => new FileProtectedStore(join(ports.dataDir, 'preferences')),
    },
    { provide: LOG_SINK, useValue: ports.logSink },
    { provide: EXTERNAL_BROWSER, useValue: ports.browser },
    { provide: FILE_OPENER, useValue: new PrintingFileOpener((text) => ports.logSink.log(text)) },
    { provide: TEXT_CLIPBOARD, useValue: new NoTextClipboard() },
    { provide: STORAGE_SPACE, useValue: new NodeStorageSpace(ports.dataDir) },
    { provide: NETWORK_STATUS, useClass: NodeNetworkStatus },
    { provide: SOCKET_CONNECTOR, useFactory: () => socketIoConnector({ ca }) },
    { provide: WEB_STORAGE, useClass: NodeWebStorage },
    // A process has no one to hand a download to.
    { provide: FILE_DOWNLOAD, useValue: null },
    { provide: BATTERY_STATUS, useValue: new NodeBatteryStatus() },
    { provide: CONNECTION_TYPE, useValue: new NodeConnectionType() },
    { provide: APP_LIFECYCLE, useValue: ports.lifecycle ?? new NodeAppLifecycle() },
    { provide: FOREGROUND_SERVICE, useClass: NodeForegroundService },
    { provide: PERIODIC_CLOCK, useValue: new IntervalClock() },
    // Shard bodies read straight from the socket into their buffers.
    { provide: HTTP_STREAM, useValue: new NodeHttpStream({ ca }) },
    // Without threads, shard bodies are read on the event loop.
    { provide: HELD_TRANSFERS, useValue: ports.transferThreads ?? null },
  ];
}

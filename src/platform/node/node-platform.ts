import { HttpInterceptorFn, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideLocationMocks } from '@angular/common/testing';
import { EnvironmentProviders, Injectable, Provider } from '@angular/core';
import { RouterStateSnapshot, TitleStrategy, provideRouter } from '@angular/router';
import { DEVICE_FILES, DeviceFiles } from '../device-files';
import { EXTERNAL_BROWSER, ExternalBrowser } from '../external-browser';
import { LOG_SINK, LogSink } from '../log-sink';
import { NETWORK_STATUS } from '../network-status';
import { PROTECTED_STORE, ProtectedStore } from '../protected-store';
import { SOCKET_CONNECTOR } from '../socket';
import { connectSocketIo } from '../capacitor/socket-io-connector';
import { WEB_STORAGE } from '../web-storage';
import { NodeNetworkStatus } from './node-network-status';
import { NodeWebStorage } from './node-web-storage';

/** There is no page whose title could follow the route. */
@Injectable()
class NoPageTitle extends TitleStrategy {
  override updateTitle(_snapshot: RouterStateSnapshot): void {}
}

export interface NodePlatformPorts {
  files: DeviceFiles;
  store: ProtectedStore;
  logSink: LogSink;
  browser: ExternalBrowser;
  /** Watchers of the traffic, after the app's own interception point. */
  interceptors?: HttpInterceptorFn[];
}

/**
 * What the app's services need to run in Node: `HttpClient` over fetch, a router without a
 * DOM, and the Node implementations of the ports: the one place, beside
 * `provideCapacitorPlatform`, that chooses them. The router runs over the mock location
 * (no address bar to follow) and keeps one route, "home", where an accepted check ends.
 */
export function provideNodePlatform(ports: NodePlatformPorts): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withFetch(), withInterceptors(ports.interceptors ?? [])),
    provideRouter([{ path: 'home', children: [] }]),
    provideLocationMocks(),
    { provide: TitleStrategy, useClass: NoPageTitle },
    { provide: DEVICE_FILES, useValue: ports.files },
    { provide: PROTECTED_STORE, useValue: ports.store },
    { provide: LOG_SINK, useValue: ports.logSink },
    { provide: EXTERNAL_BROWSER, useValue: ports.browser },
    { provide: NETWORK_STATUS, useClass: NodeNetworkStatus },
    { provide: SOCKET_CONNECTOR, useValue: connectSocketIo },
    { provide: WEB_STORAGE, useClass: NodeWebStorage },
  ];
}

import { EnvironmentProviders, InjectionToken, Provider } from '@angular/core';
import { APP_LIFECYCLE } from '../app-lifecycle';
import { APP_PREFERENCES } from '../app-preferences';
import { BATTERY_STATUS } from '../battery-status';
import { TEXT_CLIPBOARD } from '../clipboard';
import { CONNECTION_TYPE } from '../connection-type';
import { DEVICE_FILES } from '../device-files';
import { EXTERNAL_BROWSER } from '../external-browser';
import { FILE_DOWNLOAD } from '../file-download';
import { FILE_OPENER } from '../file-opener';
import { FOREGROUND_SERVICE } from '../foreground-service';
import { HTTP_STREAM } from '../http-stream';
import { LOG_SINK } from '../log-sink';
import { NETWORK_STATUS } from '../network-status';
import { PERIODIC_CLOCK } from '../periodic-clock';
import { createRootInjector } from '../node/root-injector';
import { PROTECTED_STORE } from '../protected-store';
import { SOCKET_CONNECTOR } from '../socket';
import { STORAGE_SPACE } from '../storage-space';
import { WEB_STORAGE } from '../web-storage';

/** Every port of the platform, by its token's name: each platform provides them all. */
export const EVERY_PORT: Record<string, InjectionToken<unknown>> = {
  APP_LIFECYCLE,
  APP_PREFERENCES,
  BATTERY_STATUS,
  CONNECTION_TYPE,
  DEVICE_FILES,
  EXTERNAL_BROWSER,
  FILE_DOWNLOAD,
  FILE_OPENER,
  FOREGROUND_SERVICE,
  HTTP_STREAM,
  LOG_SINK,
  NETWORK_STATUS,
  PERIODIC_CLOCK,
  PROTECTED_STORE,
  SOCKET_CONNECTOR,
  STORAGE_SPACE,
  TEXT_CLIPBOARD,
  WEB_STORAGE,
};

const MISSING = Symbol('missing');

/**
 * The ports a platform's providers leave out, alone in a root injector of their own (a
 * test's usual setup would fill the gaps). A port provided as null, on purpose, is provided.
 */
export function portsMissingFrom(providers: (Provider | EnvironmentProviders)[]): string[] {
  const injector = createRootInjector(providers);
  try {
    return Object.entries(EVERY_PORT)
      .filter(([, token]) => injector.get(token, MISSING) === MISSING)
      .map(([name]) => name);
  } finally {
    injector.destroy();
  }
}

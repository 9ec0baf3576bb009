import { EnvironmentProviders, InjectionToken, Provider } from '@angular/core';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import { APP_PREFERENCES } from '../../platform/app-preferences';
import { BATTERY_STATUS } from '../../platform/battery-status';
import { TEXT_CLIPBOARD } from '../../platform/clipboard';
import { CONNECTION_TYPE } from '../../platform/connection-type';
import { DEVICE_FILES } from '../../platform/device-files';
import { EXTERNAL_BROWSER } from '../../platform/external-browser';
import { FILE_DOWNLOAD } from '../../platform/file-download';
import { FILE_OPENER } from '../../platform/file-opener';
import { FOREGROUND_SERVICE } from '../../platform/foreground-service';
import { HELD_TRANSFERS } from '../../platform/held-transfers';
import { HTTP_STREAM } from '../../platform/http-stream';
import { LOG_SINK } from '../../platform/log-sink';
import { NETWORK_STATUS } from '../../platform/network-status';
import { PERIODIC_CLOCK } from '../../platform/periodic-clock';
import { createRootInjector } from '../node/root-injector';
import { PROTECTED_STORE } from '../../platform/protected-store';
import { SOCKET_CONNECTOR } from '../../platform/socket';
import { STORAGE_SPACE } from '../../platform/storage-space';
import { WEB_STORAGE } from '../../platform/web-storage';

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
  HELD_TRANSFERS,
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

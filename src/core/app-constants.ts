import { InjectionToken, Provider, inject } from '@angular/core';

/** The 18 endpoints of the network server's request API. */
export const ENDPOINT_NAMES = [
  'USER_IS_VALID_TOKEN',
  'NODE_APP_VERSION',
  'CREATE_WALLET_AUTH_TOKEN',
  'CHECK_WALLET_AUTH_TOKEN',
  'GET_NODE_FROM_ADDRESS',
  'JOIN_AS_NODE',
  'GET_PENDING_FILES',
  'NODE_SHARD_FILE_DOWNLOAD',
  'MARK_FILE_AS_UPLOADED',
  'GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD',
  'UPLOAD_REQUESTED_SHARD',
  'GET_PENDING_SHARDS_TO_DELETE',
  'MARK_DOWNLOADED_SHARD_AS_DELETED',
  'PING_NODES',
  'GET_NODE_STORAGE_USAGE',
  'NODE_FILE_UPLOAD',
  'NODE_FILE_DOWNLOAD_PUBLIC_LINK',
  'MARK_NODE_AS_DELETED',
] as const;

export type EndpointName = (typeof ENDPOINT_NAMES)[number];

export const ADDRESS_NAMES = ['BASE_URL', 'SOCKET_URL', 'WALLET_CONNECT_URL'] as const;
export const PAGE_NAMES = ['CONSOLE_PAGE_URL', 'RELEASE_PAGE_URL'] as const;
type PageName = (typeof PAGE_NAMES)[number];

export type BuildConfig = Record<EndpointName, string> &
  Record<(typeof ADDRESS_NAMES)[number] | PageName, string> & {
    APP_VERSION: number;
  };

/** Build values of this app, fixed at build time from the chosen configuration file. */
export type AppConstants = Readonly<Omit<BuildConfig, PageName>>;

/** Addresses of the network's pages that the app opens in the external browser. */
export type PageAddresses = Readonly<Pick<BuildConfig, PageName>>;

/** Checks a build configuration read from JSON, so a broken file fails loudly at start. */
export function readBuildConfig(raw: unknown): BuildConfig {
  if (typeof raw !== 'object' || raw === null)
    throw new Error('build configuration: not an object');
  const record = raw as Record<string, unknown>;
  for (const name of [...ADDRESS_NAMES, ...PAGE_NAMES, ...ENDPOINT_NAMES]) {
    if (typeof record[name] !== 'string') throw new Error(`build configuration: ${name} missing`);
  }
  if (!Number.isInteger(record['APP_VERSION'])) {
    throw new Error('build configuration: APP_VERSION must be an integer');
  }
  return record as BuildConfig;
}

export function appConstantsOf(config: BuildConfig): AppConstants {
  return Object.freeze({
    BASE_URL: config.BASE_URL,
    SOCKET_URL: config.SOCKET_URL,
    WALLET_CONNECT_URL: config.WALLET_CONNECT_URL,
    APP_VERSION: config.APP_VERSION,
    ...(Object.fromEntries(ENDPOINT_NAMES.map((name) => [name, config[name]])) as Record<
      EndpointName,
      string
    >),
  });
}

export function pageAddressesOf(config: BuildConfig): PageAddresses {
  return Object.freeze({
    CONSOLE_PAGE_URL: config.CONSOLE_PAGE_URL,
    RELEASE_PAGE_URL: config.RELEASE_PAGE_URL,
  });
}

/**
 * The build configuration this run was given. It has no default on purpose: the app's
 * bootstrap, the headless node, the tests and the benchmarks each provide theirs, so
 * nothing reads an address that its host did not choose.
 */
export const BUILD_CONFIG = new InjectionToken<BuildConfig>('BuildConfig');

export const APP_CONSTANTS = new InjectionToken<AppConstants>('AppConstants', {
  providedIn: 'root',
  factory: () => appConstantsOf(inject(BUILD_CONFIG)),
});

export const PAGE_ADDRESSES = new InjectionToken<PageAddresses>('PageAddresses', {
  providedIn: 'root',
  factory: () => pageAddressesOf(inject(BUILD_CONFIG)),
});

/** Provides a build configuration, checked first. */
export function provideBuildConfig(raw: unknown): Provider {
  return { provide: BUILD_CONFIG, useValue: readBuildConfig(raw) };
}

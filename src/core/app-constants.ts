import { wordlist } from '@scure/bip39/wordlists/english.js';
import buildConfig from './build-config.json';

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

const ADDRESS_NAMES = ['BASE_URL', 'SOCKET_URL', 'WALLET_CONNECT_URL'] as const;
const PAGE_NAMES = ['CONSOLE_PAGE_URL', 'RELEASE_PAGE_URL'] as const;

export type BuildConfig = Record<EndpointName, string> &
  Record<(typeof ADDRESS_NAMES)[number] | (typeof PAGE_NAMES)[number], string> & {
    APP_VERSION: number;
  };

/** Checks a build configuration read from JSON, so a broken file fails loudly at start. */
export function readBuildConfig(raw: unknown): BuildConfig {
  if (typeof raw !== 'object' || raw === null) throw new Error('build configuration: not an object');
  const record = raw as Record<string, unknown>;
  for (const name of [...ADDRESS_NAMES, ...PAGE_NAMES, ...ENDPOINT_NAMES]) {
    if (typeof record[name] !== 'string') throw new Error(`build configuration: ${name} missing`);
  }
  if (!Number.isInteger(record['APP_VERSION'])) {
    throw new Error('build configuration: APP_VERSION must be an integer');
  }
  return record as BuildConfig;
}

const config = readBuildConfig(buildConfig);

/** Build values of this app, fixed at build time from the chosen configuration file. */
export const AppConstants: Readonly<
  Omit<BuildConfig, (typeof PAGE_NAMES)[number]> & { WORD_SET: readonly string[] }
> = Object.freeze({
  BASE_URL: config.BASE_URL,
  SOCKET_URL: config.SOCKET_URL,
  WALLET_CONNECT_URL: config.WALLET_CONNECT_URL,
  APP_VERSION: config.APP_VERSION,
  WORD_SET: wordlist,
  ...(Object.fromEntries(ENDPOINT_NAMES.map((name) => [name, config[name]])) as Record<
    EndpointName,
    string
  >),
});

/** Addresses of the network's pages that the app opens in the external browser. */
export const PageAddresses = Object.freeze({
  CONSOLE_PAGE_URL: config.CONSOLE_PAGE_URL,
  RELEASE_PAGE_URL: config.RELEASE_PAGE_URL,
});

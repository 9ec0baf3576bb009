// Limits and origins of the devnet: settings, so a demo with big files or another app
// origin needs no code change.

import { resolve } from 'node:path';

export interface DevnetLimits {
  /** Largest JSON or form body, in bytes. */
  jsonBodyBytes: number;
  /** Largest JSON body of the control API (a shard's bytes travel in it as Base64), in bytes. */
  controlBodyBytes: number;
  /** Largest file in a multipart upload (a user's file or a shard sent back), in bytes. */
  fileBytes: number;
  /** Largest shard a file is cut into, in bytes. */
  shardBytes: number;
  /** The storage limit every node is told it has. */
  maxStorageMb: number;
  /** Verdicts kept; older ones are dropped first. */
  verdicts: number;
  /** Sign-in tokens kept; older ones are dropped first. */
  authTokens: number;
  /**
   * Bytes of files put back together (and of their shards on the way) kept for their download
   * links; the oldest downloads are forgotten first, the latest is always kept.
   */
  downloadBytes: number;
  /**
   * Deleted shards, and deleted files, whose records are kept; the oldest are forgotten first
   * (a node's counters and points still count its forgotten shards).
   */
  deletedKept: number;
}

export const DEFAULT_LIMITS: Readonly<DevnetLimits> = Object.freeze({
  jsonBodyBytes: 1024 * 1024,
  controlBodyBytes: 64 * 1024 * 1024,
  fileBytes: 200 * 1024 * 1024,
  shardBytes: 256 * 1024,
  maxStorageMb: 4096,
  verdicts: 10000,
  authTokens: 10000,
  downloadBytes: 256 * 1024 * 1024,
  deletedKept: 1000,
});

/** Origins the app runs on: the dev server, a served build, a phone's web view. */
const APP_ORIGINS = new Set([
  'http://localhost:4200',
  'http://localhost:4300',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
]);
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

export function originAllowed(origin: string | undefined, extra: readonly string[]): boolean {
  if (origin === undefined) return true; // not a browser's cross-origin request
  return APP_ORIGINS.has(origin) || LOOPBACK_ORIGIN.test(origin) || extra.includes(origin);
}

/** Reads the CLI's settings from the environment; bad numbers fail at start. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<DevnetLimits> {
  const limits: Partial<DevnetLimits> = {};
  const number = (name: string): number | undefined => {
    const text = env[name];
    if (text === undefined || text === '') return undefined;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
    return value;
  };
  const fileMb = number('DEVNET_MAX_FILE_MB');
  if (fileMb !== undefined) limits.fileBytes = Math.floor(fileMb * 1024 * 1024);
  const shardKb = number('DEVNET_SHARD_KB');
  if (shardKb !== undefined) limits.shardBytes = Math.max(1, Math.floor(shardKb * 1024));
  const storageMb = number('DEVNET_MAX_STORAGE_MB');
  if (storageMb !== undefined) limits.maxStorageMb = storageMb;
  return limits;
}

/** What `DEVNET_DATA` says to keep the network in memory instead of a folder. */
export const IN_MEMORY = ':memory:';
/** The data folder of `npm start` and `npm run devnet`, under the project (git ignores it). */
export const DEFAULT_DATA_FOLDER = '.devnet-data';

/** The CLI's data folder (absolute), or undefined for a network in memory. */
export function dataFolderFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const given = env['DEVNET_DATA'];
  if (given === IN_MEMORY) return undefined;
  return resolve(given || DEFAULT_DATA_FOLDER);
}

/** One address of a network interface, as `os.networkInterfaces()` lists it. */
export interface InterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
}

/**
 * Where the devnet listens: `DEVNET_HOST` when given; with `DEVNET_LAN=1`, this machine's
 * first LAN address (IPv4, not loopback), so a phone on the same network reaches it;
 * otherwise loopback (undefined: the server's default), which nothing else can reach.
 */
export function listenHostFromEnv(
  env: NodeJS.ProcessEnv,
  interfaces: Record<string, InterfaceAddress[] | undefined>,
): string | undefined {
  if (env['DEVNET_HOST']) return env['DEVNET_HOST'];
  if (env['DEVNET_LAN'] !== '1') return undefined;
  for (const addresses of Object.values(interfaces)) {
    const lan = addresses?.find(
      (entry) => !entry.internal && (entry.family === 'IPv4' || entry.family === 4),
    );
    if (lan) return lan.address;
  }
  throw new Error('DEVNET_LAN=1: this machine has no LAN address (IPv4, not loopback)');
}

/**
 * The build configuration a phone needs to reach a devnet listening at `origin`: every
 * address of the configuration moved to that origin, paths kept.
 */
export function phoneBuildConfig<T extends Record<string, unknown>>(config: T, origin: string): T {
  const moved: Record<string, unknown> = { ...config };
  for (const [key, value] of Object.entries(config)) {
    if (!key.endsWith('_URL') || typeof value !== 'string') continue;
    const url = new URL(value);
    const path = url.pathname === '/' && !value.endsWith('/') ? '' : url.pathname;
    moved[key] = origin + path + url.search;
  }
  return moved as T;
}

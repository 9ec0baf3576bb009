import { InjectionToken, inject } from '@angular/core';
import { CapacitorFiles } from './capacitor-files';

/** An entry of a folder listing: some platforms answer plain names, others objects. */
export type FolderEntry = string | { name: string };

/**
 * The app's private documents directory. Every path is relative to it ("ostrid/x").
 * Bytes in and bytes out; each implementation converts only where its platform forces it.
 * Like the platform's own file system, nothing creates parent folders unless asked
 * (`recursive`), `mkdir` fails on an existing folder and `deleteFile` on a missing file.
 */
export interface DeviceFiles {
  mkdir(options: { path: string; recursive?: boolean }): Promise<void>;
  readdir(options: { path: string }): Promise<{ files: FolderEntry[] }>;
  writeFile(options: { path: string; data: Uint8Array }): Promise<void>;
  readFile(options: { path: string }): Promise<{ data: Uint8Array }>;
  deleteFile(options: { path: string }): Promise<void>;
  rmdir(options: { path: string; recursive?: boolean }): Promise<void>;
  stat(options: { path: string }): Promise<{ type: 'file' | 'directory'; size: number }>;
  getUri(options: { path: string }): Promise<{ uri: string }>;
}

/**
 * Names the file implementations use for their own work (a write not yet complete): a dot,
 * anything, a dot, 16 hex digits and ".partial". No shard may bear one: it would be taken for
 * an unfinished write, left out of the account and swept away at the next start.
 */
const WORK_FILE_NAME = /^\..*\.[0-9a-f]{16}\.partial$/i;

export function isWorkFileName(name: string): boolean {
  return WORK_FILE_NAME.test(name);
}

/** The device's files: the Capacitor file system unless a host provides another. */
export const DEVICE_FILES = new InjectionToken<DeviceFiles>('DeviceFiles', {
  providedIn: 'root',
  factory: () => inject(CapacitorFiles),
});

/**
 * The segments of a path inside the documents directory. A path that could leave it
 * ("..", "." or a backslash anywhere, a NUL) is refused here, whatever the caller checked,
 * so no implementation can be steered outside its root.
 */
export function devicePathSegments(path: string): string[] {
  if (typeof path !== 'string') throw new Error('path is not text');
  if (path.includes('\\') || path.includes('\0'))
    throw new Error(`path not allowed: ${JSON.stringify(path)}`);
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`path not allowed: ${JSON.stringify(path)}`);
  }
  return segments;
}

import { InjectionToken } from '@angular/core';
import type { HeldBody } from './held-transfers';

/**
 * An entry of a folder listing: some platforms answer plain names, others objects, with the
 * entry's type and size where the listing knows them.
 */
export type FolderEntry = string | { name: string; type?: 'file' | 'directory'; size?: number };

/** A file to write with the salt its hash is taken with. */
export interface HashedWrite {
  readonly path: string;
  readonly data: Uint8Array;
  readonly salt: string;
  /** Called once the write and the hash are done with the bytes, which it hands back. */
  readonly copied?: (data: Uint8Array) => void;
}

/** A held body to write, with the salt its hash is taken with if it has one. */
export interface HeldWrite {
  readonly path: string;
  readonly body: HeldBody;
  readonly salt: string | undefined;
  readonly copied?: () => void;
}

/** The salted hash of what was written, and the bytes handed back. */
export interface HashedWritten {
  readonly hash: string;
  readonly data: Uint8Array;
}

/**
 * The app's private documents directory. Every path is relative to it ("ostrid/x").
 * Bytes in and bytes out; each implementation converts only where its platform forces it.
 * Like the platform's own file system, nothing creates parent folders unless asked
 * (`recursive`), `mkdir` fails on an existing folder and `deleteFile` on a missing file.
 */
export interface DeviceFiles {
  mkdir(options: { path: string; recursive?: boolean }): Promise<void>;
  /**
   * The folder's entries. With `sizes`, each file's entry carries its size (a platform whose
   * listing carries them answers them anyway): one call for a folder of many files.
   */
  readdir(options: { path: string; sizes?: boolean }): Promise<{ files: FolderEntry[] }>;
  /**
   * The sizes of the files directly in a folder, by name, of the names `keep` takes, where the
   * platform can walk a large folder without listing it whole; `readdir` with sizes otherwise.
   */
  fileSizes?(options: {
    path: string;
    keep: (name: string) => boolean;
  }): Promise<Map<string, number>>;
  /**
   * Settles once the file is whole under its name. `copied`, where the platform can tell, is
   * called as soon as the bytes are out of `data`: the caller may reuse that memory while the
   * write goes on to its end.
   */
  writeFile(options: { path: string; data: Uint8Array; copied?: () => void }): Promise<void>;
  /**
   * Writes the file as `writeFile` does and answers the SHA-256, in hex, of its bytes followed
   * by the salt's UTF-8 bytes. The buffer under `data` is lent for the call: its bytes right
   * after `data` may take the salt, and it may be unusable until the answer, which hands the
   * bytes back in `data` (in that buffer or in another). `copied`, where the platform can
   * tell, is called with the bytes as soon as the write and the hash are both done with them,
   * before the file is whole: the caller may then reuse that memory.
   */
  writeFileWithHash(options: HashedWrite): Promise<HashedWritten>;
  /**
   * Where the platform holds bodies off the event loop (`HELD_TRANSFERS`): writes one as
   * `writeFileWithHash` writes bytes (as `writeFile` without a salt), from where it is held.
   * `copied` is called once its memory is free for the next body.
   */
  writeHeldFile?(options: HeldWrite): Promise<{ hash: string | undefined }>;
  readFile(options: { path: string }): Promise<{ data: Uint8Array }>;
  deleteFile(options: { path: string }): Promise<void>;
  rmdir(options: { path: string; recursive?: boolean }): Promise<void>;
  stat(options: { path: string }): Promise<{ type: 'file' | 'directory'; size: number }>;
  getUri(options: { path: string }): Promise<{ uri: string }>;
}

/** The device's files; the host's platform provides them. */
export const DEVICE_FILES = new InjectionToken<DeviceFiles>('DeviceFiles');

import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ProtectedStore } from '../../platform/protected-store';

/** Keys are file names here, so only plain ones are taken. */
const PLAIN_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** Group and other permission bits: none may be set on the store or its records. */
const SHARED_BITS = 0o077;

/** Why a data directory cannot hold protected records. */
export class UnsafeDirectoryError extends Error {
  override readonly name = 'UnsafeDirectoryError';
}

/**
 * Checks that a directory is fit for secrets: a real directory (not a link), owned by the
 * user running the node, that no group or other user may read, write or enter.
 * Creates it, private, when it is missing.
 */
export async function requirePrivateDirectory(directory: string): Promise<void> {
  const path = resolve(directory);
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(path, { recursive: true, mode: 0o700 });
    await chmod(path, 0o700);
    info = await lstat(path);
  }
  if (!info.isDirectory()) throw new UnsafeDirectoryError(`${path} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new UnsafeDirectoryError(`${path} belongs to another user (uid ${info.uid})`);
  }
  if ((info.mode & SHARED_BITS) !== 0) {
    const mode = (info.mode & 0o777).toString(8).padStart(3, '0');
    throw new UnsafeDirectoryError(
      `${path} is open to other users (mode ${mode}); run: chmod 700 ${path}`,
    );
  }
}

/**
 * Protected records as one file per key, mode 0600, in a private directory. A record is
 * written under a hidden name and renamed into place, so a stop never leaves half a record.
 * The directory is checked once, before the first operation, and every operation fails
 * when the check does.
 */
export class FileProtectedStore implements ProtectedStore {
  private readonly directory: string;
  private checked: Promise<void> | undefined;

  constructor(directory: string) {
    this.directory = resolve(directory);
  }

  /** Fails with `UnsafeDirectoryError` when the directory is open to others. */
  ready(): Promise<void> {
    this.checked ??= requirePrivateDirectory(this.directory);
    return this.checked;
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    const path = await this.pathOf(key);
    try {
      const info = await lstat(path);
      if (!info.isFile() || (info.mode & SHARED_BITS) !== 0) {
        // Never hand on a record that others could have read or replaced.
        throw new UnsafeDirectoryError(`stored record "${key}" is not a private file`);
      }
      return { value: await readFile(path, 'utf8') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { value: null };
      throw error;
    }
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    const path = await this.pathOf(key);
    const partial = join(this.directory, `.${key}.${randomBytes(8).toString('hex')}.partial`);
    try {
      await writeFile(partial, value, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      await rename(partial, path);
    } catch (error) {
      await unlink(partial).catch(() => undefined);
      throw error;
    }
  }

  async remove({ key }: { key: string }): Promise<void> {
    const path = await this.pathOf(key);
    await unlink(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  private async pathOf(key: string): Promise<string> {
    if (typeof key !== 'string' || !PLAIN_KEY.test(key)) {
      throw new Error(`record key not allowed: ${JSON.stringify(key)}`);
    }
    await this.ready();
    return join(this.directory, key);
  }
}

/*
 * Exercises the file-backed store and its directory check against real files, modes and links
 * rather than mocks. Each test works in a new temporary directory that is deleted afterwards, so
 * modes and leftovers can't leak between tests. The store checks its directory before touching a
 * record, so tests aimed at a record first make the sandbox 0700; otherwise the directory could be
 * what gets refused.
 */
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FileProtectedStore,
  UnsafeDirectoryError,
  requirePrivateDirectory,
} from './file-protected-store';

let sandbox: string;

beforeEach(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'protected-store-'));
});

afterEach(async () => {
  await rm(sandbox, { recursive: true, force: true });
});

describe('FileProtectedStore', () => {
  it('keeps each record in a file only its owner can read, replaced whole', async () => {
    const directory = join(sandbox, 'data');
    const store = new FileProtectedStore(directory);
    await store.set({ key: 'userData', value: '{"address":"0xa"}' });
    await store.set({ key: 'userData', value: '{"address":"0xb"}' });

    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    expect((await stat(join(directory, 'userData'))).mode & 0o777).toBe(0o600);
    // An exact listing also shows that the hidden partial file of each write was renamed away, not
    // left beside the record.
    expect(await readdir(directory)).toEqual(['userData']);
    expect(await store.get({ key: 'userData' })).toEqual({ value: '{"address":"0xb"}' });

    await store.remove({ key: 'userData' });
    await store.remove({ key: 'userData' }); // already gone: no failure
    expect(await store.get({ key: 'userData' })).toEqual({ value: null });
  });

  // The key is tested before the directory or any file is touched, so a path such as ../userData
  // is never built.
  it.each(['../userData', 'a/b', '', '.hidden'])('refuses the key %j', async (key) => {
    const store = new FileProtectedStore(sandbox);
    await chmod(sandbox, 0o700);
    await expect(store.set({ key, value: 'x' })).rejects.toThrow('record key not allowed');
  });

  it('fails a removal that did not remove the record', async () => {
    await chmod(sandbox, 0o700);
    // A directory under the record's name makes unlink fail with something other than ENOENT, the
    // one error that remove swallows.
    await mkdir(join(sandbox, 'userData'));
    await expect(new FileProtectedStore(sandbox).remove({ key: 'userData' })).rejects.toThrow();
  });

  it('hands on no record that others could read', async () => {
    await chmod(sandbox, 0o700);
    await writeFile(join(sandbox, 'userData'), '{}', { mode: 0o644 });
    // The umask can narrow the mode given to writeFile, so it is set again: 0644 & 0077 leaves
    // 0044, which get refuses.
    await chmod(join(sandbox, 'userData'), 0o644);
    await expect(new FileProtectedStore(sandbox).get({ key: 'userData' })).rejects.toBeInstanceOf(
      UnsafeDirectoryError,
    );
  });
});

describe('requirePrivateDirectory', () => {
  it.each([
    ['readable by others', 0o755],
    ['open to the group', 0o770],
  ])('refuses a directory %s', async (_, mode) => {
    const directory = join(sandbox, 'data');
    await mkdir(directory);
    // Set apart from mkdir so that the umask can't alter it; 0755 & 0077 leaves 0055, and 0770
    // leaves 0070.
    await chmod(directory, mode);
    await expect(requirePrivateDirectory(directory)).rejects.toThrow(
      /open to other users .*chmod 700/,
    );
  });

  it('makes a missing directory, and the ones above it, private to its owner', async () => {
    const directory = join(sandbox, 'a', 'b', 'data');
    await requirePrivateDirectory(directory);
    for (const made of [join(sandbox, 'a'), directory])
      expect((await stat(made)).mode & 0o777).toBe(0o700);
  });

  // Only a superuser can hand a directory to another user.
  it.runIf(process.getuid?.() === 0)('refuses a directory of another user', async () => {
    const directory = join(sandbox, 'data');
    await mkdir(directory, { mode: 0o700 });
    await chown(directory, 4321, 4321);
    await expect(requirePrivateDirectory(directory)).rejects.toThrow(
      'belongs to another user (uid 4321)',
    );
  });

  it('refuses a link in place of the directory', async () => {
    const target = join(sandbox, 'real');
    await mkdir(target, { mode: 0o700 });
    // The target alone would pass; lstat looks at the link itself, which is no directory.
    await symlink(target, join(sandbox, 'link'));
    await expect(requirePrivateDirectory(join(sandbox, 'link'))).rejects.toThrow(
      'is not a directory',
    );
  });
});

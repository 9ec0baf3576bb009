/*
 * Puts the memory and disk implementations of `DeviceFiles` through one shared contract, then
 * checks what `NodeFiles` does on a real disk. Each test gets a fresh `sandbox` directory, and the
 * `documents` folder inside it becomes the root, so whatever lies beside that folder shows whether
 * an operation strayed. Many checks write through the adapter and read back with plain `node:fs`
 * calls, or the other way round, so that a mistake in the adapter cannot cancel itself out.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceFiles } from '../../platform/device-files';
import { describeDeviceFiles } from '../testing/device-files-contract';
import { MemoryFiles } from '../testing/memory-files';
import { NodeFiles } from './node-files';

// The device files' contract, for the memory fake and the node:fs adapter; the browser's and
// Capacitor's run it in device-files-contract.test.ts.
let sandbox: string;
beforeEach(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'device-files-'));
});
afterEach(async () => {
  await rm(sandbox, { recursive: true, force: true });
});

/**
 * Factories, not instances: this table is built while the tests are collected, before `beforeEach`
 * has given `sandbox` a value.
 */
const implementations: [string, () => Promise<DeviceFiles>][] = [
  ['memory', async () => new MemoryFiles()],
  [
    'node:fs',
    async () => {
      const root = join(sandbox, 'documents');
      await import('node:fs/promises').then((fs) => fs.mkdir(root));
      return new NodeFiles(root);
    },
  ],
];

for (const [name, make] of implementations) describeDeviceFiles(name, make);

describe('node:fs device files', () => {
  it('keep everything under their root', async () => {
    const root = join(sandbox, 'documents');
    await import('node:fs/promises').then((fs) => fs.mkdir(root));
    await writeFile(join(sandbox, 'outside'), 'untouched');
    const files = new NodeFiles(root);
    await files.mkdir({ path: '/ostrid/' });
    await files.writeFile({ path: '//ostrid//s', data: new TextEncoder().encode('shard') });
    expect(await readFile(join(root, 'ostrid', 's'), 'utf8')).toBe('shard');
    await expect(files.rmdir({ path: '', recursive: true })).rejects.toThrow();
    expect((await readdir(sandbox)).sort()).toEqual(['documents', 'outside']);
    expect((await files.getUri({ path: 'ostrid/s' })).uri).toBe(
      'file://' + join(root, 'ostrid', 's'),
    );
  });
});

describe('node:fs listings with sizes', () => {
  /**
   * A folder and more files than one slice of looks or one batch of entries, so that the
   * listing goes on after a turn of the loop; file `s<i>` holds `i % 7` bytes.
   */
  async function largeFolder(): Promise<{ root: string; names: string[] }> {
    const root = join(sandbox, 'documents');
    await mkdir(join(root, 'ostrid', 'inner'), { recursive: true });
    // With `inner` the folder holds 2101 entries: `readdir` pauses once, at index 2000, and
    // `fileSizes` needs a third batch after 1024 + 1024.
    const names = Array.from({ length: 2100 }, (_, index) => `s${index}`);
    await Promise.all(
      names.map((name, index) => writeFile(join(root, 'ostrid', name), 'x'.repeat(index % 7))),
    );
    return { root, names };
  }

  it('carry every file of a large folder with its size, and a folder as a folder', async () => {
    const { root, names } = await largeFolder();
    const { files } = await new NodeFiles(root).readdir({ path: 'ostrid', sizes: true });
    // Looked up by name because the disk promises no order; a lost entry shows in the count below.
    const byName = new Map(
      files.map((entry) => [typeof entry === 'string' ? entry : entry.name, entry]),
    );
    expect(byName.size).toBe(names.length + 1);
    expect(byName.get('inner')).toEqual({ name: 'inner', type: 'directory' });
    // Empty files count too: `s7` must come back with size 0, and `s2099` with 2099 % 7 = 6.
    for (const [index, name] of names.entries())
      expect(byName.get(name)).toEqual({ name, type: 'file', size: index % 7 });
  });

  it('walked for the sizes of its files, give those `keep` takes and no folder', async () => {
    const { root, names } = await largeFolder();
    const files = new NodeFiles(root);
    // `inner` is dropped before `keep` is asked, so accepting every name but `s5` still yields no
    // folder: 2099 entries remain.
    const sizes = await files.fileSizes({ path: 'ostrid', keep: (name) => name !== 's5' });
    expect(sizes).toEqual(
      new Map(names.flatMap((name, index) => (name === 's5' ? [] : [[name, index % 7]]))),
    );
    await expect(files.fileSizes({ path: 'none', keep: () => true })).rejects.toThrow();
  });
});

describe('node:fs writes', () => {
  it('store a name that takes the whole 255-byte limit, leaving no temporary file beside it', async () => {
    const root = join(sandbox, 'documents');
    await import('node:fs/promises').then((fs) => fs.mkdir(root));
    const files = new NodeFiles(root);
    await files.mkdir({ path: 'ostrid' });
    // The limit counts bytes, not characters: `é` takes two, so 100 × 2 + 55 = 255. The temporary
    // name has a fixed 27 characters; one made by adding a suffix to this name would be too long
    // to open.
    const name = 'é'.repeat(100) + 'n'.repeat(55); // 255 bytes in UTF-8
    await files.writeFile({ path: `ostrid/${name}`, data: new Uint8Array([7]) });
    expect(await readdir(join(root, 'ostrid'))).toEqual([name]);
  });

  it("tell when the bytes are out of the caller's memory, before the write has ended", async () => {
    const root = join(sandbox, 'documents');
    await import('node:fs/promises').then((fs) => fs.mkdir(root));
    const files = new NodeFiles(root);
    await files.mkdir({ path: 'ostrid' });
    const data = new Uint8Array(64 * 1024).fill(1);
    let ended = false;
    let endedAtCopy: boolean | undefined;
    const writing = files.writeFile({
      path: 'ostrid/s',
      data,
      // Called between the last `write` and the `sync`. Overwriting the buffer right here would
      // put 2s in the file if any byte were still to be read from it.
      copied: () => {
        endedAtCopy = ended;
        data.fill(2); // the memory is the caller's again
      },
    });
    await writing.then(() => (ended = true));
    expect(endedAtCopy).toBe(false);
    expect((await readFile(join(root, 'ostrid', 's'))).every((byte) => byte === 1)).toBe(true);
  });
});

describe('node:fs files, as the worker uses them', () => {
  async function files(): Promise<{ root: string; files: NodeFiles }> {
    const root = join(sandbox, 'documents');
    await mkdir(join(root, 'ostrid'), { recursive: true });
    return { root, files: new NodeFiles(root) };
  }
  const bytes = (text: string) => new TextEncoder().encode(text);

  it('write many files of one folder at once, each under a temporary name of its own', async () => {
    const { root, files: device } = await files();
    const names = Array.from({ length: 50 }, (_, i) => `s${i}`);
    // The temporary file is opened with `wx`, which fails if the name exists, so two writes
    // sharing one would reject the whole batch.
    await Promise.all(
      names.map((name) => device.writeFile({ path: `ostrid/${name}`, data: bytes(name) })),
    );
    expect((await readdir(join(root, 'ostrid'))).sort()).toEqual([...names].sort());
  });

  it('answer for folders and files as the device API does', async () => {
    const { files: device } = await files();
    await device.writeFile({ path: 'ostrid/s', data: bytes('abc') });
    expect(await device.stat({ path: 'ostrid' })).toEqual({ type: 'directory', size: 0 });
    expect(await device.stat({ path: 'ostrid/s' })).toEqual({ type: 'file', size: 3 });
    expect(await device.readdir({ path: 'ostrid' })).toEqual({ files: [{ name: 's' }] });
    // Node's recursive `mkdir` accepts an existing folder silently, so the adapter looks for the
    // folder first and throws by itself.
    await expect(device.mkdir({ path: 'ostrid', recursive: true })).rejects.toThrow(
      'does already exist',
    );
    await expect(device.rmdir({ path: 'ostrid/s' })).rejects.toThrow('not a directory');
  });

  it('once closed, start no write, and tell when the writes under way have ended', async () => {
    const { root, files: device } = await files();
    let ended = false;
    // Not awaited: the write must still be under way when `close` is called. `track` has already
    // put it in `inFlight`, which is what `settled` waits on.
    void device.writeFile({ path: 'ostrid/s', data: bytes('abc') }).then(() => (ended = true));
    device.close();
    await device.settled();
    expect(ended).toBe(true);
    // `close` only sets a flag; `track` checks it before the operation runs, so these calls reject
    // without touching the disk.
    await expect(device.writeFile({ path: 'ostrid/t', data: bytes('x') })).rejects.toThrow(
      'closed',
    );
    await expect(device.deleteFile({ path: 'ostrid/s' })).rejects.toThrow('closed');
    expect(await readdir(join(root, 'ostrid'))).toEqual(['s']);
  });

  it('remove the temporary files a stop left, and count them', async () => {
    const { root, files: device } = await files();
    // Put there directly, since a write through the adapter renames or unlinks its partial file
    // before it ends. The name has the shape `partialName` gives: `.w.`, 16 hex digits,
    // `.partial`.
    await writeFile(join(root, 'ostrid', '.w.0011223344556677.partial'), 'half');
    await writeFile(join(root, 'ostrid', 'kept'), 'whole');
    expect(await device.removePartials('ostrid')).toBe(1);
    expect(await readdir(join(root, 'ostrid'))).toEqual(['kept']);
    // Opening a missing folder throws, and `removePartials` answers that with 0.
    expect(await device.removePartials('none')).toBe(0);
  });
});

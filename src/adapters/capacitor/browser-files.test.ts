/*
 * Checks file writes and removals in the browser against the filesystem plugin's own web
 * implementation, both over an in-memory IndexedDB: what one side stores, the other must read,
 * stat, list or wipe. The cases form three groups: the page's adapter, the writer joined to its
 * worker side by an in-process channel, and both of them over a store whose put throws for Blobs.
 * Each case starts with an empty IndexedDB, so a folder must be made before a write into it can
 * pass. Raw records are also read past both sides, to compare what is really stored.
 */
import { TestBed } from '@angular/core/testing';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web';
import { Blob as HostBlob } from 'node:buffer';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserFiles } from './browser-files';
import { WorkerFileWriter, serveFileWrites } from './browser-file-writer';
import { channel } from '../testing/worker-channel';
import { CapacitorFiles, FILESYSTEM_PLUGIN, FilesystemMethods } from './capacitor-files';
import { IS_NATIVE_PLATFORM } from './native-platform';
import type { HashedWritten } from '../../platform/device-files';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (data: Uint8Array): string => new TextDecoder().decode(data);
/**
 * Computed by Node, apart from the code under test: the salt follows the body, so 'shard' with
 * 'salt' hashes the nine bytes of 'shardsalt'.
 */
const saltedHex = (body: string, salt: string): string =>
  createHash('sha256').update(body).update(salt).digest('hex');

/** Every record of the plugin's web store, by path, without the times. */
async function records(): Promise<Record<string, unknown>> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so it takes the database as it stands. Call it only after a write
    // or a mkdir has made the store, since a database first created here would have no FileStorage
    // to read.
    const opening = indexedDB.open('Disc');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const all = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
    const reading = database
      .transaction('FileStorage', 'readonly')
      .objectStore('FileStorage')
      .getAll();
    reading.onsuccess = () => resolve(reading.result as Record<string, unknown>[]);
    reading.onerror = () => reject(reading.error);
  });
  // A connection left open here would hold up a later deletion of the database.
  database.close();
  return Object.fromEntries(
    all.map(({ ctime, mtime, content, ...rest }) => {
      // The times differ from run to run, so they are checked here and dropped. The content is
      // reduced to its kind, such as '[object Blob]': comparing two results of this function
      // compares kinds and sizes, not bytes.
      expect(typeof ctime).toBe('number');
      expect(mtime).toBe(ctime);
      return [rest['path'], { ...rest, content: Object.prototype.toString.call(content) }];
    }),
  );
}

/**
 * Writes "shard" to ostrid/shard with its salted hash, the buffer filled with other bytes as
 * soon as it is handed back (the next download's, before this write commits): the write must
 * hand it back, and neither the file nor the hash may take the new bytes.
 */
async function expectRefilledEarly(
  plugin: CapacitorFiles,
  write: (data: Uint8Array, taken: (back: Uint8Array) => void) => Promise<HashedWritten>,
): Promise<void> {
  let back: Uint8Array | undefined;
  // The view covers bytes 2 to 6 of 14, which leaves seven after it, more than the four the salt
  // takes.
  const { hash, data } = await write(bytes('..shard.......').subarray(2, 7), (taken) => {
    back = taken;
    taken.fill(0x21);
  });
  // Five marks show both that the callback ran and that the view handed back covers the file's
  // five bytes, not the whole buffer.
  expect(back && text(back)).toBe('!!!!!');
  expect(data).toBe(back);
  expect(hash).toBe(saltedHex('shard', 'salt'));
  // Read after the write has settled, when the buffer has long held the marks: a write still
  // reading from it would have stored '!!!!!'.
  expect(text((await plugin.readFile({ path: 'ostrid/shard' })).data)).toBe('shard');
}

// The test DOM's Blob does not survive IndexedDB's structured clone here; the host's does,
// as a browser's own Blob does.
const domBlob = globalThis.Blob;
beforeAll(() => {
  globalThis.Blob = HostBlob as unknown as typeof Blob;
});
afterAll(() => {
  globalThis.Blob = domBlob;
});

/** A fresh IndexedDB for each case (the store's database has one fixed name), and the plugin over it. */
function useFreshStore(): void {
  // A new factory holds no databases. The plugin object is made anew with it, so no connection
  // from an earlier case is carried over.
  globalThis.indexedDB = new IDBFactory();
  TestBed.configureTestingModule({
    providers: [
      { provide: FILESYSTEM_PLUGIN, useValue: new FilesystemWeb() as unknown as FilesystemMethods },
      { provide: IS_NATIVE_PLATFORM, useValue: false },
    ],
  });
}

describe('BrowserFiles', () => {
  let adapter: BrowserFiles;
  /** The same store through the filesystem plugin's own web implementation. */
  let plugin: CapacitorFiles;

  beforeEach(() => {
    useFreshStore();
    adapter = TestBed.inject(BrowserFiles);
    plugin = TestBed.inject(CapacitorFiles);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('writes the records the plugin writes, and the plugin reads, lists and wipes them', async () => {
    await plugin.mkdir({ path: 'ostrid' });
    await plugin.writeFile({ path: 'ostrid/by-plugin', data: bytes('plugin') });
    // A view into a larger buffer: only its own bytes are stored.
    const buffer = bytes('..adapter..');
    await adapter.writeFile({ path: 'ostrid/by-adapter', data: buffer.subarray(2, 9) });
    await adapter.writeFile({ path: 'at-root', data: bytes('root') });

    const stored = await records();
    // What is left after path and size are taken out (folder, type and kind of content) must be
    // the same in the adapter's record, with no field more or less.
    const {
      path: _path,
      size: _size,
      ...pluginShape
    } = stored['/DATA/ostrid/by-plugin'] as Record<string, unknown>;
    expect(stored['/DATA/ostrid/by-adapter']).toEqual({
      path: '/DATA/ostrid/by-adapter',
      size: 7,
      ...pluginShape,
    });
    // Here the shape is spread first, so that the folder after it replaces '/DATA/ostrid'. The
    // write passes though nobody made '/DATA': the documents directory has no record and is not
    // looked up.
    expect(stored['/DATA/at-root']).toEqual({
      ...pluginShape,
      path: '/DATA/at-root',
      folder: '/DATA',
      size: 4,
    });

    expect(text((await plugin.readFile({ path: 'ostrid/by-adapter' })).data)).toBe('adapter');
    expect(await plugin.stat({ path: 'ostrid/by-adapter' })).toEqual({ type: 'file', size: 7 });
    expect(
      (await plugin.readdir({ path: 'ostrid' })).files
        .map((entry) => (entry as { name: string }).name)
        .sort(),
    ).toEqual(['by-adapter', 'by-plugin']);

    // The plugin must find the adapter's file as one of the folder's own to remove it; a record
    // with a wrong folder would stay behind and show in the next check.
    await plugin.rmdir({ path: 'ostrid', recursive: true });
    expect(Object.keys(await records())).toEqual(['/DATA/at-root']);
  });

  it('replaces a file the plugin wrote, in a folder the plugin made', async () => {
    await plugin.mkdir({ path: 'ostrid' });
    await plugin.writeFile({ path: 'ostrid/shard', data: bytes('old bytes') });
    // The extra slashes must come down to the same key, '/DATA/ostrid/shard'. Under any other key
    // the old nine bytes would still be read below, and the size would not be 3.
    await adapter.writeFile({ path: '/ostrid//shard', data: bytes('new') });
    expect(text((await adapter.readFile({ path: 'ostrid/shard' })).data)).toBe('new');
    expect(await adapter.stat({ path: 'ostrid/shard' })).toEqual({ type: 'file', size: 3 });
  });

  // The last path climbs twice from one folder deep, so it ends above the documents directory.
  it.each([
    ['onto a folder', 'ostrid', 'The supplied path is a directory.'],
    ['onto the documents directory', '/', 'The supplied path is a directory.'],
    ['into a missing folder', 'missing/shard', 'Parent directory must exist'],
    ['into a file taken for a folder', 'ostrid/file/shard', 'Parent directory must exist'],
    ['outside the documents directory', 'ostrid/../../x', 'path not allowed'],
  ])('refuses a write %s and leaves the store as it was', async (_, path, message) => {
    await plugin.mkdir({ path: 'ostrid' });
    await plugin.writeFile({ path: 'ostrid/file', data: bytes('kept') });
    // Compared whole after the refusal: a refused write may neither add a record nor change the
    // size of one already there.
    const before = await records();
    await expect(adapter.writeFile({ path, data: bytes('x') })).rejects.toThrow(message);
    expect(await records()).toEqual(before);
  });

  it('writes files sent together in one go, a refused one among them leaving the others stored', async () => {
    await plugin.mkdir({ path: 'ostrid' });
    // Once the store has shown that it keeps Blobs, the first two go at once and the rest
    // wait for them and share a transaction.
    await adapter.writeFile({ path: 'ostrid/first', data: bytes('first') });
    // Two of the six must fail for their path: 'ostrid' is a folder, and 'missing' was never made.
    // Such a refusal skips its own put and lets the transaction complete, so the writes that share
    // it are still stored.
    const paths = ['ostrid/a', 'ostrid/b', 'ostrid', 'ostrid/c', 'missing/d', 'ostrid/e'];
    // Waits for all six outcomes, where Promise.all would stop at the first refusal. They come in
    // the order of the paths, whichever transaction each write went in.
    const outcomes = await Promise.allSettled(
      paths.map((path) => adapter.writeFile({ path, data: bytes(path) })),
    );
    expect(
      outcomes.map((outcome) =>
        outcome.status === 'fulfilled' ? 'stored' : (outcome.reason as Error).message,
      ),
    ).toEqual([
      'stored',
      'stored',
      'The supplied path is a directory.',
      'stored',
      'Parent directory must exist',
      'stored',
    ]);
    // Each file holds its own path as its content, so bytes stored under another write's path
    // would show.
    for (const name of ['a', 'b', 'c', 'e'])
      expect(text((await plugin.readFile({ path: `ostrid/${name}` })).data)).toBe(`ostrid/${name}`);
    expect(Object.keys(await records()).sort()).toEqual([
      '/DATA/ostrid',
      '/DATA/ostrid/a',
      '/DATA/ostrid/b',
      '/DATA/ostrid/c',
      '/DATA/ostrid/e',
      '/DATA/ostrid/first',
    ]);
  });

  it('writes a file with its hash where there is no worker, as a plain write stores it', async () => {
    await plugin.mkdir({ path: 'ostrid' });
    // Only two bytes follow the view in its buffer, too few for the four of the salt, so the hash
    // must also come out right without room for it there.
    const { hash, data } = await adapter.writeFileWithHash({
      path: 'ostrid/shard',
      data: bytes('..shard..').subarray(2, 7),
      salt: 'salt',
    });
    expect(hash).toBe(saltedHex('shard', 'salt'));
    expect(text(data)).toBe('shard');
    expect(await plugin.stat({ path: 'ostrid/shard' })).toEqual({ type: 'file', size: 5 });
  });

  it('hands the buffer back before the commit where there is no worker: filling it again spoils neither file nor hash', async () => {
    await plugin.mkdir({ path: 'ostrid' });
    await expectRefilledEarly(plugin, (data, taken) =>
      adapter.writeFileWithHash({ path: 'ostrid/shard', data, salt: 'salt', copied: taken }),
    );
  });

  it("lets go of a removed file's bytes in a store that keeps them until the path is put again", async () => {
    // As Chromium's private (in-memory) store does: what a record held stays in memory after
    // the record is deleted, until a record is put under the same path again.
    const held = new Map<string, number>();
    // Taken before the spy is set, so that the spy can still reach the real put. It is called with
    // the store as `this`, which a bare call would lose.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      const { path, content } = value as { path: string; content?: unknown };
      // Keeps the size of the last Blob put under each path, and 0 for a record without one. A
      // delete does not touch the map, so a path still at 7 after its removal means that its bytes
      // were never let go.
      held.set(path, content instanceof Blob ? content.size : 0);
      return put.call(this, value, key);
    });
    await plugin.mkdir({ path: 'ostrid' });
    await adapter.writeFile({ path: 'ostrid/a', data: bytes('shard a') });
    const { page, worker } = channel();
    serveFileWrites(worker);
    // The writer takes the store's full paths, while the adapter above takes paths relative to the
    // documents directory.
    const file = { path: '/DATA/ostrid/b', folder: '/DATA/ostrid', root: '/DATA' };
    await new WorkerFileWriter(() => page).writeWithHash(file, bytes('shard b'), 'salt');
    expect([held.get('/DATA/ostrid/a'), held.get('/DATA/ostrid/b')]).toEqual([7, 7]);

    await adapter.deleteFile({ path: 'ostrid/a' });
    // Removing 'a' first puts an empty Blob under its path, which brings it from 7 to 0; 'b' was
    // not removed and keeps its 7.
    expect([held.get('/DATA/ostrid/a'), held.get('/DATA/ostrid/b')]).toEqual([0, 7]);
    // A folder removed whole (a sign-out's wipe) lets go of every file under it, and no other.
    await plugin.mkdir({ path: 'ostrid/inner' });
    await adapter.writeFile({ path: 'ostrid/inner/c', data: bytes('shard c') });
    // A neighbour whose name begins with the removed folder's. The removal walks from
    // '/DATA/ostrid/' up to but not including '/DATA/ostrid0', and '-' sorts before '/', so
    // '/DATA/ostrid-next/d' lies below that range and stays.
    await plugin.mkdir({ path: 'ostrid-next' });
    await adapter.writeFile({ path: 'ostrid-next/d', data: bytes('shard d') });
    await adapter.rmdir({ path: 'ostrid', recursive: true });
    expect(
      ['ostrid/b', 'ostrid/inner/c', 'ostrid-next/d'].map((path) => held.get(`/DATA/${path}`)),
    ).toEqual([0, 0, 7]);
    expect(Object.keys(await records()).sort()).toEqual([
      '/DATA/ostrid-next',
      '/DATA/ostrid-next/d',
    ]);
  });

  // The removals are given as functions because this table is built before beforeEach has set the
  // adapter.
  it.each([
    [
      'a missing file',
      () => adapter.deleteFile({ path: 'ostrid/missing' }),
      'File does not exist.',
    ],
    ['a folder as a file', () => adapter.deleteFile({ path: 'ostrid' }), 'Folder is not empty.'],
    ['a file outside', () => adapter.deleteFile({ path: '../x' }), 'path not allowed'],
    ['a missing folder', () => adapter.rmdir({ path: 'missing' }), 'Folder does not exist.'],
    [
      'a file as a folder',
      () => adapter.rmdir({ path: 'ostrid/file', recursive: true }),
      'Requested path is not a directory',
    ],
    ['a folder not empty', () => adapter.rmdir({ path: 'ostrid' }), 'Folder is not empty'],
  ])('refuses to remove %s and leaves the store as it was', async (_, remove, message) => {
    await plugin.mkdir({ path: 'ostrid' });
    await plugin.writeFile({ path: 'ostrid/file', data: bytes('kept') });
    const before = await records();
    await expect(remove()).rejects.toThrow(message);
    expect(await records()).toEqual(before);
    // An empty folder goes, as the plugin's removal takes it.
    await adapter.deleteFile({ path: 'ostrid/file' });
    // The same call that was refused as 'Folder is not empty.' while the file was there: the
    // folder index now counts nothing under the path, so the record goes.
    await adapter.deleteFile({ path: 'ostrid' });
    expect(await records()).toEqual({});
  });

  it('opens the store afresh once it was deleted under it', async () => {
    await adapter.writeFile({ path: 'first', data: bytes('1') });
    await new Promise<void>((resolve, reject) => {
      // The adapter still holds its connection from the first write. Its versionchange handler
      // closes it and forgets it; if it stayed open, the deletion would be blocked and this
      // promise would not settle.
      const deleting = indexedDB.deleteDatabase('Disc');
      deleting.onsuccess = () => resolve();
      deleting.onerror = () => reject(deleting.error);
    });
    // At the root on purpose: the new database has no folder records, and a write straight into
    // '/DATA' needs none.
    await adapter.writeFile({ path: 'second', data: bytes('2') });
    expect(Object.keys(await records())).toEqual(['/DATA/second']);
  });
});

describe('WorkerFileWriter', () => {
  let plugin: CapacitorFiles;
  beforeEach(() => {
    useFreshStore();
    plugin = TestBed.inject(CapacitorFiles);
  });

  /** A writer over a worker that serves it, and a file in an existing shard folder. */
  async function workerWriter() {
    const { page, worker } = channel();
    // The worker side listens before the writer is made, so the first job finds it ready.
    serveFileWrites(worker);
    await plugin.mkdir({ path: 'ostrid' });
    const file = { path: '/DATA/ostrid/shard', folder: '/DATA/ostrid', root: '/DATA' };
    return { writer: new WorkerFileWriter(() => page), file };
  }

  it('writes through the worker what the plugin reads, leaving the caller its buffer', async () => {
    const { writer, file } = await workerWriter();
    const buffer = bytes('..shard..');
    await writer.write(file, buffer.subarray(2, 7));
    // A plain write sends a copy of the view's five bytes, so the caller's nine are neither
    // detached nor changed.
    expect(text(buffer)).toBe('..shard..');
    expect(text((await plugin.readFile({ path: 'ostrid/shard' })).data)).toBe('shard');
    // The refusal crosses the channel as its message alone and is made an Error again on the
    // page's side.
    await expect(writer.write({ ...file, path: '/DATA/ostrid' }, bytes('x'))).rejects.toThrow(
      'The supplied path is a directory.',
    );
  });

  it('hashes beside the write in the worker, with the buffer handed over and back uncopied', async () => {
    const { writer, file } = await workerWriter();
    // Room for the salt after the view: the worker writes it there.
    const lent = bytes('..shard.......').subarray(2, 7);
    const written = writer.writeWithHash(file, lent, 'salt');
    // Checked before the await: the buffer is transferred within the call itself, so the caller's
    // view is empty as soon as the promise is returned.
    expect(lent.buffer.byteLength).toBe(0);
    const { hash, data } = await written;
    expect(hash).toBe(saltedHex('shard', 'salt'));
    // The view is made anew on the returned buffer at the old offset, 2, and with the old length.
    expect([text(data), data.byteOffset]).toEqual(['shard', 2]);
    // The whole buffer of 14 bytes came back: two dots, 'shard', the salt over the next four
    // bytes, and three dots left of seven.
    expect(text(new Uint8Array(data.buffer))).toBe('..shardsalt...');
    expect(text((await plugin.readFile({ path: 'ostrid/shard' })).data)).toBe('shard');

    // The hash is taken beside the write, but a refused write answers its error and not the hash.
    await expect(
      writer.writeWithHash({ ...file, path: '/DATA/ostrid' }, bytes('x'), 'salt'),
    ).rejects.toThrow('The supplied path is a directory.');
  });

  it('hands the buffer back once the worker holds its copies: filling it again spoils neither file nor hash', async () => {
    const { writer, file } = await workerWriter();
    await expectRefilledEarly(plugin, (data, taken) =>
      writer.writeWithHash(file, data, 'salt', taken),
    );
  });

  it('answers the hash when the buffer handed back early was already sent away again', async () => {
    const { writer, file } = await workerWriter();
    const lent = bytes('..shard.......').subarray(2, 7);
    // Transferring the buffer detaches it, as sending it to a worker would. A view can't be made
    // on a detached buffer, so the writer must have made its own before this callback runs.
    const written = writer.writeWithHash(file, lent, 'salt', (taken) => {
      // The next shard's write takes the buffer before this one's commit is answered.
      structuredClone(taken.buffer, { transfer: [taken.buffer as ArrayBuffer] });
    });
    // Only the hash is looked at: the data answered with it is a view on the buffer that has gone.
    expect((await written).hash).toBe(saltedHex('shard', 'salt'));
    expect(text((await plugin.readFile({ path: 'ostrid/shard' })).data)).toBe('shard');
  });

  it('ends its worker after a while without writes, and starts a fresh one for the next', async () => {
    await plugin.mkdir({ path: 'ostrid' });
    const file = { path: '/DATA/ostrid/shard', folder: '/DATA/ostrid', root: '/DATA' };
    let started = 0;
    let ended = 0;
    const writer = new WorkerFileWriter(() => {
      started++;
      const { page, worker } = channel();
      serveFileWrites(worker);
      // The channel's page end with a terminate that counts, so that ending a worker can be seen.
      return { ...page, terminate: () => void ended++ };
    }, 20);
    // 60 ms is well past the 20 ms of rest given to the writer above.
    const rested = () => new Promise((resolve) => setTimeout(resolve, 60));
    await writer.writeWithHash(file, bytes('one'), 'salt');
    // Sent right after the first answer, which started the rest timer: sending clears that timer,
    // so the same worker serves both writes and none has ended yet.
    await writer.write(file, bytes('two'));
    expect([started, ended]).toEqual([1, 0]);
    await rested();
    expect([started, ended]).toEqual([1, 1]);
    // The rested worker is gone, so this write calls the start function a second time.
    await writer.write(file, bytes('three'));
    expect(started).toBe(2);
    expect(text((await plugin.readFile({ path: 'ostrid/shard' })).data)).toBe('three');
  });

  it('fails the writes under way when the worker fails, and takes no more', async () => {
    // Nothing serves this channel, so the write below stays unanswered until the failure rejects
    // it.
    const { page, fail } = channel();
    const writer = new WorkerFileWriter(() => page);
    expect(writer.available).toBe(true);
    const waiting = writer.write({ path: '/DATA/x', folder: '/DATA', root: '/DATA' }, bytes('x'));
    fail();
    await expect(waiting).rejects.toThrow('File writer failed');
    // A failed worker is not replaced, unlike a rested one: from here on the caller has to write
    // by itself. A start function that gives no worker leaves the writer in that state from the
    // beginning.
    expect(writer.available).toBe(false);
    expect(new WorkerFileWriter(() => undefined).available).toBe(false);
  });
});

describe('where the store refuses Blobs (WebKit private sessions)', () => {
  let plugin: CapacitorFiles;
  const file = { path: '/DATA/ostrid/shard', folder: '/DATA/ostrid', root: '/DATA' };
  beforeEach(async () => {
    useFreshStore();
    plugin = TestBed.inject(CapacitorFiles);
    await plugin.mkdir({ path: 'ostrid' });
    // As WebKit's private store does: a record that holds a Blob is refused.
    const put = IDBObjectStore.prototype.put;
    // Thrown from put itself, the error makes the write abort its transaction and try again with
    // an ArrayBuffer. The name matters: a QuotaExceededError or an AbortError would not count as
    // refused content, and nothing would be written again.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      if ((value as { content?: unknown }).content instanceof Blob)
        throw new DOMException(
          'Error preparing Blob/File data to be stored in object store',
          'UnknownError',
        );
      return put.call(this, value, key);
    });
  });
  afterEach(() => {
    // The spy sits on a prototype that all stores share; left there, it would be taken for the
    // real put by the next case's setup.
    vi.restoreAllMocks();
  });

  /** Each way a shard is written in a tab: on the page, and in the writing worker with its hash. */
  const writes: [string, (data: Uint8Array) => Promise<string | undefined>][] = [
    [
      'on the page',
      async (data) => {
        await TestBed.inject(BrowserFiles).writeFile({ path: 'ostrid/shard', data });
        // A plain write answers no hash, so the check of it is skipped for this way.
        return undefined;
      },
    ],
    [
      'in the worker, with its hash',
      async (data) => {
        const { page, worker } = channel();
        serveFileWrites(worker);
        return (await new WorkerFileWriter(() => page).writeWithHash(file, data, 'salt')).hash;
      },
    ],
  ];

  it.each(writes)(
    'stores the bytes themselves %s, which read, stat and delete take as they are',
    async (_, write) => {
      // The values repeat every 251 bytes (index 36 gives 252 % 251 = 1), so blocks of a round
      // size differ from each other, and one lost or out of place would show.
      const body = new Uint8Array(70_000).map((_, index) => (index * 7) % 251);
      // The four salt bytes lie in the buffer right behind the view. Were the whole buffer stored,
      // the size below would be 70,004 and not 70,000.
      const hash = await write(
        new Uint8Array([...body, ...bytes('salt')]).subarray(0, body.length),
      );
      if (hash !== undefined)
        expect(hash).toBe(createHash('sha256').update(body).update('salt').digest('hex'));
      // The record's content must be the bytes themselves; the size comes from byteLength here, as
      // there is no Blob to ask.
      expect((await records())['/DATA/ostrid/shard']).toMatchObject({
        size: body.length,
        content: '[object ArrayBuffer]',
      });
      expect((await plugin.readFile({ path: 'ostrid/shard' })).data).toEqual(body);
      expect(await plugin.stat({ path: 'ostrid/shard' })).toEqual({
        type: 'file',
        size: body.length,
      });
      // Removed without a Blob put in its place: this store would refuse even an empty one.
      await TestBed.inject(BrowserFiles).deleteFile({ path: 'ostrid/shard' });
      // The folder's own record is all that remains.
      expect(Object.keys(await records())).toEqual(['/DATA/ostrid']);
    },
  );

  it('stores as their bytes the files written together, in whichever transaction each went', async () => {
    const adapter = TestBed.inject(BrowserFiles);
    const names = ['a', 'b', 'c', 'd', 'e'];
    // Sent together, several may already hold a Blob when the first refusal comes. Until a Blob
    // has been kept, each goes in a transaction of its own, is refused there and is queued again
    // as its bytes.
    await Promise.all(
      names.map((name) => adapter.writeFile({ path: `ostrid/${name}`, data: bytes(name) })),
    );
    const stored = await records();
    for (const name of names) {
      expect(stored[`/DATA/ostrid/${name}`]).toMatchObject({ content: '[object ArrayBuffer]' });
      // One letter each, the file's own name, so a second try stored under another file's path
      // would show.
      expect(text((await plugin.readFile({ path: `ostrid/${name}` })).data)).toBe(name);
    }
  });

  it('still refuses a bad path as a bad path, not as content to write again', async () => {
    // The missing folder is found before put is reached, so the write fails with a plain error and
    // not as refused content, and the caller hears of it without a second try.
    await expect(
      TestBed.inject(BrowserFiles).writeFile({ path: 'missing/shard', data: bytes('x') }),
    ).rejects.toThrow('Parent directory must exist');
  });
});

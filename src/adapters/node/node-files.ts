import { randomFillSync } from 'node:crypto';
import { opendirSync, statSync } from 'node:fs';
import {
  mkdir,
  open,
  opendir,
  readFile,
  readdir,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
} from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  DeviceFiles,
  FolderEntry,
  HashedWrite,
  HashedWritten,
  HeldWrite,
} from '../../platform/device-files';
import { ShardWriteThreads } from './shard-write-threads';
import { devicePathSegments, isWorkFileName } from '../../core/device-path-segments';

/** Files looked at between two turns of the event loop, when a listing carries sizes. */
const LOOKS_A_SLICE = 2000;
/** Folder entries read at once when a folder is walked rather than listed. */
const DIR_BATCH = 1024;

/** Random bytes for partial names, drawn 8 at a time and filled again when used up. */
const partialEntropy = Buffer.alloc(8 * 512);
let partialEntropyAt = partialEntropy.length;

/**
 * The hidden name a file is written under until it is complete: short and of a fixed length,
 * so a file whose own name takes the file system's whole limit can still be written.
 */
function partialName(): string {
  // Drawn from a pool filled now and then: a draw of its own costs a call into the crypto
  // library for every file written.
  if (partialEntropyAt === partialEntropy.length) {
    randomFillSync(partialEntropy);
    partialEntropyAt = 0;
  }
  const bytes = partialEntropy.subarray(partialEntropyAt, (partialEntropyAt += 8));
  return `.w.${bytes.toString('hex')}.partial`;
}

/**
 * Device files on the host's disk, under one root directory that stands for the app's
 * private documents directory. Same rules as the phone: no implicit parent folders, `mkdir`
 * on an existing folder fails, removing a missing file fails.
 *
 * A file is written under a hidden name beside its place, flushed to the disk, renamed, and
 * the folder flushed after the rename: neither a process stopped in the middle of a write nor
 * a power cut leaves a shortened or empty file under the real name. Writes that end together
 * share the folder's flush: one flush that begins after a rename covers it, so a burst of
 * shards costs one folder flush at a time instead of one each.
 */
export class NodeFiles implements DeviceFiles {
  private readonly root: string;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly folderFlushes = new Map<string, FolderFlush>();
  private closed = false;

  constructor(
    root: string,
    /** Writes with their hash; its threads end once these files close and settle. */
    private readonly threads = new ShardWriteThreads(),
  ) {
    this.root = resolve(root);
  }

  async mkdir({ path, recursive = false }: { path: string; recursive?: boolean }): Promise<void> {
    const target = this.resolve(path, false);
    if (recursive && (await exists(target)))
      throw new Error('Current directory does already exist.');
    await mkdir(target, { recursive });
  }

  async readdir({
    path,
    sizes,
  }: {
    path: string;
    sizes?: boolean;
  }): Promise<{ files: FolderEntry[] }> {
    const folder = this.resolve(path, true);
    const names = await readdir(folder);
    if (!sizes) return { files: names.map((name) => ({ name })) };
    // Looked at on this thread, a slice at a time with the event loop running between the
    // slices: a look through the thread pool costs several times the look itself, and a
    // folder can hold a few hundred thousand shards.
    const files: FolderEntry[] = [];
    for (let at = 0; at < names.length; at++) {
      if (at > 0 && at % LOOKS_A_SLICE === 0) await new Promise((next) => setImmediate(next));
      const name = names[at];
      let info;
      try {
        info = statSync(join(folder, name), { throwIfNoEntry: false });
      } catch {
        files.push({ name }); // not to be looked at now: listed without its size
        continue;
      }
      // Gone since the listing: not in it.
      if (info !== undefined)
        files.push(
          info.isDirectory()
            ? { name, type: 'directory' }
            : { name, type: 'file', size: info.size },
        );
    }
    return { files };
  }

  /**
   * The folder read a batch of entries at a time, each file looked at on this thread with the
   * event loop running between slices: a folder of a few hundred thousand shards is neither
   * listed whole nor answered as an entry per file beside the sizes kept.
   */
  async fileSizes({
    path,
    keep,
  }: {
    path: string;
    keep: (name: string) => boolean;
  }): Promise<Map<string, number>> {
    const folder = this.resolve(path, true);
    const entries = opendirSync(folder, { bufferSize: DIR_BATCH });
    const sizes = new Map<string, number>();
    try {
      for (let looked = 1; ; looked++) {
        if (looked % LOOKS_A_SLICE === 0) await new Promise((next) => setImmediate(next));
        const entry = entries.readSync();
        if (entry === null) break;
        if (entry.isDirectory() || !keep(entry.name)) continue;
        let info;
        try {
          info = statSync(join(folder, entry.name), { throwIfNoEntry: false });
        } catch {
          continue; // cannot be looked at: not counted
        }
        // Gone since it was read: not in it.
        if (info !== undefined && !info.isDirectory()) sizes.set(entry.name, info.size);
      }
    } finally {
      entries.closeSync();
    }
    return sizes;
  }

  writeFile({
    path,
    data,
    copied,
  }: {
    path: string;
    data: Uint8Array;
    copied?: () => void;
  }): Promise<void> {
    return this.track(async () => {
      const target = this.resolve(path, false);
      const folder = dirname(target);
      const partial = join(folder, partialName());
      try {
        const file = await open(partial, 'wx');
        try {
          // One call for the whole buffer where the kernel takes it (a file handle's
          // writeFile goes in pieces of 512 KiB, a round trip to the thread pool each).
          for (let at = 0; at < data.length;)
            at += (await file.write(data, at, data.length - at)).bytesWritten;
          // The kernel holds the bytes now; the flushes and the rename need no memory of ours.
          copied?.();
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(partial, target);
      } catch (error) {
        await unlink(partial).catch(() => undefined);
        throw error;
      }
      await this.flushFolder(folder);
    });
  }

  /**
   * Written and hashed on a thread of their own, the buffer handed over and back: the event
   * loop, which the intake keeps busy, neither copies the bytes to hash them nor takes a round
   * trip through the thread pool for each file call. The folder's flush is shared as for
   * `writeFile`.
   */
  writeFileWithHash({ path, data, salt, copied }: HashedWrite): Promise<HashedWritten> {
    return this.track(async () => {
      const target = this.resolve(path, false);
      const folder = dirname(target);
      const written = await this.threads.write(
        join(folder, partialName()),
        target,
        data,
        salt,
        copied,
      );
      await this.flushFolder(folder);
      return { hash: written.hash!, data: written.data };
    });
  }

  /**
   * A body held on a transfer thread, written and hashed there under a hidden name beside its
   * place; the folder's flush is shared as for `writeFile`.
   */
  writeHeldFile({ path, body, salt, copied }: HeldWrite): Promise<{ hash: string | undefined }> {
    return this.track(async () => {
      const target = this.resolve(path, false);
      const folder = dirname(target);
      const written = await body.write(join(folder, partialName()), target, salt, copied ?? noop);
      await this.flushFolder(folder);
      return written;
    });
  }

  async readFile({ path }: { path: string }): Promise<{ data: Uint8Array }> {
    const buffer = await readFile(this.resolve(path, false));
    return { data: new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) };
  }

  deleteFile({ path }: { path: string }): Promise<void> {
    return this.track(() => unlink(this.resolve(path, false)));
  }

  async rmdir({ path, recursive = false }: { path: string; recursive?: boolean }): Promise<void> {
    const target = this.resolve(path, false);
    const info = await stat(target);
    if (!info.isDirectory()) throw new Error('Requested path is not a directory');
    if (recursive) await rm(target, { recursive: true });
    else await rmdir(target);
  }

  async stat({ path }: { path: string }): Promise<{ type: 'file' | 'directory'; size: number }> {
    const info = await stat(this.resolve(path, true));
    return {
      type: info.isDirectory() ? 'directory' : 'file',
      size: info.isDirectory() ? 0 : info.size,
    };
  }

  async getUri({ path }: { path: string }): Promise<{ uri: string }> {
    return { uri: pathToFileURL(this.resolve(path, true)).href };
  }

  /**
   * Starts the writing threads ahead of a node's first shards (they end again once idle);
   * settles once they have started.
   */
  startWriters(): Promise<void> {
    return this.threads.warm();
  }

  /**
   * Refuses every later write and removal: a node that is stopping starts no new file work.
   * Reads go on. `settled()` then tells when the work already under way has ended, and ends
   * the writing threads.
   */
  close(): void {
    this.closed = true;
  }

  /**
   * Resolves once every write and removal started so far has ended, whatever its outcome; once
   * closed, with the writing threads ended too, since no write can want them any more.
   */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    if (this.closed) await this.threads.stop();
  }

  /**
   * Removes what writes cut short by a hard stop left in a folder (hidden partial files
   * only); answers how many there were. A missing folder has none.
   */
  async removePartials(folder: string): Promise<number> {
    const at = this.resolve(folder, true);
    // Read in batches, not listed whole: only the few partials are kept, then removed.
    const partials: string[] = [];
    try {
      for await (const entry of await opendir(at, { bufferSize: DIR_BATCH }))
        if (isWorkFileName(entry.name)) partials.push(entry.name);
    } catch {
      return 0;
    }
    for (const name of partials) await rm(join(at, name), { force: true });
    return partials.length;
  }

  private track<T>(operation: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the files are closed: the node is stopping'));
    let running: Promise<T>;
    try {
      running = operation();
    } catch (error) {
      // A refused path throws before any work starts: it must still arrive as a rejection.
      return Promise.reject(error);
    }
    this.inFlight.add(running);
    const forget = () => this.inFlight.delete(running);
    running.then(forget, forget);
    return running;
  }

  /**
   * Settles once a flush of the folder that began after this call has ended. A flush under
   * way may have begun before the caller's rename, so callers then wait for the next one,
   * which all of them share.
   */
  private flushFolder(folder: string): Promise<void> {
    let flush = this.folderFlushes.get(folder);
    if (flush === undefined) this.folderFlushes.set(folder, (flush = {}));
    const state = flush;
    if (state.next) return state.next;
    const begin = (): Promise<void> => {
      const running = syncFolder(folder).finally(() => {
        if (state.running !== running) return;
        state.running = undefined;
        if (state.next === undefined) this.folderFlushes.delete(folder);
      });
      state.running = running;
      return running;
    };
    if (state.running === undefined) return begin();
    state.next = state.running
      .catch(() => undefined)
      .then(() => {
        state.next = undefined;
        return begin();
      });
    return state.next;
  }

  /** The host path of a device path; the root itself only where an operation allows it. */
  private resolve(path: string, rootAllowed: boolean): string {
    const segments = devicePathSegments(path);
    if (segments.length === 0 && !rootAllowed) throw new Error('path names the root directory');
    return join(this.root, ...segments);
  }
}

const noop = () => undefined;

/** The folder's flush under way, and the one that waits for it to end. */
interface FolderFlush {
  running?: Promise<void>;
  next?: Promise<void>;
}

async function exists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}

/** The rename itself is durable only once the folder's entry is on the disk. */
async function syncFolder(folder: string): Promise<void> {
  let entries;
  try {
    entries = await open(folder, 'r');
  } catch (error) {
    // Some hosts (Windows) cannot open a folder as a file; their renames are journalled.
    if (
      (error as { code?: unknown }).code === 'EISDIR' ||
      (error as { code?: unknown }).code === 'EPERM'
    )
      return;
    throw error;
  }
  try {
    await entries.sync();
  } finally {
    await entries.close();
  }
}

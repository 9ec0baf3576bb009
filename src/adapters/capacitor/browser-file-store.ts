// The filesystem plugin's web store, as the plugin itself lays it out: one record per file
// or folder, keyed by its full path ("/DATA/ostrid/name"), with its folder's path indexed.
// Used by the page and by the file-writing worker alike.
const DATABASE = 'Disc';
const DATABASE_VERSION = 1;
const STORE = 'FileStorage';
const FOLDER_INDEX = 'by_folder';

/** A record of the plugin's web store. */
interface StoredEntry {
  path: string;
  folder: string;
  type: 'file' | 'directory';
  size: number;
  ctime: number;
  mtime: number;
  content?: StoredContent | string;
}

/**
 * A file's bytes as the store keeps them: a Blob where it takes one, else the bytes themselves
 * (WebKit's private and automated sessions refuse Blobs in IndexedDB; an ArrayBuffer goes in).
 * Reading, serving and removing take either.
 */
export type StoredContent = Blob | ArrayBuffer;

/** The store would not keep this content (not the path, not the quota). */
class ContentRefused extends Error {}

/** A file to write: its full path, its folder's, and the documents directory's ("/DATA"). */
export interface FileWrite {
  path: string;
  folder: string;
  root: string;
}

/** A write waiting for its transaction, and how its caller hears the outcome. */
interface QueuedWrite {
  file: FileWrite;
  content: StoredContent;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** How a transaction of writes ended: the writes it stored, and those to write again. */
interface WritesEnded {
  stored: QueuedWrite[];
  again: QueuedWrite[];
}

/**
 * Writes files in one read-write transaction: each path and its folder are checked and each
 * record put there. A file refused for its path is left out and told so alone. A record the
 * store refuses fails the transaction: the refused write is told why, and the others of it
 * are answered `again`, to be written once more. Any other failure of the transaction (the
 * quota, the store closed) fails them all. Settles once the transaction has ended.
 */
function writeStoredFiles(database: IDBDatabase, writes: QueuedWrite[]): Promise<WritesEnded> {
  let transaction: IDBTransaction;
  try {
    transaction = database.transaction([STORE], 'readwrite');
  } catch (error) {
    for (const write of writes) write.reject(error as Error);
    return Promise.resolve({ stored: [], again: [] });
  }
  const store = transaction.objectStore(STORE);
  const refusals = new Map<QueuedWrite, Error>();
  let contentRefused = false;
  for (const write of writes) {
    const { file, content } = write;
    const occupied = store.get(file.path);
    // The documents directory itself has no record; every folder inside it has one.
    const parent = file.folder === file.root ? undefined : store.get(file.folder);
    // Requests of one transaction succeed in order: the last look-up decides.
    (parent ?? occupied).onsuccess = () => {
      const existing = occupied.result as StoredEntry | undefined;
      const container = parent?.result as StoredEntry | undefined;
      if (existing?.type === 'directory')
        return void refusals.set(write, new Error('The supplied path is a directory.'));
      if (parent && container?.type !== 'directory')
        return void refusals.set(write, new Error('Parent directory must exist'));
      const now = Date.now();
      const entry: StoredEntry = {
        path: file.path,
        folder: file.folder,
        type: 'file',
        size: content instanceof Blob ? content.size : content.byteLength,
        ctime: now,
        mtime: now,
        content,
      };
      // A value the store cannot keep is refused at once (a clone error) or by the request,
      // which ends the transaction; a full store ends it too, and fails every write in it.
      const refused = (error: DOMException | null): void => {
        // Ended with the transaction, which another write's failure ended: not refused.
        if (error?.name === 'QuotaExceededError' || error?.name === 'AbortError') return;
        contentRefused = true;
        refusals.set(write, new ContentRefused(error?.message ?? 'The store refused the content'));
      };
      try {
        store.put(entry).onerror = (event) => refused((event.target as IDBRequest).error);
      } catch (error) {
        refused(error as DOMException);
        transaction.abort();
      }
    };
  }
  return new Promise((settled) => {
    transaction.oncomplete = () => {
      const stored: QueuedWrite[] = [];
      for (const write of writes) {
        const refusal = refusals.get(write);
        if (refusal) write.reject(refusal);
        else stored.push(write);
      }
      for (const write of stored) write.resolve();
      settled({ stored, again: [] });
    };
    transaction.onabort = () => {
      const again: QueuedWrite[] = [];
      for (const write of writes) {
        const refusal = refusals.get(write);
        if (refusal) write.reject(refusal);
        else if (contentRefused) again.push(write);
        else write.reject(transaction.error ?? new Error('File write aborted'));
      }
      settled({ stored: [], again });
    };
  });
}

/**
 * Deletes a record. One that holds a Blob is first put again with an empty Blob: Chromium's
 * private (in-memory) store keeps a deleted record's Blob, its bytes in the browser's memory,
 * until something is put under that path again, so every shard ever deleted would stay in
 * memory until the window closes. Only where the store has kept a Blob: WebKit's private
 * store refuses even an empty one.
 */
function removeRecord(store: IDBObjectStore, entry: StoredEntry): void {
  if (entry.content instanceof Blob) store.put({ ...entry, size: 0, content: new Blob([]) });
  store.delete(entry.path);
}

/**
 * Transactions under way at once on a connection. The store commits its read-write
 * transactions one after another, and each commit costs the same however many files it
 * holds: writes that come while two are under way wait and go together in the next.
 */
const TRANSACTIONS_UNDER_WAY = 2;

/** The store's database, opened once and opened afresh after it was deleted or closed. */
export class FileStoreConnection {
  private database?: Promise<IDBDatabase>;
  /** Learnt from the store itself, at the first Blob it refused. */
  private blobsRefused = false;
  /** Learnt from the store itself, at the first Blob it kept. */
  private blobsKept = false;
  private readonly waiting: QueuedWrite[] = [];
  private underWay = 0;

  /** The bytes in the form this store keeps: one copy, taken now. */
  contentOf(data: Uint8Array): StoredContent {
    return this.blobsRefused ? data.slice().buffer : new Blob([data as Uint8Array<ArrayBuffer>]);
  }

  /**
   * Writes a file (see writeStoredFiles), answered once its transaction has committed. A Blob
   * the store refuses is written again as its bytes, and later contents are made that way
   * from the start.
   */
  async write(file: FileWrite, content: StoredContent): Promise<void> {
    // Made before the store was known to refuse it.
    if (content instanceof Blob && this.blobsRefused) content = await content.arrayBuffer();
    try {
      await this.queued(file, content);
    } catch (error) {
      if (!(error instanceof ContentRefused) || !(content instanceof Blob)) throw error;
      await this.queued(file, await content.arrayBuffer());
      this.blobsRefused = true;
    }
  }

  private queued(file: FileWrite, content: StoredContent): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ file, content, resolve, reject });
      void this.commitWaiting();
    });
  }

  /** Puts every write waiting into one transaction, unless enough are under way already. */
  private async commitWaiting(): Promise<void> {
    if (this.underWay >= TRANSACTIONS_UNDER_WAY || this.waiting.length === 0) return;
    this.underWay++;
    try {
      let database: IDBDatabase;
      try {
        database = await this.open();
      } catch (error) {
        for (const write of this.waiting.splice(0)) write.reject(error as Error);
        return;
      }
      const writes = this.waiting.splice(0, this.batchSize());
      if (writes.length === 0) return;
      const { stored, again } = await writeStoredFiles(database, writes);
      if (stored.some((write) => write.content instanceof Blob)) this.blobsKept = true;
      this.waiting.unshift(...again);
    } finally {
      this.underWay--;
      void this.commitWaiting();
    }
  }

  /**
   * How many of the writes waiting go in the next transaction. Until the store has kept a
   * Blob, a Blob goes alone: WebKit's private store refuses them, and a transaction holding
   * two that it refuses never ends.
   */
  private batchSize(): number {
    if (this.blobsKept) return this.waiting.length;
    const blob = this.waiting.findIndex((write) => write.content instanceof Blob);
    return blob === 0 ? 1 : blob < 0 ? this.waiting.length : blob;
  }

  /**
   * Removes a file's record, or an empty folder's, as the plugin's own removal does, in one
   * transaction; answered at its commit (see `removeRecord`).
   */
  async remove(path: string): Promise<void> {
    return this.removing(path, (entry, inside) => {
      if (entry === undefined) return new Error('File does not exist.');
      if (inside > 0) return new Error('Folder is not empty.');
      return undefined;
    });
  }

  /**
   * Removes a folder's record, and with `recursive` every record under it, in one transaction,
   * as the plugin's own removal refuses and removes; answered at its commit.
   */
  async removeFolder(path: string, recursive: boolean): Promise<void> {
    return this.removing(
      path,
      (entry, inside) => {
        if (entry === undefined) return new Error('Folder does not exist.');
        if (entry.type !== 'directory') return new Error('Requested path is not a directory');
        if (inside > 0 && !recursive) return new Error('Folder is not empty');
        return undefined;
      },
      // Every path under the folder and no other: "/" sorts right before "0".
      IDBKeyRange.bound(`${path}/`, `${path}0`, false, true),
    );
  }

  /**
   * Looks the record up and counts what its folder index lists under it; unless `refused`
   * says why not, removes the records under `under` and then the record itself.
   */
  private async removing(
    path: string,
    refused: (entry: StoredEntry | undefined, inside: number) => Error | undefined,
    under?: IDBKeyRange,
  ): Promise<void> {
    const transaction = (await this.open()).transaction([STORE], 'readwrite');
    const store = transaction.objectStore(STORE);
    const found = store.get(path);
    const inside = store.index(FOLDER_INDEX).count(IDBKeyRange.only(path));
    let refusal: Error | undefined;
    // Requests of one transaction succeed in order: the count comes after the record.
    inside.onsuccess = () => {
      const entry = found.result as StoredEntry | undefined;
      refusal = refused(entry, inside.result);
      if (!entry || refusal) return;
      if (!under) return removeRecord(store, entry);
      const walking = store.openCursor(under);
      walking.onsuccess = () => {
        const cursor = walking.result;
        if (!cursor) return removeRecord(store, entry);
        removeRecord(store, cursor.value as StoredEntry);
        cursor.continue();
      };
    };
    return new Promise((resolve, reject) => {
      transaction.oncomplete = () => (refusal ? reject(refusal) : resolve());
      transaction.onabort = () => reject(transaction.error ?? new Error('Removal aborted'));
    });
  }

  open(): Promise<IDBDatabase> {
    this.database ??= openStore().then(
      (database) => {
        // Deleted or closed under us (a wipe, the browser): the next write opens it afresh.
        const forget = (): void => {
          database.close();
          this.database = undefined;
        };
        database.onversionchange = forget;
        database.onclose = forget;
        return database;
      },
      (error: unknown) => {
        this.database = undefined;
        throw error;
      },
    );
    return this.database;
  }
}

function openStore(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined')
    return Promise.reject(new Error('IndexedDB is unavailable'));
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DATABASE, DATABASE_VERSION);
    // A first start may open the store here before the plugin does: made as the plugin makes it.
    opening.onupgradeneeded = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains(STORE))
        database.createObjectStore(STORE, { keyPath: 'path' }).createIndex(FOLDER_INDEX, 'folder');
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB open failed'));
  });
}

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

/**
 * Writes a file in one read-write transaction: the path and its folder are checked and the
 * record put there, answered once the transaction has committed.
 */
function writeStoredFile(
  database: IDBDatabase,
  file: FileWrite,
  content: StoredContent,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction([STORE], 'readwrite');
    const store = transaction.objectStore(STORE);
    let refusal: Error | undefined;
    const occupied = store.get(file.path);
    // The documents directory itself has no record; every folder inside it has one.
    const parent = file.folder === file.root ? undefined : store.get(file.folder);
    // Requests of one transaction succeed in order: the last look-up decides.
    (parent ?? occupied).onsuccess = () => {
      const existing = occupied.result as StoredEntry | undefined;
      const container = parent?.result as StoredEntry | undefined;
      if (existing?.type === 'directory') refusal = new Error('The supplied path is a directory.');
      else if (parent && container?.type !== 'directory')
        refusal = new Error('Parent directory must exist');
      if (refusal) {
        transaction.abort();
        return;
      }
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
      // A value the store cannot keep is refused at once (a clone error) or by the request.
      const refused = (error: DOMException | null): void => {
        if (error?.name !== 'QuotaExceededError')
          refusal = new ContentRefused(error?.message ?? 'The store refused the content');
      };
      try {
        store.put(entry).onerror = (event) => refused((event.target as IDBRequest).error);
      } catch (error) {
        refused(error as DOMException);
        transaction.abort();
      }
    };
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(refusal ?? transaction.error ?? new Error('File write aborted'));
  });
}

/** The store's database, opened once and opened afresh after it was deleted or closed. */
export class FileStoreConnection {
  private database?: Promise<IDBDatabase>;
  /** Learnt from the store itself, at the first Blob it refused. */
  private blobsRefused = false;

  /** The bytes in the form this store keeps: one copy, taken now. */
  contentOf(data: Uint8Array): StoredContent {
    return this.blobsRefused ? data.slice().buffer : new Blob([data as Uint8Array<ArrayBuffer>]);
  }

  /**
   * Writes a file (see writeStoredFile). A Blob the store refuses is written again as its
   * bytes, and later contents are made that way from the start.
   */
  async write(file: FileWrite, content: StoredContent): Promise<void> {
    const database = await this.open();
    try {
      await writeStoredFile(database, file, content);
    } catch (error) {
      if (!(error instanceof ContentRefused) || !(content instanceof Blob)) throw error;
      await writeStoredFile(database, file, await content.arrayBuffer());
      this.blobsRefused = true;
    }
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

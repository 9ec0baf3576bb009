import { Injectable } from '@angular/core';
import { CapacitorFiles } from './capacitor-files';

// The filesystem plugin's web store, as the plugin itself lays it out: one record per file
// or folder, keyed by its full path ("/DATA/ostrid/name"), with its folder's path indexed.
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
  content?: Blob | string;
}

/**
 * The device files in a browser tab: the filesystem plugin's web store for everything, but a
 * file is written here, in one IndexedDB transaction that checks the path and its folder and
 * puts the record, where the plugin spends three (two look-ups and the write, each waiting
 * for the writes before it). The records are the plugin's own, so it reads, lists and removes
 * what was written here. The write is answered once its transaction has committed.
 */
@Injectable({ providedIn: 'root' })
export class BrowserFiles extends CapacitorFiles {
  private database?: Promise<IDBDatabase>;

  override async writeFile({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    const relative = this.checked(path);
    if (relative === '') throw new Error('The supplied path is a directory.');
    const root = `/${this.directory}`;
    const fullPath = `${root}/${relative}`;
    const folder = fullPath.slice(0, fullPath.lastIndexOf('/'));
    // Only the bytes of the view are copied, once, into the Blob the store keeps.
    const content = new Blob([data as Uint8Array<ArrayBuffer>]);
    const database = await this.open();
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction([STORE], 'readwrite');
      const store = transaction.objectStore(STORE);
      let refusal: Error | undefined;
      const occupied = store.get(fullPath);
      // The documents directory itself has no record; every folder inside it has one.
      const parent = folder === root ? undefined : store.get(folder);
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
          path: fullPath,
          folder,
          type: 'file',
          size: content.size,
          ctime: now,
          mtime: now,
          content,
        };
        store.put(entry);
      };
      transaction.oncomplete = () => resolve();
      transaction.onabort = () =>
        reject(refusal ?? transaction.error ?? new Error('File write aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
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
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB is unavailable'));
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

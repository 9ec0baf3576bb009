// What the app keeps in the browser, read in the page. Each function is self-contained,
// because every driver sends its source into the page.

/** A file or folder as the browser's file system keeps it for the app. */
export interface StoredEntry {
  path: string;
  type: 'file' | 'directory';
  /** The content as Base64, whatever form the file system kept it in. */
  base64: string | null;
}

/**
 * The app's files as the web file system holds them (IndexedDB "Disc"), paths like
 * "/DATA/ostrid/name". Opening only an existing database, so looking never creates one.
 */
export async function readStoredFiles(): Promise<StoredEntry[]> {
  const known = await indexedDB.databases();
  if (!known.some((database) => database.name === 'Disc')) return [];
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open('Disc');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    if (!database.objectStoreNames.contains('FileStorage')) return [];
    const rows = await new Promise<
      { path: string; type: 'file' | 'directory'; content?: unknown }[]
    >((resolve, reject) => {
      const reading = database
        .transaction('FileStorage', 'readonly')
        .objectStore('FileStorage')
        .getAll();
      reading.onsuccess = () => resolve(reading.result);
      reading.onerror = () => reject(reading.error);
    });
    const toBase64 = async (content: unknown): Promise<string | null> => {
      // A Blob, or the bytes themselves where the store refuses Blobs.
      const buffer =
        content instanceof Blob
          ? await content.arrayBuffer()
          : content instanceof ArrayBuffer
            ? content
            : undefined;
      if (buffer === undefined) return typeof content === 'string' ? content : null;
      let binary = '';
      for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
      return btoa(binary);
    };
    return Promise.all(
      rows.map(async (row) => ({
        path: row.path,
        type: row.type,
        base64: await toBase64(row.content),
      })),
    );
  } finally {
    database.close();
  }
}

/**
 * What the app's protected store (IndexedDB "ostrid-protected-store") holds: its records by
 * key, and its wrapping key as "keys/" and the entry's key.
 */
export async function readProtectedRecordKeys(): Promise<string[]> {
  const known = await indexedDB.databases();
  if (!known.some((database) => database.name === 'ostrid-protected-store')) return [];
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open('ostrid-protected-store');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    const entries: string[] = [];
    for (const store of Array.from(database.objectStoreNames)) {
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const reading = database.transaction(store, 'readonly').objectStore(store).getAllKeys();
        reading.onsuccess = () => resolve(reading.result);
        reading.onerror = () => reject(reading.error);
      });
      for (const key of keys)
        entries.push(store === 'values' ? String(key) : `${store}/${String(key)}`);
    }
    return entries;
  } finally {
    database.close();
  }
}

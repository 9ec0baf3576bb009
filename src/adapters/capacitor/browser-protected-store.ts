import type { ProtectedStore } from '../../platform/protected-store';

const DEFAULT_DATABASE = 'ostrid-protected-store';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

/** What the browser keeps per record: the IV and the AES-GCM ciphertext, never the text. */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface BrowserProtectedStoreOptions {
  /** Defaults to the host's `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Defaults to the host's `crypto`. */
  crypto?: Crypto;
  databaseName?: string;
}

/**
 * Protected records in a browser: every value is sealed with AES-GCM under a non-extractable
 * key that lives in IndexedDB beside the ciphertexts. Script on the page can use the key but
 * cannot read it out, and nothing readable is left in web storage, which sign-out clears.
 * The record's key name is bound in as additional data, so sealed values cannot be swapped.
 */
export class BrowserProtectedStore implements ProtectedStore {
  private readonly factory: IDBFactory | undefined;
  private readonly crypto: Crypto | undefined;
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | undefined;
  private masterKey: Promise<CryptoKey> | undefined;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(options: BrowserProtectedStoreOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.databaseName = options.databaseName ?? DEFAULT_DATABASE;
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    const subtle = this.subtle();
    const database = await this.open();
    const sealed = await request<SealedValue | undefined>(
      database.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key),
    );
    if (sealed === undefined) return { value: null };
    const cryptoKey = await this.key();
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as BufferSource,
          additionalData: this.encoder.encode(key),
        },
        cryptoKey,
        sealed.data,
      );
    } catch {
      throw new Error(`protected store: the value under "${key}" cannot be decrypted`);
    }
    return { value: this.decoder.decode(plain) };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    const subtle = this.subtle();
    const cryptoKey = await this.key();
    const iv = this.crypto!.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      cryptoKey,
      this.encoder.encode(value),
    );
    const database = await this.open();
    const transaction = database.transaction([KEY_STORE, VALUE_STORE], 'readwrite');
    const keys = transaction.objectStore(KEY_STORE);
    // The last removal may have taken the key this value was sealed with: it goes back.
    const master = keys.get(MASTER_KEY);
    master.onsuccess = () => {
      if (!master.result) keys.put(cryptoKey, MASTER_KEY);
    };
    transaction.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, key);
    await completion(transaction);
  }

  /** With the last value, the key goes too (a sign-out leaves nothing of the store behind). */
  async remove({ key }: { key: string }): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction([KEY_STORE, VALUE_STORE], 'readwrite');
    const values = transaction.objectStore(VALUE_STORE);
    values.delete(key);
    let keyRemoved = false;
    const left = values.count();
    left.onsuccess = () => {
      if (left.result > 0) return;
      transaction.objectStore(KEY_STORE).delete(MASTER_KEY);
      keyRemoved = true;
    };
    await completion(transaction);
    if (keyRemoved) this.masterKey = undefined;
  }

  private subtle(): SubtleCrypto {
    const subtle = this.crypto?.subtle;
    if (!subtle) {
      throw new Error(
        'protected store: crypto.subtle is unavailable; open the app over https or on localhost',
      );
    }
    return subtle;
  }

  /** The one master key: read, or made once and kept; a second tab making its own loses. */
  private key(): Promise<CryptoKey> {
    this.masterKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = undefined;
      throw error;
    });
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const subtle = this.subtle();
    const database = await this.open();
    const stored = await request<CryptoKey | undefined>(
      database.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY),
    );
    if (stored) return stored;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Read again inside the writing transaction, so two tabs end up with the same key.
    const transaction = database.transaction(KEY_STORE, 'readwrite');
    const keys = transaction.objectStore(KEY_STORE);
    let chosen = fresh;
    const existing = keys.get(MASTER_KEY);
    existing.onsuccess = () => {
      if (existing.result) chosen = existing.result as CryptoKey;
      else keys.put(fresh, MASTER_KEY);
    };
    await completion(transaction);
    return chosen;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= this.openDatabase().catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private openDatabase(): Promise<IDBDatabase> {
    const factory = this.factory;
    if (!factory) return Promise.reject(new Error('protected store: IndexedDB is unavailable'));
    return new Promise((resolve, reject) => {
      const opening = factory.open(this.databaseName, 1);
      opening.onupgradeneeded = () => {
        const database = opening.result;
        if (!database.objectStoreNames.contains(KEY_STORE)) database.createObjectStore(KEY_STORE);
        if (!database.objectStoreNames.contains(VALUE_STORE))
          database.createObjectStore(VALUE_STORE);
      };
      opening.onsuccess = () => {
        const database = opening.result;
        // When the database is deleted or closed under us, the next operation opens it afresh.
        const forget = (): void => {
          database.close();
          this.database = undefined;
          this.masterKey = undefined;
        };
        database.onversionchange = forget;
        database.onclose = forget;
        resolve(database);
      };
      opening.onerror = () =>
        reject(opening.error ?? new Error('protected store: IndexedDB open failed'));
    });
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('protected store: IndexedDB request failed'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('protected store: IndexedDB write failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('protected store: IndexedDB write aborted'));
  });
}

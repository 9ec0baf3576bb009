/*
 * Exercises the protected store against the in-memory IndexedDB that this import puts on the
 * globals, so it needs no real browser database. Tests write through one store instance, then
 * either read back through a new instance on the same database name, which stands for a later run,
 * or open the database directly to see what was really kept. Databases are kept apart by a new
 * name per test, while `localStorage` is shared and therefore cleared after each one. The helpers
 * open their own connections and close them before returning.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserProtectedStore } from './browser-protected-store';

let databaseCount = 0;
function freshName(): string {
  return `protected-store-test-${++databaseCount}`;
}

/** Everything the store left in IndexedDB, as text, so a test can look for plain values in it. */
async function rawContents(databaseName: string): Promise<string> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so an existing database keeps its own; a name that does not exist
    // yet would be created empty, with no stores to look in.
    const opening = indexedDB.open(databaseName);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const texts: string[] = [];
  for (const name of Array.from(database.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const req = database.transaction(name, 'readonly').objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const entry of all) texts.push(describe(entry));
  }
  // A connection left open would hold up a later deletion or upgrade of the same database.
  database.close();
  return texts.join('\n');

  // Hides vitest's `describe` inside this helper. Being a hoisted declaration, it can be used
  // above the `return`.
  function describe(value: unknown): string {
    // IndexedDB hands back clones that may come from another realm: go by the tag, not instanceof.
    const tag = Object.prototype.toString.call(value);
    if (tag === '[object ArrayBuffer]') return decode(new Uint8Array(value as ArrayBuffer));
    // A view may cover only part of its buffer, so offset and length are passed on; the whole
    // buffer would bring in bytes that are not part of the value.
    if (ArrayBuffer.isView(value))
      return decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    // Goes down through nested values, arrays included. Property names are dropped, so only values
    // can be found in the text; null falls through to the line below and becomes "null".
    if (value && typeof value === 'object') return Object.values(value).map(describe).join('|');
    return String(value);
  }

  function decode(bytes: Uint8Array): string {
    // One character per byte, so ASCII text kept in plain reads as itself: the bytes 112 and 107
    // give "pk".
    return Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
  }
}

/** The keys under which each of the database's object stores holds an entry. */
async function entryKeys(databaseName: string): Promise<Record<string, string[]>> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(databaseName);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const entries: Record<string, string[]> = {};
  // An empty store still gets an entry, with an empty list, which lets a test tell "nothing left
  // in it" from "no such store".
  for (const name of Array.from(database.objectStoreNames))
    entries[name] = await new Promise<string[]>((resolve, reject) => {
      const req = database.transaction(name, 'readonly').objectStore(name).getAllKeys();
      req.onsuccess = () => resolve(req.result.map(String));
      req.onerror = () => reject(req.error);
    });
  database.close();
  return entries;
}

describe('BrowserProtectedStore', () => {
  afterEach(() => localStorage.clear());

  describe('a record written and read back', () => {
    const records: [string, unknown][] = [
      ['text', { publicKey: 'pk-1', privateKey: 'secret-private-key', address: '0xabc' }],
      ['numbers and booleans', { count: 42, ratio: -0.5, showHelp: false, enabled: true }],
      [
        'nested objects and arrays',
        { node: { referralCode: 'R1', stats: { files: [1, 2, { deep: null }] } } },
      ],
      ['unicode', { phrase: 'ünïcødé-words-日本-🙂' }],
    ];

    it.each(records)(
      '%s comes back unchanged, and its bytes are not kept in plain',
      async (_, record) => {
        const databaseName = freshName();
        const store = new BrowserProtectedStore({ databaseName });
        const json = JSON.stringify(record);
        await store.set({ key: 'userData', value: json });

        expect(JSON.parse((await store.get({ key: 'userData' })).value!)).toEqual(record);
        const raw = await rawContents(databaseName);
        expect(raw).not.toContain(json);
        // Looks for each quoted piece of three or more characters, property names included,
        // without its quotes. "referralCode" is searched for, but "R1" is skipped: so short a run
        // could turn up in encrypted bytes by chance.
        for (const text of json.match(/"[^"]{3,}"/g) ?? [])
          expect(raw).not.toContain(text.slice(1, -1));
        expect(JSON.stringify({ ...localStorage })).not.toContain(json);
      },
    );
  });

  it('answers null for a key never written, and after removal; removing nothing is no failure', async () => {
    const store = new BrowserProtectedStore({ databaseName: freshName() });
    expect(await store.get({ key: 'userPhrase' })).toEqual({ value: null });
    await store.remove({ key: 'userPhrase' });
    await store.set({ key: 'userPhrase', value: '{"phrase":"a-b"}' });
    await store.remove({ key: 'userPhrase' });
    expect(await store.get({ key: 'userPhrase' })).toEqual({ value: null });
  });

  it('takes its key with the last value removed, and makes a new one for the next value', async () => {
    const databaseName = freshName();
    const store = new BrowserProtectedStore({ databaseName });
    await store.set({ key: 'userData', value: '"one"' });
    await store.set({ key: 'userPhrase', value: '"two"' });
    expect(await entryKeys(databaseName)).toEqual({
      keys: ['master'],
      values: ['userData', 'userPhrase'],
    });
    // Both removals are under way together, so neither can count on the other being done; the key
    // must still go once no value is left.
    await Promise.all([store.remove({ key: 'userData' }), store.remove({ key: 'userPhrase' })]);
    expect(await entryKeys(databaseName)).toEqual({ keys: [], values: [] });

    await store.set({ key: 'userData', value: '"again"' });
    // A new instance has nothing in memory from the first, so this passes only if the key that
    // sealed "again" was itself stored.
    expect(await new BrowserProtectedStore({ databaseName }).get({ key: 'userData' })).toEqual({
      value: '"again"',
    });
  });

  it('keeps its key while a value is left, and a write that raced the last removal stays readable', async () => {
    const databaseName = freshName();
    const store = new BrowserProtectedStore({ databaseName });
    await store.set({ key: 'userData', value: '"one"' });
    await store.set({ key: 'userPhrase', value: '"two"' });
    await store.remove({ key: 'userData' });
    const nextRun = () => new BrowserProtectedStore({ databaseName });
    expect(await nextRun().get({ key: 'userPhrase' })).toEqual({ value: '"two"' });
    // Sealed with the key in hand while the last removal took it away.
    await Promise.all([
      store.remove({ key: 'userPhrase' }),
      store.set({ key: 'nodeSettings', value: '"three"' }),
    ]);
    expect(await nextRun().get({ key: 'nodeSettings' })).toEqual({ value: '"three"' });
  });

  it('reads records written by an earlier run, and keeps working after web storage is cleared', async () => {
    const databaseName = freshName();
    await new BrowserProtectedStore({ databaseName }).set({
      key: 'userData',
      value: '{"address":"0x1"}',
    });
    // Nothing needed for reading may live in web storage: the next instance has only the database
    // to go by.
    localStorage.clear();

    const nextRun = new BrowserProtectedStore({ databaseName });
    expect(await nextRun.get({ key: 'userData' })).toEqual({ value: '{"address":"0x1"}' });
    await nextRun.set({ key: 'userPhrase', value: '{"phrase":"x"}' });
    expect(await nextRun.get({ key: 'userPhrase' })).toEqual({ value: '{"phrase":"x"}' });
  });

  it('keeps working when its database is deleted under it', async () => {
    const databaseName = freshName();
    const store = new BrowserProtectedStore({ databaseName });
    await store.set({ key: 'userData', value: '"before"' });
    await new Promise<void>((resolve, reject) => {
      // Deletion succeeds only once every open connection to the database has closed, so a store
      // that held on to its connection would leave this promise waiting.
      const deleting = indexedDB.deleteDatabase(databaseName);
      deleting.onsuccess = () => resolve();
      deleting.onerror = () => reject(deleting.error);
    });
    // The key went with the database, yet the answer is null as for a key never written, not a
    // failure.
    expect(await store.get({ key: 'userData' })).toEqual({ value: null });
    await store.set({ key: 'userData', value: '"after"' });
    expect(await new BrowserProtectedStore({ databaseName }).get({ key: 'userData' })).toEqual({
      value: '"after"',
    });
  });

  it('makes one master key when the first writes run side by side', async () => {
    const databaseName = freshName();
    const first = new BrowserProtectedStore({ databaseName });
    const second = new BrowserProtectedStore({ databaseName });
    // Both instances start on a database without a key. If each sealed with one of its own and
    // only one was kept, the third instance could not read one of the two values.
    await Promise.all([
      first.set({ key: 'userData', value: '"one"' }),
      second.set({ key: 'userPhrase', value: '"two"' }),
    ]);
    const third = new BrowserProtectedStore({ databaseName });
    expect(await third.get({ key: 'userData' })).toEqual({ value: '"one"' });
    expect(await third.get({ key: 'userPhrase' })).toEqual({ value: '"two"' });
  });

  it('refuses a sealed value moved under another key', async () => {
    const databaseName = freshName();
    const store = new BrowserProtectedStore({ databaseName });
    await store.set({ key: 'userData', value: '{"pin":"1234"}' });
    const database = await new Promise<IDBDatabase>((resolve) => {
      const opening = indexedDB.open(databaseName);
      opening.onsuccess = () => resolve(opening.result);
    });
    await new Promise<void>((resolve) => {
      const transaction = database.transaction('values', 'readwrite');
      const values = transaction.objectStore('values');
      // The put is issued inside the get's success handler, while the transaction is still active.
      // It copies the sealed entry unchanged under a second key.
      values.get('userData').onsuccess = (event) =>
        values.put((event.target as IDBRequest).result, 'userPhrase');
      // Waits for the commit, not just for the put, so the store's next read finds the copy.
      transaction.oncomplete = () => resolve();
    });
    database.close();
    await expect(store.get({ key: 'userPhrase' })).rejects.toThrow(/cannot be decrypted/);
  });

  it('fails with a clear error when crypto.subtle is missing (an insecure context)', async () => {
    const insecure = { getRandomValues: crypto.getRandomValues.bind(crypto) } as unknown as Crypto;
    const store = new BrowserProtectedStore({ databaseName: freshName(), crypto: insecure });
    await expect(store.set({ key: 'userData', value: '{}' })).rejects.toThrow(
      /crypto\.subtle.*https.*localhost/,
    );
    // Reading fails too, even with nothing written: a null here would pass for an empty store.
    await expect(store.get({ key: 'userData' })).rejects.toThrow(/crypto\.subtle/);
  });
});

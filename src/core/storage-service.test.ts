/*
 * Runs StorageService against a store held in memory, which the tests also reach directly: they
 * read the raw text a save leaves behind and plant a broken one for a read to meet. The last test
 * swaps in a store that rejects everything, to show that its failures reach the caller.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { PROTECTED_STORE, ProtectedStore } from '../platform/protected-store';
import { MemoryProtectedStore } from '../adapters/testing/memory-protected-store';
import { StorageService } from './storage-service';

/**
 * Rejects with one fixed message, so a test can tell the store's failure from an error
 * StorageService raises itself.
 */
class FailingStore implements ProtectedStore {
  get = () => Promise.reject(new Error('keychain locked'));
  set = () => Promise.reject(new Error('keychain locked'));
  remove = () => Promise.reject(new Error('keychain locked'));
}

describe('StorageService', () => {
  let store: MemoryProtectedStore;
  let storage: StorageService;

  // The provider has to be set before the first inject, which builds the injector.
  beforeEach(() => {
    store = new MemoryProtectedStore();
    TestBed.configureTestingModule({ providers: [{ provide: PROTECTED_STORE, useValue: store }] });
    storage = TestBed.inject(StorageService);
  });

  it('keeps a record as JSON text and reads it back equal', async () => {
    const record = {
      publicKey: 'p',
      privateKey: '',
      address: '0x1',
      showHelp: false,
      nested: { n: 1.5 },
    };
    await storage.saveKey('userData', record);
    expect(JSON.parse(store.values.get('userData')!)).toEqual(record);
    expect(await storage.getKey('userData')).toEqual(record);
  });

  it('answers null for a key never written and after removal', async () => {
    expect(await storage.getKey('userPhrase')).toBeNull();
    // Removing a key that was never written must succeed too.
    await storage.removeKey('userPhrase');
    await storage.saveKey('userPhrase', { phrase: 'a-b' });
    await storage.removeKey('userPhrase');
    expect(await storage.getKey('userPhrase')).toBeNull();
  });

  it('fails on a stored text that is not JSON, naming the key but not the text', async () => {
    // The missing closing brace makes the parse fail; the digits stand in for a secret that a
    // parser's own message could quote.
    store.values.set('userData', '{"pin":"4821"');
    const failure = await storage.getKey('userData').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain('userData');
    expect((failure as Error).message).not.toContain('4821');
  });

  it('refuses a value with no JSON form instead of storing garbage', async () => {
    await expect(storage.saveKey('userData', undefined)).rejects.toThrow();
    expect(store.values.has('userData')).toBe(false);
  });

  it('fails every operation when the store fails', async () => {
    // The shared setup has already built an injector, so it must be reset before another store can
    // be provided.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: PROTECTED_STORE, useClass: FailingStore }],
    });
    const failing = TestBed.inject(StorageService);
    await expect(failing.getKey('userData')).rejects.toThrow('keychain locked');
    await expect(failing.saveKey('userData', {})).rejects.toThrow('keychain locked');
    await expect(failing.removeKey('userData')).rejects.toThrow('keychain locked');
  });
});

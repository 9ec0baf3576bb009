/*
 * Checks how NodeSettingsService loads, merges and stores the settings, above all when a read is
 * still under way. The store holds back its reads, so a test can place an update or a sign-out
 * between the start of a load and its answer. Sign-in is driven by pushing values into a
 * BehaviorSubject. The usual order is sign in, answer the reads, let the promises settle, then
 * compare; without answerReads() a load never finishes.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { NODE_SETTINGS_KEY } from '../core/records';
import { AuthenticationService } from '../identity/authentication-service';
import { PROTECTED_STORE } from '../platform/protected-store';
import { MemoryProtectedStore } from '../adapters/testing/memory-protected-store';
import {
  DEFAULT_NODE_SETTINGS,
  FIXED_NODE_SETTINGS,
  NodeSettings,
  NodeSettingsService,
} from './node-settings-service';

/** A store whose reads wait until the test lets them answer. */
class SlowReadingStore extends MemoryProtectedStore {
  private readonly waiting: (() => void)[] = [];

  override async get(options: { key: string }): Promise<{ value: string | null }> {
    // The resolver is queued synchronously, as soon as get() is called, so answerReads() can
    // release a read right after the call that started it.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.get(options);
  }

  answerReads(): void {
    // splice(0) empties the list while handing over its entries, so each read is released once and
    // a later read waits for the next call.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/**
 * A timer callback runs after the queued promise callbacks and those they queue in turn, which
 * gives load() time to finish its chain of awaits.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Differs from the defaults in the allocation and two switches, so loaded settings cannot be
 * mistaken for defaults. onlyOnWifi is left off for the tests to turn on.
 */
const STORED = {
  storageAllocationMb: 4096,
  onlyWhileCharging: true,
  onlyOnWifi: false,
  startWithApp: true,
};

describe('NodeSettingsService', () => {
  let store: SlowReadingStore;
  let signedIn: BehaviorSubject<boolean>;
  let service: NodeSettingsService;

  beforeEach(() => {
    store = new SlowReadingStore();
    store.values.set(NODE_SETTINGS_KEY, JSON.stringify(STORED));
    // Starts signed out: the service gets false on subscribing, sets the defaults and starts no
    // load.
    signedIn = new BehaviorSubject(false);
    TestBed.configureTestingModule({
      providers: [
        { provide: PROTECTED_STORE, useValue: store },
        { provide: AuthenticationService, useValue: { isAuthenticatedSubject: signedIn } },
      ],
    });
    service = TestBed.inject(NodeSettingsService);
  });

  // Looks straight into the store's map, past the delayed get(), so it needs no answerReads().
  const stored = () => JSON.parse(store.values.get(NODE_SETTINGS_KEY) ?? 'null');

  it('takes the stored settings at sign-in', async () => {
    signedIn.next(true);
    store.answerReads();
    await settle();
    expect(service.settings).toEqual(STORED);
  });

  it('keeps a change made before the stored settings arrive, over the stored ones', async () => {
    signedIn.next(true);
    // The read is still waiting, so the change shows at once but is not yet written. The promise
    // returned is that of the load, so awaiting it before answerReads() would hang.
    const updated = service.update({ onlyOnWifi: true });
    expect(service.settings.onlyOnWifi).toBe(true);
    store.answerReads();
    await updated;
    const expected = { ...STORED, onlyOnWifi: true };
    expect(service.settings).toEqual(expected);
    expect(stored()).toEqual(expected);
  });

  describe('reads a stored record leniently: an odd field takes its default', () => {
    // JSON.parse turns 1e999 into Infinity, which the finite check refuses; 0.5 is finite and
    // above zero, so it is kept as it is.
    it.each([
      ['no record', null, {}],
      ['a text that is not JSON', 'not json', {}],
      ['a zero allocation', '{"storageAllocationMb":0}', {}],
      ['a negative allocation', '{"storageAllocationMb":-10}', {}],
      ['an endless allocation', '{"storageAllocationMb":1e999}', {}],
      ['an allocation given as text', '{"storageAllocationMb":"4096"}', {}],
      [
        'switches that are not true',
        '{"onlyWhileCharging":"yes","onlyOnWifi":1,"startWithApp":"true"}',
        {},
      ],
      ['a part of a megabyte', '{"storageAllocationMb":0.5}', { storageAllocationMb: 0.5 }],
      [
        'every switch on',
        '{"onlyWhileCharging":true,"onlyOnWifi":true,"startWithApp":true}',
        { onlyWhileCharging: true, onlyOnWifi: true, startWithApp: true },
      ],
    ])('%s', async (_name, text, expected: Partial<NodeSettings>) => {
      // The record must be replaced before the sign-in, which starts the read at once.
      if (text === null) store.values.delete(NODE_SETTINGS_KEY);
      else store.values.set(NODE_SETTINGS_KEY, text);
      signedIn.next(true);
      store.answerReads();
      await settle();
      expect(service.settings).toEqual({ ...DEFAULT_NODE_SETTINGS, ...expected });
      // storedStartWithApp() reads the store afresh instead of using the loaded settings, so this
      // second read has to be released too.
      const atStart = service.storedStartWithApp();
      store.answerReads();
      expect(await atStart).toBe(expected.startWithApp ?? false);
    });
  });

  // The figures are written out instead of taken from DEFAULT_NODE_SETTINGS, so a changed default
  // fails here.
  it('starts from 2096 MB with every switch off, until the stored settings are in', () => {
    expect(service.settings).toEqual({
      storageAllocationMb: 2096,
      onlyWhileCharging: false,
      onlyOnWifi: false,
      startWithApp: false,
    });
  });

  it('with settings fixed by the host, reads and writes nothing in the store', async () => {
    TestBed.resetTestingModule();
    const fixed = { ...DEFAULT_NODE_SETTINGS, storageAllocationMb: undefined };
    TestBed.configureTestingModule({
      providers: [
        { provide: PROTECTED_STORE, useValue: store },
        { provide: FIXED_NODE_SETTINGS, useValue: fixed },
      ],
    });
    const hosted = TestBed.inject(NodeSettingsService);
    await hosted.update({ onlyOnWifi: true });
    expect(hosted.settings).toEqual({ ...fixed, onlyOnWifi: true });
    // This would hang if it read the store, since nothing releases a read here.
    expect(await hosted.storedStartWithApp()).toBe(false);
    expect(stored()).toEqual(STORED);
  });

  it('tells whether the stored settings start the node with the app, before a sign-in', async () => {
    const atStart = service.storedStartWithApp();
    store.answerReads();
    expect(await atStart).toBe(true);
    expect(service.settings).toEqual(DEFAULT_NODE_SETTINGS);
  });

  it('stores a change, and keeps it when the write fails', async () => {
    signedIn.next(true);
    store.answerReads();
    await settle();
    await service.update({ onlyOnWifi: true });
    expect(stored()).toEqual({ ...STORED, onlyOnWifi: true });
    // Replaces set() on this one instance. The service catches the rejection, so the update below
    // still resolves and the store keeps the record of the write before.
    store.set = () => Promise.reject(new Error('store unavailable'));
    await service.update({ onlyWhileCharging: false });
    expect(service.settings).toEqual({ ...STORED, onlyOnWifi: true, onlyWhileCharging: false });
    expect(stored()).toEqual({ ...STORED, onlyOnWifi: true });
  });

  it('drops stored settings that arrive after the sign-out', async () => {
    signedIn.next(true);
    // The session count is 1 after the first false, 2 at the sign-in and 3 here. The load
    // remembered 2, finds 3 once its read answers, and returns without touching the settings.
    signedIn.next(false);
    store.answerReads();
    await settle();
    expect(service.settings).toEqual(DEFAULT_NODE_SETTINGS);
  });
});

/*
 * Runs the history service against in-memory stores and a fake clock, driving it as the app would:
 * sign in, let the stored history load, then record events on the activity model. The service
 * picks these events up through its subscriptions, changes the current hour in memory and writes
 * the record after a delay, so a test looks either at the memory state or at the text in the
 * store. Signing in and settling come first in most tests, because saving is off until then.
 * Restarts are played by building a second app over the same stores.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDataWipe } from '../app/local-data-wipe';
import { NODE_HISTORY_KEY } from '../core/records';
import { AuthenticationService } from '../identity/authentication-service';
import { APP_PREFERENCES } from '../platform/app-preferences';
import { PROTECTED_STORE } from '../platform/protected-store';
import { MemoryProtectedStore } from '../adapters/testing/memory-protected-store';
import { provideTestPlatform } from '../adapters/testing/test-platform';
import { NodeActivity } from './node-activity';
import { HISTORY_SAVE_DELAY_MS, NodeHistory } from './node-history';
import { HISTORY_HOURS, HOUR_MS, NodeHistoryRecord } from './node-history-record';

/**
 * A quarter past the hour, so that `START - (START % HOUR_MS)` gives 10:00 and differs from START
 * itself: a record keyed by the raw time would fail the tests.
 */
const START = Date.UTC(2026, 11, 1, 10, 15);

/**
 * One run of the app over stores that outlive it, as a restart leaves them: the plain app
 * storage the history lives in, and the protected store it lived in before.
 */
function startApp(store: MemoryProtectedStore, protectedStore = new MemoryProtectedStore()) {
  // Discards the services of the run before, so the next `inject` builds new ones with an empty
  // memory. What carries over between runs is what the stores hold.
  TestBed.resetTestingModule();
  const signedIn = new BehaviorSubject(false);
  // The later providers win over those of `provideTestPlatform`, so the test's own stores are the
  // ones used. The two stores are separate objects, which lets a test tell which of them was
  // written.
  TestBed.configureTestingModule({
    providers: [
      provideTestPlatform(),
      { provide: APP_PREFERENCES, useValue: store },
      { provide: PROTECTED_STORE, useValue: protectedStore },
      { provide: AuthenticationService, useValue: { isAuthenticatedSubject: signedIn } },
    ],
  });
  // Creating the service is what subscribes it to the activity; without this, recorded events
  // would reach no history. The sign-in subject starts at false, so the service begins signed out.
  const history = TestBed.inject(NodeHistory);
  const activity = TestBed.inject(NodeActivity);
  return { history, activity, signedIn };
}

/**
 * Looks at the stored text directly, past the service, and gives `undefined` when nothing was
 * written. A change still waiting for its save does not show here.
 */
function stored(store: MemoryProtectedStore): NodeHistoryRecord | undefined {
  const text = store.values.get(NODE_HISTORY_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as NodeHistoryRecord);
}

/** The store answers on its own microtasks; let them run under the fake clock. */
async function settle(): Promise<void> {
  // Advancing by 0 ms lets pending promises finish but does not reach the 30 s save timer. What is
  // in the store after a settle was therefore written without waiting for that delay.
  await vi.advanceTimersByTimeAsync(0);
}

describe('NodeHistory', () => {
  let store: MemoryProtectedStore;

  beforeEach(() => {
    // `Date` and the timeout functions are faked together, as the service takes its hours from the
    // one and its save delay from the other.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(START);
    store = new MemoryProtectedStore();
  });
  afterEach(() => vi.useRealTimers());

  describe('across runs', () => {
    it('keeps what one run recorded, stores it when the run ends, and adds the next run to it', async () => {
      const first = startApp(store);
      first.signedIn.next(true);
      await settle();
      first.activity.recordRunStart();
      first.activity.recordConnection('connected');
      first.activity.recordHoldings(2, 512);
      first.activity.recordProof('s1', 256, true);
      first.activity.recordProof('s2', 256, false);
      first.activity.recordPing(true);
      first.activity.recordServed('s1', 256);
      // The change to 'stopped' ends the run and flushes the waiting save, so a settle is enough
      // here and the delay need not pass.
      first.activity.recordConnection('stopped');
      await settle();
      // Two proofs were recorded but takenIn is 1: a shard counts as taken in when its proof
      // succeeds, and the failed one adds to proofsFailed alone.
      expect(stored(store)?.hours).toEqual([
        {
          hour: START - (START % HOUR_MS),
          shardsHeld: 2,
          bytesHeld: 512,
          takenIn: 1,
          served: 1,
          deleted: 0,
          proofsOk: 1,
          proofsFailed: 1,
          pingsOk: 1,
          pingsFailed: 0,
        },
      ]);

      // A restart two hours on: the stored hour is read back, and the new run adds a new hour.
      vi.setSystemTime(START + 2 * HOUR_MS);
      // A new run over the same store: its memory is empty until the sign-in below loads the first
      // run's hour.
      const second = startApp(store);
      second.signedIn.next(true);
      // Recorded before the store answered: must not be lost to the stored history.
      second.activity.recordPing(false);
      await settle();
      second.activity.recordHoldings(1, 256);
      second.activity.recordDeleted('s1');
      await vi.advanceTimersByTimeAsync(HISTORY_SAVE_DELAY_MS);
      const hours = stored(store)?.hours ?? [];
      // Hours are kept only where something happened, so the hour between the runs leaves a gap:
      // offsets 0 and 2, not 0, 1, 2.
      expect(hours.map((h) => (h.hour - hours[0].hour) / HOUR_MS)).toEqual([0, 2]);
      expect(hours[1]).toMatchObject({ pingsFailed: 1, deleted: 1, shardsHeld: 1, bytesHeld: 256 });
      // The first run stored its stop at START as the offline moment. The failed ping two hours
      // later is newer, so the merge has to prefer it.
      expect(second.history.history.lastOfflineAt).toBe(
        new Date(START + 2 * HOUR_MS).toISOString(),
      );
    });

    it('stores a busy stretch once per delay, not once per event', async () => {
      const app = startApp(store);
      app.signedIn.next(true);
      await settle();
      // The spy is set after the sign-in has settled, so it counts just the writes of the busy
      // stretch.
      const saves = vi.spyOn(store, 'set');
      // The save timer is not restarted by later events: while one is pending, `scheduleSave`
      // returns. Fifty events thus share one write, which stores the record as it is when the
      // timer fires.
      for (let i = 0; i < 50; i++) app.activity.recordServed(`s${i}`, 1);
      await vi.advanceTimersByTimeAsync(HISTORY_SAVE_DELAY_MS);
      expect(saves).toHaveBeenCalledTimes(1);
      expect(stored(store)?.hours[0].served).toBe(50);
    });
  });

  it('holds thirty days of hours at most, the oldest going first', async () => {
    const app = startApp(store);
    app.signedIn.next(true);
    await settle();
    for (let hour = 0; hour < HISTORY_HOURS + 10; hour++) {
      // Setting the clock fires no timers, so the loop passes through 730 hours without a save and
      // tests the trimming in memory.
      vi.setSystemTime(START + hour * HOUR_MS);
      app.activity.recordPing(true);
    }
    const hours = app.history.history.hours;
    expect(hours).toHaveLength(HISTORY_HOURS);
    // 730 hours were recorded and 720 are kept, so hours 0 to 9 are gone and the first one left is
    // hour 10.
    expect(hours[0].hour).toBe(START - (START % HOUR_MS) + 10 * HOUR_MS);
    expect(hours.at(-1)?.hour).toBe(Date.now() - (Date.now() % HOUR_MS));
  });

  describe('when the clock is set wrong for a while', () => {
    const YEAR_MS = 365 * 24 * HOUR_MS;
    // A function, because the clock moves during a test: it gives the hour at the time of the
    // call.
    const hourNow = () => Date.now() - (Date.now() % HOUR_MS);

    it('set forward, keeps the real hours; back again, drops the hour ahead and counts in the current one', async () => {
      const app = startApp(store);
      app.signedIn.next(true);
      await settle();
      app.activity.recordConnection('connected');
      for (let hour = 0; hour < 3; hour++) {
        vi.setSystemTime(START + hour * HOUR_MS);
        app.activity.recordHoldings(1, 10);
        app.activity.recordPing(true);
      }
      vi.setSystemTime(START + 2 * HOUR_MS + YEAR_MS);
      app.activity.recordHoldings(2, 20);
      // The three real hours are far older than thirty days by this clock, yet they stay, as the
      // trim goes by the number of hours and not their age.
      expect(app.history.history.hours).toHaveLength(4);

      vi.setSystemTime(START + 3 * HOUR_MS);
      // The same holdings as the hour ahead, not as the hours that really were.
      app.activity.recordHoldings(2, 20);
      const hours = app.history.history.hours;
      // There are four hours again, but the last is another one: adding hour 3 trimmed the hour a
      // year ahead. That hour is added at all because the holdings are compared with hour 2 (1
      // shard, 10 bytes), where a comparison with the hour ahead would have found no change.
      expect(hours.map((h) => (h.hour - hours[0].hour) / HOUR_MS)).toEqual([0, 1, 2, 3]);
      expect(hours.at(-1)).toMatchObject({ hour: hourNow(), shardsHeld: 2, bytesHeld: 20 });
      expect(hours.slice(0, 3).map((h) => h.pingsOk)).toEqual([1, 1, 1]);
    });

    it('a stored hour ahead of the clock is dropped when read', async () => {
      const hour = START - (START % HOUR_MS);
      store.values.set(
        NODE_HISTORY_KEY,
        JSON.stringify({
          hours: [
            { hour, pingsOk: 3 },
            { hour: hour + YEAR_MS, pingsOk: 1 },
          ],
        }),
      );
      const app = startApp(store);
      app.signedIn.next(true);
      await settle();
      // Here the trim inside `readHistory` does the work, before any event is recorded.
      expect(app.history.history.hours).toEqual([expect.objectContaining({ hour, pingsOk: 3 })]);
    });
  });

  it('reads a damaged stored history leniently', async () => {
    const hour = START - (START % HOUR_MS);
    store.values.set(
      NODE_HISTORY_KEY,
      JSON.stringify({
        hours: [
          { hour, pingsOk: 3, served: 'lots' },
          { hour: hour + 1 }, // not the start of an hour
          'nothing',
        ],
        lastOfflineAt: 'yesterday',
      }),
    );
    const app = startApp(store);
    app.signedIn.next(true);
    await settle();
    // Of the three entries one survives: `hour + 1` is no multiple of an hour and the string has
    // no `hour` field. The text in `served` costs that count alone, and pingsOk stays 3.
    expect(app.history.history.hours).toEqual([
      expect.objectContaining({ hour, pingsOk: 3, served: 0 }),
    ]);
    expect(app.history.history.lastOfflineAt).toBeUndefined();
  });

  it('holds the last moment the node was not connected, and the holdings as they change', async () => {
    const app = startApp(store);
    app.signedIn.next(true);
    await settle();
    const minute = (n: number) => new Date(START + n * 60_000).toISOString();
    // Each step is the minute it happens at, the event, and the offline moment expected
    // afterwards. A failed ping and a lost connection move the moment; a good ping or a served
    // shard leaves it as it was.
    const steps: [number, () => void, string | undefined][] = [
      [0, () => app.activity.recordConnection('connected'), undefined],
      [1, () => app.activity.recordPing(true), undefined],
      [2, () => app.activity.recordPing(false), minute(2)],
      [3, () => app.activity.recordServed('s1', 1), minute(2)],
      [4, () => app.activity.recordConnection('reconnecting'), minute(4)],
    ];
    for (const [at, step, offline] of steps) {
      vi.setSystemTime(START + at * 60_000);
      step();
      expect(app.history.history.lastOfflineAt).toBe(offline);
    }
    app.activity.recordHoldings(2, 512);
    // The shard count stays at 2 and only the bytes change, so this fails if the service compares
    // shards alone.
    app.activity.recordHoldings(2, 1024);
    expect(app.history.history.hours.at(-1)).toMatchObject({ shardsHeld: 2, bytesHeld: 1024 });
  });

  it('records and stores nothing of a node whose user is not signed in', async () => {
    const app = startApp(store);
    app.activity.recordHoldings(3, 30);
    expect(app.history.history).toStrictEqual({ hours: [] });
    // `scheduleSave` sets no timer while signed out, so even after the full delay this event
    // leaves the store empty.
    app.activity.recordServed('s1', 1);
    await vi.advanceTimersByTimeAsync(HISTORY_SAVE_DELAY_MS);
    expect(stored(store)).toBeUndefined();

    app.signedIn.next(true);
    await settle();
    // Signing in has scheduled a save, and signing out must cancel it. Waiting two delays gives a
    // timer that outlived the sign-out, or one started by the event after it, time to show.
    app.signedIn.next(false);
    app.activity.recordServed('s2', 1);
    await vi.advanceTimersByTimeAsync(HISTORY_SAVE_DELAY_MS * 2);
    expect(stored(store)).toBeUndefined();
  });

  describe('where it is kept', () => {
    it('with no history stored anywhere, writes none at sign-in', async () => {
      const app = startApp(store);
      app.signedIn.next(true);
      await settle();
      // Both places were asked and had nothing, so the read ends before the step that would copy a
      // former history over.
      expect([...store.values.keys()]).toEqual([]);
      expect(app.history.history).toStrictEqual({ hours: [] });
    });

    it('in the plain app storage, never in the protected store', async () => {
      const secure = new MemoryProtectedStore();
      const app = startApp(store, secure);
      app.signedIn.next(true);
      await settle();
      const secureWrites = vi.spyOn(secure, 'set');
      app.activity.recordPing(true);
      await vi.advanceTimersByTimeAsync(HISTORY_SAVE_DELAY_MS);
      expect(stored(store)?.hours).toHaveLength(1);
      // The calls cover writes made after the spy was set, and the keys cover what was left there
      // before it.
      expect([secureWrites.mock.calls, [...secure.values.keys()]]).toEqual([[], []]);
    });

    it('moves a history from the protected store once, and reads it there no more', async () => {
      const hour = START - (START % HOUR_MS);
      const secure = new MemoryProtectedStore();
      secure.values.set(NODE_HISTORY_KEY, JSON.stringify({ hours: [{ hour, pingsOk: 3 }] }));
      const first = startApp(store, secure);
      first.signedIn.next(true);
      await settle();
      expect(first.history.history.hours).toEqual([expect.objectContaining({ hour, pingsOk: 3 })]);
      // The copy is there after a settle alone, because the move writes it as part of the read. It
      // is written before the former one is removed, so a failed write does not lose the history.
      expect(stored(store)?.hours).toEqual([expect.objectContaining({ hour, pingsOk: 3 })]);
      expect(secure.values.has(NODE_HISTORY_KEY)).toBe(false);

      const secureReads = vi.spyOn(secure, 'get');
      const second = startApp(store, secure);
      second.signedIn.next(true);
      await settle();
      expect(second.history.history.hours).toEqual([expect.objectContaining({ hour, pingsOk: 3 })]);
      // The second run finds a value in the plain storage and returns before it turns to the
      // former store.
      expect(secureReads).not.toHaveBeenCalled();
    });
  });

  describe('at sign-out', () => {
    it('is removed with the other records, and a change waiting to be stored does not bring it back', async () => {
      const secure = new MemoryProtectedStore();
      const app = startApp(store, secure);
      app.signedIn.next(true);
      await settle();
      // Left in the old place, as a move whose removal failed leaves it: it goes too.
      secure.values.set(NODE_HISTORY_KEY, '{"hours":[]}');
      app.activity.recordPing(true);
      await vi.advanceTimersByTimeAsync(HISTORY_SAVE_DELAY_MS);
      expect(stored(store)).toBeDefined();
      // The save before this has used up its timer, so this ping starts a new one, which is
      // pending when the wipe begins.
      app.activity.recordPing(true); // waits for its save

      // The wipe runs before the sign-in subject turns false, so it meets a service that is still
      // signed in and has a save pending.
      await TestBed.inject(LocalDataWipe).wipe();
      app.signedIn.next(false);
      await vi.advanceTimersByTimeAsync(HISTORY_SAVE_DELAY_MS * 2);
      expect([stored(store), secure.values.has(NODE_HISTORY_KEY)]).toEqual([undefined, false]);
      // The record in memory must go as well, or the next sign-in would merge it into that user's
      // history.
      expect(app.history.history.hours).toEqual([]);
    });
  });
});

/*
 * Drives the real `AuthenticationService` through Angular's injector against a fake HTTP backend,
 * an in-memory store and a log sink that records its lines. A test typically stores an identity as
 * text, starts a check, waits for its request, answers it by hand, and then reads the published
 * state. The checks are started without a promise to await, so the tests rely on `settle` to let
 * pending work run before they look. Listeners attached before each test record the published
 * verdicts and count the acceptances. Later groups cover a sign-out that overtakes a check,
 * secrets in the logs, and the repeated asking after a refusal.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_BUILD_CONFIG as buildConfig } from '../core/testing/test-build-config';
import { LoaderInterceptor } from '../core/loader-interceptor';
import { useLoader } from '../core/use-loader';
import { LOG_SINK, LogSink } from '../platform/log-sink';
import { PROTECTED_STORE } from '../platform/protected-store';
import { MemoryProtectedStore } from '../adapters/testing/memory-protected-store';
import {
  AuthenticationService,
  WALLET_RECHECK,
  WalletDoubt,
  WalletRecheckSchedule,
} from './authentication-service';
import { NodeRecord } from './node-record';
import { SESSION_DATA, SESSION_WORK, SessionService } from './session-service';

const VALIDATION_URL = buildConfig.BASE_URL + buildConfig.USER_IS_VALID_TOKEN;
/**
 * A long, distinctive text, so that finding it in a log line can only mean the stored record
 * leaked there. The PIN below serves the same search.
 */
const PRIVATE_KEY = '9f8e7d6c5b4a39281706f5e4d3c2b1a0deadbeefcafebabe0123456789abcdef';
const PIN = '739104';
const STORED = { publicKey: '04aa', privateKey: PRIVATE_KEY, address: '0xA11CE', pin: PIN };

/**
 * Both levels go into one list, so a test can look for a text without caring whether it was logged
 * as an error.
 */
class CapturingSink implements LogSink {
  readonly lines: string[] = [];
  log(message: string): void {
    this.lines.push(message);
  }
  error(message: string): void {
    this.lines.push(message);
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * a chain of awaits gets through. It does not outlast a real delay such as a recheck's wait; those
 * tests use `vi.waitFor`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AuthenticationService.checkIfAuthenticated', () => {
  let store: MemoryProtectedStore;
  let sink: CapturingSink;
  let http: HttpTestingController;
  let authentication: AuthenticationService;
  let published: boolean[];
  let acceptances: number;
  /** What the sign-out's data wipe waits for. */
  let wiping: Promise<void>;
  /** A refusal is final at once unless a test gives it a window. */
  let schedule: WalletRecheckSchedule;

  beforeEach(() => {
    // With a window of 0 the first refusal already satisfies `Date.now() - firstRefusal >=
    // windowMs`, so the delay of 5 ms is not reached. The service holds this same object and reads
    // its fields when a recheck starts, so a test may change them in place up to then.
    schedule = { delaysMs: [5], windowMs: 0 };
    store = new MemoryProtectedStore();
    sink = new CapturingSink();
    // `wipe` looks up `wiping` only when it is called, so a test can still assign the promise
    // after the module is configured.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([LoaderInterceptor])),
        provideHttpClientTesting(),
        { provide: PROTECTED_STORE, useValue: store },
        { provide: LOG_SINK, useValue: sink },
        { provide: SESSION_WORK, useValue: { stop: async () => undefined } },
        { provide: SESSION_DATA, useValue: { wipe: () => wiping } },
        { provide: WALLET_RECHECK, useValue: schedule },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    authentication = TestBed.inject(AuthenticationService);
    published = [];
    // The state replays its current value to a new listener, so `published` starts with `false`
    // before any check has run. The expected lists below include that entry.
    authentication.isAuthenticatedSubject.subscribe((value) => published.push(value));
    acceptances = 0;
    // Acceptances are not replayed: a listener attached after a check would miss its event.
    authentication.checkAccepted$.subscribe(() => acceptances++);
  });

  // Fails a test that leaves a request unanswered, which also catches a check that asks more often
  // than the test expected.
  afterEach(() => http.verify());

  // Writes the raw text beneath the storage service and takes any shape, so records that the types
  // would forbid can be tried too.
  function storeIdentity(record: unknown): void {
    store.values.set('userData', JSON.stringify(record));
  }

  // The first wait lets the stored record be read and the request go out; the second lets the
  // answer reach the published state. `expectOne` fails on no request as well as on two.
  async function checkAnswering(
    answer: (request: ReturnType<HttpTestingController['expectOne']>) => void,
  ) {
    authentication.checkIfAuthenticated();
    await settle();
    const request = http.expectOne(VALIDATION_URL);
    answer(request);
    await settle();
    return request;
  }

  it('starts not tried, with nothing held', () => {
    expect(authentication.haveTriedAuthentication).toBe(false);
    expect(authentication.isAuthenticatedUser()).toBe(false);
    expect(authentication.node.value).toBeUndefined();
    expect(authentication.authToken).toBe('');
  });

  describe('without a stored address', () => {
    it.each([
      ['no record', undefined],
      ['an address of null', { publicKey: 'p', privateKey: '', address: null }],
    ])('%s: refused at once, no request', async (_, record) => {
      if (record) storeIdentity(record);
      authentication.checkIfAuthenticated();
      await settle();
      http.expectNone(VALIDATION_URL);
      expect(authentication.haveTriedAuthentication).toBe(true);
      // The first `false` is the replayed start value, the second is the refusal. An equal value
      // is published again, so the length of the list tells a refusal from a check that concluded
      // nothing.
      expect(published).toEqual([false, false]);
      expect(authentication.authToken).toBe('');
    });
  });

  it('sends the stored address as token, without authorization', async () => {
    storeIdentity(STORED);
    const request = await checkAnswering((r) => r.flush({ valid: false }));
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ token: '0xA11CE' });
    expect(request.request.headers.has('Authorization')).toBe(false);
  });

  describe('when the server refuses', () => {
    // Acceptance needs the boolean `true` itself: the text 'true' is truthy and would pass a
    // looser test.
    it.each([
      ['valid false', { valid: false }],
      ['valid missing', { node: { referralCode: 'R1' } }],
      ['valid not the boolean true', { valid: 'true' }],
    ])('%s: refused, the token kept, no acceptance', async (_, answer) => {
      storeIdentity(STORED);
      await checkAnswering((r) => r.flush(answer));
      expect(authentication.haveTriedAuthentication).toBe(true);
      expect(published).toEqual([false, false]);
      // The address becomes the token before the request is sent, and a refusal does not touch it.
      // The case without a usable address ends earlier, which is why the token stays empty there.
      expect(authentication.authToken).toBe('0xA11CE');
      expect(authentication.node.value).toBeUndefined();
      expect(acceptances).toBe(0);
    });
  });

  it('when valid: sets the flag before true, publishes the node, then tells of the acceptance', async () => {
    storeIdentity(STORED);
    const node: NodeRecord = { referralCode: 'REF-42', _id: 'n1', extra: { kept: true } };
    // One list shared by three listeners, since separate lists could not show the order between
    // them. The first two entries are the replayed start values; the last three come from the
    // check.
    const order: string[] = [];
    authentication.isAuthenticatedSubject.subscribe((value) =>
      order.push(`auth ${value} tried ${authentication.haveTriedAuthentication}`),
    );
    authentication.node.subscribe((value) => order.push(`node ${value?.referralCode}`));
    authentication.checkAccepted$.subscribe(() => order.push('accepted'));

    await checkAnswering((r) => r.flush({ valid: true, node }));
    await settle();

    expect(order).toEqual([
      'auth false tried false',
      'node undefined',
      'auth true tried true',
      'node REF-42',
      'accepted',
    ]);
    // Compares the whole record, so fields the app does not read must be carried through as well.
    expect(authentication.node.value).toEqual(node);
    expect(authentication.isAuthenticatedUser()).toBe(true);
    expect(authentication.authToken).toBe('0xA11CE');
  });

  describe('when the check cannot reach a verdict, nothing changes', () => {
    it.each<[string, (r: ReturnType<HttpTestingController['expectOne']>) => void]>([
      [
        'a server error',
        (r) => r.flush({ message: 'down' }, { status: 500, statusText: 'Server Error' }),
      ],
      ['no network', (r) => r.error(new ProgressEvent('error'))],
      ['an answer of null', (r) => r.flush(null)],
    ])('%s', async (_, answer) => {
      storeIdentity(STORED);
      await checkAnswering(answer);
      expect(authentication.haveTriedAuthentication).toBe(false);
      // A single entry means nothing was published after the start value; a refusal would have
      // added a second `false`.
      expect(published).toEqual([false]);
      expect(authentication.node.value).toBeUndefined();
      expect(acceptances).toBe(0);
      expect(sink.lines.some((line) => /failed/.test(line))).toBe(true);
    });

    // The failed check returns before it writes any state, so the verdict and the node of the
    // earlier acceptance both stand.
    it('after an acceptance, a failed check leaves it accepted', async () => {
      storeIdentity(STORED);
      await checkAnswering((r) => r.flush({ valid: true, node: { referralCode: 'R' } }));
      await checkAnswering((r) => r.flush('', { status: 503, statusText: 'Unavailable' }));
      expect(authentication.haveTriedAuthentication).toBe(true);
      expect(published).toEqual([false, true]);
      expect(authentication.node.value).toEqual({ referralCode: 'R' });
    });

    it('a stored text that is not JSON', async () => {
      // The closing brace is missing, so reading the record throws. That counts as a failed check,
      // unlike an absent record, which is a refusal and sets the tried flag.
      store.values.set('userData', `{"privateKey":"${PRIVATE_KEY}"`);
      authentication.checkIfAuthenticated();
      await settle();
      http.expectNone(VALIDATION_URL);
      expect(authentication.haveTriedAuthentication).toBe(false);
      expect(published).toEqual([false]);
    });
  });

  describe('a check on its way when the sign-out begins', () => {
    /** A sign-out whose data wipe lasts until the test lets it end. */
    function signOutHeldInWipe() {
      // The promise constructor runs its callback at once, so `endWipe` is assigned by the time it
      // is returned; the `!` tells the compiler so.
      let endWipe!: () => void;
      wiping = new Promise<void>((resolve) => (endWipe = resolve));
      const done = TestBed.inject(SessionService).signOut();
      return { endWipe, done };
    }

    it.each([
      ['read its record', 'during the wipe'],
      ['read its record', 'after the sign-out'],
      ['sent its request', 'during the wipe'],
      ['sent its request', 'after the sign-out'],
    ])('having %s, answered valid %s: the answer is dropped', async (begun, answered) => {
      storeIdentity(STORED);
      authentication.checkIfAuthenticated();
      // Without this wait the sign-out starts while the record is still being read, so both places
      // where the check compares its session number get exercised.
      if (begun === 'sent its request') await settle();
      const signOut = signOutHeldInWipe();
      await settle();
      const answer = () => {
        // `match` accepts an empty result where `expectOne` would fail: a check dropped right
        // after reading its record sends no request.
        for (const request of http.match(VALIDATION_URL)) request.flush({ valid: true, node: {} });
      };
      if (answered === 'during the wipe') answer();
      await settle();
      signOut.endWipe();
      await signOut.done;
      if (answered === 'after the sign-out') answer();
      await settle();
      // The second `false` comes from the end of the sign-out. An answer that got through would
      // have added `true`.
      expect(published).toEqual([false, false]);
      expect(authentication.authToken).toBe('');
      expect(authentication.node.value).toBeUndefined();
      expect(acceptances).toBe(0);
    });

    // A check compares against the session number it started with. This one starts after the
    // sign-out's last increase, so its number still matches when the answer comes.
    it('a check begun after the sign-out is heard', async () => {
      const signOut = signOutHeldInWipe();
      signOut.endWipe();
      await signOut.done;
      storeIdentity(STORED);
      await checkAnswering((r) => r.flush({ valid: true, node: {} }));
      expect(published).toEqual([false, false, true]);
      expect(acceptances).toBe(1);
    });
  });

  // Both checks belong to the same session, so neither is dropped, and verdicts apply in the order
  // the answers arrive. The later request is answered first with true, then the earlier one with
  // false, and false stands.
  it('lets the last answer win when checks overlap', async () => {
    storeIdentity(STORED);
    authentication.checkIfAuthenticated();
    authentication.checkIfAuthenticated();
    await settle();
    const [first, second] = http.match(VALIDATION_URL);
    second.flush({ valid: true, node: {} });
    first.flush({ valid: false });
    await settle();
    expect(published).toEqual([false, true, false]);
    expect(authentication.isAuthenticatedUser()).toBe(false);
  });

  it('writes neither the private key nor the PIN to any log, whatever the outcome', async () => {
    const consoleLines: unknown[][] = [];
    // The console is watched as well as the sink, so a line that goes around the logger is
    // searched too.
    for (const method of ['log', 'error', 'warn', 'info', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation(
        (...args: unknown[]) => void consoleLines.push(args),
      );
    }
    storeIdentity(STORED);
    const echo = JSON.stringify(STORED);
    // The error answer carries the whole stored record as its body, so logging the error object in
    // full would expose the key.
    await checkAnswering((r) => r.flush(echo, { status: 400, statusText: 'Bad Request' }));
    await checkAnswering((r) => r.error(new ProgressEvent('error')));
    await checkAnswering((r) => r.flush(null));
    await checkAnswering((r) => r.flush({ valid: false, echo: STORED }));
    await checkAnswering((r) => r.flush({ valid: true, node: { echo: STORED } }));
    // Cuts off the final brace to make parsing fail, as a parser's error message may quote the
    // text it was given.
    store.values.set('userData', echo.slice(0, -1));
    authentication.checkIfAuthenticated();
    await settle();
    // Restored before the expectations, so the console works normally again when they report.
    vi.restoreAllMocks();

    const everything = [
      ...sink.lines,
      ...consoleLines.map((args) => args.map(String).join(' ')),
    ].join('\n');
    // Guards against an empty pass: if nothing had been logged, the two searches below would
    // succeed without proving anything.
    expect(sink.lines.length).toBeGreaterThan(4);
    expect(everything).not.toContain(PRIVATE_KEY);
    expect(everything).not.toContain(PIN);
  });

  describe('recheck, when the node was refused', () => {
    // `recheck` returns at once unless the wallet is accepted, so these tests need an acceptance
    // first.
    async function accepted(): Promise<void> {
      storeIdentity(STORED);
      await checkAnswering((r) => r.flush({ valid: true, node: {} }));
      expect(authentication.isAuthenticatedUser()).toBe(true);
    }

    it.each<[string, (request: TestRequest) => void, boolean]>([
      ['the server no longer knows the wallet', (r) => r.flush({ valid: false }), true],
      ['the server still knows it', (r) => r.flush({ valid: true, node: {} }), false],
      ['the server does not answer', (r) => r.error(new ProgressEvent('error')), false],
      ['the server answers nothing', (r) => r.flush(null), false],
    ])('%s: refused = %s', async (_case, answer, refused) => {
      await accepted();
      // Kept unawaited until the request is answered; awaiting it here would wait for an answer
      // that only the lines below give.
      const recheck = authentication.recheck();
      await settle();
      const request = http.expectOne(VALIDATION_URL);
      // Background work: no overlay over the screen.
      expect(request.request.context.get(useLoader)).toBe(false);
      expect(request.request.body).toEqual({ token: '0xA11CE' });
      answer(request);
      await recheck;
      expect(authentication.tokenRefused.value).toBe(refused);
      expect(authentication.isAuthenticatedUser()).toBe(!refused);
    });

    describe('when a refusal may not last (a server that restarts)', () => {
      /** Answers the checks in turn, as they come, and what the doubt read before each. */
      async function answerChecks(answers: ((request: TestRequest) => void)[]) {
        const doubts: (WalletDoubt | undefined)[] = [];
        for (const answer of answers) {
          // The next request goes out after a real timer, so this retries until `expectOne` stops
          // throwing.
          const request = await vi.waitFor(() => http.expectOne(VALIDATION_URL));
          doubts.push(authentication.walletInDoubt.value);
          answer(request);
        }
        return doubts;
      }

      it('goes on, and says the wallet is known again, when a later check accepts it', async () => {
        // The window is far longer than the test, so no refusal here can become final. The waits
        // are 5 ms after the first answer, 10 after the second, and 10 again after the third,
        // because the last delay repeats.
        Object.assign(schedule, { delaysMs: [5, 10], windowMs: 60_000 });
        await accepted();
        let knownAgain = 0;
        authentication.walletKnownAgain$.subscribe(() => knownAgain++);
        const recheck = authentication.recheck();
        const doubts = await answerChecks([
          (r) => r.flush({ valid: false }),
          (r) => r.error(new ProgressEvent('error')),
          (r) => r.flush({ valid: false }),
          (r) => r.flush({ valid: true, node: {} }),
        ]);
        await recheck;
        expect(doubts[0]).toBeUndefined();
        // The network error in second place does not end the run, as a refusal came before it.
        // Without an earlier refusal, an unanswered check would stop the asking.
        expect(doubts.slice(1).every((doubt) => doubt?.since instanceof Date)).toBe(true);
        expect(authentication.tokenRefused.value).toBe(false);
        expect(authentication.isAuthenticatedUser()).toBe(true);
        expect(authentication.walletInDoubt.value).toBeUndefined();
        expect(knownAgain).toBe(1);
        // The wait of 5 ms is rounded up to whole seconds for the message: 5 / 1000 gives 1.
        expect(sink.lines).toContain('The server does not know this wallet; checking again in 1 s');
        expect(sink.lines).toContain('The server knows this wallet again: the node goes on');
      });

      it('ends the run only once the refusal has lasted its window', async () => {
        // Refusals arrive roughly every 5 ms, or slower with polling, and the first counts as 0 ms
        // old. It therefore cannot reach the 40 ms window, and at least one more check must
        // follow.
        Object.assign(schedule, { delaysMs: [5], windowMs: 40 });
        await accepted();
        const recheck = authentication.recheck();
        let checks = 0;
        while (authentication.isAuthenticatedUser()) {
          const request = await vi.waitFor(() => http.expectOne(VALIDATION_URL));
          expect(authentication.tokenRefused.value).toBe(false);
          request.flush({ valid: false });
          checks++;
          // Lets the verdict be applied before the loop condition is read again. Otherwise the
          // loop could start waiting for a request that never comes after the final refusal.
          await settle();
        }
        await recheck;
        expect(checks).toBeGreaterThanOrEqual(2);
        expect(authentication.tokenRefused.value).toBe(true);
        expect(authentication.walletInDoubt.value).toBeUndefined();
      });

      it('stops asking at a sign-out, with nothing concluded', async () => {
        // The next check is a minute away, so `recheck` can only settle within the test if the
        // sign-out cuts the wait short.
        Object.assign(schedule, { delaysMs: [60_000], windowMs: 600_000 });
        await accepted();
        const recheck = authentication.recheck();
        await answerChecks([(r) => r.flush({ valid: false })]);
        await settle();
        expect(authentication.walletInDoubt.value?.nextCheckAt).toBeInstanceOf(Date);
        // Raises the session number and then wakes the wait; the loop sees the changed number and
        // returns without asking again. The doubt is cleared as the recheck settles.
        authentication.signedOut();
        await recheck;
        http.expectNone(VALIDATION_URL);
        expect(authentication.tokenRefused.value).toBe(false);
        expect(authentication.walletInDoubt.value).toBeUndefined();
      });
    });

    it('asks nothing when nobody is accepted, and a new acceptance clears the refusal', async () => {
      // Nobody is accepted yet, so this resolves without a request and can be awaited directly.
      await authentication.recheck();
      http.expectNone(VALIDATION_URL);
      await accepted();
      const recheck = authentication.recheck();
      await settle();
      http.expectOne(VALIDATION_URL).flush({ valid: false });
      await recheck;
      expect(authentication.tokenRefused.value).toBe(true);
      // An ordinary check, as a sign-in would start, rather than a recheck: its acceptance
      // withdraws the refusal before it publishes `true`.
      await checkAnswering((r) => r.flush({ valid: true, node: {} }));
      expect(authentication.tokenRefused.value).toBe(false);
    });
  });
});

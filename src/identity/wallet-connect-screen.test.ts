/*
 * Drives the wallet-page sign-in from a press to the stored identity, running the real screen,
 * flow and poller over fake HTTP, fake timers, an in-memory store and a recording browser. A
 * typical case presses, answers the token request, moves the clock by poll periods, answers the
 * polls, then looks at the store and at what was announced. The world is built anew before each
 * case and shared with the helpers. Timers and promises move only when a case runs them, so the
 * order of answers and elapsed time is part of what is tested.
 */
import { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../core/testing/test-build-config';
import { useLoader } from '../core/use-loader';
import { setUpSignIn, storedIdentity } from './sign-in-testing';
import { WalletConnectScreen } from './wallet-connect-screen';

/**
 * Compared with `request.url`, which leaves out the query, so requests match whatever their
 * parameters are.
 */
const TOKEN_URL = AppConstants.BASE_URL + AppConstants.CREATE_WALLET_AUTH_TOKEN;
const CHECK_URL = AppConstants.BASE_URL + AppConstants.CHECK_WALLET_AUTH_TOKEN;
const WALLET = { publicKey: '0xpublic', address: '0xaddress' };
/**
 * Squeezes the template's line breaks and runs of blanks to single spaces; undefined when the line
 * is not drawn.
 */
const stateLine = (element: HTMLElement) =>
  element.querySelector('.connect__state')?.textContent?.replace(/\s+/g, ' ').trim();

describe('WalletConnectScreen', () => {
  let world: ReturnType<typeof setUpSignIn>;

  beforeEach(() => {
    // Faked before anything can start a poller, so that its interval runs on the clock that
    // `elapse` moves.
    vi.useFakeTimers();
    world = setUpSignIn();
  });

  afterEach(() => {
    // Fails the case when a request is still on the pending list, so a case whose poller goes on
    // must take its last polls off before it ends.
    world.http.verify();
    vi.useRealTimers();
  });

  function createScreen() {
    const fixture = TestBed.createComponent(WalletConnectScreen);
    // Zoneless change detection waits on timers, which are fake here: run it by hand.
    fixture.detectChanges();
    return { fixture, screen: fixture.componentInstance };
  }

  // `match` takes the requests it finds off the pending list: read each batch once.

  /** Runs timers and the promise chains they start. */
  const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  function tokenRequests(): TestRequest[] {
    return world.http.match((request) => request.url === TOKEN_URL);
  }

  // Without a token this takes the polls of all pollers, so an empty result shows that none
  // polled; with one, polls for other tokens stay pending.
  function polls(token?: string): TestRequest[] {
    return world.http.match(
      (request) =>
        request.url === CHECK_URL && (token === undefined || request.params.get('token') === token),
    );
  }

  // Brings one press to the point where its poller runs. `elapse(0)` moves no time but lets the
  // promises after the answer finish, so the first poll falls 4000 ms after this returns.
  async function pressAndIssue(screen: WalletConnectScreen, token: string): Promise<void> {
    screen.walletConnect();
    const [request] = tokenRequests();
    request.flush({ token });
    await elapse(0);
  }

  describe('walletConnect', () => {
    // The flow trims the text: three blanks become empty, so neither the parameter nor the stored
    // field appears, while '  REF-42 ' is sent and stored as 'REF-42'.
    it.each([
      { typed: '', sent: null },
      { typed: '   ', sent: null },
      { typed: '  REF-42 ', sent: 'REF-42' },
    ])('referral "$typed" is sent and stored as $sent', async ({ typed, sent }) => {
      const { screen } = createScreen();
      screen.referralCode.set(typed);
      screen.walletConnect();

      const [request] = tokenRequests();
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toBeNull();
      expect(request.request.headers.has('Authorization')).toBe(false);
      expect(request.request.params.keys()).toEqual(sent === null ? [] : ['referralCode']);
      expect(request.request.params.get('referralCode')).toBe(sent);
      request.flush({ token: 'tok1' });
      await elapse(4000);
      polls('tok1')[0].flush(WALLET);
      await elapse(0);

      const expected = { publicKey: '0xpublic', privateKey: '', address: '0xaddress' };
      expect(storedIdentity(world.store)).toEqual(
        sent === null ? expected : { ...expected, referralCode: sent },
      );
      // `stored` was read at the moment of the announcement, so announcing before the write had
      // ended would show null here.
      expect(world.published).toEqual([
        { address: '0xaddress', stored: storedIdentity(world.store) },
      ]);
    });

    it('takes the code as typed into the field, which keeps showing it', async () => {
      const { fixture, screen } = createScreen();
      const input = (fixture.nativeElement as HTMLElement).querySelector(
        'input[aria-label="Referral code"]',
      ) as HTMLInputElement;
      input.value = ' typed-7 ';
      input.dispatchEvent(new Event('input'));
      fixture.detectChanges();
      // The signal keeps the raw text and the flow trims its own copy, so drawing again must not
      // change what was typed.
      expect(input.value).toBe(' typed-7 ');
      screen.walletConnect();
      const [request] = tokenRequests();
      expect(request.request.params.get('referralCode')).toBe('typed-7');
      request.flush({ token: 'tok' });
      await elapse(0);
      polls().forEach((poll) => poll.flush(null));
    });

    it('gives two presses two tokens, two pages and two pollers with the same referral text', async () => {
      const { fixture, screen } = createScreen();
      screen.referralCode.set(' friend ');
      screen.walletConnect();
      // Pressed again before the first token has come: the lock is on the field, not on the press,
      // so both read the same text.
      screen.walletConnect();
      fixture.detectChanges();
      const input = (fixture.nativeElement as HTMLElement).querySelector(
        'input[aria-label="Referral code"]',
      ) as HTMLInputElement;
      expect(input.disabled).toBe(true);

      const requests = tokenRequests();
      expect(requests.map((r) => r.request.params.get('referralCode'))).toEqual([
        'friend',
        'friend',
      ]);
      requests[0].flush({ token: 'first' });
      requests[1].flush({ token: 'second' });
      await elapse(0);
      expect(world.browser.opened).toEqual([
        AppConstants.WALLET_CONNECT_URL + 'first',
        AppConstants.WALLET_CONNECT_URL + 'second',
      ]);

      // Both pollers started at the same clock time, so one period brings a poll from each, in the
      // order their tokens were answered.
      await elapse(4000);
      const [first, second] = polls();
      expect([first, second].map((r) => r.request.params.get('token'))).toEqual([
        'first',
        'second',
      ]);
      first.flush(WALLET);
      second.flush(null);
      await elapse(4000);
      // The first chain is done; the second goes on for its own token.
      const later = polls();
      expect(later.map((r) => r.request.params.get('token'))).toEqual(['second']);
      later[0].flush(null);
      expect(world.published.length).toBe(1);
    });
  });

  describe('token poller', () => {
    it('polls every 4000 ms, first one period after the token, for as long as the answer is null', async () => {
      const { screen } = createScreen();
      await pressAndIssue(screen, 'tok');

      // One millisecond short of the period: the loop's first turn adds 1 and lands on 4000, the
      // others add whole periods up to 20000.
      await elapse(3999);
      expect(polls()).toEqual([]);
      for (let tick = 0; tick < 5; tick++) {
        await elapse(tick === 0 ? 1 : 4000);
        const [poll] = polls('tok');
        expect(poll.request.method).toBe('GET');
        expect(poll.request.context.get(useLoader)).toBe(true);
        expect(poll.request.headers.has('Authorization')).toBe(false);
        poll.flush(null);
        await elapse(0);
      }
      expect(world.published).toEqual([]);
      expect(storedIdentity(world.store)).toBeNull();
    });

    it('lets polls overlap and drops the outstanding ones once a wallet has answered', async () => {
      const { screen } = createScreen();
      await pressAndIssue(screen, 'tok');
      // Two periods without an answer: the ticks at 4000 and 8000 each send a poll, and `slow` is
      // the older one.
      await elapse(8000);
      const [slow, fast] = polls('tok');
      fast.flush(WALLET);
      await elapse(0);

      // Stopping the poller unsubscribes from the merged stream, which cancels the requests still
      // open inside it.
      expect(slow.cancelled).toBe(true);
      expect(world.published.map((p) => p.address)).toEqual(['0xaddress']);
      await elapse(8000);
      expect(polls()).toEqual([]);
    });

    it('signs in once when two overlapping polls both answer before the store has the record', async () => {
      const { screen } = createScreen();
      await pressAndIssue(screen, 'tok');
      await elapse(8000);
      const [slow, fast] = polls('tok');
      slow.flush(WALLET);
      // The first answer's store write is still pending here, so `taking` is set and this second
      // answer is dropped.
      fast.flush(WALLET);
      await elapse(0);

      expect(world.published.map((p) => p.address)).toEqual(['0xaddress']);
      await elapse(8000);
      expect(polls()).toEqual([]);
    });

    it('goes on after a failed poll and after a failed store, publishing only what was stored', async () => {
      const { screen } = createScreen();
      await pressAndIssue(screen, 'tok');
      // Only the first wallet's write fails; `signIn` then reports false, which leaves the poller
      // running and ready to take another answer.
      world.store.failingWrites = 1;

      await elapse(4000);
      // The error is caught within this one poll, so the interval behind it goes on.
      polls('tok')[0].flush({ message: 'down' }, { status: 502, statusText: 'Bad Gateway' });
      await elapse(4000);
      polls('tok')[0].flush({ publicKey: '0xp1', address: '0xa1' });
      await elapse(0);
      expect(world.published).toEqual([]);
      expect(storedIdentity(world.store)).toBeNull();

      await elapse(4000);
      polls('tok')[0].flush({ publicKey: '0xp2', address: '0xa2' });
      await elapse(0);
      // The two wallets differ so that the result tells which answer was kept: '0xa1' must not
      // appear, as its write failed.
      expect(world.published).toEqual([
        { address: '0xa2', stored: { publicKey: '0xp2', privateKey: '', address: '0xa2' } },
      ]);
      await elapse(4000);
      expect(polls()).toEqual([]);
    });

    it('polls even when the browser cannot open the wallet page', async () => {
      world.browser.failWith = new Error('no browser');
      const { screen } = createScreen();
      // `connect` does not wait for the page to open: a rejected `open` is logged while the poller
      // starts all the same.
      await pressAndIssue(screen, 'tok');
      await elapse(4000);
      const pending = polls('tok');
      expect(pending.length).toBe(1);
      pending[0].flush(null);
    });
  });

  describe('when the token request fails or its token is unusable', () => {
    // The first two rows make the request itself fail. The others are answered normally and
    // refused by the token check: no string at all, a "/" in '../console', a "?" in the last.
    it.each([
      {
        name: 'an error status',
        answer: (r: TestRequest) => r.flush(null, { status: 500, statusText: 'Error' }),
      },
      { name: 'no connection', answer: (r: TestRequest) => r.error(new ProgressEvent('error')) },
      { name: 'no token', answer: (r: TestRequest) => r.flush({}) },
      {
        name: 'a token that leaves the page',
        answer: (r: TestRequest) => r.flush({ token: '../console' }),
      },
      {
        name: 'a token with a query',
        answer: (r: TestRequest) => r.flush({ token: 'a?next=//x' }),
      },
    ])('$name: no page, no poller, a line says so, the code can be mended', async ({ answer }) => {
      const { fixture, screen } = createScreen();
      screen.referralCode.set('kept');
      screen.walletConnect();
      answer(tokenRequests()[0]);
      // Three whole periods, so a poller started by mistake would have polled by now.
      await elapse(12000);

      expect(world.browser.opened).toEqual([]);
      expect(polls()).toEqual([]);
      expect(screen.isReferralCodeDisabled()).toBe(false);
      expect(screen.referralCode()).toBe('kept');
      fixture.detectChanges();
      // Either text passes, because the rows end in both outcomes, 'unreachable' and 'refused'.
      expect(stateLine(fixture.nativeElement)).toMatch(/cannot be reached|could not be used/);
    });
  });

  describe('the line under the button', () => {
    it('says the sign-in waits for the wallet page while it polls', async () => {
      const { fixture, screen } = createScreen();
      screen.walletConnect();
      fixture.detectChanges();
      expect(stateLine(fixture.nativeElement)).toContain('Asking the network');
      tokenRequests()[0].flush({ token: 'tok' });
      // 'waiting' is set in a promise callback, so the promises must run before the screen is
      // drawn again.
      await elapse(0);
      fixture.detectChanges();
      expect(stateLine(fixture.nativeElement)).toContain('Waiting for your approval');
      expect(screen.isReferralCodeDisabled()).toBe(true);
      await elapse(4000);
      polls().forEach((poll) => poll.flush(null));
    });

    it('says the server cannot be reached when no connection answers', async () => {
      const { fixture, screen } = createScreen();
      screen.walletConnect();
      tokenRequests()[0].error(new ProgressEvent('error'));
      await elapse(0);
      fixture.detectChanges();
      expect(stateLine(fixture.nativeElement)).toContain('The network server cannot be reached');
    });
  });
});

/*
 * Runs the app's own route table on a fake clock and a mocked HTTP backend, so a test decides when
 * time passes and how each version check is answered. A test starts a navigation, fails or answers
 * the check it causes, then reads the service's signals, the router's address or the notice's
 * text. The service learns of failures from router events alone, so its watch has to start before
 * the first navigation. Requests left unanswered at the end of a test fail it.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../core/testing/test-build-config';
import { setUpAppWorld } from './app-testing';
import { provideAppRouter } from './routes';
import { RETRY_DELAYS_MS, ServerReachability } from './server-reachability';
import { ServerUnreachableScreen } from './server-unreachable-screen';

const VERSION_URL = AppConstants.BASE_URL + AppConstants.NODE_APP_VERSION;

describe('ServerReachability', () => {
  let http: HttpTestingController;
  let router: Router;
  let reachability: ServerReachability;

  beforeEach(async () => {
    // Faked before the app is set up, so that timers started during the setup already run on the
    // fake clock.
    vi.useFakeTimers();
    const world = setUpAppWorld([provideAppRouter()]);
    http = world.http();
    await RouterTestingHarness.create();
    router = TestBed.inject(Router);
    reachability = TestBed.inject(ServerReachability);
    reachability.watch();
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  /** Lets the router's chains and lazy loads run, `ms` of the clock with them. */
  async function pass(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    // A finished promise may start the next lazy load or zero timer, so one pass would stop
    // halfway. The extra passes drain such chains without moving the clock.
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
  }

  /**
   * Waits for the router to reach `url`. Its screen is a lazy chunk, loaded in real time: a
   * fixed number of passes is not enough when the machine is busy.
   */
  async function arrived(url: string): Promise<void> {
    await vi.waitFor(() => expect(router.url).toBe(url), { timeout: 10_000, interval: 10 });
  }

  function versionChecks(): TestRequest[] {
    // Matching takes the requests out of the backend's open list. Each check is therefore returned
    // once, and an empty answer means no new check since the last call.
    return http.match(VERSION_URL);
  }

  const down = (request: TestRequest) => request.error(new ProgressEvent('error'));
  const up = (request: TestRequest) => request.flush({ version: AppConstants.APP_VERSION });

  /** A start at "/" whose version check fails. */
  async function startWithServerDown(): Promise<void> {
    // Not awaited: the navigation settles only after its check is answered, which happens below.
    void router.navigateByUrl('/');
    await pass();
    const [first] = versionChecks();
    down(first!);
    await pass();
  }

  it('at a start that cannot reach the server, says so and tries again by itself, each wait longer', async () => {
    await startWithServerDown();
    expect(reachability.unreachable()).toBe(true);
    expect(router.navigated).toBe(false);
    // Covers the waits of 2, 4 and 8 s. One millisecond before the end of each wait no request may
    // exist, and at its end exactly one.
    for (const delay of RETRY_DELAYS_MS.slice(0, 3)) {
      await pass(delay - 1);
      expect(versionChecks()).toHaveLength(0);
      await pass(1);
      const retries = versionChecks();
      expect(retries).toHaveLength(1);
      down(retries[0]!);
      await pass();
      expect(reachability.unreachable()).toBe(true);
    }
    // The server is back: the start goes on to its screen, and the retries end.
    await pass(RETRY_DELAYS_MS[3]!);
    up(versionChecks()[0]!);
    await arrived('/auth');
    expect(reachability.unreachable()).toBe(false);
    // Two minutes is twice the longest wait, so a retry timer that outlived the success would show
    // up here.
    await pass(RETRY_DELAYS_MS.at(-1)! * 2);
    expect(versionChecks()).toHaveLength(0);
  });

  it('waits at most a minute between tries', async () => {
    await startWithServerDown();
    // Eight turns: the waits are 2, 4, 8, 16, 30 and 60 s, then 60 s twice more. A minute covers
    // each of them, and a try left unanswered starts no other, so exactly one check is found.
    for (let attempt = 0; attempt < RETRY_DELAYS_MS.length + 2; attempt++) {
      await pass(60_000);
      const retries = versionChecks();
      expect(retries).toHaveLength(1);
      down(retries[0]!);
      await pass();
    }
  });

  it('"Try again" tries at once, and the next try of its own waits longer', async () => {
    await startWithServerDown();
    reachability.tryAgain();
    await pass();
    down(versionChecks()[0]!);
    await pass();
    // The failed press was the second failure, so the wait is now 4 s. Passing 3,999 ms without a
    // request also shows that the press cancelled the first 2 s timer.
    await pass(RETRY_DELAYS_MS[1]! - 1);
    expect(versionChecks()).toHaveLength(0);
    reachability.tryAgain();
    await pass();
    up(versionChecks()[0]!);
    await arrived('/auth');
    expect(reachability.unreachable()).toBe(false);
  });

  it('leaves a screen in place when a later check fails, and retries nothing', async () => {
    void router.navigateByUrl('/');
    await pass();
    up(versionChecks()[0]!);
    await arrived('/auth');
    // This route lies outside the branch with the version check, so it opens without a request,
    // and going back to "/auth" afterwards checks again.
    await router.navigateByUrl('/getUserPhrase');
    expect(router.url).toBe('/getUserPhrase');
    void router.navigateByUrl('/auth');
    await pass();
    down(versionChecks()[0]!);
    await pass();
    expect(router.url).toBe('/getUserPhrase');
    expect(reachability.unreachable()).toBe(false);
    await pass(RETRY_DELAYS_MS.at(-1)!);
    expect(versionChecks()).toHaveLength(0);
  });

  describe('the screen that says so', () => {
    async function screen() {
      const fixture = TestBed.createComponent(ServerUnreachableScreen);
      await pass();
      fixture.detectChanges();
      const element = fixture.nativeElement as HTMLElement;
      return {
        element,
        next: () => {
          // The fixture renders only when told to, so the signals' latest values reach the text
          // through this call.
          fixture.detectChanges();
          return element.querySelector('.notice__next')?.textContent?.trim();
        },
        button: () => element.querySelector('ion-button'),
      };
    }

    it('counts down to the next try, and shows a try under way, by itself or asked for', async () => {
      await startWithServerDown();
      const { next, button } = await screen();
      expect(next()).toBe('Next try in 2 s');
      await pass(1_000);
      expect(next()).toBe('Next try in 1 s');
      // The try of its own: under way until the check answers.
      await pass(1_000);
      expect(next()).toBe('Trying to reach the server…');
      expect(button()?.disabled).toBe(true);
      down(versionChecks()[0]!);
      await pass();
      // The second failure in a row takes the second wait, 4 s. The press below fails as the third
      // and leads to 8 s.
      expect(next()).toBe('Next try in 4 s');
      expect(button()?.disabled).toBe(false);
      // "Try again": under way at once.
      (button() as HTMLElement).click();
      await pass();
      expect(next()).toBe('Trying to reach the server…');
      down(versionChecks()[0]!);
      await pass();
      expect(next()).toBe('Next try in 8 s');
    });
  });
});

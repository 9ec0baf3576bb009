/*
 * Drives the app's route table through Angular's router test harness and checks where navigations
 * end, how many version requests they cost and when the phrase guard is asked. Entering the
 * version-checked branch hangs on an HTTP request, so a test starts the navigation, lets it reach
 * that request, answers it and only then awaits the outcome. The phrase guard is replaced by a
 * recorder that lets everyone in, so a refusal of home comes from the sign-in guard ahead of it.
 * After each test no unclaimed request may be left in the HTTP controller.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConstants } from '../core/testing/test-build-config';
import { PhraseGuard } from '../files/phrase-guard';
import { AuthenticationService } from '../identity/authentication-service';
import { setUpAppWorld } from './app-testing';
import { provideAppRouter } from './routes';
import { settleSession } from '../identity/testing/session-testing';

const VERSION_URL = AppConstants.BASE_URL + AppConstants.NODE_APP_VERSION;
const USAGE_URL = AppConstants.BASE_URL + AppConstants.GET_NODE_STORAGE_USAGE;

/** Lets the router's promise chains and lazy screen loads run to their next wait. */
async function settle(): Promise<void> {
  // Each zero-length timer gives up one turn of the event loop, and the promise callbacks queued
  // by then run before the next turn.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the route table', () => {
  let world: ReturnType<typeof setUpAppWorld>;
  let http: HttpTestingController;
  let harness: RouterTestingHarness;
  let router: Router;
  const phraseGuardCalls: string[] = [];

  beforeEach(async () => {
    // Emptied in place because the stub guard below and all tests share this one array; calls from
    // an earlier test would otherwise count here.
    phraseGuardCalls.length = 0;
    world = setUpAppWorld([
      provideAppRouter(),
      {
        provide: PhraseGuard,
        useValue: { canActivate: () => (phraseGuardCalls.push('asked'), true) },
      },
    ]);
    http = world.http();
    harness = await RouterTestingHarness.create();
    router = TestBed.inject(Router);
  });

  // Fails on a request that no match or expect call has claimed, so a test must also claim
  // requests it has no interest in.
  afterEach(() => http.verify());

  // Matching takes the requests out of the controller's open list, so a second call returns only
  // newer ones. Finding none is fine and gives an empty array.
  function versionRequests(): TestRequest[] {
    return http.match(VERSION_URL);
  }

  /** Starts a navigation, answers the version check it waits on, and lets it finish. */
  async function navigate(
    url: string,
    version: object | number | string | null = { version: AppConstants.APP_VERSION },
  ) {
    // Not awaited yet: a navigation into the checked branch settles only after its version request
    // is answered below.
    const done = router.navigateByUrl(url);
    await settle();
    const requests = versionRequests();
    // Outside the branch, or between its children, the list is empty: nothing is answered and the
    // returned count is 0.
    for (const request of requests) request.flush(version);
    await settle();
    return { outcome: await done, versionChecks: requests.length };
  }

  describe('a cold start at "/"', () => {
    it('shows "auth" after one version request and no validation request', async () => {
      // "/" redirects to home, where the sign-in guard turns the user away to "/auth". Guards run
      // before resolvers, so the refused visit costs no version request and only the way to
      // "/auth" asks.
      const { versionChecks } = await navigate('/');
      expect(router.url).toBe('/auth');
      expect(versionChecks).toBe(1);
      http.expectNone(AppConstants.BASE_URL + AppConstants.USER_IS_VALID_TOKEN);
      expect(phraseGuardCalls).toEqual([]);
    });

    // Only an object with a version above the build's own leads to the update screen. With a build
    // version of 10, the text "11.5" counts as higher, while a bare 11 outside an object does not.
    it.each([
      ['the same version', { version: AppConstants.APP_VERSION }, '/auth'],
      ['a higher version', { version: AppConstants.APP_VERSION + 1 }, '/appUpdateRequired'],
      [
        'a higher version as a fraction in text',
        { version: `${AppConstants.APP_VERSION + 1}.5` },
        '/appUpdateRequired',
      ],
      ['a lower version', { version: AppConstants.APP_VERSION - 1 }, '/auth'],
      ['a text without digits', { version: 'v99' }, '/auth'],
      ['no version', {}, '/auth'],
      ['a bare number instead of an object', AppConstants.APP_VERSION + 1, '/auth'],
      ['a bare text instead of an object', 'update', '/auth'],
    ])('with %s (%j) ends on %s', async (_case, answer, url) => {
      await navigate('/', answer);
      expect(router.url).toBe(url);
    });

    it('with a failed version request shows nothing and logs it', async () => {
      // The navigate helper can only answer with success, so the failing request is handled by
      // hand here.
      const done = router.navigateByUrl('/');
      await settle();
      versionRequests()[0].flush('down', { status: 503, statusText: 'Service Unavailable' });
      await settle();
      expect(await done).toBe(false);
      // The element is null while no route is active, which counts as an empty screen.
      expect(harness.routeNativeElement?.textContent ?? '').toBe('');
      expect(world.logs.some((line) => line.startsWith('Version check failed'))).toBe(true);
    });

    it('with an empty answer fails the navigation', async () => {
      const { outcome } = await navigate('/', null);
      expect(outcome).toBe(false);
      expect(router.navigated).toBe(false);
    });
  });

  it('checks the version when entering the branch from outside, not between its children', async () => {
    // Settings shares the branch with auth, so moving there asks nothing. Help and getUserPhrase
    // lie outside it, and the last step enters it again, which costs a second check.
    expect((await navigate('/auth')).versionChecks).toBe(1);
    expect((await navigate('/settings')).versionChecks).toBe(0);
    expect((await navigate('/help')).versionChecks).toBe(0);
    expect((await navigate('/getUserPhrase')).versionChecks).toBe(0);
    expect((await navigate('/auth')).versionChecks).toBe(1);
    expect(router.url).toBe('/auth');
  });

  describe('home', () => {
    it('asks the phrase guard only after an accepted check', async () => {
      const authentication = TestBed.inject(AuthenticationService);
      settleSession(authentication, { tried: true });
      settleSession(authentication, { authenticated: false });
      // Gives the refused navigation a screen to stay on: here the address must remain
      // "/settings", unlike at a cold start.
      await navigate('/settings');
      await navigate('/home');
      expect(router.url).toBe('/settings');
      expect(phraseGuardCalls).toEqual([]);

      settleSession(authentication, { authenticated: true });
      await navigate('/home');
      expect(router.url).toBe('/home');
      expect(phraseGuardCalls).toEqual(['asked']);
      // Claims the storage usage request of the home screen, if one was sent, so that the final
      // verify does not fail on it.
      http.match(USAGE_URL);
    });
  });

  describe('an address that matches no route', () => {
    // "/home/extra" and "/getUserPhrase/other" begin like known routes but leave a segment no
    // child matches, so they too fall through to the wildcard.
    it.each(['/file-info', '/home/extra', '/nowhere', '/getUserPhrase/other'])(
      '%s goes to home when its guards let the user in',
      async (url) => {
        const authentication = TestBed.inject(AuthenticationService);
        settleSession(authentication, { tried: true });
        settleSession(authentication, { authenticated: true });
        await navigate('/settings');
        const { outcome } = await navigate(url);
        expect(outcome).toBe(true);
        expect(router.url).toBe('/home');
        // The redirect is settled while routes are matched, before guards run, so the guard is
        // asked once and not once per address.
        expect(phraseGuardCalls).toEqual(['asked']);
        http.match(USAGE_URL);
      },
    );

    it('at a cold start meets the guards of home, which send a new user to sign in', async () => {
      // No session is settled first, which is what sets this case apart from the ones above.
      await navigate('/nowhere');
      expect(router.url).toBe('/auth');
      expect(phraseGuardCalls).toEqual([]);
    });
  });
});

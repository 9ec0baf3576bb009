/*
 * Runs the guard in a real router with blank screens, so the tests see where a navigation ends and
 * not just what the guard returns. The session state is set directly, without a request. The cases
 * follow the guard's branches: no verdict yet, a finished check, and a start-up check still
 * running, during which the navigation waits for a promise.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, mapToCanActivate, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthGuard } from './auth-guard';
import { AuthenticationService } from './authentication-service';
import { settleSession } from './testing/session-testing';

@Component({ template: '' })
class BlankScreen {}

describe('AuthGuard on the home route', () => {
  let harness: RouterTestingHarness;
  let router: Router;
  let authentication: AuthenticationService;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'auth', component: BlankScreen },
          { path: 'settings', component: BlankScreen },
          { path: 'home', component: BlankScreen, canActivate: mapToCanActivate([AuthGuard]) },
        ]),
      ],
    });
    harness = await RouterTestingHarness.create();
    router = TestBed.inject(Router);
    authentication = TestBed.inject(AuthenticationService);
  });

  it('sends the user to the sign-in screen before any verdict, as a redirect', async () => {
    expect(TestBed.inject(AuthGuard).canActivate()).toEqual(router.parseUrl('/auth'));
    await harness.navigateByUrl('/settings');
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/auth');
  });

  it('after a refusal, refuses and leaves the user where they are', async () => {
    settleSession(authentication, { tried: true });
    settleSession(authentication, { authenticated: false });
    await harness.navigateByUrl('/settings');
    // The guard returns a plain false here, not a redirect, so the router cancels the navigation
    // and the address stays at /settings.
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/settings');
  });

  describe('while the stored wallet is checked at start ("Start the node when the app opens")', () => {
    it.each([
      ['accepted', { tried: true, authenticated: true }, '/home'],
      // Not the empty screen a refusal leaves otherwise: there is no screen yet.
      ['refused', { tried: true, authenticated: false }, '/auth'],
      ['not answered', {}, '/auth'],
    ])('waits for the verdict: %s leads to %s', async (_verdict, outcome, url) => {
      let decide!: () => void;
      const check = new Promise<void>((resolve) => (decide = resolve));
      // startUpCheck is a getter, so the spy replaces the read and hands the guard a promise that
      // this test resolves itself.
      vi.spyOn(authentication, 'startUpCheck', 'get').mockReturnValue(check);
      const navigation = harness.navigateByUrl('/home');
      // Gives the router time to reach the guard; the address is still / because the promise is
      // open.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(router.url).toBe('/');
      // The state is set before the promise resolves, because the guard reads the verdict as soon
      // as its wait ends.
      settleSession(authentication, outcome);
      decide();
      await navigation;
      expect(router.url).toBe(url);
    });
  });

  it('after an acceptance, lets the user into home', async () => {
    settleSession(authentication, { tried: true });
    settleSession(authentication, { authenticated: true });
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/home');
  });
});

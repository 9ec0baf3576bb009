import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, mapToCanActivate, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { beforeEach, describe, expect, it } from 'vitest';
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
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/settings');
  });

  it('after an acceptance, lets the user into home', async () => {
    settleSession(authentication, { tried: true });
    settleSession(authentication, { authenticated: true });
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/home');
  });
});

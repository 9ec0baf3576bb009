/*
 * Navigates to /home through the router and checks where that ends, what ActivePhrase then holds
 * and how the phrase record was read. Each test settles the session first, because home asks
 * AuthGuard before PhraseGuard, and prepares the store before it navigates. The world, harness,
 * router and authentication are set up again before each test.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { PHRASE_KEY } from '../core/records';
import { AuthenticationService } from '../identity/authentication-service';
import { setUpPhraseWorld } from './testing/phrase-testing';
import { settleSession } from '../identity/testing/session-testing';
import { ActivePhrase } from './active-phrase';

describe('PhraseGuard, second guard of home', () => {
  let world: ReturnType<typeof setUpPhraseWorld>;
  let harness: RouterTestingHarness;
  let router: Router;
  let authentication: AuthenticationService;

  beforeEach(async () => {
    world = setUpPhraseWorld();
    harness = await RouterTestingHarness.create();
    router = TestBed.inject(Router);
    authentication = TestBed.inject(AuthenticationService);
  });

  // Brings the session to the point where AuthGuard lets home through, so the outcome depends on
  // PhraseGuard alone.
  function acceptWallet(): void {
    settleSession(authentication, { tried: true });
    settleSession(authentication, { authenticated: true });
  }

  it('opens home and sets secretPhrase from the stored record', async () => {
    acceptWallet();
    world.store.values.set(PHRASE_KEY, JSON.stringify({ phrase: 'alpha-beta' }));
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/home');
    expect(TestBed.inject(ActivePhrase).secretPhrase).toBe('alpha-beta');
  });

  it.each([
    { stored: undefined, what: 'no record' },
    { stored: '{"phrase":null}', what: 'a null phrase' },
    { stored: '{}', what: 'no phrase field' },
  ])('with $what, redirects to getUserPhrase instead of home', async ({ stored }) => {
    acceptWallet();
    if (stored !== undefined) world.store.values.set(PHRASE_KEY, stored);
    // Starting at /settings gives a plain refusal somewhere to stay, so ending at /getUserPhrase
    // shows a redirect.
    await harness.navigateByUrl('/settings');
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/getUserPhrase');
    expect(TestBed.inject(ActivePhrase).secretPhrase).toBe('');
  });

  it.each([
    { verdict: 'none yet', tried: false, ends: '/auth' },
    { verdict: 'a refusal', tried: true, ends: '/settings' },
  ])('is not asked when AuthGuard refuses ($verdict)', async ({ tried, ends }) => {
    settleSession(authentication, { tried: tried });
    settleSession(authentication, { authenticated: false });
    await harness.navigateByUrl('/settings');
    await harness.navigateByUrl('/home');
    expect(router.url).toBe(ends);
    // Reading this record is the first thing PhraseGuard does, so a key without reads shows that
    // it did not run.
    expect(world.store.reads.get(PHRASE_KEY)).toBeUndefined();
  });

  it('keeps the user out of home, without sending them to make a new phrase, when the store cannot be read', async () => {
    acceptWallet();
    world.store.values.set(PHRASE_KEY, JSON.stringify({ phrase: 'alpha-beta' }));
    // A failed read makes canActivate return false, which cancels the navigation and leaves the
    // URL at /settings; a missing record would have given a redirect.
    world.store.failReads = true;
    await harness.navigateByUrl('/settings');
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/settings');
    expect(world.logs.join('\n')).toContain('Encryption phrase could not be read');
    expect(world.logs.join('\n')).not.toContain('alpha-beta');
  });
});

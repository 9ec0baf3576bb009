/*
 * Checks what the start-up wiring sets off: an announced address runs the authentication check,
 * and an accepted check starts the worker. The first group replaces the authentication service
 * with a counter, to test the subscriptions alone. The second runs the real service against the
 * HTTP test backend and a store in memory, both for the check at start and for a sign-in. The
 * worker is a fake in both, so a start is only a number to compare.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_BUILD_CONFIG as buildConfig } from '../core/testing/test-build-config';
import { AuthService } from '../identity/auth-service';
import { AuthenticationService } from '../identity/authentication-service';
import { WsService } from './ws-service';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { FOREGROUND_SERVICE } from '../platform/foreground-service';
import { PROTECTED_STORE } from '../platform/protected-store';
import { FakeAppLifecycle } from '../adapters/testing/fake-app-lifecycle';
import { FakeForegroundService } from '../adapters/testing/fake-foreground-service';
import { MemoryProtectedStore } from '../adapters/testing/memory-protected-store';
import { StartupWiring } from './startup-wiring';

/**
 * Gives the `home` route something to show, so that a navigation there can finish.
 */
@Component({ template: '' })
class BlankScreen {}

/**
 * Stands in for `WsService`; the wiring calls just this one method on it.
 */
class FakeWorker {
  starts = 0;
  initiateAllSockets(): void {
    this.starts++;
  }
}

/** The device's side, which the wiring hands to the node's keep-alive. */
const deviceProviders = () => [
  { provide: APP_LIFECYCLE, useValue: new FakeAppLifecycle() },
  { provide: FOREGROUND_SERVICE, useValue: new FakeForegroundService('unmanaged') },
];

class FakeAuthentication {
  checks = 0;
  /**
   * Emits false as soon as the wiring subscribes, so each test also passes through a false that
   * must not start the worker.
   */
  readonly isAuthenticatedSubject = new BehaviorSubject(false);
  checkIfAuthenticated(): void {
    this.checks++;
  }
  /**
   * Left out of `checks`, but it has to exist because `start` calls it last.
   */
  checkAtStart(): void {}
}

describe('StartupWiring', () => {
  // The caller's providers come last, so they win over the ones here for the same token. Whatever
  // the check at start reads must be in place before this is called, since it runs the wiring
  // itself.
  function setUp(providers: unknown[] = []) {
    const worker = new FakeWorker();
    TestBed.configureTestingModule({
      providers: [
        { provide: WsService, useValue: worker },
        ...deviceProviders(),
        ...(providers as never[]),
      ],
    });
    TestBed.inject(StartupWiring).start();
    return { worker, auth: TestBed.inject(AuthService) };
  }

  describe('with the check itself counted', () => {
    function wired() {
      const authentication = new FakeAuthentication();
      const { worker, auth } = setUp([
        { provide: AuthenticationService, useValue: authentication },
      ]);
      return { worker, auth, authentication };
    }

    it('does nothing at a cold start', () => {
      const { worker, authentication } = wired();
      expect(authentication.checks).toBe(0);
      expect(worker.starts).toBe(0);
    });

    it('runs one check per announced address, and none for addresses announced before it was set up', () => {
      const authentication = new FakeAuthentication();
      TestBed.configureTestingModule({
        providers: [
          { provide: WsService, useValue: new FakeWorker() },
          { provide: AuthenticationService, useValue: authentication },
          ...deviceProviders(),
        ],
      });
      const auth = TestBed.inject(AuthService);
      // Announced before anything subscribes, so it must not be counted later.
      auth.saveKeys('p0', '', '0xearly');
      const wiring = TestBed.inject(StartupWiring);
      wiring.start();
      // The second call must add no subscriptions; otherwise the one address below would give two
      // checks.
      wiring.start();
      auth.saveKeys('p1', '', '0x1');
      expect(authentication.checks).toBe(1);
      auth.saveKeys('p2', 'k2', '0x2');
      auth.saveKeys('p2', 'k2', '0x2');
      // The repeated announcement of the same keys counts as well: one check for `0x1` and two for
      // `0x2`.
      expect(authentication.checks).toBe(3);
    });

    it('starts the worker on every true and never on false', () => {
      const { worker, authentication } = wired();
      authentication.isAuthenticatedSubject.next(true);
      authentication.isAuthenticatedSubject.next(false);
      authentication.isAuthenticatedSubject.next(true);
      // Two trues give two starts. The wiring does not filter repeats, so the worker has to cope
      // with being started again.
      expect(worker.starts).toBe(2);
    });
  });

  describe('with the real check', () => {
    afterEach(() => TestBed.inject(HttpTestingController).verify());

    describe('at start, with "Start the node when the app opens"', () => {
      const IDENTITY = JSON.stringify({ publicKey: 'p', privateKey: '', address: '0xabc' });
      // The two numbers are the token checks sent and the worker starts. `answer` is left out
      // where no check is expected.
      it.each<
        [
          string,
          { setting?: boolean; identity?: boolean; answer?: 'valid' | 'invalid' | 'fails' },
          number,
          number,
        ]
      >([
        ['off: no check, no worker', { setting: false, identity: true }, 0, 0],
        ['never set: no check, no worker', { identity: true }, 0, 0],
        [
          'on, accepted: the worker starts without a sign-in',
          { setting: true, identity: true, answer: 'valid' },
          1,
          1,
        ],
        ['on, refused', { setting: true, identity: true, answer: 'invalid' }, 1, 0],
        ['on, the check fails', { setting: true, identity: true, answer: 'fails' }, 1, 0],
        ['on, but no wallet stored', { setting: true }, 0, 0],
      ])('%s', async (_case, { setting, identity, answer }, checks, starts) => {
        const store = new MemoryProtectedStore();
        if (identity) store.values.set('userData', IDENTITY);
        // A setting never made leaves the entry out of the store, which is a different case from a
        // stored false.
        if (setting !== undefined)
          store.values.set(
            'nodeSettings',
            JSON.stringify({
              storageAllocationMb: 2096,
              onlyWhileCharging: false,
              onlyOnWifi: false,
              startWithApp: setting,
            }),
          );
        const { worker } = setUp([
          provideHttpClient(),
          provideHttpClientTesting(),
          provideRouter([{ path: 'home', component: BlankScreen }]),
          { provide: PROTECTED_STORE, useValue: store },
        ]);
        // The home guard waits for the check: it must not settle before the answer came.
        let settled = false;
        const check = TestBed.inject(AuthenticationService).startUpCheck;
        // Records when the check settles without waiting for it; awaiting here would hang, as the
        // request is answered only further down.
        void check?.then(() => (settled = true));
        // Gives the store reads time to finish and the request time to go out, or the check time
        // to settle where none is sent.
        for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
        // `match` accepts an empty result, which the cases without a check need, and takes what it
        // finds off the list that `verify` examines.
        const requests = TestBed.inject(HttpTestingController).match(
          buildConfig.BASE_URL + buildConfig.USER_IS_VALID_TOKEN,
        );
        expect(requests).toHaveLength(checks);
        // With a request still unanswered the check must be pending; with none sent it must
        // already be over.
        expect(settled).toBe(checks === 0);
        for (const request of requests) {
          // A 503 is a failed check and not a refusal. The check must still settle without
          // rejecting, or the await below would hang or throw.
          if (answer === 'fails') request.flush('down', { status: 503, statusText: 'Unavailable' });
          else request.flush({ valid: answer === 'valid', node: {} });
        }
        await check;
        expect(worker.starts).toBe(starts);
      });
    });

    it.each([
      [true, 1],
      [false, 0],
    ])('a sign-in answered valid %s starts the worker %i time(s)', async (valid, starts) => {
      // No node settings are stored, so the check at start sends nothing and the single request
      // expected below belongs to the sign-in.
      const store = new MemoryProtectedStore();
      store.values.set(
        'userData',
        JSON.stringify({ publicKey: 'p', privateKey: '', address: '0xabc' }),
      );
      const { worker, auth } = setUp([
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([{ path: 'home', component: BlankScreen }]),
        { provide: PROTECTED_STORE, useValue: store },
      ]);
      auth.saveKeys('p', '', '0xabc');
      // The sign-in's request goes out only after some asynchronous steps, so `expectOne` would
      // find nothing without this turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      TestBed.inject(HttpTestingController)
        .expectOne(buildConfig.BASE_URL + buildConfig.USER_IS_VALID_TOKEN)
        .flush({ valid, node: {} });
      // Lets the answer travel through the check to the worker. For the refused sign-in it also
      // gives a wrong start the time to show.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(worker.starts).toBe(starts);
    });
  });
});

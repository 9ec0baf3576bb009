import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';
import { UploaderDialog } from '../files/uploader-dialog';
import { AuthenticationService } from '../identity/authentication-service';
import { WsService } from '../node/ws-service';
import { NETWORK_STATUS } from '../platform/network-status';
import { FakeNetworkStatus } from '../adapters/testing/fake-network-status';
import { FakeModals, setUpAppWorld, useFakeModals } from './app-testing';
import { RootScreen } from './root-screen';
import { SHOW_BOTTOM_MENU } from './routes';
import { settleSession } from '../identity/testing/session-testing';
import { IDENTITY_KEY } from '../core/records';
import { AppConstants } from '../core/testing/test-build-config';

/**
 * The class on the paragraph lets the offline test tell a drawn route from an empty outlet.
 */
@Component({ template: '<p class="screen">a screen</p>' })
class BlankScreen {}

/** The worker's end that the shell touches: the start it must not miss. */
class FakeWorker {
  /**
   * A count rather than a flag, so that a second start would fail the test as well.
   */
  starts = 0;
  initiateAllSockets(): void {
    this.starts++;
  }
}

/**
 * Five timer turns, one after another: pending promise callbacks run between them, so a chain that
 * needs a few turns can finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('RootScreen', () => {
  let world: ReturnType<typeof setUpAppWorld>;
  let worker: FakeWorker;
  let network: FakeNetworkStatus;
  let modals: FakeModals;
  let fixture: ComponentFixture<RootScreen>;

  beforeEach(async () => {
    worker = new FakeWorker();
    network = new FakeNetworkStatus();
    modals = new FakeModals();
    // The routes carry the three cases of the bar's flag: true, false, and absent on `help`. For
    // the phrase branch the false sits on the parent, which has no component, not on the `input`
    // child that is opened.
    world = setUpAppWorld([
      provideRouter([
        { path: 'home', component: BlankScreen, data: { [SHOW_BOTTOM_MENU]: true } },
        { path: 'settings', component: BlankScreen, data: { [SHOW_BOTTOM_MENU]: true } },
        {
          path: 'getUserPhrase',
          data: { [SHOW_BOTTOM_MENU]: false },
          children: [{ path: 'input', component: BlankScreen }],
        },
        { path: 'help', component: BlankScreen },
      ]),
      { provide: WsService, useValue: worker },
      { provide: NETWORK_STATUS, useValue: network },
    ]);
    // Has to come before `createComponent`, as TestBed takes no overrides for a component once it
    // has been created.
    useFakeModals(RootScreen, modals);
    fixture = TestBed.createComponent(RootScreen);
    await fixture.whenStable();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  const barButtons = () =>
    [...element().querySelectorAll('nav button')].map((b) => b.getAttribute('aria-label'));

  // The turns come first, so that signals and navigation set off by the last step have changed
  // before the wait for the fixture to draw them.
  async function render(): Promise<void> {
    await settle();
    await fixture.whenStable();
  }

  describe('the bottom bar', () => {
    // Columns: the case, signed in or not, the addresses visited in order, and whether the bar
    // shows at the end. The `/help` rows show that a silent route keeps the last answer: hidden
    // when nothing came before it, shown after `/home`.
    it.each<[string, boolean, string[], boolean]>([
      ['signed out, on a route with the bar', false, ['/home'], false],
      ['signed in, before any route says', true, ['/help'], false],
      ['signed in, on a route with the bar', true, ['/settings'], true],
      ['signed in, into a branch without it', true, ['/home', '/getUserPhrase/input'], false],
      ['signed in, out of that branch', true, ['/getUserPhrase/input', '/settings'], true],
      ['signed in, a route that says nothing keeps it', true, ['/home', '/help'], true],
    ])('%s: shown = %s', async (_case, signedIn, urls, shown) => {
      settleSession(TestBed.inject(AuthenticationService), { authenticated: signedIn });
      for (const url of urls) await TestBed.inject(Router).navigateByUrl(url);
      await render();
      // Hidden, the bar takes no room: no empty band over a sign-in screen's fields.
      expect(element().querySelector('nav') !== null).toBe(shown);
      expect(barButtons()).toEqual(shown ? ['Files', 'Upload a file', 'Settings'] : []);
    });

    it('moves between home and settings and opens the upload sheet fully open', async () => {
      settleSession(TestBed.inject(AuthenticationService), { authenticated: true });
      await TestBed.inject(Router).navigateByUrl('/home');
      await render();
      const router = TestBed.inject(Router);
      // Taken by position, in the order the labels are checked above: Files, Upload a file,
      // Settings. The same elements are clicked after navigating, so the bar must stay in place
      // between the two screens.
      const [files, upload, settings] = element().querySelectorAll<HTMLButtonElement>('nav button');

      settings.click();
      await render();
      expect(router.url).toBe('/settings');
      files.click();
      await render();
      expect(router.url).toBe('/home');

      upload.click();
      // The dialog's code loads on the first press.
      for (let i = 0; i < 50 && modals.presented.length === 0; i++) await render();
      // The wait ends at the first presented sheet or after 50 renders, so a sheet that never
      // opens fails here instead of hanging the test.
      expect(modals.presented).toHaveLength(1);
      expect(modals.presented[0].component).toBe(UploaderDialog);
      // Breakpoint 1 is the full height, where the sheet starts; 0 lets it be dragged down to
      // close.
      expect(modals.presented[0].options).toMatchObject({
        breakpoints: [0, 1],
        initialBreakpoint: 1,
      });
    });
  });

  it('sets up the start-up wiring once the shell is drawn: an accepted check starts the worker', async () => {
    await render();
    // The shell is drawn before the session settles, and the count is read straight after with no
    // wait, so the start has to follow in the same turn.
    settleSession(TestBed.inject(AuthenticationService), { authenticated: true });
    expect(worker.starts).toBe(1);
  });

  it('enters home on every accepted check', async () => {
    await render();
    const router = TestBed.inject(Router);
    world.store.values.set(IDENTITY_KEY, JSON.stringify({ address: '0xwallet' }));
    const authentication = TestBed.inject(AuthenticationService);
    // Two rounds from different screens show that a later check leads home too, not just the first
    // one.
    for (const from of ['/help', '/settings']) {
      await router.navigateByUrl(from);
      authentication.checkIfAuthenticated();
      // The check is not awaited; these turns let its request go out. `expectOne` then fails
      // unless exactly one is pending, so each round must send its own.
      await settle();
      world
        .http()
        .expectOne(AppConstants.BASE_URL + AppConstants.USER_IS_VALID_TOKEN)
        .flush({
          valid: true,
          node: {},
        });
      await render();
      expect(router.url).toBe('/home');
    }
  });

  describe('offline', () => {
    it('swaps overlay, outlet and bar for the offline screen, and back', async () => {
      // The flag is set before `markReady`, so the network is already down when its status becomes
      // ready.
      network.connected = false;
      network.markReady();
      await render();
      expect(element().querySelector('header img')).not.toBeNull();
      expect(element().querySelector('ostrid-front-no-internet')).not.toBeNull();
      for (const gone of ['ostrid-front-spinner', 'router-outlet', 'nav']) {
        expect(element().querySelector(gone)).toBeNull();
      }

      network.emit(true);
      await render();
      expect(element().querySelector('ostrid-front-no-internet')).toBeNull();
      expect(element().querySelector('router-outlet')).not.toBeNull();
      // The test itself never navigates, so the address comes from the code under test. The
      // paragraph's text proves that the outlet, removed while offline, was filled again on its
      // return.
      expect(TestBed.inject(Router).url).toBe('/home');
      expect(element().querySelector('.screen')?.textContent).toBe('a screen');
    });

    it('"Retry" while still offline writes "Still offline" and stays', async () => {
      network.connected = false;
      network.markReady();
      await render();
      const retry = [...element().querySelectorAll('ion-button')].find((b) =>
        b.textContent?.includes('Retry'),
      );
      // If no button reads "Retry", `find` gives undefined and this click throws, which fails the
      // test.
      (retry as HTMLElement).click();
      await render();
      expect(world.logs).toContain('Still offline');
      expect(element().querySelector('ostrid-front-no-internet')).not.toBeNull();
    });
  });
});

/*
 * Exercises the settings screen in a small app with two routes, where files, web storage,
 * clipboard, records, alerts and toasts are in-memory doubles whose contents a test can read. Most
 * tests put a session and data in place, open the screen, answer the confirmation alert and let a
 * sign-out run while a helper answers the request that reports the node's departure. They then
 * compare what is left in each store, and where the router ended up. Time is real here, so a test
 * has to wait out the delay between the end of a sign-out and its navigation.
 */
import { Component, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Router, provideRouter, withRouterConfig } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConstants } from '../core/testing/test-build-config';
import { WsService } from '../node/ws-service';
import { IDENTITY_KEY, NODE_HISTORY_KEY, NODE_SETTINGS_KEY, PHRASE_KEY } from '../core/records';
import { AuthenticationService } from '../identity/authentication-service';
import { TEXT_CLIPBOARD } from '../platform/clipboard';
import { RecordingClipboard } from '../adapters/testing/recording-clipboard';
import { DEVICE_FILES, FolderEntry } from '../platform/device-files';
import { MemoryFiles } from '../adapters/testing/memory-files';
import { WEB_STORAGE } from '../platform/web-storage';
import { MemoryWebStorage } from '../adapters/testing/memory-web-storage';
import { placesHolding, setUpAppWorld } from './app-testing';
import { SIGN_OUT_DELAY_MS, SettingsScreen } from './settings-screen';
import { settleSession } from '../identity/testing/session-testing';
import { ActivePhrase } from '../files/active-phrase';
import { SessionService } from '../identity/session-service';

/**
 * Takes the place of the sign-in screen, so a navigation to "/auth" can finish without that
 * screen's own services.
 */
@Component({ template: '<p>sign in</p>' })
class BlankScreen {}

/** Files whose folder will not go in one piece, and whose listing may come as plain names. */
class StubbornFiles extends MemoryFiles {
  /**
   * Makes only a recursive removal fail. A plain removal of the same folder still goes through,
   * which lets the file by file way succeed.
   */
  refuseRecursive = false;
  namesAsText = false;
  /** Runs as a removal begins, before anything has gone. */
  onRemoval: (() => void) | undefined;

  override async rmdir(options: { path: string; recursive?: boolean }): Promise<void> {
    // Called for every removal, including one that is refused just below, so a test can let
    // something happen at exactly this moment.
    this.onRemoval?.();
    if (options.recursive && this.refuseRecursive) {
      // The base class is not reached for a refused call, so the attempt is noted here; otherwise
      // it would be absent from the list of operations.
      this.operations.push({ operation: 'rmdir', path: options.path });
      throw new Error('Folder busy');
    }
    return super.rmdir(options);
  }

  override async readdir(options: { path: string }): Promise<{ files: FolderEntry[] }> {
    const { files } = await super.readdir(options);
    return {
      files: this.namesAsText
        ? files.map((entry) => (typeof entry === 'string' ? entry : entry.name))
        : files,
    };
  }
}

/**
 * Each zero timer lets the promises already waiting finish first. Five rounds cover the short
 * chains behind a click, where the test has no promise to await.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * The 50 ms on top leave room for the navigation itself, which only begins when the delay is over.
 */
const afterDelay = () => new Promise((resolve) => setTimeout(resolve, SIGN_OUT_DELAY_MS + 50));

describe('SettingsScreen', () => {
  let world: ReturnType<typeof setUpAppWorld>;
  let files: StubbornFiles;
  let web: MemoryWebStorage;
  let clipboard: RecordingClipboard;
  let authentication: AuthenticationService;
  let harness: RouterTestingHarness;
  let authResolverFails: boolean;

  beforeEach(async () => {
    // The doubles are created here and handed over as values, so the instances a test inspects are
    // the same ones the app writes to.
    files = new StubbornFiles();
    web = new MemoryWebStorage();
    clipboard = new RecordingClipboard();
    authResolverFails = false;
    world = setUpAppWorld([
      provideRouter(
        [
          { path: 'settings', component: SettingsScreen },
          {
            path: 'auth',
            component: BlankScreen,
            resolve: {
              // Reads the flag at each navigation, so a test may set it after the app is built. A
              // throw makes the navigation fail with an error, and the router setting below turns
              // that into an answer of false, not a rejection.
              ready: () => {
                if (authResolverFails) throw new Error('sign-in screen failed to load');
                return true;
              },
            },
          },
        ],
        withRouterConfig({ resolveNavigationPromiseOnError: true }),
      ),
      provideLocationMocks(),
      { provide: DEVICE_FILES, useValue: files },
      { provide: WEB_STORAGE, useValue: web },
      { provide: TEXT_CLIPBOARD, useValue: clipboard },
    ]);
    authentication = TestBed.inject(AuthenticationService);
    harness = await RouterTestingHarness.create();
  });

  async function open() {
    const screen = await harness.navigateByUrl('/settings', SettingsScreen);
    const element = harness.routeNativeElement as HTMLElement;
    // A function, not a fixed list: each call queries the page again and so sees the buttons of
    // the latest rendering.
    const copyButtons = () => [...element.querySelectorAll('ion-button.copy')] as HTMLElement[];
    return { screen, element, copyButtons };
  }

  describe('the wallet card', () => {
    it('copies the address and the referral code', async () => {
      settleSession(authentication, { authToken: '0xwallet' });
      // A second, partial update: the address set just before must survive it, as the first
      // expectation on the page shows.
      settleSession(authentication, { node: { referralCode: 'REF7' } });
      const { element, copyButtons } = await open();
      expect(element.querySelector('.address')?.textContent).toBe('0xwallet');
      expect(element.querySelector('.code')?.textContent).toBe('REF7');
      const [address, referral] = copyButtons();
      address.click();
      // The first copy has to finish before the second press, because the order of the written
      // texts and of the toasts is compared below.
      await settle();
      referral.click();
      await settle();
      expect(clipboard.written).toEqual(['0xwallet', 'REF7']);
      expect(world.toasts.messages()).toEqual([
        'Copied to clipboard',
        'Referral code copied to clipboard',
      ]);
    });

    // A missing record, a record without the code and an empty code have to look the same to the
    // user.
    it.each([
      ['no node record', undefined],
      ['a node without a code', {}],
      ['an empty code', { referralCode: '' }],
    ])(
      'with %s shows "Not available", offers one copy button and copies nothing',
      async (_case, node) => {
        settleSession(authentication, { node: node });
        const { screen, element, copyButtons } = await open();
        expect(element.querySelector('.address')?.textContent).toBe('');
        expect(element.querySelector('.code')?.textContent?.trim()).toBe('Not available');
        expect(copyButtons()).toHaveLength(1);
        // Called directly, past the page, to show that the method checks the code itself: it
        // answers with a toast and does not write an empty text.
        await screen.copyReferralCode();
        expect(clipboard.written).toEqual([]);
        expect(world.toasts.messages()).toEqual(['Referral code not available']);
      },
    );

    it('shows no toast when the clipboard refuses', async () => {
      clipboard.failWith = new Error('denied');
      const { screen } = await open();
      // The method must also settle normally: a refusal passed on to the caller would fail the
      // test at this await.
      await screen.copyWalletAddress();
      expect(world.toasts.shown).toEqual([]);
    });
  });

  describe('sign-out', () => {
    const DEPARTURE_URL = AppConstants.BASE_URL + AppConstants.MARK_NODE_AS_DELETED;

    /** A confirmed sign-out (or `act`), with the network answering the node's departure as told. */
    async function signOut(
      screen: SettingsScreen,
      answer: (request: TestRequest) => void = (request) => request.flush({ status: 'deleted' }),
      act: () => Promise<void> = () => screen.removeWalletAndData(),
    ): Promise<TestRequest[]> {
      const http = TestBed.inject(HttpTestingController);
      const told: TestRequest[] = [];
      let done = false;
      // Runs beside the sign-out, not before or after it. The sign-out waits for the network's
      // answer before it deletes anything, so without this loop it would stand still at that
      // request.
      const answering = (async () => {
        while (!done) {
          for (const request of http.match(DEPARTURE_URL)) {
            told.push(request);
            answer(request);
          }
          // Hands control back between two looks. A loop without this pause would never let the
          // sign-out reach its request.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
      })();
      await act();
      done = true;
      // Waits for the loop to see the flag and end, so it takes no more requests once the caller
      // goes on with its own checks.
      await answering;
      return told;
    }

    // Leaves something in each kind of store the tests look at: two files in the folder, two
    // records, a local storage entry, two cookies with different paths, the session and the phrase
    // in memory. A removal that skips one of them then becomes visible.
    async function signedInWithData() {
      await files.mkdir({ path: 'ostrid' });
      await files.writeFile({ path: 'ostrid/shard-1', data: new Uint8Array([1]) });
      await files.writeFile({ path: 'ostrid/phrase.txt', data: new Uint8Array([2]) });
      world.store.values.set(IDENTITY_KEY, '{"address":"0xwallet"}');
      world.store.values.set(PHRASE_KEY, '{"phrase":"a-b"}');
      web.localStorage.set('k', 'v');
      web.writeCookie('session=1;path=/');
      web.writeCookie('scoped=2;path=/settings');
      settleSession(authentication, { authToken: '0xwallet', authenticated: true });
      TestBed.inject(ActivePhrase).use('a-b');
    }

    it('declined, changes nothing', async () => {
      await signedInWithData();
      const { screen } = await open();
      world.alerts.answerRole = 'cancel';
      await screen.removeWalletAndData();
      // Nothing is expected to happen, so the full delay is waited out; a navigation that was
      // wrongly scheduled would otherwise come after the checks.
      await afterDelay();
      expect(files.list()).toEqual(['ostrid/', 'ostrid/phrase.txt', 'ostrid/shard-1']);
      expect([...world.store.values.keys()].sort()).toEqual([IDENTITY_KEY, PHRASE_KEY].sort());
      expect([...web.cookies.keys()].sort()).toEqual(['scoped|/settings', 'session|/']);
      expect(web.localStorage.size).toBe(1);
      expect([authentication.authToken, authentication.isAuthenticatedSubject.value]).toEqual([
        '0xwallet',
        true,
      ]);
      expect(TestBed.inject(Router).url).toBe('/settings');
    });

    it('confirmed, removes everything and ends on "/auth" in place of the settings entry', async () => {
      await signedInWithData();
      const { screen } = await open();
      world.alerts.answerRole = 'confirm';
      await signOut(screen);
      expect(world.alerts.shown[0]).toMatchObject({
        header: 'Confirm Sign Out',
        message:
          'Are you sure you want to sign out and delete all your data? This action cannot be undone.',
      });
      expect(
        (world.alerts.shown[0]['buttons'] as { text: string }[]).map((button) => button.text),
      ).toEqual(['Cancel', 'Sign Out & Delete']);
      expect(files.list()).toEqual([]);
      // The store is compared by size, so a record under a key this test does not name would be
      // noticed too.
      expect(world.store.values.size).toBe(0);
      expect(web.localStorage.size).toBe(0);
      // Only cookies on "/" can be expired from here; a cookie scoped to another path stays.
      expect([...web.cookies.keys()]).toEqual(['scoped|/settings']);
      expect(TestBed.inject(ActivePhrase).secretPhrase).toBe('');
      expect([authentication.authToken, authentication.isAuthenticatedSubject.value]).toEqual([
        '',
        false,
      ]);
      expect(world.toasts.messages()).toEqual(['Wallet removed and data cleared']);
      // The data is gone and the toast is shown, yet the screen is still in place: the navigation
      // waits for the delay that follows.
      expect(TestBed.inject(Router).url).toBe('/settings');

      await afterDelay();
      expect(TestBed.inject(Router).url).toBe('/auth');
      // Replaced, not pushed: going back does not return to the settings.
      const location = TestBed.inject(Location);
      location.back();
      expect(location.path()).not.toBe('/settings');
      // Loading the app afresh is kept for a navigation that fails, so a normal sign-out must not
      // cause it.
      expect(web.reloads).toEqual([]);
    });

    it('confirmed, leaves no key of the wallet in any service', async () => {
      const keys = { publicKey: '0xpub-4f1c', privateKey: '0xpriv-9e2a' };
      await signedInWithData();
      // Puts a key pair into the session, so that the search below has something it could find.
      // The address is looked for as well.
      TestBed.inject(SessionService).signIn(keys.publicKey, keys.privateKey, '0xwallet');
      const { screen } = await open();
      world.alerts.answerRole = 'confirm';
      await signOut(screen);
      await afterDelay();
      expect(TestBed.inject(Router).url).toBe('/auth');
      const injector = TestBed.inject(EnvironmentInjector);
      // The services are searched after the navigation, when the settings screen has been left. An
      // empty result means none of the three values was found.
      expect(placesHolding(injector, [keys.publicKey, keys.privateKey, '0xwallet'])).toEqual([]);
    });

    it('confirmed, takes its steps in order, each waiting for the one before', async () => {
      await signedInWithData();
      const { screen } = await open();
      world.alerts.answerRole = 'confirm';
      const steps: string[] = [];
      /** Notes each call of a method, after it has finished when it is asynchronous. */
      function note(target: object, method: string, label: (...args: never[]) => string): void {
        const methods = target as Record<string, (...args: never[]) => unknown>;
        // Bound to its object, because the method is called below as a loose function and would
        // otherwise lose its "this".
        const original = methods[method].bind(target);
        // Replaces the method on this one instance, so callers that were given the same object
        // pass through the wrapper without knowing. A noted asynchronous method resolves with
        // undefined.
        methods[method] = (...args: never[]) => {
          const result = original(...args);
          // A plain result is noted once the call has returned and is passed on unchanged. The
          // label is built at that point, so a token it quotes is the one held after the call.
          if (!(result instanceof Promise)) {
            steps.push(label(...args));
            return result;
          }
          // A record store slower than the rest shows whether the flow waits for it.
          return result
            .then(() => new Promise((resolve) => setTimeout(resolve, 10)))
            .then(() => void steps.push(label(...args)));
        };
      }
      note(TestBed.inject(WsService), 'stop', () => 'stop the node worker');
      note(
        TestBed.inject(WsService),
        'markNodeAsDeleted',
        () => `tell the network the node left, with token "${authentication.authToken}"`,
      );
      note(files, 'rmdir', (o: { path: string }) => `remove folder ${o.path}`);
      note(web, 'clearLocalStorage', () => 'clear local storage');
      note(world.store, 'remove', (o: { key: string }) => `remove record ${o.key}`);
      note(web, 'writeCookie', (cookie: string) => `expire ${cookie.split('=')[0]}`);
      // Quoting the token here shows that it is already empty when subscribers learn of the
      // sign-out.
      note(
        authentication.isAuthenticatedSubject,
        'next',
        (value: boolean) => `publish ${value} with token "${authentication.authToken}"`,
      );
      note(world.toasts, 'show', (message: string) => `toast ${message}`);
      note(TestBed.inject(Router), 'navigateByUrl', (url: string) => `navigate ${url}`);

      await signOut(screen);
      await afterDelay();
      // The order carries the rules. The worker stops before its folder goes, and the network is
      // told while the token still exists, since the request is sent with it. Both cookies get an
      // expiry, although the one scoped to another path survives it. The toast and the navigation
      // come last, after every removal.
      expect(steps).toEqual([
        'stop the node worker',
        'tell the network the node left, with token "0xwallet"',
        'remove folder ostrid',
        'clear local storage',
        `remove record ${IDENTITY_KEY}`,
        `remove record ${PHRASE_KEY}`,
        `remove record ${NODE_SETTINGS_KEY}`,
        `remove record ${NODE_HISTORY_KEY}`,
        'expire session',
        'expire scoped',
        'publish false with token ""',
        // The stop rule meets a worker already stopped.
        'stop the node worker',
        'toast Wallet removed and data cleared',
        'navigate /auth',
      ]);
    });

    it('stops the node first: a download answered while the folder goes leaves nothing behind', async () => {
      await signedInWithData();
      const ws = TestBed.inject(WsService);
      const http = TestBed.inject(HttpTestingController);
      const downloadUrl = AppConstants.BASE_URL + AppConstants.NODE_SHARD_FILE_DOWNLOAD;
      // Not awaited, so the download is still open when the sign-out begins. Its promise is kept
      // to check later that it settles.
      const taken = ws.downloadFile('s9');
      const [download] = http.match(downloadUrl);
      // The answer lands just as the removal begins, as a slow network answer would.
      files.onRemoval = () => {
        // Clears itself first, so the answer is given at most once even if the folder is removed
        // in several steps.
        files.onRemoval = undefined;
        // A cancelled test request throws when it is answered, and a real one would deliver
        // nothing either, so the late answer is simply dropped.
        if (download.cancelled) return;
        download.flush(new Uint8Array([7, 7]).buffer, {
          headers: { 'content-disposition': 'attachment; filename=shard-late; hashSalt=s' },
        });
      };
      const { screen } = await open();
      world.alerts.answerRole = 'confirm';
      await signOut(screen);
      // The cancelled download must still settle; if it hung, the test would time out here.
      await taken;
      await afterDelay();
      expect(download.cancelled).toBe(true);
      expect(files.list()).toEqual([]);
      // Matches whatever is still open, whichever address it has: the stopped node may not have
      // sent another request in the meantime.
      expect(http.match(() => true).map((request) => request.request.url)).toEqual([]);
      expect(TestBed.inject(Router).url).toBe('/auth');
    });

    it('with no shard folder at all, still ends on "/auth"', async () => {
      const { screen } = await open();
      world.alerts.answerRole = 'confirm';
      await signOut(screen);
      await afterDelay();
      // No folder was created, so the removal fails and so does the listing tried after it. With
      // no names to work on, no file removal follows. The sign-out logs this and still counts as
      // finished.
      expect(files.operations.map((op) => op.operation)).toEqual(['rmdir', 'readdir']);
      expect(TestBed.inject(Router).url).toBe('/auth');
      expect(
        world.logs.some((line) => line.startsWith('The shard folder could not be removed')),
      ).toBe(true);
    });

    // One row is an answer with an error status, the other a connection that fails without any
    // answer. Neither may hold up the deletion on the device.
    it.each<[string, (request: TestRequest) => void]>([
      ['refuses', (request) => request.flush('gone', { status: 500, statusText: 'Server Error' })],
      ['cannot be reached', (request) => request.error(new ProgressEvent('error'))],
    ])(
      'when the network %s, still deletes everything and ends on "/auth"',
      async (_case, answer) => {
        await signedInWithData();
        const { screen } = await open();
        world.alerts.answerRole = 'confirm';
        const told = await signOut(screen, answer);
        await afterDelay();
        // A single entry shows that the network is told once and not asked again after a failure,
        // and that the token was still there for the request.
        expect(told.map((request) => request.request.headers.get('Authorization'))).toEqual([
          'Bearer 0xwallet',
        ]);
        expect(files.list()).toEqual([]);
        expect(world.store.values.size).toBe(0);
        expect(TestBed.inject(Router).url).toBe('/auth');
        expect(
          world.logs.some((line) =>
            line.startsWith('The network could not be told that this node left'),
          ),
        ).toBe(true);
      },
    );

    it.each([
      ['objects with a name', false],
      ['plain names', true],
    ])(
      'when the folder will not go whole, deletes a listing of %s file by file',
      async (_case, namesAsText) => {
        await signedInWithData();
        files.refuseRecursive = true;
        files.namesAsText = namesAsText;
        const { screen } = await open();
        world.alerts.answerRole = 'confirm';
        // Drops the entries made while the data was put in place, so the comparison below holds
        // only what the sign-out did.
        files.operations.length = 0;
        await signOut(screen);
        // The whole folder is tried first, then its listing, each file, and the emptied folder.
        // Entries do not record the recursive option, but the last removal must be a plain one,
        // because a recursive one is still refused at that point.
        expect(files.operations).toEqual([
          { operation: 'rmdir', path: 'ostrid' },
          { operation: 'readdir', path: 'ostrid' },
          { operation: 'deleteFile', path: 'ostrid/shard-1' },
          { operation: 'deleteFile', path: 'ostrid/phrase.txt' },
          { operation: 'rmdir', path: 'ostrid' },
        ]);
        expect(files.list()).toEqual([]);
        // Lets the delayed navigation happen inside this test, not during the next one.
        await afterDelay();
      },
    );

    describe('when something cannot be deleted', () => {
      /** The record store refuses to remove the records named, until told otherwise. */
      function refuseRemoving(...keys: string[]): { refusing: string[] } {
        // The replaced method reads this object at each call. A test that keeps the returned
        // reference can change the list later and so lift the refusal.
        const state = { refusing: keys };
        const remove = world.store.remove.bind(world.store);
        world.store.remove = async (options: { key: string }) => {
          if (state.refusing.includes(options.key)) throw new Error('store locked');
          return remove(options);
        };
        return state;
      }

      const failureText = (element: HTMLElement) =>
        element.querySelector('.sign-out__failure')?.textContent?.trim().replace(/\s+/g, ' ');

      // Each row holds a name, the way to cause the refusal, the expected sentence and the records
      // that stay. The second row names two refused records but lists one, because the node
      // settings are left out of that comparison.
      it.each<[string, () => void, string, string[]]>([
        [
          'one record',
          () => void refuseRemoving(PHRASE_KEY),
          'Sign-out did not finish: the encryption phrase record could not be deleted. Everything else was deleted.',
          [PHRASE_KEY],
        ],
        [
          'two records',
          () => void refuseRemoving(IDENTITY_KEY, NODE_SETTINGS_KEY),
          'Sign-out did not finish: the wallet record and the node settings could not be deleted. Everything else was deleted.',
          [IDENTITY_KEY],
        ],
        [
          "the page's storage",
          () => (web.failClearWith = new Error('storage locked')),
          "Sign-out did not finish: the page's storage could not be deleted. Everything else was deleted.",
          [],
        ],
      ])(
        'with %s left, finishes every other removal and says what stays',
        async (_case, refuse, text, recordsLeft) => {
          await signedInWithData();
          // The shared data has no node settings, so the record is added here; otherwise the row
          // that refuses to delete it would have nothing that could stay behind.
          world.store.values.set(NODE_SETTINGS_KEY, '{}');
          refuse();
          const { screen, element } = await open();
          world.alerts.answerRole = 'confirm';
          await signOut(screen);
          await afterDelay();
          // The failure is known to the screen by now, but the page shows it only after a
          // rendering.
          harness.detectChanges();
          expect(failureText(element)).toBe(text);
          expect(files.list()).toEqual([]);
          // The node settings stay in one row and go in the others. They are filtered out, so this
          // check speaks only of the remaining records.
          expect([...world.store.values.keys()].filter((key) => key !== NODE_SETTINGS_KEY)).toEqual(
            recordsLeft,
          );
          expect([...web.cookies.keys()]).toEqual(['scoped|/settings']);
          expect(TestBed.inject(ActivePhrase).secretPhrase).toBe('');
          // Not the reload that would hide it, and no word of success.
          expect([web.reloads, world.toasts.messages()]).toEqual([[], []]);
          // The delay has passed, so this also shows that an unfinished sign-out schedules no
          // navigation and the message stays in view.
          expect(TestBed.inject(Router).url).toBe('/settings');
          expect(world.logs.some((line) => line.includes('could not be deleted'))).toBe(true);
        },
      );

      it('tries again when asked, without asking to confirm, and then ends on "/auth"', async () => {
        await signedInWithData();
        const refusal = refuseRemoving(PHRASE_KEY);
        const { screen, element } = await open();
        world.alerts.answerRole = 'confirm';
        await signOut(screen);
        harness.detectChanges();
        const retry = element.querySelector('.sign-out__retry') as HTMLElement;
        expect(retry.textContent?.trim()).toBe('Try again');

        // From here the store removes every record again, so the second attempt can finish what
        // the first one left.
        refusal.refusing = [];
        // The press goes through the same helper, so that a departure request sent by the second
        // attempt is answered as well; undefined keeps the helper's usual answer.
        await signOut(screen, undefined, async () => {
          retry.click();
          // A click gives no promise to wait for. The toast serves as the sign of success, since
          // the first attempt showed none.
          await expect
            .poll(() => world.toasts.messages())
            .toEqual(['Wallet removed and data cleared']);
        });
        harness.detectChanges();
        expect(element.querySelector('.sign-out__failure')).toBeNull();
        // One alert for both attempts together: the confirmation given at the start also covers
        // the retry.
        expect(world.alerts.shown).toHaveLength(1);
        expect(world.store.values.size).toBe(0);
        expect([authentication.authToken, authentication.isAuthenticatedSubject.value]).toEqual([
          '',
          false,
        ]);
        await afterDelay();
        expect(TestBed.inject(Router).url).toBe('/auth');
      });
    });

    it('a navigation to "/auth" that fails with an error loads the app afresh at "/"', async () => {
      // Set before the sign-out, because the resolver reads it only when the navigation to "/auth"
      // runs.
      authResolverFails = true;
      const { screen } = await open();
      world.alerts.answerRole = 'confirm';
      await signOut(screen);
      await afterDelay();
      // The double notes the address and does not leave the page, so the fallback can be checked
      // here.
      expect(web.reloads).toEqual(['/']);
    });
  });

  it('shows the planned features as fixed, inert texts', async () => {
    const { element } = await open();
    const rows = element.querySelector('.future__rows') as HTMLElement;
    // The attribute on the container takes all the rows out of focus order and clicks at once.
    expect(rows.hasAttribute('inert')).toBe(true);
    expect([...rows.querySelectorAll('.future__value')].map((value) => value.textContent)).toEqual([
      'Standard',
    ]);
    // Comparing the whole list also fixes the number of toggles: a second one would fail this
    // check even if it were disabled.
    expect(
      [...rows.querySelectorAll('ion-toggle')].map(
        (toggle) => (toggle as HTMLIonToggleElement).disabled,
      ),
    ).toEqual([true]);
  });
});

/*
 * Drives the home screen through a real router and a mocked HTTP backend, with fakes for modals,
 * toasts and the browser. `beforeEach` signs a session in and prepares the routes; `open` then
 * navigates to the screen, which at once sends its storage usage request. Each test has to take
 * that request with `usageRequest`, since `afterEach` fails on one left unclaimed. File lists are
 * put in through the screen's own methods, and `view` settles and redraws before the page is read.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import {
  Router,
  provideRouter,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants, PageAddresses } from '../core/testing/test-build-config';
import { useLoader } from '../core/use-loader';
import { UploadingService } from '../files/uploading-service';
import { AuthenticationService } from '../identity/authentication-service';
import { NodeActivity } from '../node/node-activity';
import { WsService } from '../node/ws-service';
import { FakeModals, setUpAppWorld, useFakeModals } from './app-testing';
import { HelpScreen } from './help-screen';
import { HomeScreen, REFRESH_PERIOD_MS } from './home-screen';
import { settleSession } from '../identity/testing/session-testing';

const USAGE_URL = AppConstants.BASE_URL + AppConstants.GET_NODE_STORAGE_USAGE;

/**
 * Several timer turns in a row, because an upload's end or a failed navigation runs through more
 * than one promise.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Ids, sizes and dates all rise with the index, one minute apart, so under the default
 * newest-first order the last index comes first.
 */
function serverFiles(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    _id: `f${i}`,
    name: `f${i}.pdf`,
    originalFileName: `File ${i}.pdf`,
    status: 'UPLOADED',
    fileSizeInMb: i,
    createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
  }));
}

describe('HomeScreen', () => {
  let world: ReturnType<typeof setUpAppWorld>;
  let http: HttpTestingController;
  let modals: FakeModals;
  let ws: WsService;
  let activity: NodeActivity;
  let harness: RouterTestingHarness;

  beforeEach(async () => {
    // Only `/home` and `/settings` exist, so a navigation to `/file-info` fails. The handler notes
    // that failure in `world.logs`, and the router option resolves the promise instead of
    // rejecting it, so the screen's unawaited navigation leaves no unhandled rejection.
    world = setUpAppWorld([
      provideRouter(
        [
          { path: 'home', component: HomeScreen },
          { path: 'settings', children: [] },
        ],
        withNavigationErrorHandler(() => void world.logs.push('navigation failed')),
        withRouterConfig({ resolveNavigationPromiseOnError: true }),
      ),
    ]);
    modals = new FakeModals();
    // The fake has to be in place before the first navigation creates the screen, which injects
    // its modal controller on creation.
    useFakeModals(HomeScreen, modals);
    http = world.http();
    ws = TestBed.inject(WsService);
    activity = TestBed.inject(NodeActivity);
    // The token given here is the one the bearer header test expects to see.
    settleSession(TestBed.inject(AuthenticationService), { authToken: '0xwallet' });
    harness = await RouterTestingHarness.create();
  });

  // Fails a test that leaves a request unclaimed, which also catches a screen that sends more
  // requests than expected.
  afterEach(() => http.verify());

  // Resolves once the screen is active, with its usage request still pending. The returned `view`
  // may be called again after each change to read the page as it then stands.
  async function open(url = '/home') {
    const screen = await harness.navigateByUrl(url, HomeScreen);
    const element = harness.routeNativeElement as HTMLElement;
    const view = async () => {
      await settle();
      harness.detectChanges();
      return element;
    };
    return { screen, view };
  }

  function usageRequest(): TestRequest {
    // `expectOne` fails on none and on two, so this also proves that opening the screen sends a
    // single usage request.
    return http.expectOne(USAGE_URL);
  }

  // The figures in page order: points, storage, referrals.
  const figures = (element: HTMLElement) =>
    [...element.querySelectorAll('.figure__value')].map((value) => value.textContent?.trim());

  describe('on creation', () => {
    it('fetches the figures in the background with the bearer token', async () => {
      await open();
      const request = usageRequest();
      expect(request.request.method).toBe('GET');
      expect(request.request.headers.get('Authorization')).toBe('Bearer 0xwallet');
      // The request opts out of the loader through its HTTP context; the screen shows its own
      // loading block instead.
      expect(request.request.context.get(useLoader)).toBe(false);
      request.flush({});
    });

    it('shows the loading block, then the figures and the provider card', async () => {
      const { view } = await open();
      // Read before the answer is flushed, while `isLoading` is still true.
      expect((await view()).querySelector('.loading')?.textContent).toContain(
        'Optimizing file data...',
      );
      usageRequest().flush({
        qrtPoints: { total: 42 },
        storage: { total: { sizeMb: 2500.2 }, limits: { maxStorageMb: 4096 } },
        referrals: { made: { count: 0 } },
      });
      const element = await view();
      // 2500.2 MB is shown as 2,500, and a referral count of 0 is shown as "0", unlike a missing
      // one, which gives an empty text.
      expect(figures(element)).toEqual(['42', '2,500 / 4,096 MB', '0']);
      expect(element.querySelector('.loading')).toBeNull();
      // The node is not running in this world: the card says so, not "Active".
      expect(element.querySelector('.provider__heading')?.textContent).toBe(
        'Storage Provider Stopped',
      );
    });

    // Each row holds a state's name, the call that brings it about, and the heading and network
    // text the card must then show.
    it.each<[string, () => void, string, string]>([
      [
        'connected',
        () => activity.recordConnection('connected'),
        'Storage Provider Active',
        'Network Status: Connected',
      ],
      [
        'reconnecting',
        () => activity.recordConnection('reconnecting', 'the server closed the channel'),
        'Storage Provider Reconnecting',
        'Network Status: Reconnecting',
      ],
      [
        'stopped',
        () => activity.recordConnection('stopped'),
        'Storage Provider Stopped',
        'Network Status: Not connected (node stopped)',
      ],
    ])(
      'the provider card says what is true while the node is %s',
      async (_, change, heading, network) => {
        const { view } = await open();
        usageRequest().flush({});
        // A run is started and drawn first, so the row's change is seen as a change on a card that
        // is already on the page.
        activity.recordRunStart();
        await view();
        change();
        await settle();
        // `detectChanges` is not called after the change: the redraw has to come from the card's
        // own signal.
        await harness.fixture.whenStable();
        const element = harness.routeNativeElement as HTMLElement;
        expect(element.querySelector('.provider__heading')?.textContent).toBe(heading);
        expect(element.querySelector('.provider__status')?.textContent).toContain(network);
      },
    );

    it('on a failed request shows the long toast and the provider card with the empty figures', async () => {
      const { view } = await open();
      usageRequest().flush('no', { status: 500, statusText: 'Server Error' });
      const element = await view();
      // Exactly one toast, and the long one: the first fetch is in the foreground, so its failure
      // is told to the user.
      expect(world.toasts.shown).toEqual([
        { message: 'Error fetching storage data. Please try again later.', duration: 'long' },
      ]);
      // With no usage stored, each text falls back to its own empty form, and the card still
      // replaces the loading block.
      expect(figures(element)).toEqual(['N/A', '0 / 0 MB', '']);
      expect(element.querySelector('.provider')).not.toBeNull();
    });

    it('drops the request when the screen closes first', async () => {
      await open();
      const request = usageRequest();
      await harness.navigateByUrl('/settings');
      // Leaving destroys the screen, which unsubscribes from the call and so cancels it; a
      // cancelled request needs no flush.
      expect(request.cancelled).toBe(true);
    });
  });

  describe('the help sheet', () => {
    // The parameter is compared with the exact text "true", so other spellings open nothing.
    it.each([
      ['/home?showHelp=true', 1],
      ['/home?showHelp=TRUE', 0],
      ['/home?showHelp=1', 0],
      ['/home', 0],
    ])('%s opens %i sheet(s)', async (url, sheets) => {
      await open(url);
      usageRequest().flush({});
      await settle();
      expect(modals.presented.length).toBe(sheets);
      if (sheets === 0) return;
      // The sheet is judged by the options it was created with, as the fake draws no real modal.
      const { component, options } = modals.presented[0];
      expect(component).toBe(HelpScreen);
      expect(options['cssClass']).toBe('help-modal');
      const canDismiss = options['canDismiss'] as (
        data: unknown,
        role?: string,
      ) => Promise<boolean>;
      // `canDismiss` is asked directly with each role. No role, the backdrop, a gesture and cancel
      // are refused; only the role the help screen passes on closing is let through.
      const answers = await Promise.all(
        [undefined, 'backdrop', 'gesture', 'cancel', 'close'].map((role) =>
          canDismiss(undefined, role),
        ),
      );
      expect(answers).toEqual([false, false, false, false, true]);
    });
  });

  describe('the file list', () => {
    it('counts, sorts by the chosen option and shows the status badges', async () => {
      const { screen, view } = await open();
      usageRequest().flush({});
      // Stands in for a server answer: the method maps the raw entries, filters, sorts and shows
      // them in one call.
      screen.takeServerFiles([
        {
          _id: 'a',
          name: 'a.png',
          originalFileName: 'Beach.png',
          status: 'UPLOADED',
          fileSizeInMb: 1.5,
          createdAt: '2024-01-01',
        },
        {
          _id: 'b',
          name: 'b',
          originalFileName: 'Archive',
          status: 'PAUSED',
          fileSizeInMb: 0,
          createdAt: '2025-01-01',
        },
      ]);
      let element = await view();
      expect(element.querySelector('.files__count')?.textContent).toBe('2 files');
      // The default order is newest first, so the 2025 entry comes before the 2024 one.
      expect(screen.displayFiles().map((file) => file._id)).toEqual(['b', 'a']);
      // Setting the option alone reorders nothing; `sortFiles` reads it and publishes the new
      // order.
      screen.sortOption.set('sizeDesc');
      screen.sortFiles();
      element = await view();
      expect(screen.displayFiles().map((file) => file._id)).toEqual(['a', 'b']);
      const badges = [...element.querySelectorAll('.badge')].map((badge) => [
        badge.textContent,
        badge.className,
      ]);
      // A status with no style of its own, such as PAUSED, keeps the plain badge class.
      expect(badges).toEqual([
        ['UPLOADED', 'badge badge--uploaded'],
        ['PAUSED', 'badge'],
      ]);
      // After sorting by size the first card is the 1.5 MB file, shown with two decimals.
      expect(element.querySelector('.file__size')?.textContent).toBe('1.50 MB');
    });

    // Writes the signal directly, because `takeServerFiles` would cut the list at 500 and the
    // longer cases could not be set up. `filterFiles` then carries the entries through to the
    // display.
    const showFiles = (screen: HomeScreen, count: number) => {
      screen.uploadedFiles.set(
        serverFiles(count).map((file) => ({ ...file, isPublic: false, uploadedFileShards: [] })),
      );
      screen.filterFiles();
    };
    // A row that is not on the page counts as not loading.
    const loadingRow = (element: HTMLElement) =>
      element.querySelector('.files__more')?.textContent?.includes('Loading more files...') ??
      false;

    // The counts sit around the limits: 100 is a single page, 101 needs a second, 250 fits the
    // first 500 shown, and 501 is one more than they hold.
    it.each([
      [100, 100],
      [101, 101],
      [250, 250],
      [501, 501],
    ])(
      'with %i entries, scrolling past the threshold shows them all and ends the row',
      async (count, shown) => {
        const { screen, view } = await open();
        usageRequest().flush({});
        showFiles(screen, count);
        // On page 0 the threshold is 0 * 100 + 100 - 20 = 80, and the index must be greater: 80
        // does nothing, 81 loads.
        screen.onScroll(80);
        expect([screen.allFilesLoaded, screen.isLoadingMore()]).toEqual([false, false]);
        screen.onScroll(81);
        const element = await view();
        expect({
          allFilesLoaded: screen.allFilesLoaded,
          isLoadingMore: screen.isLoadingMore(),
          shown: screen.displayFiles().length,
        }).toEqual({ allFilesLoaded: true, isLoadingMore: false, shown });
        expect(loadingRow(element)).toBe(false);
      },
    );

    it('past the first 500, each scroll to the end of a page shows the next page', async () => {
      const { screen, view } = await open();
      usageRequest().flush({});
      showFiles(screen, 1250);
      const shown: number[] = [screen.displayFiles().length];
      // The cap of 20 rounds keeps a list that never reports its end from looping forever.
      for (let page = 0; !screen.allFilesLoaded && page < 20; page++) {
        // One row past the current threshold: 81 on page 0, 181 on page 1, and so on.
        screen.onScroll(screen.currentPage * screen.pageSize + screen.pageSize - 19);
        shown.push(screen.displayFiles().length);
      }
      // Each step raises the limit by 100. At page 8 it is (5 + 8) * 100 = 1300, more than the
      // 1250 entries, so the last step adds 50 and ends the loop.
      expect(shown).toEqual([500, 600, 700, 800, 900, 1000, 1100, 1200, 1250]);
      // Compares the object itself: the display ends with the very last entry of the sorted list.
      expect(screen.displayFiles().at(-1)).toBe(screen.filteredFiles().at(-1));
      expect(loadingRow(await view())).toBe(false);
      // A new order starts from the first page again.
      screen.sortFiles();
      expect([screen.allFilesLoaded, screen.displayFiles().length]).toEqual([false, 500]);
    });

    it('takes at most 500 entries from a server list', async () => {
      const { screen } = await open();
      usageRequest().flush({});
      // 600 go in, and the 100 past the intake limit are not kept.
      screen.takeServerFiles(serverFiles(600));
      expect(screen.uploadedFiles().length).toBe(500);
    });

    it('choosing a file publishes it and stays on home when "/file-info" fails', async () => {
      const { screen } = await open();
      usageRequest().flush({});
      screen.takeServerFiles(serverFiles(3));
      const chosen: unknown[] = [];
      // Subscribed before the choice, so the array holds what `selectFile` publishes, in order.
      ws.selectedFileSubject.subscribe((file) => chosen.push(file));
      screen.selectFile('f1');
      await settle();
      // An unknown id is published as undefined and still navigates, which is why two failures are
      // expected below.
      screen.selectFile('missing');
      await settle();
      expect(chosen.map((file) => (file as { _id?: string } | undefined)?._id)).toEqual([
        'f1',
        undefined,
      ]);
      // A failed navigation leaves the router at the address it had.
      expect(TestBed.inject(Router).url).toBe('/home');
      expect(world.logs.filter((line) => line === 'navigation failed')).toHaveLength(2);
    });
  });

  describe('when an upload completes', () => {
    it('closes the sheet, shows "File Uploaded", empties the list and selects the new file', async () => {
      const { screen } = await open();
      usageRequest().flush({});
      screen.takeServerFiles(serverFiles(2));
      const chosen: unknown[] = [];
      ws.selectedFileSubject.subscribe((file) => chosen.push(file));
      // Tells the fake that one sheet is open, so the screen's dismiss call can succeed.
      modals.open = 1;
      const uploading = TestBed.inject(UploadingService);
      uploading.lastUploadedFileId = 'f1';
      // Two listeners react to this one value. The second empties the list at once, while the
      // first is still waiting for the sheet to close.
      uploading.isUploadedSubject.next(true);
      await settle();
      expect(modals.dismissals).toHaveLength(1);
      expect(world.toasts.messages()).toEqual(['File Uploaded']);
      expect(screen.uploadedFiles()).toEqual([]);
      // This version's refresh empties the list, so the new file is not found.
      expect(chosen).toEqual([undefined]);
    });

    it('without an open sheet stops there, while the second listener still refreshes', async () => {
      const { screen } = await open();
      usageRequest().flush({});
      screen.takeServerFiles(serverFiles(2));
      // No sheet is open here, so the dismiss fails and the first listener returns before its
      // toast.
      TestBed.inject(UploadingService).isUploadedSubject.next(true);
      await settle();
      expect(world.toasts.shown).toEqual([]);
      expect(screen.uploadedFiles()).toEqual([]);
      // The filtered list is empty too, because the second listener runs `filterFiles` after the
      // refresh.
      expect(screen.filteredFiles()).toEqual([]);
    });
  });

  it('ends its listeners and timer with the screen, so a later visit adds none', async () => {
    await open();
    usageRequest().flush({});
    await harness.navigateByUrl('/settings');
    const uploading = TestBed.inject(UploadingService);
    // `observed` is true while a subject has at least one subscriber, so three times false means
    // the closed screen left none behind. The bracket form reaches members that TypeScript would
    // not allow by dot access.
    expect([
      uploading.isUploadedSubject.observed,
      ws['shardCreated'].observed,
      ws['fileDeleted'].observed,
    ]).toEqual([false, false, false]);

    modals.open = 1;
    await open();
    usageRequest().flush({});
    uploading.isUploadedSubject.next(true);
    await settle();
    // One completed upload after a second visit gives one toast; a listener left over from the
    // first visit would have added another.
    expect(world.toasts.messages()).toEqual(['File Uploaded']);
  });

  it('refreshes on its timer while open, and the timer ends with the screen', async () => {
    // Only the interval functions are faked, and before the screen opens, so its timer is caught
    // while the `setTimeout` turns and promises the test needs keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { screen } = await open();
      usageRequest().flush({});
      screen.takeServerFiles(serverFiles(2));
      vi.advanceTimersByTime(REFRESH_PERIOD_MS);
      // One period has passed: the list was refreshed, and the busy flag is down again.
      expect([screen.uploadedFiles(), screen.backgroundJobExecuting]).toEqual([[], false]);
      await harness.navigateByUrl('/settings');
      // No interval is left once the screen is destroyed.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so a failed check cannot leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('opens the console page in the external browser', async () => {
    const { screen } = await open();
    usageRequest().flush({});
    screen.openTesmarConsole();
    await settle();
    // The address comes from the page settings, and the fake browser records it instead of opening
    // it.
    expect(world.browser.opened).toEqual([PageAddresses.CONSOLE_PAGE_URL]);
  });
});

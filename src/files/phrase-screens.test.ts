/*
 * Runs the three phrase screens behind the router and follows each action through PhraseService to
 * its effects: the stored record, ActivePhrase, the written file, toasts, opener or browser
 * download, logs and the final URL. The outer setup signs the user in, so that home depends only
 * on the phrase. Tests either click rendered elements, which also covers the template wiring, or
 * call the component's methods directly. Both kinds settle before asserting, because the screens
 * do not hand back the promises they start.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WORD_SET } from '../core/word-set';
import { PHRASE_KEY } from '../core/records';
import { AuthenticationService } from '../identity/authentication-service';
import { PhraseGenerateScreen } from './phrase-generate-screen';
import { PhraseInputScreen } from './phrase-input-screen';
import { PhraseOptionsScreen } from './phrase-options-screen';
import { PHRASE_FILE } from './phrase-service';
import { settle, setUpPhraseWorld, storedPhrase } from './testing/phrase-testing';
import { settleSession } from '../identity/testing/session-testing';
import { ActivePhrase } from './active-phrase';

describe('phrase screens', () => {
  let world: ReturnType<typeof setUpPhraseWorld>;
  let harness: RouterTestingHarness;
  let router: Router;
  let authentication: AuthenticationService;

  beforeEach(async () => {
    world = setUpPhraseWorld();
    harness = await RouterTestingHarness.create();
    router = TestBed.inject(Router);
    authentication = TestBed.inject(AuthenticationService);
    // home lets the user in once a phrase is stored, as after a real sign-in.
    settleSession(authentication, { tried: true });
    settleSession(authentication, { authenticated: true });
  });

  // Finds the element by its data-action attribute. A missing one throws here, so a renamed action
  // fails at the click and not in some later, less telling assertion.
  function click(action: string): void {
    const element = harness.routeNativeElement?.querySelector<HTMLElement>(
      `[data-action="${action}"]`,
    );
    if (!element) throw new Error(`no element for ${action}`);
    element.click();
  }

  // Runs of whitespace become one space, so line breaks in a template cannot split an expected
  // sentence. Before anything is rendered this gives an empty string.
  const text = () => harness.routeNativeElement?.textContent?.replace(/\s+/g, ' ') ?? '';

  describe('PhraseOptionsScreen', () => {
    it.each([
      { action: 'existing', ends: '/getUserPhrase/input' },
      { action: 'generate', ends: '/getUserPhrase/generate' },
    ])('offers both ways in, and "$action" goes on', async ({ action, ends }) => {
      await harness.navigateByUrl('/getUserPhrase', PhraseOptionsScreen);
      expect(text()).toContain('Welcome to Tesmar Drive');
      expect(text()).toContain('Encryption phrase is use to encrypt and decrypt the file');
      click(action);
      // The click handler starts the navigation and drops its promise, so there is nothing to
      // await directly; the URL may be compared only after settling.
      await settle();
      expect(router.url).toBe(ends);
    });
  });

  describe('PhraseGenerateScreen', () => {
    async function open() {
      const screen = await harness.navigateByUrl('/getUserPhrase/generate', PhraseGenerateScreen);
      harness.detectChanges();
      return screen;
    }

    it('shows eight words of the word list in two rows of four, with their positions', async () => {
      const screen = await open();
      expect(screen.words).toHaveLength(8);
      for (const word of screen.words) expect(WORD_SET).toContain(word);
      const rows = [...(harness.routeNativeElement?.querySelectorAll('tr') ?? [])];
      // Comparing the rendered cells row by row with the component's own words checks the order as
      // well as the break after the fourth word.
      expect(
        rows.map((row) =>
          [...row.querySelectorAll('.words__word')].map((cell) => cell.textContent),
        ),
      ).toEqual([screen.words.slice(0, 4), screen.words.slice(4)]);
      expect(
        [...(harness.routeNativeElement?.querySelectorAll('.words__position') ?? [])].map(
          (p) => p.textContent,
        ),
      ).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    });

    it('draws a new set each time the screen is created', async () => {
      const first = [...(await open()).words];
      // Leaving the route destroys the screen, so coming back builds a new component whose field
      // initializer draws again. Navigating straight to the same URL would keep the first instance
      // and its words.
      await harness.navigateByUrl('/getUserPhrase');
      const second = [...(await open()).words];
      expect(second).not.toEqual(first);
    });

    it('continue() stores the phrase, makes it active and enters home with the help', async () => {
      const screen = await open();
      click('continue');
      await settle();
      const phrase = screen.words.join('-');
      // The record must be stored before home is entered, because PhraseGuard reads it there and
      // would otherwise redirect to /getUserPhrase.
      expect(storedPhrase(world.store)).toEqual({ phrase });
      expect(TestBed.inject(ActivePhrase).secretPhrase).toBe(phrase);
      expect(router.url).toBe('/home?showHelp=true');
    });

    describe('download()', () => {
      it('creates the folder, writes the phrase file, says so, stores the phrase and opens the file', async () => {
        const screen = await open();
        click('download');
        await settle();
        const phrase = screen.words.join('-');
        expect(new TextDecoder().decode(world.files.peek(PHRASE_FILE))).toBe(phrase);
        // TextDecoder drops a leading byte order mark, so the text comparison alone would miss
        // one; the byte count does not.
        expect(world.files.peek(PHRASE_FILE)?.length).toBe(new TextEncoder().encode(phrase).length);
        // Only the first two operations are compared, so this check leaves open what the file
        // system is asked after the write.
        expect(world.files.operations.slice(0, 2)).toEqual([
          { operation: 'mkdir', path: 'ostrid' },
          { operation: 'writeFile', path: PHRASE_FILE },
        ]);
        expect(world.toasts.shown.map(({ message }) => message)).toEqual(['Downloaded']);
        expect(storedPhrase(world.store)).toEqual({ phrase });
        expect(world.opener.opened).toEqual([
          { filePath: 'memory:///ostrid/phrase.txt', contentType: 'text/plain' },
        ]);
        // The user stays: nothing active, no navigation.
        expect(TestBed.inject(ActivePhrase).secretPhrase).toBe('');
        expect(router.url).toBe('/getUserPhrase/generate');
      });

      it('goes folder, file, toast, record, opener, in that order', async () => {
        // The spies call through to the real methods, so the whole download still runs while the
        // calls are recorded. They are set before the screen opens, hence before the first step.
        const steps = {
          folder: vi.spyOn(world.files, 'mkdir'),
          file: vi.spyOn(world.files, 'writeFile'),
          toast: vi.spyOn(world.toasts, 'create'),
          record: vi.spyOn(world.store, 'set'),
          opener: vi.spyOn(world.opener, 'open'),
        };
        const screen = await open();
        screen.download();
        await settle();
        // invocationCallOrder comes from one counter shared by all mocks, so calls to different
        // spies can be compared. If folder was call 3 and file call 4, folder sorts first. Only
        // the first call of each spy counts, and a spy without calls gets Infinity and sorts
        // behind the others.
        const order = Object.entries(steps)
          .map(([step, spy]) => ({ step, at: spy.mock.invocationCallOrder[0] ?? Infinity }))
          .sort((a, b) => a.at - b.at)
          .map(({ step }) => step);
        expect(order).toEqual(['folder', 'file', 'toast', 'record', 'opener']);
      });

      it('writes into a folder that is already there, and a second time over the first file', async () => {
        // With the folder made beforehand, an error from the service's own mkdir would be
        // swallowed and the write would still go ahead. The shard stands for other content of that
        // folder, which must survive both downloads.
        await world.files.mkdir({ path: 'ostrid' });
        await world.files.writeFile({ path: 'ostrid/shard-1', data: new Uint8Array([1]) });
        const screen = await open();
        screen.download();
        await settle();
        screen.download();
        await settle();
        expect(new TextDecoder().decode(world.files.peek(PHRASE_FILE))).toBe(
          screen.words.join('-'),
        );
        expect(world.files.peek('ostrid/shard-1')).toBeDefined();
        expect(world.toasts.shown).toHaveLength(2);
        expect(world.opener.opened).toHaveLength(2);
      });

      it('stops at a failed write: no toast, no record, no opening; continue still works', async () => {
        world.files.failWhen('writeFile');
        const screen = await open();
        screen.download();
        await settle();
        expect(world.toasts.shown).toEqual([]);
        expect(world.store.values.has(PHRASE_KEY)).toBe(false);
        expect(world.opener.opened).toEqual([]);
        // keepAndEnterHome goes to the store and does not touch the file system, so a failing
        // write cannot keep the user from home.
        screen.continue();
        await settle();
        expect(router.url).toBe('/home?showHelp=true');
      });

      it('logs "Error opening file" when the opener fails, after the toast and the record', async () => {
        // Opening is the last step and has its own catch, so its failure is logged and undoes
        // neither the toast nor the record.
        world.opener.failWith = new Error('no app for text/plain');
        const screen = await open();
        screen.download();
        await settle();
        expect(world.toasts.shown).toHaveLength(1);
        expect(storedPhrase(world.store)).toEqual({ phrase: screen.words.join('-') });
        expect(world.logs.some((line) => line.startsWith('Error opening file'))).toBe(true);
        // A logged phrase would show its inner words between hyphens: in "a-b-c", "b" appears as
        // "-b-". Searching with the hyphens avoids a false alarm when a word of the list also
        // occurs in an ordinary log message.
        for (const word of screen.words) expect(world.logs.join('\n')).not.toContain(`-${word}-`);
      });
    });

    describe('download() in a browser', () => {
      beforeEach(async () => {
        // The outer setup has already built an injector for the default platform, and providers
        // cannot change once it is in use. The reset discards it, and world, harness and router
        // must be fetched again to belong to the new one.
        TestBed.resetTestingModule();
        world = setUpPhraseWorld('browser');
        harness = await RouterTestingHarness.create();
        router = TestBed.inject(Router);
      });

      it('hands over phrase.txt with the bytes of the written file instead of opening it', async () => {
        const screen = await open();
        click('download');
        await settle();
        expect(world.toasts.shown.map(({ message }) => message)).toEqual(['Downloaded']);
        expect(storedPhrase(world.store)).toEqual({ phrase: screen.words.join('-') });
        // In a browser the download service is present, so PhraseService saves through it and
        // returns before it reaches the opener. The data must equal what was written to the phrase
        // file.
        expect(world.download.saved).toEqual([
          {
            fileName: 'phrase.txt',
            data: world.files.peek(PHRASE_FILE),
            contentType: 'text/plain',
          },
        ]);
        expect(world.opener.opened).toEqual([]);
      });

      it('hands nothing over when the write fails, and logs a refused download without the words', async () => {
        const undo = world.files.failWhen('writeFile');
        const screen = await open();
        screen.download();
        await settle();
        expect(world.download.saved).toEqual([]);

        // Lifting the write failure lets the second download get past the file and the record, so
        // this time it is the browser download that fails.
        undo();
        world.download.failWith = new Error('downloads blocked');
        screen.download();
        await settle();
        expect(world.logs.some((line) => line.startsWith('Error downloading file'))).toBe(true);
        for (const word of screen.words) expect(world.logs.join('\n')).not.toContain(`-${word}-`);
      });
    });
  });

  describe('PhraseInputScreen', () => {
    async function open() {
      const screen = await harness.navigateByUrl('/getUserPhrase/input', PhraseInputScreen);
      harness.detectChanges();
      return screen;
    }

    it('offers only a dimmed Continue while the field is empty, and that does nothing', async () => {
      const screen = await open();
      expect(harness.routeNativeElement?.querySelector('[data-action="continue"]')).toBeNull();
      click('continue-dimmed');
      // Called directly as well, because clicking the dimmed element does not show that savePhrase
      // itself refuses an empty string.
      screen.savePhrase();
      await settle();
      expect(router.url).toBe('/getUserPhrase/input');
      expect(world.store.values.has(PHRASE_KEY)).toBe(false);
      screen.wordString.set('a');
      // The signal was set from the test, so change detection has to run before the template shows
      // the working Continue.
      harness.detectChanges();
      expect(harness.routeNativeElement?.querySelector('[data-action="continue"]')).not.toBeNull();
    });

    // Each space becomes one hyphen and the case is kept, so two spaces on either side of "Alpha"
    // turn into two hyphens on either side.
    it.each([
      ['alpha beta', 'alpha-beta'],
      ['  Alpha  ', '--Alpha--'],
      ['one', 'one'],
    ])('stores %j as %j, makes it active and enters home with the help', async (typed, phrase) => {
      const screen = await open();
      screen.wordString.set(typed);
      harness.detectChanges();
      click('continue');
      await settle();
      expect(storedPhrase(world.store)).toEqual({ phrase });
      expect(TestBed.inject(ActivePhrase).secretPhrase).toBe(phrase);
      expect(router.url).toBe('/home?showHelp=true');
    });

    it('"here" leads to a generated phrase', async () => {
      await open();
      click('here');
      await settle();
      expect(router.url).toBe('/getUserPhrase/generate');
    });
  });
});

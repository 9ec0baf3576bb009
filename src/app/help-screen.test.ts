/*
 * Tests the help screen through its rendered page: the slides turning by themselves, taps and
 * swipes taking over, and what closing writes and dismisses. Fake timers drive the turning, a fake
 * world holds the stored identity record as JSON text, and fake modals record each dismissal.
 * Every case builds its own screen with `create`, after any stored record has been put in place.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDENTITY_KEY, IdentityRecord } from '../core/records';
import { FakeModals, setUpAppWorld, useFakeModals } from './app-testing';
import { HELP_ADVANCE_MS, HelpScreen } from './help-screen';

describe('HelpScreen', () => {
  let world: ReturnType<typeof setUpAppWorld>;
  let modals: FakeModals;

  beforeEach(() => {
    // The screen starts its interval in the constructor, so the clock must be faked before a case
    // creates it.
    vi.useFakeTimers();
    world = setUpAppWorld();
    modals = new FakeModals();
    useFakeModals(HelpScreen, modals);
  });

  afterEach(() => vi.useRealTimers());

  function create() {
    const fixture = TestBed.createComponent(HelpScreen);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // Change detection runs on each call, so the result reflects the signals as they are now and
    // not the last rendering.
    const shown = () => {
      fixture.detectChanges();
      return {
        title: element.querySelector('.copy__slide--shown .title')?.textContent,
        picture: element.querySelector('img')?.getAttribute('src'),
        wide: [...element.querySelectorAll('.dot')].map((dot) =>
          dot.classList.contains('dot--selected'),
        ),
      };
    };
    // Counts from 1, like the slide numbers, while the list of elements counts from 0.
    const dot = (n: number) => element.querySelectorAll<HTMLButtonElement>('.dot')[n - 1];
    return { fixture, screen: fixture.componentInstance, shown, dot };
  }

  describe('the slides', () => {
    it('advance every period, 1 → 2 → 3 → 1', async () => {
      const { shown } = create();
      const titles = [shown().title];
      for (let tick = 0; tick < 3; tick++) {
        await vi.advanceTimersByTimeAsync(HELP_ADVANCE_MS);
        titles.push(shown().title);
      }
      // Three turns make a full round; from slide 3 the step gives (3 - 1 + 1 + 3) % 3 + 1 = 1.
      expect(titles).toEqual([
        'Upload your files',
        'Create Public URLs',
        'Rewards',
        'Upload your files',
      ]);
    });

    it('slides 1 and 3 share a picture, slide 2 has its own', async () => {
      const { screen, shown } = create();
      // The comma expression selects the slide first and then returns the picture it shows.
      const pictures = ([1, 2, 3] as const).map((n) => (screen.select(n), shown().picture));
      expect(pictures[0]).toBe(pictures[2]);
      expect(pictures[1]).not.toBe(pictures[0]);
    });

    it('a tap shows its slide at once, and the slides stop turning', async () => {
      const { shown, dot } = create();
      // Stops 100 ms before the first turn, so slide 1 is still showing when the tap comes.
      await vi.advanceTimersByTimeAsync(HELP_ADVANCE_MS - 100);
      dot(3).click();
      expect(shown()).toMatchObject({ title: 'Rewards', wide: [false, false, true] });
      await vi.advanceTimersByTimeAsync(HELP_ADVANCE_MS * 3);
      expect(shown().title).toBe('Rewards');
    });

    // A swipe needs at least 40 px sideways and no more movement up or down than sideways. -80, 0
    // passes and goes to slide 2; 80, 0 goes back from slide 1 to 3, as (1 - 1 - 1 + 3) % 3 + 1 =
    // 3. -30, -90 fails on both counts.
    it.each([
      ['a swipe to the left shows the next slide', -80, 0, 'Create Public URLs'],
      ['a swipe to the right the one before', 80, 0, 'Rewards'],
      ['a short or mostly upward drag is no swipe', -30, -90, 'Upload your files'],
    ])('%s', async (_, dx, dy, title) => {
      const { fixture, shown } = create();
      const card = (fixture.nativeElement as HTMLElement).querySelector('.card')!;
      card.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, clientY: 300 }));
      // Only the points where the pointer goes down and comes up are compared, so no move events
      // are needed between them.
      card.dispatchEvent(new PointerEvent('pointerup', { clientX: 200 + dx, clientY: 300 + dy }));
      expect(shown().title).toBe(title);
    });

    it('a swipe stops the turning', async () => {
      const { fixture, shown } = create();
      const card = (fixture.nativeElement as HTMLElement).querySelector('.card')!;
      card.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, clientY: 300 }));
      card.dispatchEvent(new PointerEvent('pointerup', { clientX: 100, clientY: 300 }));
      // The swipe led to slide 2, and two more turns would have led on to slide 1, so an unchanged
      // title shows that the turning stopped.
      await vi.advanceTimersByTimeAsync(HELP_ADVANCE_MS * 2);
      expect(shown().title).toBe('Create Public URLs');
    });

    it('a tap on the slide already shown changes nothing', async () => {
      const { shown, dot } = create();
      const before = shown();
      dot(1).click();
      expect(shown()).toEqual(before);
    });

    it('stop turning when the screen is gone', async () => {
      const { fixture } = create();
      fixture.destroy();
      // Destroying the fixture ends the interval through `takeUntilDestroyed`; a timer left over
      // would keep running for a screen that no longer exists.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('close', () => {
    it('writes showHelp false, keeps the other fields and dismisses with the role "close"', async () => {
      const record: IdentityRecord = {
        publicKey: 'pub',
        privateKey: 'priv',
        address: '0xabc',
        referralCode: 'R1',
        showHelp: true,
      };
      // Every field is filled in, because `close` saves the whole record again and must not lose
      // the keys or the referral code.
      world.store.values.set(IDENTITY_KEY, JSON.stringify(record));
      modals.open = 1;
      const { screen } = create();
      await screen.close();
      expect(JSON.parse(world.store.values.get(IDENTITY_KEY) ?? 'null')).toEqual({
        ...record,
        showHelp: false,
      });
      // The data stays undefined; the role alone tells the opener how the modal was closed.
      expect(modals.dismissals).toEqual([{ data: undefined, role: 'close' }]);
    });

    it('with no stored record dismisses without writing', async () => {
      modals.open = 1;
      const { screen } = create();
      await screen.close();
      // Writing the flag without a record would leave an identity entry that has no keys in it.
      expect(world.store.values.has(IDENTITY_KEY)).toBe(false);
      expect(modals.dismissals).toEqual([{ data: undefined, role: 'close' }]);
    });

    // No modal is marked as open here. The flag is saved before the dismissal is tried, so it is
    // kept whatever becomes of that, and `close` must still resolve.
    it('shown as a route, still writes the flag and stays', async () => {
      world.store.values.set(
        IDENTITY_KEY,
        JSON.stringify({ publicKey: 'p', privateKey: 'k', address: 'a' }),
      );
      const { screen, fixture } = create();
      await expect(screen.close()).resolves.toBeUndefined();
      // The stored record had no `showHelp` at all, so the field is added, not just changed.
      expect(JSON.parse(world.store.values.get(IDENTITY_KEY) ?? 'null').showHelp).toBe(false);
      expect(fixture.nativeElement.querySelector('.card')).not.toBeNull();
    });
  });
});

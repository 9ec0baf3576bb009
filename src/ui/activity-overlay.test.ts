/*
 * Checks that the overlay appears and disappears with what LoaderService publishes, and that a
 * component created mid-request waits for the next publication. Both cases drive the same injected
 * service the component subscribes to.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ActivityOverlay } from './activity-overlay';
import { LoaderService } from '../core/loader-service';

describe('ActivityOverlay', () => {
  async function create() {
    const fixture = TestBed.createComponent(ActivityOverlay);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    return { fixture, element };
  }

  it('follows the loader: the dimmed layer and its text while loading, nothing otherwise', async () => {
    const loader = TestBed.inject(LoaderService);
    const { fixture, element } = await create();
    expect(element.querySelector('.overlay')).toBeNull();

    loader.showLoader();
    // The loader's value lands in a signal, so the DOM is read only after the resulting render has
    // settled.
    await fixture.whenStable();
    expect(element.querySelector('.overlay .card .ring')).not.toBeNull();
    expect(element.querySelector('.overlay')?.textContent?.trim()).toBe(
      'Synchronizing data. Please wait...',
    );

    loader.hideLoader();
    await fixture.whenStable();
    expect(element.textContent?.trim()).toBe('');
  });

  it('starts hidden when created while a request is already in flight', async () => {
    const loader = TestBed.inject(LoaderService);
    loader.showLoader();
    const { fixture, element } = await create();
    // The first `showLoader()` came before the component subscribed, so its signal still holds the
    // initial false.
    expect(element.querySelector('.overlay')).toBeNull();

    // Hiding and showing again publishes a new true, which the component now receives.
    loader.hideLoader();
    loader.showLoader();
    await fixture.whenStable();
    expect(element.querySelector('.overlay')).not.toBeNull();
  });
});

/*
 * Checks the update screen through its rendered buttons, with the browser and the log replaced by
 * the test world's recording versions.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { PageAddresses } from '../core/testing/test-build-config';
import { setUpAppWorld } from './app-testing';
import { UpdateRequiredScreen } from './update-required-screen';

describe('UpdateRequiredScreen', () => {
  it('opens the same release page from both buttons, and a browser that fails is only logged', async () => {
    const world = setUpAppWorld();
    const fixture = TestBed.createComponent(UpdateRequiredScreen);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const buttons = [...element.querySelectorAll<HTMLElement>('ion-button')];
    expect(buttons.map((button) => button.textContent?.trim())).toEqual([
      'Download Latest Version',
      'View Release Notes',
    ]);

    for (const button of buttons) button.click();
    // Set only after both buttons have worked once, so the third click alone meets the failure.
    world.browser.failWith = new Error('no browser');
    buttons[0].click();
    await fixture.whenStable();
    // Two clicks that worked plus the failing one make three entries, since the fake also records
    // the address of an attempt that fails.
    expect(world.browser.opened).toEqual(Array(3).fill(PageAddresses.RELEASE_PAGE_URL));
    expect(
      world.logs.filter((line) => line.startsWith('Could not open the release page')),
    ).toHaveLength(1);
  });
});

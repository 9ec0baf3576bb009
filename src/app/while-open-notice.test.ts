/*
 * Checks that the notice and the node's cards speak of working only while the app is open in
 * 'while-open' mode, and stay silent in the other modes tried. Each case builds its own world with
 * a fake foreground service in the chosen mode, then reads the recorded alerts or the rendered
 * text.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { BackgroundMode, FOREGROUND_SERVICE } from '../platform/foreground-service';
import { FakeForegroundService } from '../adapters/testing/fake-foreground-service';
import { setUpAppWorld } from './app-testing';
import { NodeActivityCard } from '../node/node-activity-card';
import { NodeSettingsCard } from '../node/node-settings-card';
import { WHILE_OPEN_LINE } from '../node/while-open-line';
import { WHILE_OPEN_MESSAGE, WhileOpenNotice } from './while-open-notice';

describe('WhileOpenNotice', () => {
  function setUp(mode: BackgroundMode) {
    // The fake has to be provided before the notice is injected, because WhileOpenNotice takes its
    // service when it is constructed.
    const world = setUpAppWorld([
      { provide: FOREGROUND_SERVICE, useValue: new FakeForegroundService(mode) },
    ]);
    return { ...world, notice: TestBed.inject(WhileOpenNotice) };
  }

  it('says once where the node works only while the app is open, and points to the headless node', async () => {
    const { notice, alerts } = setUp('while-open');
    await notice.showOnce();
    // The second call finds the flag that the first one stored and returns before creating an
    // alert, so the count stays at 1.
    await notice.showOnce();
    expect(alerts.shown).toHaveLength(1);
    expect(alerts.shown[0]['message']).toBe(WHILE_OPEN_MESSAGE);
    expect(WHILE_OPEN_MESSAGE).toContain('headless node');
  });

  it.each(['service', 'unmanaged'] as const)('says nothing where the mode is %s', async (mode) => {
    const { notice, alerts } = setUp(mode);
    await notice.showOnce();
    expect(alerts.shown).toHaveLength(0);
  });

  describe("the node's cards", () => {
    it.each<[string, Type<unknown>, BackgroundMode, boolean]>([
      ['home', NodeActivityCard, 'while-open', true],
      ['home', NodeActivityCard, 'service', false],
      ['settings', NodeSettingsCard, 'while-open', true],
      ['settings', NodeSettingsCard, 'service', false],
      ['settings', NodeSettingsCard, 'unmanaged', false],
    ])(
      'on %s, where the mode is %s, say the node works only while open: %s',
      (_, card, mode, says) => {
        setUp(mode);
        const fixture = TestBed.createComponent(card);
        // The template is rendered here; before this call the element holds none of the card's
        // bound text.
        fixture.detectChanges();
        expect((fixture.nativeElement as HTMLElement).textContent?.includes(WHILE_OPEN_LINE)).toBe(
          says,
        );
      },
    );
  });
});

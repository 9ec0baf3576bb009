/*
 * Checks where a press of the device's back button leads, judged by the router's URL and by how
 * often the app was minimized. Each test first walks the router through a list of URLs, then
 * attaches the navigation to a fake lifecycle and presses back through it. Locations are mocked,
 * so the history steps stay inside the test.
 */
import { provideLocationMocks } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { describe, expect, it } from 'vitest';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { FakeAppLifecycle } from '../adapters/testing/fake-app-lifecycle';
import { BackButtonNavigation } from './back-button-navigation';

/**
 * One empty screen serves every route, since only the URL matters here.
 */
@Component({ template: '' })
class BlankScreen {}

const paths = ['home', 'auth', 'auth/login', 'auth/addWallet', 'settings'];

async function setUp(visited: string[], beforeBack?: () => Promise<boolean>) {
  const lifecycle = new FakeAppLifecycle();
  TestBed.configureTestingModule({
    providers: [
      provideRouter(paths.map((path) => ({ path, component: BlankScreen }))),
      provideLocationMocks(),
      { provide: APP_LIFECYCLE, useValue: lifecycle },
    ],
  });
  const harness = await RouterTestingHarness.create();
  const router = TestBed.inject(Router);
  // As at start-up: the router follows the history's steps back.
  router.setUpLocationChangeListener();
  // Each navigation is awaited, so the URLs become history entries in order and the last one is
  // the screen the press happens on.
  for (const url of visited) await harness.navigateByUrl(url);
  TestBed.inject(BackButtonNavigation).listen(beforeBack);
  // The flag is the test's own claim about history, handed to the fake as it is and not derived
  // from the visited URLs.
  async function press(canGoBack: boolean) {
    lifecycle.pressBack(canGoBack);
    // The press, the history step and the navigation it starts each settle in turn.
    for (let round = 0; round < 5; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await harness.fixture.whenStable();
    }
  }
  return { lifecycle, router, press };
}

describe('BackButtonNavigation', () => {
  it.each([
    ['home', ['/auth', '/home']],
    ['the sign-in screen', ['/auth']],
    ['the PIN sign-in screen', ['/home', '/auth/login']],
  ])(
    'sends the app to the background from %s, even with history behind it',
    async (_name, visited) => {
      const { lifecycle, router, press } = await setUp(visited);
      await press(true);
      expect(lifecycle.minimized).toBe(1);
      // An unchanged URL shows that minimizing did not also step back, for example from home to
      // the sign-in screen.
      expect(router.url).toBe(visited[visited.length - 1]);
    },
  );

  // The second case sets inner sign-in steps apart from the PIN screen above: both lie under auth,
  // but this one goes back.
  it.each([
    ['settings after home', ['/home', '/settings'], '/home'],
    ['a sign-in step after the sign-in screen', ['/auth', '/auth/addWallet'], '/auth'],
  ])('walks back from %s without leaving', async (_name, visited, expected) => {
    const { lifecycle, router, press } = await setUp(visited);
    await press(true);
    expect(router.url).toBe(expected);
    expect(lifecycle.minimized).toBe(0);
  });

  it('goes home from an inner screen that has no history', async () => {
    // Home was never visited, so reaching it takes a navigation and not a step back.
    const { lifecycle, router, press } = await setUp(['/settings']);
    await press(false);
    expect(router.url).toBe('/home');
    expect(lifecycle.minimized).toBe(0);
  });

  it('leaves the press to whoever takes it first (an open sheet closes instead)', async () => {
    // On home an unclaimed press would minimize the app, so a count of zero shows that the
    // callback's true stopped it.
    const { lifecycle, router, press } = await setUp(['/home'], async () => true);
    await press(true);
    expect(lifecycle.minimized).toBe(0);
    expect(router.url).toBe('/home');
  });
});

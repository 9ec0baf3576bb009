/*
 * Checks which way pages leave the app: through a window opened by the page itself in a browser
 * tab, or through the plugin on a phone. The setup swaps both ways for recorders, so a test reads
 * from two arrays what was opened, in which order and with what address. The platform flag is
 * provided directly, so both cases run on the same host.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BROWSER_PLUGIN, CapacitorExternalBrowser } from './capacitor-external-browser';
import { IS_NATIVE_PLATFORM } from './native-platform';

/** The browser adapter on a phone or in a tab, with the plugin's and the window's opens recorded. */
function setup(native: boolean, windowOpens = true) {
  const plugin: string[] = [];
  const windows: { url: string; location: { href: string }; closed: boolean }[] = [];
  vi.spyOn(window, 'open').mockImplementation((url) => {
    if (!windowOpens) return null;
    // The location object is shared with the fake window returned below, so an address the adapter
    // assigns later shows up in the record, while url keeps the one the window was opened with.
    const opened = { url: String(url), location: { href: String(url) }, closed: false };
    windows.push(opened);
    return { location: opened.location, close: () => (opened.closed = true) } as unknown as Window;
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: IS_NATIVE_PLATFORM, useValue: native },
      {
        provide: BROWSER_PLUGIN,
        useValue: { open: async ({ url }: { url: string }) => void plugin.push(url) },
      },
    ],
  });
  return { browser: TestBed.inject(CapacitorExternalBrowser), plugin, windows };
}

describe('CapacitorExternalBrowser', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('in a browser tab', () => {
    it('opens the window in the call itself, while the tap still counts', () => {
      const { browser, windows, plugin } = setup(false);
      // Not awaited on purpose: an async method runs synchronously up to its first await, so the
      // window must be recorded by the next line. An await placed before window.open would fail
      // here.
      void browser.open({ url: 'https://release/' });
      expect(windows.map((opened) => opened.url)).toEqual(['https://release/']);
      expect(plugin).toEqual([]);
    });

    it('readies an empty window with the tap, sends it to the page once known, or closes it', async () => {
      const { browser, windows } = setup(false);
      const walletPage = browser.prepare();
      const unused = browser.prepare();
      expect(windows.map((opened) => opened.url)).toEqual(['about:blank', 'about:blank']);
      await walletPage.open('https://wallet/token');
      unused.cancel();
      expect(windows.map(({ location, closed }) => [location.href, closed])).toEqual([
        ['https://wallet/token', false],
        ['about:blank', true],
      ]);
    });

    it('says so when the browser blocks the window', async () => {
      const { browser } = setup(false, false);
      await expect(browser.open({ url: 'https://release/' })).rejects.toThrow('blocked');
    });
  });

  it('on a phone leaves both to the plugin, the page opening once its address is known', async () => {
    const { browser, windows, plugin } = setup(true);
    // On a phone preparing opens nothing, so the release page, asked for afterwards, still comes
    // first in the plugin's list.
    const walletPage = browser.prepare();
    await browser.open({ url: 'https://release/' });
    await walletPage.open('https://wallet/token');
    expect([windows, plugin]).toEqual([[], ['https://release/', 'https://wallet/token']]);
  });
});

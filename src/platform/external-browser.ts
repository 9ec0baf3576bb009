import { InjectionToken } from '@angular/core';

/** A page outside the app that will be opened once its address is known. */
export interface PendingPage {
  open(url: string): Promise<void>;
  /** Nothing will be shown after all: a window made ready for it is closed. */
  cancel(): void;
}

/** Opens a page outside the app: the system browser on a phone, a new tab on the web. */
export interface ExternalBrowser {
  /** To be called in the tap's own handler, before anything is awaited. */
  open(options: { url: string }): Promise<void>;
  /**
   * A page whose address comes later (after a request). Called in the tap's own handler: some
   * browsers (WebKit's) open a window only while the tap is being handled, not after an await.
   */
  prepare(): PendingPage;
}

/** The pending page of a browser that needs nothing ready ahead: it opens when told to. */
export function openLater(browser: ExternalBrowser): PendingPage {
  return { open: (url) => browser.open({ url }), cancel: () => undefined };
}

export const EXTERNAL_BROWSER = new InjectionToken<ExternalBrowser>('ExternalBrowser');

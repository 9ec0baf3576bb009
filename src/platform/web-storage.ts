import { InjectionToken } from '@angular/core';

/**
 * The web view's own storage, which sign-out clears, and the fresh load that ends a sign-out
 * gone wrong. Everything here belongs to the page the app runs in.
 */
export interface WebStorage {
  clearLocalStorage(): void;
  /** The page's cookie text: "a=1; b=2". */
  readCookies(): string;
  /** Writes one cookie string, as assigning to the page's cookie text does. */
  writeCookie(cookie: string): void;
  /** Leaves the running app and loads it afresh at `address`. */
  reloadAt(address: string): void;
}

export const WEB_STORAGE = new InjectionToken<WebStorage>('WebStorage');

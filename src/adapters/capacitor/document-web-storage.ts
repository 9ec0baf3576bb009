/*
 * Reaches the page through the injected document, so whoever provides `DOCUMENT` decides which
 * page is touched.
 */
import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { WebStorage } from '../../platform/web-storage';

/** The page's own storage, cookies and location. */
@Injectable({ providedIn: 'root' })
export class DocumentWebStorage implements WebStorage {
  private readonly document = inject(DOCUMENT);

  clearLocalStorage(): void {
    // A document without a window has nothing to clear.
    this.document.defaultView?.localStorage.clear();
  }

  readCookies(): string {
    return this.document.cookie;
  }

  writeCookie(cookie: string): void {
    // Assigning sets this one cookie and keeps the others.
    this.document.cookie = cookie;
  }

  reloadAt(address: string): void {
    this.document.location.assign(address);
  }
}

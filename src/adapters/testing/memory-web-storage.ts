/*
 * Mimics the page's storage, cookie jar and reload with maps and lists that a test can read. A
 * cookie write is logged raw, parsed, then stored or removed under its name and path. Reading
 * joins the remaining pairs without attributes.
 */
import type { WebStorage } from '../../platform/web-storage';

/** Page storage in memory; cookies keyed by name and path, as a browser keeps them. */
export class MemoryWebStorage implements WebStorage {
  readonly localStorage = new Map<string, string>();
  /** "name|path" → value. */
  readonly cookies = new Map<string, string>();
  readonly written: string[] = [];
  readonly reloads: string[] = [];
  /** When set, clearing the local storage fails with it. */
  failClearWith: Error | undefined;

  clearLocalStorage(): void {
    if (this.failClearWith) throw this.failClearWith;
    this.localStorage.clear();
  }

  readCookies(): string {
    return [...this.cookies].map(([key, value]) => `${key.split('|')[0]}=${value}`).join('; ');
  }

  writeCookie(cookie: string): void {
    this.written.push(cookie);
    const [pair, ...attributes] = cookie.split(';');
    // Only the first "=" separates: "a=b=c; path=/x" gives the value "b=c" under the key "a|/x".
    const at = pair.indexOf('=');
    const name = (at < 0 ? pair : pair.slice(0, at)).trim();
    const value = at < 0 ? '' : pair.slice(at + 1);
    const attribute = (wanted: string) =>
      attributes
        .map((item) => item.split('='))
        .find(([key]) => key.trim().toLowerCase() === wanted)?.[1]
        ?.trim();
    const key = `${name}|${attribute('path') ?? '/'}`;
    const expires = attribute('expires');
    // A past expiry date deletes the cookie, as in a browser; an unparsable date compares false
    // and the cookie is kept.
    if (expires !== undefined && Date.parse(expires) <= Date.now()) this.cookies.delete(key);
    else this.cookies.set(key, value);
  }

  reloadAt(address: string): void {
    this.reloads.push(address);
  }
}

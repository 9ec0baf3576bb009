import type { WebStorage } from '../../platform/web-storage';

/** A host without a web page: no page storage or cookies to clear, no page to load again. */
export class NodeWebStorage implements WebStorage {
  clearLocalStorage(): void {}

  readCookies(): string {
    return '';
  }

  writeCookie(_cookie: string): void {}

  reloadAt(_address: string): void {}
}

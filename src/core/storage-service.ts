import { Injectable, inject } from '@angular/core';
import { PROTECTED_STORE } from '../platform/protected-store';

/** The app's records, each kept as JSON text under its key in the protected store. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly store = inject(PROTECTED_STORE);

  async saveKey(key: string, value: unknown): Promise<void> {
    const text: string | undefined = JSON.stringify(value);
    // undefined (or a function) has no JSON form; storing it would leave a text no read can parse.
    if (text === undefined) throw new Error(`nothing to store under "${key}"`);
    await this.store.set({ key, value: text });
  }

  /** The parsed record, or null when nothing is stored; a text that is not JSON fails. */
  async getKey<T = unknown>(key: string): Promise<T | null> {
    const { value } = await this.store.get({ key });
    if (value === null || value === undefined) return null;
    try {
      return JSON.parse(value) as T;
    } catch {
      // The stored text is a secret: name the key, never the content.
      throw new Error(`stored value under "${key}" is not JSON`);
    }
  }

  async removeKey(key: string): Promise<void> {
    await this.store.remove({ key });
  }
}

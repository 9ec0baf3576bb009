import type { ProtectedStore } from '../../platform/protected-store';

/** Kept in memory only; for tests and hosts that bring their own persistence. */
export class MemoryProtectedStore implements ProtectedStore {
  readonly values = new Map<string, string>();

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.values.set(key, value);
  }
  async remove({ key }: { key: string }): Promise<void> {
    this.values.delete(key);
  }
}

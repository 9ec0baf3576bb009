import type { StorageSpace } from '../../platform/storage-space';

/** A disk whose free room a test sets; unknown until it does. */
export class FakeStorageSpace implements StorageSpace {
  free: number | undefined = undefined;

  async freeBytes(): Promise<number | undefined> {
    return this.free;
  }
}

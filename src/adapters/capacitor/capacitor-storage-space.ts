import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { StorageSpace } from '../../platform/storage-space';
import { DISK_SPACE_PLUGIN } from './disk-space-plugin';
import { IS_NATIVE_PLATFORM } from './native-platform';

/**
 * On a phone, the disk's free space from the app's own plugin: the web view's storage
 * estimate is its own quota, which says little of the disk. In a browser, that estimate is
 * all there is: the room the origin may still fill.
 */
@Injectable({ providedIn: 'root' })
export class CapacitorStorageSpace implements StorageSpace {
  private readonly native = inject(IS_NATIVE_PLATFORM);
  private readonly disk = inject(DISK_SPACE_PLUGIN);
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator;

  async freeBytes(): Promise<number | undefined> {
    try {
      const free = this.native ? (await this.disk.getFreeSpace()).freeBytes : await this.quota();
      return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? free : undefined;
    } catch {
      return undefined;
    }
  }

  private async quota(): Promise<number | undefined> {
    const estimate = await this.navigator?.storage?.estimate?.();
    if (estimate?.quota === undefined) return undefined;
    return estimate.quota - (estimate.usage ?? 0);
  }
}

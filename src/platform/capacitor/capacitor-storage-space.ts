import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { StorageSpace } from '../storage-space';

/**
 * The room the web view's storage estimate still gives the app. The device plugin no longer
 * reports the disk (since its version 7), and no plugin of Capacitor 8 does; in an Android or
 * iOS web view the estimate is bounded by the disk's free space, so it errs on the small side.
 */
@Injectable({ providedIn: 'root' })
export class CapacitorStorageSpace implements StorageSpace {
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator;

  async freeBytes(): Promise<number | undefined> {
    try {
      const estimate = await this.navigator?.storage?.estimate?.();
      if (estimate?.quota === undefined) return undefined;
      const free = estimate.quota - (estimate.usage ?? 0);
      return Number.isFinite(free) && free >= 0 ? free : undefined;
    } catch {
      return undefined;
    }
  }
}

import { InjectionToken } from '@angular/core';

/** The room left on the device for the app's files. */
export interface StorageSpace {
  /** Free bytes, or undefined when the host does not say. */
  freeBytes(): Promise<number | undefined>;
}

export const STORAGE_SPACE = new InjectionToken<StorageSpace>('StorageSpace');

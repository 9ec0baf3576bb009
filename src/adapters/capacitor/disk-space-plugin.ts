import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';

/**
 * The app's own native plugin (android/…/DiskSpacePlugin.java, ios/App/App/DiskSpacePlugin.swift):
 * the free bytes of the disk that holds the app's private files. No Capacitor 8 plugin reports
 * the disk (the device plugin stopped at version 7).
 */
export interface DiskSpacePlugin {
  getFreeSpace(): Promise<{ freeBytes: number }>;
}

/** Only the storage-space adapter injects it; it exists on a phone only. */
export const DISK_SPACE_PLUGIN = new InjectionToken<DiskSpacePlugin>('DiskSpace', {
  providedIn: 'root',
  factory: () => {
    const plugin = registerPlugin<DiskSpacePlugin>('DiskSpace');
    return { getFreeSpace: () => plugin.getFreeSpace() };
  },
});

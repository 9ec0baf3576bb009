/*
 * Binds the three device-condition tokens to their Capacitor adapters, so code that injects a
 * token needs no import of an adapter.
 */
import { Provider } from '@angular/core';
import { BATTERY_STATUS } from './battery-status';
import { CapacitorBatteryStatus } from './capacitor-battery-status';
import { CapacitorConnectionType } from './capacitor-connection-type';
import { CapacitorStorageSpace } from './capacitor-storage-space';
import { CONNECTION_TYPE } from './connection-type';
import { STORAGE_SPACE } from './storage-space';

/** The phone's (or the browser's) battery, connection type and free space. */
export function provideCapacitorDeviceConditions(): Provider[] {
  // `useExisting` makes each token an alias: token and class yield one shared instance, and the
  // class itself must be resolvable.
  return [
    { provide: BATTERY_STATUS, useExisting: CapacitorBatteryStatus },
    { provide: CONNECTION_TYPE, useExisting: CapacitorConnectionType },
    { provide: STORAGE_SPACE, useExisting: CapacitorStorageSpace },
  ];
}

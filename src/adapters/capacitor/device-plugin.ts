import { InjectionToken } from '@angular/core';
import { Device, DevicePlugin } from '@capacitor/device';
import { pluginMethods } from './plugin-methods';

const DEVICE_METHODS = ['getBatteryInfo'] as const;
export type DeviceMethods = Pick<DevicePlugin, (typeof DEVICE_METHODS)[number]>;

/** The Capacitor device plugin; only the adapters of this folder inject it. */
export const DEVICE_PLUGIN = new InjectionToken<DeviceMethods>('Device', {
  providedIn: 'root',
  factory: () => pluginMethods(Device, DEVICE_METHODS),
});

import { InjectionToken } from '@angular/core';

/** Whether the device is on its charger; undefined when the host cannot tell. */
export interface ChargingState {
  charging: boolean | undefined;
}

/** The device's power source, as far as the host tells it. */
export interface BatteryStatus {
  read(): Promise<ChargingState>;
}

/** Left unprovided where a host has no battery to ask: the node then counts it as unknown. */
export const BATTERY_STATUS = new InjectionToken<BatteryStatus>('BatteryStatus');

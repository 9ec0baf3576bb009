import type { BatteryStatus, ChargingState } from '../../platform/battery-status';

/** A charger a test plugs in by hand; unknown until it does, as on a host that cannot tell. */
export class FakeBatteryStatus implements BatteryStatus {
  charging: boolean | undefined = undefined;

  async read(): Promise<ChargingState> {
    return { charging: this.charging };
  }
}

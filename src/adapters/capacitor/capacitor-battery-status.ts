import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { BatteryStatus, ChargingState } from '../../platform/battery-status';
import { DEVICE_PLUGIN } from './device-plugin';
import { IS_NATIVE_PLATFORM } from './native-platform';

interface BrowserBattery {
  charging: boolean;
}

/**
 * On a phone, the device plugin; in a browser, its own battery reading where it has one.
 * Anything that fails or is missing answers "unknown", never "not charging".
 */
@Injectable({ providedIn: 'root' })
export class CapacitorBatteryStatus implements BatteryStatus {
  private readonly device = inject(DEVICE_PLUGIN);
  private readonly native = inject(IS_NATIVE_PLATFORM);
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator as
    (Navigator & { getBattery?: () => Promise<BrowserBattery> }) | undefined;

  async read(): Promise<ChargingState> {
    try {
      if (this.native) {
        const { isCharging } = await this.device.getBatteryInfo();
        return { charging: typeof isCharging === 'boolean' ? isCharging : undefined };
      }
      if (typeof this.navigator?.getBattery !== 'function') return { charging: undefined };
      const { charging } = await this.navigator.getBattery();
      return { charging: typeof charging === 'boolean' ? charging : undefined };
    } catch {
      return { charging: undefined };
    }
  }
}

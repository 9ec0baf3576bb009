import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BatteryStatus, ChargingState } from '../../platform/battery-status';

const POWER_SUPPLIES = '/sys/class/power_supply';

/**
 * A machine's mains supply as Linux reports it; elsewhere, or with no mains entry (most
 * servers), "unknown". A node never waits on an unknown charger.
 */
export class NodeBatteryStatus implements BatteryStatus {
  constructor(private readonly root = POWER_SUPPLIES) {}

  async read(): Promise<ChargingState> {
    try {
      for (const name of await readdir(this.root)) {
        const type = (await readFile(join(this.root, name, 'type'), 'utf8')).trim();
        if (type !== 'Mains') continue;
        return {
          charging: (await readFile(join(this.root, name, 'online'), 'utf8')).trim() === '1',
        };
      }
    } catch {
      // no such tree: not Linux, or a container without it
    }
    return { charging: undefined };
  }
}

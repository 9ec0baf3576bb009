import { Injectable, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { BATTERY_STATUS } from '../platform/battery-status';
import { CONNECTION_TYPE, ConnectionKind } from '../platform/connection-type';
import { Logger } from '../core/logger';
import { NodeActivity } from './node-activity';
import { IntakePause, PAUSE_TEXTS } from './node-activity-state';
import { NodeSettings, NodeSettingsService } from './node-settings-service';
import { MB, allowanceHasRoom } from './storage-allowance';

/** How often the battery and the connection type are read again while the worker runs. */
export const CONDITIONS_PERIOD_MS = 15000;

export interface DeviceConditions {
  /** undefined: the device does not say. */
  charging: boolean | undefined;
  connection: ConnectionKind;
  heldBytes: number;
}

/**
 * Why no new shard may be taken in now, in a fixed order. What the device cannot tell never
 * holds intake back; a fixed line counts as Wi-Fi, since the setting is about metered data.
 */
export function intakePauses(settings: NodeSettings, conditions: DeviceConditions): IntakePause[] {
  const pauses: IntakePause[] = [];
  const allowance =
    settings.storageAllocationMb === undefined ? undefined : settings.storageAllocationMb * MB;
  if (!allowanceHasRoom(conditions.heldBytes, allowance)) pauses.push('storage-full');
  if (settings.onlyWhileCharging && conditions.charging === false) pauses.push('not-charging');
  if (
    settings.onlyOnWifi &&
    (conditions.connection === 'cellular' || conditions.connection === 'none')
  )
    pauses.push('not-on-wifi');
  return pauses;
}

/**
 * Whether the worker may take a new shard in: the storage allocation and the conditions of
 * the settings, against the device's battery and connection type. Only intake waits on it.
 */
@Injectable({ providedIn: 'root' })
export class IntakeGate {
  private readonly settings = inject(NodeSettingsService);
  private readonly battery = inject(BATTERY_STATUS, { optional: true });
  private readonly connectionType = inject(CONNECTION_TYPE, { optional: true });
  private readonly activity = inject(NodeActivity);
  private readonly logger = inject(Logger);

  private charging: boolean | undefined;
  private kind: ConnectionKind = 'unknown';
  private heldBytes: () => number = () => 0;
  private pauses: IntakePause[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private subscription: Subscription | undefined;

  /** The storage allocation in bytes; undefined for no limit. */
  get allowanceBytes(): number | undefined {
    const mb = this.settings.settings.storageAllocationMb;
    return mb === undefined ? undefined : mb * MB;
  }

  /** The connection type as last read; "unknown" before the first reading. */
  get connection(): ConnectionKind {
    return this.kind;
  }

  /** Follows the settings and the device while the worker runs. */
  start(heldBytes: () => number): void {
    this.stop();
    this.heldBytes = heldBytes;
    // Read at once when changed: a new allocation or switch applies to the next shard.
    this.subscription = this.settings.settings$.subscribe(() => this.evaluate());
    this.timer = setInterval(() => void this.refresh(), CONDITIONS_PERIOD_MS);
    void this.refresh();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }

  /** Whether a new shard may be taken in now; says so in the log when that changes. */
  admits(): boolean {
    this.evaluate();
    return this.pauses.length === 0;
  }

  /** Reads the battery and the connection type again; a failed reading counts as unknown. */
  async refresh(): Promise<void> {
    const [charging, kind] = await Promise.all([
      this.battery?.read().then(
        (state) => state.charging,
        () => undefined,
      ),
      this.connectionType?.read().catch(() => 'unknown' as const),
    ]);
    this.charging = charging;
    this.kind = kind ?? 'unknown';
    this.evaluate();
  }

  /** Works out the pauses again, e.g. after shards were stored or deleted. */
  evaluate(): void {
    const pauses = intakePauses(this.settings.settings, {
      charging: this.charging,
      connection: this.kind,
      heldBytes: this.heldBytes(),
    });
    const before = this.pauses;
    this.pauses = pauses;
    this.activity.recordIntakePauses(pauses);
    if (before.join() === pauses.join()) return;
    if (pauses.length > 0)
      this.logger.log('Intake paused: ' + pauses.map((pause) => PAUSE_TEXTS[pause]).join(', '));
    else this.logger.log('Intake resumed: taking in shards again');
  }
}

/*
 * Holds the state behind a settings card and passes the user's choices on to NodeSettingsService.
 * The card keeps no copy of the settings: a choice goes out through update(), comes back through
 * settings$, and the signals built on it follow. Free space is the one value the card reads
 * itself, once at construction, and it stays undefined until that read succeeds. The computed
 * values combine the settings, the bytes the node holds and the free space.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { megabytesText } from '../core/size-text';
import { NodeActivity } from './node-activity';
import { bytesText } from './node-activity-state';
import { NodeSettingsService } from './node-settings-service';
import { DEFAULT_ALLOCATION_MB, allocationChoices } from './storage-allowance';
import { Logger } from '../core/logger';
import { FOREGROUND_SERVICE } from '../platform/foreground-service';
import { STORAGE_SPACE } from '../platform/storage-space';
import { WHILE_OPEN_LINE } from './while-open-line';

/** An allocation by the app's one size rule: "2.05 GB", "500 MB". */
export function allocationText(mb: number): string {
  return megabytesText(mb);
}

type ToggleKey = 'onlyWhileCharging' | 'onlyOnWifi' | 'startWithApp';

/** The switches of the card, in their order. */
const TOGGLES: readonly { key: ToggleKey; label: string; hint: string }[] = [
  {
    key: 'onlyWhileCharging',
    label: 'Only Allow DFS while charging',
    hint: 'No new shards while on battery; stored ones stay available',
  },
  { key: 'onlyOnWifi', label: 'Only on Wi-Fi', hint: 'No new shards over mobile data' },
  {
    key: 'startWithApp',
    label: 'Start the node when the app opens',
    hint: 'Uses the wallet kept on this phone: no sign-in after a restart, so the node is back at work by itself',
  },
];

/** The node's working settings: the storage it may use, when it takes shards in, and its start. */
@Component({
  selector: 'ostrid-front-node-settings-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonRadio, IonRadioGroup, IonToggle],
  templateUrl: './node-settings-card.html',
  styleUrl: './node-settings-card.scss',
})
export class NodeSettingsCard {
  private readonly nodeSettings = inject(NodeSettingsService);
  private readonly space = inject(STORAGE_SPACE, { optional: true });
  private readonly logger = inject(Logger);
  private readonly activity = toSignal(inject(NodeActivity).state$, { requireSync: true });

  /**
   * requireSync demands a value at the moment of subscribing; the service's BehaviorSubject
   * supplies one, so the signal never has to be read as undefined.
   */
  protected readonly settings = toSignal(this.nodeSettings.settings$, { requireSync: true });
  protected readonly freeBytes = signal<number | undefined>(undefined);
  /**
   * An undefined allocation, which stands for no limit, is shown here as the default amount.
   */
  protected readonly allocation = computed(
    () => this.settings().storageAllocationMb ?? DEFAULT_ALLOCATION_MB,
  );
  protected readonly choices = computed(() =>
    allocationChoices(this.freeBytes(), this.activity().bytesHeld, this.allocation()),
  );
  protected readonly spaceText = computed(() => {
    // Compared with undefined and not by truthiness, so a device with 0 bytes free still shows a
    // figure.
    const free = this.freeBytes();
    return free === undefined ? 'Free space unknown' : `${bytesText(free)} free on this device`;
  });
  protected readonly allocationText = allocationText;
  protected readonly toggles = TOGGLES;
  /** Where the platform suspends a hidden app (iOS), the card says the node needs it open. */
  protected readonly whileOpenLine =
    inject(FOREGROUND_SERVICE).mode === 'while-open' ? WHILE_OPEN_LINE : undefined;

  constructor() {
    // A constructor cannot await; the promise may be left alone because readFreeSpace catches its
    // own errors.
    void this.readFreeSpace();
  }

  protected chooseAllocation(value: unknown): void {
    // The value arrives untyped. The text "4096" becomes 4096, while null and an empty text become
    // 0 and undefined becomes NaN, all of which the next check turns away.
    const mb = Number(value);
    if (Number.isFinite(mb) && mb > 0) void this.nodeSettings.update({ storageAllocationMb: mb });
  }

  protected setToggle(key: ToggleKey, on: boolean): void {
    // Only the one field is sent; update() lays it over the current settings, so the other
    // switches keep their state.
    void this.nodeSettings.update({ [key]: on });
  }

  private async readFreeSpace(): Promise<void> {
    try {
      // Without a storage space provider the optional call gives undefined, and the card goes on
      // saying the free space is unknown.
      this.freeBytes.set(await this.space?.freeBytes());
    } catch (error) {
      this.logger.error('Free space could not be read', error);
    }
  }
}

import { DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BehaviorSubject } from 'rxjs';
import { NODE_SETTINGS_KEY, NodeSettingsRecord } from '../core/records';
import { StorageService } from '../core/storage-service';
import { AuthenticationService } from '../identity/authentication-service';
import { Logger } from '../core/logger';
import { DEFAULT_ALLOCATION_MB } from './storage-allowance';

/** The node's own settings; `storageAllocationMb` undefined means no limit (headless only). */
export interface NodeSettings {
  storageAllocationMb: number | undefined;
  onlyWhileCharging: boolean;
  onlyOnWifi: boolean;
  /** "Start the node when the app opens"; off unless the user turns it on. */
  startWithApp: boolean;
}

export const DEFAULT_NODE_SETTINGS: Readonly<NodeSettings> = Object.freeze({
  storageAllocationMb: DEFAULT_ALLOCATION_MB,
  onlyWhileCharging: false,
  onlyOnWifi: false,
  startWithApp: false,
});

/**
 * Settings a host fixes for its whole run instead of the stored ones (the headless node's
 * command line). With it, nothing is read from or written to the store.
 */
export const FIXED_NODE_SETTINGS = new InjectionToken<NodeSettings>('FixedNodeSettings');

/**
 * The node's settings, stored with the other records. Loaded when the user is signed in,
 * back to the defaults when not (sign-out removes the record itself); every change reaches
 * the worker at once through `settings$`.
 */
@Injectable({ providedIn: 'root' })
export class NodeSettingsService {
  private readonly storage = inject(StorageService);
  private readonly logger = inject(Logger);
  private readonly fixed = inject(FIXED_NODE_SETTINGS, { optional: true });
  private readonly subject = new BehaviorSubject<NodeSettings>(
    this.fixed ?? { ...DEFAULT_NODE_SETTINGS },
  );
  readonly settings$ = this.subject.asObservable();
  /** Changes made while the stored settings are on their way; they win over the stored ones. */
  private changesDuringLoad: Partial<NodeSettings> | undefined;
  private loading: Promise<void> | undefined;
  /** Moves on at each sign-in and sign-out: a load from an earlier session is dropped. */
  private session = 0;

  constructor() {
    if (this.fixed) return;
    inject(AuthenticationService)
      .isAuthenticatedSubject.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((signedIn) => {
        this.session++;
        if (signedIn) {
          this.loading = this.load();
          return;
        }
        this.changesDuringLoad = undefined;
        this.subject.next({ ...DEFAULT_NODE_SETTINGS });
      });
  }

  get settings(): NodeSettings {
    return this.subject.value;
  }

  /**
   * Applies a change at once and stores it; a failed write is logged, the change stays.
   * Made while the stored settings are still on their way, it is stored once they are in,
   * over them, so neither the change nor the other stored fields are lost.
   */
  async update(change: Partial<NodeSettingsRecord>): Promise<void> {
    const next = { ...this.subject.value, ...change };
    this.subject.next(next);
    if (this.fixed) return;
    if (this.changesDuringLoad) {
      this.changesDuringLoad = { ...this.changesDuringLoad, ...change };
      return this.loading;
    }
    await this.store(next);
  }

  /**
   * Whether the stored settings ask for the node at start, before anybody is signed in
   * (the loaded settings are the defaults until then). A record that cannot be read says no.
   */
  async storedStartWithApp(): Promise<boolean> {
    if (this.fixed) return false;
    try {
      const record = await this.storage.getKey<Partial<NodeSettingsRecord>>(NODE_SETTINGS_KEY);
      return fromRecord(record).startWithApp;
    } catch (error) {
      this.logger.error('Node settings could not be read; the node waits for a sign-in', error);
      return false;
    }
  }

  private async load(): Promise<void> {
    const session = this.session;
    this.changesDuringLoad = {};
    let stored: NodeSettings | undefined;
    try {
      stored = fromRecord(
        await this.storage.getKey<Partial<NodeSettingsRecord>>(NODE_SETTINGS_KEY),
      );
    } catch (error) {
      this.logger.error('Node settings could not be read; using the defaults', error);
    }
    if (session !== this.session) return;
    const changes = this.changesDuringLoad;
    this.changesDuringLoad = undefined;
    const next = { ...(stored ?? this.subject.value), ...changes };
    this.subject.next(next);
    if (Object.keys(changes).length > 0) await this.store(next);
  }

  private async store(settings: NodeSettings): Promise<void> {
    try {
      await this.storage.saveKey(NODE_SETTINGS_KEY, toRecord(settings));
    } catch (error) {
      this.logger.error('Node settings not stored', error);
    }
  }
}

/** A stored record read leniently: a missing or odd field takes its default. */
function fromRecord(record: Partial<NodeSettingsRecord> | null): NodeSettings {
  const mb = record?.storageAllocationMb;
  return {
    storageAllocationMb:
      typeof mb === 'number' && Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_ALLOCATION_MB,
    onlyWhileCharging: record?.onlyWhileCharging === true,
    onlyOnWifi: record?.onlyOnWifi === true,
    startWithApp: record?.startWithApp === true,
  };
}

function toRecord(settings: NodeSettings): NodeSettingsRecord {
  return {
    storageAllocationMb: settings.storageAllocationMb ?? DEFAULT_ALLOCATION_MB,
    onlyWhileCharging: settings.onlyWhileCharging,
    onlyOnWifi: settings.onlyOnWifi,
    startWithApp: settings.startWithApp,
  };
}

import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BehaviorSubject, Observable } from 'rxjs';
import { NODE_HISTORY_KEY } from '../core/records';
import { StorageService } from '../core/storage-service';
import { APP_PREFERENCES } from '../platform/app-preferences';
import { AuthenticationService } from '../identity/authentication-service';
import { Logger } from '../core/logger';
import { NodeActivity, NodeHappening } from './node-activity';
import { NodeActivityState } from './node-activity-state';
import {
  EMPTY_HISTORY,
  HourRecord,
  NodeHistoryRecord,
  changeHour,
  latestHour,
  mergeHistories,
  readHistory,
} from './node-history-record';

/**
 * How long a change waits before it is stored: a busy hour is one write every half minute,
 * and a liveness report (one a minute) is stored before the next is sent.
 */
export const HISTORY_SAVE_DELAY_MS = 30_000;

/**
 * The node's work hour by hour across runs, fed by the activity model and kept in the plain
 * app storage: it holds no secret, and it is written every half minute while the node is
 * busy, too often for the phone's secret store (sign-out removes it through `forget`). Read
 * by home's uptime and chart.
 */
@Injectable({ providedIn: 'root' })
export class NodeHistory {
  private readonly preferences = inject(APP_PREFERENCES);
  /** Where an earlier version kept the history; read once, to move it. */
  private readonly formerStore = inject(StorageService);
  private readonly logger = inject(Logger);
  private readonly subject = new BehaviorSubject<NodeHistoryRecord>(EMPTY_HISTORY);
  readonly history$: Observable<NodeHistoryRecord> = this.subject.asObservable();
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every sign-in and sign-out, so a late read or write of another session is dropped. */
  private session = 0;
  private signedIn = false;
  private saving: Promise<void> = Promise.resolve();
  private connection: NodeActivityState['connection'] = 'stopped';

  constructor() {
    const destroyRef = inject(DestroyRef);
    const activity = inject(NodeActivity);
    activity.happened$
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((happening) => this.count(happening));
    activity.state$.pipe(takeUntilDestroyed(destroyRef)).subscribe((state) => this.follow(state));
    inject(AuthenticationService)
      .isAuthenticatedSubject.pipe(takeUntilDestroyed(destroyRef))
      .subscribe((valid) => {
        if (valid) void this.load();
        else this.drop();
      });
    destroyRef.onDestroy(() => clearTimeout(this.saveTimer));
  }

  get history(): NodeHistoryRecord {
    return this.subject.value;
  }

  /** Stores what is waiting now (a run that ends, a host that stops). */
  async flush(): Promise<void> {
    if (this.saveTimer === undefined) return this.saving;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    await this.save();
  }

  /** Sign-out: nothing more is stored, and the stored history goes. */
  async forget(): Promise<void> {
    this.drop();
    await this.saving;
    // From the former place too, should a move have left it there.
    await Promise.all([
      this.preferences.remove({ key: NODE_HISTORY_KEY }),
      this.formerStore.removeKey(NODE_HISTORY_KEY),
    ]);
  }

  private count(happening: NodeHappening): void {
    this.change((hour) => {
      switch (happening.kind) {
        case 'proof':
          if (happening.ok) {
            hour.proofsOk++;
            hour.takenIn++;
          } else hour.proofsFailed++;
          break;
        case 'served':
          hour.served++;
          break;
        case 'deleted':
          hour.deleted++;
          break;
        case 'ping':
          if (happening.ok) hour.pingsOk++;
          else hour.pingsFailed++;
          break;
      }
    });
    if (happening.kind === 'ping' && !happening.ok) this.markOffline();
  }

  private follow(state: NodeActivityState): void {
    if (state.connection === 'stopped' && !this.signedIn) return;
    const last = latestHour(this.history, Date.now());
    if (last?.shardsHeld !== state.shardsHeld || last.bytesHeld !== state.bytesHeld) {
      this.change((hour) => {
        hour.shardsHeld = state.shardsHeld;
        hour.bytesHeld = state.bytesHeld;
      });
    }
    if (state.connection !== 'connected') this.markOffline();
    const ended = state.connection === 'stopped' && this.connection !== 'stopped';
    this.connection = state.connection;
    // A run that ends is stored at once: the app or the host may go with it.
    if (ended) void this.flush();
  }

  private markOffline(): void {
    this.subject.next({ ...this.history, lastOfflineAt: new Date().toISOString() });
    this.scheduleSave();
  }

  private change(change: (hour: HourRecord) => void): void {
    this.subject.next(changeHour(this.history, Date.now(), change));
    this.scheduleSave();
  }

  private scheduleSave(): void {
    if (!this.signedIn || this.saveTimer !== undefined) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.save();
    }, HISTORY_SAVE_DELAY_MS);
  }

  private save(): Promise<void> {
    const session = this.session;
    this.saving = this.saving.then(async () => {
      if (session !== this.session || !this.signedIn) return;
      try {
        await this.preferences.set({ key: NODE_HISTORY_KEY, value: JSON.stringify(this.history) });
      } catch (error) {
        this.logger.error('Node history not stored', error);
      }
    });
    return this.saving;
  }

  private async load(): Promise<void> {
    const session = ++this.session;
    this.signedIn = true;
    let stored: unknown;
    try {
      stored = await this.read();
    } catch (error) {
      this.logger.error('Node history could not be read; starting a new one', error);
    }
    if (session !== this.session) return;
    this.subject.next(mergeHistories(readHistory(stored, Date.now()), this.history, Date.now()));
    this.scheduleSave();
  }

  /** The stored history, moved from the former place the first time. */
  private async read(): Promise<unknown> {
    const { value } = await this.preferences.get({ key: NODE_HISTORY_KEY });
    if (value !== null) return JSON.parse(value) as unknown;
    const former = await this.formerStore.getKey(NODE_HISTORY_KEY);
    if (former === null) return null;
    await this.preferences.set({ key: NODE_HISTORY_KEY, value: JSON.stringify(former) });
    await this.formerStore.removeKey(NODE_HISTORY_KEY);
    this.logger.log('Node history moved to the plain app storage');
    return former;
  }

  private drop(): void {
    this.session++;
    this.signedIn = false;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.subject.next(EMPTY_HISTORY);
  }
}

import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable, Subject, distinctUntilChanged, map } from 'rxjs';
import {
  ActivityEvent,
  ActivitySummary,
  ConnectionPhase,
  INITIAL_ACTIVITY,
  IntakeFailure,
  IntakePause,
  NodeActivityState,
  activitySummary,
} from './node-activity-state';

/** One thing the worker did, as the history counts it. */
export type NodeHappening =
  | { kind: 'proof'; ok: boolean; shardId: string; bytes: number | undefined }
  | { kind: 'served'; shardId: string; bytes: number }
  | { kind: 'deleted'; shardId: string }
  | { kind: 'refused'; shardId: string; reason: string }
  | { kind: 'ping'; ok: boolean };

/** Events kept for the views; the card shows the first few. */
export const KEPT_EVENTS = 20;

/** Failed shards remembered by id; past that the count stops growing, the state stays. */
const MAX_FAILED_IDS = 1000;

/**
 * What the node worker is doing, for every view (home's card, the headless status line, a
 * phone's ongoing notification). Written by `WsService` alone, through the `record…`
 * operations; everyone else reads `state$`, `summary$` and `figuresChanged$`.
 */
@Injectable({ providedIn: 'root' })
export class NodeActivity {
  private readonly subject = new BehaviorSubject<NodeActivityState>(INITIAL_ACTIVITY);
  private readonly figures = new Subject<void>();
  private readonly happenings = new Subject<NodeHappening>();

  readonly state$: Observable<NodeActivityState> = this.subject.asObservable();
  /** The notification's title and line, published only when they change. */
  readonly summary$: Observable<ActivitySummary> = this.state$.pipe(
    map(activitySummary),
    distinctUntilChanged((a, b) => a.title === b.title && a.text === b.text),
  );
  /** A proof or a deletion happened: the server's storage figures have moved. */
  readonly figuresChanged$: Observable<void> = this.figures.asObservable();
  /** Every proof, serve, deletion and liveness report, as it is recorded (the history's feed). */
  readonly happened$: Observable<NodeHappening> = this.happenings.asObservable();

  get state(): NodeActivityState {
    return this.subject.value;
  }

  /** A new run of the worker: counts and events start afresh; what is held stays. */
  recordRunStart(): void {
    const { shardsHeld, bytesHeld, intakePauses } = this.state;
    this.subject.next({
      ...INITIAL_ACTIVITY,
      shardsHeld,
      bytesHeld,
      intakePauses,
      connection: 'connecting',
    });
  }

  recordConnection(connection: ConnectionPhase, reason?: string): void {
    if (connection === this.state.connection && reason === this.state.connectionReason) return;
    this.change({ connection, connectionReason: reason });
  }

  recordHoldings(shardsHeld: number, bytesHeld: number): void {
    this.change({ shardsHeld, bytesHeld });
  }

  recordIntakePauses(intakePauses: readonly IntakePause[]): void {
    const now = this.state.intakePauses;
    if (now.length === intakePauses.length && now.every((pause, i) => pause === intakePauses[i]))
      return;
    this.change({ intakePauses: [...intakePauses] });
  }

  /** A shard stored and proven: the server accepted its salted hash. */
  recordProof(shardId: string, bytes: number | undefined, ok: boolean): void {
    const at = new Date();
    const state = this.state;
    this.change({
      lastProof: { at, ok },
      takenIn: state.takenIn + (ok ? 1 : 0),
      intakeFailures: ok ? undefined : state.intakeFailures,
      events: this.withEvent({ kind: ok ? 'stored' : 'proof-failed', at, shardId, bytes }),
    });
    this.happenings.next({ kind: 'proof', ok, shardId, bytes });
    if (ok) this.figures.next();
  }

  /**
   * A shard assigned and not taken in; counted once however often it is offered again, until
   * a shard is stored again.
   */
  recordIntakeFailure(shardId: string, reason: IntakeFailure): void {
    const failed = this.state.intakeFailures?.shardIds ?? [];
    const shardIds = failed.includes(shardId) ? failed : [...failed, shardId];
    this.change({
      intakeFailures: { shardIds: shardIds.slice(-MAX_FAILED_IDS), reason },
      events: this.withEvent({ kind: 'not-stored', at: new Date(), shardId }),
    });
  }

  recordServed(shardId: string, bytes: number): void {
    this.change({
      served: this.state.served + 1,
      events: this.withEvent({ kind: 'served', at: new Date(), shardId, bytes }),
    });
    this.happenings.next({ kind: 'served', shardId, bytes });
  }

  recordDeleted(shardId: string): void {
    this.change({
      deleted: this.state.deleted + 1,
      events: this.withEvent({ kind: 'deleted', at: new Date(), shardId }),
    });
    this.happenings.next({ kind: 'deleted', shardId });
    this.figures.next();
  }

  /** A shard not taken in for lack of room: it stays assigned and comes again. */
  recordRefused(shardId: string, reason: string): void {
    this.happenings.next({ kind: 'refused', shardId, reason });
  }

  recordPing(ok: boolean): void {
    this.change({ lastPing: { at: new Date(), ok } });
    this.happenings.next({ kind: 'ping', ok });
  }

  private withEvent(event: ActivityEvent): ActivityEvent[] {
    const before = this.state.events[0];
    const run =
      before?.kind === event.kind
        ? {
            count: (before.run?.count ?? 1) + 1,
            bytes:
              event.bytes === undefined
                ? (before.run?.bytes ?? before.bytes)
                : (before.run?.bytes ?? before.bytes ?? 0) + event.bytes,
          }
        : { count: 1, bytes: event.bytes };
    return [{ ...event, run }, ...this.state.events].slice(0, KEPT_EVENTS);
  }

  private change(change: Partial<NodeActivityState>): void {
    this.subject.next({ ...this.state, ...change });
  }
}

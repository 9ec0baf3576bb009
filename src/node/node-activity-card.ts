import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import {
  arrowDownCircleOutline,
  arrowUpCircleOutline,
  alertCircleOutline,
  trashOutline,
} from 'ionicons/icons';
import { interval } from 'rxjs';
import { NodeActivity } from './node-activity';
import { FOREGROUND_SERVICE } from '../platform/foreground-service';
import { atMostEvery } from './at-most-every';
import { WHILE_OPEN_LINE } from './while-open-line';
import {
  ActivityEvent,
  ActivityEventKind,
  Outcome,
  ageText,
  bytesText,
  headline,
  shardCountText,
} from './node-activity-state';

/** How many of the latest events the card lists. */
export const SHOWN_EVENTS = 5;
/** The ages ("2 min ago") are worked out again this often. */
export const AGE_REFRESH_MS = 10000;
/**
 * The card follows the activity at most this often: an intake changes it with every shard,
 * and drawing the card for each took the page's thread from the intake itself.
 */
export const ACTIVITY_REDRAW_MS = 500;

const EVENT_LOOKS: Record<ActivityEventKind, { icon: string; one: string; many: string }> = {
  stored: { icon: 'arrow-down-circle-outline', one: 'Shard stored', many: 'shards stored' },
  served: { icon: 'arrow-up-circle-outline', one: 'Shard served', many: 'shards served' },
  deleted: { icon: 'trash-outline', one: 'Shard deleted', many: 'shards deleted' },
  'proof-failed': {
    icon: 'alert-circle-outline',
    one: 'Proof not accepted',
    many: 'proofs not accepted',
  },
  'not-stored': {
    icon: 'alert-circle-outline',
    one: 'Shard not stored',
    many: 'shards not stored',
  },
};

/** Events in a row of one kind, latest first, shown as one line. */
interface EventRun {
  latest: ActivityEvent;
  count: number;
  /** The bytes of those that know their size; undefined when none does. */
  bytes: number | undefined;
}

/** Folds neighbouring events of one kind ("5 shards stored · 1.25 MB"), latest first. */
export function foldEvents(events: readonly ActivityEvent[]): EventRun[] {
  const runs: EventRun[] = [];
  for (const event of events) {
    const last = runs.at(-1);
    if (last && last.latest.kind === event.kind) {
      last.count++;
      if (event.bytes !== undefined) last.bytes = (last.bytes ?? 0) + event.bytes;
    } else runs.push({ latest: event, count: 1, bytes: event.bytes });
  }
  // The latest of a run knows the whole run, also the part of it no longer kept.
  return runs.map((run) =>
    run.latest.run ? { ...run, count: run.latest.run.count, bytes: run.latest.run.bytes } : run,
  );
}

/** The node at work, read from the worker's activity: state, holdings, last proof and ping. */
@Component({
  selector: 'ostrid-front-node-activity-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  templateUrl: './node-activity-card.html',
  styleUrl: './node-activity-card.scss',
})
export class NodeActivityCard {
  private readonly activity = toSignal(
    atMostEvery(inject(NodeActivity).state$, ACTIVITY_REDRAW_MS),
    { requireSync: true },
  );
  private readonly now = signal(new Date());
  /** Where the platform suspends a hidden app (iOS), the card says the node needs it open. */
  protected readonly whileOpenLine =
    inject(FOREGROUND_SERVICE).mode === 'while-open' ? WHILE_OPEN_LINE : undefined;

  protected readonly headline = computed(() => headline(this.activity()));
  protected readonly held = computed(
    () => `${shardCountText(this.activity().shardsHeld)} · ${bytesText(this.activity().bytesHeld)}`,
  );
  /** Kept as parts, so a narrow card breaks between them and never inside one. */
  protected readonly run = computed(() => {
    const { takenIn, served, deleted } = this.activity();
    return [`${takenIn} taken in`, `${served} served`, `${deleted} deleted`];
  });
  protected readonly lastProof = computed(() => this.outcomeText(this.activity().lastProof));
  protected readonly lastPing = computed(() => this.outcomeText(this.activity().lastPing));
  protected readonly events = computed(() =>
    foldEvents(this.activity().events)
      .slice(0, SHOWN_EVENTS)
      .map((run, index) => this.eventLine(run, index)),
  );

  constructor() {
    addIcons({ arrowDownCircleOutline, arrowUpCircleOutline, alertCircleOutline, trashOutline });
    interval(AGE_REFRESH_MS)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.now.set(new Date()));
  }

  private outcomeText(outcome: Outcome | undefined): string {
    // The figure is of this session: the history beside it counts across sessions.
    if (!outcome) return 'none yet this session';
    const age = ageText(outcome.at, this.now());
    return outcome.ok ? age : `failed, ${age}`;
  }

  private eventLine({ latest, count, bytes }: EventRun, index: number) {
    const look = EVENT_LOOKS[latest.kind];
    const what = count === 1 ? look.one : `${count} ${look.many}`;
    return {
      // A line keeps its element while its kind stays in its place: a run of shards stored
      // changes only its text, not its icon.
      key: `${index}-${latest.kind}`,
      icon: look.icon,
      kind: latest.kind,
      text: bytes === undefined ? what : `${what} · ${bytesText(bytes)}`,
      age: ageText(latest.at, this.now()),
    };
  }
}

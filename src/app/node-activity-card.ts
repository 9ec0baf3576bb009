/*
 * Turns the node's activity stream into the short texts of a card. Two signals feed the computed
 * texts: the latest activity state, and a clock that a timer moves on. A new state renews the
 * figures and the event list, while a clock tick alone renews the ages, so they keep moving on an
 * idle node.
 */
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
import { NodeActivity } from '../node/node-activity';
import {
  ActivityEvent,
  ActivityEventKind,
  Outcome,
  ageText,
  bytesText,
  headline,
  shardCountText,
} from '../node/node-activity-state';

/** How many of the latest events the card lists. */
export const SHOWN_EVENTS = 5;
/** The ages ("2 min ago") are worked out again this often. */
export const AGE_REFRESH_MS = 10000;

/**
 * Keyed by the whole union, so a new event kind does not compile until it has a look here. An icon
 * must also be registered in the constructor, under the camelCase form of its name.
 */
const EVENT_LOOKS: Record<ActivityEventKind, { icon: string; text: string }> = {
  stored: { icon: 'arrow-down-circle-outline', text: 'Shard stored' },
  served: { icon: 'arrow-up-circle-outline', text: 'Shard served' },
  deleted: { icon: 'trash-outline', text: 'Shard deleted' },
  'proof-failed': { icon: 'alert-circle-outline', text: 'Proof not accepted' },
  'not-stored': { icon: 'alert-circle-outline', text: 'Shard not stored' },
};

/** The node at work, read from the worker's activity: state, holdings, last proof and ping. */
@Component({
  selector: 'ostrid-front-node-activity-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  templateUrl: './node-activity-card.html',
  styleUrl: './node-activity-card.scss',
})
export class NodeActivityCard {
  /**
   * With `requireSync` the stream must emit on subscription, or creating the card throws; in
   * return the signal is never undefined.
   */
  private readonly activity = toSignal(inject(NodeActivity).state$, { requireSync: true });
  private readonly now = signal(new Date());

  protected readonly headline = computed(() => headline(this.activity()));
  protected readonly held = computed(
    () => `${shardCountText(this.activity().shardsHeld)} · ${bytesText(this.activity().bytesHeld)}`,
  );
  protected readonly run = computed(() => {
    const { takenIn, served, deleted } = this.activity();
    return `${takenIn} taken in · ${served} served · ${deleted} deleted`;
  });
  protected readonly lastProof = computed(() => this.outcomeText(this.activity().lastProof));
  protected readonly lastPing = computed(() => this.outcomeText(this.activity().lastPing));
  /**
   * The slice keeps the head of the list, so these are the latest events as long as the state
   * holds them newest first.
   */
  protected readonly events = computed(() =>
    this.activity()
      .events.slice(0, SHOWN_EVENTS)
      .map((event) => this.eventLine(event)),
  );

  constructor() {
    addIcons({ arrowDownCircleOutline, arrowUpCircleOutline, alertCircleOutline, trashOutline });
    // `takeUntilDestroyed()` without an argument needs the injection context, hence the
    // constructor; it stops the timer with the card.
    interval(AGE_REFRESH_MS)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.now.set(new Date()));
  }

  private outcomeText(outcome: Outcome | undefined): string {
    if (!outcome) return 'never';
    const age = ageText(outcome.at, this.now());
    return outcome.ok ? age : `failed, ${age}`;
  }

  /**
   * Bytes are compared with undefined, not tested for truth, so a size of 0 is still written out.
   */
  private eventLine(event: ActivityEvent) {
    const look = EVENT_LOOKS[event.kind];
    return {
      key: `${event.kind}-${event.shardId}-${event.at.getTime()}`,
      icon: look.icon,
      kind: event.kind,
      text: event.bytes === undefined ? look.text : `${look.text} · ${bytesText(event.bytes)}`,
      age: ageText(event.at, this.now()),
    };
  }
}

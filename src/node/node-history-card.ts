import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { distinctUntilChanged, interval, map } from 'rxjs';
import { sizeText } from '../core/size-text';
import { NodeActivity } from './node-activity';
import { HOUR_MS, NodeHistoryRecord, hourOf } from './node-history-record';
import { NodeHistory } from './node-history';
import { ReportShare, durationText, lastHours, shareText, uptimeFigures } from './node-uptime';
import { atMostEvery } from './at-most-every';
import { ChartHour, HistoryChartCard } from './history-chart-card';

/** The "online for" figure is worked out again this often. */
export const UPTIME_REFRESH_MS = 30000;
/**
 * The charts and the table follow the history at most this often: an intake changes it with
 * every shard, and redrawing for each would take the page's thread from the intake itself.
 */
export const HISTORY_REFRESH_MS = 2000;

export type ChartRange = 'day' | 'week';
const RANGE_HOURS: Record<ChartRange, number> = { day: 24, week: 7 * 24 };
const COUNT = new Intl.NumberFormat('en-US');

/** Every hour of the range, oldest first; hours the node did not run hold `null`. */
export function chartHours(history: NodeHistoryRecord, now: number, hours: number): ChartHour[] {
  const byHour = new Map(lastHours(history, now, hours).map((h) => [h.hour, h]));
  const newest = hourOf(now);
  return Array.from({ length: hours }, (_, i) => {
    const hour = newest - (hours - 1 - i) * HOUR_MS;
    const kept = byHour.get(hour);
    return {
      hour,
      bytesHeld: kept?.bytesHeld ?? null,
      proofs: kept ? kept.proofsOk + kept.proofsFailed : null,
      pingsOk: kept?.pingsOk ?? null,
      pingsFailed: kept?.pingsFailed ?? null,
    };
  });
}

/**
 * Said while the whole history is younger than the range: a new node's chart is one dot at its
 * edge, which reads as a fault unless something says the history has only begun.
 */
export function buildingText(
  history: NodeHistoryRecord,
  now: number,
  hours: number,
): string | undefined {
  if (history.hours.length === 0) return undefined;
  const oldest = Math.min(...history.hours.map((h) => h.hour));
  const rangeStart = hourOf(now) - (hours - 1) * HOUR_MS;
  if (oldest <= rangeStart) return undefined;
  const recorded = Math.round((hourOf(now) - oldest) / HOUR_MS) + 1;
  return `History still building: ${recorded} h recorded so far. The charts fill in as the node runs.`;
}

/** ["100% of 1,440 went through", "ran 24 of 24 h"]; ["no reports yet"]. Parts keep whole. */
export function reportText(share: ReportShare): string[] {
  if (share.share === undefined) return ['no reports yet'];
  return [
    `${shareText(share)} of ${COUNT.format(share.sent)} went through`,
    `ran ${share.hoursRunning} of ${share.hours} h`,
  ];
}

function counted(count: number, one: string, many: string): string {
  return `${COUNT.format(count)} ${count === 1 ? one : many}`;
}

/** How reliable the node has been, from its history across runs: uptime and two charts. */
@Component({
  selector: 'ostrid-front-node-history-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HistoryChartCard],
  templateUrl: './node-history-card.html',
  styleUrl: './node-history-card.scss',
})
export class NodeHistoryCard {
  private readonly history = toSignal(
    atMostEvery(inject(NodeHistory).history$, HISTORY_REFRESH_MS),
    {
      requireSync: true,
    },
  );
  /** Only whether the node is online: the rest of the activity changes with every shard. */
  private readonly connection = toSignal(
    inject(NodeActivity).state$.pipe(
      map((state) => state.connection),
      distinctUntilChanged(),
    ),
    { requireSync: true },
  );
  private readonly now = signal(Date.now());

  protected readonly range = signal<ChartRange>('day');
  protected readonly ranges: readonly { range: ChartRange; label: string }[] = [
    { range: 'day', label: 'Last day' },
    { range: 'week', label: 'Last week' },
  ];
  protected readonly uptime = computed(() =>
    uptimeFigures(this.history(), this.connection() === 'connected', new Date(this.now())),
  );
  protected readonly isOnline = computed(() => this.uptime().onlineSince !== undefined);
  protected readonly onlineText = computed(() => {
    const since = this.uptime().onlineSince;
    if (since) return `Online for ${durationText(this.now() - since.getTime())}`;
    return this.connection() === 'stopped' ? 'Not running' : 'Not online now';
  });
  protected readonly dayText = computed(() => reportText(this.uptime().day));
  protected readonly monthText = computed(() => reportText(this.uptime().month));
  protected readonly hours = computed(() =>
    chartHours(this.history(), this.now(), RANGE_HOURS[this.range()]),
  );
  protected readonly building = computed(() =>
    buildingText(this.history(), this.now(), RANGE_HOURS[this.range()]),
  );
  /** The charts' figures in words, for everyone: the same as the picture shows. */
  protected readonly summary = computed(() => {
    const ran = this.hours().filter((h) => h.bytesHeld !== null);
    if (ran.length === 0) return 'No history yet for this range.';
    const held = ran.map((h) => h.bytesHeld ?? 0);
    const sum = (pick: (h: ChartHour) => number | null) =>
      ran.reduce((total, h) => total + (pick(h) ?? 0), 0);
    return (
      `Held ${sizeText(held.at(-1) ?? 0)} at the end, at most ${sizeText(Math.max(...held))}; ` +
      `${counted(
        sum((h) => h.proofs),
        'proof',
        'proofs',
      )}, ` +
      `${counted(
        sum((h) => h.pingsOk),
        'liveness report',
        'liveness reports',
      )} went through, ` +
      `${COUNT.format(sum((h) => h.pingsFailed))} failed.`
    );
  });
  /** The hours the node ran, as rows for the table behind the charts. */
  protected readonly rows = computed(() =>
    this.hours()
      .filter((h) => h.bytesHeld !== null)
      .map((h) => ({
        hour: h.hour,
        time: new Date(h.hour).toLocaleString('en-GB', {
          weekday: 'short',
          hour: '2-digit',
          minute: '2-digit',
        }),
        held: sizeText(h.bytesHeld ?? 0),
        proofs: h.proofs ?? 0,
        pings: `${h.pingsOk ?? 0} / ${h.pingsFailed ?? 0}`,
      })),
  );

  constructor() {
    interval(UPTIME_REFRESH_MS)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.now.set(Date.now()));
  }

  protected chooseRange(range: ChartRange): void {
    this.range.set(range);
    this.now.set(Date.now());
  }
}

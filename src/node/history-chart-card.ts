import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  effect,
  inject,
  input,
} from '@angular/core';
import type uPlot from 'uplot';
import { sizeText } from '../core/size-text';
import { Logger } from '../core/logger';

/** One hour of a chart: `null` where the node did not run. */
export interface ChartHour {
  /** The hour's start, ms since the epoch. */
  hour: number;
  bytesHeld: number | null;
  proofs: number | null;
  pingsOk: number | null;
  pingsFailed: number | null;
}

export type ChartKind = 'held' | 'hourly';

const HEIGHT_PX = 150;
const AXIS = { stroke: '#8f9cc0', grid: { stroke: '#1c2c57', width: 1 }, ticks: { show: false } };
/** At most this many steps up the value axis: a 150 px chart reads four lines clearly. */
const MAX_STEPS = 4;
/** Binary steps in every unit, so each label reads round by the size rule: 8 MB, 16 MB. */
const BYTE_STEPS = [0, 1, 2, 3, 4].flatMap((power) =>
  [1, 2, 4, 8, 16, 32, 64, 128, 256, 512].map((step) => step * 1024 ** power),
);
const COUNT_STEPS = [0, 1, 2, 3, 4, 5, 6].flatMap((power) =>
  [1, 2, 5].map((step) => step * 10 ** power),
);
/** The widest time label ("Mon 06", "18:00") with some air, in CSS pixels. */
const TIME_LABEL_PX = 44;

/**
 * The value axis's lines: the smallest round step that covers `max` in at most four steps,
 * and a top that is itself a line, so the top line has its label and nothing lies above it.
 */
export function axisTicks(kind: 'bytes' | 'count', max: number): { top: number; splits: number[] } {
  const floor = kind === 'bytes' ? 1024 : MAX_STEPS;
  const reach = Math.max(floor, Number.isFinite(max) ? max : 0);
  const steps = kind === 'bytes' ? BYTE_STEPS : COUNT_STEPS;
  const step = steps.find((s) => Math.ceil(reach / s) <= MAX_STEPS) ?? steps.at(-1)!;
  const count = Math.ceil(reach / step);
  return { top: count * step, splits: Array.from({ length: count + 1 }, (_, i) => i * step) };
}

/** A time label: the hour over a day ("18:00"), the day over a week ("Mon 4"). */
export function timeLabel(seconds: number, spanSeconds: number): string {
  const date = new Date(seconds * 1000);
  if (spanSeconds <= 2 * 86400)
    return date.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  return date.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric' });
}

/** Which labels, centred at these positions, lie whole inside a plot `width` pixels wide. */
export function insideEdges(
  positions: readonly number[],
  width: number,
  labelPx: number,
): boolean[] {
  return positions.map((x) => x - labelPx / 2 >= 0 && x + labelPx / 2 <= width);
}

/**
 * A small chart of the node's history, drawn by a chart library loaded with the first chart
 * (a chunk of its own). The figures are also given as text beside it, so the picture is
 * hidden from assistive technology; a library that cannot load leaves the text alone.
 */
@Component({
  selector: 'ostrid-front-history-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The library's own elements carry no component attribute: its style must reach them.
  encapsulation: ViewEncapsulation.None,
  template: '<div class="history-chart" aria-hidden="true"></div>',
  styleUrl: './history-chart-card.scss',
})
export class HistoryChartCard {
  readonly kind = input.required<ChartKind>();
  readonly hours = input.required<readonly ChartHour[]>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly logger = inject(Logger);
  private plot: uPlot | undefined;

  constructor() {
    afterNextRender(() => void this.draw());
    effect(() => {
      const data = chartData(this.kind(), this.hours());
      this.plot?.setData(data);
    });
    inject(DestroyRef).onDestroy(() => this.plot?.destroy());
  }

  private async draw(): Promise<void> {
    let UPlot: typeof uPlot;
    try {
      UPlot = (await import('uplot')).default;
    } catch (error) {
      this.logger.error('The chart library could not be loaded; the figures stay as text', error);
      return;
    }
    const target = this.host.nativeElement.querySelector<HTMLElement>('.history-chart');
    if (!target || this.plot) return;
    const kind = this.kind();
    this.plot = new UPlot(
      chartOptions(UPlot, kind, Math.max(200, target.clientWidth)),
      chartData(kind, this.hours()),
      target,
    );
  }
}

/** The chart's columns: hours in seconds (the library's time unit), then its series. */
export function chartData(kind: ChartKind, hours: readonly ChartHour[]): uPlot.AlignedData {
  const x = hours.map((h) => h.hour / 1000);
  return kind === 'held'
    ? [x, hours.map((h) => h.bytesHeld)]
    : [x, hours.map((h) => h.proofs), hours.map((h) => h.pingsOk), hours.map((h) => h.pingsFailed)];
}

/**
 * The time axis by the library's own steps, its labels kept only where they are whole: a label
 * at the plot's edge would be cut ("6an").
 */
const TIME_AXIS: uPlot.Axis = {
  ...AXIS,
  space: 56,
  size: 30,
  // The filter leaves null where a label goes; the labels are one line each.
  values: (u, splits) =>
    (splits as (number | null)[]).map((v) =>
      v === null ? '' : timeLabel(v, (u.scales['x']?.max ?? 0) - (u.scales['x']?.min ?? 0)),
    ),
  filter: (u, splits) => {
    const width = u.bbox.width / devicePixelRatio;
    const whole = insideEdges(
      splits.map((v) => u.valToPos(v, 'x')),
      width,
      TIME_LABEL_PX,
    );
    return splits.map((v, i) => (whole[i] ? v : null));
  },
};

/** A value axis whose lines follow `axisTicks` for the figures being drawn. */
function valueAxis(kind: 'bytes' | 'count'): { scale: uPlot.Scale; axis: uPlot.Axis } {
  let ticks = axisTicks(kind, 0);
  return {
    scale: {
      range: (_u, _min, max) => {
        ticks = axisTicks(kind, max);
        return [0, ticks.top];
      },
    },
    axis: {
      ...AXIS,
      size: kind === 'bytes' ? 64 : 40,
      splits: () => ticks.splits,
      values: (_u, splits) => splits.map((v) => (kind === 'bytes' ? sizeText(v) : String(v))),
    },
  };
}

function chartOptions(UPlot: typeof uPlot, kind: ChartKind, width: number): uPlot.Options {
  const base = {
    width,
    height: HEIGHT_PX,
    legend: { show: false },
    cursor: { show: false },
    // Room above the top line for its label, and at the right for the last time label.
    padding: [12, 12, 0, 0] as uPlot.Padding,
  };
  if (kind === 'held') {
    const y = valueAxis('bytes');
    return {
      ...base,
      scales: { y: y.scale },
      axes: [TIME_AXIS, y.axis],
      series: [
        {},
        // Points too: an hour alone between gaps has no line to draw.
        {
          label: 'Bytes held',
          stroke: '#6f9bff',
          width: 2,
          fill: 'rgba(111, 155, 255, 0.18)',
          points: { show: true, size: 6, fill: '#6f9bff' },
        },
      ],
    };
  }
  const bars = UPlot.paths.bars?.({ size: [0.8, 12], gap: 1 });
  const y = valueAxis('count');
  return {
    ...base,
    scales: { y: y.scale },
    axes: [TIME_AXIS, y.axis],
    series: [
      {},
      { label: 'Proofs', stroke: '#4cd98b', fill: '#4cd98b', paths: bars, points: { show: false } },
      {
        label: 'Liveness reports',
        stroke: '#6f9bff',
        width: 2,
        points: { show: true, size: 6, fill: '#6f9bff' },
      },
      {
        label: 'Liveness reports failed',
        stroke: '#ff6b7f',
        fill: '#ff6b7f',
        paths: bars,
        points: { show: false },
      },
    ],
  };
}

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

function chartOptions(UPlot: typeof uPlot, kind: ChartKind, width: number): uPlot.Options {
  const base = {
    width,
    height: HEIGHT_PX,
    legend: { show: false },
    cursor: { show: false },
    padding: [8, 8, 0, 0] as uPlot.Padding,
  };
  if (kind === 'held') {
    return {
      ...base,
      scales: { y: { range: (_u, _min, max) => [0, Math.max(1024, max)] } },
      axes: [AXIS, { ...AXIS, size: 64, values: (_u, splits) => splits.map((v) => sizeText(v)) }],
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
  return {
    ...base,
    scales: { y: { range: (_u, _min, max) => [0, Math.max(4, max)] } },
    axes: [AXIS, { ...AXIS, size: 40 }],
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

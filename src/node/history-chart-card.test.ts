/*
 * Checks the chart's pure helpers without drawing anything: the value axis's ticks, which time
 * labels fit the plot, and their text. Ticks are compared as formatted labels, so a byte case
 * depends on `sizeText` as well as on the step chosen.
 */
import { describe, expect, it } from 'vitest';
import { sizeText } from '../core/size-text';
import { axisTicks, insideEdges, timeLabel } from './history-chart-card';

const MB = 1024 * 1024;

describe('axisTicks', () => {
  // For 35 MB a step of 8 MB would need five steps, so 16 MB is taken and three of them put the
  // top at 48 MB. Zero bytes are raised to 1024 first, hence four steps of 256 B.
  it.each<[string, 'bytes' | 'count', number, string[]]>([
    ['20,000,000 bytes', 'bytes', 20_000_000, ['0 B', '8 MB', '16 MB', '24 MB']],
    ['35 MB', 'bytes', 35 * MB, ['0 B', '16 MB', '32 MB', '48 MB']],
    ['4 MB, on a line of its own', 'bytes', 4 * MB, ['0 B', '1 MB', '2 MB', '3 MB', '4 MB']],
    ['nothing held', 'bytes', 0, ['0 B', '256 B', '512 B', '768 B', '1 KB']],
    ['9.77 KB', 'bytes', 10_000, ['0 B', '4 KB', '8 KB', '12 KB']],
    ['3 proofs', 'count', 3, ['0', '1', '2', '3', '4']],
    ['61 reports', 'count', 61, ['0', '20', '40', '60', '80']],
    ['1,440 reports', 'count', 1440, ['0', '500', '1000', '1500']],
  ])(
    '%s: round ticks, the top one a line with its label above every figure',
    (_, kind, max, labels) => {
      const { top, splits } = axisTicks(kind, max);
      const text = (value: number) => (kind === 'bytes' ? sizeText(value) : String(value));
      expect(splits.map(text)).toEqual(labels);
      expect(splits.at(-1)).toBe(top);
      expect(top).toBeGreaterThanOrEqual(max);
    },
  );
});

describe('insideEdges', () => {
  it('keeps a label only where it is whole inside the plot', () => {
    // Labels 40 px wide on a plot 300 px wide: centres closer than 20 px to an edge go.
    expect(insideEdges([0, 19, 20, 150, 280, 281, 300], 300, 40)).toEqual([
      false,
      false,
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('timeLabel', () => {
  const at = Date.UTC(2027, 0, 4, 18) / 1000;
  it.each([
    ['over a day, the hour', 86400, /^\d\d:00$/],
    ['over a week, the day', 7 * 86400, /^[A-Z][a-z]{2} \d{1,2}$/],
  ])('%s', (_, span, shape) => {
    // The label follows the machine's time zone, so the hour or day can differ and only the shape
    // is matched.
    expect(timeLabel(at, span)).toMatch(shape);
  });
});

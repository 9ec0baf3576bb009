/*
 * Checks that repeated log lines are folded into the first one and a count. Fake timers drive the
 * window, and the wrapped sink prefixes each line with its level, so `lines` shows both order and
 * level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOLD_WINDOW_MS, FoldingLogSink } from '../src/folding-log-sink';

describe('FoldingLogSink', () => {
  let lines: string[];
  let sink: FoldingLogSink;

  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    sink = new FoldingLogSink({
      log: (line) => lines.push('INFO ' + line),
      error: (line) => lines.push('ERROR ' + line),
    });
  });
  afterEach(() => vi.useRealTimers());

  it('writes a burst of alike lines as its first line and one count', () => {
    for (let i = 0; i < 40; i++) {
      sink.log(`Shard "s${i}" stored · ${256 + i}.0 KB`);
      vi.advanceTimersByTime(100);
    }
    sink.log('Intake paused: storage allocation is full');
    expect(lines).toEqual([
      'INFO Shard "s0" stored · 256.0 KB',
      'INFO … 39 more times within 4 s, the last: Shard "s39" stored · 295.0 KB',
      'INFO Intake paused: storage allocation is full',
    ]);
  });

  it('writes the count when the window ends, and starts again after it', () => {
    sink.error('Ping failed: HTTP 503');
    vi.advanceTimersByTime(2000);
    sink.error('Ping failed: HTTP 503');
    // This reaches the end of a window counted from the first line. The count says 2 s, the time
    // to the last repeat, not the window's length.
    vi.advanceTimersByTime(FOLD_WINDOW_MS - 2000);
    sink.error('Ping failed: HTTP 503');
    expect(lines).toEqual([
      'ERROR Ping failed: HTTP 503',
      'ERROR … once more within 2 s, the last: Ping failed: HTTP 503',
      'ERROR Ping failed: HTTP 503',
    ]);
  });

  it.each([
    ['another level', () => sink.error('Shard "a" stored')],
    ['other words', () => sink.log('Shard "a" served')],
  ])('keeps lines apart that differ in %s', (_, second) => {
    sink.log('Shard "a" stored');
    second();
    sink.flush();
    expect(lines).toHaveLength(2);
  });
});

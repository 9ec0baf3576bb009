import { LogSink } from '../../src/platform/log-sink';

/** Lines alike within this long after the first are folded into one count. */
export const FOLD_WINDOW_MS = 10_000;

interface Group {
  key: string;
  level: 'log' | 'error';
  since: number;
  lastAt: number;
  repeats: number;
  last: string;
}

/** Lines are alike when they differ only in quoted names and in figures. */
export function foldKey(message: string): string {
  return message.replace(/"[^"]*"/g, '""').replace(/[0-9]+(\.[0-9]+)?/g, '#');
}

/**
 * A burst of alike lines (forty shards of one file refused, stored or deleted) is written
 * as its first line and one count, so the journal stays readable; a line unlike the one
 * before, or the end of the window, writes the count.
 */
export class FoldingLogSink implements LogSink {
  private group: Group | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly inner: LogSink,
    private readonly windowMs = FOLD_WINDOW_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  log(message: string): void {
    this.write('log', message);
  }

  error(message: string): void {
    this.write('error', message);
  }

  /** Writes the count held back, if any (at a stop). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const group = this.group;
    this.group = undefined;
    if (!group || group.repeats === 0) return;
    const span = group.lastAt - group.since;
    const within = span < 1000 ? 'within a second' : `within ${Math.round(span / 1000)} s`;
    const times = group.repeats === 1 ? 'once more' : `${group.repeats} more times`;
    this.inner[group.level](`… ${times} ${within}, the last: ${group.last}`);
  }

  private write(level: Group['level'], message: string): void {
    const key = foldKey(message);
    const group = this.group;
    if (group && group.key === key && group.level === level) {
      group.repeats++;
      group.last = message;
      group.lastAt = this.now();
      return;
    }
    this.flush();
    this.inner[level](message);
    const now = this.now();
    this.group = { key, level, since: now, lastAt: now, repeats: 0, last: message };
    this.timer = setTimeout(() => this.flush(), this.windowMs);
    this.timer.unref?.();
  }
}

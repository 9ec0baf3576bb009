import type { PeriodicClock, Ticking } from '../../platform/periodic-clock';

/**
 * The clock on this thread's own timers: right for a process, and the fallback of a page
 * with no worker. A hidden page's throttling reaches these timers; the worker's do not.
 */
export class IntervalClock implements PeriodicClock {
  every(periodMs: number, tick: () => void): Ticking {
    // An interval that fell behind fires once when its thread runs again, never in a burst.
    const handle = setInterval(tick, periodMs);
    return { stop: () => clearInterval(handle) };
  }
}

import { InjectionToken } from '@angular/core';

/** One schedule of a `PeriodicClock`, until it is stopped. */
export interface Ticking {
  stop(): void;
}

/**
 * The node's clock: calls a tick every period. A tick that comes late (a throttled or frozen
 * page, a sleeping device) comes once: ticks missed meanwhile are not made up in a burst.
 */
export interface PeriodicClock {
  /** Calls `tick` every `periodMs`, the first one full period from now. */
  every(periodMs: number, tick: () => void): Ticking;
}

export const PERIODIC_CLOCK = new InjectionToken<PeriodicClock>('PeriodicClock');

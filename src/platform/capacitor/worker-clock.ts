import type { PeriodicClock, Ticking } from '../periodic-clock';
import { IntervalClock } from '../web/interval-clock';
import { LazyWorker, type WorkerPort } from './worker-port';

type ClockRequest = { start: number; periodMs: number } | { stop: number };
interface ClockTick {
  tick: number;
}

interface Schedule {
  readonly periodMs: number;
  readonly tick: () => void;
  /** When its last tick was handed on, by the page's clock. */
  last: number;
  /** The page's own timer, once the worker is gone. */
  fallback?: Ticking;
}

/**
 * The node's clock in a dedicated worker: a hidden page's timers are throttled down to one
 * wake-up a minute, a worker's are not, and the worker's message reaches the page at once.
 * Without a worker, or after it failed, the page's own timers keep the schedules.
 */
export class WorkerClock implements PeriodicClock {
  private readonly schedules = new Map<number, Schedule>();
  private readonly local = new IntervalClock();
  private readonly worker: LazyWorker;
  private nextId = 1;

  constructor(
    start: () => WorkerPort | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.worker = new LazyWorker(
      start,
      (message) => this.heard(message),
      () => this.lost(),
    );
  }

  every(periodMs: number, tick: () => void): Ticking {
    const id = this.nextId++;
    const schedule: Schedule = { periodMs, tick, last: this.now() };
    this.schedules.set(id, schedule);
    const port = this.worker.port();
    if (port) port.postMessage({ start: id, periodMs } satisfies ClockRequest);
    else schedule.fallback = this.local.every(periodMs, tick);
    return {
      stop: () => {
        if (!this.schedules.delete(id)) return;
        schedule.fallback?.stop();
        this.worker.port()?.postMessage({ stop: id } satisfies ClockRequest);
      },
    };
  }

  /**
   * A frozen page gets the worker's ticks queued up when it runs again: the first one is the
   * late tick, and those right behind it are the burst it must not become.
   */
  private heard(message: unknown): void {
    const id = (message as Partial<ClockTick> | null)?.tick;
    const schedule = typeof id === 'number' ? this.schedules.get(id) : undefined;
    if (!schedule || schedule.fallback) return;
    const now = this.now();
    if (now - schedule.last < schedule.periodMs / 2) return;
    schedule.last = now;
    schedule.tick();
  }

  private lost(): void {
    for (const schedule of this.schedules.values())
      schedule.fallback ??= this.local.every(schedule.periodMs, schedule.tick);
  }
}

/** The worker's side: one interval per schedule, each tick told to the page. */
export function serveTicks(port: WorkerPort): void {
  const intervals = new Map<number, ReturnType<typeof setInterval>>();
  port.addEventListener('message', ({ data }: MessageEvent) => {
    const request = data as ClockRequest;
    if ('start' in request) {
      const id = request.start;
      intervals.set(
        id,
        setInterval(() => port.postMessage({ tick: id } satisfies ClockTick), request.periodMs),
      );
    } else {
      clearInterval(intervals.get(request.stop));
      intervals.delete(request.stop);
    }
  });
}

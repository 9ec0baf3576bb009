import type { PeriodicClock, Ticking } from '../../platform/periodic-clock';
import { IntervalClock } from '../web/interval-clock';
import { LazyWorker, type WorkerPort } from './worker-port';

/**
 * How long after a tick's time the worker's wake-up comes: the page's own timer has fired by
 * then unless the page is throttled or frozen, and the wake-up then finds the tick done.
 */
export const WORKER_LAG_MS = 500;
/** A timer may fire a little before its time; a tick this close to it is on time. */
const EARLY_MS = 50;

type ClockRequest = { start: number; periodMs: number; lagMs: number } | { stop: number };
interface ClockWake {
  wake: number;
}

interface Schedule {
  readonly periodMs: number;
  readonly tick: () => void;
  /** When the next tick is due, by the page's clock. */
  nextDue: number;
}

/**
 * The node's clock on the page's own timers, with a dedicated worker to wake it when they
 * fall behind: a hidden page's timers are throttled down to one wake-up a minute, a worker's
 * are not, and the worker's message reaches the page at once. Each tick is due by the page's
 * clock and runs once, whichever wakes it first, however many periods a frozen page missed;
 * it keeps its schedule's phase. A controlled page clock (a test's) keeps control: the
 * worker's wake-ups find nothing due on it that the page's timers did not run.
 */
export class WorkerClock implements PeriodicClock {
  private readonly schedules = new Map<number, Schedule>();
  private readonly worker: LazyWorker;
  private nextId = 1;

  constructor(
    start: () => WorkerPort | undefined,
    private readonly now: () => number = () => Date.now(),
    /** The page's own timers. */
    private readonly local: PeriodicClock = new IntervalClock(),
  ) {
    // A worker that fails leaves the page's own timers, which keep every schedule.
    this.worker = new LazyWorker(
      start,
      (message) => this.heard(message),
      () => undefined,
    );
  }

  every(periodMs: number, tick: () => void): Ticking {
    const id = this.nextId++;
    const schedule: Schedule = { periodMs, tick, nextDue: this.now() + periodMs };
    this.schedules.set(id, schedule);
    const own = this.local.every(periodMs, () => this.wake(schedule));
    this.worker
      .port()
      ?.postMessage({ start: id, periodMs, lagMs: WORKER_LAG_MS } satisfies ClockRequest);
    return {
      stop: () => {
        if (!this.schedules.delete(id)) return;
        own.stop();
        this.worker.port()?.postMessage({ stop: id } satisfies ClockRequest);
      },
    };
  }

  private heard(message: unknown): void {
    const id = (message as Partial<ClockWake> | null)?.wake;
    const schedule = typeof id === 'number' ? this.schedules.get(id) : undefined;
    if (schedule) this.wake(schedule);
  }

  /** Runs the tick if it is due, once, and moves its time to the first one still ahead. */
  private wake(schedule: Schedule): void {
    const now = this.now();
    if (now < schedule.nextDue - EARLY_MS) return;
    const missed = Math.max(0, Math.floor((now - schedule.nextDue) / schedule.periodMs));
    schedule.nextDue += (missed + 1) * schedule.periodMs;
    schedule.tick();
  }
}

/** The worker's side: a wake-up per schedule, each period, `lagMs` after the tick's time. */
export function serveTicks(port: WorkerPort): void {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  port.addEventListener('message', ({ data }: MessageEvent) => {
    const request = data as ClockRequest;
    if ('start' in request) {
      const id = request.start;
      const wake = () => port.postMessage({ wake: id } satisfies ClockWake);
      timers.set(
        id,
        setTimeout(() => {
          wake();
          timers.set(id, setInterval(wake, request.periodMs));
        }, request.periodMs + request.lagMs),
      );
    } else {
      // One id's timer is a timeout, then an interval: clearing either kind clears it.
      clearTimeout(timers.get(request.stop));
      clearInterval(timers.get(request.stop));
      timers.delete(request.stop);
    }
  });
}

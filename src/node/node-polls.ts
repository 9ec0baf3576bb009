import { Injectable, inject } from '@angular/core';
import { BearerEndpoint } from '../core/endpoints';
import { Logger } from '../core/logger';
import { PERIODIC_CLOCK, Ticking } from '../platform/periodic-clock';
import { NodeActivity } from './node-activity';
import { NodeRequests } from './node-requests';
import { Run } from './run';
import { textField } from './server-text';

export const PENDING_FILES_PERIOD_MS = 20000;
export const DELETION_PERIOD_MS = 10000;
export const LIVENESS_PERIOD_MS = 60000;
/**
 * A liveness report this recent is not sent again on a return: a page coming back from a
 * freeze and from the background tells both, one right after the other.
 */
export const RESUME_REPORT_GAP_MS = 5000;

/** What the worker does with each entry of the polls' lists. */
export interface PollListeners {
  shardListed(id: string | undefined): void;
  serveListed(request: unknown): void;
  deletionListed(record: unknown): void;
}

const IGNORED_ENTRIES: PollListeners = {
  shardListed: () => undefined,
  serveListed: () => undefined,
  deletionListed: () => undefined,
};

type Job = 'pendingFiles' | 'deletion' | 'liveness';

/** The handles of the three ticks while they run. */
export type PollTimers = Partial<Readonly<Record<Job, Ticking>>>;

const JOBS: readonly Job[] = ['pendingFiles', 'deletion', 'liveness'];
const PERIODS: Readonly<Record<Job, number>> = {
  pendingFiles: PENDING_FILES_PERIOD_MS,
  deletion: DELETION_PERIOD_MS,
  liveness: LIVENESS_PERIOD_MS,
};

/**
 * The worker's three timed jobs over the request API: the pending-files poll (followed by the
 * serve poll), the deletion poll and the liveness report; their entries go to the listeners
 * the worker wires in.
 */
@Injectable({ providedIn: 'root' })
export class NodePolls {
  private readonly requests = inject(NodeRequests);
  private readonly logger = inject(Logger);
  private readonly activity = inject(NodeActivity);
  private readonly clock = inject(PERIODIC_CLOCK);
  private handles: { -readonly [job in Job]?: Ticking } = {};
  /**
   * When each job last ran, or its ticks started, by the wall clock: it keeps counting while
   * the app sleeps, and the timers do not.
   */
  private lastRun: Partial<Record<Job, number>> = {};
  /** Whether the last liveness report failed (or none was sent yet): the next success is said. */
  private pingUnsaid = true;
  private listeners: PollListeners = IGNORED_ENTRIES;

  /** Who the lists' entries go to; until then they go nowhere. */
  wire(listeners: PollListeners): void {
    this.listeners = listeners;
  }

  get timers(): PollTimers {
    return this.handles;
  }

  /** Starts the three ticks, each first one full period from now, replacing running ones. */
  start(run: Run): void {
    this.stop();
    const now = Date.now();
    for (const job of JOBS) {
      this.lastRun[job] ??= now;
      this.tickFrom(job, run);
    }
  }

  stop(): void {
    for (const handle of Object.values(this.handles)) handle.stop();
    this.handles = {};
  }

  /**
   * Back from sleep, a freeze or the background: the liveness report goes at once (unless one
   * just went), each poll whose period has passed runs now, all of them when events may have
   * been missed; what runs now starts its period again from now, so no tick follows right on it.
   */
  catchUp(run: Run, eventsMissed: boolean): void {
    if (!run.live || Object.keys(this.handles).length === 0) return;
    const now = Date.now();
    const since = (job: Job) => now - (this.lastRun[job] ?? -Infinity);
    const due: Job[] = [];
    if (since('liveness') >= RESUME_REPORT_GAP_MS) due.push('liveness');
    for (const job of ['pendingFiles', 'deletion'] as const)
      if (eventsMissed || since(job) >= PERIODS[job]) due.push(job);
    for (const job of due) {
      this.handles[job]?.stop();
      this.tickFrom(job, run);
      this.runJob(job, run);
    }
  }

  /** Pending-files poll: hands on every listed id, then runs the serve poll. */
  pendingFiles(run: Run): void {
    this.lastRun.pendingFiles = Date.now();
    this.pollList(run, 'GET_PENDING_FILES', 'Pending files poll', (answer) => {
      for (const entry of answer) this.listeners.shardListed(textField(entry, '_id'));
      this.serveRequests(run);
    });
  }

  /** Serve poll: hands on every open request for a shard of this node. */
  serveRequests(run: Run): void {
    this.pollList(run, 'GET_ENDING_UPLOADED_FILE_SHARDS_TO_UPLOAD', 'Serve poll', (answer) => {
      for (const entry of answer) this.listeners.serveListed(entry);
    });
  }

  /** Deletion poll: hands on every listed deletion at once. */
  deletions(run: Run): void {
    this.lastRun.deletion = Date.now();
    this.pollList(run, 'GET_PENDING_SHARDS_TO_DELETE', 'Deletion poll', (answer) => {
      for (const record of answer) this.listeners.deletionListed(record);
    });
  }

  /** Liveness report; its outcome only reaches the log and the activity. */
  ping(run: Run): void {
    this.lastRun.liveness = Date.now();
    run.bound(this.requests.send<unknown>(this.requests.to('PING_NODES').build())).subscribe({
      next: () => {
        this.activity.recordPing(true);
        // Once a minute for months: only the first report and a recovery reach the log.
        if (this.pingUnsaid) this.logger.log('Liveness report went through');
        this.pingUnsaid = false;
      },
      error: (error: unknown) => {
        this.activity.recordPing(false);
        this.logger.error('Liveness report failed', error);
        this.pingUnsaid = true;
      },
    });
  }

  private tickFrom(job: Job, run: Run): void {
    this.handles[job] = this.clock.every(PERIODS[job], () => this.runJob(job, run));
  }

  private runJob(job: Job, run: Run): void {
    if (job === 'pendingFiles') this.pendingFiles(run);
    else if (job === 'deletion') this.deletions(run);
    else this.ping(run);
  }

  /**
   * One poll whose answer must be a list: anything else, and a failed request, is logged
   * under the poll's name and handed to no one. A stop drops an answer still on its way.
   */
  private pollList(
    run: Run,
    endpoint: BearerEndpoint,
    what: string,
    take: (answer: unknown[]) => void,
  ): void {
    run.bound(this.requests.send<unknown>(this.requests.to(endpoint).build())).subscribe({
      next: (answer) => {
        if (Array.isArray(answer)) take(answer);
        else this.logger.error(`${what}: the answer is not a list`);
      },
      error: (error: unknown) => this.logger.error(`${what} failed`, error),
    });
  }
}

import { inject } from '@angular/core';
import { BearerEndpoint } from '../core/endpoints';
import { Logger } from '../core/logger';
import { NodeActivity } from './node-activity';
import { NodeRequests } from './node-requests';
import { Run } from './run';
import { textField } from './server-text';

export const PENDING_FILES_PERIOD_MS = 20000;
export const DELETION_PERIOD_MS = 10000;
export const LIVENESS_PERIOD_MS = 60000;

/** What the worker does with each entry of the polls' lists. */
export interface PollListeners {
  shardListed(id: string | undefined): void;
  serveListed(request: unknown): void;
  deletionListed(record: unknown): void;
}

type Timer = ReturnType<typeof setInterval>;

/** The handles of the three ticks while they run. */
export interface PollTimers {
  readonly pendingFiles?: Timer;
  readonly deletion?: Timer;
  readonly liveness?: Timer;
}

/**
 * The worker's three timed jobs over the request API: the pending-files poll (followed by the
 * serve poll), the deletion poll and the liveness report. Made in an injection context.
 */
export class NodePolls {
  private readonly requests = inject(NodeRequests);
  private readonly logger = inject(Logger);
  private readonly activity = inject(NodeActivity);
  private handles: PollTimers = {};
  /** Whether the last liveness report failed (or none was sent yet): the next success is said. */
  private pingUnsaid = true;

  constructor(private readonly listeners: PollListeners) {}

  get timers(): PollTimers {
    return this.handles;
  }

  /** Starts the three ticks, each first one full period from now, replacing running ones. */
  start(run: Run): void {
    this.stop();
    this.handles = {
      pendingFiles: setInterval(() => this.pendingFiles(run), PENDING_FILES_PERIOD_MS),
      deletion: setInterval(() => this.deletions(run), DELETION_PERIOD_MS),
      liveness: setInterval(() => this.ping(run), LIVENESS_PERIOD_MS),
    };
  }

  stop(): void {
    for (const handle of Object.values(this.handles)) clearInterval(handle);
    this.handles = {};
  }

  /** Pending-files poll: hands on every listed id, then runs the serve poll. */
  pendingFiles(run: Run): void {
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
    this.pollList(run, 'GET_PENDING_SHARDS_TO_DELETE', 'Deletion poll', (answer) => {
      for (const record of answer) this.listeners.deletionListed(record);
    });
  }

  /** Liveness report; its outcome only reaches the log and the activity. */
  ping(run: Run): void {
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

import { Injectable, OnDestroy } from '@angular/core';
import { EMPTY, Observable, Subscription, catchError, interval, mergeMap } from 'rxjs';

export const TOKEN_POLL_PERIOD_MS = 4000;

/**
 * Polls one sign-in token every 4000 ms, the first time one period after the start.
 * Polls do not wait for each other. The first answer that is not null goes to `take`;
 * when `take` reports it done, the poller stops and drops whatever is still outstanding.
 * When it reports failure, polling goes on and the next answer is taken again.
 */
export class TokenPoller<T> {
  private readonly subscription: Subscription;
  private taking = false;
  private stopped = false;

  constructor(
    poll: () => Observable<T | null>,
    private readonly take: (answer: T) => Promise<boolean>,
    onPollFailed: (error: unknown) => void,
    private readonly onStop: (poller: TokenPoller<T>) => void,
  ) {
    this.subscription = interval(TOKEN_POLL_PERIOD_MS)
      .pipe(
        mergeMap(() =>
          poll().pipe(
            catchError((error: unknown) => {
              onPollFailed(error);
              return EMPTY;
            }),
          ),
        ),
      )
      .subscribe((answer) => void this.answered(answer));
  }

  get isRunning(): boolean {
    return !this.stopped;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.subscription.unsubscribe();
    this.onStop(this);
  }

  private async answered(answer: T | null): Promise<void> {
    // While one answer is being taken, others would sign the same wallet in twice.
    if (answer === null || answer === undefined || this.taking || this.stopped) return;
    this.taking = true;
    let done: boolean;
    try {
      done = await this.take(answer);
    } catch {
      done = false;
    }
    if (done) this.stop();
    this.taking = false;
  }
}

/**
 * Owns the pollers of all presses: a poller outlives the screen that started it and ends
 * with its first wallet, or with the app.
 */
@Injectable({ providedIn: 'root' })
export class TokenPollers implements OnDestroy {
  private readonly running = new Set<{ stop(): void }>();

  get count(): number {
    return this.running.size;
  }

  start<T>(
    poll: () => Observable<T | null>,
    take: (answer: T) => Promise<boolean>,
    onPollFailed: (error: unknown) => void,
  ): TokenPoller<T> {
    const poller = new TokenPoller<T>(poll, take, onPollFailed, (done) =>
      this.running.delete(done),
    );
    this.running.add(poller);
    return poller;
  }

  ngOnDestroy(): void {
    for (const poller of [...this.running]) poller.stop();
  }
}

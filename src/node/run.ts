import { EMPTY, Observable, Subject, defer, firstValueFrom, takeUntil } from 'rxjs';

/**
 * One run of the worker, from its construction or a stop to the next stop. Work takes the run
 * it was accepted in and checks it before each step that touches the disk or the network: a
 * stop (sign-out) ends the run, and nothing of it may come back after the folder is wiped.
 */
export class Run {
  private readonly aborter = new AbortController();
  /** Requests listen here rather than on the signal, which warns past ten listeners. */
  private readonly ending = new Subject<void>();

  get signal(): AbortSignal {
    return this.aborter.signal;
  }

  get live(): boolean {
    return !this.aborter.signal.aborted;
  }

  end(): void {
    this.aborter.abort();
    this.ending.next();
    this.ending.complete();
  }

  /**
   * The request's answers until the run ends; then it is unsubscribed, which aborts it. An
   * ended run sends nothing.
   */
  bound<T>(request: Observable<T>): Observable<T> {
    return defer(() => (this.live ? request.pipe(takeUntil(this.ending)) : EMPTY));
  }

  /** The request's one answer; the run ending before it comes aborts the request and fails here. */
  async answer<T>(request: Observable<T>): Promise<T> {
    const answer = await firstValueFrom(this.bound(request), { defaultValue: DROPPED });
    if (answer === DROPPED) throw new Error('dropped: the node worker stopped');
    return answer as T;
  }
}

const DROPPED = Symbol('dropped');

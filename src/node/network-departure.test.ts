/*
 * Checks that `leave()` resolves whether the network answers, refuses or stays silent, and that
 * the log tells which. `departure()` replaces `WsService` with a stub whose `markNodeAsDeleted()`
 * returns the given observable.
 */
import { TestBed } from '@angular/core/testing';
import { NEVER, Observable, of, throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOG_SINK } from '../platform/log-sink';
import { DEPARTURE_TIMEOUT_MS, NetworkDeparture } from './network-departure';
import { WsService } from './ws-service';

function departure(answer: Observable<unknown>) {
  const logs: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: WsService, useValue: { markNodeAsDeleted: () => answer } },
      {
        provide: LOG_SINK,
        useValue: { log: (l: string) => logs.push(l), error: (l: string) => logs.push(l) },
      },
    ],
  });
  return { leave: () => TestBed.inject(NetworkDeparture).leave(), logs };
}

describe('NetworkDeparture.leave', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['answers', of({ status: 'deleted' }), 'The network took note that this node left'],
    ['refuses', throwError(() => new Error('HTTP 401')), 'The network could not be told'],
  ])('settles when the network %s, and logs it', async (_case, answer, logged) => {
    const { leave, logs } = departure(answer);
    await expect(leave()).resolves.toBeUndefined();
    expect(logs.some((line) => line.startsWith(logged))).toBe(true);
  });

  it('gives up on a network that does not answer after its bound, without failing', async () => {
    // Has to come before `leave()`, so that the timeout is set on the fake clock. `NEVER` neither
    // emits nor completes, which leaves the timeout as the only way out.
    vi.useFakeTimers();
    const { leave, logs } = departure(NEVER);
    let settled = false;
    void leave().then(() => (settled = true));
    // At 4999 ms the sign-out still waits; the next millisecond ends it. The async form also lets
    // promise callbacks run, so `settled` is up to date when checked.
    await vi.advanceTimersByTimeAsync(DEPARTURE_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(logs.some((line) => line.startsWith('The network could not be told'))).toBe(true);
  });
});

/*
 * Checks that a Run passes answers on while it lives and cuts requests off once it ends. The fake
 * request records when it is subscribed to and when it is torn down, which stand for sending and
 * aborting.
 */
import { Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Run } from './run';

/** A request that answers when told to and says whether it was sent and whether it was ended. */
function request() {
  const seen = { sent: false, ended: false };
  // Assigned only on subscription, so answering before the request is sent would throw.
  let answer!: (value: string) => void;
  const observable = new Observable<string>((subscriber) => {
    seen.sent = true;
    answer = (value) => {
      subscriber.next(value);
      subscriber.complete();
    };
    // The teardown runs after completion as well as after an unsubscribe, so ended alone does not
    // prove an abort.
    return () => (seen.ended = true);
  });
  // The wrapper looks answer up when called; handed out directly, it would still be undefined
  // here.
  return { observable, seen, answer: (value: string) => answer(value) };
}

describe('Run', () => {
  it('hands on the answer while the run lives', async () => {
    const run = new Run();
    const call = request();
    const answer = run.answer(call.observable);
    call.answer('ok');
    await expect(answer).resolves.toBe('ok');
    expect(run.live).toBe(true);
  });

  it('its end aborts a request on its way and fails the wait for its answer', async () => {
    const run = new Run();
    const call = request();
    const answer = run.answer(call.observable);
    run.end();
    await expect(answer).rejects.toThrow(/stopped/);
    expect([call.seen, run.live, run.signal.aborted]).toEqual([
      { sent: true, ended: true },
      false,
      true,
    ]);
  });

  it('an ended run sends nothing', async () => {
    const run = new Run();
    run.end();
    const call = request();
    await expect(run.answer(call.observable)).rejects.toThrow(/stopped/);
    expect(call.seen.sent).toBe(false);
  });
});

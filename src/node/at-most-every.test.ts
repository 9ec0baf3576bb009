/*
 * Runs `atMostEvery` on fake timers to pin both halves of its merge: the immediate first value and
 * the delayed rest.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { atMostEvery } from './at-most-every';

describe('atMostEvery', () => {
  afterEach(() => vi.useRealTimers());

  it('gives the first value at once, then a burst of changes as its latest, once', () => {
    vi.useFakeTimers();
    const source = new BehaviorSubject(0);
    const seen: number[] = [];
    const subscription = atMostEvery(source, 2000).subscribe((value) => seen.push(value));
    expect(seen).toEqual([0]);
    // Value 1 opens the 2000 ms window and the other 199 fall inside it, so only 200 comes out.
    for (let value = 1; value <= 200; value++) source.next(value);
    expect(seen).toEqual([0]);
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual([0, 200]);
    source.next(201);
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual([0, 200, 201]);
    subscription.unsubscribe();
  });
});

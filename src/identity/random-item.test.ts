import { describe, expect, it } from 'vitest';
import { randomItem } from './random-item';

describe('randomItem', () => {
  /** A source that answers the given 32-bit values in turn. */
  function scripted(...values: number[]) {
    const calls = { count: 0 };
    const source = (target: Uint32Array) => {
      target[0] = values[calls.count++];
    };
    return { source, calls };
  }

  it.each([
    { length: 3, values: [5], index: 2, draws: 1 },
    // 2^32 is not a multiple of 3: the top value would favour the first element.
    { length: 3, values: [0xffffffff, 4], index: 1, draws: 2 },
    { length: 3, values: [0xfffffffe], index: 2, draws: 1 },
    { length: 10, values: [4294967290, 4294967295, 7], index: 7, draws: 3 },
    { length: 10, values: [4294967289], index: 9, draws: 1 },
    // The word list divides 2^32: nothing is ever thrown away.
    { length: 2048, values: [0xffffffff], index: 2047, draws: 1 },
  ])('length $length, draws $values: element $index', ({ length, values, index, draws }) => {
    const list = Array.from({ length }, (_, i) => i);
    const { source, calls } = scripted(...values);
    expect(randomItem(list, source)).toBe(index);
    expect(calls.count).toBe(draws);
  });

  it('refuses an empty list instead of looping', () => {
    expect(() => randomItem([], () => undefined)).toThrow();
  });
});

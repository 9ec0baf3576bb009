/*
 * Checks allocationChoices row by row: free bytes, bytes held, the current choice in megabytes,
 * and the ascending list expected back.
 */
import { describe, expect, it } from 'vitest';
import { ALLOCATION_STEPS_MB, MB, allocationChoices } from './storage-allowance';

describe('allocationChoices', () => {
  // In the exact-fit row, 200 MB free plus 50 MB held make 250 MB of room, so 250 is offered and
  // 500 is not.
  it.each<[string, number | undefined, number, number, number[]]>([
    ['free space unknown: every step', undefined, 0, 2096, ALLOCATION_STEPS_MB],
    [
      'what fits in the free space, and the current one',
      300 * MB,
      0,
      2096,
      [10, 50, 100, 250, 2096],
    ],
    [
      'the shards held count as room: they are the allocation',
      300 * MB,
      300 * MB,
      10,
      [10, 50, 100, 250, 500],
    ],
    ['a step that fits exactly is offered', 200 * MB, 50 * MB, 50, [10, 50, 100, 250]],
    ['a current value off the steps stays in its place', 0, 0, 777, [777]],
  ])('%s', (_, free, held, current, choices) => {
    expect(allocationChoices(free, held, current)).toEqual(choices);
  });
});

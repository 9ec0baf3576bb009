/*
 * Checks which allocation sizes are offered and how the allowance counts shards that are held or
 * on their way. Both halves are mostly tables of plain numbers, so limits like 10 bytes can be
 * followed by hand. The `AllowanceBook` cases go through a small helper whose held bytes a test
 * can change later, as the worker would by storing a shard.
 */
import { describe, expect, it } from 'vitest';
import { ALLOCATION_STEPS_MB, AllowanceBook, MB, allocationChoices } from './storage-allowance';

describe('allocationChoices', () => {
  // Columns are free bytes, held bytes, the current choice in MB and the expected list. With 300
  // MB free and 300 MB held the room is 600 MB, so 500 is offered and 1024 is not.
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
    ['a current value off the steps goes in order', 300 * MB, 0, 77, [10, 50, 77, 100, 250]],
  ])('%s', (_, free, held, current, choices) => {
    expect(allocationChoices(free, held, current)).toEqual(choices);
  });
});

describe('AllowanceBook', () => {
  /** A book over `allowance` bytes (undefined: none) with `held` bytes stored. */
  function book(allowance: number | undefined, held = 0) {
    // An object, not a plain number: the book reads `account.held` at every call, so a test can
    // raise it after the book is made.
    const account = { held };
    const allowanceBook = new AllowanceBook(
      () => account.held,
      () => allowance,
    );
    return { book: allowanceBook, account };
  }

  // Each admission is key, bytes and, where given, the bytes it replaces; the last column is what
  // stays on its way. For `a` growing to 7 beside `b` at 4, the room is 10 - 4 = 6, so it is
  // refused and 4 + 4 = 8 stays counted.
  it.each<[string, number | undefined, number, [string, number, number?][], boolean[], number]>([
    [
      'shards fit up to the allowance, not past it',
      10,
      0,
      [
        ['a', 4],
        ['b', 6],
        ['c', 1],
      ],
      [true, true, false],
      10,
    ],
    [
      'what is held counts',
      10,
      7,
      [
        ['a', 3],
        ['b', 1],
      ],
      [true, false],
      3,
    ],
    [
      'a key admitted again counts its new size only',
      10,
      0,
      [
        ['a', 8],
        ['a', 10],
        ['b', 1],
      ],
      [true, true, false],
      10,
    ],
    [
      'a key that grows past the room keeps what it had',
      10,
      0,
      [
        ['a', 4],
        ['b', 4],
        ['a', 7],
      ],
      [true, true, false],
      8,
    ],
    ['bytes a write replaces make room', 10, 9, [['a', 5, 4]], [true], 5],
    ['no allowance, no limit', undefined, 1e12, [['a', 1e12]], [true], 1e12],
  ])('%s', (_, allowance, held, admissions, admitted, onItsWay) => {
    const { book: allowanceBook } = book(allowance, held);
    expect(
      admissions.map(([key, bytes, replacing]) => allowanceBook.admit(key, bytes, replacing)),
    ).toEqual(admitted);
    expect(allowanceBook.onItsWay).toBe(onItsWay);
  });

  it('a release frees the room of that key alone, once', () => {
    const { book: allowanceBook } = book(10);
    allowanceBook.admit('a', 4);
    allowanceBook.admit('b', 6);
    allowanceBook.release('a');
    // The second release finds no entry and subtracts 0; otherwise `b`'s 6 bytes would shrink too.
    allowanceBook.release('a');
    allowanceBook.release('unknown');
    expect([
      allowanceBook.onItsWay,
      allowanceBook.roomFor('c'),
      allowanceBook.roomFor('b'),
    ]).toEqual([6, 4, 10]);
  });

  // 4 MB are held throughout. A shard's own admission is left out of its room: 10 - 4 = 6 MB, or 4
  // MB once `b` has 2 MB on its way.
  it.each<[string, number | undefined, [string, number][], number, string]>([
    ['no allowance', undefined, [['b', MB]], Infinity, 'no limit'],
    ['nothing on its way', 10 * MB, [], 6 * MB, '10 MB allocated, 4 MB held'],
    ['only this shard on its way', 10 * MB, [['a', MB]], 6 * MB, '10 MB allocated, 4 MB held'],
    [
      'other shards on their way',
      10 * MB,
      [
        ['a', MB],
        ['b', 2 * MB],
      ],
      4 * MB,
      '10 MB allocated, 4 MB held, 2 MB on its way in other shards',
    ],
  ])("where a shard's room stands: %s", (_, allowance, admitted, room, standing) => {
    const { book: allowanceBook } = book(allowance, 4 * MB);
    for (const [key, bytes] of admitted) allowanceBook.admit(key, bytes);
    expect([allowanceBook.roomFor('a'), allowanceBook.standing('a')]).toEqual([room, standing]);
  });

  it('a shard stored and released is counted once, as held', () => {
    const { book: allowanceBook, account } = book(10);
    allowanceBook.admit('a', 6);
    // Held rises before the release, so the 6 bytes are briefly counted twice but at no moment
    // missed.
    account.held += 6;
    allowanceBook.release('a');
    expect([
      allowanceBook.roomFor('b'),
      allowanceBook.admit('b', 4),
      allowanceBook.admit('c', 1),
    ]).toEqual([4, true, false]);
  });
});

/*
 * Checks which buffers a SaltRoom keeps and which it lends again. Buffers are compared by identity
 * with toBe, since a fresh one of equal size would otherwise pass for a reused one. The number
 * kept free depends on how many are still lent, so the order of lend and give matters.
 */
import { describe, expect, it } from 'vitest';
import { SaltRoom } from './salt-room';

describe('SaltRoom', () => {
  it('lends a used buffer again for a shard that fits in it', () => {
    const room = new SaltRoom(2);
    const first = room.lend(26);
    room.give(first);
    expect(room.lend(7)).toBe(first);
  });

  it('keeps no more buffers than its limit, lent and free together, and none after clear', () => {
    const room = new SaltRoom(2);
    const lent = [10, 20, 30].map((size) => room.lend(size));
    // With a limit of 2, giving back 10 leaves two lent and keeps nothing; 20 is then kept, and 30
    // joins it once none is lent.
    lent.forEach((buffer) => room.give(buffer));
    // Two kept: the two biggest. A third of that size is allocated anew.
    const buffers = [room.lend(30), room.lend(20)];
    expect(buffers[0]).toBe(lent[2]);
    expect(buffers[1]).toBe(lent[1]);
    expect(room.lend(10)).not.toBe(lent[0]);

    buffers.forEach((buffer) => room.give(buffer));
    room.clear();
    expect(room.lend(30)).not.toBe(lent[2]);
  });

  it('lends the smallest free buffer that fits, keeping the big ones for big shards', () => {
    const room = new SaltRoom(3);
    const lent = [40, 10, 20].map((size) => room.lend(size));
    lent.forEach((buffer) => room.give(buffer));
    // Of 40, 20 and 10, the smallest that holds 15 is 20. The next request takes 10, which leaves
    // 40 free.
    expect(room.lend(15)).toBe(lent[2]);
    expect(room.lend(5)).toBe(lent[1]);
    expect(room.freeBytes).toBe(40);
  });

  it('while buffers are lent, keeps only as many free as the limit leaves', () => {
    const room = new SaltRoom(2);
    const lent = [10, 20, 30].map((size) => room.lend(size));
    room.give(lent[0]);
    // Two still lent fill the limit: none kept free.
    expect(room.freeBytes).toBe(0);
    room.give(lent[1]);
    expect(room.freeBytes).toBe(20);
  });

  it('over its limit, lets the smallest free buffers go first', () => {
    const room = new SaltRoom(2);
    const small = [10, 20].map((size) => room.lend(size));
    small.forEach((buffer) => room.give(buffer));
    const big = room.lend(100);
    room.give(big);
    // The three free buffers 100, 20 and 10 are cut to two, so 100 + 20 remain.
    expect(room.freeBytes).toBe(120);
    expect(room.lend(100)).toBe(big);
  });

  it('keeps no buffer that was handed to a worker and never came back', () => {
    const room = new SaltRoom(2);
    const lent = room.lend(16);
    // Transferring detaches the buffer, leaving its byteLength at 0.
    structuredClone(lent, { transfer: [lent] });
    room.give(lent);
    // Any free buffer would fit a size of 0, even an empty one, so a new buffer shows that the
    // detached one was not kept.
    expect(room.lend(0)).not.toBe(lent);
  });
});

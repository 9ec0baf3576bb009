/*
 * Checks by object identity which buffers the room lends again, since contents and sizes alone
 * could not tell a reused buffer from a new one.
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
    // Lent falls 2, 1, 0, leaving room for 0, 1, then 2 free buffers: 10 is dropped at once, 20
    // and 30 stay.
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

  it('keeps no buffer that was handed to a worker and never came back', () => {
    const room = new SaltRoom(2);
    const lent = room.lend(16);
    structuredClone(lent, { transfer: [lent] });
    room.give(lent);
    // Size 0 fits any free buffer, so a kept one would be lent here.
    expect(room.lend(0)).not.toBe(lent);
  });
});

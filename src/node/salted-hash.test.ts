/*
 * Covers the room's `take`, which copies a body into a lent buffer and writes the salt straight
 * behind it. Reuse is told by comparing the underlying buffers, while the views must show only the
 * bytes of the latest take.
 */
import { describe, expect, it } from 'vitest';
import { SaltRoom } from './salted-hash';

const encoder = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('SaltRoom', () => {
  it('lends a used buffer again with only the new shard and salt in view', () => {
    const room = new SaltRoom(2);
    const first = room.take(encoder.encode('a long first shard'), 'salt-one');
    const firstBuffer = first.salted.buffer;
    room.give(first);

    // The first take needs 18 + 8 = 26 bytes and this one 5 + 2 = 7, so it fits in the returned
    // buffer. Bytes of the first shard remain past the seventh; the views must end before them.
    const second = room.take(encoder.encode('short').buffer, 's2');
    expect(second.salted.buffer).toBe(firstBuffer);
    expect([text(second.body), text(second.salted)]).toEqual(['short', 'shorts2']);
  });

  it('keeps no more buffers than its limit, lent and free together, and none after clear', () => {
    const room = new SaltRoom(2);
    const taken = [1, 2, 3].map((size) => room.take(new Uint8Array(size * 10), ''));
    taken.forEach((bytes) => room.give(bytes));
    // Two kept: the two biggest. A third take of that size allocates anew.
    const buffers = [room.take(new Uint8Array(30), ''), room.take(new Uint8Array(20), '')];
    expect(buffers.map((bytes) => bytes.salted.buffer)).toEqual([
      taken[2].salted.buffer,
      taken[1].salted.buffer,
    ]);
    expect(room.take(new Uint8Array(10), '').salted.buffer).not.toBe(taken[0].salted.buffer);

    buffers.forEach((bytes) => room.give(bytes));
    room.clear();
    expect(room.take(new Uint8Array(30), '').salted.buffer).not.toBe(taken[2].salted.buffer);
  });

  it('keeps no buffer that was handed to a worker and never came back', () => {
    const room = new SaltRoom(2);
    const lent = room.lend(16);
    // The transfer detaches `lent`, leaving it at length 0, which `give` does not keep.
    structuredClone(lent, { transfer: [lent] });
    room.give(lent);
    expect(room.lend(0)).not.toBe(lent);
  });
});

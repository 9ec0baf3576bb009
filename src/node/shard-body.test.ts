import { HttpHeaders } from '@angular/common/http';
import { describe, expect, it } from 'vitest';
import { SaltRoom } from './salt-room';
import { SaltedShardBody } from './shard-body';
import { DEFAULT_TRANSFER_SETTINGS } from './shard-transfers';

const headers = new HttpHeaders({ 'Content-Disposition': 'attachment; filename="s"; salt="ab"' });

/** A body read into a buffer of the room, then sent to a worker (detached here). */
function sentAway(room: SaltRoom) {
  const target = new SaltedShardBody(room, DEFAULT_TRANSFER_SETTINGS);
  const body = target.room(8, headers);
  const back = new Uint8Array(structuredClone(body.buffer, { transfer: [body.buffer] }), 0, 8);
  return { target, back };
}

describe('SaltedShardBody', () => {
  it('gives the room the buffer a worker handed back in place of the one it took', () => {
    const room = new SaltRoom(2);
    const { target, back } = sentAway(room);
    // The target's own buffer is detached and empty by now, so the returned one takes its place.
    target.handedBack(back);
    target.release();
    expect(room.lend(8)).toBe(back.buffer);
  });

  it('keeps nothing handed back after its release: the room has had its buffer', () => {
    const room = new SaltRoom(2);
    const { target, back } = sentAway(room);
    target.release();
    target.handedBack(back);
    // The first release dropped the detached buffer; this one must find nothing left to give.
    target.release();
    expect(room.freeBytes).toBe(0);
  });

  it('keeps only the last room of a body that outgrew its first ones', () => {
    const room = new SaltRoom(4);
    const target = new SaltedShardBody(room, DEFAULT_TRANSFER_SETTINGS);
    const rooms = [64, 128, 256].map((size) => target.room(size * 1024, headers));
    target.release();
    expect(room.freeBytes).toBe(rooms[2].buffer.byteLength);
    // Its place is free again: as many bodies as the limit still get a kept buffer each.
    expect(room.lend(256 * 1024)).toBe(rooms[2].buffer);
  });
});

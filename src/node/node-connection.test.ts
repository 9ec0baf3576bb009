/*
 * Drives the node's event channel through a fake socket, emitting what a server would send and
 * noting which wired listeners are called. The cases follow a connection's life: learning the node
 * identifier, handing that node's events on, telling a refusal from a transport failure, and going
 * quiet once its run has ended or another connection replaces it. Order matters throughout,
 * because the identifier is listened for only after "connect", and the node's events only after a
 * valid identifier.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { NodeActivity } from './node-activity';
import { NodeConnection, NodeEvents } from './node-connection';
import { Run } from './run';
import { workerWorld } from './testing/worker-world';

function setup() {
  const world = workerWorld();
  const seen: [keyof NodeEvents, unknown][] = [];
  // Keeps the calls in order with their one argument, so a test can compare the whole sequence and
  // notice a duplicate or a missing call.
  const record =
    (kind: keyof NodeEvents) =>
    (value: unknown): void => {
      seen.push([kind, value]);
    };
  const connection = TestBed.inject(NodeConnection);
  connection.wire({
    shardPlaced: record('shardPlaced'),
    shardCreated: record('shardCreated'),
    serveRequest: record('serveRequest'),
    deleteShard: record('deleteShard'),
    fileReady: record('fileReady'),
    refused: () => seen.push(['refused', undefined]),
  });
  /** Opens the connection in a run and brings it to where the node's events arrive. */
  const open = (run = new Run(), nodeId = 'n1') => {
    // Both emits are needed, in this order: the "node_id" listener is added by the first
    // "connect", and the per-node listeners by "node_id". Emitted earlier, an event would find
    // nobody listening.
    connection.open(run);
    const socket = world.sockets.last!;
    socket.emit('connect');
    socket.emit('node_id', nodeId);
    return socket;
  };
  return { ...world, connection, seen, open };
}

describe('NodeConnection', () => {
  it("hands each of its node's events on once, with the field each reads", () => {
    const { connection, seen, open } = setup();
    const socket = open(new Run(), 'n1');
    socket.emit('connect');
    socket.emit('node_id', 'n1'); // a reconnection: the same listeners stay
    socket.emit('file_node_n1', { _id: 's1' });
    socket.emit('uploaded_file_shard_created_n1', { _id: 'c1' });
    socket.emit('file_download_request_n1', { _id: 'r1', name: 'a' });
    socket.emit('delete_shard_n1', { _id: 'd1' });
    // This prefix has no underscore before the identifier, unlike the other four.
    socket.emit('file_download_request_readyn1', { _id: 'f1' });
    socket.emit('file_download_request_readyn1', {}); // without its _id: dropped
    // One entry per event although "connect" and "node_id" came twice; doubled listeners would
    // show up as repeated entries. Placed shards and ready files arrive as the bare `_id`, the
    // rest as the whole payload.
    expect(seen).toEqual([
      ['shardPlaced', 's1'],
      ['shardCreated', { _id: 'c1' }],
      ['serveRequest', { _id: 'r1', name: 'a' }],
      ['deleteShard', { _id: 'd1' }],
      ['fileReady', 'f1'],
    ]);
    expect(connection.nodeId).toBe('n1');
  });

  // The limit is 128 characters, and a finite number is taken as its text. `Infinity` and `['n1']`
  // would both pass the pattern once turned into text, so it is the type check before it that
  // refuses them.
  it.each<[string, unknown, string | undefined]>([
    ["the devnet's kind", '5f0c1e2d3a4b5c6d7e8f9a0b', '5f0c1e2d3a4b5c6d7e8f9a0b'],
    ['a number', 42, '42'],
    ['128 characters', 'n'.repeat(128), 'n'.repeat(128)],
    ['129 characters', 'n'.repeat(129), undefined],
    ['a mebibyte', 'n'.repeat(1024 * 1024), undefined],
    ['one with a blank', 'n 1', undefined],
    ['one with a line break', 'n1\n', undefined],
    ['one with a letter beyond ASCII', 'nü', undefined],
    ['an empty one', '', undefined],
    ['an endless number', Infinity, undefined],
    ['not a number', Number.NaN, undefined],
    ['a list holding one', ['n1'], undefined],
  ])('a node identifier: %s, taken or refused', (_case, sent, taken) => {
    const { connection, seen, open, lines } = setup();
    const socket = open(new Run(), sent as string);
    expect(connection.nodeId).toBe(taken);
    // Emitted under the name the identifier would have produced, to show that a refused one left
    // no listener behind.
    socket.emit(`file_node_${String(sent)}`, { _id: 's1' });
    expect(seen).toEqual(taken === undefined ? [] : [['shardPlaced', 's1']]);
    const refusals = lines.filter((line) => line.startsWith('Node identifier refused'));
    expect(refusals).toHaveLength(taken === undefined ? 1 : 0);
    // The log says what came, kept short.
    expect(refusals.every((line) => line.length < 300)).toBe(true);
  });

  // Only a whole message such as "timeout" or "xhr poll error" counts as the transport's. The last
  // four rows merely contain such words, so they guard the pattern's anchors at both ends.
  it.each([
    ['the server refuses the token', new Error('unknown token'), true],
    ['the server cannot be reached', new Error('websocket error'), false],
    ['the handshake times out', new Error('timeout'), false],
    ['the long polling fails', new Error('xhr poll error'), false],
    ['the error has no message', new Error(''), false],
    ['the error is no Error', 'websocket error', false],
    ["the server's message ends like a transport's", new Error('no websocket error'), true],
    ["the server's message begins like a transport's", new Error('xhr error in the token'), true],
    ['the server says its own session timed out', new Error('session timeout'), true],
    ['the server names a timeout', new Error('timeout of the token'), true],
  ])('a connection error where %s: told as a refusal = %s', (_case, error, refused) => {
    const { seen, open } = setup();
    open().emit('connect_error', error);
    expect(seen.some(([kind]) => kind === 'refused')).toBe(refused);
  });

  it('a connection of an ended run acts on no further event and records no state', () => {
    const { seen, open } = setup();
    const run = new Run();
    const socket = open(run);
    const activity = TestBed.inject(NodeActivity);
    const before = activity.state.connection;
    run.end();
    socket.emit('file_node_n1', { _id: 's1' });
    socket.emit('connect');
    // The state was "connected" before, so this is the event that would move it if the ended run
    // were not checked.
    socket.emit('disconnect', 'transport close');
    expect([seen, activity.state.connection]).toEqual([[], before]);
  });

  it('a second open closes the first; a resume reopens only a dropped connection', () => {
    const { connection, sockets, open } = setup();
    const first = open();
    const second = open();
    expect([first.disconnected, second.disconnected]).toEqual([true, false]);
    expect(connection.resume()).toBe(false);
    second.emit('disconnect', 'transport close');
    expect(connection.resume()).toBe(true);
    // The drop is mended on the second socket itself: one reconnect, and still two sockets in all.
    expect([second.reconnects, sockets.sockets.length]).toEqual([1, 2]);
  });
});

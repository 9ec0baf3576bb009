/*
 * Runs one scenario against two EventSocket implementations, the Socket.IO connection to a local
 * devnet and the in-memory fake, so both must report the same `connected` values. Each factory
 * returns a fresh socket with `accept` and `drop`, which hide how the server's side is brought
 * about. The devnet is shared by the file, while each Socket.IO run registers its own wallet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Devnet, startDevnet } from '../../devnet/src/server';
import { Logger } from '../core/logger';
import { DEFAULT_BUILD_CONFIG } from '../core/testing/test-build-config';
import { LOG_SINK } from './log-sink';
import { createRootInjector } from '../adapters/node/root-injector';
import type { EventSocket } from './socket';
import { FakeSocket } from '../adapters/testing/fake-socket';
import { connectSocketIo } from '../adapters/web/socket-io-connector';

/** A connection and the server's two moves on it, as each implementation is driven. */
interface Driven {
  socket: EventSocket;
  accept(): Promise<void>;
  drop(): Promise<void>;
}

let devnet: Devnet;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; the factory reads the result from `devnet.url`.
  devnet = await startDevnet({ config: DEFAULT_BUILD_CONFIG, port: 0 });
});
// `devnet` stays undefined if startup fails, hence the optional call.
afterAll(() => devnet?.close());

const next = (socket: EventSocket, event: string) =>
  new Promise<void>((resolve) => {
    // Named so that `off` receives the very function `on` got, making this a one-time listener.
    const heard = () => {
      socket.off(event, heard);
      resolve();
    };
    socket.on(event, heard);
  });

function socketIo(): Driven {
  const wallet = devnet.network.registerWallet();
  const logger = createRootInjector([
    { provide: LOG_SINK, useValue: { log: () => undefined, error: () => undefined } },
  ]).get(Logger);
  const socket = connectSocketIo(devnet.url, { token: wallet.address }, logger);
  return {
    socket,
    accept: () => next(socket, 'connect'),
    drop: async () => {
      // Listens before dropping, since a disconnect arriving earlier would be missed and the wait
      // would never end.
      const gone = next(socket, 'disconnect');
      devnet.network.channel.drop(wallet.nodeId);
      await gone;
    },
  };
}

function fake(): Driven {
  const socket = new FakeSocket('ws://fake', { token: 't' });
  return {
    socket,
    accept: async () => socket.emit('connect'),
    drop: async () => socket.emit('disconnect', 'io server disconnect'),
  };
}

describe.each([
  ['the Socket.IO connection', socketIo],
  ['the fake connection', fake],
])('%s', (_, open) => {
  it('is connected between its "connect" and its "disconnect", and after a reconnection', async () => {
    const { socket, accept, drop } = open();
    expect(socket.connected).toBe(false);
    const accepted = accept();
    await accepted;
    expect(socket.connected).toBe(true);
    await drop();
    expect(socket.connected).toBe(false);
    // The wait starts before `reconnect()` so that its connect event cannot slip past.
    const again = accept();
    socket.reconnect();
    await again;
    expect(socket.connected).toBe(true);
    socket.disconnect();
    expect(socket.connected).toBe(false);
  });
});

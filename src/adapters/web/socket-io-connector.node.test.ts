/*
 * Runs the connector against real servers on the loopback interface: a bare TCP server that never
 * answers, and a Socket.IO server for the heartbeat. The tests count connections on the server's
 * side and steer the client through a short handshake timeout, a replaceable loader and an
 * injected clock. What the shared variables hold is torn down after each test.
 */
import { createServer as createHttpServer } from 'node:http';
import { Server, Socket, createServer } from 'node:net';
import { Server as SocketIoServer } from 'socket.io';
import { Injector } from '@angular/core';
import { afterEach, describe, expect, it } from 'vitest';
import { LOG_SINK } from '../../platform/log-sink';
import { Logger } from '../../core/logger';
import type { EventSocket } from '../../platform/socket';
import { connectSocketIo } from './socket-io-connector';

// An endpoint that takes the connection and never says a word.
let server: Server | undefined;
let channel: EventSocket | undefined;
const sockets = new Set<Socket>();
// The client goes first so that it does not dial again; the sockets are destroyed because closing
// a net server only stops new connections and waits for the open ones.
afterEach(() => {
  channel?.disconnect();
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  server?.close();
});

async function silent(): Promise<{ url: string; accepted: (count: number) => Promise<number> }> {
  let accepted = 0;
  let mostOpen = 0;
  const waiting: (() => void)[] = [];
  server = createServer((socket) => {
    sockets.add(socket);
    accepted++;
    // The peak is kept because a socket leaves the set on closing; overlapping attempts would
    // raise it above 1.
    mostOpen = Math.max(mostOpen, sockets.size);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    // Reading, to see the client's end.
    socket.resume();
    // The splice empties the list before waking, and each waiter checks the count again and queues
    // anew if it is still too low.
    for (const wake of waiting.splice(0)) wake();
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    // Resolves with the most connections open at once, once `count` have come.
    accepted: async (count) => {
      while (accepted < count) await new Promise<void>((wake) => waiting.push(wake));
      return mostOpen;
    },
  };
}

function logger(lines: string[]): Logger {
  return Injector.create({
    providers: [
      {
        provide: LOG_SINK,
        useValue: { log: () => undefined, error: (l: string) => lines.push(l) },
      },
      { provide: Logger },
    ],
  }).get(Logger);
}

describe('the Socket.IO connection', () => {
  it('closes an attempt left without a handshake before the next one', async () => {
    const { url, accepted } = await silent();
    const lines: string[] = [];
    channel = connectSocketIo(url, { token: 'wallet-token' }, logger(lines), {
      handshakeTimeoutMs: 100,
    });
    // Three attempts with a peak of one mean that each earlier socket was closed before the next
    // arrived.
    expect(await accepted(3)).toBe(1);
    expect(lines[0]).toMatch(/failed \(timeout\)/);
  });

  it('tells a failed load of its client as a connection error, and loads it again', async () => {
    const { url, accepted } = await silent();
    const lines: string[] = [];
    const errors: unknown[] = [];
    let loads = 0;
    channel = connectSocketIo(
      url,
      { token: 'wallet-token' },
      logger(lines),
      { handshakeTimeoutMs: 100 },
      () =>
        ++loads === 1 ? Promise.reject(new Error('chunk failed')) : import('socket.io-client'),
    );
    // A rejected load is reported asynchronously, so a listener added right after the call is in
    // time.
    channel.on('connect_error', (error) => errors.push(error));
    // A connection can only come from the second load, the first having failed to deliver a
    // client.
    await accepted(1);
    expect(loads).toBe(2);
    expect(errors[0]).toEqual(new Error('chunk failed'));
    expect(lines[0]).toMatch(
      /^Unable to load the network connection; trying again in 1 s: Error: chunk failed/,
    );
  });

  it('takes a connection silent past its heartbeat for closed, and opens a new one at once', async () => {
    const http = createHttpServer();
    const io = new SocketIoServer(http, { pingInterval: 25000, pingTimeout: 20000 });
    let connections = 0;
    const next: (() => void)[] = [];
    io.on('connection', () => {
      connections++;
      for (const wake of next.splice(0)) wake();
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const address = http.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // The wall clock of a page that was frozen: time passes, no timer of the client runs.
    let clock = Date.now();
    try {
      const opened = new Promise<void>((resolve) => next.push(resolve));
      channel = connectSocketIo(`ws://127.0.0.1:${port}`, { token: 't' }, logger([]), {
        now: () => clock,
      });
      await opened;
      while (!channel.connected) await new Promise((resolve) => setTimeout(resolve, 5));
      // Ping interval and timeout add up to 45 s: after 44 s of silence the connection still
      // counts as open, after 46 s as closed.
      clock += 44000;
      expect(channel.connected).toBe(true);
      // On a connection still counted as open this must not dial again, as the final count of 2
      // confirms.
      channel.reconnect();
      clock += 2000;
      expect(channel.connected).toBe(false);
      const reopened = new Promise<void>((resolve) => next.push(resolve));
      channel.reconnect();
      await reopened;
      while (!channel.connected) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(connections).toBe(2);
    } finally {
      channel?.disconnect();
      channel = undefined;
      await io.close();
    }
  });
});

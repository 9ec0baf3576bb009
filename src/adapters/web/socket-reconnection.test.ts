/*
 * Drives the reconnection policy with a fake socket and a fake clock, so waits of up to a minute
 * are measured without passing. The test raises socket events on the fake, the policy schedules
 * its retry on the mocked timers, and advancing them shows when the next attempt is made. The
 * random draw is fixed at 1, which makes each wait exactly its upper bound. Log and error lines go
 * into one list, so their order can be checked too.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_SINK } from '../../platform/log-sink';
import { Logger } from '../../core/logger';
import {
  ClientSocket,
  HANDSHAKE_TIMEOUT_MS,
  RECONNECT_CEILING_MS,
  Reconnection,
  STABLE_CONNECTION_MS,
  reconnectDelay,
} from './socket-reconnection';

const TOKEN = '0xwallet-token';

/** A client socket whose events the test raises, counting the attempts made on it. */
class FakeClient implements ClientSocket {
  private readonly listeners = new Map<string, ((...args: never[]) => void)[]>();
  attempts = 0;
  closed = false;

  on(event: string, listener: (...args: never[]) => void): void {
    // Stores a new array, so a listener added during an emit is not called in that same round.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  connect(): void {
    this.attempts++;
  }

  /**
   * Raises the client's own close reason synchronously, as part of the call. The policy has to
   * ignore that reason, or a handshake timeout, which disconnects and then records its failure,
   * would count twice.
   */
  disconnect(): void {
    this.closed = true;
    this.emit('disconnect', 'io client disconnect');
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...(args as never[]));
  }
}

describe('reconnectDelay', () => {
  // The wait is half the cap plus the draw's share of the other half. Three failures give a cap of
  // 4000, so a draw of 0.5 waits 2000 + 1000 = 3000 ms. Seven would give 64000, which the ceiling
  // cuts to 60000.
  it.each([
    [1, 1, 1000],
    [1, 0, 500],
    [3, 0.5, 3000],
    [7, 1, RECONNECT_CEILING_MS],
    [40, 1, RECONNECT_CEILING_MS],
    [40, 0, RECONNECT_CEILING_MS / 2],
  ])('after %i failures with a draw of %d waits %i ms', (failures, draw, expected) => {
    expect(reconnectDelay(failures, () => draw)).toBe(expected);
  });
});

describe('Reconnection', () => {
  let client: FakeClient;
  let lines: string[];
  let reconnection: Reconnection;

  beforeEach(() => {
    // Comes before the policy is built, because its constructor already starts the handshake
    // timer.
    vi.useFakeTimers();
    lines = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: LOG_SINK,
          useValue: { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) },
        },
      ],
    });
    client = new FakeClient();
    // The longest wait of each step, so the doubling shows plainly.
    reconnection = new Reconnection(client, TestBed.inject(Logger), TOKEN, () => 1);
  });

  afterEach(() => vi.useRealTimers());

  /** How long after a failure the next attempt comes. */
  function waitAfter(fail: () => void): number {
    const before = client.attempts;
    fail();
    let waited = 0;
    // Ends after one step past the ceiling, so a retry that never comes yields 60100 and a failed
    // expectation, not an endless loop.
    while (client.attempts === before && waited <= RECONNECT_CEILING_MS) {
      vi.advanceTimersByTime(100);
      waited += 100;
    }
    return waited;
  }

  const refused = () => client.emit('connect_error', new Error('websocket error'));
  const closedByServer = () => {
    // The disconnect follows before the stable timer can fire, so the failure count is kept and
    // goes on growing.
    client.emit('connect');
    client.emit('disconnect', 'io server disconnect');
  };

  it('waits longer after each failure in a row, up to about a minute', () => {
    const waits = Array.from({ length: 9 }, () => waitAfter(refused));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
  });

  it('a server that closes each connection at once is not met every second', () => {
    const waits = Array.from({ length: 4 }, () => waitAfter(closedByServer));
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
  });

  it('a connection that holds starts the waits again from the first', () => {
    // Four failures would make the next wait 16000 ms; only the reset brings it back to 1000.
    for (let i = 0; i < 4; i++) waitAfter(refused);
    client.emit('connect');
    vi.advanceTimersByTime(STABLE_CONNECTION_MS);
    expect(waitAfter(() => client.emit('disconnect', 'transport close'))).toBe(1000);
  });

  it("logs a failure's reason once while it stays the same, again when it changes, and never the token", () => {
    // These are failures one to three, of which only the first is logged. The token's reason is
    // new at the fourth (8 s) and silent at the fifth; the sixth changes it again (32 s).
    for (let i = 0; i < 3; i++) waitAfter(refused);
    waitAfter(() => client.emit('connect_error', new Error(`refused token ${TOKEN}`)));
    waitAfter(() => client.emit('connect_error', new Error(`refused token ${TOKEN}`)));
    waitAfter(refused);
    client.emit('connect');
    vi.advanceTimersByTime(STABLE_CONNECTION_MS);
    waitAfter(refused);
    expect(lines).toEqual([
      'Connection to the network server failed (websocket error); trying again in 1 s, then less often while it fails',
      'Connection to the network server failed (refused token [token]); trying again in 8 s, then less often while it fails',
      'Connection to the network server failed (websocket error); trying again in 32 s, then less often while it fails',
      'Connection to the network server open again',
      'Connection to the network server failed (websocket error); trying again in 1 s, then less often while it fails',
    ]);
  });

  it('closes an attempt whose handshake goes unanswered, then tries again after its wait', () => {
    for (const wait of [1000, 2000]) {
      vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS - 1);
      expect(client.closed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(client.closed).toBe(true);
      // The fake never clears this flag itself, so it is reset for the next round.
      client.closed = false;
      // The timeout has already scheduled the retry, so nothing more needs to fail here. The wait
      // ends exactly on a 100 ms step, which starts the next round's handshake timer with its full
      // time left.
      expect(waitAfter(() => undefined)).toBe(wait);
    }
    expect(lines).toEqual([
      `Connection to the network server failed (no handshake within ${HANDSHAKE_TIMEOUT_MS} ms); trying again in 1 s, then less often while it fails`,
    ]);
  });

  it('once closed, makes no further attempt', () => {
    refused();
    reconnection.close();
    vi.advanceTimersByTime(RECONNECT_CEILING_MS * 2);
    // The fake counts only calls to connect, and the first attempt is not one, hence zero. The
    // single line is the refusal's; closing adds none.
    expect([client.closed, client.attempts, lines.length]).toEqual([true, 0, 1]);
  });
});

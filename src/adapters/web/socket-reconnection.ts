import type { Logger } from '../../core/logger';

/** The first wait before a new connection attempt; each failure in a row doubles it. */
export const RECONNECT_FIRST_MS = 1000;
/** The longest wait between attempts, so a long outage is still noticed within a minute. */
export const RECONNECT_CEILING_MS = 60000;
/** A connection that stays open this long is a success: the waits start again from the first. */
export const STABLE_CONNECTION_MS = 10000;
/** Longest wait for an attempt's handshake (the socket's and the channel's) to be answered. */
export const HANDSHAKE_TIMEOUT_MS = 20000;

/**
 * The wait before the next attempt after `failures` failures in a row: doubling from the
 * first up to the ceiling, then drawn between half of that and all of it, so that nodes
 * dropped together by an outage do not all come back at the same moment.
 */
export function reconnectDelay(failures: number, random: () => number = Math.random): number {
  const cap = Math.min(RECONNECT_CEILING_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(cap / 2 + (random() * cap) / 2);
}

/** What the reconnection needs of a client socket; socket.io-client's own has it. */
export interface ClientSocket {
  on(event: string, listener: (...args: never[]) => void): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

/**
 * The reconnection policy of one connection, over a client whose own reconnection is off:
 * every failure to connect and every loss (the server's closing included) is retried after
 * `reconnectDelay`. A failure's reason is logged when it differs from the last one, without
 * the connection's token. An attempt whose handshake goes unanswered for `handshakeMs` is
 * closed, its socket with it, before the next one is made.
 */
export class Reconnection {
  private failures = 0;
  private lastReason: string | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stable: ReturnType<typeof setTimeout> | undefined;
  private handshake: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  /** The socket was made with its first attempt under way. */
  constructor(
    private readonly socket: ClientSocket,
    private readonly logger: Logger,
    private readonly token: string,
    private readonly random: () => number = Math.random,
    private readonly handshakeMs = HANDSHAKE_TIMEOUT_MS,
  ) {
    socket.on('connect', () => this.connected());
    socket.on('connect_error', (error: unknown) => this.failed(errorReason(error)));
    socket.on('disconnect', (reason: string) => {
      // Our own close is no failure.
      if (reason !== 'io client disconnect') this.failed(reason);
    });
    this.watchHandshake();
  }

  /** Tries again at once, as when the phone wakes: the pending wait is dropped. */
  retryNow(): void {
    if (this.closed) return;
    clearTimeout(this.retry);
    // A closed client socket opens a fresh transport; its listeners stay.
    this.socket.disconnect();
    this.attempt();
  }

  /** Closes the connection for good: no attempt is pending or made after this. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retry);
    clearTimeout(this.stable);
    clearTimeout(this.handshake);
    this.socket.disconnect();
  }

  private attempt(): void {
    this.socket.connect();
    this.watchHandshake();
  }

  private watchHandshake(): void {
    clearTimeout(this.handshake);
    this.handshake = setTimeout(() => {
      // The attempt's socket goes now, not with the next attempt.
      this.socket.disconnect();
      this.failed(`no handshake within ${this.handshakeMs} ms`);
    }, this.handshakeMs);
  }

  private connected(): void {
    clearTimeout(this.handshake);
    clearTimeout(this.stable);
    this.stable = setTimeout(() => {
      if (this.failures > 0) this.logger.log('Connection to the network server open again');
      this.failures = 0;
      this.lastReason = undefined;
    }, STABLE_CONNECTION_MS);
  }

  private failed(reason: string): void {
    if (this.closed) return;
    // A connection closed soon after it opened is no success: the waits keep growing.
    clearTimeout(this.handshake);
    clearTimeout(this.stable);
    clearTimeout(this.retry);
    this.failures += 1;
    const delay = reconnectDelay(this.failures, this.random);
    const shown = this.token === '' ? reason : reason.split(this.token).join('[token]');
    if (shown !== this.lastReason) {
      this.lastReason = shown;
      this.logger.error(
        `Connection to the network server failed (${shown}); trying again in ${Math.ceil(delay / 1000)} s, then less often while it fails`,
      );
    }
    this.retry = setTimeout(() => this.attempt(), delay);
  }
}

function errorReason(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

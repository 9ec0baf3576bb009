import { Socket, connect, isIP } from 'node:net';
import { ConnectionOptions, connect as connectTls } from 'node:tls';

/** Where a connection says that it ended, so that no one takes it any more. */
export interface ConnectionPool {
  forget(connection: Connection): void;
  /** A TLS session the server offered for resumption, kept for the host's next connection. */
  keepSession?(connection: Connection, session: Buffer): void;
}

/** What a connection hands its reads and its end to: the exchange it carries. */
export interface ConnectionUser {
  nextBuffer(): Uint8Array;
  received(bytes: number, buffer: Uint8Array): boolean;
  fail(error: unknown): void;
  closed(): void;
}

/** Where an idle connection's reads go: anything read then ends the connection. */
const STRAY = new Uint8Array(256);
/** How long a new connection may take to be ready: TCP's connect, and TLS's handshake. */
const CONNECT_MS = 10_000;

/** One socket to a host, carrying one exchange at a time. */
export class Connection {
  readonly socket: Socket;
  /** Carried an answer before: the server may have closed it meanwhile. */
  reused = false;
  private user: ConnectionUser | undefined;
  /** Whose memory the socket's next read goes to (none: the stray buffer). */
  private lentTo: ConnectionUser | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly key: string,
    host: string,
    port: number,
    /**
     * Set for TLS: what it trusts besides (or in place of) the system's certificates, and a
     * session of an earlier connection to the same host to resume, if there is one.
     */
    tls: { readonly ca?: string | Buffer; readonly session?: Buffer } | undefined,
    private readonly pool: ConnectionPool,
  ) {
    const onread = {
      buffer: () => (this.lentTo = this.user)?.nextBuffer() ?? STRAY,
      callback: (bytes: number, buffer: Uint8Array) => {
        const user = this.user;
        if (user && this.lentTo === user) return user.received(bytes, buffer);
        // Nobody asked: the server speaks out of turn.
        if (!user) return (this.destroy(), false);
        // Read while the connection waited, before this exchange began: into its memory.
        return this.handOver(user, buffer.subarray(0, bytes));
      },
    };
    // TLS hands its plain text to the same reads, straight into the caller's memory.
    this.socket = tls
      ? connectTls({
          host,
          port,
          servername: isIP(host) ? undefined : host,
          ca: tls.ca,
          // Resumed, the handshake skips the certificate's signature and its check on both
          // sides; the server still decides whether it resumes.
          session: tls.session,
          ALPNProtocols: ['http/1.1'],
          onread,
        } as ConnectionOptions)
      : connect({ host, port, onread });
    if (tls) this.socket.on('session', (session: Buffer) => pool.keepSession?.(this, session));
    this.connectTimer = setTimeout(
      () => this.socket.destroy(new Error(`not connected within ${CONNECT_MS} ms`)),
      CONNECT_MS,
    );
    this.socket.once(tls ? 'secureConnect' : 'connect', () => clearTimeout(this.connectTimer));
    this.socket.setNoDelay(true);
    this.socket.on('error', (error) => (this.user ? this.user.fail(error) : this.destroy()));
    this.socket.on('end', () => (this.user ? this.user.closed() : this.destroy()));
    this.socket.on('close', () => (this.user ? this.user.closed() : this.destroy()));
  }

  private handOver(user: ConnectionUser, bytes: Uint8Array): boolean {
    let more = true;
    let at = 0;
    while (at < bytes.length && this.user === user) {
      const memory = user.nextBuffer();
      const taken = Math.min(memory.length, bytes.length - at);
      if (taken === 0) break;
      memory.set(bytes.subarray(at, at + taken));
      at += taken;
      more = user.received(taken, memory);
    }
    // Bytes past the answer's end: the connection is out of step with the server.
    if (at < bytes.length) return (this.destroy(), false);
    return more;
  }

  /**
   * Carries the exchange's request; `written` once the kernel has taken all of it. Answers
   * whether any of it may reach the server: the socket could still send when it was handed over.
   */
  carry(user: ConnectionUser, head: Buffer, written: () => void): boolean {
    this.user = user;
    const sends = this.socket.writable;
    this.socket.write(head, (error) => {
      if (!error && this.user === user) written();
    });
    return sends;
  }

  /** Out of the waiting ones, for a new request. */
  take(): this {
    clearTimeout(this.idleTimer);
    this.socket.ref();
    this.reused = true;
    return this;
  }

  /** Waits for the next request, neither keeping the process alive nor waiting for long. */
  wait(ms: number): void {
    this.user = undefined;
    this.socket.unref();
    this.idleTimer = setTimeout(() => this.destroy(), ms);
    this.idleTimer.unref?.();
    // An answer that ended may have paused the reads; a waiting socket must see the server's end.
    this.socket.resume();
  }

  destroy(): void {
    this.user = undefined;
    clearTimeout(this.idleTimer);
    clearTimeout(this.connectTimer);
    this.pool.forget(this);
    this.socket.destroy();
  }
}

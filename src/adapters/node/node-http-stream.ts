import { Connection, ConnectionPool, ConnectionUser } from './node-http-connection';
import { FetchHttpStream } from '../web/fetch-http-stream';
import { Framing, readAnswerHead, requestHead } from './node-http-wire';
import type {
  HttpStream,
  StreamAnswer,
  StreamBody,
  StreamRequest,
} from '../../platform/http-stream';

/** Room for an answer's status line and headers; a larger head is refused. */
const HEAD_BYTES = 16 * 1024;
/** What a head is read into first: most fit, and every request would leave the rest as garbage. */
const HEAD_START_BYTES = 2 * 1024;
/** What the socket reads into when the body has no memory of the caller's to go to. */
const STAGING_BYTES = 64 * 1024;

/**
 * How long a connection may wait for its next request: well below the usual servers' own, and
 * never longer than the server says it waits (`Keep-Alive: timeout=`).
 */
const IDLE_MS = 2_000;
/** Connections kept waiting per host; more than that are closed once their answer is in. */
const IDLE_PER_HOST = 16;
/** Interim answers (`100 Continue`, `103 Early Hints`) taken before the final one; more is a flood. */
const INTERIM_ANSWERS = 16;
/** Hosts whose TLS session is kept for resumption; the one least recently offered goes first. */
const SESSION_HOSTS = 32;
/** Methods whose request may reach the server twice without harm. */
const IDEMPOTENT = new Set(['GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS']);

export interface NodeHttpStreamOptions {
  /**
   * Certificates trusted for `https:` in place of the system's: a development CA, given by an
   * explicit setting. Verification itself is never turned off.
   */
  readonly ca?: string | Buffer;
}

/**
 * HTTP/1.1 over a plain socket that reads an answer's body straight from the kernel into the
 * caller's memory (`fill`): no chunk is allocated, copied or left for the collector, which a
 * fetch does for every 64 KiB. A connection whose answer ended cleanly waits a little for the
 * next request to the same host, which then skips the connect (and the server its accept).
 * `https:` runs the same over TLS; other addresses go through fetch.
 */
export class NodeHttpStream implements HttpStream, ConnectionPool {
  private readonly fetched = new FetchHttpStream();
  private readonly idle = new Map<string, Connection[]>();
  /** The latest TLS session each host offered: its next connection resumes it. */
  private readonly sessions = new Map<string, Buffer>();

  constructor(private readonly options: NodeHttpStreamOptions = {}) {}

  send(request: StreamRequest): Promise<StreamAnswer> {
    const url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return this.fetched.send(request);
    try {
      return new Exchange(url, request, this).answer;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A waiting connection to the host if there is one (unless a new one is asked for). */
  connection(url: URL, fresh = false): Connection {
    const key = `${url.protocol}//${url.host}`;
    const waiting = this.idle.get(key);
    const reused = fresh ? undefined : waiting?.pop();
    if (waiting?.length === 0) this.idle.delete(key);
    if (reused) return reused.take();
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port || (secure ? 443 : 80));
    const tls = secure ? { ca: this.options.ca, session: this.sessions.get(key) } : undefined;
    return new Connection(key, host, port, tls, this);
  }

  keepSession(connection: Connection, session: Buffer): void {
    this.sessions.delete(connection.key);
    this.sessions.set(connection.key, session);
    if (this.sessions.size > SESSION_HOSTS)
      this.sessions.delete(this.sessions.keys().next().value!);
  }

  /** A connection free for the next request, or closed when enough wait already. */
  park(connection: Connection, keptMs = IDLE_MS): void {
    const waiting = this.idle.get(connection.key) ?? [];
    if (waiting.length >= IDLE_PER_HOST) return connection.destroy();
    waiting.push(connection);
    this.idle.set(connection.key, waiting);
    connection.wait(Math.min(IDLE_MS, keptMs));
  }

  /** Forgets a waiting connection that ended. */
  forget(connection: Connection): void {
    const waiting = this.idle.get(connection.key);
    const at = waiting?.indexOf(connection) ?? -1;
    if (at >= 0) waiting!.splice(at, 1);
    if (waiting?.length === 0) this.idle.delete(connection.key);
  }
}

/** One request and its answer, on a connection of the pool's. */
class Exchange implements StreamBody, ConnectionUser {
  readonly answer: Promise<StreamAnswer>;
  private connection: Connection;
  private readonly head: Buffer;
  /** The answer ran past its own end, or the server will close: the connection is not kept. */
  private spent = false;
  private finished = false;
  private staging = new Uint8Array(HEAD_START_BYTES);
  private headLength = 0;
  private framing: Framing | undefined;
  /** Body bytes that came before anyone asked for them (with the head, or while paused). */
  private early: Uint8Array[] = [];
  private ended = false;
  /** Some of the answer came: from then on a failure is this request's own. */
  private heard = false;
  /** The request reached the socket whole: the server may have acted on it. */
  private written = false;
  /** Some of the request was handed to the socket: it may have reached the server. */
  private began = false;
  /** How long the server keeps the connection waiting after this answer, as it says. */
  private keptMs: number | undefined;
  /** Room left for the trailer lines: a head's room, less the head's own bytes. */
  private trailerRoom = HEAD_BYTES;
  private interim = 0;
  private failure: unknown;
  /** The caller's memory being filled, how far, and who waits for it. */
  private filling:
    | {
        memory: Uint8Array;
        at: number;
        progress: () => void;
        done: (bytes: number) => void;
        fail: (error: unknown) => void;
      }
    | undefined;
  /** The view of the caller's memory the socket reads into next, if it does. */
  private direct: Uint8Array | undefined;
  private answered!: (answer: StreamAnswer) => void;
  private refused!: (error: unknown) => void;

  constructor(
    private readonly url: URL,
    private readonly request: StreamRequest,
    private readonly pool: NodeHttpStream,
  ) {
    this.answer = new Promise((answered, refused) => {
      this.answered = answered;
      this.refused = refused;
    });
    this.head = requestHead(url, request);
    this.connection = pool.connection(url);
    this.began = this.connection.carry(this, this.head, this.wrote);
    if (request.signal.aborted) this.abort();
    else request.signal.addEventListener('abort', this.abort, { once: true });
  }

  read = async (): Promise<Uint8Array | undefined> => {
    const memory = new Uint8Array(STAGING_BYTES);
    const bytes = await this.fill(memory, () => undefined);
    return bytes === 0 ? undefined : memory.subarray(0, bytes);
  };

  fill = (memory: Uint8Array, progress: () => void): Promise<number> => {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise<number>((done, fail) => {
      this.filling = { memory, at: 0, progress, done, fail };
      this.drainEarly();
      this.settleFill();
      if (this.filling) this.connection.socket.resume();
    });
  };

  cancel = async (): Promise<void> => {
    this.early = [];
    this.finish();
  };

  private readonly abort = () => this.fail(this.request.signal.reason);
  private readonly wrote = () => {
    this.written = true;
  };

  /** Where the socket's next read goes: the caller's memory when the body's length allows. */
  nextBuffer(): Uint8Array {
    const filling = this.filling;
    this.direct = undefined;
    if (filling && this.framing?.kind === 'length' && this.early.length === 0) {
      const room = Math.min(filling.memory.length - filling.at, this.framing.left);
      if (room > 0) return (this.direct = filling.memory.subarray(filling.at, filling.at + room));
    }
    if (this.framing === undefined) {
      if (this.headLength === this.staging.length && this.headLength < HEAD_BYTES) {
        const larger = new Uint8Array(Math.min(HEAD_BYTES, this.staging.length * 4));
        larger.set(this.staging);
        this.staging = larger;
      }
      return this.staging.subarray(this.headLength);
    }
    // A body of declared length reads into the caller's memory; the head's room does for the rest.
    if (this.framing.kind !== 'length' && this.staging.length < STAGING_BYTES)
      this.staging = new Uint8Array(STAGING_BYTES);
    return this.staging;
  }

  received(bytes: number, buffer: Uint8Array): boolean {
    if (this.failure !== undefined || this.ended) return false;
    this.heard = true;
    if (buffer === this.direct && this.filling && this.framing?.kind === 'length') {
      this.direct = undefined;
      this.framing.left -= bytes;
      this.filling.at += bytes;
      this.filling.progress();
      if (this.framing.left === 0) this.ended = true;
    } else if (this.framing === undefined) {
      this.headLength += bytes;
      if (!this.parseHead()) return true;
    } else {
      this.body(buffer.subarray(0, bytes));
    }
    if (this.ended) {
      this.settleFill();
      // Kept for the next request, the socket goes on reading: it must see the server's end.
      return this.finish();
    }
    this.settleFill();
    // Nobody to take the bytes: the socket waits, and the sender with it.
    return this.filling !== undefined;
  }

  /** Answers the head once it is whole; false while more of it is to come. */
  private parseHead(): boolean {
    const text = Buffer.from(
      this.staging.buffer,
      this.staging.byteOffset,
      this.headLength,
    ).toString('latin1');
    const head = readAnswerHead(text, this.request.method);
    if (head.kind === 'partial') {
      if (this.headLength >= HEAD_BYTES) this.fail(new Error('answer head too large'));
      return false;
    }
    if (head.kind === 'fault') {
      this.fail(new Error(head.message));
      return false;
    }
    if (head.kind === 'interim') {
      // A switch was never asked for; a flood of interim answers is no answer.
      if (head.code === 101 || ++this.interim > INTERIM_ANSWERS) {
        this.fail(new Error(`unexpected ${head.code} answer`));
        return false;
      }
      // An interim answer: the final one follows on the same connection.
      const rest = this.staging.slice(head.end, this.headLength);
      this.staging.set(rest);
      this.headLength = rest.length;
      return this.parseHead();
    }
    if (head.closes) this.spent = true;
    this.keptMs = head.keptMs;
    this.trailerRoom = HEAD_BYTES - head.end;
    this.framing = head.framing;
    if (this.framing.kind === 'length' && this.framing.left === 0) this.ended = true;
    const rest = this.staging.slice(head.end, this.headLength);
    this.answered({
      status: head.status,
      statusText: head.statusText,
      url: this.request.url,
      headers: head.headers,
      body: this,
    });
    if (rest.length > 0) this.body(rest);
    return true;
  }

  /** Body bytes through the framing, into the memory being filled or kept for the next fill. */
  private body(bytes: Uint8Array): void {
    const framing = this.framing;
    if (!framing || this.ended) return;
    if (framing.kind === 'length') {
      const taken = bytes.subarray(0, framing.left);
      if (taken.length < bytes.length) this.spent = true;
      framing.left -= taken.length;
      this.deliver(taken);
      if (framing.left === 0) this.ended = true;
      return;
    }
    if (framing.kind === 'close') return this.deliver(bytes);
    let at = 0;
    while (at < bytes.length && !this.ended && this.failure === undefined) {
      if (framing.state === 'data') {
        const taken = bytes.subarray(at, at + framing.left);
        at += taken.length;
        framing.left -= taken.length;
        this.deliver(taken);
        if (framing.left === 0) framing.state = 'data-end';
        continue;
      }
      const newline = bytes.indexOf(0x0a, at);
      const upTo = newline < 0 ? bytes.length : newline + 1;
      framing.line += Buffer.from(bytes.buffer, bytes.byteOffset + at, upTo - at).toString(
        'latin1',
      );
      at = upTo;
      if (framing.line.length > 4096) return this.fail(new Error('malformed chunked body'));
      if (newline < 0) continue;
      const line = framing.line.replace(/\r?\n$/, '');
      framing.line = '';
      if (framing.state === 'data-end') {
        if (line !== '') return this.fail(new Error('malformed chunked body'));
        framing.state = 'size';
      } else if (framing.state === 'size') {
        const size = /^([0-9a-fA-F]{1,12})(?:;.*)?$/.exec(line);
        if (!size) return this.fail(new Error('malformed chunk size'));
        framing.left = parseInt(size[1], 16);
        framing.state = framing.left === 0 ? 'trailer' : 'data';
      } else if ((this.trailerRoom -= line.length + 2) < 0)
        return this.fail(new Error('answer head and trailers too large'));
      else if (line === '') this.ended = true;
    }
    if (at < bytes.length) this.spent = true;
  }

  /** Copies bytes into the memory being filled; what does not fit waits for the next fill. */
  private deliver(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const filling = this.filling;
    if (!filling) {
      this.early.push(bytes.slice());
      return;
    }
    const room = filling.memory.length - filling.at;
    filling.memory.set(bytes.subarray(0, room), filling.at);
    filling.at += Math.min(room, bytes.length);
    filling.progress();
    if (bytes.length > room) this.early.push(bytes.slice(room));
  }

  /** Bytes kept from before, in order, into the memory being filled as far as it has room. */
  private drainEarly(): void {
    const filling = this.filling;
    while (filling && filling.at < filling.memory.length && this.early.length > 0) {
      const bytes = this.early.shift()!;
      const room = filling.memory.length - filling.at;
      filling.memory.set(bytes.subarray(0, room), filling.at);
      filling.at += Math.min(room, bytes.length);
      if (bytes.length > room) this.early.unshift(bytes.subarray(room));
    }
  }

  /** Hands the filled memory back once it is full, or once the body has ended. */
  private settleFill(): void {
    const filling = this.filling;
    if (!filling) return;
    if (filling.at < filling.memory.length && !(this.ended && this.early.length === 0)) return;
    this.filling = undefined;
    filling.done(filling.at);
  }

  closed(): void {
    if (this.ended || this.failure !== undefined) return;
    if (this.retried()) return;
    if (this.framing?.kind === 'close') {
      this.ended = true;
      this.settleFill();
      this.finish();
    } else this.fail(new Error('connection closed before the answer ended'));
  }

  fail(error: unknown): void {
    if (this.failure !== undefined || this.ended) return;
    if (error !== this.request.signal.reason && this.retried()) return;
    this.failure = error ?? new Error('request aborted');
    this.refused(this.failure);
    const filling = this.filling;
    this.filling = undefined;
    this.early = [];
    filling?.fail(this.failure);
    this.finish();
  }

  /**
   * A kept connection that the server closed before a byte of the answer came: most likely it
   * closed it while it waited, and the request goes once more on a new connection. Unless it
   * may not reach the server twice: a request that is not idempotent goes again only when no
   * byte of it reached the socket (once any was handed to it, some may have gone out).
   */
  private retried(): boolean {
    if (this.heard || !this.connection.reused || this.request.signal.aborted) return false;
    if (this.began && !IDEMPOTENT.has(this.request.method.toUpperCase())) return false;
    this.connection.destroy();
    this.written = false;
    this.connection = this.pool.connection(this.url, true);
    this.began = this.connection.carry(this, this.head, this.wrote);
    return true;
  }

  /** Ends the exchange: true when its connection is kept for the next request. */
  private finish(): boolean {
    if (this.finished) return false;
    this.finished = true;
    this.request.signal.removeEventListener('abort', this.abort);
    const connection = this.connection;
    // Kept only when the request went out whole and its answer ended exactly where it should.
    if (this.ended && this.failure === undefined && !this.spent && this.written) {
      this.pool.park(connection, this.keptMs);
      return true;
    }
    connection.destroy();
    return false;
  }
}

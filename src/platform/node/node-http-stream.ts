import { Socket, connect } from 'node:net';
import { FetchHttpStream } from '../capacitor/fetch-http-stream';
import type { HttpStream, StreamAnswer, StreamBody, StreamRequest } from '../http-stream';

/** Room for an answer's status line and headers; a larger head is refused. */
const HEAD_BYTES = 16 * 1024;
/** What the socket reads into when the body has no memory of the caller's to go to. */
const STAGING_BYTES = 64 * 1024;

/**
 * HTTP/1.1 over a plain socket that reads an answer's body straight from the kernel into the
 * caller's memory (`fill`): no chunk is allocated, copied or left for the collector, which a
 * fetch does for every 64 KiB. One connection per request (`Connection: close`). Addresses
 * that are not plain `http:` go through fetch.
 */
export class NodeHttpStream implements HttpStream {
  private readonly fetched = new FetchHttpStream();

  send(request: StreamRequest): Promise<StreamAnswer> {
    const url = new URL(request.url);
    if (url.protocol !== 'http:') return this.fetched.send(request);
    try {
      return new Exchange(url, request).answer;
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

type Framing =
  | { kind: 'length'; left: number }
  | { kind: 'chunked'; state: 'size' | 'data' | 'data-end' | 'trailer'; left: number; line: string }
  | { kind: 'close' };

/** One request and its answer on a connection of its own. */
class Exchange implements StreamBody {
  readonly answer: Promise<StreamAnswer>;
  private readonly socket: Socket;
  private staging = new Uint8Array(HEAD_BYTES);
  private headLength = 0;
  private framing: Framing | undefined;
  /** Body bytes that came before anyone asked for them (with the head, or while paused). */
  private early: Uint8Array[] = [];
  private ended = false;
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
    url: URL,
    private readonly request: StreamRequest,
  ) {
    this.answer = new Promise((answered, refused) => {
      this.answered = answered;
      this.refused = refused;
    });
    const head = requestHead(url, request);
    this.socket = connect({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(url.port || 80),
      onread: {
        buffer: () => this.nextBuffer(),
        callback: (bytes: number, buffer: Uint8Array) => this.received(bytes, buffer),
      },
    });
    this.socket.setNoDelay(true);
    this.socket.write(head);
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('end', () => this.closed());
    this.socket.on('close', () => this.closed());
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
      if (this.filling) this.socket.resume();
    });
  };

  cancel = async (): Promise<void> => {
    this.early = [];
    this.finish();
  };

  private readonly abort = () => this.fail(this.request.signal.reason);

  /** Where the socket's next read goes: the caller's memory when the body's length allows. */
  private nextBuffer(): Uint8Array {
    const filling = this.filling;
    this.direct = undefined;
    if (filling && this.framing?.kind === 'length' && this.early.length === 0) {
      const room = Math.min(filling.memory.length - filling.at, this.framing.left);
      if (room > 0) return (this.direct = filling.memory.subarray(filling.at, filling.at + room));
    }
    if (this.framing === undefined) return this.staging.subarray(this.headLength);
    // A body of declared length reads into the caller's memory; the head's room does for the rest.
    if (this.framing.kind !== 'length' && this.staging.length < STAGING_BYTES)
      this.staging = new Uint8Array(STAGING_BYTES);
    return this.staging;
  }

  private received(bytes: number, buffer: Uint8Array): boolean {
    if (this.failure !== undefined || this.ended) return false;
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
      this.finish();
      return false;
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
    const end = text.indexOf('\r\n\r\n');
    if (end < 0) {
      if (this.headLength >= HEAD_BYTES) this.fail(new Error('answer head too large'));
      return false;
    }
    const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
    const status = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(statusLine);
    if (!status) {
      this.fail(new Error('not an HTTP/1.1 answer'));
      return false;
    }
    const headers: [string, string][] = [];
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon <= 0) {
        this.fail(new Error('malformed answer header'));
        return false;
      }
      headers.push([line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]);
    }
    const code = Number(status[1]);
    const lengths = new Set(
      headers.filter(([name]) => name === 'content-length').map(([, value]) => value),
    );
    const chunked = headers.some(
      ([name, value]) => name === 'transfer-encoding' && /chunked/i.test(value),
    );
    if (!chunked && lengths.size > 1) {
      this.fail(new Error('conflicting Content-Length'));
      return false;
    }
    const declared = [...lengths][0];
    if (
      this.request.method === 'HEAD' ||
      code === 204 ||
      code === 304 ||
      (code >= 100 && code < 200)
    )
      this.framing = { kind: 'length', left: 0 };
    else if (chunked) this.framing = { kind: 'chunked', state: 'size', left: 0, line: '' };
    else if (declared !== undefined) {
      if (!/^\d+$/.test(declared)) {
        this.fail(new Error('malformed Content-Length'));
        return false;
      }
      this.framing = { kind: 'length', left: Number(declared) };
    } else this.framing = { kind: 'close' };
    if (this.framing.kind === 'length' && this.framing.left === 0) this.ended = true;
    const rest = this.staging.slice(end + 4, this.headLength);
    this.answered({
      status: code,
      statusText: status[2] ?? '',
      url: this.request.url,
      headers,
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
      } else if (line === '') this.ended = true;
    }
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

  private closed(): void {
    if (this.ended || this.failure !== undefined) return;
    if (this.framing?.kind === 'close') {
      this.ended = true;
      this.settleFill();
      this.finish();
    } else this.fail(new Error('connection closed before the answer ended'));
  }

  private fail(error: unknown): void {
    if (this.failure !== undefined || this.ended) return;
    this.failure = error ?? new Error('request aborted');
    this.refused(this.failure);
    const filling = this.filling;
    this.filling = undefined;
    this.early = [];
    filling?.fail(this.failure);
    this.finish();
  }

  private finish(): void {
    this.request.signal.removeEventListener('abort', this.abort);
    this.socket.destroy();
  }
}

/** The request line and headers; a header that would break the head is refused. */
function requestHead(url: URL, request: StreamRequest): Buffer {
  const body = request.body == null ? undefined : Buffer.from(request.body, 'utf8');
  const lines = [`${request.method} ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of request.headers) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value))
      throw new Error(`header ${JSON.stringify(name)} refused`);
    const lower = name.toLowerCase();
    if (lower === 'host' || lower === 'content-length' || lower === 'connection') continue;
    lines.push(`${name}: ${value}`);
  }
  if (body !== undefined) lines.push(`Content-Length: ${body.length}`);
  lines.push('Connection: close', '', '');
  const head = Buffer.from(lines.join('\r\n'), 'latin1');
  return body === undefined ? head : Buffer.concat([head, body]);
}

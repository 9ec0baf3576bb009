import type { StreamRequest } from '../../platform/http-stream';

/** How an answer's body ends: after a length, after its last chunk, or when the server closes. */
export type Framing =
  | { kind: 'length'; left: number }
  | { kind: 'chunked'; state: 'size' | 'data' | 'data-end' | 'trailer'; left: number; line: string }
  | { kind: 'close' };

/** What the bytes of an answer's head read as, so far. */
export type AnswerHead =
  | { kind: 'partial' }
  | { kind: 'fault'; message: string }
  /** `end`: where the head ends (the next answer, or the body, begins). */
  | { kind: 'interim'; code: number; end: number }
  | {
      kind: 'final';
      status: number;
      statusText: string;
      headers: [string, string][];
      framing: Framing;
      /** The server closes after this answer: the connection is not kept. */
      closes: boolean;
      /** How long the server says it keeps the connection waiting (`Keep-Alive: timeout=`). */
      keptMs: number | undefined;
      end: number;
    };

/** A header's name: a token, with no room around it. */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Reads an answer's head from its bytes as latin1 text (one character a byte). */
export function readAnswerHead(text: string, method: string): AnswerHead {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return { kind: 'partial' };
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(statusLine);
  if (!status) return { kind: 'fault', message: 'not an HTTP/1.1 answer' };
  const headers: [string, string][] = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Whitespace before the colon (or a folded line) is read apart by those on the way: refused.
    if (colon <= 0 || !TOKEN.test(line.slice(0, colon)))
      return { kind: 'fault', message: 'malformed answer header' };
    headers.push([line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()]);
  }
  const code = Number(status[1]);
  if (code >= 100 && code < 200) return { kind: 'interim', code, end: end + 4 };
  let closes =
    statusLine.startsWith('HTTP/1.0') ||
    headers.some(([name, value]) => name === 'connection' && /close/i.test(value));
  const lengths = new Set(
    headers.filter(([name]) => name === 'content-length').map(([, value]) => value),
  );
  const chunked = headers.some(
    ([name, value]) => name === 'transfer-encoding' && /chunked/i.test(value),
  );
  if (!chunked && lengths.size > 1) return { kind: 'fault', message: 'conflicting Content-Length' };
  // Framed both ways, the body is read as chunked; where the server thinks it ends is unsure.
  if (chunked && lengths.size > 0) closes = true;
  const keptMs = keptFor(headers);
  if (keptMs === 0) closes = true;
  const declared = [...lengths][0];
  let framing: Framing;
  if (method === 'HEAD' || code === 204 || code === 304) framing = { kind: 'length', left: 0 };
  else if (chunked) framing = { kind: 'chunked', state: 'size', left: 0, line: '' };
  else if (declared !== undefined) {
    if (!/^\d+$/.test(declared)) return { kind: 'fault', message: 'malformed Content-Length' };
    framing = { kind: 'length', left: Number(declared) };
  } else {
    framing = { kind: 'close' };
    closes = true;
  }
  return {
    kind: 'final',
    status: code,
    statusText: status[2] ?? '',
    headers,
    framing,
    closes,
    keptMs,
    end: end + 4,
  };
}

/** The idle time a `Keep-Alive: timeout=<seconds>` header states, in ms. */
function keptFor(headers: [string, string][]): number | undefined {
  for (const [name, value] of headers) {
    if (name !== 'keep-alive') continue;
    const timeout = /(?:^|,)\s*timeout\s*=\s*(\d{1,9})\s*(?:,|$)/i.exec(value);
    if (timeout) return Number(timeout[1]) * 1000;
  }
  return undefined;
}

/** The request line and headers; a header that would break the head is refused. */
export function requestHead(url: URL, request: StreamRequest): Buffer {
  const body = request.body == null ? undefined : Buffer.from(request.body, 'utf8');
  const lines = [`${request.method} ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of request.headers) {
    if (!TOKEN.test(name) || /[\r\n\0]/.test(value))
      throw new Error(`header ${JSON.stringify(name)} refused`);
    const lower = name.toLowerCase();
    if (lower === 'host' || lower === 'content-length' || lower === 'connection') continue;
    lines.push(`${name}: ${value}`);
  }
  if (body !== undefined) lines.push(`Content-Length: ${body.length}`);
  lines.push('', '');
  const head = Buffer.from(lines.join('\r\n'), 'latin1');
  return body === undefined ? head : Buffer.concat([head, body]);
}

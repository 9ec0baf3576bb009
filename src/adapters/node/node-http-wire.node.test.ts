/*
 * Pins the rules for parsing an HTTP/1.1 answer head and for writing a request head, by calling
 * two pure functions on strings built in place. The parsing cases form one table: each row gives a
 * raw head and the result it must produce, so a new rule usually means a new row. A small helper
 * joins the lines with CRLF and adds the closing blank line, and further helpers shorten the
 * expected results. The request cases compare the bytes written, or expect a throw.
 */
import { describe, expect, it } from 'vitest';
import { AnswerHead, Framing, readAnswerHead, requestHead } from './node-http-wire';

// The head rules alone; node-http-stream.node.test.ts has them on the wire.

const head = (...lines: string[]) => [...lines, '', ''].join('\r\n');
/**
 * Matches just the fields a row names, so a row about framing does not also have to state `end` or
 * the headers.
 */
const final = (fields: Partial<Extract<AnswerHead, { kind: 'final' }>>) =>
  expect.objectContaining({ kind: 'final', ...fields });
const fault = (message: string) => ({ kind: 'fault', message });
/**
 * Where a chunked body starts: a size line is due, no chunk bytes are outstanding and no partial
 * line is held. The stream changes this object as the body arrives, so each parsed head needs one
 * of its own.
 */
const chunked: Framing = { kind: 'chunked', state: 'size', left: 0, line: '' };

// `closes` and `keptMs` decide whether the stream parks a connection and for how long, so a wrong
// value here affects the next request to that host too.
describe('readAnswerHead', () => {
  // The optional fourth item is the request's method, which only the HEAD row sets: its declared
  // length of 9 must become 0, as no body follows. The interim row's `end` of 40 is 24 characters
  // of status line, 2 of CRLF, 10 of header and 4 for the blank line.
  it.each<[string, string, unknown, method?: string]>([
    ['a head not yet ended', 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n', { kind: 'partial' }],
    ['an empty head', '\r\n\r\n', fault('not an HTTP/1.1 answer')],
    ['something else', head('SSH-2.0-x'), fault('not an HTTP/1.1 answer')],
    ['a status line after other text', head('xHTTP/1.1 200 OK'), fault('not an HTTP/1.1 answer')],
    ['a status of four digits', head('HTTP/1.1 2000 OK'), fault('not an HTTP/1.1 answer')],
    [
      'a status line with its reason',
      head('HTTP/1.1 201 Made here', 'Content-Length: 0'),
      final({ status: 201, statusText: 'Made here', closes: false }),
    ],
    [
      'a status line without a reason',
      head('HTTP/1.1 200', 'Content-Length: 0'),
      final({ status: 200, statusText: '' }),
    ],
    [
      'headers by lower-case name, values trimmed',
      head('HTTP/1.1 200 OK', 'X-One:  a b ', 'Content-Length: 0'),
      final({
        headers: [
          ['x-one', 'a b'],
          ['content-length', '0'],
        ],
      }),
    ],
    ['a header without a name', head('HTTP/1.1 200 OK', ': x'), fault('malformed answer header')],
    ['a folded header line', head('HTTP/1.1 200 OK', ' x: y'), fault('malformed answer header')],
    ['a line without a colon', head('HTTP/1.1 200 OK', 'x'), fault('malformed answer header')],
    [
      'an interim answer',
      head('HTTP/1.1 103 Early Hints', 'Link: </a>'),
      { kind: 'interim', code: 103, end: 40 },
    ],
    [
      'a length',
      head('HTTP/1.1 200 OK', 'Content-Length: 12'),
      final({ framing: { kind: 'length', left: 12 }, closes: false }),
    ],
    [
      'the same length twice',
      head('HTTP/1.1 200 OK', 'Content-Length: 3', 'Content-Length: 3'),
      final({ framing: { kind: 'length', left: 3 } }),
    ],
    ...['1x', 'x1', '-1', '0x10'].map((value): [string, string, unknown] => [
      `a length of ${value}`,
      head('HTTP/1.1 200 OK', `Content-Length: ${value}`),
      fault('malformed Content-Length'),
    ]),
    [
      'chunks',
      head('HTTP/1.1 200 OK', 'Transfer-Encoding: gzip, chunked'),
      final({ framing: chunked, closes: false }),
    ],
    [
      'chunks beside two lengths: read as chunks, and the connection closed after',
      head(
        'HTTP/1.1 200 OK',
        'Content-Length: 3',
        'Content-Length: 4',
        'Transfer-Encoding: chunked',
      ),
      final({ framing: chunked, closes: true }),
    ],
    [
      'neither: the body ends with the connection',
      head('HTTP/1.1 200 OK'),
      final({ framing: { kind: 'close' }, closes: true }),
    ],
    [
      'words of the framing in other headers',
      head('HTTP/1.1 200 OK', 'X-Note: chunked', 'X-Then: close', 'Content-Length: 2'),
      final({ framing: { kind: 'length', left: 2 }, closes: false }),
    ],
    [
      '"Connection: close"',
      head('HTTP/1.1 200 OK', 'Connection: Close', 'Content-Length: 2'),
      final({ closes: true }),
    ],
    ['an HTTP/1.0 answer', head('HTTP/1.0 200 OK', 'Content-Length: 2'), final({ closes: true })],
    [
      'the answer to a HEAD, whatever its length',
      head('HTTP/1.1 200 OK', 'Content-Length: 9'),
      final({ framing: { kind: 'length', left: 0 } }),
      'HEAD',
    ],
    [
      'the time the server keeps the connection',
      head('HTTP/1.1 200 OK', 'Keep-Alive: max=5, timeout=3', 'Content-Length: 0'),
      final({ keptMs: 3000, closes: false }),
    ],
    [
      'a keep-alive time of none',
      head('HTTP/1.1 200 OK', 'Keep-Alive: timeout=0', 'Content-Length: 0'),
      final({ keptMs: 0, closes: true }),
    ],
    [
      'a keep-alive header without a time',
      head('HTTP/1.1 200 OK', 'Keep-Alive: max=5', 'Content-Length: 0'),
      final({ keptMs: undefined }),
    ],
  ])('%s', (_case, text, expected, method = 'GET') => {
    // Partial, fault and interim results are compared whole, so an extra defined field fails them.
    expect(readAnswerHead(text, method)).toEqual(expected);
  });

  // The stream cuts the bytes it has read at `end`, so being off by one would lose a body byte or
  // add one.
  it('says where the head ends, and the body or the next answer begins', () => {
    const text = head('HTTP/1.1 200 OK', 'Content-Length: 4') + 'body';
    expect(readAnswerHead(text, 'GET')).toMatchObject({ end: text.length - 4 });
  });
});

describe('requestHead', () => {
  const signal = new AbortController().signal;
  // Port 81 is not the default for `http:`, so `url.host` keeps it and the Host line must show it.
  const url = new URL('http://h.test:81/a/b?c=d');

  // The length counts UTF-8 bytes, not characters: the body has 7 characters, but "é" takes two
  // bytes, which gives 8 in place of the caller's 99.
  it("writes the request line, the host and the caller's headers; the client's own framing wins", () => {
    const bytes = requestHead(url, {
      url: url.href,
      method: 'POST',
      headers: [
        ['Accept', 'text/plain'],
        ['host', 'elsewhere'],
        ['Content-Length', '99'],
        ['connection', 'close'],
      ],
      body: '{"é":1}',
      signal,
    });
    expect(bytes.toString('utf8')).toBe(
      'POST /a/b?c=d HTTP/1.1\r\nHost: h.test:81\r\nAccept: text/plain\r\n' +
        'Content-Length: 8\r\n\r\n{"é":1}',
    );
  });

  // In turn: a space inside, a space in front, a colon, and a letter outside ASCII; none of them
  // fits a header token.
  it.each(['X A', ' X', 'X:', 'Ä'])('refuses the header name %j', (name) => {
    expect(() =>
      requestHead(url, { url: url.href, method: 'GET', headers: [[name, 'v']], signal }),
    ).toThrow(/refused/);
  });
});

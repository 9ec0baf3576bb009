/*
 * Checks the wording shown for a lost event connection. Strings are looked up in a table and
 * errors are judged by their certificate problem first and their message second; other values get
 * the general text.
 */
import { describe, expect, it } from 'vitest';
import { socketDownReason } from './socket-down-reason';

describe('socketDownReason', () => {
  // A string missing from the table comes back unchanged. A transport failure must match as a
  // whole message, so extra words before or after it make it a refusal and stay visible to the
  // user. The certificate case carries the plain `websocket error` message too: it gets its own
  // text only because the cause is examined before the message.
  it.each<[string, unknown, string]>([
    ['the transport closing', 'transport close', 'connection lost'],
    ['the transport failing', 'transport error', 'connection lost'],
    ['the heartbeat running out', 'ping timeout', 'the server stopped answering'],
    ['the server closing it', 'io server disconnect', 'closed by the server'],
    ['an unreadable packet', 'parse error', 'the server sent something unreadable'],
    ['a reason it does not know', 'forced close', 'forced close'],
    ['the socket failing', new Error('websocket error'), 'the server cannot be reached'],
    ['the long polling failing', new Error('xhr poll error'), 'the server cannot be reached'],
    ['an error without a message', new Error(''), 'the server cannot be reached'],
    [
      'the server refusing',
      new Error('unknown token'),
      'the server refused the connection: unknown token',
    ],
    [
      "a refusal that ends like a transport's failure",
      new Error('no websocket error'),
      'the server refused the connection: no websocket error',
    ],
    [
      "a refusal that begins like a transport's failure",
      new Error('websocket error: token expired'),
      'the server refused the connection: websocket error: token expired',
    ],
    [
      'a certificate not trusted',
      Object.assign(new Error('websocket error'), {
        cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' },
      }),
      "the server's certificate is self-signed and not trusted (DEPTH_ZERO_SELF_SIGNED_CERT)",
    ],
    ['something else', { reason: 42 }, 'the server cannot be reached'],
  ])('%s', (_name, reason, text) => {
    expect(socketDownReason(reason)).toBe(text);
  });
});

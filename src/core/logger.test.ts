/*
 * Feeds describeError one failure per row and compares the whole text it returns. The rows walk
 * its branches: a known certificate code behind status 0, a success status with and without a JSON
 * parse failure, other statuses, a plain error, a string, and a value that is none of these.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { describe, expect, it } from 'vitest';
import { describeError } from './logger';

/**
 * The code sits on the error itself, one level below the HTTP error that wraps it in `error`;
 * describeError searches there only when the status is 0.
 */
const tlsFailure = Object.assign(new Error('self-signed certificate in certificate chain'), {
  code: 'SELF_SIGNED_CERT_IN_CHAIN',
});

describe('describeError', () => {
  it.each<[string, unknown, string]>([
    [
      'an error answer',
      new HttpErrorResponse({ status: 500, statusText: 'Internal Server Error' }),
      'HTTP 500 Internal Server Error',
    ],
    [
      'a success whose body is not JSON',
      new HttpErrorResponse({
        status: 200,
        statusText: 'OK',
        error: { error: new SyntaxError('Unexpected token <'), text: '<html>' },
      }),
      'HTTP 200, but the answer is not JSON',
    ],
    [
      'a success that failed otherwise',
      new HttpErrorResponse({ status: 200, statusText: 'OK', error: 'cut short' }),
      'HTTP 200, but the answer could not be read',
    ],
    [
      'no answer, for a certificate the client refused',
      new HttpErrorResponse({ status: 0, error: tlsFailure }),
      "the server's certificate is signed by a certificate that is not trusted (SELF_SIGNED_CERT_IN_CHAIN)",
    ],
    ['no answer, otherwise', new HttpErrorResponse({ status: 0 }), 'HTTP 0 Unknown Error'],
    ['an error', new TypeError('boom'), 'TypeError: boom'],
    ['a text', 'down', 'down'],
    ['anything else', 42, 'unknown failure'],
  ])('%s', (_case, cause, text) => {
    expect(describeError(cause)).toBe(text);
  });
});

/*
 * Covers names with spaces around them, values that contain "=", a piece without "=", and empty
 * text, which still gives one string.
 */
import { describe, expect, it } from 'vitest';
import { cookieExpiryStrings } from './cookie-expiry';

const EXPIRED = '=;expires=Thu, 01 Jan 1970 00:00:00 GMT;path=/';

describe('cookieExpiryStrings', () => {
  it.each([
    ['a=1', ['a']],
    ['a=1; b=2', ['a', 'b']],
    [' spaced = x=y ;flag', ['spaced', 'flag']],
    ['token=abc==', ['token']],
    ['', ['']],
  ])('"%s" expires %j', (text, names) => {
    expect(cookieExpiryStrings(text)).toEqual(names.map((name) => name + EXPIRED));
  });
});

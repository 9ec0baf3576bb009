/*
 * Checks the digit filter by its return value and by whether the key press was suppressed.
 */
import { describe, expect, it } from 'vitest';
import { numericOnly } from './numeric-only';

describe('numericOnly', () => {
  // '12' sorts between '0' and '9' as text, so only the length check rejects it; '٣' is a digit,
  // but outside the ASCII range.
  it.each([
    { key: '0', accepted: true },
    { key: '9', accepted: true },
    { key: 'a', accepted: false },
    { key: 'e', accepted: false },
    { key: '-', accepted: false },
    { key: ' ', accepted: false },
    { key: 'Enter', accepted: false },
    { key: '٣', accepted: false },
    { key: '12', accepted: false },
  ])('key "$key": $accepted', ({ key, accepted }) => {
    const event = new KeyboardEvent('keypress', { key, cancelable: true });
    expect(numericOnly(event)).toBe(accepted);
    expect(event.defaultPrevented).toBe(!accepted);
  });
});

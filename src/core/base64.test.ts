/*
 * Checks the Base64 functions against fixed samples and against a slow reference encoder written
 * here. `encodeBase64` and `decodeBase64` may run the engine's native code, whereas
 * `encodeBase64Into` and the Blob builder run the table encoder whatever the engine offers. Inputs
 * come from `pattern`, so a failing case repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  BASE64_PIECE_BYTES,
  Base64BlobBuilder,
  base64Length,
  decodeBase64,
  encodeBase64,
  encodeBase64Into,
} from './base64';

// Byte lists, as arrays: the test window's typed arrays are not this realm's.
const ascii = (text: string) => Array.from(new TextEncoder().encode(text));
const list = (bytes: Uint8Array) => Array.from(bytes);
/**
 * Repeatable bytes: seed 0 starts 7, 138, 13 (269 & 255). As 131 is odd, 256 bytes in a row are
 * all different, so swapped or shifted bytes show up.
 */
const pattern = (length: number, seed = 0) =>
  Uint8Array.from({ length }, (_, i) => (i * 131 + seed * 17 + 7) & 0xff);

/** A plain reference: one character at a time, no tables. */
function reference(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Missing bytes count as zero. For "f" (0x66) n is 0x660000, whose top two 6-bit values are 25
    // and 32, giving "Zg"; the two absent bytes then give "==".
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    text += alphabet[n >> 18] + alphabet[(n >> 12) & 63];
    text += i + 1 < bytes.length ? alphabet[(n >> 6) & 63] : '=';
    text += i + 2 < bytes.length ? alphabet[n & 63] : '=';
  }
  return text;
}

describe('Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and back', (plain, text) => {
    expect(encodeBase64(Uint8Array.from(ascii(plain)))).toBe(text);
    expect(list(decodeBase64(text))).toEqual(ascii(plain));
  });

  it('uses the whole alphabet, "+" and "/" included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(encodeBase64(all)).toBe(reference(all));
    expect(list(decodeBase64(encodeBase64(all)))).toEqual(list(all));
  });

  // The fast path needs 4-byte boundaries on both sides; every other start must still be right.
  it.each([
    { inputAt: 0, outputAt: 0 },
    { inputAt: 1, outputAt: 0 },
    { inputAt: 2, outputAt: 4 },
    { inputAt: 4, outputAt: 1 },
    { inputAt: 3, outputAt: 3 },
  ])('encodes from input offset $inputAt into output offset $outputAt', ({ inputAt, outputAt }) => {
    // The lengths sit around the encoder's 12-byte blocks: below one, exactly one or two, and just
    // past. 100 is eight blocks, one 3-byte group and one byte that needs padding.
    for (const length of [0, 1, 2, 11, 12, 13, 23, 24, 25, 100]) {
      // The subarray starts `inputAt` bytes into its buffer, which is what shifts the input off a
      // 4-byte boundary.
      const source = pattern(length + inputAt).subarray(inputAt);
      // Three spare bytes hold "*" (0x2a), which is no Base64 letter, so a write just past the end
      // is noticed below.
      const out = new Uint8Array(outputAt + base64Length(length) + 3).fill(0x2a);
      const end = encodeBase64Into(source, out, outputAt);
      expect(end).toBe(outputAt + base64Length(length));
      expect(new TextDecoder().decode(out.subarray(outputAt, end))).toBe(reference(source));
      expect(out[end]).toBe(0x2a);
    }
  });

  it('refuses text that is not Base64', () => {
    // "Zg=a" has padding before a letter, and "é" has a code above 127, outside the decoder's
    // 128-entry table.
    for (const bad of ['Zg=', 'Zg=a', 'Z*==', 'Zm9v\n', 'é==='])
      expect(() => decodeBase64(bad)).toThrow();
  });
});

describe('Base64BlobBuilder', () => {
  it('joins pieces into the text of the whole, across piece boundaries', async () => {
    const first = pattern(18, 1);
    // Six bytes over the piece size, so this one `append` makes two pieces. Its length and the 18
    // before it divide by 3; the final 5 bytes bring the one "=".
    const second = pattern(BASE64_PIECE_BYTES + 6, 2);
    const last = pattern(5, 3);
    const builder = new Base64BlobBuilder();
    for (const part of [first, second, last]) builder.append(part);
    const whole = new Uint8Array([...first, ...second, ...last]);
    expect(await builder.toBlob().text()).toBe(reference(whole));
  });

  it('refuses more bytes once padding has been written, until a text is taken', async () => {
    const builder = new Base64BlobBuilder();
    // Four bytes are one group and one byte over, so the text ends in "==" and the builder closes.
    builder.append(pattern(4));
    expect(() => builder.append(pattern(3))).toThrow(/padding/);
    // Each taken text keeps its own bytes, though the next one is encoded in the same scratch.
    const first = builder.takeBlob();
    // Four and six bytes both encode to 8 letters, so this overwrites the entire scratch; a Blob
    // that merely pointed at it would now read as the second text.
    builder.append(pattern(6, 9));
    const second = builder.takeBlob();
    expect(await first.text()).toBe(reference(pattern(4)));
    expect(await second.text()).toBe(reference(pattern(6, 9)));
  });
});

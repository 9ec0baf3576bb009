/**
 * Base64 (standard alphabet, "=" padding, one line). Encoding is the slow step of the
 * upload's format, so the engine's own `toBase64` is used where it exists, and a table
 * encoder that writes ASCII bytes straight into one buffer everywhere else.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d;

interface NativeBase64Bytes extends Uint8Array {
  toBase64(): string;
  setFromBase64(text: string): { read: number; written: number };
}

/** Whether this engine encodes Base64 natively; decided once, since it cannot change. */
export const hasNativeBase64 =
  typeof (Uint8Array.prototype as Partial<NativeBase64Bytes>).toBase64 === 'function';

const hasNativeBase64Decode =
  typeof (Uint8Array.prototype as Partial<NativeBase64Bytes>).setFromBase64 === 'function';

/** Length of the Base64 text of `byteLength` bytes. */
export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/** The Base64 text of `bytes`. */
export function encodeBase64(bytes: Uint8Array): string {
  if (hasNativeBase64) return (bytes as NativeBase64Bytes).toBase64();
  const ascii = new Uint8Array(base64Length(bytes.length));
  encodeBase64Into(bytes, ascii, 0);
  return asciiDecoder().decode(ascii);
}

/**
 * Input bytes per piece of a Base64 Blob: a multiple of 3, so the pieces' texts join
 * cleanly, and of 4, so every piece starts on the encoder's fast path.
 */
export const BASE64_PIECE_BYTES = 3 << 20;

/**
 * Builds a Blob of Base64 text (as ASCII) piece by piece, without ever holding the whole
 * text at once: each piece is encoded and handed to a small Blob right away, and the final
 * Blob shares the pieces' bytes. Every `append` but the last must bring a whole number of
 * 3-byte groups, so that no padding lands inside the text.
 *
 * The table encoder writes bytes, and bytes are what a Blob holds. The engine's `toBase64`
 * answers a string, and in Chromium turning a string into Blob bytes is far slower (about
 * 120 MB/s) than encoding it was, so the native path is kept for callers that want text.
 */
export class Base64BlobBuilder {
  private readonly pieces: Blob[] = [];
  private scratch: Uint8Array<ArrayBuffer> | undefined;
  private ended = false;

  append(bytes: Uint8Array): void {
    if (this.ended) throw new Error('Base64 text already ended with padding');
    if (bytes.length % 3 !== 0) this.ended = true;
    for (let at = 0; at < bytes.length; at += BASE64_PIECE_BYTES) {
      this.pieces.push(this.encodePiece(bytes.subarray(at, at + BASE64_PIECE_BYTES)));
    }
  }

  toBlob(): Blob {
    // A piece is a Blob already: wrapping it makes the engine register another (in
    // Chromium a call to the browser's process, ~1.5 ms a step's text).
    return this.pieces.length === 1 ? this.pieces[0] : new Blob(this.pieces);
  }

  /** The text so far as a Blob; the builder starts a new text, keeping its scratch buffer. */
  takeBlob(): Blob {
    const blob = this.toBlob();
    this.pieces.length = 0;
    this.ended = false;
    return blob;
  }

  private encodePiece(piece: Uint8Array): Blob {
    const length = base64Length(piece.length);
    // A Blob copies its bytes when it is made, so one scratch buffer serves every piece.
    if (!this.scratch || this.scratch.length < length) this.scratch = new Uint8Array(length);
    const end = encodeBase64Into(piece, this.scratch, 0);
    return new Blob([this.scratch.subarray(0, end)]);
  }
}

// Two alphabet letters per 12 bits of input, in memory order, so that one 32-bit store
// writes the four letters of three input bytes. Only little-endian engines take this
// path (all that the app runs on); others write letter by letter.
let pairTable: Uint16Array | undefined;
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function pairs(): Uint16Array {
  if (pairTable) return pairTable;
  const table = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++)
    table[i] = ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8);
  pairTable = table;
  return table;
}

/**
 * Writes the Base64 text of `src` as ASCII bytes into `out` from `offset`; answers the
 * offset after it. `out` must have room for `base64Length(src.length)` bytes. Fastest when
 * `src` and the output position both lie on 4-byte boundaries.
 */
export function encodeBase64Into(src: Uint8Array, out: Uint8Array, offset: number): number {
  const groups = Math.floor(src.length / 3);
  let i = 0;
  let o = offset;
  if (littleEndian && (out.byteOffset + offset) % 4 === 0) {
    const table = pairs();
    const words = new Uint32Array(out.buffer, out.byteOffset + offset, groups);
    let w = 0;
    if (src.byteOffset % 4 === 0) {
      // Twelve input bytes as three 32-bit loads, sixteen letters as four stores.
      const blocks = Math.floor(src.length / 12);
      const input = new Uint32Array(src.buffer, src.byteOffset, blocks * 3);
      for (let k = 0; k < blocks * 3; k += 3, w += 4) {
        const a = input[k];
        const b = input[k + 1];
        const c = input[k + 2];
        const n0 = ((a & 0xff) << 16) | (a & 0xff00) | ((a >>> 16) & 0xff);
        const n1 = ((a >>> 24) << 16) | ((b & 0xff) << 8) | ((b >>> 8) & 0xff);
        const n2 = (((b >>> 16) & 0xff) << 16) | ((b >>> 24) << 8) | (c & 0xff);
        const n3 = (((c >>> 8) & 0xff) << 16) | (((c >>> 16) & 0xff) << 8) | (c >>> 24);
        words[w] = table[n0 >>> 12] | (table[n0 & 0xfff] << 16);
        words[w + 1] = table[n1 >>> 12] | (table[n1 & 0xfff] << 16);
        words[w + 2] = table[n2 >>> 12] | (table[n2 & 0xfff] << 16);
        words[w + 3] = table[n3 >>> 12] | (table[n3 & 0xfff] << 16);
      }
      i = blocks * 12;
    }
    for (; w < groups; w++, i += 3) {
      const n = (src[i] << 16) | (src[i + 1] << 8) | src[i + 2];
      words[w] = table[n >>> 12] | (table[n & 0xfff] << 16);
    }
    o += groups * 4;
  } else {
    for (let g = 0; g < groups; g++, i += 3) {
      const n = (src[i] << 16) | (src[i + 1] << 8) | src[i + 2];
      out[o++] = ALPHABET.charCodeAt(n >>> 18);
      out[o++] = ALPHABET.charCodeAt((n >>> 12) & 63);
      out[o++] = ALPHABET.charCodeAt((n >>> 6) & 63);
      out[o++] = ALPHABET.charCodeAt(n & 63);
    }
  }
  const left = src.length - i;
  if (left > 0) {
    const n = (src[i] << 16) | (left === 2 ? src[i + 1] << 8 : 0);
    out[o++] = ALPHABET.charCodeAt(n >>> 18);
    out[o++] = ALPHABET.charCodeAt((n >>> 12) & 63);
    out[o++] = left === 2 ? ALPHABET.charCodeAt((n >>> 6) & 63) : PAD;
    out[o++] = PAD;
  }
  return o;
}

const DECODE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** The bytes of a Base64 text; anything but the alphabet and final padding is refused. */
export function decodeBase64(text: string): Uint8Array {
  if (hasNativeBase64Decode) {
    // Into bytes of the decoded length, made first: Chromium's own `fromBase64`, which
    // sizes its answer as it goes, took twice as long (1.6 against 0.8 ms a MiB).
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const out = new Uint8Array(Math.ceil(text.length / 4) * 3 - padding);
    const { read, written } = (out as NativeBase64Bytes).setFromBase64(text);
    if (read !== text.length) throw new Error(`Base64 text has a stray character at ${read}`);
    // Shorter only where the text held white space, which the engine's decoder skips.
    return written === out.length ? out : out.slice(0, written);
  }
  if (text.length % 4 !== 0)
    throw new Error('Base64 text has a length that is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let k = 0; k < 4; k++) {
      const code = text.charCodeAt(i + k);
      const isPad = code === PAD && i + k >= text.length - padding;
      const value = isPad ? 0 : code < 128 ? DECODE[code] : -1;
      if (value < 0) throw new Error(`Base64 text has a stray character at ${i + k}`);
      n = (n << 6) | value;
    }
    if (o < out.length) out[o++] = n >>> 16;
    if (o < out.length) out[o++] = (n >>> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

let decoder: TextDecoder | undefined;
function asciiDecoder(): TextDecoder {
  return (decoder ??= new TextDecoder('latin1'));
}

import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../core/base64';
import { ENCRYPTION_STEP_BYTES, encryptToBase64Blob } from './salted-passphrase';
import { decryptSaltedBase64 } from './testing/salted-decrypt';

const hex = (text: string) =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
const ascii = (text: string) => Uint8Array.from(new TextEncoder().encode(text));
// Byte lists, as arrays: the test window's typed arrays are not this realm's.
const list = (bytes: Uint8Array) => Array.from(bytes);
const pattern = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);

describe('encryptToBase64Blob', () => {
  // Made with `openssl enc -aes-256-cbc -md md5 -a -A -S <salt> -pass pass:<phrase>`.
  it.each([
    {
      plain: '',
      phrase: 'alpha-beta',
      salt: '0102030405060708',
      text: 'U2FsdGVkX18BAgMEBQYHCJLNvlgVQ4zfw5eby48Z8hQ=',
    },
    {
      plain: 'The quick brown fox jumps over the lazy dog',
      phrase: 'zebra-ÿ€-word',
      salt: 'a1b2c3d4e5f60718',
      text: 'U2FsdGVkX1+hssPU5fYHGCMxCE/lpDReXQQVbUCzsnUUu2XcLIN8nhCdF+/b6mC/I9JfcL6PMC4xLAxTo72J9A==',
    },
    {
      plain: 'x'.repeat(100),
      phrase: 'abandon-ability',
      salt: 'ffeeddccbbaa9988',
      text:
        'U2FsdGVkX1//7t3Mu6qZiEUrtNKi12hWxow1y/FrMfQKOL7EWYMtV8avG2Y7WaeP7lQAeyWJ8UXJHkeInBLtYa7PFP2bGZAiMUOvAhBu1lpf' +
        'kqtC7rwHyklkdDjUJmDiPqb6JLJdgELEWfjvK5yU0fjpeB+T7Js2M3mTvZuEDyM=',
    },
  ])(
    'matches OpenSSL byte for byte: $plain.length bytes under "$phrase"',
    async ({ plain, phrase, salt, text }) => {
      const blob = await encryptToBase64Blob(ascii(plain), phrase, { salt: hex(salt) });
      expect(await blob.text()).toBe(text);
      // ...and also when the work is cut into the smallest steps.
      expect(
        await (
          await encryptToBase64Blob(ascii(plain), phrase, { salt: hex(salt), stepBytes: 48 })
        ).text(),
      ).toBe(text);
    },
  );

  it.each([
    { size: 0, length: 44 },
    { size: 15, length: 44 },
    { size: 16, length: 64 },
    { size: 17, length: 64 },
  ])(
    '$size bytes give $length Base64 characters on one line, after the salt marker',
    async ({ size, length }) => {
      const text = await (await encryptToBase64Blob(pattern(size), 'phrase')).text();
      expect(text).toHaveLength(length);
      expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(new TextDecoder().decode(decodeBase64(text).subarray(0, 8))).toBe('Salted__');
    },
  );

  it('uses a new salt every time, so the same file never gives the same text', async () => {
    const [a, b] = await Promise.all(
      [0, 1].map(async () => (await encryptToBase64Blob(pattern(40), 'p')).text()),
    );
    expect(a).not.toBe(b);
    expect(list(await decryptSaltedBase64(a, 'p'))).toEqual(list(pattern(40)));
    expect(list(await decryptSaltedBase64(b, 'p'))).toEqual(list(pattern(40)));
  });

  // With 48-byte steps the first step holds 32 bytes and the others 48: sizes on and
  // around each edge, where a chaining or padding slip would show.
  it.each([1, 31, 32, 33, 47, 48, 79, 80, 81, 128, 129, 500])(
    'stays one CBC stream across steps: %i bytes',
    async (size) => {
      const plain = pattern(size);
      const stepped = await (
        await encryptToBase64Blob(plain, 'p', { salt: hex('0011223344556677'), stepBytes: 48 })
      ).text();
      const whole = await (
        await encryptToBase64Blob(plain, 'p', { salt: hex('0011223344556677') })
      ).text();
      expect(stepped).toBe(whole);
      expect(list(await decryptSaltedBase64(stepped, 'p'))).toEqual(list(plain));
    },
  );

  // A file is read a step at a time (with 48-byte steps: 32 bytes, then 48 each): from its
  // stream through a byte reader into step buffers where the stream is a byte stream, in
  // whatever chunks it comes in, else by slices. Chunks of 7 and 100 bytes cross every
  // step's edge somewhere.
  const streamed = (plain: Uint8Array<ArrayBuffer>, chunk: number, type?: 'bytes') =>
    Object.assign(new Blob([plain]), {
      stream: () => {
        let at = 0;
        return new ReadableStream({
          type,
          pull(controller) {
            if (at >= plain.length) {
              controller.close();
              // A byte stream answers a pending read into a buffer only so.
              if (type) (controller as ReadableByteStreamController).byobRequest?.respond(0);
              return;
            }
            controller.enqueue(plain.slice(at, (at += chunk)));
          },
        });
      },
    });
  const files = [
    { read: 'by slices', file: (plain: Uint8Array<ArrayBuffer>) => new Blob([plain]) },
    {
      read: 'by slices, its stream not a byte stream',
      file: (plain: Uint8Array<ArrayBuffer>) => streamed(plain, 7),
    },
    {
      read: 'in byte chunks of 100',
      file: (plain: Uint8Array<ArrayBuffer>) => streamed(plain, 100, 'bytes'),
    },
  ];
  it.each(
    files.flatMap(({ read, file }) =>
      [0, 1, 32, 33, 80, 81, 415, 1500].map((size) => ({ read, file, size })),
    ),
  )(
    'gives the same text from a file read $read as from its bytes: $size bytes',
    async ({ file, size }) => {
      const options = { salt: hex('0011223344556677'), stepBytes: 48 };
      const plain = pattern(size);
      const fromFile = await (await encryptToBase64Blob(file(plain), 'p', options)).text();
      expect(fromFile).toBe(await (await encryptToBase64Blob(plain, 'p', options)).text());
    },
  );

  // As if the file shrank on disk after it was picked: 300 of its 500 bytes are left.
  const shrunk = (plain: Uint8Array<ArrayBuffer>) => plain.slice(0, 300);
  it.each([
    {
      read: 'by slices',
      file: (plain: Uint8Array<ArrayBuffer>) =>
        Object.assign(new Blob([plain]), {
          slice: (start?: number, end?: number) => new Blob([shrunk(plain).slice(start, end)]),
        }),
    },
    {
      read: 'through a byte reader',
      file: (plain: Uint8Array<ArrayBuffer>) =>
        Object.assign(new Blob([plain]), {
          stream: () => streamed(shrunk(plain), 64, 'bytes').stream(),
        }),
    },
  ])('fails on a file that ends before its size, read $read', async ({ file }) => {
    await expect(encryptToBase64Blob(file(pattern(500)), 'p', { stepBytes: 48 })).rejects.toThrow(
      /ended before its size/,
    );
  });

  it('never makes the stream of a file whose streams are not byte streams: making one starts its reading', async () => {
    const plain = pattern(700);
    const file = Object.assign(new Blob([plain]), {
      stream(this: Blob) {
        // Asking an empty Blob which kind of stream this is costs nothing.
        if (this.size > 0) throw new Error("the file's own stream was made");
        return new ReadableStream();
      },
    });
    const options = { salt: hex('0011223344556677'), stepBytes: 48 };
    expect(await (await encryptToBase64Blob(file, 'p', options)).text()).toBe(
      await (await encryptToBase64Blob(plain, 'p', options)).text(),
    );
  });

  it('gives the same text from a file one byte over the first step, at the real step size', async () => {
    const plain = pattern(ENCRYPTION_STEP_BYTES - 16 + 1);
    const salt = hex('0011223344556677');
    const fromFile = await (await encryptToBase64Blob(new Blob([plain]), 'p', { salt })).text();
    expect(fromFile).toBe(await (await encryptToBase64Blob(plain, 'p', { salt })).text());
    expect(list(await decryptSaltedBase64(fromFile, 'p'))).toEqual(list(plain));
  });

  it('refuses a salt of the wrong size and a step that breaks blocks or groups', async () => {
    await expect(encryptToBase64Blob(pattern(3), 'p', { salt: new Uint8Array(7) })).rejects.toThrow(
      /salt/,
    );
    await expect(encryptToBase64Blob(pattern(3), 'p', { stepBytes: 64 })).rejects.toThrow(/step/);
  });
});

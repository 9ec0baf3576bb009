/*
 * Runs the encryption against the openssl program in both directions, on random content of sizes
 * around a block edge and across several steps. What the app encrypts is opened by openssl, and
 * what openssl encrypts is opened by the test decryptor. Without the program the whole suite is
 * skipped.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encryptToBase64Blob } from './salted-passphrase';
import { decryptSaltedBase64 } from './testing/salted-decrypt';

// The real peer of this format. Without it these tests cannot say anything: skip, loudly.
const OPENSSL = '/usr/bin/openssl';
const haveOpenssl = existsSync(OPENSSL);
if (!haveOpenssl)
  console.warn(`${OPENSSL} is missing: the OpenSSL interop tests are skipped (install openssl)`);

/**
 * Throws when openssl exits with an error, so a failed decryption fails the test. The output limit
 * is raised to 64 MiB because Node's default of 1 MiB is below what the larger cases return.
 */
function openssl(args: string[], input: Uint8Array | string): Buffer {
  return execFileSync(OPENSSL, ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', ...args], {
    input,
    maxBuffer: 64 << 20,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
}

describe.skipIf(!haveOpenssl)('salted passphrase format against openssl enc', () => {
  const cases = [
    { size: 0, phrase: 'abandon-ability-able-about-above-absent-absorb-abstract' },
    { size: 15, phrase: 'alpha-beta' },
    { size: 16, phrase: 'alpha-beta' },
    { size: 17, phrase: 'alpha-beta' },
    { size: 1 << 20, phrase: 'zebra-zone-zoo' },
    { size: 3 << 20, phrase: 'several-steps-long' },
    // Many steps of a file, the last one short: one byte into a step.
    { size: 9 * (3 << 18) + 1, phrase: 'several-reads-long' },
    { size: 1000, phrase: 'ünïcödé-€-日本語-🙂' },
  ];

  it.each(cases)(
    'openssl opens our content: $size bytes under "$phrase"',
    async ({ size, phrase }) => {
      const plain = new Uint8Array(randomBytes(size));
      // From bytes, and from a file read through its stream as it is encrypted.
      for (const source of [plain, new Blob([plain])]) {
        const text = await (await encryptToBase64Blob(source, phrase)).text();
        const opened = openssl(['-d', '-pass', `pass:${phrase}`], text);
        expect(Buffer.compare(opened, plain)).toBe(0);
      }
    },
  );

  // Drops the two cases above 1 MiB; the 1 MiB one stays.
  it.each(cases.filter(({ size }) => size <= 1 << 20))(
    'we open what openssl made: $size bytes under "$phrase"',
    async ({ size, phrase }) => {
      const plain = new Uint8Array(randomBytes(size));
      const text = openssl(['-pass', `pass:${phrase}`], plain).toString('ascii');
      // Ten Base64 characters carry 60 of the marker's 64 bits. The eleventh also holds the first
      // two bits of the salt, so it varies and is left out.
      expect(text.startsWith('U2FsdGVkX1')).toBe(true);
      expect(Buffer.compare(Buffer.from(await decryptSaltedBase64(text, phrase)), plain)).toBe(0);
    },
  );
});

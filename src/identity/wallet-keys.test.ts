/*
 * Checks the digest chain against fixed values, so that a change to the text encoding, the digit
 * case or the "0x" prefix, each of which would turn the same phrase into another wallet, fails
 * here. The rows cover a short text, a 24-word phrase and a text beyond ASCII, whose digest
 * depends on UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { createKeys } from './wallet-keys';

// Each row computed outside the code: printf %s TEXT | sha256sum, then the same over "0x"
// and the hex of the step before.
const VECTORS = [
  {
    phrase: 'a-b',
    privateKey: '0xd44362d67d921091c7b9674d752e9e23c1f9ec8a4f0b82741bf01364eb97c830',
    publicKey: '0x62ab1e2582ae9bf1cc614b80bd80ffe7eded9bf81ae9fc49416d3a1095715450',
    address: '0x8da0b225fe766f99aeae9b8f84f16d6638c61532ae044337ae1a7b209a0b7d0b',
  },
  {
    phrase: [...Array<string>(23).fill('abandon'), 'art'].join('-'),
    privateKey: '0xfc9644a7b5ae8aafce4bbcea71d51af7604f1ea1415927b0e44b3a85bc865fb3',
    publicKey: '0xbe63b0b0321b05bf1cad60e9aa5a2d9dd8afbcd022ae03b478896317a960f798',
    address: '0xadfd0c1a87f87a7e160f35c9eae8097981594998f6429f511e8bc2d74ead42c3',
  },
  {
    phrase: 'café-ünïcode',
    privateKey: '0x2d6aa57d3ac4d894a61ce3017e50784fcad1070fb29a707b429b39de07a150d7',
    publicKey: '0xed3b267ddb2ef6e1119347f312b025fd1e6c1706fda6474455022e0e58b46183',
    address: '0xdb8bf609cb69fd2cf06516730d76549b55d15e831072fb0b9382890048afa1df',
  },
];

describe('createKeys', () => {
  // Taking `phrase` out leaves exactly the three expected keys to compare.
  it.each(VECTORS)('derives the chain for "$phrase"', async ({ phrase, ...keys }) => {
    expect(await createKeys(phrase)).toEqual(keys);
  });
});

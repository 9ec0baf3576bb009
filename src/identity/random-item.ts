/** Fills the array with random 32-bit values; the app's source is WebCrypto. */
export type RandomSource = (values: Uint32Array) => void;

const secureRandom: RandomSource = (values) => {
  const crypto = globalThis.crypto;
  if (!crypto?.getRandomValues) throw new Error('no secure random source on this host');
  crypto.getRandomValues(values);
};

const RANGE = 2 ** 32;

/**
 * One element of the list, every element equally likely. Draws that fall into the
 * incomplete last block of 2^32 are thrown away, so no element is favoured by the modulo.
 */
export function randomItem<T>(list: readonly T[], random: RandomSource = secureRandom): T {
  if (list.length === 0) throw new Error('randomItem: the list is empty');
  const limit = RANGE - (RANGE % list.length);
  const draw = new Uint32Array(1);
  for (;;) {
    random(draw);
    if (draw[0] < limit) return list[draw[0] % list.length];
  }
}

import { wordlist } from '@scure/bip39/wordlists/english.js';

/**
 * The word list phrases are drawn from; it ships with the code, not with the configuration,
 * and only the screens and tools that read or draw words import it.
 */
export const WORD_SET: readonly string[] = wordlist;

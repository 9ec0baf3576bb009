/*
 * Checks how the command line becomes settings: sign-in choice, data directory, quota and other
 * switches, the file of recovery words, and the metrics address. Parsing options is synchronous
 * and throws with the usage exit code, reading the words file rejects with the configuration exit
 * code, and a bad metrics address simply gives undefined. The words cases share one temporary
 * folder for the whole group.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXIT } from '../src/exit-codes';
import { parseMetricsAddress } from '../src/metrics';
import { parseOptions, readWordsFile } from '../src/options';
import { testWords } from './node-harness';

describe('parseOptions', () => {
  const env = { TESMAR_NODE_DATA: '/srv/tesmar' };

  // The PIN stays a string, so 0042 keeps its leading zeros. With a words file the list is still
  // empty at this point: parsing succeeds although no w.txt was created, and the words are read in
  // a separate step.
  it.each([
    [[], { kind: 'stored', pin: undefined }],
    [['--pin', '0042'], { kind: 'stored', pin: '0042' }],
    [['--wallet-connect', '--referral', 'AB12'], { kind: 'wallet-connect', referral: 'AB12' }],
    [['--words-file', 'w.txt', '--pin', '7'], { kind: 'phrase', words: [], pin: '7' }],
  ])('%j signs in with %j', (argv, signIn) => {
    const command = parseOptions(argv, env);
    expect(command).toMatchObject({ help: false, options: { signIn, dataDir: '/srv/tesmar' } });
  });

  it('takes the data directory, quota and log format from the options', () => {
    // The environment is empty here, so the directory can come only from the option; a relative
    // path is resolved against the working directory.
    const command = parseOptions(['--data-dir', 'node-data', '--quota', '2.5', '--json'], {});
    expect(command).toMatchObject({
      options: { dataDir: join(process.cwd(), 'node-data'), quotaMb: 2.5, json: true },
    });
  });

  it('takes shards in on transfer threads unless told to keep to the one event loop', () => {
    expect(parseOptions([], env)).toMatchObject({ options: { oneLoop: false } });
    expect(parseOptions(['--one-loop'], env)).toMatchObject({ options: { oneLoop: true } });
  });

  // An empty string converts to 0 in JavaScript, so it is tried beside a plain zero. The row with
  // two sign-ins also carries a PIN, which shows that the conflict between them is reported ahead
  // of the PIN rules.
  it.each([
    [['--quota', '0'], '--quota takes a number'],
    [['--quota', ''], '--quota takes a number'],
    [['--words-file', 'w.txt'], '--words-file needs --pin'],
    [['--wallet-connect', '--words-file', 'w.txt', '--pin', '1'], 'choose one sign-in'],
    [['--referral', 'X'], '--referral goes with --wallet-connect'],
    [['--wallet-connect', '--pin', '1'], '--pin does not go with --wallet-connect'],
    [['--pin', '12a4'], 'digits only'],
    [['--verbose'], "Unknown option '--verbose'"],
    [['stray'], 'Unexpected argument'],
  ])('refuses %j', (argv, reason) => {
    expect(() => parseOptions(argv, env)).toThrow(
      expect.objectContaining({ code: EXIT.usage, message: expect.stringContaining(reason) }),
    );
  });
});

describe('readWordsFile', () => {
  let folder: string;
  const words = testWords();

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'words-'));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Each call overwrites the same file, so the cases rely on running one after another.
  async function read(text: string) {
    const file = join(folder, 'words.txt');
    await writeFile(file, text);
    return readWordsFile(file);
  }

  // With Windows line ends, splitting on the newline alone would leave a carriage return on each
  // word.
  it.each([
    ['single spaces', words.join(' ')],
    ['one word a line, Windows line ends', words.join('\r\n') + '\r\n'],
    ['blanks around and between', '  ' + words.join('   ') + '\n\n'],
  ])('reads the same 24 words from %s', async (_, text) => {
    expect(await read(text)).toEqual(words);
  });

  // The second row replaces the word at index 5 and keeps 24 in all, so the count is right and the
  // message numbers words from one.
  it.each([
    ['23 words', words.slice(1).join(' '), 'you entered 23'],
    [
      'a word outside the list',
      [...words.slice(0, 5), 'Abandon', ...words.slice(6)].join(' '),
      'Word 6 is not in the word list',
    ],
  ])('refuses %s without showing the words', async (_, text, reason) => {
    // Turning the rejection into a value allows two checks on one error. Should the read succeed,
    // the returned array fails the first check.
    const failure = await read(text).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: EXIT.config, message: expect.stringContaining(reason) });
    // The second word is present in both texts, unlike the first, which the 23-word row drops.
    expect((failure as Error).message).not.toContain(words[1]);
  });

  it('refuses a file that cannot be read', async () => {
    await expect(readWordsFile(join(folder, 'missing.txt'))).rejects.toMatchObject({
      code: EXIT.config,
    });
  });
});

describe('--metrics', () => {
  // A bare port binds to loopback only; other interfaces need an explicit host. IPv6 needs
  // brackets to separate its colons from the port, and they are removed from the host.
  it.each([
    ['9464', { host: '127.0.0.1', port: 9464 }],
    ['0.0.0.0:9464', { host: '0.0.0.0', port: 9464 }],
    ['[::1]:9100', { host: '::1', port: 9100 }],
    ['node.lan:9100', { host: 'node.lan', port: 9100 }],
  ])('%s listens on %o', (text, address) => {
    expect(parseMetricsAddress(text)).toEqual(address);
  });

  // Port numbers end at 65535, so 70000 is refused although it is all digits.
  it.each(['', ':9464', 'host:', '70000', 'a b:1', '9464/metrics'])('refuses %j', (text) => {
    expect(parseMetricsAddress(text)).toBeUndefined();
  });
});

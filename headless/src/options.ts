/*
 * Turns the command line and environment into checked options for the node, and reads a phrase
 * wallet's words from their file. Parsing comes first and opens no file: it rejects unknown
 * options, conflicting sign-ins and bad numbers, then settles defaults and paths. For a phrase
 * sign-in it leaves the word list empty and hands on the file's path, so the words have to be read
 * in a second step before the sign-in begins. Failures are thrown as exits that carry a code and a
 * message for the operator, with the usage code for a wrong command line and the config code for a
 * bad words file.
 */
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { WORD_SET } from '../../src/core/word-set';
import { readWalletWords, walletWordsMessage } from '../../src/identity/wallet-keys';
import { EXIT, HeadlessExit } from './exit-codes';
import { MetricsAddress, parseMetricsAddress } from './metrics';
import { SignInChoice } from './sign-in';

/**
 * Printed after the reason of each usage error as well, so it has to stay in step with the option
 * table in parseOptions and with the exit codes.
 */
export const USAGE = `Usage: tesmar-node [options]

Runs a storage node of the Tesmar Network on this machine.

Sign-in (once; the identity is kept in the data directory and used again at every start):
  --wallet-connect        sign in through the wallet page: prints its address, then waits
  --referral CODE         referral code for --wallet-connect
  --words-file FILE       open a phrase wallet from its 24 words in FILE (with --pin)
  --pin PIN               the wallet's PIN (digits); at a later start, checked when given

Running:
  --data-dir DIR          data directory (default: $TESMAR_NODE_DATA, else ~/.tesmar-node);
                          must be private to you (chmod 700)
  --quota MB              take in no shards beyond this many megabytes (the phone's
                          "Storage to allocate"); intake resumes once deletions make room
  --json                  log as JSON lines (the status line too); text lines otherwise
  --metrics [HOST:]PORT   serve Prometheus metrics at /metrics and the activity as JSON at
                          /status (HOST 127.0.0.1 unless named; off unless given)
  --ca FILE               also trust this CA certificate (PEM) for https and wss: a
                          development server's, such as the one the devnet prints
  --one-loop              take shards in on the one event loop (writes and hashes on
                          threads) rather than on transfer threads that each download,
                          hash and write their shards

There is no --only-charging and no --only-wifi: the phone's "only while charging" and
"only on Wi-Fi" guard a battery and a data plan, and a machine on mains and a fixed line
has neither to spare; --quota is what bounds this node's intake.
  --help                  this text

Exit codes: 0 stopped, 1 failure, 64 bad options, 69 server unreachable at sign-in,
77 wallet refused (for ten minutes, once running) or no identity, 78 data directory,
words file or the server's certificate unusable (an untrusted one: --ca FILE).`;

export interface HeadlessOptions {
  /**
   * Absolute, whichever source it came from.
   */
  dataDir: string;
  /**
   * For a phrase sign-in `words` is still empty here; the sign-in joins whatever it holds, so it
   * must be filled from wordsFile first.
   */
  signIn: SignInChoice;
  /** Megabytes; undefined for no limit. */
  quotaMb: number | undefined;
  json: boolean;
  /**
   * Undefined when the option was not given, which leaves the metrics off.
   */
  metrics: MetricsAddress | undefined;
  /** Only set for the phrase sign-in: the file the words are read from. */
  wordsFile: string | undefined;
  /** A CA certificate file trusted besides the system's. */
  caFile: string | undefined;
  /** Shards taken in on the one event loop, not on transfer threads. */
  oneLoop: boolean;
}

/**
 * Testing `help` tells the compiler whether there are options to read.
 */
export type ParsedCommand = { help: true } | { help: false; options: HeadlessOptions };

/** Reads the command line; a wrong one fails with the usage exit code and a reason. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): ParsedCommand {
  let values;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray argument. An option
    // given twice keeps its last value.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        'wallet-connect': { type: 'boolean' },
        referral: { type: 'string' },
        'words-file': { type: 'string' },
        pin: { type: 'string' },
        'data-dir': { type: 'string' },
        quota: { type: 'string' },
        json: { type: 'boolean' },
        metrics: { type: 'string' },
        ca: { type: 'string' },
        'one-loop': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    // The parser's own message names the offending argument, so it is passed on as the reason.
    throw usage((error as Error).message);
  }
  // Answered before the checks below, so `--help --quota abc` still shows the text; an unknown
  // option beside it has already failed above.
  if (values.help) return { help: true };

  const walletConnect = values['wallet-connect'] === true;
  const wordsFile = values['words-file'];
  const pin = values.pin;
  // Compared with undefined rather than tested for truth, so an empty file name still counts as
  // given.
  if (walletConnect && wordsFile !== undefined) {
    throw usage('choose one sign-in: --wallet-connect or --words-file');
  }
  if (values.referral !== undefined && !walletConnect) {
    throw usage('--referral goes with --wallet-connect');
  }
  // The phrase choice below relies on this check when it treats the PIN as a string.
  if (wordsFile !== undefined && pin === undefined) throw usage('--words-file needs --pin');
  if (walletConnect && pin !== undefined) throw usage('--pin does not go with --wallet-connect');
  // The PIN stays text, so leading zeros survive: `0042` is not `42`. An empty one is refused, as
  // at least one digit is needed.
  if (pin !== undefined && !/^[0-9]+$/.test(pin)) throw usage('the PIN is made of digits only');

  let quotaMb: number | undefined;
  if (values.quota !== undefined) {
    quotaMb = Number(values.quota);
    // Number reads a blank text as 0 and `abc` as NaN, and accepts `Infinity`; all three are
    // refused. Fractions and exponents pass: `0.5` is half a megabyte, `1e3` is 1000.
    if (values.quota.trim() === '' || !Number.isFinite(quotaMb) || quotaMb <= 0) {
      throw usage('--quota takes a number of megabytes above 0');
    }
  }

  let metrics: MetricsAddress | undefined;
  if (values.metrics !== undefined) {
    metrics = parseMetricsAddress(values.metrics);
    if (!metrics) throw usage('--metrics takes PORT or HOST:PORT');
  }

  // The option wins over the environment, and that over the home directory. A relative path is
  // resolved against the working directory at the time of parsing.
  const dataDir = resolve(
    values['data-dir'] ?? env['TESMAR_NODE_DATA'] ?? join(homedir(), '.tesmar-node'),
  );
  // With neither sign-in option the stored identity is used, and its PIN may be undefined; a given
  // one is checked later, when that wallet is opened.
  const signIn: SignInChoice = walletConnect
    ? { kind: 'wallet-connect', referral: values.referral ?? '' }
    : wordsFile !== undefined
      ? { kind: 'phrase', words: [], pin: pin as string }
      : { kind: 'stored', pin };
  return {
    help: false,
    options: {
      dataDir,
      signIn,
      quotaMb,
      json: values.json === true,
      metrics,
      wordsFile,
      caFile: values.ca === undefined ? undefined : resolve(values.ca),
      oneLoop: values['one-loop'] === true,
    },
  };
}

/**
 * The words of a phrase wallet from a file, by the rule the add screen applies to typed
 * words: 24 words of the word list, separated by any blanks or line breaks. A file's line
 * breaks or a stray blank would otherwise make another, empty wallet without a warning.
 */
export async function readWordsFile(path: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    // A missing or unreadable file ends with the config exit code, not the usage one: the command
    // line itself was well formed.
    throw new HeadlessExit(EXIT.config, `cannot read the words file: ${(error as Error).message}`);
  }
  const read = readWalletWords(text, WORD_SET);
  // The message names a place at most: the words themselves are the wallet's secret.
  if ('refusal' in read)
    throw new HeadlessExit(EXIT.config, `the words file: ${walletWordsMessage(read.refusal)}`);
  // Reached only when the word check gave no refusal.
  return read.words;
}

/**
 * Returns the error instead of throwing it, so callers write `throw usage(...)` and the compiler
 * sees that the path ends there.
 */
function usage(reason: string): HeadlessExit {
  return new HeadlessExit(EXIT.usage, `${reason}\n\n${USAGE}`);
}

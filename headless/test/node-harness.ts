import { chmod, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { WORD_SET } from '../../src/core/word-set';
import { DEFAULT_BUILD_CONFIG, buildConfigAt } from '../../src/core/testing/test-build-config';
import { createKeys, phraseFromWords } from '../../src/identity/wallet-keys';
import { Devnet, startDevnet } from '../../devnet/src/server';
import { ConsoleOutput, OutputStream } from '../src/console-output';
import { HeadlessConfig, HeadlessNode } from '../src/headless-node';

/** A devnet on a port of its own. */
export function startTestDevnet(): Promise<Devnet> {
  return startDevnet({ config: DEFAULT_BUILD_CONFIG, port: 0 });
}

/** Everything written to one stream, line by line. */
export class CapturedStream implements OutputStream {
  text = '';
  isTTY = false;
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
  get lines(): string[] {
    return this.text.split('\n').filter((line) => line !== '');
  }
}

export interface Running {
  node: HeadlessNode;
  out: CapturedStream;
  err: CapturedStream;
  /** Both streams, for failure messages. */
  log(): string;
}

/** A headless node in this process, over a private data directory, served by `devnet`. */
export async function startNode(
  devnet: Devnet,
  config: Omit<HeadlessConfig, 'output' | 'buildConfig'>,
): Promise<Running> {
  const out = new CapturedStream();
  const err = new CapturedStream();
  const node = await HeadlessNode.start({
    ...config,
    buildConfig: buildConfigAt(devnet.url),
    output: new ConsoleOutput(out, err, false),
  });
  return { node, out, err, log: () => out.text + err.text };
}

export async function privateDirectory(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'headless-node-'));
  await chmod(directory, 0o700);
  return directory;
}

export async function removeDirectory(directory: string): Promise<void> {
  await rm(directory, { recursive: true, force: true });
}

/** Everything in a folder, hidden names included; a missing folder is empty. */
export async function listing(folder: string): Promise<string[]> {
  return readdir(folder).then(
    (names) => names.sort(),
    () => [],
  );
}

/** 24 words of the word list and the wallet they open. */
export async function phraseWallet(words = testWords()) {
  return { words, keys: await createKeys(phraseFromWords(words)) };
}

export function testWords(offset = 0): string[] {
  return Array.from({ length: 24 }, (_, index) => buildWordAt(offset + index * 7));
}

function buildWordAt(index: number): string {
  return WORD_SET[index % WORD_SET.length];
}

export const waitFor = (
  condition: () => boolean | Promise<boolean>,
  explain: () => string,
  timeout = 10000,
) =>
  vi.waitFor(
    async () => {
      if (!(await condition())) throw new Error('not yet; node output:\n' + explain());
    },
    { timeout, interval: 25 },
  );

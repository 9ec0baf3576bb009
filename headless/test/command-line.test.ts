/*
 * Runs the command as a real child process and checks what its caller can observe: output text,
 * exit code, reaction to signals and the files left in the data directory. NodeProcess wraps one
 * spawned process and gathers its two output streams; start creates one and records it in running,
 * which the outer afterEach empties with SIGKILL. The service-manager tests share one devnet,
 * whose address reaches the command through a configuration file that beforeAll writes before the
 * first of them calls start. Each of those tests begins with a reset network and a data directory
 * of its own.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Devnet } from '../../devnet/src/server';
import { EXIT } from '../src/exit-codes';
import { shortAddress } from '../src/sign-in';
import { buildConfigAt } from '../../src/core/testing/test-build-config';
import {
  phraseWallet,
  privateDirectory,
  removeDirectory,
  startTestDevnet,
  waitFor,
} from './node-harness';

// The command itself, as a service manager runs it: its own process, signals, exit codes.

const root = join(__dirname, '..', '..');
const bin = join(root, 'headless', 'bin', 'tesmar-node.mjs');

/**
 * The constructor attaches its listeners in the same tick as the spawn, so neither output nor the
 * exit event can slip by. The exited promise may be awaited before or after the process has ended.
 */
class NodeProcess {
  out = '';
  err = '';
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;

  constructor(args: string[], env: NodeJS.ProcessEnv, group = false) {
    // The entries of env win over the inherited ones. A key given as undefined removes the
    // inherited variable, because spawn leaves undefined values out of the child's environment.
    this.child = spawn(process.execPath, [bin, ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A process group of its own, as a terminal's job or a service's unit has.
      detached: group,
    });
    this.child.stdout!.on('data', (chunk: Buffer) => (this.out += chunk.toString()));
    this.child.stderr!.on('data', (chunk: Buffer) => (this.err += chunk.toString()));
    // The code is null when a signal killed the process, so a test that sends SIGTERM and gets
    // EXIT.stopped has also shown that the process handled the signal itself.
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  signal(name: NodeJS.Signals): void {
    this.child.kill(name);
  }

  /** To every process of its group, as Ctrl-C or a service manager's stop sends it. */
  signalGroup(name: NodeJS.Signals): void {
    // A negative pid addresses the process group led by that pid. This needs an instance built
    // with group set to true: otherwise the child leads no group and the call throws.
    process.kill(-this.child.pid!, name);
  }

  /** The environment of the process the node runs in: the command's, or its one child's. */
  async nodeEnvironment(): Promise<string[]> {
    const own = this.child.pid!;
    // Linux lists the child pids here separated by spaces, under the main thread, whose id equals
    // the pid. With no children the split gives one empty string, which the filter drops, so the
    // command's own pid is used below.
    const children = (await readFile(`/proc/${own}/task/${own}/children`, 'utf8'))
      .trim()
      .split(' ')
      .filter(Boolean);
    const pid = children.length === 1 ? children[0] : own;
    // The kernel keeps the environment as it was when the program was started, as NUL-separated
    // entries. A variable the process sets on itself later does not show up here.
    return (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
  }

  /**
   * An arrow function in a field keeps its this, so tests can hand first.log to waitFor as a bare
   * function. All of stdout comes before all of stderr, whatever order they were written in.
   */
  readonly log = () => this.out + this.err;
}

const running: NodeProcess[] = [];
let configFile = '';
/** The command over a configuration file, by default the test devnet's. */
function start(
  args: string[],
  env: NodeJS.ProcessEnv = { TESMAR_CONFIG: configFile },
  group = false,
): NodeProcess {
  const child = new NodeProcess(args, env, group);
  running.push(child);
  return child;
}

afterEach(() => {
  // splice(0) empties the list while returning its content, so no process is carried into the next
  // test. Signalling one that has already exited does nothing.
  for (const child of running.splice(0)) child.signal('SIGKILL');
});

describe('the command line', () => {
  it.each([
    [['--quota', 'lots'], EXIT.usage, '--quota takes a number'],
    [['--help'], EXIT.stopped, 'Usage: tesmar-node'],
  ])('%j ends with %i', async (args, code, text) => {
    const child = start(args, {});
    expect(await child.exited).toBe(code);
    expect(child.log()).toContain(text);
  });
});

describe('a node run by a service manager', () => {
  let devnet: Devnet;
  let dataDir: string;
  let configDir: string;

  beforeAll(async () => {
    devnet = await startTestDevnet();
    configDir = await privateDirectory();
    configFile = join(configDir, 'build-config.json');
    await writeFile(configFile, JSON.stringify(buildConfigAt(devnet.url)));
  });

  afterAll(async () => {
    // The optional call lets the cleanup go on when beforeAll failed before it had a devnet.
    await devnet?.close();
    await removeDirectory(configDir);
  });

  beforeEach(async () => {
    devnet.network.reset();
    dataDir = await privateDirectory();
  });

  afterEach(async () => {
    await removeDirectory(dataDir);
  });

  it('logs JSON lines, takes a shard in, stops on SIGTERM with 0 and signs in again from the stored identity', async () => {
    const { words, keys } = await phraseWallet();
    devnet.network.registerWallet(keys.address, keys.publicKey);
    const wordsFile = join(dataDir, 'words.txt');
    await writeFile(
      wordsFile,
      words.slice(0, 12).join(' ') + '\n' + words.slice(12).join(' ') + '\n',
    );
    const online = () => devnet.network.nodeView(devnet.network.requireWallet(keys.address)).online;

    const first = start([
      '--data-dir',
      dataDir,
      '--words-file',
      wordsFile,
      '--pin',
      '4321',
      '--json',
    ]);
    await waitFor(() => online(), first.log, 20000);
    const shard = devnet.network.placeShard(keys.address, Buffer.from('kept across runs'), {
      name: 'run.shard',
    });
    await waitFor(() => devnet.network.shard(shard.id).state === 'proven', first.log);
    first.signal('SIGTERM');
    expect(await first.exited).toBe(EXIT.stopped);

    // Each stdout line goes through JSON.parse, so a single plain-text line under --json fails the
    // test.
    const lines = first.out
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.map((line) => line.message)).toEqual(
      expect.arrayContaining(['Authentication check: accepted', 'Stopping', 'Stopped']),
    );
    expect(lines.find((line) => line.status)?.status).toMatchObject({
      nodeId: devnet.network.requireWallet(keys.address).nodeId,
    });
    expect(first.log()).not.toContain(words[0] + ' ' + words[1]); // the words never reach the log

    // No words file and no PIN are passed this time, so the identity can only come from what the
    // first run left in the data directory.
    const second = start(['--data-dir', dataDir]);
    await waitFor(() => second.out.includes('Authentication check: accepted'), second.log, 20000);
    expect(second.out).toContain(`Using the stored identity: ${shortAddress(keys.address)}`);
    second.signal('SIGINT');
    expect(await second.exited).toBe(EXIT.stopped);
    expect(await readFile(join(dataDir, 'ostrid', 'run.shard'), 'utf8')).toBe('kept across runs');
  }, 60000);

  it.runIf(process.platform === 'linux')(
    'runs the node with the allocator giving freed buffers back, and stops once on a signal to its whole group',
    async () => {
      const { words, keys } = await phraseWallet();
      devnet.network.registerWallet(keys.address, keys.publicKey);
      const wordsFile = join(dataDir, 'words.txt');
      await writeFile(wordsFile, words.join(' ') + '\n');
      // Setting the variable to undefined takes it out of the inherited environment, so the value
      // found below must have been set by the command and not by the shell running the tests.
      const node = start(
        ['--data-dir', dataDir, '--words-file', wordsFile, '--pin', '4321', '--json'],
        { TESMAR_CONFIG: configFile, MALLOC_MMAP_THRESHOLD_: undefined },
        true,
      );
      await waitFor(() => node.out.includes('Authentication check: accepted'), node.log, 20000);
      expect(await node.nodeEnvironment()).toContain('MALLOC_MMAP_THRESHOLD_=131072');
      // Both processes have it; passed on as well, it would be a second one: "stop at once".
      node.signalGroup('SIGTERM');
      expect(await node.exited).toBe(EXIT.stopped);
      expect(node.out).toContain('"Stopped"');
    },
    60000,
  );

  it('ends with 77 for a wallet the server refuses, so a restart loop is not started', async () => {
    const { words } = await phraseWallet();
    const wordsFile = join(dataDir, 'words.txt');
    await writeFile(wordsFile, words.join(' '));
    const child = start(['--data-dir', dataDir, '--words-file', wordsFile, '--pin', '1']);
    expect(await child.exited).toBe(EXIT.refused);
    // A wallet with no node is refused at its lookup, before anything is stored.
    expect(child.err).toContain('No node found with these phrase');
  }, 30000);
});

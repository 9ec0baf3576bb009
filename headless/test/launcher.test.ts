import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// The command's launcher over a stand-in for the bundle that counts the stop signals it gets
// and takes two seconds to stop, longer than the launcher waits to tell whose signal it was.

const launcher = join(__dirname, '..', 'bin', 'tesmar-node.mjs');
/**
 * The first signal starts the timer and later ones only raise the count, so a signal delivered
 * twice within the two seconds prints 2. The interval keeps the process alive until then.
 */
const STAND_IN = `
let signals = 0;
const stop = (signal) => {
  signals++;
  if (signals === 1) setTimeout(() => { console.log('signals ' + signals + ' ' + signal); process.exit(0); }, 2000);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
console.log('listening ' + (process.env.MALLOC_MMAP_THRESHOLD_ ?? 'unset'));
setInterval(() => undefined, 1000);
`;

let root = '';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'launcher-'));
  await mkdir(join(root, 'bin'));
  await mkdir(join(root, 'dist', 'bin'), { recursive: true });
  await copyFile(launcher, join(root, 'bin', 'tesmar-node.mjs'));
  await writeFile(join(root, 'dist', 'bin', 'tesmar-node.mjs'), STAND_IN);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The launcher in a process group of its own, once the stand-in listens. */
async function launched(threshold: string | undefined) {
  // Node leaves out environment entries that are undefined, so the variable is unset in the child
  // even if the test runner has it. Being detached makes the child leader of a new group, so
  // signalling that group spares the test runner.
  const child = spawn(process.execPath, [join(root, 'bin', 'tesmar-node.mjs')], {
    env: { ...process.env, MALLOC_MMAP_THRESHOLD_: threshold },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  while (!out.includes('listening')) await new Promise((wake) => setTimeout(wake, 20));
  return { child, exited, out: () => out };
}

describe.runIf(process.platform === 'linux')('the command launcher', () => {
  it.each([
    ['the whole group (Ctrl-C, a service manager stopping the unit)', 'SIGINT', true],
    ['the whole group', 'SIGTERM', true],
    ['the launcher alone (a supervisor that signals its main process)', 'SIGTERM', false],
  ] as const)(
    'a signal to %s reaches the node once: %s',
    async (_to, signal, group) => {
      const { child, exited, out } = await launched(undefined);
      expect(out()).toContain('listening 131072');
      // A negative pid addresses the process group, whose id is the child's own pid because it was
      // spawned detached.
      if (group) process.kill(-child.pid!, signal);
      else child.kill(signal);
      expect(await exited).toBe(0);
      expect(out()).toContain(`signals 1 ${signal}`);
    },
    15000,
  );

  it('runs the node in its own process when the operator set the threshold', async () => {
    const { child, exited, out } = await launched('65536');
    expect(out()).toContain('listening 65536');
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out()).toContain('signals 1 SIGTERM');
  }, 15000);
});

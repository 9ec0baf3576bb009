#!/usr/bin/env node
// The node's command: runs the compiled node (one bundle, made by `npm ci`, `npm run build` and
// `npm run node`; `node scripts/build-node.mjs` makes it alone).
// The build configuration is the one the last build chose; TESMAR_CONFIG names another, as
// it does for the app's build, and a checkout that was never built gets the default.
//
// On Linux the node runs in a child of this process with the C allocator's mmap threshold
// fixed (MALLOC_MMAP_THRESHOLD_, read only when a process starts): left to itself the
// allocator raises the threshold once a shard-sized buffer is freed, and from then on keeps
// every freed buffer's memory in its heaps, where a node that runs for hours grows by tens of
// MB an hour. Fixed, a buffer larger than the threshold goes back to the system when freed.
// An operator who sets the variable runs the node in this same process. Signals reach the
// node once: one sent to both processes (a terminal's Ctrl-C, a service manager's stop of the
// whole group) is not passed on; one sent to this process alone is.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const TUNED = 'MALLOC_MMAP_THRESHOLD_';
const THRESHOLD = String(128 * 1024);
/** The signals the node stops on; the others keep their usual effect on both processes. */
const STOPS = ['SIGINT', 'SIGTERM'];
/** How long a signal to this process waits for the node to say it had it too. */
const SAME_SIGNAL_MS = 1000;

if (process.platform === 'linux' && process.env[TUNED] === undefined) launch();
else await run();

async function run() {
  if (process.send) noteSignals();
  const bundle = fileURLToPath(new URL('../dist/bin/tesmar-node.mjs', import.meta.url));
  if (!existsSync(bundle)) {
    process.stderr.write(
      `tesmar-node: ${bundle} is missing: make it with \`node scripts/build-node.mjs\`\n`,
    );
    process.exit(1);
  }
  await import(pathToFileURL(bundle).href);
}

/** In the child: tells the launcher of every stop signal, and stops when the launcher is gone. */
function noteSignals() {
  for (const signal of STOPS) {
    const note = () => {
      process.send?.({ signal });
      // Before the node listens, the signal does what it would without this listener.
      if (process.listenerCount(signal) === 1) {
        process.off(signal, note);
        process.kill(process.pid, signal);
      }
    };
    process.on(signal, note);
  }
  process.channel?.unref();
  // The launcher was killed: nothing passes a signal on any more, so the node stops now.
  process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}

function launch() {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, script, ...process.argv.slice(2)], {
    env: { ...process.env, [TUNED]: THRESHOLD },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  /** When the node said it had each stop signal, not yet matched with one of this process. */
  const noted = [];
  /** Signals passed on, whose notes are the node's answer to them, not signals of their own. */
  const passed = new Map();
  child.on('message', (message) => {
    const signal = message?.signal;
    if (!STOPS.includes(signal)) return;
    if (passed.get(signal) > 0) passed.set(signal, passed.get(signal) - 1);
    else noted.push({ signal, at: Date.now() });
  });
  for (const signal of STOPS)
    process.on(signal, () => {
      const at = Date.now();
      setTimeout(() => {
        const same = noted.findIndex(
          (note) => note.signal === signal && Math.abs(note.at - at) <= SAME_SIGNAL_MS,
        );
        if (same >= 0) noted.splice(same, 1);
        else {
          passed.set(signal, (passed.get(signal) ?? 0) + 1);
          child.kill(signal);
        }
      }, SAME_SIGNAL_MS);
    });
  child.on('error', (error) => {
    process.stderr.write(`tesmar-node: cannot start the node: ${error.message}\n`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    if (signal === null) process.exit(code ?? 1);
    // Ended by a signal: this process ends the same way, for whoever waits on it.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  });
}

// The headless node's command in a process of its own, as a service manager starts it (the
// compiled bundle), and what the kernel tells of a process: memory, CPU, descriptors, sockets.
// Shared by the scale benchmark and the soak.
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const COMMAND = resolve(ROOT, 'headless', 'bin', 'tesmar-node.mjs');

/** Makes the bundle the command runs, as it ships. */
export function buildNodeCommand(): void {
  execFileSync(process.execPath, [resolve(ROOT, 'scripts', 'build-node.mjs')]);
}

/** A running command, its output in lines, and the bytes it has written. */
export class NodeProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<unknown>;
  logBytes = 0;
  errorLines = 0;
  /** The messages of the first 1,000 error-level lines, to show what they were. */
  readonly errorMessages: string[] = [];
  /** The last lines, to tell why it ended. */
  readonly lastLines: string[] = [];
  private lines: string[] = [];
  private waiting: (() => void)[] = [];

  constructor(args: string[], env: NodeJS.ProcessEnv, keepLines = true) {
    this.child = spawn(process.execPath, [COMMAND, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.exited = once(this.child, 'exit');
    let rest = '';
    const take = (chunk: Buffer) => {
      this.logBytes += chunk.length;
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts)
        if (line.includes('"level":"error"') && this.errorLines++ < 1000)
          this.errorMessages.push(errorMessage(line));
      if (keepLines || this.lines.length < 200) this.lines.push(...parts);
      this.lastLines.push(...parts);
      this.lastLines.splice(0, this.lastLines.length - 30);
      for (const wake of this.waiting.splice(0)) wake();
    };
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
  }

  /** The node's own process: on Linux the command's launcher runs it as its one child. */
  get pid(): number {
    const launcher = this.child.pid!;
    try {
      const children = readFileSync(`/proc/${launcher}/task/${launcher}/children`, 'utf8')
        .trim()
        .split(' ')
        .filter(Boolean);
      if (children.length === 1) return Number(children[0]);
    } catch {
      // ended, or not Linux: the launcher is all there is
    }
    return launcher;
  }

  /** The first JSON status line (held shards and bytes), waiting for it. */
  async status(deadline: number): Promise<{ shards: number; bytes: number }> {
    for (;;) {
      for (const line of this.lines) {
        if (!line.startsWith('{')) continue;
        const status = (JSON.parse(line) as { status?: { shards: number; bytes: number } }).status;
        if (status) return status;
      }
      if (this.child.exitCode !== null) throw new Error(`node ended: ${this.lines.join('\n')}`);
      if (Date.now() > deadline) throw new Error('node: no status line in time');
      await new Promise<void>((wake) => {
        this.waiting.push(wake);
        setTimeout(wake, 50);
      });
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}

/** The message of a JSON log line, or the line itself when it is not one. */
function errorMessage(line: string): string {
  try {
    return String((JSON.parse(line) as { message?: unknown }).message);
  } catch {
    return line;
  }
}

export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

/**
 * Where a process's resident memory is, in MiB, from its mappings: V8's heap pages (anonymous
 * mappings of 256 KiB each), the allocator's (its main heap and the other anonymous mappings:
 * the threads' arenas, where large objects of V8 land too) and the files mapped (the program).
 */
export function rssParts(pid: number): { v8Pages: number; allocator: number; files: number } {
  const parts = { v8Pages: 0, allocator: 0, files: 0 };
  let part: keyof typeof parts = 'files';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const mapping = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (mapping) {
      const kib = (parseInt(mapping[2], 16) - parseInt(mapping[1], 16)) / 1024;
      const name = mapping[3].trim();
      part = name.startsWith('/') ? 'files' : name === '' && kib === 256 ? 'v8Pages' : 'allocator';
    } else if (line.startsWith('Rss:')) parts[part] += Number(line.split(/\s+/)[1]) / 1024;
  }
  return parts;
}

/**
 * CPU time the process has used, in ms, to the nanosecond: the kernel's scheduler count of time
 * on a CPU, summed over its threads (the event loop, the thread pool, V8's helpers). The tick
 * counts of `/proc/<pid>/stat` move in steps of 10 ms, too coarse for one poll.
 */
export function cpuMs(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // a thread that ended while listed
    }
  }
  return ns / 1e6;
}

/** Open descriptors, and how many of them are sockets. */
export function descriptors(pid: number): { fds: number; sockets: number } {
  let fds = 0;
  let sockets = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    fds++;
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) sockets++;
    } catch {
      // closed while listed
    }
  }
  return { fds, sockets };
}

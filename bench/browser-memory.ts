// Memory of the processes this one started (the browser and all of its own), read from
// /proc (Linux): the sum of their resident sizes, sampled while some work runs. Not a
// benchmark itself; the caller runs no other child meanwhile.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

function parents(): Map<number, number> {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may hold spaces: the fields after its ")" are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parentOf.set(Number(name), Number(fields[1]));
    } catch {
      // ended meanwhile
    }
  }
  return parentOf;
}

function tree(root: number): number[] {
  const parentOf = parents();
  const found = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parentOf)
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
  }
  found.delete(root);
  return [...found];
}

function residentBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/** Highest sum of resident sizes of this process's descendants during `work`, above the start. */
export async function browserMemory(work: () => Promise<unknown>): Promise<number> {
  const root = process.pid;
  const before = residentBytes(tree(root));
  let peak = before;
  let pids = tree(root);
  let ticks = 0;
  const timer = setInterval(() => {
    if (++ticks % 25 === 0) pids = tree(root); // a new worker process now and then
    peak = Math.max(peak, residentBytes(pids));
  }, 4);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, residentBytes(tree(root)));
  return peak - before;
}

/**
 * A process of the browser by its kind: "browser", "renderer", "gpu-process", "utility
 * (storage)"…; undefined for a process that is not the browser's (the devnet, a server).
 */
function kindOf(pid: number): string | undefined {
  try {
    if (!readlinkSync(`/proc/${pid}/exe`).includes('chrom')) return undefined;
    // The browser rewrites its processes' titles: the arguments may be joined by blanks.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const value = (name: string) => args.find((arg) => arg.startsWith(name))?.slice(name.length);
    const type = value('--type=');
    const sub = value('--utility-sub-type=');
    if (type === undefined) return 'browser';
    // The storage service runs IndexedDB and the blob store's disk side.
    return sub ? `${type} (${sub.replace(/\.mojom\..*$/, '').replace(/^.*\./, '')})` : type;
  } catch {
    return undefined; // ended meanwhile
  }
}

/** Resident bytes of the browser's processes now, by the kind of process, and in all. */
export function browserMemoryByKind(): Map<string, number> {
  const byKind = new Map<string, number>();
  let total = 0;
  for (const pid of tree(process.pid)) {
    const kind = kindOf(pid);
    if (kind === undefined) continue;
    const bytes = residentBytes([pid]);
    byKind.set(kind, (byKind.get(kind) ?? 0) + bytes);
    total += bytes;
  }
  byKind.set('all', total);
  return byKind;
}

/** CPU time (user and system, ms) and the name in a /proc `stat` line. */
function cpuOf(stat: string): { name: string; ms: number } {
  const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields, are the 12th and 13th after ")"; in clock
  // ticks of 100 a second (USER_HZ).
  return { name, ms: (Number(fields[11]) + Number(fields[12])) * 10 };
}

/** CPU time used so far by each thread of this process's descendants, by `pid/tid`. */
export type CpuSample = Map<string, { name: string; ms: number }>;

/**
 * CPU time used so far (user and system, ms) by every thread of this process's descendants,
 * named by the program's name and, with `threads`, the thread's too ("WebKitWebProcess ·
 * WebWorker").
 */
export function cpuSample(threads = false): CpuSample {
  const sample: CpuSample = new Map();
  for (const pid of tree(process.pid)) {
    try {
      const program = cpuOf(readFileSync(`/proc/${pid}/stat`, 'utf8')).name;
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        const thread = cpuOf(readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8'));
        const name = threads ? `${program} · ${thread.name}` : program;
        sample.set(`${pid}/${tid}`, { name, ms: thread.ms });
      }
    } catch {
      // ended meanwhile
    }
  }
  return sample;
}

/**
 * The CPU used since `before` by name (ms); a thread that ended meanwhile is not counted, one
 * that began is counted whole.
 */
export function cpuSince(before: CpuSample, threads = false): Map<string, number> {
  const used = new Map<string, number>();
  for (const [id, { name, ms }] of cpuSample(threads))
    used.set(name, (used.get(name) ?? 0) + ms - (before.get(id)?.ms ?? 0));
  return used;
}

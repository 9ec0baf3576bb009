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

// Where a browser's threads spend a stretch of time, from a Chromium trace: for every thread
// that worked in it (the page's main thread, each worker, the network service's), its busy
// share and the kinds of work that took it (self time of the trace's events, nested ones
// taken out of their parents). Not a benchmark itself.

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Categories that name the renderer's work: tasks, script, style, layout, paint, messages. */
export const THREAD_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'blink',
  'ipc',
  'mojom',
];

export interface ThreadUse {
  thread: string;
  /** Time inside the thread's top-level tasks, of the stretch. */
  busyMs: number;
  /** Self time by the kind of event, largest first. */
  top: [string, number][];
}

const TASKS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** The trace's threads that worked at least `minBusyMs`, busiest first. */
export function threadUse(trace: Buffer, minBusyMs = 20): ThreadUse[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const names = new Map<string, string>();
  const processes = new Map<number, string>();
  for (const event of events) {
    if (event.ph !== 'M') continue;
    if (event.name === 'thread_name')
      names.set(`${event.pid}:${event.tid}`, event.args?.name ?? '');
    if (event.name === 'process_name') processes.set(event.pid, event.args?.name ?? '');
  }
  // Complete events only, begin/end pairs turned into them.
  const byThread = new Map<string, { name: string; ts: number; end: number }[]>();
  const open = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    let spans = byThread.get(key);
    if (!spans) byThread.set(key, (spans = []));
    if (event.ph === 'X' && event.dur !== undefined)
      spans.push({ name: event.name, ts: event.ts, end: event.ts + event.dur });
    else if (event.ph === 'B') {
      const stack = open.get(key) ?? [];
      stack.push(event);
      open.set(key, stack);
    } else if (event.ph === 'E') {
      const begun = open.get(key)?.pop();
      if (begun) spans.push({ name: begun.name, ts: begun.ts, end: event.ts });
    }
  }
  const uses: ThreadUse[] = [];
  for (const [key, spans] of byThread) {
    spans.sort((a, b) => a.ts - b.ts || b.end - a.end);
    let busy = 0;
    const self = new Map<string, number>();
    const stack: { name: string; end: number; child: number; ts: number }[] = [];
    const close = (until: number) => {
      while (stack.length > 0 && stack[stack.length - 1].end <= until) {
        const done = stack.pop()!;
        const own = done.end - done.ts - done.child;
        self.set(done.name, (self.get(done.name) ?? 0) + own);
        if (stack.length > 0) stack[stack.length - 1].child += done.end - done.ts;
      }
    };
    for (const span of spans) {
      close(span.ts);
      if (stack.length === 0 && TASKS.has(span.name)) busy += span.end - span.ts;
      // A span that outlives its parent (clock rounding) is cut to it.
      const end = stack.length > 0 ? Math.min(span.end, stack[stack.length - 1].end) : span.end;
      stack.push({ name: span.name, ts: span.ts, end, child: 0 });
    }
    close(Infinity);
    if (busy / 1000 < minBusyMs) continue;
    const [pid] = key.split(':');
    const thread = `${processes.get(Number(pid)) ?? pid} · ${names.get(key) ?? key}`;
    uses.push({
      thread,
      busyMs: busy / 1000,
      top: [...self.entries()]
        .map(([name, micros]): [string, number] => [name, micros / 1000])
        .sort((a, b) => b[1] - a[1]),
    });
  }
  return uses.sort((a, b) => b.busyMs - a.busyMs);
}

/** Prints each thread's busy share of `spanMs` and its `top` kinds of work. */
export function printThreadUse(uses: ThreadUse[], spanMs: number, top = 6): void {
  console.table(
    uses.map((use) => ({
      thread: use.thread,
      'busy ms': use.busyMs.toFixed(0),
      'busy %': ((use.busyMs / spanMs) * 100).toFixed(0),
      'most self time (ms)': use.top
        .filter(([name]) => !TASKS.has(name))
        .slice(0, top)
        .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
        .join(', '),
    })),
  );
}

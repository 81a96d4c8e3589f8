// Reads a Chromium trace (the JSON that `Tracing` hands back) and says what one page's main
// thread spent its time on between named marks: the self time of the trace's own slices
// (tasks, script evaluation, compilation, GC, style, layout, paint, ...) and, from the V8
// sampling profiler's chunks in the same trace, the JavaScript functions by self and total
// time. Marks are `performance.mark` names; the page's main thread is the one that set them.

export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  // The JavaScript stack of a forced style or layout update.
  'disabled-by-default-devtools.timeline.stack',
  ...(process.env.BENCH_TRACE_INVALIDATIONS ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []),
  'v8',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.gc',
];

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread (CPU) time of a complete event, µs. */
  tdur?: number;
  pid: number;
  tid: number;
  id?: string | number;
  args?: Record<string, unknown>;
}

interface Slice {
  name: string;
  /** Where a task was posted from (the scheduler's source location), for tasks. */
  origin?: string;
  start: number;
  end: number;
  /** The thread's CPU time inside the slice (µs), when the trace has it. */
  cpu?: number;
  /** [start, end] of the direct children, for the self time. */
  children: Array<[number, number]>;
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface Sample {
  ts: number;
  /** The frames from the leaf to the root. */
  stack: string[];
}

/** One page's main thread in a trace: its slices, its samples and its marks. */
export interface MainThread {
  slices: Slice[];
  samples: Sample[];
  /** Mark name to its times (µs, trace clock), in order. */
  marks: Map<string, number[]>;
  /** The sampling interval (µs) seen, for the share one sample stands for. */
  sampleInterval: number;
}

function eventsOf(trace: unknown): TraceEvent[] {
  if (Array.isArray(trace)) return trace as TraceEvent[];
  const events = (trace as { traceEvents?: unknown }).traceEvents;
  if (!Array.isArray(events)) throw new Error('not a trace: no traceEvents');
  return events as TraceEvent[];
}

const MARK_PHASES = new Set(['R', 'I', 'i', 'n', 'b', 'X']);

function shortUrl(url: string): string {
  if (!url) return '';
  const clean = url.split('?')[0];
  return clean.slice(clean.lastIndexOf('/') + 1);
}

function frameName(f: CallFrame): string {
  const fn = f.functionName || '(anonymous)';
  if (!f.url) return fn;
  return `${fn} ${shortUrl(f.url)}:${String(f.lineNumber + 1)}`;
}

/** The main thread of the page that set marks starting with `markPrefix`. */
export function mainThreadOf(trace: unknown, markPrefix: string): MainThread {
  const events = eventsOf(trace);
  const markEvents = events.filter((e) => e.cat?.includes('blink.user_timing') && e.name.startsWith(markPrefix) && MARK_PHASES.has(e.ph));
  if (markEvents.length === 0) throw new Error(`no marks named ${markPrefix}* in the trace`);
  const { pid, tid } = markEvents[0];
  const marks = new Map<string, number[]>();
  for (const e of markEvents.sort((a, b) => a.ts - b.ts)) {
    if (e.pid !== pid) continue;
    const list = marks.get(e.name) ?? [];
    list.push(e.ts);
    marks.set(e.name, list);
  }

  // Slices of the thread: complete events, and begin/end pairs matched by nesting.
  const slices: Slice[] = [];
  const open: Array<{ name: string; start: number }> = [];
  const own = events.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  for (const e of own) {
    if (e.ph === 'X' && typeof e.dur === 'number' && e.dur > 0) {
      const file = e.args?.src_file;
      const fn = e.args?.src_func;
      const origin = typeof file === 'string' && typeof fn === 'string' ? `${shortUrl(file)} ${fn}` : undefined;
      slices.push({ name: e.name, origin, start: e.ts, end: e.ts + e.dur, cpu: e.tdur, children: [] });
    }
    else if (e.ph === 'B') open.push({ name: e.name, start: e.ts });
    else if (e.ph === 'E') {
      const b = open.pop();
      if (b && e.ts > b.start) slices.push({ name: b.name, start: b.start, end: e.ts, children: [] });
    }
  }
  // Nesting: sorted by start (longer first on ties), each slice's parent is the innermost open one.
  slices.sort((a, b) => a.start - b.start || b.end - a.end);
  const stack: Slice[] = [];
  for (const s of slices) {
    while (stack.length > 0 && stack[stack.length - 1].end <= s.start) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push([s.start, Math.min(s.end, parent.end)]);
    stack.push(s);
  }

  // The sampling profiler: a "Profile" event per thread, then "ProfileChunk"s with the new nodes
  // of the call tree and the samples with their time deltas. Profile ids are per process.
  const profileKey = (e: TraceEvent) => `${String(e.pid)}:${String(e.id)}`;
  const profileIds = new Set(events.filter((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid).map(profileKey));
  const nodes = new Map<number, { frame: string; parent?: number }>();
  const samples: Sample[] = [];
  let clock = 0;
  for (const e of events) {
    if (e.name === 'Profile' && profileIds.has(profileKey(e))) {
      clock = Number((e.args?.data as { startTime?: number } | undefined)?.startTime ?? e.ts);
    }
  }
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && profileIds.has(profileKey(e))).sort((a, b) => a.ts - b.ts);
  for (const c of chunks) {
    const data = c.args?.data as
      | { cpuProfile?: { nodes?: Array<{ id: number; parent?: number; callFrame: CallFrame }>; samples?: number[] }; timeDeltas?: number[] }
      | undefined;
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, { frame: frameName(n.callFrame), parent: n.parent });
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i++) {
      clock += deltas[i] ?? 0;
      const stackNames: string[] = [];
      for (let id: number | undefined = ids[i]; id !== undefined; id = nodes.get(id)?.parent) {
        const n = nodes.get(id);
        if (!n) break;
        stackNames.push(n.frame);
      }
      samples.push({ ts: clock, stack: stackNames });
    }
  }
  samples.sort((a, b) => a.ts - b.ts);
  const gaps = samples
    .slice(1)
    .map((s, i) => s.ts - samples[i].ts)
    .filter((d) => d > 0)
    .sort((a, b) => a - b);
  const sampleInterval = gaps.length > 0 ? gaps[Math.floor(gaps.length / 2)] : 1000;
  return { slices, samples, marks, sampleInterval };
}

/** Time (ms) per name, summed over the intervals given. */
export type Costs = Map<string, number>;

function add(costs: Costs, name: string, us: number): void {
  if (us > 0) costs.set(name, (costs.get(name) ?? 0) + us / 1000);
}

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

/** Frames that stand for no function of the page's own. */
const IDLE_FRAMES = new Set(['(idle)', '(program)', '(root)']);

export interface IntervalCosts {
  /** Wall time of the interval (ms). */
  wall: number;
  /** Time inside the thread's top-level slices (ms). */
  busy: number;
  /**
   * The thread's CPU time in its top-level slices (ms; a slice cut by the interval counts in
   * proportion). Unlike wall time it hardly moves when other processes load the machine.
   */
  cpu: number;
  /** Self time per slice name (ms). */
  slices: Costs;
  /** Time of the tasks per place they were posted from (ms): frames, IPC, media, timers, ... */
  tasks: Costs;
  /** Self time per JavaScript function (ms, from the samples). */
  selfJs: Costs;
  /** Time with the function on the stack (ms, from the samples). */
  totalJs: Costs;
}

export function emptyCosts(): IntervalCosts {
  return { wall: 0, busy: 0, cpu: 0, slices: new Map(), tasks: new Map(), selfJs: new Map(), totalJs: new Map() };
}

/** Adds what the thread did in [from, to] (µs, trace clock) to `into`. */
export function addIntervalCosts(thread: MainThread, from: number, to: number, into: IntervalCosts): void {
  if (!(to > from)) return;
  into.wall += (to - from) / 1000;
  let depthZeroEnd = -Infinity;
  for (const s of thread.slices) {
    if (s.end <= from || s.start >= to) continue;
    const inside = overlap(s.start, s.end, from, to);
    let childTime = 0;
    for (const [c0, c1] of s.children) childTime += overlap(c0, c1, from, to);
    add(into.slices, s.name, inside - childTime);
    if (s.origin !== undefined) add(into.tasks, s.origin, inside);
    // Busy time: the union of the slices (they nest, so the outermost ones count).
    if (s.start >= depthZeroEnd) {
      into.busy += inside / 1000;
      if (s.cpu !== undefined) into.cpu += (s.cpu * inside) / (s.end - s.start) / 1000;
      depthZeroEnd = s.end;
    } else if (s.end > depthZeroEnd) {
      into.busy += overlap(depthZeroEnd, s.end, from, to) / 1000;
      depthZeroEnd = s.end;
    }
  }
  const step = thread.sampleInterval;
  for (const sample of thread.samples) {
    if (sample.ts < from || sample.ts >= to) continue;
    const leaf = sample.stack[0];
    if (leaf === undefined || IDLE_FRAMES.has(leaf)) continue;
    add(into.selfJs, leaf, step);
    for (const f of new Set(sample.stack)) if (!IDLE_FRAMES.has(f)) add(into.totalJs, f, step);
  }
}

/** The `n` largest entries, as lines "  12.3 ms  name" (divided by `rounds`). */
export function topLines(costs: Costs, n: number, rounds: number, indent = '      '): string[] {
  return [...costs.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, ms]) => `${indent}${(ms / rounds).toFixed(1).padStart(6)} ms  ${name}`);
}

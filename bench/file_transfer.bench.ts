// File-transfer benchmark in Chromium: a 128 MiB file from OPFS to OPFS through the sender
// and the receiver (reading and SHA-256 on the sending page, SHA-256 and writing on the
// receiving one), against the raw data channel carrying the same 16384-byte chunks under the
// same back-pressure, in the same run and over the same channel: three transfers, each between
// two raw runs, whose median ratio is printed. It runs unthrottled and
// with both pages' CPU throttled (DevTools `Emulation.setCPUThrottlingRate`, 4x by default:
// a mid-range phone), and prints for each the throughput, the ratio and how responsive both
// pages stayed during the transfer (delay of key presses sent to them, where in the transfer the
// slowest came, longest task), beside
// the same figures of the idle pages.
//
// DevTools throttles a page's own thread but not its workers; the transfer worker is told to
// behave as a CPU slowed by the same rate, so the throttled figures count its work too.
//
// The browser runs with a profile on disk, as the installed application does.
//
// Options: --throttle=N (the throttled rate, default 4), --in-thread (no transfer worker: the
// pages hash and write on their own thread). BENCH_TRANSFER_MIB sets the file size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchPersistentContext } from '../e2e/support/browser';
import { startDevServer } from '../e2e/support/dev_server';
import { median, option, throttleOption } from './support/cli';
import { connectTransferPages, inPeer } from './support/transfer_pages';
import type { Mark } from './support/transfer_peer';

const MIB = 1048576;
const SIZE = Number(process.env.BENCH_TRANSFER_MIB ?? 128) * MIB;
/** Transfers per CPU rate, each between two raw runs; the ratio printed is their median. */
const ROUNDS = 3;
const WARMUP = 32 * MIB;
const inPage = inPeer;

const THROTTLE = throttleOption();
const IN_THREAD = option('in-thread') !== undefined;

type ProbeResult = { delays: number[]; times: number[]; longestTaskMs: number; marks: Mark[] };

const rate = (bytes: number, ms: number): number => bytes / MIB / (ms / 1000);

const FRAME_MS = 1000 / 60;

/** What one page's probe saw: each press's delay and where in the transfer it came. */
interface Probed {
  delays: number[];
  places: string[];
  longestTaskMs: number;
}

/** The page's moments that bound the streaming of the file, by the probe's mark names. */
const STREAM_MARKS = {
  sender: { start: 'file_accept in', end: 'file_end out', done: 'file_done in' },
  receiver: { start: 'file_accept out', end: 'file_end in', done: 'file_done out' },
};

/** Names where in the transfer a press at `at` came, from the page's marks. */
function placeOf(at: number, marks: Mark[], side: keyof typeof STREAM_MARKS): string {
  const find = (what: string): number | undefined => marks.find((m) => m.what === what)?.at;
  const names = STREAM_MARKS[side];
  const start = find(names.start);
  const end = find(names.end);
  const done = find(names.done);
  if (start === undefined || end === undefined) return 'outside the transfer';
  const s = (ms: number): string => (ms / 1000).toFixed(1) + ' s';
  if (at < start) return 'before the first chunk';
  if (at <= end) return `at ${s(at - start)} of ${s(end - start)} streaming`;
  if (done === undefined || at <= done) return `at file end (+${(at - end).toFixed(0)} ms)`;
  return 'after the file';
}

function probed(raw: ProbeResult, side: keyof typeof STREAM_MARKS | null): Probed {
  return {
    delays: raw.delays,
    places: raw.times.map((t) => (side ? placeOf(t, raw.marks, side) : 'idle')),
    longestTaskMs: raw.longestTaskMs,
  };
}

function joinProbes(probes: Probed[]): Probed {
  return {
    delays: probes.flatMap((p) => p.delays),
    places: probes.flatMap((p) => p.places),
    longestTaskMs: Math.max(0, ...probes.map((p) => p.longestTaskMs)),
  };
}

/** The slowest presses past a frame and where in the transfer they came. */
function worst(p: Probed, count: number): string {
  const slow = p.delays
    .map((d, i) => ({ d, place: p.places[i] }))
    .filter((x) => x.d > FRAME_MS)
    .sort((a, b) => b.d - a.d)
    .slice(0, count);
  return slow.length ? slow.map((x) => `${x.d.toFixed(1)} ms ${x.place}`).join('; ') : 'none past a frame';
}

function describe(p: Probed): string {
  const sorted = [...p.delays].sort((a, b) => a - b);
  const p95 = sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] : 0;
  const inFrame = sorted.length ? sorted.filter((d) => d <= FRAME_MS).length / sorted.length : 1;
  const task = p.longestTaskMs > 0 ? p.longestTaskMs.toFixed(0) + ' ms' : 'none of 50 ms or more';
  return (
    `key delay max ${(sorted.at(-1) ?? 0).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
    `${(inFrame * 100).toFixed(0)}% within a frame (${sorted.length} presses); longest task ${task}`
  );
}

/** Presses a key on both pages every 25 ms until `done` settles, so each page has input to handle. */
async function keyTraffic(pages: Page[], done: Promise<unknown>): Promise<void> {
  let finished = false;
  void done.finally(() => (finished = true)).catch(() => undefined);
  while (!finished) {
    await Promise.all(pages.map((page) => page.keyboard.press('Shift')));
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The same figures for pages doing nothing, over `ms`. */
async function idleProbes(pages: Page[], ms: number): Promise<Probed[]> {
  await Promise.all(pages.map((page) => inPage(page, (p) => p.startInputProbe(), null)));
  await keyTraffic(pages, new Promise((r) => setTimeout(r, ms)));
  const raw = await Promise.all(pages.map((page) => inPage(page, (p) => p.stopInputProbe(), null)));
  return raw.map((r) => probed(r, null));
}

interface RunResult {
  cpu: number;
  raw: number[];
  full: number[];
  ratios: number[];
  sender: Probed;
  receiver: Probed;
  idle: Probed[];
}

async function main(): Promise<void> {
  const { server, port, url } = await startDevServer();
  // A profile on disk, as the installed application has: OPFS of a throwaway in-memory
  // profile goes through the browser process on every write, which no device does.
  const profile = mkdtempSync(nodePath.join(tmpdir(), 'qv-bench-profile-'));
  const browser = await launchPersistentContext(profile, { isolatedNetwork: { forwardPorts: [port] } });
  try {
    // Two pages, as two devices: each has its own thread and its own OPFS folder.
    const { sender, receiver } = await connectTransferPages(browser, url, 'bench', { inThread: IN_THREAD });
    const pages = [sender, receiver];
    const cdp: CDPSession[] = await Promise.all(pages.map((page) => page.context().newCDPSession(page)));
    const setCpu = async (cpu: number): Promise<void> => {
      await Promise.all(cdp.map((session) => session.send('Emulation.setCPUThrottlingRate', { rate: cpu })));
      await Promise.all(pages.map((page) => inPage(page, (p, r) => p.setWorkerSlowdown(r), cpu)));
    };
    // The raw runs let 128 MiB of messages die on the receiving page and the check of a received
    // file reads it whole there: each run starts once that garbage is collected, so none of it
    // is swept during the next run (which showed as 100-200 ms key delays early in a transfer).
    const collectGarbage = async (): Promise<void> => {
      await Promise.all(cdp.map((session) => session.send('HeapProfiler.collectGarbage')));
    };

    console.log(`file transfer: writing the ${SIZE / MIB} MiB source file…`);
    const digest = await inPage(sender, (p, n) => p.writeFile('/documents/bench.bin', n, 5), SIZE);
    const warmDigest = await inPage(sender, (p) => p.writeFile('/documents/warm.bin', 8 * 1048576, 6), null);

    const raw = async (bytes: number): Promise<number> => {
      const receiving = inPage(receiver, (p) => p.rawReceive(), null);
      // Let the receiver arm itself before the first chunk.
      await new Promise((r) => setTimeout(r, 100));
      const t0 = performance.now();
      await inPage(sender, (p, n) => p.sendRaw(n), bytes);
      const got = await receiving;
      const ms = performance.now() - t0;
      if (got.bytes !== bytes) throw new Error(`raw run lost bytes: ${got.bytes} of ${bytes}`);
      await collectGarbage();
      return ms;
    };
    const send = async (path: string): Promise<number> => {
      const t0 = performance.now();
      const result = await inPage(sender, (p, a) => p.sendPaths([a]), path);
      const ms = performance.now() - t0;
      if (!result.ok) throw new Error('transfer failed: ' + result.says.join(' | '));
      return ms;
    };
    const full = async (): Promise<{ ms: number; probes: Probed[] }> => {
      await Promise.all(pages.map((page) => inPage(page, (p) => p.startInputProbe(), null)));
      const sending = send('/documents/bench.bin');
      await keyTraffic(pages, sending);
      const ms = await sending;
      const [sent, taken] = await Promise.all(pages.map((page) => inPage(page, (p) => p.stopInputProbe(), null)));
      const probes = [probed(sent, 'sender'), probed(taken, 'receiver')];
      const got = await inPage(receiver, (p) => p.treeOf('/downloads/Quorvex'), null);
      if (got['bench.bin'] !== `${SIZE}:${digest}`) throw new Error('received file differs: ' + String(got['bench.bin']));
      await inPage(receiver, (p) => p.removeFile('/downloads/Quorvex/bench.bin'), null);
      await collectGarbage();
      return { ms, probes };
    };

    // Warm up the channel, the worker and the compiled code before measuring.
    await raw(WARMUP);
    await send('/documents/warm.bin');
    const tree = await inPage(receiver, (p) => p.treeOf('/downloads/Quorvex'), null);
    if (tree['warm.bin'] !== `${8 * MIB}:${warmDigest}`) throw new Error('received file differs: ' + String(tree['warm.bin']));

    const results: RunResult[] = [];
    for (const cpu of [1, THROTTLE]) {
      await setCpu(cpu);
      const idle = await idleProbes(pages, 3000);
      // Raw, transfer, raw, transfer, …, raw: each transfer is set against the raw runs beside it.
      const rawMs = [await raw(SIZE)];
      const runs: Array<{ ms: number; probes: Probed[] }> = [];
      for (let i = 0; i < ROUNDS; i++) {
        runs.push(await full());
        rawMs.push(await raw(SIZE));
      }
      await setCpu(1);
      const rawRates = rawMs.map((ms) => rate(SIZE, ms));
      const fullRates = runs.map((r) => rate(SIZE, r.ms));
      const result: RunResult = {
        cpu,
        raw: rawRates,
        full: fullRates,
        ratios: fullRates.map((f, i) => f / ((rawRates[i] + rawRates[i + 1]) / 2)),
        sender: joinProbes(runs.map((r) => r.probes[0])),
        receiver: joinProbes(runs.map((r) => r.probes[1])),
        idle,
      };
      results.push(result);
      const list = (values: number[]): string => values.map((v) => v.toFixed(1)).join(', ');
      console.log(
        `file transfer at ${cpu}x CPU: raw channel ${list(result.raw)} MiB/s; ` +
          `sender and receiver with SHA-256 and OPFS ${list(result.full)} MiB/s`,
      );
    }
    const worker = await Promise.all(pages.map((page) => inPage(page, (p) => p.usesTransferWorker(), null)));
    console.log(`file transfer: byte work ${worker.every(Boolean) ? 'in the transfer worker' : 'on the pages\u2019 threads'}`);
    for (const r of results) {
      const each = r.ratios.map((v) => v.toFixed(3)).join(', ');
      console.log(`file transfer: ratio at ${r.cpu}x CPU ${median(r.ratios).toFixed(3)} (transfer / raw channel; median of ${each})`);
      console.log(`file transfer:   sending page at ${r.cpu}x: ${describe(r.sender)}`);
      console.log(`file transfer:     slowest presses: ${worst(r.sender, 3)}`);
      console.log(`file transfer:   receiving page at ${r.cpu}x: ${describe(r.receiver)}`);
      console.log(`file transfer:     slowest presses: ${worst(r.receiver, 3)}`);
      console.log(`file transfer:   (idle pages at ${r.cpu}x: sending ${describe(r.idle[0])}; receiving ${describe(r.idle[1])})`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();

// File-transfer benchmark in Chromium: one 256 MiB file from OPFS to OPFS through the sender
// and the receiver (reading and SHA-256 on the sending page, SHA-256 and writing on the
// receiving one), against the raw data channel carrying the same 16384-byte chunks under the
// same back-pressure, in the same run and over the same channel. It runs unthrottled and
// with both pages' CPU throttled (DevTools `Emulation.setCPUThrottlingRate`, 4x by default:
// a mid-range phone), and prints for each the throughput, the ratio and how responsive both
// pages stayed during the transfer (delay of pointer moves sent to them, longest task).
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
import { connectTransferPages, inPeer } from './support/transfer_pages';

const MIB = 1048576;
const SIZE = Number(process.env.BENCH_TRANSFER_MIB ?? 256) * MIB;
const WARMUP = 32 * MIB;
const inPage = inPeer;

function option(name: string): string | undefined {
  const prefix = '--' + name;
  const arg = process.argv.slice(2).find((a) => a === prefix || a.startsWith(prefix + '='));
  if (arg === undefined) return undefined;
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : '';
}

const THROTTLE = Number(option('throttle') ?? 4);
const IN_THREAD = option('in-thread') !== undefined;
if (!(THROTTLE >= 1)) throw new Error('--throttle must be a number of at least 1');

const rate = (bytes: number, ms: number): number => bytes / MIB / (ms / 1000);

interface Responsiveness {
  events: number;
  maxMs: number;
  p95Ms: number;
  longestTaskMs: number;
}

interface RunResult {
  cpu: number;
  raw: [number, number];
  full: number;
  ratio: number;
  sender: Responsiveness;
  receiver: Responsiveness;
}

function describe(r: Responsiveness): string {
  const task = r.longestTaskMs > 0 ? r.longestTaskMs.toFixed(0) + ' ms' : 'none of 50 ms or more';
  return `input delay max ${r.maxMs.toFixed(1)} ms, p95 ${r.p95Ms.toFixed(1)} ms over ${r.events} moves; longest task ${task}`;
}

/** Moves the pointer over both pages until `done` settles, so each page has input to handle. */
async function pointerTraffic(pages: Page[], done: Promise<unknown>): Promise<void> {
  let finished = false;
  void done.finally(() => (finished = true)).catch(() => undefined);
  let step = 0;
  while (!finished) {
    step++;
    await Promise.all(pages.map((page) => page.mouse.move(20 + (step % 40) * 5, 20 + (step % 17) * 7)));
    await new Promise((r) => setTimeout(r, 20));
  }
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

    console.log(`file transfer: writing the ${SIZE / MIB} MiB source file…`);
    const digest = await inPage(sender, (p, n) => p.writeFile('/documents/bench.bin', n, 5), SIZE);
    await inPage(sender, (p) => p.writeFile('/documents/warm.bin', 8 * 1048576, 6), null);

    const raw = async (bytes: number): Promise<number> => {
      const receiving = inPage(receiver, (p) => p.rawReceive(), null);
      // Let the receiver arm itself before the first chunk.
      await new Promise((r) => setTimeout(r, 100));
      const t0 = performance.now();
      await inPage(sender, (p, n) => p.sendRaw(n), bytes);
      const got = await receiving;
      const ms = performance.now() - t0;
      if (got.bytes !== bytes) throw new Error(`raw run lost bytes: ${got.bytes} of ${bytes}`);
      return ms;
    };
    const send = async (path: string): Promise<number> => {
      const t0 = performance.now();
      const result = await inPage(sender, (p, a) => p.sendPaths([a]), path);
      const ms = performance.now() - t0;
      if (!result.ok) throw new Error('transfer failed: ' + result.says.join(' | '));
      return ms;
    };
    const full = async (): Promise<{ ms: number; sender: Responsiveness; receiver: Responsiveness }> => {
      await Promise.all(pages.map((page) => inPage(page, (p) => p.startInputProbe(), null)));
      const sending = send('/documents/bench.bin');
      await pointerTraffic(pages, sending);
      const ms = await sending;
      const [s, r] = await Promise.all(pages.map((page) => inPage(page, (p) => p.stopInputProbe(), null)));
      return { ms, sender: s, receiver: r };
    };

    // Warm up the channel, the worker and the compiled code before measuring.
    await raw(WARMUP);
    await send('/documents/warm.bin');

    const results: RunResult[] = [];
    for (const cpu of [1, THROTTLE]) {
      await setCpu(cpu);
      const raw1 = await raw(SIZE);
      const run = await full();
      const raw2 = await raw(SIZE);
      await setCpu(1);
      const tree = await inPage(receiver, (p) => p.treeOf('/downloads/Quorvex'), null);
      if (tree['bench.bin'] !== `${SIZE}:${digest}`) throw new Error('received file differs: ' + String(tree['bench.bin']));
      await inPage(receiver, (p) => p.removeFile('/downloads/Quorvex/bench.bin'), null);
      const rawRate = (rate(SIZE, raw1) + rate(SIZE, raw2)) / 2;
      const result: RunResult = {
        cpu,
        raw: [rate(SIZE, raw1), rate(SIZE, raw2)],
        full: rate(SIZE, run.ms),
        ratio: rate(SIZE, run.ms) / rawRate,
        sender: run.sender,
        receiver: run.receiver,
      };
      results.push(result);
      console.log(
        `file transfer at ${cpu}x CPU: raw channel ${result.raw[0].toFixed(1)} and ${result.raw[1].toFixed(1)} MiB/s (before and after), ` +
          `sender and receiver with SHA-256 and OPFS ${result.full.toFixed(1)} MiB/s`,
      );
    }
    const worker = await Promise.all(pages.map((page) => inPage(page, (p) => p.usesTransferWorker(), null)));
    console.log(`file transfer: byte work ${worker.every(Boolean) ? 'in the transfer worker' : 'on the pages\u2019 threads'}`);
    for (const r of results) {
      console.log(`file transfer: ratio at ${r.cpu}x CPU ${r.ratio.toFixed(3)} (transfer / raw channel)`);
      console.log(`file transfer:   sending page at ${r.cpu}x: ${describe(r.sender)}`);
      console.log(`file transfer:   receiving page at ${r.cpu}x: ${describe(r.receiver)}`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();

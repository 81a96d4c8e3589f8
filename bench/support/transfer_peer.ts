// One end of a file transfer inside a Chromium page, for the browser tests and the benchmark:
// the browser platform over its own OPFS folder, a real peer connection with a "files" data
// channel, and the sender or the receiver wired to it the way a session wires them.
import { createBrowserPlatform } from '../../src/platform/browser';
import { setPlatform, getPlatform } from '../../src/platform';
import { WorkerTransferIo } from '../../src/platform/worker_transfer_io';
import { FileSender } from '../../src/core/file_sender';
import { FileReceiver } from '../../src/host/file_receiver';
import { downloadDir, expandTransferPaths } from '../../src/core/files';
import { sendChunk, sendMsg, waitForBufferedAmountLow, type JsonMessage } from '../../src/core/rtc_util';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const CHUNK = 16384;
const BUFFER_LIMIT = 1048576;

interface PeerState {
  pc: RTCPeerConnection;
  channel: RTCDataChannel | null;
  says: string[];
  sender: FileSender | null;
  receiver: FileReceiver | null;
  completed: Array<{ path: string; ok: boolean }>;
  batches: Array<{ roots: string[]; ok: boolean }>;
  raw: { bytes: number; messages: number; done: (() => void) | null };
}

let state: PeerState | null = null;

function peer(): PeerState {
  if (!state) throw new Error('peer not set up');
  return state;
}

/** The peer connection (for the candidate-pair check). */
export function peerConnection(): RTCPeerConnection {
  return peer().pc;
}

/**
 * Installs the browser platform over a fresh OPFS folder of this name; with `inThread` the
 * transfers hash and write on the page's thread, as where the browser has no workers.
 */
export async function setupPlatform(folder: string, options: { inThread?: boolean } = {}): Promise<void> {
  const origin = await navigator.storage.getDirectory();
  await origin.removeEntry(folder, { recursive: true }).catch(() => undefined);
  const root = await origin.getDirectoryHandle(folder, { create: true });
  const platform = await createBrowserPlatform({ opfsRoot: async () => root, secureDbName: 'transfer-' + folder, storage: sessionStorage });
  if (options.inThread) delete platform.transferIo;
  setPlatform(platform);
}

/** Whether the transfers' byte work has run in the worker (true only after its first use). */
export function usesTransferWorker(): boolean {
  const io = getPlatform().transferIo;
  return io instanceof WorkerTransferIo && io.usesWorker;
}

/**
 * Benchmarks: the transfer worker behaves as a CPU `rate` times slower, matching the
 * DevTools throttling of the page, which does not reach workers.
 */
export function setWorkerSlowdown(rate: number): void {
  const io = getPlatform().transferIo;
  if (io instanceof WorkerTransferIo) io.setCpuSlowdown(rate);
}

export async function removeFile(path: string): Promise<void> {
  await getPlatform().fs.remove(path);
}

interface Probe {
  delays: number[];
  /** When each press happened (its time stamp), beside its delay. */
  times: number[];
  longest: number;
  stop(): void;
}
let probe: Probe | null = null;

/**
 * Starts measuring the page's responsiveness: the delay of each key press from its time stamp
 * to its handler, and the longest task of the main thread (as reported from 50 ms).
 */
export function startInputProbe(): void {
  probe?.stop();
  const delays: number[] = [];
  const times: number[] = [];
  const onKey = (e: KeyboardEvent): void => {
    delays.push(performance.now() - e.timeStamp);
    times.push(e.timeStamp);
  };
  window.addEventListener('keydown', onKey);
  marks.length = 0;
  const p: Probe = {
    delays,
    times,
    longest: 0,
    stop: () => {
      window.removeEventListener('keydown', onKey);
      observer?.disconnect();
    },
  };
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) p.longest = Math.max(p.longest, entry.duration);
    });
    observer.observe({ type: 'longtask' });
  } catch {
    observer = null;
  }
  probe = p;
}

/** A moment of the transfer on this page, for placing the probe's delays. */
export interface Mark {
  at: number;
  what: string;
}
const marks: Mark[] = [];

function mark(what: string): void {
  if (probe) marks.push({ at: performance.now(), what });
}

/**
 * Stops the probe: the delay of each key press seen with its time, the longest task (0: none of
 * 50 ms), and the transfer's moments on this page in the same time.
 */
export function stopInputProbe(): { delays: number[]; times: number[]; longestTaskMs: number; marks: Mark[] } {
  const p = probe;
  probe = null;
  if (!p) throw new Error('no probe');
  p.stop();
  return { delays: p.delays, times: p.times, longestTaskMs: p.longest, marks: marks.splice(0) };
}

async function gathered(pc: RTCPeerConnection): Promise<string> {
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      pc.addEventListener('icegatheringstatechange', () => {
        if (pc.iceGatheringState === 'complete') resolve();
      });
    });
  }
  return pc.localDescription!.sdp;
}

function newState(pc: RTCPeerConnection): PeerState {
  return { pc, channel: null, says: [], sender: null, receiver: null, completed: [], batches: [], raw: { bytes: 0, messages: 0, done: null } };
}

/** The offering side: opens the "files" channel; answers the complete offer SDP. */
export async function createOffer(): Promise<string> {
  const pc = new RTCPeerConnection();
  state = newState(pc);
  const channel = pc.createDataChannel('files', { ordered: true });
  channel.binaryType = 'arraybuffer';
  state.channel = channel;
  await pc.setLocalDescription(await pc.createOffer());
  return gathered(pc);
}

/** The answering side; answers the complete answer SDP. */
export async function acceptOffer(sdp: string): Promise<string> {
  const pc = new RTCPeerConnection();
  const s = (state = newState(pc));
  pc.ondatachannel = (e) => {
    e.channel.binaryType = 'arraybuffer';
    s.channel = e.channel;
    route(s);
  };
  await pc.setRemoteDescription({ type: 'offer', sdp });
  await pc.setLocalDescription(await pc.createAnswer());
  return gathered(pc);
}

export async function applyAnswer(sdp: string): Promise<void> {
  const s = peer();
  await s.pc.setRemoteDescription({ type: 'answer', sdp });
  route(s);
}

export async function waitOpen(): Promise<void> {
  const s = peer();
  for (let i = 0; i < 200 && !s.channel; i++) await new Promise((r) => setTimeout(r, 50));
  const ch = s.channel;
  if (!ch) throw new Error('no channel');
  if (ch.readyState !== 'open') await new Promise((r) => ch.addEventListener('open', r, { once: true }));
}

/** Routes the channel as a session does: in arrival order, each message handled before the next. */
function route(s: PeerState): void {
  const ch = s.channel;
  if (!ch) return;
  let queue = Promise.resolve();
  ch.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as string | ArrayBuffer;
    if (s.raw.done && typeof data !== 'string') {
      // The raw baseline: count bytes only.
      s.raw.bytes += data.byteLength;
      s.raw.messages++;
      return;
    }
    queue = queue.then(async () => {
      if (typeof data !== 'string') {
        s.receiver?.onChunk(data);
        return;
      }
      let m: JsonMessage;
      try {
        m = JSON.parse(data) as JsonMessage;
      } catch {
        return;
      }
      mark(String(m.t) + ' in');
      switch (m.t) {
        case 'file_offer':
        case 'file_end':
        case 'batch_offer':
        case 'batch_done':
          await s.receiver?.onControl(m);
          break;
        case 'file_cancel':
          await s.sender?.onControl(m);
          await s.receiver?.onControl(m);
          break;
        case 'raw_end':
          s.raw.done?.();
          break;
        default:
          await s.sender?.onControl(m);
      }
    });
  });
}

export function startSender(): void {
  const s = peer();
  const ch = (): RTCDataChannel | null => s.channel;
  s.sender = new FileSender({
    sendControl: (m) => {
      mark(String(m.t) + ' out');
      sendMsg(ch(), m);
    },
    sendBinary: (b) => sendChunk(ch(), b),
    bufferedAmount: () => ch()?.bufferedAmount ?? 0,
    canSend: () => ch()?.readyState === 'open',
    say: (t) => s.says.push(t),
    waitForBufferLow: (limit) => waitForBufferedAmountLow(ch(), limit),
  });
}

export function startReceiver(): void {
  const s = peer();
  s.receiver = new FileReceiver({
    onProgress: () => undefined,
    onCancelled: () => undefined,
    onFileComplete: (path, ok) => s.completed.push({ path, ok }),
    onBatchComplete: (roots, ok) => s.batches.push({ roots, ok }),
    sendControl: (m) => {
      mark(String(m.t) + ' out');
      sendMsg(s.channel, m);
    },
    askFile: async () => true,
    directoryFor: () => downloadDir(),
  });
}

function patternPiece(offset: number, length: number, seed: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const x = (offset + i) * 2654435761 + seed;
    b[i] = (x ^ (x >>> 13)) & 0xff;
  }
  return b;
}

/** Writes a file of `size` patterned bytes; answers its SHA-256. */
export async function writeFile(path: string, size: number, seed = 1): Promise<string> {
  const fs = getPlatform().fs;
  await fs.mkdirs(path.slice(0, path.lastIndexOf('/')) || '/');
  const w = await fs.openWrite(path);
  const hash = sha256.create();
  const piece = 1048576;
  for (let at = 0; at < size; at += piece) {
    const b = patternPiece(at, Math.min(piece, size - at), seed);
    hash.update(b);
    await w.write(b);
  }
  await w.close();
  return bytesToHex(hash.digest());
}

export async function mkdirs(path: string): Promise<void> {
  await getPlatform().fs.mkdirs(path);
}

/** Every file below a directory with its size and SHA-256, and every directory ("d/"). */
export async function treeOf(dir: string): Promise<Record<string, string>> {
  const fs = getPlatform().fs;
  const out: Record<string, string> = {};
  const walk = async (path: string, rel: string): Promise<void> => {
    for (const e of await fs.list(path)) {
      if (e.name.startsWith('.')) continue;
      const r = rel ? rel + '/' + e.name : e.name;
      if (e.kind === 'directory') {
        out[r + '/'] = 'dir';
        await walk(path + '/' + e.name, r);
      } else {
        const st = await fs.stat(path + '/' + e.name);
        const hash = sha256.create();
        for (let at = 0; at < (st?.size ?? 0); at += 1048576) hash.update(await fs.read(path + '/' + e.name, at, 1048576));
        out[r] = String(st?.size) + ':' + bytesToHex(hash.digest());
      }
    }
  };
  await walk(dir, '');
  return out;
}

/** Plans the paths and sends the plan; answers the result and the time taken. */
export async function sendPaths(paths: string[]): Promise<{ ok: boolean; ms: number; says: string[] }> {
  const s = peer();
  const plan = await expandTransferPaths(paths);
  const t0 = performance.now();
  mark('send start');
  const ok = await s.sender!.sendPlan(plan, { mode: 'picker' });
  return { ok, ms: performance.now() - t0, says: s.says };
}

export function received(): { completed: PeerState['completed']; batches: PeerState['batches'] } {
  const s = peer();
  return { completed: s.completed, batches: s.batches };
}

/** The receiving end of the raw baseline: resolves with the bytes counted once "raw_end" comes. */
export function expectRaw(): Promise<number> {
  const s = peer();
  s.raw.bytes = 0;
  s.raw.messages = 0;
  return new Promise<number>((resolve) => {
    s.raw.done = () => {
      s.raw.done = null;
      resolve(s.raw.bytes);
    };
  });
}

/** The raw baseline: the same 16384-byte chunks with the same back-pressure, nothing else. */
export async function sendRaw(size: number): Promise<{ ms: number }> {
  const ch = peer().channel!;
  const chunk = patternPiece(0, CHUNK, 7);
  const t0 = performance.now();
  for (let sent = 0; sent < size; ) {
    if (ch.bufferedAmount > BUFFER_LIMIT) await waitForBufferedAmountLow(ch, BUFFER_LIMIT);
    const n = Math.min(CHUNK, size - sent);
    ch.send(n === CHUNK ? chunk : chunk.subarray(0, n));
    sent += n;
  }
  ch.send(JSON.stringify({ t: 'raw_end' }));
  return { ms: performance.now() - t0 };
}

/** The time until the last raw byte arrived, measured by the receiver. */
export async function rawReceive(): Promise<{ bytes: number; ms: number }> {
  const t0 = performance.now();
  const bytes = await expectRaw();
  return { bytes, ms: performance.now() - t0 };
}

/** Waits until the receiver has reported `n` single files or batches. */
export async function waitReceived(files: number, batches: number): Promise<void> {
  const s = peer();
  for (let i = 0; i < 600; i++) {
    if (s.completed.length >= files && s.batches.length >= batches) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('receiver did not finish');
}


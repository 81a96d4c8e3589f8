// A test page that holds one viewer session: the browser platform over this page's own OPFS
// folder (with a page-local clipboard and, when asked, a fake clock), a signaling client to
// the relay, and the session with a <video> element that plays the host's picture and reports
// its size. Tests drive it through `window.vt` (type `ViewerTestPage`).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { setPlatform } from '../../src/platform';
import { createBrowserPlatform, type BrowserPlatform } from '../../src/platform/browser';
import { FakeClock, systemClock } from '../../src/platform/clock';
import { MemoryClipboard } from '../../src/platform/memory';
import { SignalingClient, SignalingStatus } from '../../src/core/signaling_client';
import { ViewerSession, type ViewerSessionOptions } from '../../src/viewer/viewer_session';

export interface PageSetup {
  /** Timers of the session run on a clock that only `advance` moves. */
  fakeClock?: boolean;
}

export interface OpenOptions {
  partnerId: string;
  password: string;
  viewOnly?: boolean;
  quality?: string | null;
  autoClipboardSync?: boolean;
  /** The answer to files the host drops; null leaves the question out. */
  dropAnswer?: boolean | null;
}

export interface SessionSnapshot {
  phase: string;
  phases: string[];
  errorText: string | null;
  lost: boolean;
  viewOnly: boolean;
  quality: string;
  notice: string | null;
  notices: Array<string | null>;
  chat: Array<{ text: string; isMine: boolean; time: number }>;
  unreadChat: number;
  displays: Array<{ id: string; name: string }>;
  currentDisplay: string | null;
  wallpaperHidden: boolean;
  effectsOptimized: boolean;
  serviceActive: boolean;
  secureDesktop: boolean;
  secureDesktopFrame: { width: number; height: number; bytes: number } | null;
  clipboardSyncEnabled: boolean;
  remoteClipboardOffer: unknown;
  stats: { fps: number; rttMs: number; kbps: number; lossPercent: number; codec: string; resolution: string };
  statsSamples: number;
  transferHistory: Array<{ id: string; name: string; size: number; outgoing: boolean; status: string; localPath: string | null }>;
  transferCards: number;
  uploadProgress: number | null;
  pendingDownloadId: string | null;
  micLive: boolean;
  peerVoiceActive: boolean;
  voiceMid: string | null;
  signalsSent: Array<Record<string, unknown>>;
  dropQuestions: unknown[][];
}

/**
 * Milliseconds from the connect request of the current session to each step of its set-up,
 * as this page sees them (null: not reached yet).
 */
export interface ConnectTimeline {
  /** The host's offer arrived. */
  offer: number | null;
  answerSent: number | null;
  iceConnected: number | null;
  /** The peer connection's state became "connected" (DTLS done). */
  connected: number | null;
  /** "ctl", "input" and "files" are open. */
  channelsOpen: number | null;
  challenge: number | null;
  authSent: number | null;
  authOk: number | null;
  ready: number | null;
  live: number | null;
  /** The first video frame was presented by the page's <video>. */
  firstFrame: number | null;
}

export interface ViewerTestPage {
  setup(options?: PageSetup): Promise<void>;
  /** Registers with the relay; resolves with this device's partner ID. */
  connectSignaling(url: string, secret: string): Promise<string>;
  /** Builds the session and starts it (not waited for), as the application state does. */
  open(options: OpenOptions): void;
  snapshot(): SessionSnapshot;
  waitForPhase(phase: string, timeoutMs?: number): Promise<void>;
  /** Calls one method of the session with plain arguments and waits for it. */
  call(method: string, ...args: unknown[]): Promise<unknown>;
  advance(ms: number): Promise<void>;
  setClipboard(text: string): void;
  clipboard(): string;
  toggleMic(): Promise<void>;
  writeFile(path: string, content: string | { size: number; seed: number }): Promise<string>;
  mkdirs(path: string): Promise<void>;
  /** path -> "size:sha256" for every file below a directory ("" for a missing directory). */
  tree(dir: string): Promise<Record<string, string>>;
  peerConnection(): RTCPeerConnection | null;
  /** When the current session was started and when it became live (performance.now()). */
  timing(): { openedAt: number; liveAt: number | null };
  /** Where the current session's set-up time went. */
  timeline(): ConnectTimeline;
  /** The inbound video codec's MIME type in the standard report. */
  inboundVideoCodec(): Promise<string | null>;
  dispose(): Promise<void>;
}

let platform: BrowserPlatform | null = null;
let fakeClock: FakeClock | null = null;
let signaling: SignalingClient | null = null;
let session: ViewerSession | null = null;
let video: HTMLVideoElement | null = null;
const phases: string[] = [];
const notices: Array<string | null> = [];
const signalsSent: Array<Record<string, unknown>> = [];
const dropQuestions: unknown[][] = [];
let statsSamples = 0;
let openedAt = 0;
let liveAt: number | null = null;
let marks: ConnectTimeline = emptyTimeline();

function emptyTimeline(): ConnectTimeline {
  return {
    offer: null,
    answerSent: null,
    iceConnected: null,
    connected: null,
    channelsOpen: null,
    challenge: null,
    authSent: null,
    authOk: null,
    ready: null,
    live: null,
    firstFrame: null,
  };
}

function mark(name: keyof ConnectTimeline): void {
  marks[name] ??= performance.now() - openedAt;
}

const CTL_MARKS: Readonly<Record<string, keyof ConnectTimeline>> = { challenge: 'challenge', auth_ok: 'authOk', ready: 'ready' };

/** Notes the steps of a session's peer connection on the timeline, beside the session's own handlers. */
function watchPeer(pc: RTCPeerConnection): void {
  const own = marks;
  const note = (name: keyof ConnectTimeline): void => {
    if (marks === own) mark(name);
  };
  pc.addEventListener('iceconnectionstatechange', () => {
    if (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') note('iceConnected');
  });
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'connected') note('connected');
  });
  const open = new Set<string>();
  const opened = (label: string): void => {
    open.add(label);
    if (open.has('ctl') && open.has('input') && open.has('files')) note('channelsOpen');
  };
  pc.addEventListener('datachannel', (e: RTCDataChannelEvent) => {
    const ch = e.channel;
    if (ch.readyState === 'open') opened(ch.label);
    else ch.addEventListener('open', () => opened(ch.label));
    if (ch.label !== 'ctl') return;
    ch.addEventListener('message', (m: MessageEvent) => {
      if (typeof m.data !== 'string') return;
      let t: unknown;
      try {
        t = (JSON.parse(m.data) as { t?: unknown } | null)?.t;
      } catch {
        return;
      }
      if (typeof t === 'string' && CTL_MARKS[t]) note(CTL_MARKS[t]);
    });
    const send = ch.send.bind(ch) as (data: string) => void;
    ch.send = ((data: string) => {
      if (typeof data === 'string' && data.startsWith('{"t":"auth"')) note('authSent');
      send(data);
    }) as RTCDataChannel['send'];
  });
}

function need(): ViewerSession {
  if (!session) throw new Error('no session opened');
  return session;
}

function generated(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let x = seed >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const page: ViewerTestPage = {
  async setup(options = {}) {
    const origin = await navigator.storage.getDirectory();
    const folder = 'viewer-' + crypto.randomUUID();
    const root = await origin.getDirectoryHandle(folder, { create: true });
    platform = await createBrowserPlatform({ opfsRoot: async () => root, secureDbName: folder, storage: sessionStorage });
    // A clipboard of this page's own: pages run side by side and the system one is shared.
    platform.clipboard = new MemoryClipboard();
    // The benchmark's timeline watches every peer connection the session makes.
    const base = platform;
    const createPeerConnection = base.createPeerConnection.bind(base);
    base.createPeerConnection = (config) => {
      const pc = createPeerConnection(config);
      watchPeer(pc);
      return pc;
    };
    if (options.fakeClock) {
      fakeClock = new FakeClock(Date.now());
      platform.clock = fakeClock;
    }
    setPlatform(platform);
  },

  connectSignaling(url, secret) {
    if (!platform) throw new Error('call setup first');
    // The signaling client keeps real time even under the fake clock: its back-off is not
    // what these tests look at.
    const client = new SignalingClient({
      serverUrl: url,
      secret,
      device: { name: 'android', platform: 'android', version: '1.0.30' },
      platform: fakeClock ? { ...platform, clock: systemClock } : platform,
    });
    signaling = client;
    // Signals of a host reach the session open for it, as the application state routes them.
    client.signals((signal) => {
      const s = session;
      if (s && signal.from === s.partnerId && signal.data.k === 'offer') mark('offer');
      if (s && signal.from === s.partnerId && signal.data.r === 'h') void s.onSignal(signal.data).catch((e: unknown) => console.error('signal', e));
    });
    client.start();
    return new Promise<string>((resolve) => {
      const check = (): void => {
        if (client.status.value === SignalingStatus.online && client.myId.value) {
          stop();
          resolve(client.myId.value);
        }
      };
      const stop = client.status.subscribe(check);
      check();
    });
  },

  open(options) {
    if (!platform) throw new Error('call setup first');
    // One session at a time, as the application state keeps one per partner ID.
    if (session) void session.dispose();
    video?.remove();
    phases.length = 0;
    notices.length = 0;
    signalsSent.length = 0;
    statsSamples = 0;
    liveAt = null;
    marks = emptyTimeline();
    const client = signaling;
    const sessionSignaling: ViewerSessionOptions['signaling'] = {
      send: (to, data) => {
        signalsSent.push({ to, ...data });
        const sent = client ? client.send(to, data) : false;
        if (data.k === 'answer') mark('answerSent');
        return sent;
      },
      get iceServers() {
        return client?.iceServers ?? [];
      },
      errors: (listener) => (client ? client.errors(listener) : () => undefined),
    };
    const s = new ViewerSession({
      partnerId: options.partnerId.replace(/\D/g, ''),
      password: options.password,
      signaling: sessionSignaling,
      viewOnly: options.viewOnly ?? false,
      quality: options.quality ?? 'balanced',
      autoClipboardSync: options.autoClipboardSync ?? true,
      platform,
    });
    session = s;
    s.phase.watch((p) => {
      phases.push(p);
      if (p === 'live') {
        liveAt = performance.now();
        mark('live');
      }
    });
    s.notice.watch((n) => notices.push(n));
    s.stats.watch(() => statsSamples++);
    if (options.dropAnswer !== undefined && options.dropAnswer !== null) {
      const answer = options.dropAnswer;
      s.confirmIncomingHostDrop = async (label, fileCount, dirCount, totalSize) => {
        dropQuestions.push([label, fileCount, dirCount, totalSize]);
        return answer;
      };
    }
    // The screen's part: the picture plays in a <video>, which reports its size.
    const el = document.createElement('video');
    el.muted = true;
    el.autoplay = true;
    el.playsInline = true;
    document.body.appendChild(el);
    video = el;
    const report = (): void => s.renderer.reportVideoSize(el.videoWidth, el.videoHeight);
    el.addEventListener('resize', report);
    el.addEventListener('loadedmetadata', report);
    const own = marks;
    s.renderer.stream.watch((stream) => {
      el.srcObject = stream;
      if (!stream) return;
      el.requestVideoFrameCallback(() => {
        if (marks === own) mark('firstFrame');
      });
      void el.play().catch(() => undefined);
    });
    openedAt = performance.now();
    void s.connect();
  },

  snapshot() {
    const s = need();
    const frame = s.secureDesktopFrame.value;
    const st = s.stats.value;
    return {
      phase: s.phase.value,
      phases: [...phases],
      errorText: s.errorText,
      lost: s.lost,
      viewOnly: s.viewOnly,
      quality: s.quality.value,
      notice: s.notice.value,
      notices: [...notices],
      chat: s.chatMessages.value.map((m) => ({ text: m.text, isMine: m.isMine, time: m.time.getTime() })),
      unreadChat: s.unreadChat.value,
      displays: s.displays.value.map((d) => ({ ...d })),
      currentDisplay: s.currentDisplay.value,
      wallpaperHidden: s.wallpaperHidden.value,
      effectsOptimized: s.effectsOptimized.value,
      serviceActive: s.serviceActive.value,
      secureDesktop: s.secureDesktop.value,
      secureDesktopFrame: frame ? { width: frame.width, height: frame.height, bytes: frame.jpeg.length } : null,
      clipboardSyncEnabled: s.clipboardSyncEnabled.value,
      remoteClipboardOffer: s.remoteClipboardOffer.value ? { ...s.remoteClipboardOffer.value } : null,
      stats: { fps: st.fps, rttMs: st.rttMs, kbps: st.kbps, lossPercent: st.lossPercent, codec: st.codec, resolution: st.resolution },
      statsSamples,
      transferHistory: s.transferHistory.value.map((r) => ({ id: r.id, name: r.name, size: r.size, outgoing: r.outgoing, status: r.status, localPath: r.localPath })),
      transferCards: s.transferProgress.value.length,
      uploadProgress: s.uploadProgress.value,
      pendingDownloadId: s.pendingDownloadId,
      micLive: s.voice.micLive.value,
      peerVoiceActive: s.voice.peerVoiceActive.value,
      voiceMid: s.voiceMid,
      signalsSent: signalsSent.map((x) => ({ ...x })),
      dropQuestions: dropQuestions.map((q) => [...q]),
    };
  },

  async waitForPhase(phase, timeoutMs = 30_000) {
    const deadline = Date.now() + timeoutMs;
    while (need().phase.value !== phase) {
      if (Date.now() > deadline) throw new Error('phase is ' + need().phase.value + ' (' + String(need().errorText) + '), not ' + phase);
      await new Promise((r) => setTimeout(r, 20));
    }
  },

  async call(method, ...args) {
    const s = need() as unknown as Record<string, unknown>;
    const fn = s[method];
    if (typeof fn !== 'function') throw new Error('no session method ' + method);
    return await (fn as (...a: unknown[]) => unknown).apply(s, args);
  },

  async advance(ms) {
    if (!fakeClock) throw new Error('the page runs on the real clock');
    await fakeClock.advance(ms);
  },

  setClipboard(text) {
    (platform!.clipboard as MemoryClipboard).text = text;
  },

  clipboard() {
    return (platform!.clipboard as MemoryClipboard).text;
  },

  toggleMic() {
    return need().voice.toggleMic();
  },

  async writeFile(path, content) {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : generated(content.size, content.seed);
    await platform!.fs.mkdirs(path.slice(0, path.lastIndexOf('/')) || '/');
    await platform!.fs.writeFile(path, bytes);
    return bytesToHex(sha256(bytes));
  },

  async mkdirs(path) {
    await platform!.fs.mkdirs(path);
  },

  async tree(dir) {
    const fs = platform!.fs;
    const out: Record<string, string> = {};
    const walk = async (path: string, rel: string): Promise<void> => {
      for (const e of await fs.list(path)) {
        const p = path + '/' + e.name;
        const r = rel ? rel + '/' + e.name : e.name;
        if (e.kind === 'directory') {
          out[r + '/'] = '';
          await walk(p, r);
        } else {
          const bytes = await fs.readFile(p);
          out[r] = String(bytes.length) + ':' + bytesToHex(sha256(bytes));
        }
      }
    };
    if (await fs.stat(dir)) await walk(dir, '');
    return out;
  },

  peerConnection() {
    return session?.peerConnection ?? null;
  },

  timing() {
    return { openedAt, liveAt };
  },

  timeline() {
    return { ...marks };
  },

  async inboundVideoCodec() {
    const pc = session?.peerConnection;
    if (!pc) return null;
    const report = await pc.getStats();
    let codecId: string | null = null;
    report.forEach((e: Record<string, unknown>) => {
      if (e.type === 'inbound-rtp' && e.kind === 'video' && typeof e.codecId === 'string') codecId = e.codecId;
    });
    if (codecId === null) return null;
    const codec = report.get(codecId) as { mimeType?: string } | undefined;
    return codec?.mimeType ?? null;
  },

  async dispose() {
    await session?.dispose();
    signaling?.dispose();
    video?.remove();
  },
};

(window as unknown as { vt: ViewerTestPage; vtReady: boolean }).vt = page;
(window as unknown as { vtReady: boolean }).vtReady = true;

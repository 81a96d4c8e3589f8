/*
 * The reference remote host: a page that plays the desktop host's part of a session over real
 * WebRTC, driven by browser tests. It is written on its own, sharing no code with the
 * application under src/, so that a fault on one side cannot hide one on the other.
 *
 * Load e2e/host/host.html from the dev server; the page sets `window.host` (type `HostControl`)
 * and `window.hostReady = true`. Tests call it through page.evaluate, e.g.
 *
 *   await page.evaluate(() => host.configure({ password: 'pw', autoConsent: true }));
 *   const id = await page.evaluate((url) => host.connect(url, 'host-secret'), relay.url);
 *   ...
 *   await page.waitForFunction(() => host.state().phase === 'live');
 *   const log = await page.evaluate(() => host.log());
 *
 * Signaling
 *   connect(url, secret, device?) -> Promise<id>  registers with the relay ("register" with the
 *       identity secret and a device description) and resolves with the partner ID from
 *       "registered"; its "iceServers" are used for every peer connection. Peer signals arrive
 *       as "signal" {from, data}; "error" messages are kept in log().relayErrors.
 *   disconnectRelay()                           closes that connection.
 *   useDirectSignaling(id?) -> id               no relay: signals are driven by the test.
 *       Outgoing signals go to `window.__hostSignal(to, data)` when the test exposed that
 *       function (page.exposeFunction), else into an outbox read by takeSignals().
 *   deliverSignal(from, data)                   hands one peer signal to the host.
 *   takeSignals() -> [{to, data}]               empties the outbox.
 *   sendSignal(data)                            sends any peer signal to the current viewer.
 *
 * Behaviour (configure(partial) -> the whole configuration; see HostConfig for every field)
 *   password           the password that "auth" must prove (none: every "auth" fails)
 *   mode               'normal' | 'busy' | 'locked' | 'unsupported' answer "connect" with an
 *                      offer or with that signal; 'silent' answers nothing
 *   autoConsent        send "ready" right after "auth_ok"; otherwise wait for consent()
 *   authAnswer         'check' (default) | 'ok' | 'fail' | 'denied' | 'capture_failed' | 'silent'
 *   ready, readyOmit   extra or replaced members of "ready" (any JSON, bad types included) and
 *                      members to leave out
 *   voiceMidInOffer, voiceMidInReady, voiceMidOverride   what the signals say about the voice
 *   systemSound        add a send-only audio track of system sound after the voice transceiver
 *   sendChallenge, challengeNonce   leave the challenge out, or send this "nonce" (any JSON)
 *   mutateOfferSdp     function applied to the offer SDP before it is sent
 *   lockAfterFailures  after this many failed "auth", answer every "connect" with "locked"
 *   incomingFiles      'accept' | 'reject' | 'ignore' for the viewer's file and batch offers
 *   fileDoneAnswer     'verify' (SHA-256 and length) | 'ok' | 'fail' | 'silent'
 *   fileRequests       'wait' (the test answers with answerFileRequest) | 'reject'
 *   displays, currentDisplay, sendDisplaysOnReady, answerControl, closeOnViewerBye, ...
 *
 * Session
 *   consent('allow' | 'deny' | 'capture_failed') -> bool   answers the consent that "auth_ok"
 *       opened: "ready", or "denied" (with reason "capture_failed"); false when none is open.
 *   sendReady(extra?)  sends "ready" now (also without authentication, to test the viewer).
 *   sendCtl(obj), sendCtlRaw(text), sendFilesMessage(obj), sendFilesRaw(text),
 *   sendFilesBinary(data), sendInputRaw(text)   anything on a channel, for misbehaving.
 *   sendChat(text, time?), sendDisplays(list?, current?), sendDesktopState(secure),
 *   sendDesktopFrame({w, h, d}?) (a JPEG of the animated canvas by default),
 *   sendVoiceState(active), sendClipSync(enabled)
 *   offerClipboardText(text, auto?)             "clip_data"
 *   setClipboardText(text)                      the host clipboard that "clip_get" answers with
 *   offerClipboardFiles({files, dirs?, label?, auto?}) -> Promise<{id, sent?}>  "clip_files";
 *       with auto the files follow at once (mode "clip"), else on "clip_files_pull" of the id.
 *   sendFile(name, data, opts?) -> Promise<FileSendResult>   one file on "files" (FileData:
 *       text, byte array, {base64} or {size, seed}); opts.meta is the owner metadata, and
 *       sha256/extraBytes/size/id/chunkSize/cancelAfterBytes make it misbehave.
 *   sendBatch({label, dirs?, files: [{relPath, data}], meta?}) -> Promise<BatchSendResult>
 *   answerFileRequest(id, 'reject' | {files, dirs?, label?, mode?})   answers a "file_request"
 *   cancelOutgoing()                            "file_cancel" for the file in flight
 *   sendBye({close = true})                     "bye", then closes the peer connection
 *   closePeer()                                 closes the peer connection without a word
 *
 * Reading
 *   state() -> HostState      phase: 'idle' | 'offered' | 'connected' | 'challenged' |
 *       'consent' | 'live' | 'ended', the viewer ID, connection state, channel states, ...
 *   waitForPhase(phase, timeoutMs = 20000)
 *   log() -> HostLog          everything received and sent: signals, messages per channel
 *       ("ctl", "input", "files"; texts that are not JSON objects as {"_raw": text}), input
 *       events in order, binary chunk counts, files received with SHA-256 verified, batches,
 *       "file_request"s, "auth" attempts, chat, events. clearLog() empties it.
 *   receivedFileBase64(index) the bytes of a received file (kept up to keepBytesUpTo bytes).
 *   voiceStats()              RTP statistics of the voice transceiver (inbound audio packets
 *                             from the viewer's microphone) and its mid.
 *   videoStats()              outbound video statistics.
 *   peerConnection()          the current RTCPeerConnection, for the loopback pair check.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { bytesToBase64, toSource, type FileData, type FileSource } from './host_data';

type Json = Record<string, unknown>;

export type HostMode = 'normal' | 'busy' | 'locked' | 'unsupported' | 'silent';
export type HostPhase = 'idle' | 'offered' | 'connected' | 'challenged' | 'consent' | 'live' | 'ended';

export interface HostConfig {
  password: string | null;
  mode: HostMode;
  autoConsent: boolean;
  authAnswer: 'check' | 'ok' | 'fail' | 'denied' | 'capture_failed' | 'silent';
  /** Members of "ready" added or replaced (any JSON value). */
  ready: Json;
  /** Members of "ready" left out. */
  readyOmit: string[];
  voiceMidInOffer: boolean;
  voiceMidInReady: boolean;
  /** Sent as "voiceMid" instead of the real mid. */
  voiceMidOverride: unknown;
  systemSound: boolean;
  sendChallenge: boolean;
  /** Sent as "nonce" instead of a fresh one (any JSON value). */
  challengeNonce: unknown;
  mutateOfferSdp: ((sdp: string) => string) | null;
  /**
   * 0 turns locking off. With 3, the third failed "auth" still gets "auth_fail" and the connect
   * after it gets "locked".
   */
  lockAfterFailures: number;
  incomingFiles: 'accept' | 'reject' | 'ignore';
  fileDoneAnswer: 'verify' | 'ok' | 'fail' | 'silent';
  fileRequests: 'wait' | 'reject';
  /**
   * Also the list of ids that "switch_display" may name; a request for an id outside it gets no
   * answer.
   */
  displays: Array<{ id: string; name: string }>;
  currentDisplay: string;
  sendDisplaysOnReady: boolean;
  /** Answer "quality", "wallpaper", "visual_effects", "switch_display" with state messages. */
  answerControl: boolean;
  closeOnViewerBye: boolean;
  /**
   * Read when the shared canvas is first created, so a change after the first session has no
   * effect on the picture.
   */
  video: { width: number; height: number; fps: number };
  /** Bytes of a received file kept for receivedFileBase64. */
  keepBytesUpTo: number;
  /**
   * Wait for the viewer's answer to a "file_offer", and separately to a "batch_offer"; a file that
   * runs out reports 'timeout', a batch counts as not accepted.
   */
  acceptTimeoutMs: number;
  doneTimeoutMs: number;
  device: Json;
}

export interface ReceivedFile {
  id: string;
  name: unknown;
  size: number;
  batchId: string | null;
  relPath: string | null;
  /** The whole offer. */
  offer: Json;
  /**
   * Bytes that arrived, including the chunk that caused an 'overflow', so in that state it is
   * larger than `size`.
   */
  received: number;
  chunks: number;
  /** Chunks shorter than 16384 bytes that were not the last one. */
  irregularChunks: number;
  /**
   * Lower-case hex digest of the received bytes, filled in at "file_end"; it stays empty for a
   * file that was cancelled or overflowed.
   */
  sha256: string;
  claimedSha256: unknown;
  sha256Ok: boolean;
  sizeOk: boolean;
  /** The answer sent in "file_done" (null when none was sent). */
  answeredOk: boolean | null;
  /**
   * 'done' means that "file_end" came, not that the content matched; sha256Ok and sizeOk tell
   * that.
   */
  status: 'receiving' | 'done' | 'cancelled' | 'overflow';
  bytesKept: boolean;
}

export interface ReceivedBatch {
  id: string;
  offer: Json;
  accepted: boolean;
  done: boolean;
  fileIds: string[];
}

export interface AuthAttempt {
  nonce: unknown;
  mac: unknown;
  ok: boolean;
  answer: string;
}

export interface HostLog {
  signalsIn: Array<{ from: string; data: unknown }>;
  signalsOut: Array<{ to: string; data: Json }>;
  relayErrors: Json[];
  ctl: Json[];
  input: Json[];
  /** Input messages that arrived before "ready" was sent. */
  inputBeforeReady: number;
  /** How many input messages had arrived when the viewer's "bye" came (null: none came). */
  inputAtBye: number | null;
  files: Json[];
  /**
   * Counts every binary message on "files", including chunks that arrive with no file in flight.
   */
  binaryChunks: number;
  binaryBytes: number;
  filesReceived: ReceivedFile[];
  batchesReceived: ReceivedBatch[];
  fileRequests: Json[];
  auth: AuthAttempt[];
  nonces: string[];
  chat: Array<{ text: unknown; time: unknown }>;
  actions: unknown[];
  sentCtl: Json[];
  sentFiles: Json[];
  events: string[];
  errors: string[];
  sessions: number;
}

export interface HostState {
  id: string | null;
  relay: 'none' | 'direct' | 'connecting' | 'registered' | 'closed';
  phase: HostPhase;
  viewerId: string | null;
  connectionState: string | null;
  channels: Record<string, string>;
  voiceMid: string | null;
  hostFingerprint: string | null;
  viewerFingerprint: string | null;
  quality: string;
  wallpaperHidden: boolean;
  effectsOptimized: boolean;
  currentDisplay: string;
  clipboardText: string;
  viewerClipSync: boolean | null;
  viewerVoiceActive: boolean | null;
  /**
   * Counts "fail" answers across sessions, since neither a new session nor clearLog() resets it.
   */
  failedAuths: number;
  endReason: string | null;
  outgoingBusy: boolean;
}

export interface FileSendResult {
  id: unknown;
  name: string;
  /**
   * The real length of the source, even when SendFileOptions.size made the offer claim something
   * else.
   */
  size: number;
  sha256: string;
  accepted: boolean;
  ok: boolean;
  /**
   * 'timeout' is no answer to the offer, 'no_answer' is no "file_done" after all the bytes went
   * out or a session that ended during that wait, and 'failed' is an answer other than ok.
   */
  outcome: 'done' | 'failed' | 'rejected' | 'timeout' | 'cancelled' | 'no_answer';
}

export interface SendFileOptions {
  meta?: Json;
  batchId?: unknown;
  relPath?: string;
  /** "sha256" sent in "file_end" instead of the real digest; null leaves the member out. */
  sha256?: string | null;
  /** Bytes sent after the file's own ones (more than offered). */
  extraBytes?: number;
  /** "size" offered instead of the real one (any JSON). */
  size?: unknown;
  /** "id" used instead of a fresh one (any JSON). */
  id?: unknown;
  chunkSize?: number;
  /** Sends "file_cancel" once this many bytes went out. */
  cancelAfterBytes?: number;
}

export interface BatchSpec {
  label: string;
  dirs?: string[];
  files: Array<{ relPath: string; data: FileData }>;
  meta?: Json;
  id?: unknown;
}

export interface BatchSendResult {
  id: unknown;
  accepted: boolean;
  /**
   * Results in sending order. It is shorter than the requested list when a cancelled file or the
   * end of the session stopped the batch.
   */
  files: FileSendResult[];
}

export interface ClipboardFilesSpec {
  files: Array<{ relPath: string; data: FileData }>;
  dirs?: string[];
  label?: string;
  auto?: boolean;
}

export interface FileRequestAnswer {
  files: Array<{ relPath: string; data: FileData }>;
  dirs?: string[];
  label?: string;
  mode?: string | null;
}

export interface HostControl {
  configure(partial: Partial<HostConfig>): HostConfig;
  connect(url: string, secret: string, device?: Json): Promise<string>;
  disconnectRelay(): void;
  useDirectSignaling(id?: string): string;
  deliverSignal(from: string, data: unknown): Promise<void>;
  takeSignals(): Array<{ to: string; data: Json }>;
  sendSignal(data: Json): void;
  consent(answer: 'allow' | 'deny' | 'capture_failed'): boolean;
  sendReady(extra?: Json): void;
  sendCtl(message: unknown): void;
  sendCtlRaw(text: string): void;
  sendInputRaw(text: string): void;
  sendFilesMessage(message: unknown): void;
  sendFilesRaw(text: string): void;
  sendFilesBinary(data: FileData): void;
  sendChat(text: unknown, time?: unknown): void;
  sendDisplays(list?: unknown, current?: unknown): void;
  sendDesktopState(secure: unknown): void;
  sendDesktopFrame(frame?: { w?: unknown; h?: unknown; d?: unknown }): void;
  sendVoiceState(active: unknown): void;
  sendClipSync(enabled: unknown): void;
  offerClipboardText(text: unknown, auto?: boolean): void;
  setClipboardText(text: string): void;
  offerClipboardFiles(spec: ClipboardFilesSpec): Promise<{ id: string; sent?: BatchSendResult | FileSendResult }>;
  sendFile(name: string, data: FileData, options?: SendFileOptions): Promise<FileSendResult>;
  sendBatch(spec: BatchSpec): Promise<BatchSendResult>;
  answerFileRequest(id: string, answer: 'reject' | FileRequestAnswer): Promise<BatchSendResult | FileSendResult | null>;
  cancelOutgoing(): void;
  sendBye(options?: { close?: boolean }): Promise<void>;
  closePeer(): void;
  state(): HostState;
  waitForPhase(phase: HostPhase, timeoutMs?: number): Promise<void>;
  log(): HostLog;
  clearLog(): void;
  receivedFileBase64(index: number): string | null;
  voiceStats(): Promise<{ mid: string | null; packetsReceived: number; bytesReceived: number; packetsSent: number }>;
  videoStats(): Promise<{ framesEncoded: number; packetsSent: number; frameWidth: number; frameHeight: number }>;
  peerConnection(): RTCPeerConnection | null;
}

/**
 * Default size of a sent chunk and also the length a received chunk is expected to have; changing
 * it changes what irregularChunks counts.
 */
const CHUNK = 16384;
/**
 * Sending pauses while more than this is queued in the "files" channel. It equals 64 chunks of
 * 16384 bytes.
 */
const MAX_BUFFERED = 1048576;
/**
 * Largest size accepted in a "file_offer", the limit itself included.
 */
const MAX_FILE = 4294967296;
/**
 * Encoder limits by preset id; an id that is not here is ignored wherever a quality is read.
 * `scale` divides both sides of the picture, so 'low_bandwidth' turns 640x360 into about 427x240.
 */
const PRESETS: Record<string, { fps: number; maxBitrate: number; scale: number }> = {
  low_bandwidth: { fps: 20, maxBitrate: 1500000, scale: 1.5 },
  balanced: { fps: 30, maxBitrate: 5000000, scale: 1 },
  smooth: { fps: 60, maxBitrate: 8000000, scale: 1 },
};

/**
 * Where undefined is the default (voiceMidOverride, challengeNonce) it means "use the real value";
 * null is a value of its own there and is sent as null.
 */
const DEFAULT_CONFIG: HostConfig = {
  password: null,
  mode: 'normal',
  autoConsent: false,
  authAnswer: 'check',
  ready: {},
  readyOmit: [],
  voiceMidInOffer: true,
  voiceMidInReady: false,
  voiceMidOverride: undefined,
  systemSound: false,
  sendChallenge: true,
  challengeNonce: undefined,
  mutateOfferSdp: null,
  lockAfterFailures: 0,
  incomingFiles: 'accept',
  fileDoneAnswer: 'verify',
  fileRequests: 'wait',
  displays: [
    { id: '1', name: 'Display 1' },
    { id: '2', name: 'Display 2' },
  ],
  currentDisplay: '1',
  sendDisplaysOnReady: true,
  answerControl: true,
  closeOnViewerBye: true,
  video: { width: 640, height: 360, fps: 30 },
  keepBytesUpTo: 4 * 1024 * 1024,
  acceptTimeoutMs: 65_000,
  doneTimeoutMs: 30_000,
  device: { name: 'reference-host', platform: 'windows', version: '1.0.30' },
};

function emptyLog(): HostLog {
  return {
    signalsIn: [],
    signalsOut: [],
    relayErrors: [],
    ctl: [],
    input: [],
    inputBeforeReady: 0,
    inputAtBye: null,
    files: [],
    binaryChunks: 0,
    binaryBytes: 0,
    filesReceived: [],
    batchesReceived: [],
    fileRequests: [],
    auth: [],
    nonces: [],
    chat: [],
    actions: [],
    sentCtl: [],
    sentFiles: [],
    events: [],
    errors: [],
    sessions: 0,
  };
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Text that fails to parse and valid JSON that is no plain object, such as [1] or 5, both come
 * back as {_raw: text}. Callers can therefore read msg.t without a check and find it undefined.
 */
function parseObject(text: string): Json {
  try {
    const v: unknown = JSON.parse(text);
    if (isObject(v)) return v;
  } catch {
    /* recorded raw below */
  }
  return { _raw: text };
}

/** The DTLS fingerprint of an SDP, upper-cased (first "a=fingerprint:<alg> <hex>" line). */
function fingerprintOf(sdp: string): string | null {
  // The upper-casing gives both fingerprints one spelling, which matters because they go into the
  // MAC as text: "sha-256 ab:cd" gives "AB:CD". An SDP without such a line gives null, and then a
  // checked "auth" cannot succeed.
  const m = /a=fingerprint:\S+ ([0-9A-Fa-f:]+)/.exec(sdp);
  return m ? m[1].toUpperCase() : null;
}

/**
 * HMAC-SHA-256 keyed with the UTF-8 password over "nonce|host fingerprint|viewer fingerprint", as
 * 64 lower-case hex digits. Both sides must use the same order and separators. Because the
 * fingerprints are part of the message, a MAC fits just this nonce and this pair of DTLS
 * certificates.
 */
function macOf(password: string, nonce: string, hostFp: string, viewerFp: string): string {
  const enc = new TextEncoder();
  return bytesToHex(hmac(sha256, enc.encode(password), enc.encode(`${nonce}|${hostFp}|${viewerFp}`)));
}

/** Compares without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  // Each differing character leaves bits set in `diff`, and the loop runs to the end in every
  // case, so the time taken does not tell where the first difference is.
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * Last value handed out by microsId(), shared by file, batch and clipboard ids so that they do not
 * collide within the page.
 */
let lastMicros = 0;
/** Current time in microseconds in base 36, never repeated. */
function microsId(): string {
  // The clock has millisecond steps, so calls in the same millisecond count up from the last
  // value. With Date.now() at 5 the first call gives 5000 ("3uw") and the second 5001 ("3ux").
  lastMicros = Math.max(Date.now() * 1000, lastMicros + 1);
  return lastMicros.toString(36);
}

/**
 * 32 random bytes as 64 hex digits, new for every challenge, so that a MAC from an earlier session
 * does not fit a later one.
 */
function freshNonce(): string {
  const b = new Uint8Array(32);
  crypto.getRandomValues(b);
  return bytesToHex(b);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A promise resolved from outside, used to let a channel handler wake a waiting send. The first
 * resolve() wins and later ones do nothing, which lets "file_cancel", "file_reject" and end() all
 * resolve the same one without checking who came first.
 */
class Deferred<T> {
  settled = false;
  resolve!: (v: T) => void;
  /**
   * The executor runs during construction, so `resolve` is already set when the constructor
   * returns.
   */
  readonly promise = new Promise<T>((r) => {
    this.resolve = (v) => {
      if (this.settled) return;
      this.settled = true;
      r(v);
    };
  });
}

/**
 * Resolves with `fallback` after `ms`, and a value that comes later is dropped. A rejection of `p`
 * is not passed on; the callers hand in Deferred promises, which have no way to reject.
 */
function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms);
    void p.then((v) => {
      clearTimeout(t);
      resolve(v);
    });
  });
}

/**
 * The file now arriving from the viewer. Binary chunks carry no id, so a session can have one at a
 * time, and each chunk is counted towards it.
 */
interface Incoming {
  record: ReceivedFile;
  hash: ReturnType<typeof sha256.create>;
  /**
   * Chunks in order of arrival, or null when the offered size is above keepBytesUpTo and just the
   * hash is kept up to date.
   */
  kept: Uint8Array[] | null;
  keptBytes: number;
  /**
   * True when the latest chunk was not exactly 16384 bytes long. Whether that was irregular is
   * known once another chunk follows.
   */
  lastChunkShort: boolean;
}

/**
 * The file now being sent. onFiles, cancelOutgoing and end() change it, and sendOne waits on it.
 */
interface Outgoing {
  id: unknown;
  accept: Deferred<boolean>;
  /**
   * true or false is the outcome reported for the file; null means that the session ended before
   * there was one.
   */
  done: Deferred<boolean | null>;
  /**
   * Both flags are looked at again before each chunk, and they decide whether the result says
   * 'cancelled'.
   */
  cancelledByPeer: boolean;
  cancelledHere: boolean;
}

/**
 * Everything that belongs to one viewer connection. Event handlers hold on to their own Session
 * instead of reading the current one, so a late event of a replaced connection cannot touch its
 * successor.
 */
interface Session {
  viewerId: string;
  pc: RTCPeerConnection;
  ctl: RTCDataChannel;
  input: RTCDataChannel;
  files: RTCDataChannel;
  voiceTransceiver: RTCRtpTransceiver;
  videoSender: RTCRtpSender;
  phase: HostPhase;
  nonce: unknown;
  /**
   * Taken from the host's own offer before mutateOfferSdp is applied. The viewer's fingerprint is
   * known once its answer has been applied.
   */
  hostFp: string | null;
  viewerFp: string | null;
  remoteSet: boolean;
  /**
   * Candidates that came before the answer. addIceCandidate fails without a remote description, so
   * they wait here.
   */
  pendingIce: RTCIceCandidateInit[];
  /**
   * Set by end() when the connection is closed. endAfterFlush() sets phase 'ended' earlier, so for
   * a short time the phase is 'ended' while this is still false.
   */
  ended: boolean;
  endReason: string | null;
  incoming: Incoming | null;
  activeBatch: ReceivedBatch | null;
  outgoing: Outgoing | null;
  outgoingBatchId: unknown;
}

/** Animated picture and tones shared by every session. */
class Media {
  private canvas: HTMLCanvasElement | null = null;
  private stream: MediaStream | null = null;
  private timer: number | null = null;
  private frame = 0;
  private audio: AudioContext | null = null;

  /**
   * Creates the canvas, its timer and its stream on the first call and returns the same track
   * afterwards. Closing a peer connection does not stop the track, so a later session can send it
   * again.
   */
  videoTrack(video: HostConfig['video']): MediaStreamTrack {
    if (!this.stream) {
      const canvas = document.createElement('canvas');
      canvas.width = video.width;
      canvas.height = video.height;
      document.body.appendChild(canvas);
      this.canvas = canvas;
      // The first picture is drawn before the capture starts, so the canvas already has its 2D
      // context and content at captureStream().
      this.draw();
      this.timer = window.setInterval(() => this.draw(), Math.round(1000 / video.fps));
      this.stream = canvas.captureStream(video.fps);
    }
    return this.stream.getVideoTracks()[0];
  }

  /**
   * Changes the picture on each call, since a captured canvas yields new video frames when it is
   * painted. The hue repeats after 120 frames. The square moves 7 pixels a frame and wraps at the
   * edge: at frame 100 on a 640 wide canvas it is at 700 % 640 = 60.
   */
  private draw(): void {
    const c = this.canvas;
    const g = c?.getContext('2d');
    if (!c || !g) return;
    const n = this.frame++;
    g.fillStyle = `hsl(${(n * 3) % 360} 40% 30%)`;
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = '#fff';
    g.fillRect((n * 7) % c.width, c.height / 2 - 20, 40, 40);
    g.font = '24px sans-serif';
    g.fillText(`reference host frame ${n}`, 16, 36);
  }

  /** A steady tone (the host's microphone or its system sound). */
  toneTrack(frequency: number): MediaStreamTrack {
    // One AudioContext serves all tones. Browsers may hold it suspended until the user acts, hence
    // the resume(), whose failure is ignored because a silent track still negotiates.
    this.audio ??= new AudioContext();
    void this.audio.resume().catch(() => undefined);
    const osc = this.audio.createOscillator();
    osc.frequency.value = frequency;
    const gain = this.audio.createGain();
    gain.gain.value = 0.1;
    const dest = this.audio.createMediaStreamDestination();
    osc.connect(gain).connect(dest);
    osc.start();
    return dest.stream.getAudioTracks()[0];
  }

  /**
   * A still of the animated canvas. Before any session there is no canvas yet, so a blank one of
   * 64x36 is used and not added to the page.
   */
  jpegBase64(): { w: number; h: number; d: string } {
    const c = this.canvas ?? document.createElement('canvas');
    if (!this.canvas) {
      c.width = 64;
      c.height = 36;
    }
    // The data URL reads "data:image/jpeg;base64,..."; what follows the comma is the bare Base64
    // text.
    const url = c.toDataURL('image/jpeg', 0.6);
    return { w: c.width, h: c.height, d: url.slice(url.indexOf(',') + 1) };
  }
}

/**
 * Handles one session at a time. Signals come in through deliverSignal, which starts the session
 * and completes the WebRTC handshake. From there the channel handlers move `phase` forward from
 * "auth" over consent to 'live', and sends of files go through a single queue.
 */
class ReferenceHost implements HostControl {
  private config: HostConfig = { ...DEFAULT_CONFIG };
  private record: HostLog = emptyLog();
  private myId: string | null = null;
  private relayState: HostState['relay'] = 'none';
  private ws: WebSocket | null = null;
  private iceServers: RTCIceServer[] = [];
  private outbox: Array<{ to: string; data: Json }> = [];
  /**
   * Stays set after the session has ended, so that state() can still report the phase and the end
   * reason; "is there a session" therefore needs a look at `ended` too.
   */
  private session: Session | null = null;
  private readonly media = new Media();
  private failedAuths = 0;
  private quality = 'balanced';
  private wallpaperHidden = false;
  private effectsOptimized = false;
  /**
   * Separate from config.currentDisplay because the viewer's "switch_display" and sendDisplays()
   * change it while the configuration stays as it was.
   */
  private currentDisplay = DEFAULT_CONFIG.currentDisplay;
  private clipboardText = '';
  private viewerClipSync: boolean | null = null;
  private viewerVoiceActive: boolean | null = null;
  /**
   * Settles when the last queued send is finished. It does not reject, so new jobs can simply be
   * chained to it.
   */
  private outgoingChain: Promise<unknown> = Promise.resolve();
  private outgoingBusy = false;
  /**
   * Offered clipboard files by "clip_files" id. Entries stay after a pull, so the same id can be
   * pulled again.
   */
  private clipOffers = new Map<string, ClipboardFilesSpec>();
  private readonly started = Date.now();

  // ---- configuration and reading ----

  configure(partial: Partial<HostConfig>): HostConfig {
    this.config = { ...this.config, ...partial };
    if (partial.currentDisplay !== undefined) this.currentDisplay = partial.currentDisplay;
    return { ...this.config };
  }

  /**
   * A copy through JSON, so that a caller cannot alter the record and page.evaluate can carry it.
   * Object members that are undefined, such as a missing "mac", drop out of the copy.
   */
  log(): HostLog {
    return JSON.parse(JSON.stringify(this.record)) as HostLog;
  }

  /**
   * Both are emptied together because keptFiles is indexed like filesReceived. The session, the
   * failed "auth" count and the clipboard offers are left alone.
   */
  clearLog(): void {
    this.record = emptyLog();
    this.keptFiles = [];
  }

  /**
   * Runs parallel to record.filesReceived: each accepted file adds one entry to both, null here
   * until its bytes are complete and kept.
   */
  private keptFiles: Array<Uint8Array | null> = [];

  /**
   * Null for an index out of range, a file that has not finished and one that was larger than
   * keepBytesUpTo.
   */
  receivedFileBase64(index: number): string | null {
    const bytes = this.keptFiles[index];
    return bytes ? bytesToBase64(bytes) : null;
  }

  state(): HostState {
    const s = this.session;
    return {
      id: this.myId,
      relay: this.relayState,
      phase: s?.phase ?? 'idle',
      viewerId: s?.viewerId ?? null,
      connectionState: s?.pc.connectionState ?? null,
      channels: s ? { ctl: s.ctl.readyState, input: s.input.readyState, files: s.files.readyState } : {},
      voiceMid: s?.voiceTransceiver.mid ?? null,
      hostFingerprint: s?.hostFp ?? null,
      viewerFingerprint: s?.viewerFp ?? null,
      quality: this.quality,
      wallpaperHidden: this.wallpaperHidden,
      effectsOptimized: this.effectsOptimized,
      currentDisplay: this.currentDisplay,
      clipboardText: this.clipboardText,
      viewerClipSync: this.viewerClipSync,
      viewerVoiceActive: this.viewerVoiceActive,
      failedAuths: this.failedAuths,
      endReason: s?.endReason ?? null,
      outgoingBusy: this.outgoingBusy,
    };
  }

  /**
   * Polls the current session every 20 ms, so a phase that passes quickly can be missed.
   * 'connected' and 'challenged' are set in the same handler when a challenge is sent, so waiting
   * for 'connected' works with sendChallenge false.
   */
  async waitForPhase(phase: HostPhase, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while ((this.session?.phase ?? 'idle') !== phase) {
      if (Date.now() > deadline) throw new Error(`host phase is ${this.session?.phase ?? 'idle'}, not ${phase}`);
      await sleep(20);
    }
  }

  peerConnection(): RTCPeerConnection | null {
    return this.session?.pc ?? null;
  }

  /**
   * Adds up the RTP entries of the voice transceiver alone, so system sound does not count.
   * Without a session the result is zeros and a null mid.
   */
  async voiceStats() {
    const s = this.session;
    const out = { mid: s?.voiceTransceiver.mid ?? null, packetsReceived: 0, bytesReceived: 0, packetsSent: 0 };
    if (!s) return out;
    (await s.voiceTransceiver.receiver.getStats()).forEach((e: Json) => {
      if (e.type === 'inbound-rtp') {
        out.packetsReceived += Number(e.packetsReceived ?? 0);
        out.bytesReceived += Number(e.bytesReceived ?? 0);
      }
    });
    (await s.voiceTransceiver.sender.getStats()).forEach((e: Json) => {
      if (e.type === 'outbound-rtp') out.packetsSent += Number(e.packetsSent ?? 0);
    });
    return out;
  }

  async videoStats() {
    const out = { framesEncoded: 0, packetsSent: 0, frameWidth: 0, frameHeight: 0 };
    const s = this.session;
    if (!s) return out;
    (await s.videoSender.getStats()).forEach((e: Json) => {
      if (e.type !== 'outbound-rtp') return;
      out.framesEncoded += Number(e.framesEncoded ?? 0);
      out.packetsSent += Number(e.packetsSent ?? 0);
      // Counters are added over all entries, but the size is taken from the last entry that
      // reports one, as adding sizes would mean nothing.
      out.frameWidth = Number(e.frameWidth ?? out.frameWidth);
      out.frameHeight = Number(e.frameHeight ?? out.frameHeight);
    });
    return out;
  }

  /**
   * Times count from the creation of the host object and go on across sessions and clearLog().
   */
  private event(text: string): void {
    this.record.events.push(`${Date.now() - this.started}ms ${text}`);
  }

  private error(text: string): void {
    this.record.errors.push(text);
    this.event('error: ' + text);
  }

  // ---- signaling ----

  connect(url: string, secret: string, device?: Json): Promise<string> {
    this.disconnectRelay();
    this.relayState = 'connecting';
    return new Promise<string>((resolve, reject) => {
      const ws = new WebSocket(url);
      this.ws = ws;
      let registered = false;
      ws.onopen = () => ws.send(JSON.stringify({ type: 'register', secret, device: device ?? this.config.device }));
      ws.onmessage = (e) => {
        if (typeof e.data !== 'string') return;
        const msg = parseObject(e.data);
        if (msg.type === 'registered' && typeof msg.id === 'string') {
          this.myId = msg.id;
          this.iceServers = Array.isArray(msg.iceServers) ? (msg.iceServers as RTCIceServer[]) : [];
          this.relayState = 'registered';
          this.event('registered as ' + msg.id);
          if (!registered) {
            registered = true;
            resolve(msg.id);
          }
        } else if (msg.type === 'signal' && typeof msg.from === 'string') {
          // Not awaited, so the next signal may be handled while this one is still in progress.
          // onIce relies on `remoteSet` for that reason. deliverSignal logs what its handlers
          // throw.
          void this.deliverSignal(msg.from, msg.data);
        } else if (msg.type === 'error') {
          this.record.relayErrors.push(msg);
        }
      };
      ws.onclose = (e) => {
        // A socket that has since been replaced must not mark the newer connection as closed.
        if (this.ws === ws) {
          this.ws = null;
          this.relayState = 'closed';
        }
        this.event(`relay closed (${e.code})`);
        if (!registered) reject(new Error(`relay closed before registering (code ${e.code})`));
      };
    });
  }

  disconnectRelay(): void {
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      // The handler is removed because a close that was asked for is not to be logged as a loss;
      // the state is set by hand instead. Without a socket the state stays as it is, for example
      // 'direct'.
      ws.onclose = null;
      ws.close();
      this.relayState = 'closed';
    }
  }

  useDirectSignaling(id = '100000001'): string {
    this.disconnectRelay();
    this.myId = id;
    this.relayState = 'direct';
    return id;
  }

  takeSignals(): Array<{ to: string; data: Json }> {
    const out = this.outbox;
    this.outbox = [];
    return out;
  }

  /**
   * Every outgoing signal is logged before it is sent, so signalsOut also holds one that was
   * dropped because the relay was not open. Such a drop adds an entry to `errors`.
   */
  private signal(to: string, data: Json): void {
    this.record.signalsOut.push({ to, data });
    if (this.relayState === 'direct') {
      const sink = (window as unknown as { __hostSignal?: (to: string, data: Json) => unknown }).__hostSignal;
      // An exposed page function returns a promise, so a failure on the test's side comes back
      // later and is put in the error log.
      if (typeof sink === 'function') void Promise.resolve(sink(to, data)).catch((e: unknown) => this.error('signal sink: ' + String(e)));
      else this.outbox.push({ to, data });
      return;
    }
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ type: 'signal', to, data }));
    else this.error('signal dropped, relay not open');
  }

  /**
   * Sends the object exactly as given, so the caller supplies "k" and "r" as well. Without a
   * session nothing happens; after one has ended its viewer is still addressed.
   */
  sendSignal(data: Json): void {
    if (this.session) this.signal(this.session.viewerId, data);
  }

  async deliverSignal(from: string, data: unknown): Promise<void> {
    this.record.signalsIn.push({ from, data });
    if (!isObject(data)) return;
    // Signals of the viewer carry role "v" and those of the host "h". Anything without "v" is
    // logged and not acted on.
    if (data.r !== 'v') {
      this.error(`signal "${String(data.k)}" from ${from} without the viewer role`);
      return;
    }
    // Callers may not wait for the returned promise, so a failure, such as an SDP the browser
    // refuses, ends up in the error log instead of being thrown.
    try {
      switch (data.k) {
        case 'connect':
          await this.onConnect(from);
          break;
        case 'answer':
          await this.onAnswer(from, data);
          break;
        case 'ice':
          await this.onIce(from, data);
          break;
        default:
          this.error(`unknown signal "${String(data.k)}"`);
      }
    } catch (e) {
      this.error(`handling "${String(data.k)}": ${String(e)}`);
    }
  }

  // ---- the session ----

  private async onConnect(from: string): Promise<void> {
    const mode = this.config.mode;
    this.event(`connect from ${from}`);
    if (mode === 'silent') return;
    // The mode name itself is the signal: mode 'locked' sends {k: 'locked', r: 'h'}.
    if (mode !== 'normal') return this.signal(from, { k: mode, r: 'h' });
    if (this.config.lockAfterFailures > 0 && this.failedAuths >= this.config.lockAfterFailures) return this.signal(from, { k: 'locked', r: 'h' });
    const current = this.session;
    // A session that is still flushing after endAfterFlush() has `ended` false, so another viewer
    // is told "busy" until it is really closed.
    if (current && !current.ended) {
      if (current.viewerId !== from) return this.signal(from, { k: 'busy', r: 'h' });
      this.end(current, 'replaced by a new connect');
    }
    await this.startSession(from);
  }

  /**
   * Builds the connection, its tracks, channels and handlers, then sends the offer. The Session
   * becomes the current one before the first await, so that an answer, a candidate or another
   * connect arriving meanwhile finds it.
   */
  private async startSession(viewerId: string): Promise<void> {
    // Held for this session's setup: the challenge and offer settings used below are those in
    // force now, even if configure() is called before "ctl" opens.
    const cfg = this.config;
    const pc = new RTCPeerConnection({ iceServers: this.iceServers });
    const videoTrack = this.media.videoTrack(cfg.video);
    const video = pc.addTransceiver(videoTrack, { direction: 'sendonly', streams: [new MediaStream([videoTrack])] });
    const voiceTrack = this.media.toneTrack(440);
    // Both directions are open so that the viewer's microphone arrives on this same transceiver.
    // With system sound there is a second audio section in the offer, and the voice mid tells the
    // two apart.
    const voice = pc.addTransceiver(voiceTrack, { direction: 'sendrecv', streams: [new MediaStream([voiceTrack])] });
    if (cfg.systemSound) {
      const sys = this.media.toneTrack(660);
      pc.addTransceiver(sys, { direction: 'sendonly', streams: [new MediaStream([sys])] });
    }
    // The channels are created before the offer so that it already contains the data section. They
    // keep the default settings, reliable and in order, which the file transfer needs because its
    // chunks carry no position.
    const ctl = pc.createDataChannel('ctl');
    const input = pc.createDataChannel('input');
    const files = pc.createDataChannel('files');
    // onFiles recognises chunks by ArrayBuffer. A channel delivering Blobs would have its chunks
    // passed over.
    for (const ch of [ctl, input, files]) ch.binaryType = 'arraybuffer';
    const s: Session = {
      viewerId,
      pc,
      ctl,
      input,
      files,
      voiceTransceiver: voice,
      videoSender: video.sender,
      phase: 'offered',
      nonce: null,
      hostFp: null,
      viewerFp: null,
      remoteSet: false,
      pendingIce: [],
      ended: false,
      endReason: null,
      incoming: null,
      activeBatch: null,
      outgoing: null,
      outgoingBatchId: null,
    };
    this.session = s;
    this.record.sessions++;
    // State left from the previous session is reset to what "ready" will announce; a quality that
    // is no known preset counts as 'balanced'.
    this.quality = typeof cfg.ready.quality === 'string' && PRESETS[cfg.ready.quality] ? cfg.ready.quality : 'balanced';
    this.wallpaperHidden = cfg.ready.wallpaperHidden === true;
    this.effectsOptimized = cfg.ready.effectsOptimized === true;
    this.viewerClipSync = null;
    this.viewerVoiceActive = null;

    pc.onicecandidate = (e) => {
      // A null candidate just marks the end of gathering and is not sent on.
      if (!e.candidate || s.ended) return;
      const c = e.candidate.toJSON();
      this.signal(viewerId, { k: 'ice', r: 'h', c: { candidate: c.candidate ?? '', sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null } });
    };
    pc.onconnectionstatechange = () => {
      this.event(`connection ${pc.connectionState}`);
      // 'disconnected' is left out on purpose of this test, since such a connection can recover by
      // itself.
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this.end(s, 'connection ' + pc.connectionState);
    };
    ctl.onopen = () => {
      this.event('ctl open');
      if (s.ended) return;
      // Without a challenge the phase stays 'connected': an "auth" is then ignored and consent()
      // returns false, but sendReady() can still take the session live.
      if (s.phase === 'offered') s.phase = 'connected';
      if (cfg.sendChallenge) {
        // Compared with undefined so that null, 0 or an empty text can be sent as the nonce. A
        // nonce that is not text makes a checked "auth" fail.
        const nonce = cfg.challengeNonce !== undefined ? cfg.challengeNonce : freshNonce();
        s.nonce = nonce;
        if (typeof nonce === 'string') this.record.nonces.push(nonce);
        this.ctlSend(s, { t: 'challenge', nonce });
        s.phase = 'challenged';
      }
    };
    // The loss of "ctl" ends the whole session. When end() itself closed the channel, this call
    // finds `ended` set and returns.
    ctl.onclose = () => {
      this.event('ctl closed');
      this.end(s, 'ctl closed');
    };
    pc.ondatachannel = (e) => this.error(`the viewer opened a channel "${e.channel.label}"`);
    ctl.onmessage = (e) => this.onCtl(s, e.data);
    input.onmessage = (e) => this.onInput(s, e.data);
    files.onmessage = (e) => this.onFiles(s, e.data);

    // Nothing below awaits, so candidate events that come later cannot slip in ahead of the offer.
    await pc.setLocalDescription(await pc.createOffer());
    const sdp = pc.localDescription?.sdp ?? '';
    // Read from the SDP the browser really uses. If mutateOfferSdp changes the fingerprint, the
    // viewer computes its MAC from another value than the host and the check fails.
    s.hostFp = fingerprintOf(sdp);
    const offer: Json = { k: 'offer', r: 'h', sdp: cfg.mutateOfferSdp ? cfg.mutateOfferSdp(sdp) : sdp };
    // The mid is null until setLocalDescription has been applied, so this has to come after it.
    const voiceMid = cfg.voiceMidOverride !== undefined ? cfg.voiceMidOverride : voice.mid;
    if (cfg.voiceMidInOffer) offer.voiceMid = voiceMid;
    this.event(`offer to ${viewerId} (voice mid ${String(voice.mid)})`);
    this.signal(viewerId, offer);
  }

  private async onAnswer(from: string, data: Json): Promise<void> {
    const s = this.session;
    if (!s || s.ended || s.viewerId !== from) return this.error(`answer from ${from} without a session for it`);
    if (s.remoteSet) return this.error('second answer ignored');
    if (typeof data.sdp !== 'string') return this.error('answer without a text "sdp"');
    await s.pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
    s.viewerFp = fingerprintOf(data.sdp);
    // Set after setRemoteDescription has finished. Candidates that arrive while it runs still go
    // to pendingIce, and from here on they are added directly.
    s.remoteSet = true;
    this.event('answer applied');
    // splice(0) empties the list while handing over its entries, so no candidate is added twice.
    for (const c of s.pendingIce.splice(0)) await s.pc.addIceCandidate(c);
  }

  private async onIce(from: string, data: Json): Promise<void> {
    const s = this.session;
    if (!s || s.ended || s.viewerId !== from) return;
    const c = data.c;
    if (!isObject(c) || typeof c.candidate !== 'string') return this.error('ice without a candidate object');
    // Members of a wrong type become null. If neither the mid nor the line index is usable, the
    // browser refuses a non-empty candidate, and deliverSignal logs that.
    const init: RTCIceCandidateInit = {
      candidate: c.candidate,
      sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
      sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
    };
    if (s.remoteSet) await s.pc.addIceCandidate(init);
    else s.pendingIce.push(init);
  }

  /**
   * The one place that closes a session, and it may be called repeatedly. `ended` is set before
   * anything is closed, so that close events leading back here do nothing.
   */
  private end(s: Session, reason: string): void {
    if (s.ended) return;
    s.ended = true;
    s.phase = 'ended';
    // Keeps a reason that endAfterFlush() has already stored.
    s.endReason ??= reason;
    this.event(`session ended: ${reason}`);
    // Wakes a sendOne() that would otherwise wait for its time limit. Waiting for acceptance it
    // returns 'rejected', waiting for "file_done" it returns 'no_answer'.
    if (s.outgoing) {
      s.outgoing.accept.resolve(false);
      s.outgoing.done.resolve(null);
    }
    for (const ch of [s.ctl, s.input, s.files]) {
      try {
        ch.close();
      } catch {
        /* already closed */
      }
    }
    s.pc.close();
  }

  /** Ends the session once what was sent on "ctl" has gone out; nothing more is answered. */
  private endAfterFlush(s: Session, reason: string): void {
    // The phase changes at once, so onCtl drops whatever still arrives, while the channels stay
    // open for the last message.
    s.phase = 'ended';
    s.endReason = reason;
    void (async () => {
      // Waits at most 100 x 10 ms for the send buffer to empty. An empty buffer means that the
      // data was passed on, not that it arrived, hence the further 200 ms before closing.
      for (let i = 0; i < 100 && s.ctl.readyState === 'open' && s.ctl.bufferedAmount > 0; i++) await sleep(10);
      await sleep(200);
      this.end(s, reason);
    })();
  }

  /**
   * Used by the calls a test makes directly, which are meant to fail loudly. A session still
   * flushing counts as open.
   */
  private requireSession(): Session {
    const s = this.session;
    if (!s || s.ended) throw new Error('no open session');
    return s;
  }

  /**
   * For the host's regular messages: when the channel is not open the message is logged as an
   * error and dropped, where sendCtl() would throw. The message is in sentCtl either way.
   */
  private ctlSend(s: Session, message: Json): void {
    this.record.sentCtl.push(message);
    if (s.ctl.readyState === 'open') s.ctl.send(JSON.stringify(message));
    else this.error(`ctl not open, dropped "${String(message.t)}"`);
  }

  private filesSend(s: Session, message: Json): void {
    this.record.sentFiles.push(message);
    if (s.files.readyState === 'open') s.files.send(JSON.stringify(message));
    else this.error(`files not open, dropped "${String(message.t)}"`);
  }

  // ---- "ctl" ----

  private onCtl(s: Session, raw: unknown): void {
    if (typeof raw !== 'string') {
      this.record.ctl.push({ _binary: raw instanceof ArrayBuffer ? raw.byteLength : 0 });
      return;
    }
    const msg = parseObject(raw);
    this.record.ctl.push(msg);
    // Keeps the count at the first "bye". "input" and "ctl" are separate channels without a common
    // order, so comparing this with the final count shows input that came in later.
    if (msg.t === 'bye' && this.record.inputAtBye === null) this.record.inputAtBye = this.record.input.length;
    if (s.ended || s.phase === 'ended') return;
    if (msg.t === 'auth') return this.onAuth(s, msg);
    if (s.phase !== 'live') {
      // Before 'live' a "bye" ends the session regardless of closeOnViewerBye, which is consulted
      // for live sessions.
      if (msg.t === 'bye') this.endAfterFlush(s, 'viewer bye');
      return;
    }
    const cfg = this.config;
    switch (msg.t) {
      case 'quality':
        if (typeof msg.preset === 'string' && PRESETS[msg.preset]) {
          this.quality = msg.preset;
          void this.applyPreset(s, msg.preset);
          if (cfg.answerControl) this.ctlSend(s, { t: 'quality_state', preset: msg.preset });
        }
        break;
      case 'wallpaper':
        // Acts on the request if "ready" announced the support. With ready: {wallpaperSupported:
        // false}, or the member omitted, the request is recorded but changes nothing.
        if (typeof msg.hide === 'boolean' && this.readyValue('wallpaperSupported') === true) {
          this.wallpaperHidden = msg.hide;
          if (cfg.answerControl) this.ctlSend(s, { t: 'wallpaper_state', hidden: msg.hide });
        }
        break;
      case 'visual_effects':
        if (typeof msg.optimize === 'boolean' && this.readyValue('effectsSupported') === true) {
          this.effectsOptimized = msg.optimize;
          if (cfg.answerControl) this.ctlSend(s, { t: 'visual_effects_state', optimized: msg.optimize });
        }
        break;
      case 'switch_display':
        if (typeof msg.id === 'string' && cfg.displays.some((d) => d.id === msg.id)) {
          this.currentDisplay = msg.id;
          if (cfg.answerControl) this.ctlSend(s, { t: 'displays', list: cfg.displays, current: msg.id });
        }
        break;
      case 'action':
        this.record.actions.push(msg.cmd);
        break;
      case 'chat':
        this.record.chat.push({ text: msg.text, time: msg.time });
        break;
      case 'voice_state':
        if (typeof msg.active === 'boolean') this.viewerVoiceActive = msg.active;
        break;
      case 'clip_sync':
        if (typeof msg.enabled === 'boolean') this.viewerClipSync = msg.enabled;
        break;
      case 'clip_set':
        if (typeof msg.s === 'string') this.clipboardText = msg.s;
        break;
      case 'clip_get':
        this.ctlSend(s, { t: 'clip_data', s: this.clipboardText, auto: false });
        break;
      case 'clip_files_pull':
        if (typeof msg.id === 'string') {
          const spec = this.clipOffers.get(msg.id);
          // Goes through the send queue, so it waits for transfers already under way. The metadata
          // carries the id, which lets the viewer match the files to its pull.
          if (spec) void this.queueFiles(spec, { mode: 'clip', clipId: msg.id }).catch((e: unknown) => this.error('clip pull: ' + String(e)));
          else this.error(`clip_files_pull of unknown id ${msg.id}`);
        }
        break;
      case 'bye':
        if (cfg.closeOnViewerBye) this.endAfterFlush(s, 'viewer bye');
        break;
      default:
        break;
    }
  }

  /**
   * The value "ready" would carry for a key, with the precedence of sendReadyOn: omitted, then
   * configured, then default. Members passed as `extra` to sendReady() are not seen here.
   */
  private readyValue(key: string): unknown {
    if (this.config.readyOmit.includes(key)) return undefined;
    return key in this.config.ready ? this.config.ready[key] : this.readyDefaults()[key];
  }

  /**
   * Built anew on each call because three of the values follow the state the viewer can change
   * during the session.
   */
  private readyDefaults(): Json {
    return {
      viewOnly: false,
      serviceActive: false,
      wallpaperSupported: true,
      wallpaperHidden: this.wallpaperHidden,
      effectsSupported: true,
      effectsOptimized: this.effectsOptimized,
      quality: this.quality,
      clipboardSync: true,
    };
  }

  /**
   * Each session gets one attempt, since every answer moves the phase away from 'challenged'. An
   * "auth" at another time is recorded as ignored and gets no reply.
   */
  private onAuth(s: Session, msg: Json): void {
    if (s.phase !== 'challenged') {
      this.record.auth.push({ nonce: s.nonce, mac: msg.mac, ok: false, answer: 'ignored (not expecting auth)' });
      return;
    }
    const cfg = this.config;
    let answer = cfg.authAnswer as string;
    if (answer === 'check') {
      // Needs a configured password, a text MAC, a text nonce and both fingerprints; if one is
      // missing the answer is 'fail', not an exception.
      const ok =
        cfg.password !== null &&
        typeof msg.mac === 'string' &&
        typeof s.nonce === 'string' &&
        s.hostFp !== null &&
        s.viewerFp !== null &&
        sameText(msg.mac, macOf(cfg.password, s.nonce, s.hostFp, s.viewerFp));
      answer = ok ? 'ok' : 'fail';
    }
    this.record.auth.push({ nonce: s.nonce, mac: msg.mac, ok: answer === 'ok', answer });
    switch (answer) {
      case 'ok':
        // Set before a possible automatic "ready", which moves the phase on to 'live'.
        s.phase = 'consent';
        this.ctlSend(s, { t: 'auth_ok' });
        if (cfg.autoConsent) this.sendReadyOn(s);
        break;
      case 'fail':
        // A forced authAnswer 'fail' counts as well, so lockAfterFailures can be tested without a
        // wrong password. 'denied' and 'capture_failed' do not count.
        this.failedAuths++;
        this.ctlSend(s, { t: 'auth_fail' });
        this.endAfterFlush(s, 'auth failed');
        break;
      case 'denied':
        this.ctlSend(s, { t: 'denied' });
        this.endAfterFlush(s, 'denied');
        break;
      case 'capture_failed':
        this.ctlSend(s, { t: 'denied', reason: 'capture_failed' });
        this.endAfterFlush(s, 'capture failed');
        break;
      // 'silent': no "auth_ok" goes out, yet the consent is open, so a test can still call
      // consent() and see how the viewer takes a "ready" that came without it.
      default:
        s.phase = 'consent';
        break;
    }
  }

  consent(answer: 'allow' | 'deny' | 'capture_failed'): boolean {
    const s = this.session;
    if (!s || s.ended || s.phase !== 'consent') return false;
    if (answer === 'allow') this.sendReadyOn(s);
    else {
      this.ctlSend(s, answer === 'deny' ? { t: 'denied' } : { t: 'denied', reason: 'capture_failed' });
      this.endAfterFlush(s, 'consent ' + answer);
    }
    return true;
  }

  sendReady(extra?: Json): void {
    this.sendReadyOn(this.requireSession(), extra);
  }

  /**
   * Later sources win: defaults, then config.ready, then `extra`; readyOmit is applied last and
   * removes a member wherever it came from. With ready {quality: 'smooth'} and extra {quality:
   * 'balanced'}, 'balanced' is sent and applied.
   */
  private sendReadyOn(s: Session, extra: Json = {}): void {
    const cfg = this.config;
    const doc: Json = { t: 'ready' };
    if (cfg.voiceMidInReady) doc.voiceMid = cfg.voiceMidOverride !== undefined ? cfg.voiceMidOverride : s.voiceTransceiver.mid;
    Object.assign(doc, this.readyDefaults(), cfg.ready, extra);
    for (const key of cfg.readyOmit) delete doc[key];
    // A quality that is no known preset is still sent as it is, to test the viewer, but the
    // encoder and the reported quality stay unchanged.
    if (typeof doc.quality === 'string' && PRESETS[doc.quality]) {
      this.quality = doc.quality;
      void this.applyPreset(s, doc.quality);
    }
    // The session is live before the message leaves, so input sent in reply to "ready" is not
    // counted as early.
    s.phase = 'live';
    this.ctlSend(s, doc);
    if (cfg.sendDisplaysOnReady) this.ctlSend(s, { t: 'displays', list: cfg.displays, current: this.currentDisplay });
  }

  /**
   * Changes the object from getParameters() and hands that same one back, as setParameters()
   * requires. The frame rate is an upper limit: 'smooth' allows 60, but a canvas drawn at 30 still
   * gives 30. Callers do not wait, so failures are logged here.
   */
  private async applyPreset(s: Session, id: string): Promise<void> {
    const p = PRESETS[id];
    try {
      const params = s.videoSender.getParameters();
      for (const enc of params.encodings) {
        enc.maxFramerate = p.fps;
        enc.maxBitrate = p.maxBitrate;
        enc.scaleResolutionDownBy = p.scale;
      }
      await s.videoSender.setParameters(params);
      this.event(`applied quality preset ${id}`);
    } catch (e) {
      this.error(`applying quality preset ${id}: ${String(e)}`);
    }
  }

  // ---- plain sends ----

  sendCtl(message: unknown): void {
    const s = this.requireSession();
    this.record.sentCtl.push(isObject(message) ? message : { _raw: JSON.stringify(message) });
    s.ctl.send(JSON.stringify(message));
  }

  sendCtlRaw(text: string): void {
    const s = this.requireSession();
    this.record.sentCtl.push({ _raw: text });
    s.ctl.send(text);
  }

  sendInputRaw(text: string): void {
    this.requireSession().input.send(text);
  }

  sendFilesMessage(message: unknown): void {
    const s = this.requireSession();
    this.record.sentFiles.push(isObject(message) ? message : { _raw: JSON.stringify(message) });
    s.files.send(JSON.stringify(message));
  }

  sendFilesRaw(text: string): void {
    const s = this.requireSession();
    this.record.sentFiles.push({ _raw: text });
    s.files.send(text);
  }

  /**
   * Sends all the data as one binary message, without splitting it, announcing it or adding it to
   * the log.
   */
  sendFilesBinary(data: FileData): void {
    const src = toSource(data);
    this.requireSession().files.send(src.read(0, src.size));
  }

  sendChat(text: unknown, time: unknown = Date.now()): void {
    this.ctlSend(this.requireSession(), { t: 'chat', text, time });
  }

  /**
   * A text `current` becomes the host's own current display as well; a value of another type is
   * sent but not remembered.
   */
  sendDisplays(list: unknown = this.config.displays, current: unknown = this.currentDisplay): void {
    if (typeof current === 'string') this.currentDisplay = current;
    this.ctlSend(this.requireSession(), { t: 'displays', list, current });
  }

  sendDesktopState(secure: unknown): void {
    this.ctlSend(this.requireSession(), { t: 'desktop_state', secure });
  }

  sendDesktopFrame(frame: { w?: unknown; h?: unknown; d?: unknown } = {}): void {
    const still = this.media.jpegBase64();
    // Each member is replaced on its own, so {w: 'x'} keeps the real height and picture. Null
    // counts as not given.
    this.ctlSend(this.requireSession(), { t: 'desktop_frame', w: frame.w ?? still.w, h: frame.h ?? still.h, d: frame.d ?? still.d });
  }

  sendVoiceState(active: unknown): void {
    this.ctlSend(this.requireSession(), { t: 'voice_state', active });
  }

  sendClipSync(enabled: unknown): void {
    this.ctlSend(this.requireSession(), { t: 'clip_sync', enabled });
  }

  offerClipboardText(text: unknown, auto = false): void {
    // Remembered so that a later "clip_get" is answered with the same text.
    if (typeof text === 'string') this.clipboardText = text;
    this.ctlSend(this.requireSession(), { t: 'clip_data', s: text, auto });
  }

  setClipboardText(text: string): void {
    this.clipboardText = text;
  }

  async sendBye(options: { close?: boolean } = {}): Promise<void> {
    const s = this.requireSession();
    this.ctlSend(s, { t: 'bye' });
    // With close: false the "bye" goes out and the session stays live, which shows what the viewer
    // does on its own. Otherwise the wait before closing gives the message time to arrive.
    if (options.close ?? true) {
      for (let i = 0; i < 100 && s.ctl.bufferedAmount > 0; i++) await sleep(10);
      await sleep(200);
      this.end(s, 'host bye');
    }
  }

  closePeer(): void {
    const s = this.session;
    if (s) this.end(s, 'host closed the peer connection');
  }

  // ---- "input" ----

  private onInput(s: Session, raw: unknown): void {
    const msg = typeof raw === 'string' ? parseObject(raw) : { _binary: raw instanceof ArrayBuffer ? raw.byteLength : 0 };
    this.record.input.push(msg);
    // Tests for 'live', so input that arrives after the phase turned 'ended' is counted here as
    // well.
    if (s.phase !== 'live') this.record.inputBeforeReady++;
  }

  // ---- "files": receiving from the viewer ----

  private onFiles(s: Session, raw: unknown): void {
    if (raw instanceof ArrayBuffer) return this.onChunk(s, new Uint8Array(raw));
    if (typeof raw !== 'string') return;
    const msg = parseObject(raw);
    this.record.files.push(msg);
    if (s.ended) return;
    switch (msg.t) {
      case 'file_offer':
        return this.onFileOffer(s, msg);
      case 'file_end':
        return this.onFileEnd(s, msg);
      case 'batch_offer':
        return this.onBatchOffer(s, msg);
      case 'batch_done':
        if (s.activeBatch && s.activeBatch.id === msg.id) {
          s.activeBatch.done = true;
          s.activeBatch = null;
        }
        return;
      case 'file_cancel':
        if (s.incoming && s.incoming.record.id === msg.id) {
          s.incoming.record.status = 'cancelled';
          s.incoming = null;
        }
        if (s.outgoing && s.outgoing.id === msg.id) {
          s.outgoing.cancelledByPeer = true;
          // Both are resolved because sendOne may be waiting for either the acceptance or the
          // result; cancelledByPeer then makes the outcome 'cancelled'.
          s.outgoing.accept.resolve(false);
          s.outgoing.done.resolve(false);
        }
        return;
      case 'file_accept':
        if (s.outgoing && s.outgoing.id === msg.id) s.outgoing.accept.resolve(true);
        return;
      case 'file_reject':
        if (s.outgoing && s.outgoing.id === msg.id) {
          s.outgoing.accept.resolve(false);
          // For a refusal after the file was accepted: sendOne finishes its chunks, finds false
          // here and reports 'failed'.
          s.outgoing.done.resolve(false);
        }
        return;
      case 'file_done':
        // Anything but a real true, such as "true" or 1, counts as a failure.
        if (s.outgoing && s.outgoing.id === msg.id) s.outgoing.done.resolve(msg.ok === true);
        return;
      case 'batch_accept':
      case 'batch_reject':
        if (this.batchAnswer && s.outgoingBatchId === msg.id) this.batchAnswer.resolve(msg.t === 'batch_accept');
        return;
      case 'file_request':
        this.record.fileRequests.push(msg);
        // A request is refused with "file_reject" carrying the id of the request. With 'wait' it
        // stays in the log until the test answers.
        if (this.config.fileRequests === 'reject' && typeof msg.id === 'string') this.filesSend(s, { t: 'file_reject', id: msg.id });
        return;
      default:
        return;
    }
  }

  /**
   * Set while sendBatchNow waits or sends. One field is enough because the queue runs one batch at
   * a time.
   */
  private batchAnswer: Deferred<boolean> | null = null;

  private onBatchOffer(s: Session, msg: Json): void {
    if (typeof msg.id !== 'string') return this.error('batch_offer without a text id');
    const policy = this.config.incomingFiles;
    // Checks the types of the members; "dirCount" and "dirs" may be missing. The numbers are not
    // compared with each other or with the files that follow.
    const valid =
      Number.isInteger(msg.fileCount) &&
      Number.isInteger(msg.totalSize) &&
      (msg.dirCount === undefined || Number.isInteger(msg.dirCount)) &&
      (msg.dirs === undefined || (Array.isArray(msg.dirs) && msg.dirs.every((d) => typeof d === 'string')));
    // One batch at a time, and none while a file is arriving. Every offer with a text id is
    // recorded, accepted or not.
    const accept = policy === 'accept' && valid && !s.activeBatch && !s.incoming;
    const batch: ReceivedBatch = { id: msg.id, offer: msg, accepted: accept, done: false, fileIds: [] };
    this.record.batchesReceived.push(batch);
    if (policy === 'ignore') return;
    if (accept) s.activeBatch = batch;
    this.filesSend(s, { t: accept ? 'batch_accept' : 'batch_reject', id: msg.id });
  }

  private onFileOffer(s: Session, msg: Json): void {
    if (typeof msg.id !== 'string') return this.error('file_offer without a text id');
    const inBatch = msg.batchId !== undefined;
    // A file of a batch must name the batch now open; after "batch_done" the same batch id is
    // refused.
    const batchOk = !inBatch || (s.activeBatch !== null && msg.batchId === s.activeBatch.id);
    const sizeOk = Number.isInteger(msg.size) && (msg.size as number) >= 0 && (msg.size as number) <= MAX_FILE;
    const policy = this.config.incomingFiles;
    // The policy is applied to a batch as a whole, so files inside an accepted batch skip it.
    // Under 'ignore' no batch gets accepted, and a file naming one is therefore rejected by the
    // check below.
    if (policy === 'ignore' && !inBatch) return;
    if (s.incoming || !sizeOk || !batchOk || (policy === 'reject' && !inBatch)) {
      this.filesSend(s, { t: 'file_reject', id: msg.id });
      return;
    }
    const record: ReceivedFile = {
      id: msg.id,
      name: msg.name,
      size: msg.size as number,
      batchId: inBatch ? String(msg.batchId) : null,
      relPath: typeof msg.relPath === 'string' ? msg.relPath : null,
      offer: msg,
      received: 0,
      chunks: 0,
      irregularChunks: 0,
      sha256: '',
      claimedSha256: null,
      sha256Ok: false,
      sizeOk: false,
      answeredOk: null,
      status: 'receiving',
      bytesKept: false,
    };
    this.record.filesReceived.push(record);
    // Holds the place so that both lists keep the same index even if this file is never completed.
    this.keptFiles.push(null);
    if (inBatch) s.activeBatch?.fileIds.push(msg.id);
    // Decided by the offered size, which bounds what is collected because onChunk stops at that
    // size.
    const keep = record.size <= this.config.keepBytesUpTo;
    s.incoming = { record, hash: sha256.create(), kept: keep ? [] : null, keptBytes: 0, lastChunkShort: false };
    this.filesSend(s, { t: 'file_accept', id: msg.id });
  }

  private onChunk(s: Session, bytes: Uint8Array): void {
    this.record.binaryChunks++;
    this.record.binaryBytes += bytes.length;
    const inc = s.incoming;
    if (!inc) return this.error(`chunk of ${bytes.length} bytes without a file in flight`);
    const r = inc.record;
    // Judges the previous chunk now that another one follows. 40000 bytes as 16384, 16384, 7232
    // give 0 irregular chunks; as 10000, 16384, 13616 they give 1, for the 10000.
    if (inc.lastChunkShort) r.irregularChunks++;
    inc.lastChunkShort = bytes.length !== CHUNK;
    r.chunks++;
    // More data than offered drops the file at once. It is not hashed or answered further, and
    // chunks after this one are logged as arriving without a file.
    if (r.received + bytes.length > r.size) {
      r.status = 'overflow';
      r.received += bytes.length;
      s.incoming = null;
      return;
    }
    r.received += bytes.length;
    inc.hash.update(bytes);
    if (inc.kept) inc.kept.push(bytes);
  }

  private onFileEnd(s: Session, msg: Json): void {
    const inc = s.incoming;
    if (!inc || inc.record.id !== msg.id) return this.error(`file_end for ${String(msg.id)} without that file in flight`);
    // Cleared before the answer goes out, so that the viewer may offer its next file as soon as it
    // reads "file_done".
    s.incoming = null;
    const r = inc.record;
    r.sha256 = bytesToHex(inc.hash.digest());
    r.claimedSha256 = msg.sha256;
    // Compared as text, so a correct digest in upper-case hex counts as wrong.
    r.sha256Ok = typeof msg.sha256 === 'string' && msg.sha256 === r.sha256;
    r.sizeOk = r.received === r.size;
    r.status = 'done';
    if (inc.kept) {
      const all = new Uint8Array(r.received);
      let off = 0;
      for (const part of inc.kept) {
        all.set(part, off);
        off += part.length;
      }
      this.keptFiles[this.record.filesReceived.indexOf(r)] = all;
      r.bytesKept = true;
    }
    // With 'silent', answeredOk stays null. 'verify' needs both the digest and the full length: a
    // file cut short with a digest matching its shorter content still gets ok: false.
    const answer = this.config.fileDoneAnswer;
    if (answer === 'silent') return;
    const ok = answer === 'ok' ? true : answer === 'fail' ? false : r.sha256Ok && r.sizeOk;
    r.answeredOk = ok;
    this.filesSend(s, { t: 'file_done', id: r.id, ok });
  }

  // ---- "files": sending to the viewer ----

  /** Runs sends one after another. */
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    // A job starts when the one before it has settled, and outgoingBusy is true just while a job
    // runs.
    const run = this.outgoingChain.then(async () => {
      this.outgoingBusy = true;
      try {
        return await job();
      } finally {
        this.outgoingBusy = false;
      }
    });
    // The queue goes on after a failed job, while the caller still gets the failure through `run`.
    this.outgoingChain = run.catch(() => undefined);
    return run;
  }

  sendFile(name: string, data: FileData, options: SendFileOptions = {}): Promise<FileSendResult> {
    return this.enqueue(() => this.sendOne(name, toSource(data), options));
  }

  /**
   * The whole batch is one job. Its files go through sendOne directly, because queueing them from
   * inside the job would make it wait for itself.
   */
  sendBatch(spec: BatchSpec): Promise<BatchSendResult> {
    return this.enqueue(() => this.sendBatchNow(spec));
  }

  /**
   * While chunks are going out, sendOne sees the flag before its next chunk, stops and sends
   * "file_cancel". Resolving both promises also frees it when it is waiting. Without a file in
   * flight nothing happens.
   */
  cancelOutgoing(): void {
    const out = this.session?.outgoing;
    if (!out) return;
    out.cancelledHere = true;
    out.accept.resolve(false);
    out.done.resolve(false);
  }

  /**
   * Offer, wait for acceptance, chunks, "file_end", wait for "file_done". Expected outcomes are
   * returned as a result; a missing session throws. An empty file has no chunks and goes from
   * acceptance straight to "file_end".
   */
  private async sendOne(name: string, src: FileSource, o: SendFileOptions): Promise<FileSendResult> {
    const s = this.requireSession();
    const id = o.id !== undefined ? o.id : microsId();
    // The metadata is spread first, so it cannot replace the type, id, name or size of the offer.
    const offer: Json = { ...(o.meta ?? {}), t: 'file_offer', id, name, size: o.size !== undefined ? o.size : src.size };
    if (o.batchId !== undefined) offer.batchId = o.batchId;
    if (o.relPath !== undefined) offer.relPath = o.relPath;
    const out: Outgoing = { id, accept: new Deferred(), done: new Deferred(), cancelledByPeer: false, cancelledHere: false };
    // Registered before the offer is sent, so that onFiles can match the answer by its id.
    s.outgoing = out;
    const result: FileSendResult = { id, name, size: src.size, sha256: '', accepted: false, ok: false, outcome: 'rejected' };
    try {
      this.filesSend(s, offer);
      // null stands for the time limit, which keeps it apart from false, a refusal or a
      // cancellation.
      const accepted = await withTimeout(out.accept.promise, this.config.acceptTimeoutMs, null);
      if (accepted === null) return { ...result, outcome: 'timeout' };
      if (!accepted) return { ...result, outcome: out.cancelledHere || out.cancelledByPeer ? 'cancelled' : 'rejected' };
      result.accepted = true;
      const hash = sha256.create();
      const step = o.chunkSize ?? CHUNK;
      let sent = 0;
      // A function rather than a value, because the flags and the channel change during the awaits
      // below.
      const cancelled = () => out.cancelledHere || out.cancelledByPeer || s.ended || s.files.readyState !== 'open';
      while (sent < src.size) {
        // Keeps the channel's buffer from growing without limit on large files. A cancellation
        // ends the wait as well, and the next line leaves the loop.
        while (s.files.bufferedAmount > MAX_BUFFERED && !cancelled()) await sleep(10);
        if (cancelled()) break;
        const piece = src.read(sent, step);
        hash.update(piece);
        s.files.send(piece);
        sent += piece.length;
        // Checked after whole chunks: with a limit of 20000 and chunks of 16384 the file stops
        // after the second one, at 32768 bytes.
        if (o.cancelAfterBytes !== undefined && sent >= o.cancelAfterBytes) out.cancelledHere = true;
        // Let the channel's events (a "file_cancel" from the viewer) in between chunks.
        if ((sent / step) % 16 === 0) await sleep(0);
      }
      // Also catches a cancellation set by the very last chunk. "file_cancel" is sent when the
      // host itself cancelled, since the viewer knows of its own.
      if (cancelled()) {
        if (out.cancelledHere && !s.ended) this.filesSend(s, { t: 'file_cancel', id });
        return { ...result, outcome: 'cancelled' };
      }
      // Zero bytes beyond the real content, left out of the hash so that the digest in "file_end"
      // stays that of the file.
      if (o.extraBytes) s.files.send(new Uint8Array(o.extraBytes));
      result.sha256 = bytesToHex(hash.digest());
      const end: Json = { t: 'file_end', id };
      // Undefined sends the real digest, a text is sent in its place, and null leaves the member
      // out.
      if (o.sha256 !== null) end.sha256 = o.sha256 ?? result.sha256;
      this.filesSend(s, end);
      const ok = await withTimeout(out.done.promise, this.config.doneTimeoutMs, null);
      if (ok === null) return { ...result, outcome: 'no_answer' };
      if (out.cancelledByPeer) return { ...result, outcome: 'cancelled' };
      return { ...result, ok, outcome: ok ? 'done' : 'failed' };
    } finally {
      // Lets go of the slot on every way out, but just if it still holds this file.
      if (s.outgoing === out) s.outgoing = null;
    }
  }

  private async sendBatchNow(spec: BatchSpec): Promise<BatchSendResult> {
    const s = this.requireSession();
    const id = spec.id !== undefined ? spec.id : 'b_' + microsId();
    // All data is opened before the offer because "totalSize" has to be known then.
    const sources = spec.files.map((f) => ({ relPath: f.relPath, src: toSource(f.data) }));
    const dirs = spec.dirs ?? [];
    const offer: Json = {
      ...(spec.meta ?? {}),
      t: 'batch_offer',
      id,
      label: spec.label,
      fileCount: sources.length,
      dirCount: dirs.length,
      totalSize: sources.reduce((n, f) => n + f.src.size, 0),
      dirs,
    };
    const answer = new Deferred<boolean>();
    this.batchAnswer = answer;
    s.outgoingBatchId = id;
    const result: BatchSendResult = { id, accepted: false, files: [] };
    try {
      this.filesSend(s, offer);
      // No answer within the time limit is treated like a refusal; no file is sent and there is no
      // "batch_done".
      result.accepted = await withTimeout(answer.promise, this.config.acceptTimeoutMs, false);
      if (!result.accepted) return result;
      for (const f of sources) {
        if (s.ended) break;
        // 'docs/a.txt' is offered with the name 'a.txt', while relPath keeps the whole path.
        const name = f.relPath.split('/').pop() ?? f.relPath;
        const r = await this.sendOne(name, f.src, { batchId: id, relPath: f.relPath });
        result.files.push(r);
        // A cancelled file stops the rest of the batch; one that was rejected or failed does not.
        // In both cases "batch_done" still closes the batch if the session is open.
        if (r.outcome === 'cancelled') break;
      }
      if (!s.ended) this.filesSend(s, { t: 'batch_done', id });
      return result;
    } finally {
      if (this.batchAnswer === answer) this.batchAnswer = null;
    }
  }

  /** One file alone, or a batch when there are several or any directory. */
  private queueFiles(spec: { files: Array<{ relPath: string; data: FileData }>; dirs?: string[]; label?: string }, meta: Json): Promise<BatchSendResult | FileSendResult> {
    // A lone file with a folder in its path, such as 'docs/a.txt', goes as a batch, because the
    // single form sends no relPath and the folder would be lost.
    const single = spec.files.length === 1 && !(spec.dirs?.length) && !spec.files[0].relPath.includes('/');
    if (single) {
      const f = spec.files[0];
      return this.sendFile(f.relPath, f.data, { meta });
    }
    // First part of the first directory, else of the first file's path, else 'files': dirs
    // ['docs/sub'] gives 'docs'.
    const label = spec.label ?? (spec.dirs?.[0] ?? spec.files[0]?.relPath ?? 'files').split('/')[0];
    return this.sendBatch({ label, dirs: spec.dirs, files: spec.files, meta });
  }

  /**
   * Without `auto` it returns as soon as the offer is out, and the files go when a pull arrives.
   * With `auto` it returns after they were sent, with their result.
   */
  async offerClipboardFiles(spec: ClipboardFilesSpec): Promise<{ id: string; sent?: BatchSendResult | FileSendResult }> {
    const s = this.requireSession();
    const id = 'cf_' + microsId();
    const dirs = spec.dirs ?? [];
    const label = spec.label ?? (spec.files.length === 1 && !dirs.length ? spec.files[0].relPath : `${spec.files.length} files`);
    const totalSize = spec.files.reduce((n, f) => n + toSource(f.data).size, 0);
    const auto = spec.auto ?? false;
    // Stored before the message is sent, so that a pull finds the entry.
    this.clipOffers.set(id, spec);
    this.ctlSend(s, { t: 'clip_files', id, label, fileCount: spec.files.length, dirCount: dirs.length, totalSize, auto });
    if (!auto) return { id };
    return { id, sent: await this.queueFiles({ ...spec, label }, { mode: 'clip', clipId: id }) };
  }

  async answerFileRequest(id: string, answer: 'reject' | FileRequestAnswer): Promise<BatchSendResult | FileSendResult | null> {
    const s = this.requireSession();
    if (answer === 'reject') {
      this.filesSend(s, { t: 'file_reject', id });
      return null;
    }
    // No mode given means 'download'; null leaves "mode" out of the offer altogether, which a
    // missing value would not do.
    const meta: Json = answer.mode === null ? {} : { mode: answer.mode ?? 'download' };
    return this.queueFiles(answer, meta);
  }
}

const host = new ReferenceHost();
(window as unknown as { host: HostControl; hostReady: boolean }).host = host;
// Set after `host`, so that a test waiting for this flag finds the control object in place.
(window as unknown as { hostReady: boolean }).hostReady = true;

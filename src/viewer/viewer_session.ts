// One outgoing session from this device to a remote host: the connect request, the answer to
// the host's WebRTC offer, the password proof on "ctl", consent and the live phase with its
// control, input, statistics, chat, voice, clipboard and file flows, and one teardown.
import { getPlatform, type Platform, type TimerHandle } from '../platform';
import { uniqueMicros } from '../platform/clock';
import {
  ClipboardSyncHelper,
  getClipboardFilePaths,
  getClipboardSequenceNumber,
  getClipboardText,
  MAX_CLIPBOARD_TEXT,
  setClipboardFilePaths,
  setClipboardText,
  type ClipboardOps,
} from '../core/clipboard';
import { FileSender } from '../core/file_sender';
import { routeFilesMessage } from '../core/files_channel';
import { downloadDir, expandTransferPaths, exportToPublicLibrary, formatBytes, lastSegment, type TransferPlan } from '../core/files';
import { AppLog } from '../core/log';
import { ObservableValue, identityEquals, type Disposer, type Event } from '../core/observable';
import { computeMac, decode, enhanceSdpForHd, extractFingerprint, type ChatMessage } from '../core/protocol';
import { closeQuietly, sendChunk, sendMsg, waitForBufferedAmountLow, type JsonMessage } from '../core/rtc_util';
import { StreamQualityPreset } from '../core/settings';
import type { SignalingError } from '../core/signaling_client';
import { VoiceCallController } from '../core/voice_call';
import { FileReceiver, withinAutoAcceptLimits, type OfferMeta } from '../host/file_receiver';
import {
  clearDirectionProgress,
  FileTransferRecord,
  removeTransferProgress,
  TransferProgressState,
  upsertTransferProgress,
  type TransferStatus,
} from './file_transfer_model';
import { VideoRenderer } from './viewer_session_renderer';
import { offerDirectionsByMid, type SdpDirection } from './viewer_session_sdp';
import { computeStatsSample, reportEntries, SessionStats } from './viewer_session_stats';
import { FailureText, RENDERER_FAILURE_PREFIX } from './viewer_session_failures';

export { SessionStats } from './viewer_session_stats';
export { FailureText, RENDERER_FAILURE_PREFIX, type FailureTextName } from './viewer_session_failures';
export { VideoRenderer, type VideoSize } from './viewer_session_renderer';

/** The connection phase; `failed` and `ended` are final. */
export const ViewerPhase = {
  connecting: 'connecting',
  authenticating: 'authenticating',
  waitingConsent: 'waitingConsent',
  live: 'live',
  failed: 'failed',
  ended: 'ended',
} as const;
export type ViewerPhase = (typeof ViewerPhase)[keyof typeof ViewerPhase];

/** A still of the host's secure desktop. */
export interface SecureDesktopFrame {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Files that the host holds on its clipboard and announced with "clip_files". */
export interface RemoteClipboardOffer {
  readonly id: string;
  readonly label: string;
  readonly fileCount: number;
  readonly dirCount: number;
  readonly totalSize: number;
  /** The host sends the files by itself; otherwise the user pulls them. */
  readonly autoStreaming: boolean;
}

/** One monitor of the host. */
export interface RemoteDisplay {
  readonly id: string;
  readonly name: string;
}

/** Asks the user whether to take files that the host drops onto this device. */
export type ConfirmHostDrop = (label: string, fileCount: number, dirCount: number, totalSize: number) => Promise<boolean>;

/** What the session needs of the signaling client. */
export interface SessionSignaling {
  send(to: string, data: Record<string, unknown>): boolean;
  readonly iceServers: readonly unknown[];
  readonly errors: Event<SignalingError>;
}

export interface ViewerSessionOptions {
  /** The host's partner ID, digits only. */
  partnerId: string;
  password: string;
  signaling: SessionSignaling;
  /** The screen asks for a view-only session. */
  viewOnly: boolean;
  /** The requested quality preset id; anything that names no preset requests none. */
  quality: string | null | undefined;
  /** The initial state of automatic clipboard sync. */
  autoClipboardSync: boolean;
  platform?: Platform;
  /** Makes the video renderer (tests give one that fails). */
  createRenderer?: () => VideoRenderer;
}

/** From a connect request to "auth_ok" or "ready". */
export const HANDSHAKE_TIMEOUT_MS = 12_000;
/** From "auth_ok" to "ready". */
export const CONSENT_TIMEOUT_MS = 35_000;
/** How long a download request waits for the host's user. */
export const DOWNLOAD_REQUEST_TIMEOUT_MS = 100_000;
/** How long the user may take to answer about files the host drops (answered "no" after). */
export const DROP_QUESTION_TIMEOUT_MS = 60_000;
export const STATS_INTERVAL_MS = 1000;
/** Longest chat line taken from the host. */
export const MAX_CHAT_TEXT = 4096;
/** Longest secure-desktop still taken, in Base64 characters. */
export const MAX_DESKTOP_FRAME_BASE64 = 700_000;
const PROGRESS_STEP_BYTES = 65536;

const ACTION_NOTICES: Readonly<Record<string, string>> = {
  lock: 'Locked remote workstation',
  sas: 'Sent Ctrl+Alt+Del (SAS) to remote host',
  desktop: 'Toggled remote desktop (Win+D)',
  explorer: 'Opened remote Explorer (Win+E)',
  run: 'Opened remote Run dialog (Win+R)',
  taskmgr: 'Opened remote Task Manager',
  minimize_quorvex: 'Minimized remote Quorvex window',
  maximize_quorvex: 'Maximized remote Quorvex window',
  restore_quorvex: 'Restored remote Quorvex window',
};

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** A member read as text-or-nothing: another type abandons the message. */
function textOrNothing(v: unknown, name: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw new TypeError('"' + name + '" is not a text');
}

/** A member read as integer-or-nothing: another type abandons the message. */
function intOrNothing(v: unknown, name: string): number | null {
  if (v === undefined || v === null) return null;
  if (isInt(v)) return v;
  throw new TypeError('"' + name + '" is not an integer');
}

/** The text form of a JSON value ("null" for a missing one). */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v as number | boolean);
}

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 (with padding) to bytes; null when the text is not valid Base64. */
function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function frameEquals(a: SecureDesktopFrame | null, b: SecureDesktopFrame | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.jpeg === b.jpeg && a.width === b.width && a.height === b.height;
}

interface PendingSend {
  extraMeta: JsonMessage | null;
  plan: TransferPlan;
}

interface Candidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** A one-shot timer on the platform clock. */
class OneShot {
  private _handle: TimerHandle | null = null;
  constructor(private readonly _platform: Platform) {}
  start(ms: number, fire: () => void): void {
    this.cancel();
    const handle = this._platform.clock.setTimeout(() => {
      if (this._handle !== handle) return;
      this._handle = null;
      fire();
    }, ms);
    this._handle = handle;
  }
  cancel(): void {
    if (this._handle !== null) this._platform.clock.clearTimeout(this._handle);
    this._handle = null;
  }
  get running(): boolean {
    return this._handle !== null;
  }
}

export class ViewerSession {
  readonly partnerId: string;
  readonly signaling: SessionSignaling;
  readonly viewOnlyRequested: boolean;
  /** The requested preset's id when the given id names one. */
  readonly requestedQuality: string | null;

  readonly phase = new ObservableValue<ViewerPhase>(ViewerPhase.connecting);
  /** The latest short notice for the user. */
  readonly notice = new ObservableValue<string | null>(null);
  readonly chatMessages = new ObservableValue<readonly ChatMessage[]>([], identityEquals);
  readonly unreadChat = new ObservableValue<number>(0);
  /** The current quality preset id. */
  readonly quality: ObservableValue<string>;
  readonly wallpaperSupported = new ObservableValue(false);
  readonly wallpaperHidden = new ObservableValue(false);
  readonly effectsSupported = new ObservableValue(false);
  readonly effectsOptimized = new ObservableValue(false);
  readonly clipboardSyncEnabled: ObservableValue<boolean>;
  readonly displays = new ObservableValue<readonly RemoteDisplay[]>([], identityEquals);
  readonly currentDisplay = new ObservableValue<string | null>(null);
  /** The host's system sound is muted on this device. */
  readonly audioMuted = new ObservableValue(false);
  readonly serviceActive = new ObservableValue(false);
  readonly secureDesktop = new ObservableValue(false);
  readonly secureDesktopFrame = new ObservableValue<SecureDesktopFrame | null>(null, frameEquals);
  readonly stats = new ObservableValue<SessionStats>(SessionStats.initial, identityEquals);
  readonly uploadProgress = new ObservableValue<number | null>(null);
  readonly transferProgress = new ObservableValue<readonly TransferProgressState[]>([], identityEquals);
  readonly transferHistory = new ObservableValue<readonly FileTransferRecord[]>([], identityEquals);
  readonly remoteClipboardOffer = new ObservableValue<RemoteClipboardOffer | null>(null);

  readonly renderer: VideoRenderer;

  /** Set by the viewer page: accept every drop of the host for the rest of the session. */
  acceptDropsForSession = false;
  /** Installed by the viewer page: asks whether to accept files the host drops. */
  confirmIncomingHostDrop: ConfirmHostDrop | null = null;

  private readonly _password: string;
  private readonly _platform: Platform;
  private _errorText: string | null = null;
  private _viewOnly = true;
  private _lost = false;
  private _hostAllowsClipboardSync = true;

  private _pc: RTCPeerConnection | null = null;
  private _ctl: RTCDataChannel | null = null;
  private _input: RTCDataChannel | null = null;
  private _files: RTCDataChannel | null = null;
  private _systemAudioTrack: MediaStreamTrack | null = null;
  private _systemAudioSink: { play(track: MediaStreamTrack): void; stop(): void } | null = null;
  private _voiceMid: string | null = null;
  private _offerDirections = new Map<string, SdpDirection>();
  private _pendingIce: Candidate[] = [];
  private _remoteDescriptionSet = false;
  private _remoteFingerprint: string | null = null;
  private _localFingerprint: string | null = null;
  private _connectStarted = false;
  private _watchedDtls: RTCDtlsTransport | null = null;

  private _voice: VoiceCallController | null = null;
  private _clipboardSync: ClipboardSyncHelper | null = null;
  private _sender: FileSender | null = null;
  private _receiver: FileReceiver | null = null;

  private readonly _handshakeTimer: OneShot;
  private readonly _downloadTimer: OneShot;
  private _statsTimer: TimerHandle | null = null;
  private _lastFramesDecoded = 0;
  private _lastBytesReceived = 0;
  private _lastStatsAt: number;

  private _errorsSubscription: Disposer | null = null;
  private _sendQueue: PendingSend[] = [];
  private _draining = false;
  private _planChain: Promise<void> = Promise.resolve();
  private _filesQueue: Promise<void> = Promise.resolve();
  private _incomingRecordId: string | null = null;
  private _incomingIsBatch = false;
  private _autoClipId: string | null = null;
  private _pulledClipId: string | null = null;
  private _pendingDownloadId: string | null = null;
  private _teardownResult: Promise<void> | null = null;
  private _disposed = false;

  constructor(options: ViewerSessionOptions) {
    this.partnerId = options.partnerId;
    this._password = options.password;
    this.signaling = options.signaling;
    this.viewOnlyRequested = options.viewOnly;
    this._platform = options.platform ?? getPlatform();
    this.requestedQuality = StreamQualityPreset.fromId(options.quality)?.id ?? null;
    this.quality = new ObservableValue<string>(this.requestedQuality ?? StreamQualityPreset.balanced.id);
    this.clipboardSyncEnabled = new ObservableValue<boolean>(options.autoClipboardSync);
    this.renderer = options.createRenderer ? options.createRenderer() : new VideoRenderer();
    this._handshakeTimer = new OneShot(this._platform);
    this._downloadTimer = new OneShot(this._platform);
    this._lastStatsAt = this._platform.clock.now();
  }

  // ---- plain values ----

  /** The failure text; set just before `phase` becomes `failed`. */
  get errorText(): string | null {
    return this._errorText;
  }

  /** True until "ready"; then the request or the host's grant. */
  get viewOnly(): boolean {
    return this._viewOnly;
  }

  /** An established (live) connection dropped. */
  get lost(): boolean {
    return this._lost;
  }

  get hostAllowsClipboardSync(): boolean {
    return this._hostAllowsClipboardSync;
  }

  get peerConnection(): RTCPeerConnection | null {
    return this._pc;
  }

  get ctlChannel(): RTCDataChannel | null {
    return this._ctl;
  }

  get inputChannel(): RTCDataChannel | null {
    return this._input;
  }

  get filesChannel(): RTCDataChannel | null {
    return this._files;
  }

  /** The host's audio track that is not its voice. */
  get systemAudioTrack(): MediaStreamTrack | null {
    return this._systemAudioTrack;
  }

  /** The mid of the transceiver that carries two-way voice. */
  get voiceMid(): string | null {
    return this._voiceMid;
  }

  get pendingDownloadId(): string | null {
    return this._pendingDownloadId;
  }

  /** Live and not view-only. */
  get canControl(): boolean {
    return this.phase.value === ViewerPhase.live && !this._viewOnly;
  }

  get isFinal(): boolean {
    const p = this.phase.value;
    return p === ViewerPhase.failed || p === ViewerPhase.ended;
  }

  /** Final, or torn down: events and late results change nothing any more. */
  private get _inert(): boolean {
    return this.isFinal || this._teardownResult !== null;
  }

  private get _live(): boolean {
    return this.phase.value === ViewerPhase.live;
  }

  /** Two-way voice; created on first use. */
  get voice(): VoiceCallController {
    this._voice ??= new VoiceCallController(
      {
        canUse: () => this._live,
        sendState: (active) => sendMsg(this._ctl, { t: 'voice_state', active }),
        say: (text) => void this._say(text),
      },
      { platform: this._platform },
    );
    return this._voice;
  }

  // ---- connection ----

  /** Starts the session: the connect request with its 12-second limit. */
  async connect(): Promise<void> {
    if (this._connectStarted || this._inert) return;
    this._connectStarted = true;
    try {
      await this.renderer.initialize();
    } catch (e) {
      AppLog.error('viewer: renderer initialize failed', e);
      this._fail(RENDERER_FAILURE_PREFIX + errorMessage(e));
      return;
    }
    if (this._inert) return;
    const target = digitsOnly(this.partnerId);
    this._errorsSubscription = this.signaling.errors((error) => this._onSignalingError(error, target));
    this._handshakeTimer.start(HANDSHAKE_TIMEOUT_MS, () => {
      const p = this.phase.value;
      if (p !== ViewerPhase.live && p !== ViewerPhase.waitingConsent) this._fail(FailureText.handshakeTimedOut);
    });
    if (!this.signaling.send(this.partnerId, { k: 'connect', r: 'v' })) {
      this._fail(FailureText.notConnected);
    }
  }

  private _onSignalingError(error: SignalingError, target: string): void {
    const address = error.to === null || error.to === undefined ? null : digitsOnly(error.to);
    const aboutThisHost = address === null || address === target || address === this.partnerId;
    switch (error.code) {
      case 'peer_offline':
        if (aboutThisHost) this._fail(FailureText.peerOffline);
        break;
      case 'bad_target':
        if (aboutThisHost) this._fail(FailureText.badTarget);
        break;
      case 'not_registered':
        this._fail(FailureText.notRegistered);
        break;
      case 'rate_limited':
        this._fail(FailureText.rateLimited);
        break;
      case 'server_full':
        this._fail(FailureText.serverFull);
        break;
      default:
        break;
    }
  }

  /** Handles one peer signal from the host. */
  async onSignal(data: Record<string, unknown>): Promise<void> {
    if (this._inert) return;
    switch (data.k) {
      case 'offer':
        if (typeof data.voiceMid === 'string') this._voiceMid = data.voiceMid;
        if (typeof data.sdp === 'string') await this._onOffer(data.sdp);
        break;
      case 'ice': {
        const c = data.c;
        if (!isObject(c)) return;
        const candidate: Candidate = {
          candidate: textOrNothing(c.candidate, 'candidate'),
          sdpMid: textOrNothing(c.sdpMid, 'sdpMid'),
          sdpMLineIndex: intOrNothing(c.sdpMLineIndex, 'sdpMLineIndex'),
        };
        if (this._remoteDescriptionSet) {
          if (this._pc) await this._pc.addIceCandidate(this._iceInit(candidate));
        } else {
          this._pendingIce.push(candidate);
        }
        break;
      }
      case 'busy':
        this._fail(FailureText.busy);
        break;
      case 'locked':
        this._fail(FailureText.locked);
        break;
      case 'unsupported':
        this._fail(FailureText.unsupported);
        break;
      default:
        break;
    }
  }

  private _iceInit(c: Candidate): RTCIceCandidateInit {
    return { candidate: c.candidate ?? '', sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
  }

  /** The answer. Runs for the first offer only. */
  private async _onOffer(sdp: string): Promise<void> {
    if (this._pc) return;
    const config = { iceServers: this.signaling.iceServers as RTCIceServer[], sdpSemantics: 'unified-plan' } as RTCConfiguration;
    const pc = this._platform.createPeerConnection(config);
    this._pc = pc;
    this._installPeerHandlers(pc);
    this._offerDirections = offerDirectionsByMid(sdp);

    await pc.setRemoteDescription({ type: 'offer', sdp });
    if (this._inert) return;
    this._watchDtlsTransport(pc);
    this._chooseVoiceSender(pc);
    this._remoteFingerprint = extractFingerprint(sdp);
    this._remoteDescriptionSet = true;

    const answer = await pc.createAnswer();
    if (this._inert) return;
    const rewritten = enhanceSdpForHd(answer.sdp ?? '');
    await pc.setLocalDescription({ type: answer.type, sdp: rewritten });
    if (this._inert) return;
    this._watchDtlsTransport(pc);
    this._localFingerprint = extractFingerprint(rewritten);
    this.signaling.send(this.partnerId, { k: 'answer', r: 'v', sdp: rewritten });

    const queued = this._pendingIce;
    this._pendingIce = [];
    for (const c of queued) {
      if (this._inert) return;
      try {
        await pc.addIceCandidate(this._iceInit(c));
      } catch (e) {
        // One unusable candidate must not sink the answer; the others may still connect.
        AppLog.error('viewer ' + this.partnerId + ': ICE candidate refused', e);
      }
    }
    if (this._inert) return;
    this.phase.value = ViewerPhase.authenticating;
  }

  private _installPeerHandlers(pc: RTCPeerConnection): void {
    pc.addEventListener('icecandidate', (e: RTCPeerConnectionIceEvent) => {
      const c = e.candidate;
      // The end of gathering (no candidate, or an empty one) is not sent.
      if (!c || !c.candidate || this._inert) return;
      this.signaling.send(this.partnerId, {
        k: 'ice',
        r: 'v',
        c: { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null },
      });
    });
    pc.addEventListener('connectionstatechange', () => this._onConnectionState(pc.connectionState));
    pc.addEventListener('track', (e: RTCTrackEvent) => this._onTrack(e));
    pc.addEventListener('datachannel', (e: RTCDataChannelEvent) => this._onDataChannel(e.channel));
  }

  /**
   * When the host closes its peer connection, the DTLS transport learns of it at once, while
   * the connection state only turns "disconnected" seconds later; the first of them counts.
   */
  private _watchDtlsTransport(pc: RTCPeerConnection): void {
    const transport = (pc as { sctp?: RTCSctpTransport | null }).sctp?.transport;
    // The transport of the data section changes once the answer bundles the sections.
    if (!transport || transport === this._watchedDtls || typeof transport.addEventListener !== 'function') return;
    this._watchedDtls = transport;
    transport.addEventListener('statechange', () => {
      if (transport !== this._watchedDtls) return;
      if (transport.state === 'closed') this._onConnectionState('closed');
      else if (transport.state === 'failed') this._onConnectionState('failed');
    });
  }

  /** Whether a transceiver sends and receives (the offer's direction until the answer is applied). */
  private _isSendRecv(t: RTCRtpTransceiver): boolean {
    if (t.currentDirection) return t.currentDirection === 'sendrecv';
    return t.mid !== null && this._offerDirections.get(t.mid) === 'sendrecv';
  }

  private _isAudio(t: RTCRtpTransceiver): boolean {
    return t.receiver?.track?.kind === 'audio';
  }

  private _chooseVoiceSender(pc: RTCPeerConnection): void {
    try {
      const voice = this.voice;
      for (const t of pc.getTransceivers()) {
        try {
          if (this._voiceMid !== null && t.mid === this._voiceMid) {
            voice.audioSender = t.sender;
            t.direction = 'sendrecv';
            break;
          }
          // Only an audio sender can carry the microphone.
          if (this._isSendRecv(t) && t.mid !== '0' && this._isAudio(t)) {
            this._voiceMid ??= t.mid;
            voice.audioSender = t.sender;
            t.direction = 'sendrecv';
          }
        } catch {
          // This transceiver cannot be used for voice; the walk goes on.
        }
      }
    } catch {
      // Voice stays without a sender.
    }
  }

  private _onConnectionState(state: RTCPeerConnectionState): void {
    if (this._inert) return;
    if (state === 'failed') {
      if (this._live) this._lost = true;
      this._fail(FailureText.connectionFailed);
    } else if (state === 'closed' || state === 'disconnected') {
      if (!this._live) return;
      this._lost = true;
      this._end();
    }
  }

  private _onTrack(e: RTCTrackEvent): void {
    if (this._inert) return;
    const track = e.track;
    if (track.kind === 'video') {
      let stream = e.streams[0];
      if (!stream) {
        stream = new MediaStream();
        stream.addTrack(track);
      }
      this.renderer.show(stream);
      return;
    }
    if (track.kind !== 'audio') return;
    let isVoice: boolean;
    try {
      const t = e.transceiver;
      isVoice = this._voiceMid !== null && t?.mid === this._voiceMid ? true : !!t && this._isSendRecv(t);
    } catch {
      // A direction that cannot be read makes it the system sound.
      isVoice = false;
    }
    if (isVoice) {
      this.voice.attachRemoteTrack(track);
      return;
    }
    this._systemAudioTrack = track;
    track.enabled = !this.audioMuted.value;
    try {
      this._systemAudioSink ??= this._platform.createAudioSink?.() ?? null;
      this._systemAudioSink?.play(track);
    } catch (err) {
      AppLog.error('viewer ' + this.partnerId + ': cannot play the remote sound', err);
    }
  }

  private _onDataChannel(channel: RTCDataChannel): void {
    if (this._inert) {
      channel.close();
      return;
    }
    channel.binaryType = 'arraybuffer';
    if (this._pc) this._watchDtlsTransport(this._pc);
    switch (channel.label) {
      case 'ctl':
        this._ctl = channel;
        channel.addEventListener('message', (e: MessageEvent) => {
          if (this._inert || typeof e.data !== 'string') return;
          try {
            this._onCtl(e.data);
          } catch (err) {
            AppLog.error('viewer ' + this.partnerId + ': control message abandoned', err);
          }
        });
        break;
      case 'input':
        this._input = channel;
        break;
      case 'files':
        this._files = channel;
        channel.addEventListener('message', (e: MessageEvent) => {
          if (this._inert) return;
          const data: unknown = e.data;
          // One message at a time, in arrival order: file-system work here is asynchronous.
          this._filesQueue = this._filesQueue
            .then(() => this._routeFiles(data))
            .catch((err: unknown) => AppLog.error('viewer ' + this.partnerId + ': files message failed', err));
        });
        break;
      default:
        break;
    }
  }

  // ---- "ctl" ----

  private _onCtl(text: string): void {
    const msg = decode(text);
    if (!msg) return;
    switch (msg.t) {
      case 'challenge': {
        const nonce = msg.nonce;
        if (typeof nonce === 'string' && this._remoteFingerprint !== null && this._localFingerprint !== null) {
          sendMsg(this._ctl, { t: 'auth', mac: computeMac(this._password, nonce, this._remoteFingerprint, this._localFingerprint) });
        } else {
          this._fail(FailureText.handshakeError);
        }
        break;
      }
      case 'auth_ok':
        this._handshakeTimer.start(CONSENT_TIMEOUT_MS, () => {
          if (!this._live) this._fail(FailureText.consentTimedOut);
        });
        this.phase.value = ViewerPhase.waitingConsent;
        break;
      case 'auth_fail':
        this._fail(FailureText.wrongPassword);
        break;
      case 'denied':
        this._fail(msg.reason === 'capture_failed' ? FailureText.captureFailed : FailureText.denied);
        break;
      case 'ready':
        this._onReady(msg);
        break;
      case 'quality_state': {
        const preset = StreamQualityPreset.fromId(textOrNothing(msg.preset, 'preset'));
        if (preset) this.quality.value = preset.id;
        break;
      }
      case 'wallpaper_state':
        if (typeof msg.hidden === 'boolean') this.wallpaperHidden.value = msg.hidden;
        break;
      case 'visual_effects_state':
        if (typeof msg.optimized === 'boolean') this.effectsOptimized.value = msg.optimized;
        break;
      case 'desktop_state':
        this.secureDesktop.value = msg.secure === true;
        if (!this.secureDesktop.value) this.secureDesktopFrame.value = null;
        break;
      case 'desktop_frame':
        this._onDesktopFrame(msg);
        break;
      case 'voice_state':
        this.voice.onPeerVoiceState(msg.active === true);
        break;
      case 'chat':
        this._onChat(msg);
        break;
      case 'displays':
        this._onDisplays(msg);
        break;
      case 'bye':
        this._end();
        break;
      case 'clip_data':
        this._onClipData(msg);
        break;
      case 'clip_files':
        this._onClipFiles(msg);
        break;
      case 'clip_sync':
        if (typeof msg.enabled === 'boolean') {
          this._hostAllowsClipboardSync = msg.enabled;
          if (!msg.enabled) {
            this.clipboardSyncEnabled.value = false;
            this.remoteClipboardOffer.value = null;
            this._clipboardSync?.stop();
          }
        }
        break;
      default:
        break;
    }
  }

  private _onReady(msg: Json): void {
    if (typeof msg.voiceMid === 'string') this._voiceMid = msg.voiceMid;
    this._viewOnly = this.viewOnlyRequested ? true : msg.viewOnly === true;
    this.serviceActive.value = msg.serviceActive === true;
    this.wallpaperSupported.value = msg.wallpaperSupported === true;
    this.wallpaperHidden.value = msg.wallpaperHidden === true;
    this.effectsSupported.value = msg.effectsSupported === true;
    this.effectsOptimized.value = msg.effectsOptimized === true;
    const preset = StreamQualityPreset.fromId(textOrNothing(msg.quality, 'quality'));
    if (preset) this.quality.value = preset.id;
    this._handshakeTimer.cancel();
    this.phase.value = ViewerPhase.live;
    const requested = this.requestedQuality;
    if (requested !== null && requested !== StreamQualityPreset.balanced.id && requested !== this.quality.value) {
      this.quality.value = requested;
      sendMsg(this._ctl, { t: 'quality', preset: requested });
    }
    AppLog.info(
      'viewer ' + this.partnerId + ' live (viewOnly=' + String(this._viewOnly) + ', service=' + String(this.serviceActive.value) + ')',
    );
    this._hostAllowsClipboardSync = msg.clipboardSync !== false;
    if (this._viewOnly || !this._hostAllowsClipboardSync) this.clipboardSyncEnabled.value = false;
    if (this.clipboardSyncEnabled.value) {
      sendMsg(this._ctl, { t: 'clip_sync', enabled: true });
      this._clipSync().start(true);
    }
    this._startStatsPolling();
  }

  private _onDesktopFrame(msg: Json): void {
    const w = msg.w;
    const h = msg.h;
    const d = msg.d;
    if (!isInt(w) || !isInt(h) || w <= 0 || h <= 0) return;
    if (typeof d !== 'string' || d.length < 1 || d.length > MAX_DESKTOP_FRAME_BASE64) return;
    const bytes = decodeBase64(d);
    if (!bytes || bytes.length === 0) return;
    this.secureDesktop.value = true;
    this.secureDesktopFrame.value = Object.freeze({ jpeg: bytes, width: w, height: h });
  }

  private _onChat(msg: Json): void {
    const text = msg.text;
    if (typeof text !== 'string' || text.length < 1 || text.length > MAX_CHAT_TEXT) return;
    const time = isInt(msg.time) ? new Date(msg.time) : new Date(this._platform.clock.now());
    const line: ChatMessage = Object.freeze({ text, isMine: false, time });
    this.chatMessages.value = [...this.chatMessages.value, line];
    this.unreadChat.value = this.unreadChat.value + 1;
  }

  private _onDisplays(msg: Json): void {
    if (Array.isArray(msg.list)) {
      const list: RemoteDisplay[] = [];
      for (const el of msg.list as unknown[]) {
        if (isObject(el)) list.push(Object.freeze({ id: textForm(el.id), name: textForm(el.name) }));
      }
      this.displays.value = list;
    }
    if (typeof msg.current === 'string') this.currentDisplay.value = msg.current;
  }

  // ---- the end ----

  /** The user's hang-up: "bye" to the host, then the end. An ended session sends nothing. */
  async disconnect(): Promise<void> {
    // The channels stay open while the teardown closes them; a "bye" then would reach a host
    // that has already been told, or has itself ended the session.
    if (this.isFinal) return;
    try {
      sendMsg(this._ctl, { t: 'bye' });
    } catch {
      // The end comes all the same.
    }
    this._end();
  }

  /** Runs the teardown and releases the renderer and the observable values. */
  async dispose(): Promise<void> {
    await this._teardown();
    if (this._disposed) return;
    this._disposed = true;
    await this.renderer.release();
    for (const v of [
      this.stats,
      this.serviceActive,
      this.wallpaperSupported,
      this.wallpaperHidden,
      this.effectsSupported,
      this.effectsOptimized,
      this.clipboardSyncEnabled,
      this.remoteClipboardOffer,
      this.transferProgress,
      this.uploadProgress,
      this.quality,
      this.secureDesktop,
      this.secureDesktopFrame,
      this.phase,
    ] as ObservableValue<unknown>[]) {
      v.clearListeners();
    }
  }

  /** Sets the notice and returns the text. */
  _say(text: string): string {
    this.notice.value = text;
    return text;
  }

  _fail(text: string): void {
    if (this.isFinal) return;
    this._errorText = text;
    AppLog.info('viewer ' + this.partnerId + ' failed: ' + text + ' (lost=' + String(this._lost) + ')');
    this.phase.value = ViewerPhase.failed;
    void this._teardown();
  }

  _end(): void {
    if (this.isFinal) return;
    this.phase.value = ViewerPhase.ended;
    AppLog.info('viewer ' + this.partnerId + ' ended (lost=' + String(this._lost) + ')');
    void this._teardown();
  }

  _teardown(): Promise<void> {
    this._teardownResult ??= this._doTeardown();
    return this._teardownResult;
  }

  private async _doTeardown(): Promise<void> {
    const clock = this._platform.clock;
    if (this._statsTimer !== null) clock.clearInterval(this._statsTimer);
    this._statsTimer = null;
    this._clipboardSync?.stop();
    this.confirmIncomingHostDrop = null;
    this._autoClipId = null;
    this._pulledClipId = null;
    this.remoteClipboardOffer.value = null;
    this.secureDesktop.value = false;
    this.secureDesktopFrame.value = null;
    this.serviceActive.value = false;
    this.wallpaperSupported.value = false;
    this.wallpaperHidden.value = false;
    this.effectsSupported.value = false;
    this.effectsOptimized.value = false;
    this.stats.value = SessionStats.initial;
    this._handshakeTimer.cancel();
    this._downloadTimer.cancel();
    this._sendQueue = [];
    this.transferProgress.value = [];
    this.uploadProgress.value = null;
    this._sender?.cancel();
    await this._settle(this._receiver?.dispose());
    await this._settle(this._voice?.teardown());
    try {
      this._systemAudioSink?.stop();
    } catch {
      // Nothing left to release.
    }
    this._systemAudioSink = null;
    this._errorsSubscription?.();
    this._errorsSubscription = null;
    await closeQuietly(this._pc, [this._ctl, this._input, this._files], clock);
    try {
      this.renderer.detach();
    } catch {
      // Ignored: the renderer goes away with the session.
    }
  }

  private async _settle(work: Promise<void> | undefined): Promise<void> {
    try {
      await work;
    } catch (e) {
      AppLog.error('viewer ' + this.partnerId + ': teardown step failed', e);
    }
  }

  // ---- input ----

  mouseMove(x: number, y: number): void {
    this._sendInput({ t: 'mm', x, y });
  }

  mouseButton(button: number, down: boolean, position: { x?: number | null; y?: number | null } = {}): void {
    const msg: Json = { t: 'mb', b: button, d: down };
    if (position.x !== undefined && position.x !== null) msg.x = position.x;
    if (position.y !== undefined && position.y !== null) msg.y = position.y;
    this._sendInput(msg);
  }

  wheel(dx: number, dy: number): void {
    this._sendInput({ t: 'wh', dx, dy });
  }

  key(usage: number, down: boolean): void {
    this._sendInput({ t: 'key', u: usage, d: down });
  }

  typeText(text: string): void {
    this._sendInput({ t: 'text', s: text });
  }

  private _sendInput(msg: Json): void {
    if (!this.canControl) return;
    sendMsg(this._input, msg);
  }

  // ---- control ----

  setQuality(id: string): void {
    const preset = StreamQualityPreset.fromId(id);
    if (!preset || !this._live) return;
    this.quality.value = preset.id;
    sendMsg(this._ctl, { t: 'quality', preset: preset.id });
    this._say('Stream quality set to ' + preset.label);
  }

  switchDisplay(id: string): void {
    if (!this._live) return;
    sendMsg(this._ctl, { t: 'switch_display', id });
    this._say('Switching monitor…');
  }

  setWallpaperHidden(hide: boolean): void {
    if (!this.canControl || !this.wallpaperSupported.value) return;
    this.wallpaperHidden.value = hide;
    sendMsg(this._ctl, { t: 'wallpaper', hide });
    this._say(hide ? 'Remote desktop wallpaper hidden for faster connection speed.' : 'Remote desktop wallpaper restored.');
  }

  setEffectsOptimized(optimize: boolean): void {
    if (!this.canControl || !this.effectsSupported.value) return;
    this.effectsOptimized.value = optimize;
    sendMsg(this._ctl, { t: 'visual_effects', optimize });
    this._say(optimize ? 'Remote Windows visual effects reduced for faster connection speed.' : 'Remote Windows visual effects restored.');
  }

  sendAction(cmd: string): void {
    if (!this.canControl) return;
    if (cmd === 'sas' && !this.serviceActive.value) {
      this._say('Ctrl+Alt+Del requires Windows Service Mode active on the remote host.');
      return;
    }
    sendMsg(this._ctl, { t: 'action', cmd });
    this._say(ACTION_NOTICES[cmd] ?? 'Sent action: ' + cmd);
  }

  toggleMute(): void {
    this.audioMuted.value = !this.audioMuted.value;
    if (this._systemAudioTrack) this._systemAudioTrack.enabled = !this.audioMuted.value;
    this._say(this.audioMuted.value ? 'Remote audio muted' : 'Remote audio unmuted');
  }

  sendChat(text: string): void {
    const trimmed = text.trim();
    if (trimmed.length === 0 || !this._live) return;
    const now = this._platform.clock.now();
    const line: ChatMessage = Object.freeze({ text: trimmed, isMine: true, time: new Date(now) });
    this.chatMessages.value = [...this.chatMessages.value, line];
    sendMsg(this._ctl, { t: 'chat', text: trimmed, time: now });
  }

  markChatRead(): void {
    this.unreadChat.value = 0;
  }

  // ---- statistics ----

  private _startStatsPolling(): void {
    const clock = this._platform.clock;
    if (this._statsTimer !== null) clock.clearInterval(this._statsTimer);
    this._lastFramesDecoded = 0;
    this._lastBytesReceived = 0;
    this._lastStatsAt = clock.now();
    this._statsTimer = clock.setInterval(() => void this._pollStats(), STATS_INTERVAL_MS);
    void this._pollStats();
  }

  private async _pollStats(): Promise<void> {
    const pc = this._pc;
    if (!pc || !this._live) return;
    try {
      const report = await pc.getStats();
      if (!this._live) return;
      const now = this._platform.clock.now();
      const elapsed = Math.trunc(now - this._lastStatsAt) / 1000.0;
      if (elapsed <= 0) return;
      const { stats, counters } = computeStatsSample(
        reportEntries(report),
        { framesDecoded: this._lastFramesDecoded, bytesReceived: this._lastBytesReceived },
        elapsed,
        this.renderer.videoWidth,
        this.renderer.videoHeight,
      );
      this._lastFramesDecoded = counters.framesDecoded;
      this._lastBytesReceived = counters.bytesReceived;
      this._lastStatsAt = now;
      this.stats.value = stats;
    } catch {
      // This tick's sample is skipped.
    }
  }

  // ---- components ----

  private _clipSync(): ClipboardSyncHelper {
    if (!this._clipboardSync) {
      const platform = this._platform;
      const ops: ClipboardOps = {
        readText: () => getClipboardText(platform),
        writeText: (text) => setClipboardText(text, platform),
        readFiles: () => getClipboardFilePaths(),
        writeFiles: (paths) => setClipboardFilePaths(paths),
        sequenceNumber: () => getClipboardSequenceNumber(),
      };
      this._clipboardSync = new ClipboardSyncHelper(
        () => this.canControl && this.clipboardSyncEnabled.value && this._hostAllowsClipboardSync,
        (text) => sendMsg(this._ctl, { t: 'clip_set', s: text }),
        { ops },
      );
    }
    return this._clipboardSync;
  }

  private _fileSender(): FileSender {
    this._sender ??= new FileSender(
      {
        sendControl: (m) => sendMsg(this._files, m),
        sendBinary: (bytes) => sendChunk(this._files, bytes),
        bufferedAmount: () => this._files?.bufferedAmount ?? 0,
        canSend: () => this._live,
        say: (text) => void this._say(text),
        waitForBufferLow: (limit) => waitForBufferedAmountLow(this._files, limit),
      },
      { platform: this._platform },
    );
    return this._sender;
  }

  private _fileReceiver(): FileReceiver {
    this._receiver ??= new FileReceiver(
      {
        onProgress: (id, label, bytesDone, totalBytes, filesDone, fileCount, currentName, meta) =>
          this._onIncomingProgress(id, label, bytesDone, totalBytes, filesDone, fileCount, currentName, meta),
        onCancelled: () => this._onIncomingCancelled(),
        onFileComplete: (path, ok, meta) => this._completeSafely([path], ok, meta),
        onBatchComplete: (roots, ok, meta) => this._completeSafely(roots, ok, meta),
        sendControl: (m) => sendMsg(this._files, m),
        askFile: (name, size) => this._authorizeAndTrackIncoming(name, 1, 0, size, false, {}),
        askWithMeta: (name, size, meta) => this._authorizeAndTrackIncoming(name, 1, 0, size, false, meta),
        askBatchWithMeta: (label, fileCount, dirCount, totalSize, meta) =>
          this._authorizeAndTrackIncoming(label, fileCount, dirCount, totalSize, true, meta),
        directoryFor: () => downloadDir(this._platform),
        onFinished: (path, ok) => {
          if (ok) void exportToPublicLibrary(path, {}, this._platform);
        },
      },
      { platform: this._platform },
    );
    return this._receiver;
  }

  // ---- outgoing files ----

  private _newId(): string {
    return uniqueMicros(this._platform.clock).toString(36);
  }

  /** Queues the paths as one send and drains the queue. */
  async sendFiles(paths: readonly string[], options: { extraMeta?: JsonMessage | null } = {}): Promise<void> {
    if (!this._live || this._viewOnly || !this._files) {
      if (this._viewOnly) this._say('File transfer is disabled in View-Only mode.');
      return;
    }
    // Plans are made one after another, so sends join the queue in the order they were asked.
    const planned = this._planChain.then(() => expandTransferPaths(paths, this._platform));
    this._planChain = planned.then(
      () => undefined,
      () => undefined,
    );
    const plan = await planned;
    // Planning reads the file system; a session that ended meanwhile queues and says nothing.
    if (!this.canControl || !this._files) return;
    if (plan.files.length === 0 && plan.dirs.length === 0) {
      if (paths.length > 0) this._say('Selected file or folder could not be accessed.');
      return;
    }
    this._sendQueue.push({ extraMeta: options.extraMeta ?? null, plan });
    if (plan.hasDirectory) {
      this._say('Queued folder "' + plan.label + '" (' + String(plan.files.length) + ' files) for transfer.');
    } else if (plan.files.length > 1) {
      this._say('Queued ' + String(plan.files.length) + ' files for transfer.');
    }
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._sendQueue.length > 0 && this.canControl && this._files) {
        const entry = this._sendQueue.shift()!;
        const p = entry.plan;
        if (p.files.length === 1 && p.dirs.length === 0 && !p.hasDirectory) {
          await this.sendFile(p.files[0].sourcePath, entry.extraMeta);
        } else {
          await this._sendBatchPlan(p, entry.extraMeta);
        }
      }
    } finally {
      this._draining = false;
      if (!this.canControl) this._sendQueue = [];
    }
  }

  private _outgoingCard(fields: {
    id: string;
    label: string;
    mode: string;
    bytesDone: number;
    totalBytes: number;
    filesDone: number;
    filesTotal: number;
    currentName: string | null;
    preparing: boolean;
  }): TransferProgressState {
    return new TransferProgressState({ ...fields, outgoing: true, queued: this._sendQueue.length });
  }

  private _modeOf(extraMeta: JsonMessage | null | undefined, fallback: string): string {
    const mode = extraMeta?.mode;
    return typeof mode === 'string' ? mode : fallback;
  }

  private async _sendBatchPlan(plan: TransferPlan, extraMeta: JsonMessage | null): Promise<void> {
    if (!this.canControl || !this._files) return;
    const id = this._newId() + '_b';
    const cardId = 'tx_' + id;
    const mode = this._modeOf(extraMeta, 'picker');
    const n = plan.files.length;
    const label = plan.hasDirectory
      ? plan.label + '/ (' + String(n) + (n === 1 ? ' file)' : ' files)')
      : plan.label + ' (' + String(n) + ' files)';
    this.addTransfer(
      new FileTransferRecord({ id, name: label, size: plan.totalBytes, outgoing: true, status: 'in_progress', localPath: plan.files[0]?.sourcePath ?? null }),
    );
    const card = (bytesDone: number, filesDone: number, currentName: string | null, preparing: boolean): TransferProgressState =>
      this._outgoingCard({ id: cardId, label, mode, bytesDone, totalBytes: plan.totalBytes, filesDone, filesTotal: n, currentName, preparing });
    upsertTransferProgress(this.transferProgress, card(0, 0, null, true));
    this._syncScalarProgress();
    this.uploadProgress.value = 0.0;
    const sender = this._fileSender();
    const stopWatching = sender.progress.watch((value) => {
      if (value === null) return;
      this.uploadProgress.value = value;
      this.updateTransfer(id, { progress: value });
    });
    try {
      if (n > 0) this._say('Sending "' + plan.label + '" (' + String(n) + ' files, ' + formatBytes(plan.totalBytes) + ')…');
      let sent = 0;
      const ok = await sender.sendPlan(
        plan,
        extraMeta,
        (bytesDone, totalBytes, filesDone, fileCount, currentName, waiting) => {
          upsertTransferProgress(
            this.transferProgress,
            this._outgoingCard({ id: cardId, label, mode, bytesDone, totalBytes, filesDone, filesTotal: fileCount, currentName, preparing: waiting }),
          );
        },
        {
          onFileComplete: (_relPath, fileOk) => {
            if (fileOk) sent++;
          },
        },
      );
      this.updateTransfer(id, { status: ok ? 'completed' : 'failed' });
      if (ok) {
        if (n === 0) this._say('Sent folder "' + plan.label + '" to Downloads/Quorvex.');
        else {
          const skipped = plan.skippedCount > 0 ? ' (' + String(plan.skippedCount) + ' skipped)' : '';
          this._say('Sent "' + plan.label + '" (' + String(sent) + ' files, ' + formatBytes(plan.totalBytes) + ')' + skipped + '.');
        }
      } else {
        this._say('Sent ' + String(sent) + ' of ' + String(n) + ' files in "' + plan.label + '".');
      }
    } catch {
      this.updateTransfer(id, { status: 'failed' });
      this._say('Transfer of "' + plan.label + '" failed.');
    } finally {
      stopWatching();
      removeTransferProgress(this.transferProgress, cardId);
      this._syncScalarProgress();
    }
  }

  /** Sends one plain file with its card and history record. */
  async sendFile(path: string, extraMeta: JsonMessage | null = null): Promise<void> {
    if (!this.canControl || !this._files) return;
    let size = 0;
    try {
      const st = await this._platform.fs.stat(path);
      size = st?.kind === 'file' ? st.size : 0;
    } catch {
      size = 0;
    }
    const name = lastSegment(path);
    const id = this._newId();
    const cardId = 'tx_' + id;
    const mode = this._modeOf(extraMeta, 'picker');
    this.addTransfer(new FileTransferRecord({ id, name, size, outgoing: true, status: 'in_progress', localPath: path }));
    const card = (bytesDone: number, total: number, filesDone: number, preparing: boolean): TransferProgressState =>
      this._outgoingCard({ id: cardId, label: name, mode, bytesDone, totalBytes: total, filesDone, filesTotal: 1, currentName: name, preparing });
    upsertTransferProgress(this.transferProgress, card(0, size, 0, true));
    this._syncScalarProgress();
    const sender = this._fileSender();
    const stopWatching = sender.progress.watch((value) => {
      this.uploadProgress.value = value;
      if (value !== null) this.updateTransfer(id, { progress: value });
    });
    let lastReported = -PROGRESS_STEP_BYTES;
    try {
      let ok = false;
      try {
        ok = await sender.send(
          path,
          (sent, total) => {
            if (sent !== 0 && sent < total && sent - lastReported < PROGRESS_STEP_BYTES) return;
            lastReported = sent;
            upsertTransferProgress(this.transferProgress, card(sent, total, sent >= total ? 1 : 0, false));
          },
          {
            extraMeta,
            onAccepted: () => {
              upsertTransferProgress(this.transferProgress, card(0, size, 0, false));
              this._syncScalarProgress();
            },
          },
        );
      } catch {
        ok = false;
      }
      this.updateTransfer(id, { status: ok ? 'completed' : 'failed' });
    } finally {
      stopWatching();
      removeTransferProgress(this.transferProgress, cardId);
      this._syncScalarProgress();
    }
  }

  /** Stops the outgoing sends: the queue, the file in flight and their cards. */
  cancelUpload(): void {
    this._sendQueue = [];
    this._sender?.cancel();
    clearDirectionProgress(this.transferProgress, true);
    this._syncScalarProgress();
  }

  private _syncScalarProgress(): void {
    this.uploadProgress.value = this._sender ? this._sender.progress.value : null;
  }

  /** Publishes a new history with `record` first. */
  addTransfer(record: FileTransferRecord): void {
    this.transferHistory.value = [record, ...this.transferHistory.value];
  }

  /** Changes the first record with `id` and publishes a copy of the history. */
  updateTransfer(id: string, changes: { status?: TransferStatus; progress?: number; localPath?: string | null }): void {
    const list = this.transferHistory.value;
    const record = list.find((r) => r.id === id);
    if (!record) return;
    if (changes.status !== undefined) record.status = changes.status;
    if (typeof changes.localPath === 'string') record.localPath = changes.localPath;
    this.transferHistory.value = [...list];
  }

  // ---- download request ----

  /** Asks the host's user to choose files to send here. */
  requestDownload(): void {
    if (!this.canControl || !this._files || this._pendingDownloadId !== null) return;
    const id = this._newId();
    this._pendingDownloadId = id;
    this._downloadTimer.start(DOWNLOAD_REQUEST_TIMEOUT_MS, () => {
      if (this._pendingDownloadId !== id) return;
      this._clearDownloadRequest();
      this._say('No file was chosen on the other side.');
    });
    sendMsg(this._files, { t: 'file_request', id });
    this._say('Waiting for the other side to choose a file…');
  }

  private _clearDownloadRequest(): void {
    this._pendingDownloadId = null;
    this._downloadTimer.cancel();
  }

  // ---- the "files" router ----

  private async _routeFiles(data: unknown): Promise<void> {
    if (this._inert) return;
    await routeFilesMessage(data, {
      chunk: (bytes) => this._fileReceiver().onChunk(bytes),
      toReceiver: (msg) => this._fileReceiver().onControl(msg),
      toSender: (msg) => {
        // The host's refusal of this device's download request is not the sender's business.
        if (msg.t === 'file_reject' && this._pendingDownloadId !== null && msg.id === this._pendingDownloadId) {
          this._clearDownloadRequest();
          this._say('The other side declined the download.');
          return;
        }
        return this._fileSender().onControl(msg);
      },
    });
  }

  private _onIncomingProgress(
    id: string,
    label: string,
    bytesDone: number,
    totalBytes: number,
    filesDone: number,
    fileCount: number,
    currentName: string | null,
    meta: OfferMeta,
  ): void {
    const mode = typeof meta.mode === 'string' ? meta.mode : 'download';
    const card = new TransferProgressState({
      id: 'rx_' + id,
      label,
      outgoing: false,
      mode,
      bytesDone,
      totalBytes,
      filesDone,
      filesTotal: fileCount,
      currentName,
      queued: 0,
      preparing: false,
    });
    upsertTransferProgress(this.transferProgress, card);
    this._syncScalarProgress();
    if (this._incomingRecordId !== null) this.updateTransfer(this._incomingRecordId, { progress: card.fraction ?? 0 });
  }

  /**
   * The receiver dropped an incoming file (the host cancelled it, it brought more bytes than
   * offered, or the session ends). Its history record would otherwise stay "in_progress".
   */
  private _onIncomingCancelled(): void {
    clearDirectionProgress(this.transferProgress, false);
    this._syncScalarProgress();
    const recordId = this._incomingRecordId;
    if (recordId === null) return;
    this._incomingRecordId = null;
    this._incomingIsBatch = false;
    this.updateTransfer(recordId, { status: 'failed', progress: 0 });
    this._say('Transfer failed.');
  }

  /** The gate of incoming offers: accepts by the offer's mode, and tracks what it accepted. */
  private async _authorizeAndTrackIncoming(
    label: string,
    fileCount: number,
    dirCount: number,
    totalSize: number,
    isBatch: boolean,
    meta: OfferMeta,
  ): Promise<boolean> {
    const mode = typeof meta.mode === 'string' ? meta.mode : null;
    let accepted = false;
    if (mode === 'clip') {
      const clipId = typeof meta.clipId === 'string' ? meta.clipId : null;
      // Like clipboard text, clipboard files are taken only while the session is live.
      if (this._live && this.clipboardSyncEnabled.value && this._hostAllowsClipboardSync && clipId !== null) {
        const pulled = clipId === this._pulledClipId;
        // Files that arrive unasked stay within the limits the host itself keeps.
        const auto = clipId === this._autoClipId && withinAutoAcceptLimits(fileCount, totalSize);
        if (pulled || auto) {
          accepted = true;
          if (clipId === this._pulledClipId) this._pulledClipId = null;
          if (clipId === this._autoClipId) this._autoClipId = null;
        }
      }
    } else if (mode === 'drop') {
      if (this.acceptDropsForSession) accepted = true;
      else if (this.confirmIncomingHostDrop) accepted = await this._askAboutDrop(this.confirmIncomingHostDrop, label, fileCount, dirCount, totalSize);
    } else if (this._pendingDownloadId !== null) {
      accepted = true;
      this._clearDownloadRequest();
    }
    if (!accepted || this._inert) return false;
    const shown = isBatch ? label + (dirCount < 1 ? ' (' : '/ (') + String(fileCount) + ' files)' : label;
    this._say('Receiving "' + shown + '" (' + formatBytes(totalSize) + ')…');
    this._incomingRecordId = this._newId();
    this._incomingIsBatch = isBatch;
    this.addTransfer(new FileTransferRecord({ id: this._incomingRecordId, name: shown, size: totalSize, outgoing: false, status: 'in_progress' }));
    return true;
  }

  /** The user's answer about a drop, "no" when none comes within 60 seconds. */
  private _askAboutDrop(ask: ConfirmHostDrop, label: string, fileCount: number, dirCount: number, totalSize: number): Promise<boolean> {
    const clock = this._platform.clock;
    return new Promise<boolean>((resolve) => {
      const timer = clock.setTimeout(() => resolve(false), DROP_QUESTION_TIMEOUT_MS);
      let question: Promise<boolean>;
      try {
        question = Promise.resolve(ask(label, fileCount, dirCount, totalSize));
      } catch {
        question = Promise.resolve(false);
      }
      question.then(
        (answer) => {
          clock.clearTimeout(timer);
          resolve(answer === true);
        },
        () => {
          clock.clearTimeout(timer);
          resolve(false);
        },
      );
    });
  }

  private _completeSafely(paths: readonly string[], ok: boolean, meta: OfferMeta): void {
    this._completeIncomingTransfer(paths, ok, meta).catch((e: unknown) =>
      AppLog.error('viewer ' + this.partnerId + ': completing a received transfer failed', e),
    );
  }

  private async _completeIncomingTransfer(paths: readonly string[], ok: boolean, meta: OfferMeta): Promise<void> {
    const recordId = this._incomingRecordId;
    this._incomingRecordId = null;
    this._incomingIsBatch = false;
    clearDirectionProgress(this.transferProgress, false);
    this._syncScalarProgress();
    if (recordId !== null) {
      this.updateTransfer(recordId, { status: ok ? 'completed' : 'failed', progress: ok ? 1 : 0, localPath: paths[0] ?? null });
    }
    if (ok && meta.mode === 'clip' && paths.length > 0) {
      const offer = this.remoteClipboardOffer.value;
      if (offer && offer.id === meta.clipId) this.remoteClipboardOffer.value = null;
      const applied = await this._clipSync().applyRemoteFiles(paths);
      const item = paths.length === 1 ? lastSegment(paths[0]) : String(paths.length) + ' items';
      this._say(applied ? 'Copied ' + item + ' from remote — press Ctrl+V on this PC.' : 'Saved remote files to ' + paths[0]);
      return;
    }
    if (paths.length === 0) this._say('Transfer failed.');
    else if (ok) this._say('Saved to ' + (paths.length === 1 ? paths[0] : String(paths.length) + ' items in Downloads/Quorvex'));
    else this._say('Download failed.');
  }

  // ---- clipboard ----

  private _onClipData(msg: Json): void {
    const s = msg.s;
    if (typeof s !== 'string' || s.length > MAX_CLIPBOARD_TEXT) return;
    // Text from the host reaches this device's clipboard only while the session is live.
    if (!this._live) return;
    const quiet = msg.auto === true;
    void this._clipSync()
      .applyRemote(s)
      .then((written) => {
        if (quiet) return;
        this._say(written ? 'Copied ' + String(s.length) + ' characters from the remote clipboard.' : 'Could not write to your clipboard (another app is using it).');
      })
      .catch((e: unknown) => AppLog.error('viewer ' + this.partnerId + ': clipboard write failed', e));
  }

  private _onClipFiles(msg: Json): void {
    if (!this.clipboardSyncEnabled.value || !this._hostAllowsClipboardSync) return;
    const { id, label, fileCount, totalSize } = msg;
    const dirCount = msg.dirCount === undefined ? 0 : msg.dirCount;
    if (typeof id !== 'string' || typeof label !== 'string' || !isInt(fileCount) || !isInt(dirCount) || !isInt(totalSize)) return;
    // Files sent unasked are taken only within the host's own limits; bigger sets wait to be pulled.
    const auto = msg.auto === true && withinAutoAcceptLimits(fileCount, totalSize);
    if (auto) this._autoClipId = id;
    this.remoteClipboardOffer.value = { id, label, fileCount, dirCount, totalSize, autoStreaming: auto };
    const size = formatBytes(totalSize);
    this._say(
      auto
        ? 'Syncing copied "' + label + '" (' + size + ') from remote…'
        : 'Remote copied "' + label + '" (' + size + ') — pull in bar or Files to copy.',
    );
  }

  /** Asks the host for the files of `remoteClipboardOffer`. */
  pullRemoteClipFiles(): void {
    const offer = this.remoteClipboardOffer.value;
    if (!this.canControl || !offer || !this._files) return;
    this._pulledClipId = offer.id;
    sendMsg(this._ctl, { t: 'clip_files_pull', id: offer.id });
    this._say('Pulling "' + offer.label + '" (' + formatBytes(offer.totalSize) + ') from remote clipboard…');
  }

  /** Asks the host for its clipboard text; "clip_data" answers. */
  copyFromRemote(): void {
    if (!this.canControl) return;
    sendMsg(this._ctl, { t: 'clip_get' });
  }

  /** Pushes this device's clipboard to the host. */
  async pasteToRemote(): Promise<void> {
    if (!this.canControl) return;
    const sync = this._clipSync();
    const files = await sync.readLocalFilesForPaste();
    if (files && files.length > 0) {
      await this.pasteFilesToRemote(files, false);
      return;
    }
    const text = await getClipboardText(this._platform);
    if (!this.canControl) return;
    if (text === null || text.length === 0) {
      this._say('Your clipboard is empty.');
    } else if (text.length > MAX_CLIPBOARD_TEXT) {
      this._say('Clipboard text is too large.');
    } else {
      sync.recordExplicitPush(text);
      sendMsg(this._ctl, { t: 'clip_set', s: text });
      this._say('Sent ' + String(text.length) + ' characters to the remote clipboard.');
    }
  }

  pasteFilesToRemote(paths: readonly string[], autoPaste: boolean): Promise<void> {
    return this.sendFiles(paths, { extraMeta: { mode: 'paste', autoPaste } });
  }

  /** Ctrl+V with text: the host sets its clipboard and pastes; otherwise the plain keys. */
  async handlePasteShortcutText(): Promise<void> {
    if (!this.canControl) return;
    const text = await getClipboardText(this._platform);
    if (!this.canControl) return;
    if (text !== null && text.length >= 1 && text.length <= MAX_CLIPBOARD_TEXT) {
      this._clipSync().recordExplicitPush(text);
      sendMsg(this._ctl, { t: 'clip_set', s: text, pasteAfter: true });
      this._say('Pasting ' + String(text.length) + ' characters to remote…');
    } else {
      this.sendPasteShortcutNow();
    }
  }

  /** Ctrl+V with files on the clipboard (never on this platform): the files, else the plain keys. */
  async handlePasteShortcutFiles(): Promise<void> {
    if (!this.canControl) return;
    const files = await this._clipSync().readLocalFilesForPaste();
    if (files && files.length > 0) await this.pasteFilesToRemote(files, true);
    else this.sendPasteShortcutNow();
  }

  /** Left Ctrl + V, pressed and released. */
  sendPasteShortcutNow(): void {
    if (!this.canControl) return;
    this.key(224, true);
    this.key(25, true);
    this.key(25, false);
    this.key(224, false);
  }

  shouldInterceptLocalPasteText(): boolean {
    return this.canControl ? this._clipSync().hasUnpolledLocalChange() : false;
  }

  shouldInterceptLocalPasteFiles(): boolean {
    return this.canControl ? this._clipSync().shouldInterceptPasteFiles() : false;
  }

  /** One check of the local clipboard (on resume, focus and keyboard use). */
  async syncClipboardIfChanged(options: { forceRead?: boolean } = {}): Promise<void> {
    await this._clipSync().checkNow(options.forceRead ?? false);
  }

  toggleClipboardSync(): void {
    this.setClipboardSyncEnabled(!this.clipboardSyncEnabled.value, { announce: true });
  }

  /**
   * Switches automatic clipboard sync. `notify` is accepted as another name of `announce`.
   */
  setClipboardSyncEnabled(enabled: boolean, options: { announce?: boolean; notify?: boolean } = {}): void {
    const announce = options.announce ?? options.notify ?? false;
    if (!this._hostAllowsClipboardSync && enabled) {
      if (announce) this._say('Remote host disabled automatic clipboard sync.');
      return;
    }
    this.clipboardSyncEnabled.value = enabled;
    if (this.canControl) {
      sendMsg(this._ctl, { t: 'clip_sync', enabled });
      if (enabled) this._clipSync().start(true);
      else this._clipboardSync?.stop();
    } else if (!enabled) {
      this._clipboardSync?.stop();
    }
    if (announce) this._say(enabled ? 'Automatic clipboard sync enabled.' : 'Automatic clipboard sync paused.');
  }
}

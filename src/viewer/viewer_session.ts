// One outgoing session from this device to a remote host: the connect request, the answer to
// the host's WebRTC offer, the password proof on "ctl", consent and the live phase with its
// control, input, statistics, chat and voice, and one teardown. The file flows
// (viewer_session_files) and the clipboard flows (viewer_session_clipboard) live beside it,
// each owning its state; the session routes their messages and keeps their public names.
import { getPlatform, type Platform, type TimerHandle } from '../platform';
import { uniqueMicros } from '../platform/clock';
import { AppLog } from '../core/log';
import { identityEquals, type Disposer, type Event, type ObservableValue } from '../core/observable';
import { decode, enhanceSdpForHd, extractFingerprint, prepareMac, type ChatMessage, type PreparedMac } from '../core/protocol';
import { closeQuietly, sendMsg, type JsonMessage } from '../core/rtc_util';
import { StreamQualityPreset } from '../core/settings';
import type { SignalingError } from '../core/signaling_client';
import { VoiceCallController } from '../core/voice_call';
import type { FileTransferRecord, TransferProgressState, TransferStatus } from './file_transfer_model';
import { VideoRenderer } from './viewer_session_renderer';
import { offerDirectionsByMid, type SdpDirection } from './viewer_session_sdp';
import { computeStatsSample, reportEntries, SessionStats } from './viewer_session_stats';
import { SessionClipboard, type RemoteClipboardOffer } from './viewer_session_clipboard';
import { FailureText, RENDERER_FAILURE_PREFIX } from './viewer_session_failures';
import { SessionFiles, type ConfirmHostDrop } from './viewer_session_files';
import { OneShot, SessionValues, type SessionContext } from './viewer_session_parts';

export { SessionStats } from './viewer_session_stats';
export { FailureText, RENDERER_FAILURE_PREFIX, type FailureTextName } from './viewer_session_failures';
export { VideoRenderer, type VideoSize } from './viewer_session_renderer';
export { type RemoteClipboardOffer } from './viewer_session_clipboard';
export { DOWNLOAD_REQUEST_TIMEOUT_MS, DROP_QUESTION_TIMEOUT_MS, type ConfirmHostDrop } from './viewer_session_files';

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

/** One monitor of the host. */
export interface RemoteDisplay {
  readonly id: string;
  readonly name: string;
}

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
export const STATS_INTERVAL_MS = 1000;
/** Longest chat line taken from the host. */
export const MAX_CHAT_TEXT = 4096;
/** Longest secure-desktop still taken, in Base64 characters. */
export const MAX_DESKTOP_FRAME_BASE64 = 700_000;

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

interface Candidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export class ViewerSession {
  readonly partnerId: string;
  readonly signaling: SessionSignaling;
  readonly viewOnlyRequested: boolean;
  /** The requested preset's id when the given id names one. */
  readonly requestedQuality: string | null;

  // Every observable value of the session is made through this list, with what the teardown
  // does to it; the teardown and the disposal walk it (the flows add theirs).
  private readonly _values = new SessionValues();

  readonly phase = this._values.kept<ViewerPhase>(ViewerPhase.connecting);
  /** The latest short notice for the user. */
  readonly notice = this._values.lasting<string | null>(null);
  readonly chatMessages = this._values.lasting<readonly ChatMessage[]>([], identityEquals);
  readonly unreadChat = this._values.lasting<number>(0);
  /** The current quality preset id. */
  readonly quality: ObservableValue<string>;
  readonly wallpaperSupported = this._values.resetting(() => false);
  readonly wallpaperHidden = this._values.resetting(() => false);
  readonly effectsSupported = this._values.resetting(() => false);
  readonly effectsOptimized = this._values.resetting(() => false);
  readonly clipboardSyncEnabled: ObservableValue<boolean>;
  readonly displays = this._values.lasting<readonly RemoteDisplay[]>([], identityEquals);
  readonly currentDisplay = this._values.lasting<string | null>(null);
  /** The host's system sound is muted on this device. */
  readonly audioMuted = this._values.lasting(false);
  readonly serviceActive = this._values.resetting(() => false);
  readonly secureDesktop = this._values.resetting(() => false);
  readonly secureDesktopFrame = this._values.resetting<SecureDesktopFrame | null>(() => null, frameEquals);
  readonly stats = this._values.resetting<SessionStats>(() => SessionStats.initial, identityEquals);
  readonly uploadProgress: ObservableValue<number | null>;
  readonly transferProgress: ObservableValue<readonly TransferProgressState[]>;
  readonly transferHistory: ObservableValue<readonly FileTransferRecord[]>;
  readonly remoteClipboardOffer: ObservableValue<RemoteClipboardOffer | null>;

  readonly renderer: VideoRenderer;

  private readonly _password: string;
  private readonly _platform: Platform;
  private readonly _fileFlows: SessionFiles;
  private readonly _clipboard: SessionClipboard;
  private _errorText: string | null = null;
  private _viewOnly = true;
  private _lost = false;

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
  /** The password's part of the challenge's answer, done while the connection is set up. */
  private _mac: PreparedMac | null = null;
  /** While the answer is made: what waits until it has gone out. */
  private _afterAnswer: Array<() => void> | null = null;
  private _connectStarted = false;
  private _watchedDtls: RTCDtlsTransport | null = null;

  private _voice: VoiceCallController | null = null;

  private readonly _handshakeTimer: OneShot;
  private _statsTimer: TimerHandle | null = null;
  private _lastFramesDecoded = 0;
  private _lastBytesReceived = 0;
  private _lastStatsAt: number;

  private _errorsSubscription: Disposer | null = null;
  private _teardownResult: Promise<void> | null = null;
  private _disposed = false;

  constructor(options: ViewerSessionOptions) {
    this.partnerId = options.partnerId;
    this._password = options.password;
    this.signaling = options.signaling;
    this.viewOnlyRequested = options.viewOnly;
    this._platform = options.platform ?? getPlatform();
    this.requestedQuality = StreamQualityPreset.fromId(options.quality)?.id ?? null;
    this.quality = this._values.kept<string>(this.requestedQuality ?? StreamQualityPreset.balanced.id);
    this.renderer = options.createRenderer ? options.createRenderer() : new VideoRenderer();
    this._handshakeTimer = new OneShot(this._platform);
    this._lastStatsAt = this._platform.clock.now();

    const context = this._context();
    this._clipboard = new SessionClipboard(
      context,
      { sendFiles: (paths, o) => this.sendFiles(paths, o), key: (usage, down) => this.key(usage, down) },
      this._values,
      options.autoClipboardSync,
    );
    this._fileFlows = new SessionFiles(context, this._clipboard, this._values);
    this.clipboardSyncEnabled = this._clipboard.clipboardSyncEnabled;
    this.remoteClipboardOffer = this._clipboard.remoteClipboardOffer;
    this.uploadProgress = this._fileFlows.uploadProgress;
    this.transferProgress = this._fileFlows.transferProgress;
    this.transferHistory = this._fileFlows.transferHistory;
  }

  /** Set by the viewer page: accept every drop of the host for the rest of the session. */
  get acceptDropsForSession(): boolean {
    return this._fileFlows.acceptDropsForSession;
  }

  set acceptDropsForSession(accept: boolean) {
    this._fileFlows.acceptDropsForSession = accept;
  }

  /** Installed by the viewer page: asks whether to accept files the host drops. */
  get confirmIncomingHostDrop(): ConfirmHostDrop | null {
    return this._fileFlows.confirmIncomingHostDrop;
  }

  set confirmIncomingHostDrop(ask: ConfirmHostDrop | null) {
    this._fileFlows.confirmIncomingHostDrop = ask;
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
    return this._clipboard.hostAllowsClipboardSync;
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
    return this._fileFlows.pendingDownloadId;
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
    this._afterAnswer = [];
    try {
      await this._answerOffer(sdp);
    } finally {
      this._runAfterAnswer();
    }
  }

  private async _answerOffer(sdp: string): Promise<void> {
    const config = { iceServers: this.signaling.iceServers as RTCIceServer[], sdpSemantics: 'unified-plan' } as RTCConfiguration;
    const pc = this._platform.createPeerConnection(config);
    this._pc = pc;
    this._installPeerHandlers(pc);

    const applying = pc.setRemoteDescription({ type: 'offer', sdp });
    // Read while the connection applies the offer; its track events come in a later task.
    this._offerDirections = offerDirectionsByMid(sdp);
    await applying;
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

    // The queued candidates are handed over together, in arrival order: the connection applies
    // its operations in the order they were called, so none needs to wait for the one before.
    // They go before the players start, so the connectivity checks do not wait for that work.
    const queued = this._pendingIce;
    this._pendingIce = [];
    const adding = queued.map((c) =>
      pc.addIceCandidate(this._iceInit(c)).catch((e: unknown) => {
        // One unusable candidate must not sink the answer; the others may still connect.
        if (!this._inert) AppLog.error('viewer ' + this.partnerId + ': ICE candidate refused', e);
      }),
    );
    this._runAfterAnswer();
    // The password's part of the answer to the challenge, while the connection comes up.
    this._mac ??= prepareMac(this._password);
    await Promise.all(adding);
    if (this._inert) return;
    this.phase.value = ViewerPhase.authenticating;
  }

  /** Runs `work` once the answer has gone out (at once when no answer is being made). */
  private _whenAnswered(work: () => void): void {
    if (this._afterAnswer) this._afterAnswer.push(work);
    else work();
  }

  /** The work that waited for the answer; none of it once the session is over. */
  private _runAfterAnswer(): void {
    const work = this._afterAnswer;
    this._afterAnswer = null;
    if (!work || this._inert) return;
    for (const w of work) w();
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
    // Tracks come while the offer is applied; starting their players waits until the answer
    // has gone out, since the answer needs none of it and no media flows before it.
    if (track.kind === 'video') {
      let stream = e.streams[0];
      if (!stream) {
        stream = new MediaStream();
        stream.addTrack(track);
      }
      const shown = stream;
      this._whenAnswered(() => this.renderer.show(shown));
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
      this._whenAnswered(() => this.voice.attachRemoteTrack(track));
      return;
    }
    this._systemAudioTrack = track;
    track.enabled = !this.audioMuted.value;
    this._whenAnswered(() => {
      try {
        this._systemAudioSink ??= this._platform.createAudioSink?.() ?? null;
        this._systemAudioSink?.play(track);
      } catch (err) {
        AppLog.error('viewer ' + this.partnerId + ': cannot play the remote sound', err);
      }
    });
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
        channel.addEventListener('message', (e: MessageEvent) => this._fileFlows.onChannelMessage(e.data));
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
          this._mac ??= prepareMac(this._password);
          sendMsg(this._ctl, { t: 'auth', mac: this._mac(nonce, this._remoteFingerprint, this._localFingerprint) });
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
        this._clipboard.onClipData(msg);
        break;
      case 'clip_files':
        this._clipboard.onClipFiles(msg);
        break;
      case 'clip_sync':
        this._clipboard.onClipSync(msg);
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
    this._clipboard.onReady(this._viewOnly, msg.clipboardSync !== false);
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
    this._values.releaseAll();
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
    this._handshakeTimer.cancel();
    this._clipboard.stop();
    this._fileFlows.stop();
    this._values.resetAll();
    await this._settle(this._fileFlows.disposeReceiver());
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

  // ---- the session as its flows see it ----

  private _newId(): string {
    return uniqueMicros(this._platform.clock).toString(36);
  }

  private _context(): SessionContext {
    return {
      platform: this._platform,
      partnerId: this.partnerId,
      canControl: () => this.canControl,
      live: () => this._live,
      viewOnly: () => this._viewOnly,
      inert: () => this._inert,
      ctlChannel: () => this._ctl,
      filesChannel: () => this._files,
      say: (text) => void this._say(text),
      newId: () => this._newId(),
    };
  }

  // ---- files (viewer_session_files) ----

  /** Queues the paths as one send and drains the queue. */
  sendFiles(paths: readonly string[], options: { extraMeta?: JsonMessage | null } = {}): Promise<void> {
    return this._fileFlows.sendFiles(paths, options);
  }

  /** Sends one plain file with its card and history record. */
  sendFile(path: string, extraMeta: JsonMessage | null = null): Promise<void> {
    return this._fileFlows.sendFile(path, extraMeta);
  }

  /** Stops the outgoing sends: the queue, the file in flight and their cards. */
  cancelUpload(): void {
    this._fileFlows.cancelUpload();
  }

  /** Publishes a new history with `record` first. */
  addTransfer(record: FileTransferRecord): void {
    this._fileFlows.addTransfer(record);
  }

  /** Changes the first record with `id` and publishes a copy of the history. */
  updateTransfer(id: string, changes: { status?: TransferStatus; progress?: number; localPath?: string | null }): void {
    this._fileFlows.updateTransfer(id, changes);
  }

  /** Asks the host's user to choose files to send here. */
  requestDownload(): void {
    this._fileFlows.requestDownload();
  }

  // ---- clipboard (viewer_session_clipboard) ----

  /** Asks the host for the files of `remoteClipboardOffer`. */
  pullRemoteClipFiles(): void {
    this._clipboard.pullRemoteClipFiles();
  }

  /** Asks the host for its clipboard text; "clip_data" answers. */
  copyFromRemote(): void {
    this._clipboard.copyFromRemote();
  }

  /** Pushes this device's clipboard to the host. */
  pasteToRemote(): Promise<void> {
    return this._clipboard.pasteToRemote();
  }

  pasteFilesToRemote(paths: readonly string[], autoPaste: boolean): Promise<void> {
    return this._clipboard.pasteFilesToRemote(paths, autoPaste);
  }

  /**
   * Ctrl+V with text: the host sets its clipboard and pastes; otherwise the plain keys, sent by
   * `plainKeys` when given (a page that knows which keys the host holds) or as Left Ctrl + V.
   */
  handlePasteShortcutText(plainKeys?: () => void): Promise<void> {
    return this._clipboard.handlePasteShortcutText(plainKeys);
  }

  /** Ctrl+V with files on the clipboard (never on this platform): the files, else the plain keys (as above). */
  handlePasteShortcutFiles(plainKeys?: () => void): Promise<void> {
    return this._clipboard.handlePasteShortcutFiles(plainKeys);
  }

  /** Left Ctrl + V, pressed and released. */
  sendPasteShortcutNow(): void {
    this._clipboard.sendPasteShortcutNow();
  }

  shouldInterceptLocalPasteText(): boolean {
    return this._clipboard.shouldInterceptLocalPasteText();
  }

  shouldInterceptLocalPasteFiles(): boolean {
    return this._clipboard.shouldInterceptLocalPasteFiles();
  }

  /** One check of the local clipboard (on resume, focus and keyboard use). */
  syncClipboardIfChanged(options: { forceRead?: boolean } = {}): Promise<void> {
    return this._clipboard.syncClipboardIfChanged(options);
  }

  toggleClipboardSync(): void {
    this._clipboard.toggleClipboardSync();
  }

  /** Switches automatic clipboard sync. `notify` is accepted as another name of `announce`. */
  setClipboardSyncEnabled(enabled: boolean, options: { announce?: boolean; notify?: boolean } = {}): void {
    this._clipboard.setClipboardSyncEnabled(enabled, options);
  }
}

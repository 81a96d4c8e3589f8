// One hosted viewer: the host's end of a session, over the same three data channels as the
// viewer's end. On this platform no host session is ever created (the host service answers
// every connect request "unsupported"); the class keeps the operations that the host service
// and the hub call on a session: ending it, the viewer's signals after the offer, chat,
// voice, clipboard sync, the quality preset, sending files through a queue and receiving
// files. How a session comes into being (offer, authentication, consent) is not built here:
// a session is constructed around a connection that is already established.
import { ClipboardSyncHelper } from '../core/clipboard';
import { FileSender, type PlanProgress } from '../core/file_sender';
import { routeFilesMessage } from '../core/files_channel';
import { downloadDir, expandTransferPaths, type TransferPlan } from '../core/files';
import { AppLog } from '../core/log';
import { identityEquals, ObservableValue, type Disposer } from '../core/observable';
import { extractFingerprint, type ChatMessage } from '../core/protocol';
import { closeQuietly, sendChunk, sendMsg, waitForBufferedAmountLow, type DataChannelLike, type JsonMessage } from '../core/rtc_util';
import { StreamQualityPreset } from '../core/settings';
import { VoiceCallController, type AudioSenderLike } from '../core/voice_call';
import { getPlatform } from '../platform';
import { uniqueMicros } from '../platform/clock';
import type { Clock } from '../platform/types';
import {
  clearDirectionProgress,
  incomingProgressCard,
  removeTransferProgress,
  TransferProgressState,
  upsertTransferProgress,
  type TransferProgressFields,
} from '../viewer/file_transfer_model';
import { FileReceiver, withinAutoAcceptLimits, type OfferMeta } from './file_receiver';
import { InputInjector } from './input_injector';
import type { VisualEffectsController } from './visual_effects_manager';
import type { WallpaperController } from './wallpaper_manager';
import type { WindowsServiceClient } from './windows_service_client';

/** Waits before pressing the paste shortcut: longer when the drop point must be reached first. */
const PASTE_DELAY_AT_POINT_MS = 50;
const PASTE_DELAY_MS = 25;
const MAX_QUEUED_SENDS = 999;

export type HostPeerConnection = Pick<RTCPeerConnection, 'setRemoteDescription' | 'addIceCandidate' | 'close'>;
export type HostVideoSender = Pick<RTCRtpSender, 'getParameters' | 'setParameters' | 'replaceTrack'>;

/** The established connection to the viewer. */
export interface HostConnection {
  peerConnection?: HostPeerConnection | null;
  videoSender?: HostVideoSender | null;
  /** The sender of the voice transceiver, for two-way voice. */
  audioSender?: AudioSenderLike | null;
  ctl?: DataChannelLike | null;
  input?: DataChannelLike | null;
  files?: DataChannelLike | null;
}

export type HostFileSender = Pick<FileSender, 'sendPlan' | 'cancel' | 'onControl'>;
export type HostFileReceiver = Pick<FileReceiver, 'onControl' | 'onChunk' | 'dispose'>;
export type HostClipboardSync = Pick<ClipboardSyncHelper, 'start' | 'stop' | 'applyRemoteFiles'>;

/** How the session makes its parts; each is made on first use. Tests hand in their own. */
export interface HostSessionComponents {
  createFileSender(callbacks: ConstructorParameters<typeof FileSender>[0]): HostFileSender;
  createFileReceiver(callbacks: ConstructorParameters<typeof FileReceiver>[0]): HostFileReceiver;
  createClipboardSync(callbacks: HostClipboardCallbacks): HostClipboardSync;
  createVoice(callbacks: HostVoiceCallbacks): VoiceCallController;
  expandTransferPaths(paths: readonly string[]): Promise<TransferPlan>;
  downloadDir(): Promise<string>;
}

export interface HostClipboardCallbacks {
  canSync: () => boolean;
  onLocalText: (text: string) => void;
  onLocalFilesChange: (paths: string[]) => void;
}

export interface HostVoiceCallbacks {
  canUse: () => boolean;
  sendState: (active: boolean) => void;
}

export interface HostSessionOptions {
  /** Partner ID of the viewer. */
  peerId: string;
  serviceClient: WindowsServiceClient;
  wallpaper: WallpaperController;
  visualEffects: VisualEffectsController;
  /** The host service's question about one incoming file. */
  askFile: (peer: string, name: string, size: number) => Promise<boolean>;
  /** The host service's question about an incoming batch. */
  askBatch: (peer: string, label: string, fileCount: number, dirCount: number, totalSize: number) => Promise<boolean>;
  /** Called once when the session has ended. */
  onEnded: (session: HostSession) => void;
  connection?: HostConnection;
  /** The viewer has proved the password. */
  authenticated?: boolean;
  /** The viewer may only watch. */
  viewOnly?: boolean;
  /** A quality preset id; "balanced" when it names none. */
  preset?: string;
  injector?: InputInjector;
  clock?: Clock;
  components?: Partial<HostSessionComponents>;
}

interface QueuedSend {
  readonly resolve: (ok: boolean) => void;
}

function defaultComponents(): HostSessionComponents {
  return {
    createFileSender: (callbacks) => new FileSender(callbacks),
    createFileReceiver: (callbacks) => new FileReceiver(callbacks),
    createClipboardSync: (callbacks) =>
      new ClipboardSyncHelper(callbacks.canSync, callbacks.onLocalText, { onLocalFilesChange: callbacks.onLocalFilesChange }),
    createVoice: (callbacks) => new VoiceCallController(callbacks),
    expandTransferPaths: (paths) => expandTransferPaths(paths),
    downloadDir: () => downloadDir(),
  };
}

function planHasContent(plan: TransferPlan): boolean {
  return plan.files.length > 0 || plan.dirs.length > 0;
}

/** The title of an outgoing card: "label/ (n files)" for a folder, "label (n files)" for several files, else the one file. */
export function hostSendLabel(plan: TransferPlan): string {
  const count = plan.files.length;
  if (plan.hasDirectory || count >= 2) {
    return plan.label + (plan.hasDirectory ? '/ (' : ' (') + String(count) + ' files)';
  }
  if (count === 1) return plan.files[0].relPath;
  return plan.label;
}

/** A real number as the log writes it: at least one decimal ("1.0", "1.5"). */
function formatFactor(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

export class HostSession {
  readonly peerId: string;
  readonly serviceClient: WindowsServiceClient;
  readonly wallpaper: WallpaperController;
  readonly visualEffects: VisualEffectsController;

  /** This session's transfer cards. */
  readonly transfers = new ObservableValue<readonly TransferProgressState[]>([], identityEquals);
  readonly chatMessages = new ObservableValue<readonly ChatMessage[]>([], identityEquals);
  readonly unreadChat = new ObservableValue<number>(0);

  private _currentPreset: StreamQualityPreset;
  private readonly _askFile: HostSessionOptions['askFile'];
  private readonly _askBatch: HostSessionOptions['askBatch'];
  private readonly _onEnded: (session: HostSession) => void;
  private readonly _peerConnection: HostPeerConnection | null;
  private readonly _videoSender: HostVideoSender | null;
  private readonly _audioSender: AudioSenderLike | null;
  private readonly _ctl: DataChannelLike | null;
  private readonly _input: DataChannelLike | null;
  private readonly _files: DataChannelLike | null;
  private readonly _injector: InputInjector;
  private readonly _clock: Clock;
  private readonly _components: HostSessionComponents;

  private _fileSender: HostFileSender | null = null;
  private _fileReceiver: HostFileReceiver | null = null;
  private _clipboardSync: HostClipboardSync | null = null;
  private _voice: VoiceCallController | null = null;
  private _pendingIce: RTCIceCandidateInit[] = [];
  private _remoteDescriptionSet = false;
  private _ended = false;
  private _endPromise: Promise<void> | null = null;
  private readonly _authenticated: boolean;
  private readonly _viewOnly: boolean;
  private _clipboardSyncOn = false;
  private _viewerFingerprint: string | null = null;
  private _clipOfferId: string | null = null;
  private _clipPlan: TransferPlan | null = null;
  private _sendQueue: Promise<void> = Promise.resolve();
  private readonly _waitingSends = new Set<QueuedSend>();
  private _queuedSends = 0;
  private _filesListener: Disposer | null = null;

  constructor(options: HostSessionOptions) {
    this.peerId = options.peerId;
    this.serviceClient = options.serviceClient;
    this.wallpaper = options.wallpaper;
    this.visualEffects = options.visualEffects;
    this._currentPreset = StreamQualityPreset.fromId(options.preset) ?? StreamQualityPreset.balanced;
    this._askFile = options.askFile;
    this._askBatch = options.askBatch;
    this._onEnded = options.onEnded;
    const c = options.connection ?? {};
    this._peerConnection = c.peerConnection ?? null;
    this._videoSender = c.videoSender ?? null;
    this._audioSender = c.audioSender ?? null;
    this._ctl = c.ctl ?? null;
    this._input = c.input ?? null;
    this._files = c.files ?? null;
    this._authenticated = options.authenticated ?? false;
    this._viewOnly = options.viewOnly ?? false;
    this._injector = options.injector ?? InputInjector.create();
    this._clock = options.clock ?? getPlatform().clock;
    this._components = { ...defaultComponents(), ...options.components };
    this._listenToFiles();
  }

  get authenticated(): boolean {
    return this._authenticated;
  }

  get ended(): boolean {
    return this._ended;
  }

  get viewOnly(): boolean {
    return this._viewOnly;
  }

  get clipboardSyncOn(): boolean {
    return this._clipboardSyncOn;
  }

  get currentPreset(): StreamQualityPreset {
    return this._currentPreset;
  }

  /** The viewer's DTLS fingerprint, from its answer. */
  get viewerFingerprint(): string | null {
    return this._viewerFingerprint;
  }

  /** The last clipboard file list offered to the viewer, kept for its later request. */
  get clipOffer(): { id: string; plan: TransferPlan } | null {
    return this._clipOfferId && this._clipPlan ? { id: this._clipOfferId, plan: this._clipPlan } : null;
  }

  /** Sends waiting in the queue behind the one running. */
  get queuedSends(): number {
    return this._queuedSends;
  }

  /** Two-way voice with the viewer; made on first use. */
  get voice(): VoiceCallController {
    if (!this._voice) {
      this._voice = this._components.createVoice({
        canUse: () => this._usable,
        sendState: (active) => sendMsg(this._ctl, { t: 'voice_state', active }),
      });
      this._voice.audioSender = this._audioSender;
    }
    return this._voice;
  }

  private get _usable(): boolean {
    return this._authenticated && !this._ended;
  }

  private get _clipUsable(): boolean {
    return this._usable && !this._viewOnly && this._clipboardSyncOn;
  }

  // ---------------------------------------------------------------------------------------
  // Signals

  /** The viewer's signals after the offer: its answer and its ICE candidates. */
  async onSignal(data: Record<string, unknown>): Promise<void> {
    const pc = this._peerConnection;
    if (!pc || this._ended) return;
    if (data.k === 'answer' && typeof data.sdp === 'string') {
      const sdp = data.sdp;
      try {
        await pc.setRemoteDescription({ type: 'answer', sdp });
      } catch (e) {
        AppLog.error('host: could not apply the answer of ' + this.peerId, e);
        return;
      }
      this._viewerFingerprint = extractFingerprint(sdp);
      // Candidates that arrive while these are added join the end of the list, so the
      // arrival order holds.
      while (this._pendingIce.length > 0) {
        await this._addCandidate(pc, this._pendingIce.shift()!);
      }
      this._remoteDescriptionSet = true;
      return;
    }
    if (data.k === 'ice' && data.c !== null && typeof data.c === 'object' && !Array.isArray(data.c)) {
      const c = data.c as Record<string, unknown>;
      if (typeof c.candidate !== 'string') return;
      const candidate: RTCIceCandidateInit = {
        candidate: c.candidate,
        sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
        sdpMLineIndex: Number.isInteger(c.sdpMLineIndex) ? (c.sdpMLineIndex as number) : null,
      };
      if (this._remoteDescriptionSet) await this._addCandidate(pc, candidate);
      else this._pendingIce.push(candidate);
    }
  }

  private async _addCandidate(pc: HostPeerConnection, candidate: RTCIceCandidateInit): Promise<void> {
    try {
      await pc.addIceCandidate(candidate);
    } catch (e) {
      AppLog.error('host: could not add an ICE candidate of ' + this.peerId, e);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Chat, clipboard sync, quality

  sendChat(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '' || !this._usable) return;
    const now = this._clock.now();
    this.chatMessages.value = [...this.chatMessages.value, { text: trimmed, isMine: true, time: new Date(now) }];
    sendMsg(this._ctl, { t: 'chat', text: trimmed, time: now });
  }

  markChatRead(): void {
    this.unreadChat.value = 0;
  }

  setClipboardSyncEnabled(on: boolean): void {
    this._clipboardSyncOn = on;
    if (on && this._usable && !this._viewOnly) this._clipboard().start(false);
    else this._clipboardSync?.stop();
    if (this._usable) sendMsg(this._ctl, { t: 'clip_sync', enabled: this._clipboardSyncOn });
  }

  /** Switches the encoder to a quality preset and tells the viewer; unknown ids are ignored. */
  async setQualityPreset(id: string): Promise<void> {
    const preset = StreamQualityPreset.fromId(id);
    if (!preset || !this._usable) return;
    this._currentPreset = preset;
    await this._applyPreset(preset);
    if (!this._usable) return;
    sendMsg(this._ctl, { t: 'quality_state', preset: preset.id });
  }

  private async _applyPreset(preset: StreamQualityPreset): Promise<void> {
    const sender = this._videoSender;
    if (!sender) return;
    try {
      // Browsers know no minimum bitrate and may not know the degradation preference; both
      // are passed along and ignored where unknown.
      const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
      params.degradationPreference = 'balanced';
      for (const encoding of params.encodings as (RTCRtpEncodingParameters & { minBitrate?: number })[]) {
        encoding.maxFramerate = preset.fps;
        encoding.maxBitrate = preset.maxBitrate;
        encoding.minBitrate = preset.minBitrate;
        encoding.scaleResolutionDownBy = preset.scaleDownBy;
      }
      await sender.setParameters(params);
      AppLog.info(
        'host: applied quality preset ' + preset.id + ' (fps=' + String(preset.fps) + ', scale=' + formatFactor(preset.scaleDownBy) + ')',
      );
    } catch (e) {
      AppLog.error('host: failed to apply quality preset ' + preset.id, e);
    }
  }

  private _clipboard(): HostClipboardSync {
    if (!this._clipboardSync) {
      this._clipboardSync = this._components.createClipboardSync({
        canSync: () => this._clipUsable,
        onLocalText: (text) => sendMsg(this._ctl, { t: 'clip_data', s: text, auto: true }),
        onLocalFilesChange: (paths) => void this._onClipboardFiles(paths),
      });
    }
    return this._clipboardSync;
  }

  /** A new file list on the host's clipboard: announce it, and send it at once when small. */
  private async _onClipboardFiles(paths: string[]): Promise<void> {
    if (!this._clipUsable) return;
    let plan: TransferPlan;
    try {
      plan = await this._components.expandTransferPaths(paths);
    } catch {
      return;
    }
    if (!this._clipUsable || !planHasContent(plan)) return;
    const id = 'cf_' + uniqueMicros(this._clock).toString(36);
    this._clipOfferId = id;
    this._clipPlan = plan;
    // Small lists go at once, within the limits that the receiving end accepts unasked.
    const auto = withinAutoAcceptLimits(plan.files.length, plan.totalBytes);
    sendMsg(this._ctl, {
      t: 'clip_files',
      id,
      label: plan.label,
      fileCount: plan.files.length,
      dirCount: plan.dirs.length,
      totalSize: plan.totalBytes,
      auto,
    });
    if (auto) await this._queuePlan(plan, { mode: 'clip', clipId: id });
  }

  // ---------------------------------------------------------------------------------------
  // Sending files to the viewer

  /** Plans the paths and queues them for the viewer; true when every file arrived intact. */
  async sendPathsToViewer(paths: readonly string[]): Promise<boolean> {
    if (!this._usable || paths.length === 0) return false;
    let plan: TransferPlan;
    try {
      plan = await this._components.expandTransferPaths(paths);
    } catch {
      return false;
    }
    if (!this._usable || !planHasContent(plan)) return false;
    return this._queuePlan(plan, { mode: 'drop' });
  }

  /** Drops the waiting sends (each answers false), cancels the running one and its cards. */
  cancelOutgoingTransfers(): void {
    const waiting = [...this._waitingSends];
    this._waitingSends.clear();
    this._queuedSends = 0;
    for (const send of waiting) send.resolve(false);
    this._fileSender?.cancel();
    clearDirectionProgress(this.transfers, true);
  }

  /** Queues one plan behind the sends before it; answers its own result. */
  private _queuePlan(plan: TransferPlan, meta: JsonMessage): Promise<boolean> {
    this._queuedSends = Math.min(this._queuedSends + 1, MAX_QUEUED_SENDS);
    return new Promise<boolean>((resolve) => {
      const entry: QueuedSend = { resolve };
      this._waitingSends.add(entry);
      this._sendQueue = this._sendQueue.then(async () => {
        // Gone from the set: cancelled while waiting, already answered.
        if (!this._waitingSends.delete(entry)) return;
        this._queuedSends = Math.max(0, Math.min(this._queuedSends - 1, MAX_QUEUED_SENDS));
        resolve(await this._sendQueued(plan, meta).catch(() => false));
      }).catch(() => undefined);
    });
  }

  private async _sendQueued(plan: TransferPlan, meta: JsonMessage): Promise<boolean> {
    if (!this._usable || !planHasContent(plan)) return false;
    const base: TransferProgressFields = {
      id: 'htx_' + uniqueMicros(this._clock).toString(36),
      label: hostSendLabel(plan),
      outgoing: true,
      mode: typeof meta.mode === 'string' ? meta.mode : 'download',
      bytesDone: 0,
      totalBytes: plan.totalBytes,
      filesDone: 0,
      filesTotal: plan.files.length,
      currentName: plan.files.length > 0 ? plan.files[0].relPath : null,
      queued: this._queuedSends,
      preparing: true,
    };
    upsertTransferProgress(this.transfers, new TransferProgressState(base));
    const onProgress: PlanProgress = (bytesDone, totalBytes, filesDone, fileCount, currentName, waiting) => {
      if (this._ended) return;
      upsertTransferProgress(
        this.transfers,
        new TransferProgressState({
          ...base,
          bytesDone,
          totalBytes,
          filesDone,
          filesTotal: fileCount,
          currentName,
          queued: this._queuedSends,
          preparing: waiting,
        }),
      );
    };
    const ok = await this._sendPlan(plan, meta, onProgress);
    removeTransferProgress(this.transfers, base.id);
    return ok;
  }

  /** `sendPlan` on the file sender; an error counts as a failed send. */
  private async _sendPlan(plan: TransferPlan, meta: JsonMessage, onProgress: PlanProgress): Promise<boolean> {
    try {
      return await this._sender().sendPlan(plan, meta, onProgress);
    } catch {
      return false;
    }
  }

  private _sender(): HostFileSender {
    if (!this._fileSender) {
      this._fileSender = this._components.createFileSender({
        sendControl: (message) => sendMsg(this._files, message),
        sendBinary: (bytes) => sendChunk(this._files, bytes),
        bufferedAmount: () => (this._files && this._remoteDescriptionSet ? this._files.bufferedAmount : 0),
        canSend: () => this._usable,
        say: () => undefined,
        waitForBufferLow: (limit) => waitForBufferedAmountLow(this._files, limit),
      });
    }
    return this._fileSender;
  }

  // ---------------------------------------------------------------------------------------
  // Receiving files from the viewer

  private _listenToFiles(): void {
    const channel = this._files;
    if (!channel) return;
    const onMessage = (event: Event): void => {
      this._onFilesMessage((event as MessageEvent).data);
    };
    channel.addEventListener('message', onMessage);
    this._filesListener = () => channel.removeEventListener('message', onMessage);
  }

  /** Routes one message of the "files" channel to the receiving or the sending end. */
  private _onFilesMessage(data: unknown): void {
    if (this._ended) return;
    void routeFilesMessage(data, {
      chunk: (bytes) => this._receiver().onChunk(bytes),
      toReceiver: (msg) => this._receiver().onControl(msg),
      toSender: (msg) => this._fileSender?.onControl(msg),
      receiverFirstOnCancel: true,
    });
  }

  private _receiver(): HostFileReceiver {
    if (!this._fileReceiver) {
      this._fileReceiver = this._components.createFileReceiver({
        askFile: (name, size) => this._askFile(this.peerId, name, size),
        askBatch: (label, fileCount, dirCount, totalSize) => this._askBatch(this.peerId, label, fileCount, dirCount, totalSize),
        directoryFor: () => this._components.downloadDir(),
        sendControl: (message) => sendMsg(this._files, message),
        onProgress: (id, label, bytesDone, totalBytes, filesDone, fileCount, currentName, meta) => {
          const progress = { label, bytesDone, totalBytes, filesDone, filesTotal: fileCount, currentName };
          upsertTransferProgress(this.transfers, incomingProgressCard(id, progress, meta, 'picker'));
        },
        onCancelled: () => clearDirectionProgress(this.transfers, false),
        onFileComplete: (path, ok, meta) => {
          clearDirectionProgress(this.transfers, false);
          if (ok) void this._onReceivedFiles([path], meta);
        },
        onBatchComplete: (roots, ok, meta) => {
          clearDirectionProgress(this.transfers, false);
          if (ok && roots.length > 0) void this._onReceivedFiles(roots, meta);
        },
      });
    }
    return this._fileReceiver;
  }

  /** Files pasted or dropped by the viewer arrived intact: put them on the clipboard and paste. */
  private async _onReceivedFiles(paths: string[], meta: OfferMeta): Promise<void> {
    const usable = (): boolean => this._usable && !this._viewOnly;
    if (!usable() || paths.length === 0) return;
    if (meta.mode !== 'paste' && meta.mode !== 'drop') return;
    const applied = await this._clipboard()
      .applyRemoteFiles(paths)
      .catch(() => false);
    if (!applied) {
      AppLog.error('host: could not write CF_HDROP clipboard for auto-paste (' + paths[0] + ')');
      return;
    }
    if (meta.autoPaste !== true || !usable()) return;
    const atPoint = typeof meta.dropX === 'number' && typeof meta.dropY === 'number';
    await new Promise<void>((resolve) => this._clock.setTimeout(resolve, atPoint ? PASTE_DELAY_AT_POINT_MS : PASTE_DELAY_MS));
    if (!usable()) return;
    await this._injector.sendPasteShortcut();
  }

  // ---------------------------------------------------------------------------------------
  // End

  /** Ends the session once; later calls wait for the same end. */
  end(): Promise<void> {
    this._endPromise ??= this._end();
    return this._endPromise;
  }

  private async _end(): Promise<void> {
    this._ended = true;
    this._clipboardSync?.stop();
    this._filesListener?.();
    this._filesListener = null;
    sendMsg(this._ctl, { t: 'bye' });
    this._fileSender?.cancel();
    this.transfers.value = [];
    await this.wallpaper.applyHidden(false).catch(() => false);
    await this.visualEffects.applyOptimized(false).catch(() => false);
    await this.serviceClient.setCaptureEnabled(false).catch(() => false);
    if (this._fileReceiver) await this._fileReceiver.dispose().catch(() => undefined);
    if (this._voice) await this._voice.teardown().catch(() => undefined);
    if (this._videoSender) await this._videoSender.replaceTrack(null).catch(() => undefined);
    await closeQuietly(this._peerConnection, [this._ctl, this._input, this._files], this._clock);
    this._onEnded(this);
  }
}

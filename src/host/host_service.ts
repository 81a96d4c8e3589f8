// The host role: lets another device view and control this one. On this platform the role is
// present but inert: every request to be viewed is answered with the peer signal
// "unsupported", no hosted session is ever created, and the request streams, the active peer
// and the transfer list keep their initial values. The rest stays so that the screens that
// serve a hosted session have the operations and streams they listen to.
import { AppLog } from '../core/log';
import { Emitter, identityEquals, ObservableValue, type Disposer, type Event } from '../core/observable';
import { getPlatform } from '../platform';
import type { Clock } from '../platform/types';
import type { TransferProgressState } from '../viewer/file_transfer_model';
import type { HostSession } from './host_session';
import { InputInjector } from './input_injector';
import type { VisualEffectsController } from './visual_effects_manager';
import type { WallpaperController } from './wallpaper_manager';
import type { WindowsServiceClient } from './windows_service_client';

/** How long a question to the host's user waits; ends before the sender's own 65-second wait. */
export const ASK_TIMEOUT_MS = 60_000;

/** The host's access policy, filled by the application state at start-up. */
export interface AuthPolicy {
  /** This run's generated session password. */
  readonly sessionPassword: string;
  /** The stored permanent password, or null. */
  readonly permanentPassword: string | null;
  /** Unattended access; false whenever there is no permanent password. */
  readonly unattendedEnabled: boolean;
  readonly hideWallpaper: boolean;
  readonly optimizeVisualEffects: boolean;
  autoClipboardSync: boolean;
  autoAcceptControlFiles: boolean;
  /** A quality preset id. */
  defaultQuality: string;
}

/** The answer to a request for access. */
export const Consent = {
  allow: 'allow',
  deny: 'deny',
} as const;
export type Consent = (typeof Consent)[keyof typeof Consent];

/**
 * A one-shot pending answer: the first `complete` wins, later ones change nothing. The asker
 * may also give up waiting (`giveUp`): the request stays open, but whoever shows it can close
 * it, since an answer would no longer be heard (`done` settles on either).
 */
export class Completer<T> {
  readonly promise: Promise<T>;
  /** Settles when the request is answered or its asker has stopped waiting. */
  readonly done: Promise<void>;
  private _resolve!: (value: T) => void;
  private _settle!: () => void;
  private _completed = false;
  private _givenUp = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this._resolve = resolve;
    });
    this.done = new Promise<void>((resolve) => {
      this._settle = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  /** The asker stopped waiting for the answer. */
  get isGivenUp(): boolean {
    return this._givenUp;
  }

  /** Answers the request; false when it was already answered. */
  complete(value: T): boolean {
    if (this._completed) return false;
    this._completed = true;
    this._resolve(value);
    this._settle();
    return true;
  }

  /** Tells whoever shows the request that its answer is no longer awaited. */
  giveUp(): void {
    if (this._completed || this._givenUp) return;
    this._givenUp = true;
    this._settle();
  }
}

export interface ConsentRequest {
  readonly completer: Completer<Consent>;
  readonly peerId: string;
}

export interface FileRequest {
  readonly completer: Completer<boolean>;
  readonly name: string;
  readonly peerId: string;
  readonly size: number;
}

export interface BatchFileRequest {
  readonly completer: Completer<boolean>;
  readonly dirCount: number;
  readonly fileCount: number;
  readonly label: string;
  readonly peerId: string;
  readonly totalSize: number;
}

export interface DownloadRequest {
  /** Answers the local paths the host's user chose to share, or null. */
  readonly completer: Completer<string[] | null>;
  readonly peerId: string;
}

/** What the host service needs of the signaling client. */
export interface SignalSender {
  send(to: string, data: Record<string, unknown>): boolean;
}

export interface HostServiceOptions {
  signaling: SignalSender;
  policy: AuthPolicy;
  serviceClient: WindowsServiceClient;
  /** Tells the application state that the host state changed (it refreshes the tray). */
  onStateChanged: () => void;
  wallpaper: WallpaperController;
  visualEffects: VisualEffectsController;
  clock?: Clock;
}

export class HostService {
  readonly signaling: SignalSender;
  readonly policy: AuthPolicy;
  readonly serviceClient: WindowsServiceClient;
  readonly injector: InputInjector;
  readonly wallpaper: WallpaperController;
  readonly visualEffects: VisualEffectsController;

  /** Partner ID of the viewer being hosted, or null. */
  readonly activePeer = new ObservableValue<string | null>(null);
  /** The hosted session's transfer cards, mirrored from the session while it lasts. */
  readonly transfers = new ObservableValue<readonly TransferProgressState[]>([], identityEquals);

  /**
   * The host's user chose to accept the viewer's files without asking for the rest of the
   * session (written by the hub's dialogs; read only while a session exists).
   */
  autoAcceptForSession = false;

  private readonly _onStateChanged: () => void;
  private readonly _clock: Clock;
  private readonly _consentRequests = new Emitter<ConsentRequest>();
  private readonly _downloadRequests = new Emitter<DownloadRequest>();
  private readonly _fileRequests = new Emitter<FileRequest>();
  private readonly _batchFileRequests = new Emitter<BatchFileRequest>();
  private _session: HostSession | null = null;
  private _transfersListener: Disposer | null = null;
  private _capture: MediaStream | null = null;

  readonly consentRequests: Event<ConsentRequest> = this._consentRequests.event;
  readonly downloadRequests: Event<DownloadRequest> = this._downloadRequests.event;
  readonly fileRequests: Event<FileRequest> = this._fileRequests.event;
  readonly batchFileRequests: Event<BatchFileRequest> = this._batchFileRequests.event;

  constructor(options: HostServiceOptions) {
    this.signaling = options.signaling;
    this.policy = options.policy;
    this.serviceClient = options.serviceClient;
    this._onStateChanged = options.onStateChanged;
    this.injector = InputInjector.create();
    this.wallpaper = options.wallpaper;
    this.visualEffects = options.visualEffects;
    this._clock = options.clock ?? getPlatform().clock;
  }

  /** The current hosted session; never set on this platform. */
  get session(): HostSession | null {
    return this._session;
  }

  /** A viewer asks to view this device: this platform cannot be hosted. */
  onConnectRequest(partnerId: string): void {
    AppLog.info('host: connect request from ' + partnerId);
    this.signaling.send(partnerId, { k: 'unsupported', r: 'h' });
  }

  /** Any other signal from a viewer: it belongs to the hosted session of that viewer, if any. */
  async onSignal(partnerId: string, data: Record<string, unknown>): Promise<void> {
    const session = this._session;
    if (!session || session.peerId !== partnerId) return;
    await session.onSignal(data);
  }

  /** Ends the hosted session, when there is one. */
  async disconnect(): Promise<void> {
    const session = this._session;
    if (session) await session.end();
  }

  async sendFilesToViewer(paths: readonly string[]): Promise<boolean> {
    const session = this._usableSession();
    if (!session) return false;
    return session.sendPathsToViewer(paths);
  }

  cancelOutgoingTransfers(): void {
    this._session?.cancelOutgoingTransfers();
  }

  setClipboardSyncEnabled(enabled: boolean): void {
    this._usableSession()?.setClipboardSyncEnabled(enabled);
  }

  async setQualityPreset(id: string): Promise<void> {
    const session = this._usableSession();
    if (session) await session.setQualityPreset(id);
  }

  /** The hosted session's question about one incoming file. */
  async _askFile(peer: string, name: string, size: number): Promise<boolean> {
    if (this._canAutoAcceptIncomingFiles()) return true;
    const completer = new Completer<boolean>();
    this._fileRequests.fire({ completer, name, peerId: peer, size });
    return this._waitForAnswer(completer, false);
  }

  /** The hosted session's question about an incoming batch or folder. */
  async _askBatchFile(peer: string, label: string, fileCount: number, dirCount: number, totalSize: number): Promise<boolean> {
    if (this._canAutoAcceptIncomingFiles()) return true;
    const completer = new Completer<boolean>();
    this._batchFileRequests.fire({ completer, dirCount, fileCount, label, peerId: peer, totalSize });
    return this._waitForAnswer(completer, false);
  }

  /** The hosted session's end callback. */
  _onEnded(session: HostSession): void {
    AppLog.info('host: session with ' + session.peerId + ' ended');
    if (session === this._session) {
      this._transfersListener?.();
      this._transfersListener = null;
      this._session = null;
      this.autoAcceptForSession = false;
      this.transfers.value = [];
    }
    this.activePeer.value = null;
    const capture = this._capture;
    this._capture = null;
    if (capture) for (const track of capture.getTracks()) track.stop();
    this._onStateChanged();
  }

  private _usableSession(): HostSession | null {
    const session = this._session;
    return session && session.authenticated && !session.ended ? session : null;
  }

  private _canAutoAcceptIncomingFiles(): boolean {
    const session = this._session;
    if (!session || session.viewOnly) return false;
    return this.policy.autoAcceptControlFiles || this.autoAcceptForSession;
  }

  /**
   * The request's answer, or `fallback` once the limit has passed. The request itself stays
   * open, so a late answer is taken by it and changes nothing here; it is marked as given up,
   * so that a dialog still showing it can close.
   */
  private _waitForAnswer<T>(completer: Completer<T>, fallback: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const timer = this._clock.setTimeout(() => {
        completer.giveUp();
        resolve(fallback);
      }, ASK_TIMEOUT_MS);
      void completer.promise.then((value) => {
        this._clock.clearTimeout(timer);
        resolve(value);
      });
    });
  }
}

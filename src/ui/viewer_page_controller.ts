// The viewer page's state outside React: it owns the page's session (opened and closed through
// the application state), follows its phase, reconnects after a lost live connection, closes
// the page after a clean end, runs the status check and the password retry, and turns pointer,
// wheel, touch and key input into the session's input calls. React renders it and subscribes;
// nothing here touches the page's elements. Each further control of the page (quick bar,
// keyboard, transfers, toolbar, ...) is a `PageControl` composed here (see viewer_page_control.ts):
// it is told when the session changes, goes live or ends, and when the user leaves.
import type { Clock, Platform, TimerHandle } from '../platform/types';
import { Observable, ObservableValue, identityEquals, type Disposer, type Event } from '../core/observable';
import { formatId } from '../core/protocol';
import type { ConfirmHostDrop, SecureDesktopFrame, ViewerPhase } from '../viewer/viewer_session';
import { TouchGestures, type TouchButton } from '../viewer/touch_gestures';
import { hidUsageForCode, HidUsage } from './viewer_page_keys';
import { HostKeys } from './viewer_page_host_keys';
import { Matrix4, normalizeRemotePointer, ZoomPanTracker, type Point, type ScreenFit, type Size } from './viewer_page_pointer';
import { MAX_RECONNECT_ATTEMPTS, STATUS_OFFLINE, STATUS_ONLINE, STATUS_TIMED_OUT } from './viewer_page_failure';
import { AppleNotices, NoticeColors, STANDARD_NOTICE_MS, type AppleNotice, type NoticeAction, type NoticeColor } from './apple_design_notices';
import { AppleOverlayStack } from './apple_design_overlay_stack';
import type { PageControl, PageControlHost } from './viewer_page_control';
import { QuickBarControl } from './viewer_page_quick_bar';
import { SoftKeyboardControl } from './soft_keyboard_control';
import { DEFAULT_TOOLBAR_PLACEMENT, toolbarPlacementFrom, type ToolbarPlacement, type ToolbarPlacementSource } from './viewer_page_layout';
import { RecordingController } from './viewer_page_recording';
import { TransfersControl, type DownloadsFolder, type PageTransferSession, type TransferPickers } from './viewer_page_transfers';

/** What the page needs of the session's video renderer. */
export interface PageRenderer {
  readonly stream: ObservableValue<MediaStream | null>;
  readonly videoSize: ObservableValue<{ readonly width: number; readonly height: number }>;
  readonly videoWidth: number;
  readonly videoHeight: number;
  reportVideoSize(width: number, height: number): void;
}

/** What the page needs of a viewer session. */
export interface PageSession extends PageTransferSession {
  readonly partnerId: string;
  readonly phase: ObservableValue<ViewerPhase>;
  readonly notice: ObservableValue<string | null>;
  readonly errorText: string | null;
  readonly lost: boolean;
  readonly viewOnly: boolean;
  readonly canControl: boolean;
  readonly clipboardSyncEnabled: ObservableValue<boolean>;
  readonly secureDesktop: ObservableValue<boolean>;
  readonly secureDesktopFrame: ObservableValue<SecureDesktopFrame | null>;
  readonly renderer: PageRenderer;
  confirmIncomingHostDrop: ConfirmHostDrop | null;
  disconnect(): Promise<void>;
  mouseMove(x: number, y: number): void;
  mouseButton(button: number, down: boolean, position?: { x?: number | null; y?: number | null }): void;
  wheel(dx: number, dy: number): void;
  key(usage: number, down: boolean): void;
  /** Text typed on the device, as one input. */
  typeText(text: string): void;
  /** The two-way voice call (the microphone of this device). */
  readonly voice: PageVoice;
  shouldInterceptLocalPasteFiles(): boolean;
  shouldInterceptLocalPasteText(): boolean;
  /** `plainKeys` sends Ctrl+V as keys when the session does not paste by itself. */
  handlePasteShortcutFiles(plainKeys?: () => void): Promise<void>;
  handlePasteShortcutText(plainKeys?: () => void): Promise<void>;
  /** Sends this device's clipboard when it changed (`forceRead`: read it even if unchanged). */
  syncClipboardIfChanged(options?: { forceRead?: boolean }): Promise<void>;
}

/** What the page needs of the session's voice call. */
export interface PageVoice {
  readonly micLive: ObservableValue<boolean>;
  toggleMic(): Promise<void>;
}

/** What the page needs of the application; it closes the sessions it opened, by their own type. */
export interface PageApp<S extends PageSession = PageSession> {
  openViewer(partnerId: string, password: string, viewOnly: boolean): S;
  closeViewer(session: S): void;
  /** Asks the signaling server which of `ids` are online; false when it could not be sent. */
  probe(ids: string[]): boolean;
  /** The online partner IDs of each presence answer. */
  readonly probeResults: Event<string[]>;
  /** Saves the device with this password in the address book. */
  savePassword(partnerId: string, password: string): Promise<unknown>;
  /** Keeps the device's screen awake (or lets it sleep). */
  keepScreenOn(enable: boolean): Promise<void>;
}

export { NoticeColors };
export type { NoticeColor };

/** The notice at the bottom of the page. */
export type PageNotice = AppleNotice;

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden';

/** A key event as the page reports it. */
export interface PageKeyEvent {
  /** A repeat is a held key's auto-repeat (a key-down with the repeat flag). */
  readonly type: 'down' | 'repeat' | 'up';
  /** `KeyboardEvent.code`: the physical key. */
  readonly code: string;
  /** `KeyboardEvent.key`: the logical key. */
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
}

export type PointerKind = 'mouse' | 'touch' | 'pen';

export interface ViewerPageControllerOptions<S extends PageSession = PageSession> {
  app: PageApp<S>;
  partnerId: string;
  password: string;
  viewOnly: boolean;
  alias?: string | null;
  clock: Clock;
  /** Takes the page off the screen (back to the hub). */
  onClose: () => void;
  /** Haptic feedback: touch presses (impacts) and the controls' selection clicks. */
  haptic?: (impact: 'light' | 'medium' | 'selection') => void;
  /** F11. */
  toggleFullScreen?: () => void;
  /** The platform's file and folder pickers (the page picks nothing without them). */
  transferPickers?: TransferPickers | null;
  /** Where received files are (the platform's download folder when absent). */
  downloads?: DownloadsFolder;
  /** Where the toolbar's placement is stored; read once, when the page is made. */
  toolbarSettings?: ToolbarPlacementSource | null;
  /** The recording settings (read at each start and frame); 1 frame per second at full scale when absent. */
  recordingSettings?: { readonly recordingFps: number; readonly recordingScale: number };
  /** The platform that recordings and snapshots are written through (the default one when absent). */
  platform?: Platform;
  /** The pixel ratio of snapshots (the device's). */
  snapshotPixelRatio?: () => number;
}


/** How long a notice without an action stays. */
export const NOTICE_MS = STANDARD_NOTICE_MS;
/** The page closes itself this long after a clean end that followed a live session. */
export const CLOSE_AFTER_END_MS = 500;
/** Seconds of wait per attempt number before an automatic restart. */
export const RECONNECT_STEP_MS = 2000;
/** How long the status check waits for a presence answer. */
export const PROBE_WAIT_MS = 3000;
/** The password retry restarts this long after the password was taken. */
export const PASSWORD_RETRY_DELAY_MS = 150;
/** Mouse moves reach the host at most once per window of this length. */
export const MOUSE_MOVE_WINDOW_MS = 8;
/** Two-finger movement is scaled by this to become wheel steps. */
export const TOUCH_SCROLL_SCALE = 2.5;

const isFinal = (p: ViewerPhase): boolean => p === 'failed' || p === 'ended';

export class ViewerPageController<S extends PageSession = PageSession> extends Observable implements PageControlHost {
  readonly partnerId: string;
  readonly viewOnlyRequested: boolean;
  readonly alias: string | null;
  /** The page title: the alias, else the grouped partner ID. */
  readonly title: string;

  /** The failure card's password field. */
  readonly passwordField = new ObservableValue<string>('');
  /** The zoom and pan of the picture. */
  readonly zoom = new ObservableValue<Matrix4>(Matrix4.identity(), identityEquals);
  /** The page's notice routine: a new notice replaces the one on screen. */
  readonly notices: AppleNotices;
  /** The notice on screen. */
  readonly snack: ObservableValue<PageNotice | null>;
  /** Dialogs, sheets and menus open above the page; back closes the top one first. */
  readonly overlays = new AppleOverlayStack();
  private readonly _initialPlacement: ToolbarPlacement;
  private _placementSource: (() => ToolbarPlacement) | null = null;
  /** The soft keyboard sheet. */
  readonly keyboard: SoftKeyboardControl;
  /** The quick bar, the scroll strip and the zoom banner. */
  readonly quickBar: QuickBarControl;
  /** Recording, markers and snapshots of the remote screen, and the recordings sheet. */
  readonly recording: RecordingController;
  /** Sending and receiving files, the drop question and the file manager sheet. */
  readonly transfers: TransfersControl;

  private readonly _app: PageApp<S>;
  private readonly _clock: Clock;
  private _onClose: () => void;
  private readonly _haptic: (impact: 'light' | 'medium' | 'selection') => void;
  private readonly _controls: PageControl[] = [];
  private readonly _toggleFullScreen: () => void;
  private readonly _focusRequests = new Set<() => void>();

  private _v: S | null = null;
  /** What the current session's host holds down, and from where. */
  private _keys: HostKeys | null = null;
  private _sessionSubs: Disposer[] = [];
  private _currentPassword: string;
  private _wasLive = false;
  private _reconnectAttempts = 0;
  private _reconnecting = false;
  private _reconnectTimer: TimerHandle | null = null;
  private _closeTimer: TimerHandle | null = null;
  private _closing = false;
  private _disconnecting = false;
  private _confirmOpen = false;
  private _confirmAnswer: ((ok: boolean) => void) | null = null;
  private _allowPop = false;
  private _attached = false;
  private _opened = false;
  private _disposed = false;
  private _releaseTimer: TimerHandle | null = null;

  private _obscurePassword = true;
  private _passwordRetrying = false;
  private _passwordRetryTimer: TimerHandle | null = null;
  private _probing = false;
  private _statusText: string | null = null;


  private _viewSize: Size = { width: 0, height: 0 };
  private _fit: ScreenFit = 'contain';
  private _zoomMode = false;
  /** Zoom mode, for views that follow it alone. */
  readonly zoomModeOn = new ObservableValue<boolean>(false);
  private _mouseButton = 0;
  private _lastMouseMoveAt = 0;
  private _pendingMouseMove: Point | null = null;
  private _mouseMoveTimer: TimerHandle | null = null;
  private _lastTouchPointer: Point | null = null;
  private _touch: TouchGestures | null = null;
  private _zoomPan: ZoomPanTracker | null = null;
  private _pasteIntercepted = false;
  private _chatOpen = false;

  constructor(options: ViewerPageControllerOptions<S>) {
    super();
    this._app = options.app;
    this._clock = options.clock;
    this._onClose = options.onClose;
    this._haptic = options.haptic ?? (() => undefined);
    this._toggleFullScreen = options.toggleFullScreen ?? (() => undefined);
    this.partnerId = options.partnerId;
    this.viewOnlyRequested = options.viewOnly;
    this.alias = options.alias ?? null;
    this.title = this.alias ?? formatId(options.partnerId);
    this._currentPassword = options.password;
    this._initialPlacement = options.toolbarSettings ? toolbarPlacementFrom(options.toolbarSettings) : DEFAULT_TOOLBAR_PLACEMENT;
    this.notices = new AppleNotices({ mode: 'replace', clock: this._clock, durationMs: NOTICE_MS, isShown: () => this._attached });
    this.snack = this.notices.current;
    // The keyboard sheet first: when the page is left, its latches go up before the bar's.
    this.keyboard = this.addControl((host) => new SoftKeyboardControl(host));
    this.quickBar = this.addControl((host) => new QuickBarControl(host, this));
    this.recording = this.addControl(
      (host) =>
        new RecordingController({
          clock: host.clock,
          platform: options.platform,
          partnerId: options.partnerId,
          alias: this.alias,
          settings: options.recordingSettings ?? { recordingFps: 1, recordingScale: 1 },
          resolution: () => {
            const r = host.session?.renderer;
            return r ? String(Math.trunc(r.videoWidth)) + 'x' + String(Math.trunc(r.videoHeight)) : 'N/A';
          },
          notify: (n) => host.notice(n.text, n),
          snapshotPixelRatio: options.snapshotPixelRatio,
        }),
    );
    this.transfers = this.addControl(
      (host) => new TransfersControl(host, { pickers: options.transferPickers, normalize: (p) => this.normalize(p), downloads: options.downloads }),
    );
  }

  // ---- the page's controls ----

  /** The toolbar's placement as the overlays see it: where the toolbar is now. */
  get placement(): ToolbarPlacement {
    return this._placementSource?.() ?? this._initialPlacement;
  }

  /** The toolbar's docking control tells the page where the toolbar is from now on. */
  setPlacementSource(source: () => ToolbarPlacement): void {
    this._placementSource = source;
  }

  /**
   * Adds one control's controller; it is told about the session from now on and disposed with
   * the page. Answers the control.
   */
  addControl<T extends PageControl>(make: (host: PageControlHost) => T): T {
    const control = make(this);
    this._controls.push(control);
    const v = this._v;
    if (v) {
      control.sessionChanged?.(v, null);
      if (v.phase.value === 'live') control.sessionLive?.(v);
    }
    return control;
  }

  /** The page clock (controls run their timers on it). */
  get clock(): Clock {
    return this._clock;
  }

  /** A notice in place of the one on screen (the controls' notice routine). */
  notice(text: string, options: { action?: NoticeAction | null; backgroundColor?: NoticeColor; durationMs?: number } = {}): void {
    this.snackMsg(text, options);
  }

  /** A haptic tick where the device offers one. */
  haptic(kind: 'selection' | 'light' | 'medium'): void {
    this._haptic(kind);
  }

  /** Opens the soft keyboard sheet for the current session. */
  openKeyboard(): void {
    this.keyboard.open();
  }

  private _eachControl(f: (c: PageControl) => void): void {
    for (const c of [...this._controls]) {
      try {
        f(c);
      } catch (e) {
        console.error('page control failed', e);
      }
    }
  }

  // ---- what the page shows ----

  /** The current session; null only before the page is first shown. */
  get session(): S | null {
    return this._v;
  }

  get reconnecting(): boolean {
    return this._reconnecting;
  }

  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  get closing(): boolean {
    return this._closing;
  }

  get disconnecting(): boolean {
    return this._disconnecting;
  }

  get confirmOpen(): boolean {
    return this._confirmOpen;
  }

  /** The system back action may close the page. */
  get allowPop(): boolean {
    return this._allowPop;
  }

  /** Replaces what takes the page off the screen (the view hands in its latest callback). */
  setOnClose(onClose: () => void): void {
    this._onClose = onClose;
  }

  get attached(): boolean {
    return this._attached;
  }

  get statusText(): string | null {
    return this._statusText;
  }

  get probing(): boolean {
    return this._probing;
  }

  get passwordRetrying(): boolean {
    return this._passwordRetrying;
  }

  get obscurePassword(): boolean {
    return this._obscurePassword;
  }

  /** The password that every (re)connection uses. */
  get currentPassword(): string {
    return this._currentPassword;
  }

  get fit(): ScreenFit {
    return this._fit;
  }

  get zoomMode(): boolean {
    return this._zoomMode;
  }

  /** The picture sits in the zoomable view. */
  get zoomViewActive(): boolean {
    return this._fit === 'original' || this._zoomMode;
  }

  get viewSize(): Size {
    return this._viewSize;
  }

  /** Usages held down on a hardware keyboard, in the order they were pressed. */
  get heldKeys(): readonly number[] {
    return this._keys?.heldBy('hardware') ?? [];
  }

  /** What the current session's host holds down (null before the first session). */
  get keys(): HostKeys | null {
    return this._keys;
  }

  /** A back action now would ask before leaving. */
  get backWouldAsk(): boolean {
    return !this._closing && !this._disconnecting && this._v?.phase.value === 'live';
  }

  /** Called when the remote screen should take the keyboard focus. */
  onFocusRequest(listener: () => void): Disposer {
    this._focusRequests.add(listener);
    return () => this._focusRequests.delete(listener);
  }

  // ---- page lifecycle ----

  /**
   * The page is on screen. The first call keeps the screen awake and opens the session; a
   * later call (the same page mounted again) only cancels a pending release.
   */
  attach(): void {
    if (this._disposed) return;
    this._releaseTimer = this._stop(this._releaseTimer);
    this._attached = true;
    if (this._opened) return;
    this._opened = true;
    void this._app.keepScreenOn(true);
    this._start();
    this._notifyStarted();
  }

  /**
   * The page's view went away. The page is released on the next turn unless it is attached
   * again before then (a view that is taken down and put back at once keeps its session).
   */
  detachView(): void {
    if (this._disposed || this._releaseTimer !== null) return;
    this._releaseTimer = this._clock.setTimeout(() => {
      this._releaseTimer = null;
      this.dispose();
    }, 0);
  }

  /** The page is removed: every timer stops, held keys go up, the session is closed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._attached = false;
    this._releaseTimer = this._stop(this._releaseTimer);
    void this._app.keepScreenOn(false);
    this._closing = true;
    this._cancelTimers();
    this.notices.clear();
    this._passwordRetryTimer = this._stop(this._passwordRetryTimer);
    this._answerConfirm(false);
    this.overlays.closeAll('leave');
    this._releaseHeldKeys();
    const v = this._v;
    this._eachControl((c) => c.leaving?.(v));
    if (v) {
      this._hangUp(v);
      this._detach();
    }
    this._eachControl((c) => c.dispose());
    this._focusRequests.clear();
  }

  /** Application lifecycle changes. */
  lifecycle(state: LifecycleState): void {
    if (state === 'resumed') {
      const v = this._v;
      if (v && v.phase.value === 'live' && !v.viewOnly && v.clipboardSyncEnabled.value) void v.syncClipboardIfChanged();
      this._eachControl((c) => c.lifecycle?.(state));
      return;
    }
    this._releaseHeldKeys();
    this._eachControl((c) => c.lifecycle?.(state));
  }

  // ---- the session ----

  private _start(): void {
    const previous = this._v;
    const v = this._app.openViewer(this.partnerId, this._currentPassword, this.viewOnlyRequested);
    this._v = v;
    // A new session's host holds nothing: keys still held for the old one end with it, and
    // their releases are not sent to the new one.
    this._keys = new HostKeys(v);
    this._wasLive = v.phase.value === 'live';
    this._sessionSubs = [v.notice.watch((text) => this._showNotice(text)), v.phase.watch((p) => this._onPhase(v, p))];
    // Overlays that work for the old session close; the controls follow the new one.
    this.overlays.sessionChanged(v);
    this._eachControl((c) => c.sessionChanged?.(v, previous));
    if (this._wasLive) this._eachControl((c) => c.sessionLive?.(v));
  }

  private _detach(): void {
    const v = this._v;
    for (const d of this._sessionSubs.splice(0)) d();
    if (v) this._app.closeViewer(v);
  }

  /** Replaces the current session by a new one. */
  restart(): void {
    if (!this._attached || this._closing) return;
    this._detach();
    this._statusText = null;
    this._start();
    this._notifyStarted();
  }

  /**
   * The view learns of a new session a microtask after it was opened, once the session has sent
   * its connect request: told at once, the view would render the session's screen first (it is
   * told inside a render of its own, which React finishes before any other microtask) and hold
   * the request back by that render.
   */
  private _notifyStarted(): void {
    const v = this._v;
    queueMicrotask(() => {
      if (!this._disposed && this._v === v) this.notify();
    });
  }

  private _onPhase(v: S, p: ViewerPhase): void {
    if (v !== this._v) return;
    if (p === 'live') {
      this._wasLive = true;
      this._reconnectAttempts = 0;
      this._reconnecting = false;
      this._eachControl((c) => c.sessionLive?.(v));
      this.notify();
      if (!this._chatOpen && this._attached) this._requestFocus();
      return;
    }
    // From one step of connecting to the next nothing of the page changes; the views that show
    // the step watch the phase themselves.
    if (!isFinal(p)) return;
    this._eachControl((c) => c.sessionEnded?.(v));
    if (v.lost && !this._closing && this._reconnectAttempts < MAX_RECONNECT_ATTEMPTS) {
      this._reconnectAttempts += 1;
      this._reconnecting = true;
      this._scheduleReconnect();
      this.notify();
      return;
    }
    if (this._reconnecting && !this._closing) {
      if (this._reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
        this._reconnecting = false;
      } else {
        this._reconnectAttempts += 1;
        this._scheduleReconnect();
      }
      this.notify();
      return;
    }
    if (p === 'ended' && this._wasLive && !this._closing && !this._disconnecting) {
      if (this._closeTimer !== null) this._clock.clearTimeout(this._closeTimer);
      this._closeTimer = this._clock.setTimeout(() => {
        this._closeTimer = null;
        if (this._attached && !this._closing && !this._disconnecting) this.disconnect();
      }, CLOSE_AFTER_END_MS);
    }
    this.notify();
  }

  private _scheduleReconnect(): void {
    if (this._reconnectTimer !== null) this._clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = null;
      this.restart();
    }, this._reconnectAttempts * RECONNECT_STEP_MS);
  }

  /** The reconnecting card's "Retry Now": restarts at once, keeping the attempt number. */
  retryNow(): void {
    this._reconnectTimer = this._stop(this._reconnectTimer);
    this.restart();
  }

  /** Leaves the page: releases held keys, hangs up and closes the page. Runs once. */
  disconnect(): void {
    if (this._disconnecting) return;
    this._disconnecting = true;
    this._closing = true;
    this._cancelTimers();
    this._releaseHeldKeys();
    const v = this._v;
    // Whatever the controls hold down at the host goes up while the session still carries it.
    this._eachControl((c) => c.leaving?.(v));
    if (v) this._hangUp(v);
    if (!this._attached) {
      this.notify();
      return;
    }
    this._allowPop = true;
    // Dialogs, sheets and menus above the page go first.
    this._answerConfirm(false);
    this.overlays.closeAll('leave');
    this.notify();
    this._onClose();
  }

  /**
   * The system back action: closes the top overlay (dialog, sheet or menu) when one is open;
   * else asks before leaving while live, and leaves at once otherwise.
   */
  back(): void {
    if (this._disposed || this._allowPop) return;
    if (this.overlays.closeTop('back')) return;
    void this.confirmAndDisconnect();
  }

  /** A back action now would keep the page (an overlay closes, or the question is asked). */
  get backWouldStay(): boolean {
    return !this._allowPop && (!this.overlays.isEmpty || this.backWouldAsk);
  }

  /** The back action: asks first while live. True when the page was left. */
  async confirmAndDisconnect(): Promise<boolean> {
    if (this.backWouldAsk) {
      if (this._confirmOpen) return false;
      this._confirmOpen = true;
      this.notify();
      let ok: boolean;
      try {
        ok = await new Promise<boolean>((resolve) => {
          this._confirmAnswer = resolve;
        });
      } finally {
        this._confirmAnswer = null;
        this._confirmOpen = false;
        this.notify();
      }
      if (!ok) return false;
    }
    this.disconnect();
    return true;
  }

  /** The disconnect confirmation's answer ("Disconnect": true; "Cancel" or outside: false). */
  answerConfirm(ok: boolean): void {
    this._answerConfirm(ok);
  }

  private _answerConfirm(ok: boolean): void {
    const answer = this._confirmAnswer;
    this._confirmAnswer = null;
    answer?.(ok);
  }

  // A session that already ended has said goodbye (or heard it); a second "bye" is not sent.
  private _hangUp(v: S): void {
    if (isFinal(v.phase.value)) return;
    void v.disconnect().catch(() => undefined);
  }

  private _cancelTimers(): void {
    this._closeTimer = this._stop(this._closeTimer);
    this._reconnectTimer = this._stop(this._reconnectTimer);
    this._mouseMoveTimer = this._stop(this._mouseMoveTimer);
  }

  // ---- failure recovery ----

  /** Asks the signaling server whether the partner is online; the answer becomes the status line. */
  async checkRemoteStatus(): Promise<void> {
    if (this._probing) return;
    this._probing = true;
    this._statusText = null;
    this.notify();
    const id = this.partnerId.replace(/\D/g, '');
    const online = await new Promise<boolean | null>((resolve) => {
      let off: Disposer = () => undefined;
      const timer = this._clock.setTimeout(() => {
        off();
        resolve(null);
      }, PROBE_WAIT_MS);
      off = this._app.probeResults((ids) => {
        this._clock.clearTimeout(timer);
        off();
        resolve(ids.includes(id));
      });
      try {
        this._app.probe([id]);
      } catch {
        // Counted as no answer when the wait ends.
      }
    });
    if (!this._attached) return;
    this._probing = false;
    this._statusText = online === null ? STATUS_TIMED_OUT : online ? STATUS_ONLINE : STATUS_OFFLINE;
    this.notify();
  }

  /** Retries with another password, which is also saved for the device. */
  reconnectWithPassword(text: string): void {
    const password = text.trim();
    if (password === '' || this._passwordRetrying || this._closing) return;
    this._passwordRetrying = true;
    this._currentPassword = password;
    this.passwordField.value = '';
    void this._app.savePassword(this.partnerId, password).catch(() => undefined);
    this.notify();
    this._passwordRetryTimer = this._clock.setTimeout(() => {
      this._passwordRetryTimer = null;
      if (!this._attached) return;
      this._passwordRetrying = false;
      this._reconnecting = false;
      this._reconnectAttempts = 0;
      this.restart();
      this.notify();
    }, PASSWORD_RETRY_DELAY_MS);
  }

  toggleObscurePassword(): void {
    this._obscurePassword = !this._obscurePassword;
    this.notify();
  }

  // ---- notices ----

  private _showNotice(text: string | null): void {
    if (text !== null) this.snackMsg(text);
  }

  /** Shows one notice in place of the one on screen (nothing while the page is not attached). */
  snackMsg(
    text: string,
    options: { action?: NoticeAction | null; backgroundColor?: NoticeColor; durationMs?: number } = {},
  ): void {
    this.notices.show(text, options);
  }

  dismissSnack(): void {
    this.notices.dismiss();
  }

  /** Stops a timer (if any); gives the null to store in its place. */
  private _stop(timer: TimerHandle | null): null {
    this._clock.clearTimeout(timer);
    return null;
  }

  // ---- view settings ----

  /** The remote-screen area's size from the last layout. */
  setViewSize(width: number, height: number): void {
    if (width === this._viewSize.width && height === this._viewSize.height) return;
    this._viewSize = { width, height };
  }

  /** The picture's fit; choosing one that is not zoomable resets the zoom. */
  setFit(fit: ScreenFit): void {
    if (fit === this._fit) return;
    this._fit = fit;
    if (fit !== 'original' && !this._zoomMode) this.resetZoom();
    this.notify();
  }

  /** While on, touches zoom and pan the picture instead of reaching the host. */
  setZoomMode(on: boolean): void {
    if (on === this._zoomMode) return;
    this._zoomMode = on;
    this.zoomModeOn.value = on;
    this._zoomPan?.cancel();
    this.notify();
  }

  resetZoom(): void {
    this.zoom.value = Matrix4.identity();
  }

  /** The chat panel's visibility (the focus stays with the chat while it is open). */
  setChatOpen(open: boolean): void {
    this._chatOpen = open;
  }

  /** Whether the chat panel is open. */
  get chatOpen(): boolean {
    return this._chatOpen;
  }

  /** The touch interpreter (direct touch or trackpad). */
  get touch(): TouchGestures {
    this._touch ??= new TouchGestures({
      onMove: (p) => {
        const q = this._normalize(p, this._viewSize);
        if (!q) return;
        this._lastTouchPointer = q;
        this._v?.mouseMove(q.x, q.y);
      },
      onButton: (button: TouchButton, down: boolean) => {
        if (down) this._haptic(button === 1 ? 'medium' : 'light');
        const at = this._lastTouchPointer;
        this._v?.mouseButton(button, down, at ? { x: at.x, y: at.y } : {});
      },
      onScroll: (dx, dy) => this._v?.wheel(dx, dy),
      scrollScale: TOUCH_SCROLL_SCALE,
      clock: this._clock,
    });
    return this._touch;
  }

  // ---- pointer input ----

  /** A point of the area to fractions of the remote picture. */
  normalize(p: Point, area: Size = this._viewSize): Point | null {
    return this._normalize(p, area);
  }

  private _normalize(p: Point, area: Size): Point | null {
    const v = this._v;
    if (!v) return null;
    const frame = v.secureDesktop.value ? v.secureDesktopFrame.value : null;
    if (frame) return normalizeRemotePointer(p, area, this._fit, null, frame.width, frame.height);
    const zoom = this.zoomViewActive ? this.zoom.value : null;
    return normalizeRemotePointer(p, area, this._fit, zoom, Math.trunc(v.renderer.videoWidth), Math.trunc(v.renderer.videoHeight));
  }

  /** A mouse hovered or moved over the area. */
  mouseMoved(p: Point): void {
    const q = this._normalize(p, this._viewSize);
    if (q) this._sendMouseMove(q);
  }

  /** A mouse button went down; `buttons` is the pressed-buttons mask (1 primary, 2 secondary, 4 middle). */
  mousePressed(p: Point, buttons: number): void {
    this._requestFocus();
    const q = this._normalize(p, this._viewSize);
    if (q) this._sendImmediateMouseMove(q);
    else this._flushPendingMouseMove();
    this._mouseButton = buttons & 2 ? 1 : buttons & 4 ? 2 : 0;
    this._v?.mouseButton(this._mouseButton, true, q ? { x: q.x, y: q.y } : {});
  }

  mouseReleased(p: Point): void {
    const q = this._normalize(p, this._viewSize);
    if (q) this._sendImmediateMouseMove(q);
    else this._flushPendingMouseMove();
    this._v?.mouseButton(this._mouseButton, false, q ? { x: q.x, y: q.y } : {});
  }

  mouseCancelled(): void {
    this._pendingMouseMove = null;
    this._v?.mouseButton(this._mouseButton, false);
  }

  /** A scroll signal of any pointer, in logical pixels. */
  scrolled(dx: number, dy: number): void {
    this._v?.wheel(dx, dy);
  }

  private _sendMouseMove(q: Point): void {
    const now = this._clock.now();
    const e = Math.floor(now - this._lastMouseMoveAt);
    if (e < MOUSE_MOVE_WINDOW_MS) {
      this._pendingMouseMove = q;
      if (this._mouseMoveTimer === null) {
        this._mouseMoveTimer = this._clock.setTimeout(() => {
          this._mouseMoveTimer = null;
          this._flushPendingMouseMove();
        }, MOUSE_MOVE_WINDOW_MS - e);
      }
      return;
    }
    this._sendImmediateMouseMove(q);
  }

  private _flushPendingMouseMove(): void {
    this._mouseMoveTimer = this._stop(this._mouseMoveTimer);
    const pending = this._pendingMouseMove;
    if (!pending) return;
    this._pendingMouseMove = null;
    this._lastMouseMoveAt = this._clock.now();
    this._v?.mouseMove(pending.x, pending.y);
  }

  private _sendImmediateMouseMove(q: Point): void {
    this._mouseMoveTimer = this._stop(this._mouseMoveTimer);
    this._pendingMouseMove = null;
    this._lastMouseMoveAt = this._clock.now();
    this._v?.mouseMove(q.x, q.y);
  }

  // ---- touch input ----

  touchDown(pointer: number, p: Point, timeStamp?: number): void {
    if (this._zoomMode) {
      this._zoomTracker.down(pointer, p);
      return;
    }
    this.touch.down(pointer, p, timeStamp);
  }

  touchMoved(pointer: number, p: Point): void {
    if (this._zoomMode) {
      this._zoomTracker.moved(pointer, p);
      return;
    }
    this.touch.moved(pointer, p);
  }

  touchUp(pointer: number, p: Point, timeStamp?: number): void {
    if (this._zoomMode) {
      this._zoomTracker.up(pointer);
      return;
    }
    this.touch.up(pointer, p, timeStamp);
  }

  touchCancelled(): void {
    this._zoomPan?.cancel();
    this.touch.cancel();
  }

  private get _zoomTracker(): ZoomPanTracker {
    this._zoomPan ??= new ZoomPanTracker(
      () => this.zoom.value,
      (m) => {
        this.zoom.value = m;
      },
    );
    return this._zoomPan;
  }

  // ---- keys ----

  /** One key event of the remote screen; true when the page consumed it. */
  handleKey(e: PageKeyEvent): boolean {
    if (e.key === 'F11') {
      if (e.type === 'down') this._toggleFullScreen();
      // The host never saw F11 go down, so its repeats and release stay here too.
      return true;
    }
    const v = this._v;
    if (!v || v.viewOnly) return false;
    const usage = hidUsageForCode(e.code);
    if (usage === null) return false;
    if (e.type === 'down' && this._isPasteShortcut(e)) {
      // Without anything to paste the session falls back to Ctrl+V as keys: through the
      // page's holders, so a Ctrl held here or latched stays down at the host.
      const keys = this._keys;
      const plainKeys = keys ? () => keys.chord(HidUsage.controlLeft, HidUsage.v) : undefined;
      if (v.shouldInterceptLocalPasteFiles()) {
        this._pasteIntercepted = true;
        void v.handlePasteShortcutFiles(plainKeys);
        return true;
      }
      if (v.shouldInterceptLocalPasteText()) {
        this._pasteIntercepted = true;
        void v.handlePasteShortcutText(plainKeys);
        return true;
      }
    }
    if (this._pasteIntercepted && e.type !== 'down' && (usage === HidUsage.v || usage === HidUsage.insert)) {
      if (e.type === 'up') this._pasteIntercepted = false;
      return true;
    }
    this._sendTrackedKey(usage, e.type !== 'up');
    return true;
  }

  private _isPasteShortcut(e: PageKeyEvent): boolean {
    return (e.ctrlKey && (e.key === 'v' || e.key === 'V')) || (e.shiftKey && e.key === 'Insert');
  }

  // A key that went down elsewhere (in a sheet's field, before the focus came here, or for the
  // session before a reconnection) never reached this host: its release is not sent. A key the
  // quick bar has latched is taken over by the keyboard: the latch ends and the key stays down
  // at the host, without a second key-down, until the keyboard lets it go.
  private _sendTrackedKey(usage: number, down: boolean): void {
    const keys = this._keys;
    if (!keys) return;
    if (!down) {
      keys.release('hardware', usage);
      return;
    }
    if (keys.holds('hardware', usage)) {
      keys.repeat('hardware', usage);
      return;
    }
    keys.press('hardware', usage);
    this.quickBar.takenOverByKeyboard(usage);
  }

  /** A key-up for every held key, in the order they were pressed. */
  releaseHeldKeys(): void {
    this._releaseHeldKeys();
  }

  // A key that a latch or a chip also holds stays down at the host.
  private _releaseHeldKeys(): void {
    this._keys?.releaseAll('hardware');
  }

  /** The remote screen gained or lost the keyboard focus. */
  screenFocusChanged(focused: boolean): void {
    if (!focused) {
      this._releaseHeldKeys();
      return;
    }
    const v = this._v;
    if (v && v.phase.value === 'live' && !v.viewOnly && v.clipboardSyncEnabled.value) void v.syncClipboardIfChanged();
  }

  private _requestFocus(): void {
    for (const l of [...this._focusRequests]) l();
  }
}

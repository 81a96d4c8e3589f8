// The touch controls over the live remote screen: the quick bar (input mode, zoom mode, the
// scroll strip's switch, hold-to-scroll, special keys, latching Ctrl and Alt, the soft
// keyboard, the microphone), the scroll strip at the right edge and the zoom banner. This is
// their state and what they send; viewer_page_quick_bar_view.tsx draws them.
import { ObservableValue, identityEquals } from '../core/observable';
import type { TimerHandle } from '../platform/types';
import type { TouchGestures } from '../viewer/touch_gestures';
import type { LifecycleState, PageSession } from './viewer_page_controller';
import { PageControlBase, type PageControlHost } from './viewer_page_control';

/** USB HID usages of the quick bar's keys. */
export const QuickBarKey = {
  escape: 41,
  tab: 43,
  pageUp: 75,
  pageDown: 78,
  delete: 76,
  leftGui: 227,
  leftControl: 224,
  leftAlt: 226,
} as const;

/** One wheel step of the on-screen controls (negative up, positive down). */
export const WHEEL_STEP = 120;
/** Hold-to-scroll repeats this often. */
export const SCROLL_REPEAT_MS = 90;
/** A strip drag update moves the wheel this many times its pixels. */
export const STRIP_DRAG_SCALE = 4;

/** The quick bar's notices (other code and the tests decide on them by these texts). */
export const QuickBarNotices = {
  trackpadOn: 'Virtual Trackpad Mode Active',
  trackpadOff: 'Direct Touch Mode Active',
  zoomOn: 'Zoom & Pan Mode: Pinch to Zoom, Drag to Move View',
  stripOn: 'Scroll Wheel Bar Enabled',
  stripOff: 'Scroll Wheel Bar Hidden',
} as const;

const MODE_NOTICE_MS = 1500;
const STRIP_NOTICE_MS = 1200;

/** What the quick bar needs of the page besides the control host. */
export interface QuickBarPage {
  /** The touch interpreter (its trackpad mode is flipped here). */
  readonly touch: TouchGestures;
  readonly zoomModeOn: ObservableValue<boolean>;
  setZoomMode(on: boolean): void;
  resetZoom(): void;
  /** Opens the soft keyboard for the current session. */
  openKeyboard(): void;
}

export class QuickBarControl extends PageControlBase {
  /** All buttons shown; collapsed, only the expand button. */
  readonly expanded = new ObservableValue<boolean>(true);
  /** Modifiers latched down at the host, in latching order (224 Ctrl, 226 Alt). */
  readonly stickyModifiers = new ObservableValue<readonly number[]>([], identityEquals);
  /** The scroll strip is switched on. */
  readonly stripVisible = new ObservableValue<boolean>(true);
  /** Touches drive a virtual trackpad instead of pointing directly. */
  readonly trackpadMode = new ObservableValue<boolean>(false);

  private _scrollRepeatTimer: TimerHandle | null = null;

  constructor(
    host: PageControlHost,
    private readonly _page: QuickBarPage,
  ) {
    super(host);
    this.trackpadMode.value = _page.touch.trackpadMode;
  }

  get zoomMode(): ObservableValue<boolean> {
    return this._page.zoomModeOn;
  }

  private get _session(): PageSession | null {
    return this.host.session;
  }

  // ---- buttons ----

  toggleExpanded(): void {
    this._click();
    this.expanded.value = !this.expanded.value;
  }

  toggleTrackpad(): void {
    this._click();
    const on = !this._page.touch.trackpadMode;
    this._page.touch.trackpadMode = on;
    this.trackpadMode.value = on;
    this.host.notice(on ? QuickBarNotices.trackpadOn : QuickBarNotices.trackpadOff, { durationMs: MODE_NOTICE_MS });
  }

  toggleZoomMode(): void {
    this._click();
    const on = !this._page.zoomModeOn.value;
    this._page.setZoomMode(on);
    if (on) {
      // The strip goes while zoom mode is on: a held strip button stops with it.
      this.stopScrollRepeat();
      this.host.notice(QuickBarNotices.zoomOn, { durationMs: MODE_NOTICE_MS });
    }
  }

  toggleStrip(): void {
    this._click();
    const on = !this.stripVisible.value;
    this.stripVisible.value = on;
    if (!on) this.stopScrollRepeat();
    this.host.notice(on ? QuickBarNotices.stripOn : QuickBarNotices.stripOff, { durationMs: STRIP_NOTICE_MS });
  }

  /** Key-down then key-up of one usage (not kept among the held keys). */
  tapKey(usage: number): void {
    this._click();
    if (this._controllable()) this.host.keys?.tap(usage);
  }

  /**
   * Latches a modifier down at the host, or releases it. A key that the hardware keyboard or the
   * soft keyboard holds down already is not pressed again, and releasing the latch leaves it
   * down for them.
   */
  toggleModifier(usage: number): void {
    this._click();
    const keys = this._controllable() ? this.host.keys : null;
    if (!keys) return;
    const held = this.stickyModifiers.value;
    if (held.includes(usage)) {
      this.stickyModifiers.value = held.filter((u) => u !== usage);
      keys.release('quickBar', usage);
    } else {
      this.stickyModifiers.value = [...held, usage];
      keys.press('quickBar', usage);
    }
  }

  /**
   * The hardware keyboard pressed `usage` (and holds it down at the host now). A latch of the
   * same key ends: the key goes up with the keyboard's release, and the button is no longer lit.
   */
  takenOverByKeyboard(usage: number): void {
    const held = this.stickyModifiers.value;
    if (!held.includes(usage)) return;
    this.stickyModifiers.value = held.filter((u) => u !== usage);
    this.host.keys?.release('quickBar', usage);
  }

  openKeyboard(): void {
    this._click();
    this._page.openKeyboard();
  }

  toggleMic(): void {
    this._click();
    const v = this._controllable();
    if (v) void v.voice.toggleMic().catch(() => undefined);
  }

  // ---- hold-to-scroll ----

  /** Scrolls by `dy` now and every 90 ms until stopped. */
  startScrollRepeat(dy: number): void {
    this.stopScrollRepeat();
    if (!this._controllable()) return;
    this._scrollStep(dy);
    this._scrollRepeatTimer = this.setInterval(() => {
      if (!this._controllable()) {
        this.stopScrollRepeat();
        return;
      }
      this._scrollStep(dy);
    }, SCROLL_REPEAT_MS);
  }

  stopScrollRepeat(): void {
    this._scrollRepeatTimer = this.clearTimer(this._scrollRepeatTimer);
  }

  get scrollRepeating(): boolean {
    return this._scrollRepeatTimer !== null;
  }

  private _scrollStep(dy: number): void {
    this._session?.wheel(0, dy);
    this.host.haptic('selection');
  }

  // ---- the strip's drag area ----

  stripDragStart(): void {
    this._click();
  }

  /** One drag update: `d` logical pixels down (negative up). */
  stripDragUpdate(d: number): void {
    if (!Number.isFinite(d) || Math.abs(d) <= 0.5) return;
    const v = this._controllable();
    if (!v) return;
    v.wheel(0, d * STRIP_DRAG_SCALE);
    if (Math.abs(d) > 4) this.host.haptic('selection');
  }

  // ---- the zoom banner ----

  resetZoom(): void {
    this._page.resetZoom();
    this._click();
  }

  /** Zoom mode off; the zoom stays as it is. */
  zoomDone(): void {
    this._page.setZoomMode(false);
  }

  // ---- the page's session ----

  override sessionChanged(): void {
    // The new session is not live yet: nothing repeats into it.
    this.stopScrollRepeat();
  }

  /**
   * A session that goes live after a reconnection never received the latches: they go down
   * there again, so the bar's lit buttons tell the truth. (A session that has them already is
   * not sent them twice.)
   */
  override sessionLive(session: PageSession): void {
    const keys = this.host.keys;
    if (session.viewOnly || !keys || keys.session !== session) return;
    for (const usage of this.stickyModifiers.value) keys.press('quickBar', usage);
  }

  override sessionEnded(): void {
    this.stopScrollRepeat();
  }

  /**
   * Leaving the page: every latched modifier goes up while the session still carries input
   * (one that is held from elsewhere too goes up with its last holder).
   */
  override leaving(): void {
    this.stopScrollRepeat();
    this.stickyModifiers.value = [];
    this.host.keys?.releaseAll('quickBar');
  }

  override lifecycle(state: LifecycleState): void {
    // Latches stay down in the background; a held scroll does not.
    if (state !== 'resumed') this.stopScrollRepeat();
  }

  private _controllable(): PageSession | null {
    const v = this._session;
    return v && v.canControl ? v : null;
  }

  private _click(): void {
    this.host.haptic('selection');
  }
}

// The session page grows by concerns: each control of the page (quick bar, soft keyboard,
// transfers, toolbar, ...) has one controller object that owns its observable values, its
// timers on the page clock and its disposers, and is told about the page's session. The page
// controller composes them:
//
//   class QuickBarControl extends PageControlBase {
//     readonly expanded = new ObservableValue(true);
//     override sessionLive(session: PageSession) { ... }
//     override leaving(session: PageSession | null) { ... key-ups ... }
//   }
//   const quickBar = page.addControl((host) => new QuickBarControl(host));
//
// Timers made through `setTimeout` / `setInterval` of the base run on the page clock and stop
// when the control is disposed; `disposables` holds whatever else the control must undo.
import { DisposableStore, type Disposer } from '../core/observable';
import type { Clock, TimerHandle } from '../platform/types';
import type { AppleNoticeOptions } from './apple_design_notices';
import type { AppleOverlayStack } from './apple_design_overlay_stack';
import type { LifecycleState, PageSession } from './viewer_page_controller';
import type { HostKeys } from './viewer_page_host_keys';
import type { ToolbarPlacement } from './viewer_page_layout';

/** What the page offers its controls. */
export interface PageControlHost {
  readonly clock: Clock;
  /** The current session (null before the page is first shown). */
  readonly session: PageSession | null;
  /**
   * What the current session's host holds down and from where (null before the page is first
   * shown); every key a control holds down at the host goes through it.
   */
  readonly keys: HostKeys | null;
  /** The user is leaving or the page is gone: start nothing new. */
  readonly closing: boolean;
  /** The page's overlays (back closes the top one first). */
  readonly overlays: AppleOverlayStack;
  /** The toolbar's placement, read from the settings when the page opened. */
  readonly placement: ToolbarPlacement;
  /** The page's notice routine (replaces the notice on screen). */
  notice(text: string, options?: AppleNoticeOptions): void;
  /** A haptic tick where the device offers one. */
  haptic(kind: 'selection' | 'light' | 'medium'): void;
}

/** One control's controller as the page sees it. Every hook is optional but `dispose`. */
export interface PageControl {
  /** The page's session is now `session`: the first one, or a restart's replacement. */
  sessionChanged?(session: PageSession, previous: PageSession | null): void;
  /** The current session went live (also after a reconnection). */
  sessionLive?(session: PageSession): void;
  /** The current session reached `failed` or `ended`. */
  sessionEnded?(session: PageSession): void;
  /**
   * The user leaves the page (or it goes away): whatever the control holds down at the host
   * goes up now. Called before the session is ended, while it still carries input.
   */
  leaving?(session: PageSession | null): void;
  /** The application lost the focus, went to the background or came back. */
  lifecycle?(state: LifecycleState): void;
  /** The page is gone: timers stop, subscriptions end. Called once. */
  dispose(): void;
}

/** A control with its timers on the page clock and a store of disposers. */
export abstract class PageControlBase implements PageControl {
  protected readonly disposables = new DisposableStore();
  private readonly _timers = new Set<TimerHandle>();
  private _disposed = false;

  constructor(protected readonly host: PageControlHost) {}

  get disposed(): boolean {
    return this._disposed;
  }

  // The page's hooks; a control overrides those it needs.
  sessionChanged(_session: PageSession, _previous: PageSession | null): void {}
  sessionLive(_session: PageSession): void {}
  sessionEnded(_session: PageSession): void {}
  leaving(_session: PageSession | null): void {}
  lifecycle(_state: LifecycleState): void {}

  /** A one-shot timer on the page clock, stopped at disposal. */
  protected setTimeout(callback: () => void, ms: number): TimerHandle | null {
    if (this._disposed) return null;
    const handle = this.host.clock.setTimeout(() => {
      this._timers.delete(handle);
      callback();
    }, ms);
    this._timers.add(handle);
    return handle;
  }

  /** A periodic timer on the page clock, stopped at disposal. */
  protected setInterval(callback: () => void, ms: number): TimerHandle | null {
    if (this._disposed) return null;
    const handle = this.host.clock.setInterval(callback, ms);
    this._timers.add(handle);
    return handle;
  }

  /** Stops a timer of this control (either kind); gives the null to store in its place. */
  protected clearTimer(handle: TimerHandle | null): null {
    if (handle !== null) {
      this._timers.delete(handle);
      this.host.clock.clearTimeout(handle);
      this.host.clock.clearInterval(handle);
    }
    return null;
  }

  /** Registers something to undo at disposal. */
  protected own(d: Disposer): Disposer {
    return this.disposables.add(d);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const t of this._timers) {
      this.host.clock.clearTimeout(t);
      this.host.clock.clearInterval(t);
    }
    this._timers.clear();
    this.disposables.dispose();
  }
}

// The stack of open overlays (dialogs, sheets, menus) of a page or of the hub. The kit's
// overlays put themselves on the stack of the nearest `AppleOverlayStackContext` while they
// are open; the owner of the stack decides what the system back action and leaving mean:
//
//   const overlays = new AppleOverlayStack();
//   if (overlays.closeTop()) return;          // back: the top overlay is cancelled first
//   overlays.closeAll();                      // leaving the page: every overlay is cancelled
//   overlays.sessionChanged(newSession);      // overlays bound to another session are cancelled
//
// An overlay is "cancelled" by calling its `close`; the overlay's owner then takes it off screen
// (and its entry leaves the stack through the disposer that `push` returned).
import { ObservableValue } from '../core/observable';
import type { Disposer } from '../core/observable';

export type OverlayCloseReason = 'back' | 'leave' | 'session';

export interface OverlayEntry {
  /** Cancels the overlay (the same as its Escape). */
  readonly close: (reason: OverlayCloseReason) => void;
  /** The session the overlay works for; it closes when the page's session is another one. */
  readonly session?: object | null;
}

export class AppleOverlayStack {
  /** How many overlays are open. */
  readonly depth = new ObservableValue<number>(0);
  private _entries: OverlayEntry[] = [];

  /** Puts an overlay on top; the disposer takes it off (once). */
  push(entry: OverlayEntry): Disposer {
    const e: OverlayEntry = { ...entry };
    this._entries.push(e);
    this._changed();
    return () => this._remove(e);
  }

  get isEmpty(): boolean {
    return this._entries.length === 0;
  }

  /** Whether `entry`-like overlays lie above the one whose close is given. */
  isTop(close: OverlayEntry['close']): boolean {
    return this._entries.at(-1)?.close === close;
  }

  /** The back action: cancels the top overlay; false when none was open. */
  closeTop(reason: OverlayCloseReason = 'back'): boolean {
    const top = this._entries.at(-1);
    if (!top) return false;
    this._remove(top);
    top.close(reason);
    return true;
  }

  /** Cancels every overlay, top first. */
  closeAll(reason: OverlayCloseReason = 'leave'): void {
    const all = this._entries.reverse();
    this._entries = [];
    this._changed();
    for (const e of all) e.close(reason);
  }

  /** Cancels, top first, every overlay bound to a session other than `session`. */
  sessionChanged(session: object | null): void {
    const stale = this._entries.filter((e) => e.session != null && e.session !== session).reverse();
    if (stale.length === 0) return;
    this._entries = this._entries.filter((e) => !stale.includes(e));
    this._changed();
    for (const e of stale) e.close('session');
  }

  private _remove(e: OverlayEntry): void {
    const i = this._entries.indexOf(e);
    if (i < 0) return;
    this._entries.splice(i, 1);
    this._changed();
  }

  private _changed(): void {
    this.depth.value = this._entries.length;
  }
}

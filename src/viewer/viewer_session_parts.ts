// What the viewer session's flows share: the session facts they read, a one-shot timer on the
// platform clock, and the one list of the session's observable values with what the teardown
// puts back into each.
import type { Platform, TimerHandle } from '../platform';
import { ObservableValue, valueEquals } from '../core/observable';

/** What a flow of the session (files, clipboard) reads and uses of the session itself. */
export interface SessionContext {
  readonly platform: Platform;
  readonly partnerId: string;
  /** Live and not view-only. */
  canControl(): boolean;
  live(): boolean;
  viewOnly(): boolean;
  /** Final, or torn down: events and late results change nothing any more. */
  inert(): boolean;
  ctlChannel(): RTCDataChannel | null;
  filesChannel(): RTCDataChannel | null;
  /** Shows a notice. */
  say(text: string): void;
  /** A new identifier: the current time in microseconds in base 36, never repeated. */
  newId(): string;
}

/** A one-shot timer on the platform clock. */
export class OneShot {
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

interface ValueEntry {
  /** Drops the value's observers. */
  readonly release: () => void;
  /** Puts the value back at teardown; null keeps it as it was. */
  readonly reset: (() => void) | null;
}

/**
 * The session's observable values, each made here once with what the teardown does to it: put
 * back (`resetting`) or kept (`kept`). The teardown resets them in one go and the disposal
 * drops the observers of all of them.
 */
export class SessionValues {
  private readonly _entries: ValueEntry[] = [];

  /** A value that the teardown puts back to what `initial` gives. */
  resetting<T>(initial: () => T, equals: (a: T, b: T) => boolean = valueEquals): ObservableValue<T> {
    const value = new ObservableValue<T>(initial(), equals);
    this._entries.push({ release: () => value.clearListeners(), reset: () => (value.value = initial()) });
    return value;
  }

  /** A value that keeps what it holds through the teardown. */
  kept<T>(initial: T, equals: (a: T, b: T) => boolean = valueEquals): ObservableValue<T> {
    const value = new ObservableValue<T>(initial, equals);
    this._entries.push({ release: () => value.clearListeners(), reset: null });
    return value;
  }

  /** The teardown's part: every resetting value back to its start. */
  resetAll(): void {
    for (const e of this._entries) e.reset?.();
  }

  /** The disposal's part: no observer of any value is told anything more. */
  releaseAll(): void {
    for (const e of this._entries) e.release();
  }
}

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
  /** Puts the value back at teardown; null keeps it as it was. */
  readonly reset: (() => void) | null;
  /** Drops the value's observers at disposal; null keeps them. */
  readonly release: (() => void) | null;
}

/**
 * The session's observable values, each made here once with what the end does to it: put
 * back by the teardown and released by the disposal (`resetting`), kept through the teardown
 * and released (`kept`), or neither (`lasting`: observers may follow it after the end). The
 * teardown and the disposal walk this one list.
 */
export class SessionValues {
  private readonly _entries: ValueEntry[] = [];

  /** A value that the teardown puts back to what `initial` gives; released at disposal. */
  resetting<T>(initial: () => T, equals: (a: T, b: T) => boolean = valueEquals): ObservableValue<T> {
    const value = new ObservableValue<T>(initial(), equals);
    this._entries.push({ reset: () => (value.value = initial()), release: () => value.clearListeners() });
    return value;
  }

  /** A value that keeps what it holds through the teardown; released at disposal. */
  kept<T>(initial: T, equals: (a: T, b: T) => boolean = valueEquals): ObservableValue<T> {
    const value = new ObservableValue<T>(initial, equals);
    this._entries.push({ reset: null, release: () => value.clearListeners() });
    return value;
  }

  /** A value that keeps what it holds and its observers after the end. */
  lasting<T>(initial: T, equals: (a: T, b: T) => boolean = valueEquals): ObservableValue<T> {
    return new ObservableValue<T>(initial, equals);
  }

  /** The teardown's part: every resetting value back to its start. */
  resetAll(): void {
    for (const e of this._entries) e.reset?.();
  }

  /** The disposal's part: the observers of every released value are dropped. */
  releaseAll(): void {
    for (const e of this._entries) e.release?.();
  }
}

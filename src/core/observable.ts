// Observable objects, observable values and event streams: the seam between the engine and
// the screens. Every subscription returns a disposer.

export type Disposer = () => void;
export type Listener = () => void;

/** A subscription function: call it with a listener, get a disposer back. */
export type Event<T> = (listener: (value: T) => void) => Disposer;

/** Something whose listeners are told after each announced change. */
export interface Subscribable {
  subscribe(listener: Listener): Disposer;
}

function callAll(listeners: Iterable<Listener>): void {
  // A copy, so listeners may subscribe or dispose while being called.
  for (const l of [...listeners]) {
    try {
      l();
    } catch (e) {
      reportListenerError(e);
    }
  }
}

let reportListenerError: (error: unknown) => void = (e) => {
  console.error('observer failed', e);
};

/** Routes errors thrown by observers (the log installs itself here). */
export function setListenerErrorHandler(handler: (error: unknown) => void): void {
  reportListenerError = handler;
}

/** A long-lived object that announces its changes; subclasses call `notify()` after each. */
export class Observable implements Subscribable {
  private readonly _listeners = new Set<Listener>();

  subscribe(listener: Listener): Disposer {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected notify(): void {
    callAll(this._listeners);
  }

  protected get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The default equality of observable values: texts, truth values and numbers by value;
 * plain records field by field (nested records the same way); lists, byte arrays and class
 * instances by identity.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!valueEquals(a[k], b[k])) return false;
  }
  return true;
}

/** Identity only: every replacement is a change (lists and samples). */
export const identityEquals = (a: unknown, b: unknown): boolean => Object.is(a, b);

/** A value that reports only a change. */
export class ObservableValue<T> implements Subscribable {
  private _value: T;
  private readonly _listeners = new Set<Listener>();

  constructor(
    initial: T,
    private readonly _equals: (a: T, b: T) => boolean = valueEquals,
  ) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._equals(this._value, next)) return;
    this._value = next;
    callAll(this._listeners);
  }

  /** The same as assigning `value` (for callers that hold the value as an argument). */
  set(next: T): void {
    this.value = next;
  }

  subscribe(listener: Listener): Disposer {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Calls `listener` with each new value; does not call it with the current one. */
  watch(listener: (value: T) => void): Disposer {
    return this.subscribe(() => listener(this._value));
  }

  /** Drops all observers (used in teardown). */
  clearListeners(): void {
    this._listeners.clear();
  }
}

/** A stream of events. The emitter stays private to its owner; others get `event`. */
export class Emitter<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this._disposed) return () => undefined;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  fire(value: T): void {
    if (this._disposed) return;
    for (const l of [...this._listeners]) {
      try {
        l(value);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Collects disposers and runs them once, in reverse order of registration. */
export class DisposableStore {
  private _items: Disposer[] = [];
  private _disposed = false;

  add(d: Disposer): Disposer {
    if (this._disposed) {
      d();
      return d;
    }
    this._items.push(d);
    return d;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = this._items.reverse();
    this._items = [];
    for (const d of items) {
      try {
        d();
      } catch (e) {
        reportListenerError(e);
      }
    }
  }
}

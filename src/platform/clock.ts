import type { Clock, TimerHandle } from './types';

/** The real clock: `Date.now` and the global timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle != null) globalThis.clearTimeout(handle as unknown as number);
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => {
    if (handle != null) globalThis.clearInterval(handle as unknown as number);
  },
};

interface FakeTimer {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
}

/** Lets pending promise callbacks (and, in Node, ready I/O callbacks) run. */
export async function flushTasks(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => {
      if (typeof setImmediate === 'function') setImmediate(resolve);
      else globalThis.setTimeout(resolve, 0);
    });
  }
}

/**
 * A clock whose time moves only when a test says so. Timers fire in due order; between
 * timers the pending promise callbacks run, so chains started by a timer settle before the
 * next one fires.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _timers = new Map<number, FakeTimer>();

  constructor(startMs = Date.UTC(2026, 0, 15, 9, 30, 0)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (typeof handle === 'number') this._timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** How many timers are waiting. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    for (;;) {
      await flushTasks();
      let next: FakeTimer | null = null;
      for (const t of this._timers.values()) {
        if (t.due <= target && (next === null || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      }
      if (!next) break;
      this._now = Math.max(this._now, next.due);
      if (next.interval !== null) next.due += next.interval;
      else this._timers.delete(next.id);
      next.callback();
    }
    this._now = target;
    await flushTasks();
  }

  private _add(callback: () => void, ms: number, interval: number | null): number {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), interval, callback });
    return id;
  }
}

let lastMicros = 0;

/**
 * The current time in microseconds, never the same value twice in this process: a value at
 * or below the last one handed out is raised just above it.
 */
export function uniqueMicros(clock: Clock): number {
  let micros = Math.floor(clock.now()) * 1000;
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  return micros;
}

// In-memory implementations of the stores, for tests and as fallbacks.
import type { ClipboardAccess, Disposer, NativeBridge, Preferences, SecureStore } from './types';
import { parseStoredJson } from './local_storage_prefs';

export class MemoryPreferences implements Preferences {
  private readonly _map = new Map<string, string>();

  get(key: string): unknown {
    return parseStoredJson(this._map.get(key));
  }

  set(key: string, value: unknown): void {
    const text = JSON.stringify(value) as string | undefined;
    // As in the browser's store: a value with no JSON text (undefined) removes the key.
    if (text === undefined) this._map.delete(key);
    else this._map.set(key, text);
  }

  remove(key: string): void {
    this._map.delete(key);
  }

  keys(): string[] {
    return [...this._map.keys()];
  }

  /** The stored JSON text of a key, as a real store would hold it. */
  raw(key: string): string | undefined {
    return this._map.get(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When set, every call fails with this error. */
  failWith: Error | null = null;

  async read(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}

export interface BridgeCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | undefined;
}

/** A native bridge that records every call and answers from a table of handlers. */
export class RecordingNativeBridge implements NativeBridge {
  readonly calls: BridgeCall[] = [];
  private readonly _answers = new Map<string, (args: Record<string, unknown> | undefined) => unknown>();
  private readonly _handlers = new Map<string, Set<(method: string, args: Record<string, unknown>) => void>>();

  /** Sets the answer of `channel`/`method`; a function is called with the arguments, and a throw becomes a failed call. */
  answer(channel: string, method: string, value: unknown): void {
    this._answers.set(channel + '#' + method, typeof value === 'function' ? (value as (a: unknown) => unknown) : () => value);
  }

  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const answer = this._answers.get(channel + '#' + method);
    if (!answer) return null;
    return await answer(args);
  }

  onCall(channel: string, handler: (method: string, args: Record<string, unknown>) => void): Disposer {
    let set = this._handlers.get(channel);
    if (!set) this._handlers.set(channel, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Delivers a call from the native side, as the installer does with "installEvent". */
  emit(channel: string, method: string, args: Record<string, unknown>): void {
    for (const h of this._handlers.get(channel) ?? []) h(method, args);
  }
}

export class MemoryClipboard implements ClipboardAccess {
  text = '';
  failReads = 0;
  failWrites = 0;
  async readText(): Promise<string> {
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error('clipboard busy');
    }
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('clipboard busy');
    }
    this.text = text;
  }
}

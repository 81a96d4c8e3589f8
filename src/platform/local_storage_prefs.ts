// Preferences over a Web Storage area (window.localStorage in the browser): one item per key,
// holding the JSON text of the value.
import type { Preferences } from './types';

/** The value of a stored JSON text: absent when there is none or it is no JSON. */
export function parseStoredJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class LocalStoragePreferences implements Preferences {
  constructor(private readonly _storage: Storage) {}

  get(key: string): unknown {
    return parseStoredJson(this._storage.getItem(key));
  }

  /** Throws when the storage refuses the write (quota, or storage switched off). */
  set(key: string, value: unknown): void {
    const text = JSON.stringify(value) as string | undefined;
    // undefined (and functions) have no JSON text: storing nothing means removing the key.
    if (text === undefined) this._storage.removeItem(key);
    else this._storage.setItem(key, text);
  }

  remove(key: string): void {
    this._storage.removeItem(key);
  }

  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (key !== null) out.push(key);
    }
    return out;
  }
}

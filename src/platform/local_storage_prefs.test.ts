/*
 * Pins down how preferences are kept in Web Storage: values are stored as JSON text under their
 * own keys, text that does not parse reads as undefined, and a refused write surfaces to the
 * caller. A Map-backed fake replaces the browser's storage and can be switched to reject writes.
 * The key listing and removal cases also run against the memory store, so the two implementations
 * cannot drift apart there.
 */
import { describe, expect, test } from 'vitest';
import { LocalStoragePreferences } from './local_storage_prefs';
import { MemoryPreferences } from './memory';
import type { Preferences } from './types';

/** A Storage with the Web Storage interface over a Map; `failWrites` simulates a full quota. */
class FakeStorage implements Storage {
  readonly items = new Map<string, string>();
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // A Map gives undefined for a missing key, while Web Storage promises null.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // Thrown before the Map is touched, so the previous value survives, as the quota test relies
    // on.
    if (this.failWrites) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
}

describe('LocalStoragePreferences', () => {
  test.each([
    ['serverUrl', 'wss://relay.example:8443', '"wss://relay.example:8443"'],
    ['autoClipboardSync', false, 'false'],
    ['toolbarX', 0.25, '0.25'],
    ['devices', '[{"id":"123456789"}]', '"[{\\"id\\":\\"123456789\\"}]"'],
    ['nested', { a: [1, null, 'x'] }, '{"a":[1,null,"x"]}'],
  ])('%s is stored under its own key as JSON text and read back', (key, value, json) => {
    const storage = new FakeStorage();
    const prefs = new LocalStoragePreferences(storage);
    prefs.set(key, value);
    // Strings are encoded too, so one that already holds JSON gains outer quotes and escapes and
    // comes back as a string, not an array.
    expect(storage.getItem(key)).toBe(json);
    expect(prefs.get(key)).toEqual(value);
    // A second instance has no state from the first, so the value must come from storage.
    expect(new LocalStoragePreferences(storage).get(key)).toEqual(value);
  });

  test('absent and unreadable values read as undefined', () => {
    const storage = new FakeStorage();
    storage.setItem('broken', '{not json');
    // Without quotes, dark is not valid JSON, although it looks like a plausible setting.
    storage.setItem('bare', 'dark');
    const prefs = new LocalStoragePreferences(storage);
    expect([prefs.get('missing'), prefs.get('broken'), prefs.get('bare')]).toEqual([undefined, undefined, undefined]);
  });

  // The memory store stands in for this one in tests, so both answer alike.
  test.each([
    ['the browser store', () => new LocalStoragePreferences(new FakeStorage())],
    ['the memory store', () => new MemoryPreferences()],
  ])('keys, remove, and undefined meaning removal: %s', (_, make) => {
    const prefs: Preferences = make();
    prefs.set('a', 1);
    prefs.set('b', 2);
    prefs.set('c', 3);
    prefs.remove('b');
    // Setting undefined drops the key, so with b removed as well only a is left.
    prefs.set('c', undefined);
    expect(prefs.keys()).toEqual(['a']);
    expect(prefs.get('c')).toBeUndefined();
  });

  test('a refused write reaches the caller and keeps the old value', () => {
    const storage = new FakeStorage();
    const prefs = new LocalStoragePreferences(storage);
    prefs.set('themeMode', 'dark');
    storage.failWrites = true;
    expect(() => prefs.set('themeMode', 'light')).toThrow();
    expect(prefs.get('themeMode')).toBe('dark');
  });
});

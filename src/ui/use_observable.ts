import { useCallback, useSyncExternalStore } from 'react';
import type { Subscribable } from '../core/observable';

/**
 * Reads engine state in a component: re-renders when `source` announces a change and
 * returns `read()` (by default the source's `value`).
 */
export function useObservable<S extends Subscribable, R = S extends { value: infer V } ? V : S>(
  source: S,
  read?: (s: S) => R,
): R {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  // A value source answers its value, also when that value is null.
  const getSnapshot = (): R =>
    read ? read(source) : 'value' in source ? (source as unknown as { value: R }).value : (source as unknown as R);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * Re-renders on every change of an observable object (whose identity does not change);
 * returns a version counter so memoised children can depend on it.
 */
export function useObservableObject(source: Subscribable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const d = source.subscribe(() => {
        versions.set(source, (versions.get(source) ?? 0) + 1);
        onChange();
      });
      return d;
    },
    [source],
  );
  const get = () => versions.get(source) ?? 0;
  return useSyncExternalStore(subscribe, get, get);
}

const versions = new WeakMap<Subscribable, number>();

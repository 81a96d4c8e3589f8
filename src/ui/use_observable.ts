import { useCallback, useSyncExternalStore } from 'react';
import type { Subscribable } from '../core/observable';
import { useGatedSubscribe } from './render_gate';

/** A source that holds one value (an observable value). */
export interface ValueSource<T> extends Subscribable {
  readonly value: T;
}

/**
 * Reads engine state in a component: re-renders when `source` announces a change and
 * returns `read()`, by default the source's `value`. Behind a closed render gate the re-render
 * waits until the gate opens.
 */
export function useObservable<T>(source: ValueSource<T>): T;
export function useObservable<S extends Subscribable, R>(source: S, read: (s: S) => R): R;
export function useObservable<S extends Subscribable, R>(source: S & Partial<ValueSource<R>>, read?: (s: S) => R): R | undefined {
  const subscribe = useGatedSubscribe(useCallback((onChange: () => void) => source.subscribe(onChange), [source]));
  // A value source answers its value, also when that value is null.
  const getSnapshot = (): R | undefined => (read ? read(source) : source.value);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * Re-renders on every change of an observable object (whose identity does not change);
 * returns a version counter so memoised children can depend on it.
 */
export function useObservableObject(source: Subscribable): number {
  const subscribe = useGatedSubscribe(
    useCallback(
      (onChange: () => void) =>
        source.subscribe(() => {
          // Counted at once, so a render for another reason reads the current version.
          versions.set(source, (versions.get(source) ?? 0) + 1);
          onChange();
        }),
      [source],
    ),
  );
  const get = () => versions.get(source) ?? 0;
  return useSyncExternalStore(subscribe, get, get);
}

const versions = new WeakMap<Subscribable, number>();

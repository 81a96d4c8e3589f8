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
 * `useObservable` for a value that may change many times within one frame (the progress of a
 * transfer changes with every chunk). `stateOf` names the state a value shows (which cards,
 * which phase): a change of state re-renders at once, as does any change after a quiet frame;
 * further changes within the same state (the counts of a transfer) re-render at most once per
 * frame, and the last value is always shown. Rendering values the screen cannot show would only
 * take the page's thread from input and from the transfer. `stateOf` must be stable.
 */
export function useObservablePerFrame<T>(source: ValueSource<T>, stateOf: (value: T) => unknown): T {
  const subscribe = useGatedSubscribe(
    useCallback((onChange: () => void) => subscribePerFrame(source, onChange, () => stateOf(source.value)), [source, stateOf]),
  );
  const getSnapshot = (): T => source.value;
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** What schedules a call after the next frame (the browser's animation frame by default). */
export interface FrameScheduler {
  request(run: () => void): unknown;
  cancel(handle: unknown): void;
}

const animationFrames: FrameScheduler = {
  request: (run) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => run()) : setTimeout(run, 16)),
  cancel: (handle) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * Subscribes `onChange` to `source` so that it runs at once for a change of `state()` or after
 * a quiet frame, and at most once per frame for changes within the same state; a change held
 * back is always handed over when the frame ends. The disposer drops a held call.
 */
export function subscribePerFrame(
  source: Subscribable,
  onChange: () => void,
  state: () => unknown,
  frames: FrameScheduler = animationFrames,
): () => void {
  let shownState = state();
  // A frame is open after each call: changes within the same state are held until its end.
  let frame: unknown = null;
  let held = false;
  const call = (): void => {
    held = false;
    shownState = state();
    onChange();
  };
  const frameEnds = (): void => {
    if (!held) {
      frame = null;
      return;
    }
    frame = frames.request(frameEnds);
    call();
  };
  const dispose = source.subscribe(() => {
    if (frame === null) frame = frames.request(frameEnds);
    else if (Object.is(state(), shownState)) {
      held = true;
      return;
    }
    call();
  });
  return () => {
    dispose();
    if (frame !== null) frames.cancel(frame);
    frame = null;
    held = false;
  };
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

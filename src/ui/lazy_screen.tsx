// Screens that the hub opens now and then (the session page, the recordings sheet, the QR
// scanner, the licence page) live in chunks of their own, loaded the first time they are asked
// for. `lazyScreen` wraps such a screen: its view renders the screen at once when its module is
// there and suspends (showing a fallback) only while it is still loading; `preload` fetches the
// module ahead of need (the hub calls it when idle after its first render and on the pointer-down
// of the control that opens the screen), so a phone seldom sees the fallback even once.
import { Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyScreen<P extends object> {
  /** The screen's view; renders the screen itself once its module has loaded. */
  readonly View: ComponentType<P>;
  /** Loads the screen's module (once; later calls answer the same promise). */
  preload(): Promise<void>;
  /** True once the module has loaded. */
  readonly loaded: boolean;
  /**
   * A ref for the control that opens the screen: a pointer that comes down on it or hovers it,
   * or the keyboard focus reaching it, starts loading the screen before the tap has ended.
   */
  readonly preloadOnPress: (element: HTMLElement | null) => (() => void) | undefined;
}

const registry: { preload(): Promise<void> }[] = [];

/**
 * A screen loaded on demand. `load` imports the module and picks the component; `fallback` is
 * shown while a first opening waits for it.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): LazyScreen<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const loadOnce = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (c) => (component = c),
      (e: unknown) => {
        // A failed fetch (offline, a new deployment) is tried again at the next opening.
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  function View(props: P) {
    // Chosen once per mount, so a screen never changes its element type (and state) mid-life.
    // Each mount that has to wait makes its own lazy component: one whose load failed stays
    // failed, and a remount (an error boundary's "Try Again") must load again.
    const [ready] = useState(() => component);
    const [Lazy] = useState(() => (component ? null : lazy(async () => ({ default: await loadOnce() }))));
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    if (!Lazy) return null;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }

  const preloadQuietly = () => {
    // A failure here is met again, and shown, by the opening that needs the screen.
    loadOnce().catch(() => undefined);
  };
  const preloadOnPress = (element: HTMLElement | null) => {
    if (!element) return undefined;
    const events = ['pointerdown', 'pointerenter', 'focusin'] as const;
    for (const e of events) element.addEventListener(e, preloadQuietly, { passive: true });
    return () => {
      for (const e of events) element.removeEventListener(e, preloadQuietly);
    };
  };

  const screen: LazyScreen<P> = {
    View,
    preloadOnPress,
    preload: () => loadOnce().then(() => undefined),
    get loaded() {
      return component !== null;
    },
  };
  registry.push(screen);
  return screen;
}

/** Loads every screen made with `lazyScreen` so far (tests render them without waiting). */
export async function preloadLazyScreens(): Promise<void> {
  await Promise.all(registry.map((s) => s.preload()));
}

/**
 * Schedules `preloadLazyScreens` for an idle moment after the first frame (a timeout where the
 * browser has no idle callback). Failures are left to the opening that needs the screen.
 */
export function preloadLazyScreensWhenIdle(target: Pick<Window, 'setTimeout'> & Partial<Pick<Window, 'requestIdleCallback'>> = window): void {
  const run = () => {
    preloadLazyScreens().catch(() => undefined);
  };
  if (typeof target.requestIdleCallback === 'function') target.requestIdleCallback(run, { timeout: 3000 });
  else target.setTimeout(run, 500);
}


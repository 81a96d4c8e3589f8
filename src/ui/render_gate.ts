// A gate between the engine's announcements and the views beneath it. While the gate is
// closed, the announcements that would re-render a view are held (each view once, however many
// arrive) and handed over when the gate opens again; the views keep their state and their
// subscriptions. The hub sits behind one: while a page lies above it the hub is not shown, so
// re-rendering it would only compete with the page for the main thread.
import { createContext, useCallback, useContext } from 'react';

type Subscribe = (onChange: () => void) => () => void;

export class RenderGate {
  private _open = true;
  private readonly _held = new Set<() => void>();

  get isOpen(): boolean {
    return this._open;
  }

  /**
   * Subscribes `onChange` through `subscribe`: called at once while the gate is open, held until
   * it opens while it is closed. The disposer also drops a held call.
   */
  subscribe(subscribe: Subscribe, onChange: () => void): () => void {
    const dispose = subscribe(() => {
      if (this._open) onChange();
      else this._held.add(onChange);
    });
    return () => {
      this._held.delete(onChange);
      dispose();
    };
  }

  /** Opening hands over what was held, in the order it first arrived. */
  setOpen(open: boolean): void {
    if (open === this._open) return;
    this._open = open;
    if (!open) return;
    const held = [...this._held];
    this._held.clear();
    for (const onChange of held) onChange();
  }
}

/** The gate of the views below; none (always open) outside of one. */
export const RenderGateContext = createContext<RenderGate | null>(null);

/**
 * A `useSyncExternalStore` subscribe function that goes through the nearest gate. `subscribe`
 * must be stable (a module function or memoised), as for `useSyncExternalStore` itself.
 */
export function useGatedSubscribe(subscribe: Subscribe): Subscribe {
  const gate = useContext(RenderGateContext);
  return useCallback((onChange: () => void) => (gate ? gate.subscribe(subscribe, onChange) : subscribe(onChange)), [gate, subscribe]);
}

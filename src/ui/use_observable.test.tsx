/*
 * Checks how bursts of changes are thinned to one notification per frame. The first suite drives
 * subscribePerFrame with frames ended by hand, so exact call counts can be asserted; the second
 * renders the hook in React with the default scheduler and real time. In both, null against a
 * number is the only change of state.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ObservableValue } from '../core/observable';
import { subscribePerFrame, useObservablePerFrame, type FrameScheduler } from './use_observable';

afterEach(() => cleanup());

/** Frames that end only when the test says so. */
function manualFrames(): FrameScheduler & { end(): void; pending(): number } {
  let next = 1;
  const waiting = new Map<number, () => void>();
  return {
    request: (run) => {
      const handle = next++;
      waiting.set(handle, run);
      return handle;
    },
    cancel: (handle) => void waiting.delete(handle as number),
    end: () => {
      // The waiting calls are copied and cleared first, because a call may request another frame;
      // that one must wait for the next end().
      const runs = [...waiting.values()];
      waiting.clear();
      for (const run of runs) run();
    },
    pending: () => waiting.size,
  };
}

const phaseOf = (value: number | null): string => (value === null ? 'idle' : 'busy');

describe('subscribePerFrame', () => {
  test('a change after a quiet frame or of state is handed over at once, a burst once more after the frame', () => {
    const frames = manualFrames();
    const source = new ObservableValue<number | null>(null);
    let calls = 0;
    // The running count goes 1 (first change), 2 (held burst), 3 (51), 4 (null), 5 (53).
    const dispose = subscribePerFrame(source, () => calls++, () => phaseOf(source.value), frames);
    source.value = 1;
    expect(calls).toBe(1);
    for (let i = 2; i <= 50; i++) source.value = i;
    expect(calls).toBe(1);
    frames.end();
    expect(calls).toBe(2);
    // A frame without changes ends the holding: the next change is handed over at once.
    frames.end();
    expect([calls, frames.pending()]).toEqual([2, 0]);
    source.value = 51;
    source.value = 52;
    expect(calls).toBe(3);
    // Within the frame, a change of state is not held.
    source.value = null;
    expect(calls).toBe(4);
    // The call for null also cleared the hold left by 52, so the frame's end has nothing to hand
    // over.
    frames.end();
    expect(calls).toBe(4);
    // The disposer drops what is held and the frame asked for.
    source.value = 53;
    source.value = 54;
    dispose();
    frames.end();
    source.value = 55;
    expect([calls, frames.pending()]).toEqual([5, 0]);
  });
});

describe('useObservablePerFrame', () => {
  function Shown({ source, renders }: { source: ObservableValue<number | null>; renders: { count: number } }) {
    renders.count++;
    // phaseOf lives at module level and keeps its identity; an inline function would resubscribe
    // on each render.
    const value = useObservablePerFrame(source, phaseOf);
    return <span data-testid="shown">{value === null ? 'idle' : String(value)}</span>;
  }

  test('shows the last value of a burst, a held count after the frame, and a change of state at once', async () => {
    const source = new ObservableValue<number | null>(null);
    const renders = { count: 0 };
    render(<Shown source={source} renders={renders} />);
    // Only the first change notifies at once, but the render reads the source's current value, by
    // then 100/100. The limit of two renders is the mount plus one update.
    act(() => {
      for (let i = 1; i <= 100; i++) source.value = i / 100;
    });
    expect(screen.getByTestId('shown').textContent).toBe('1');
    expect(renders.count).toBeLessThanOrEqual(2);
    act(() => {
      source.value = 0.5;
    });
    // Real time passes so that an open frame can end and deliver 0.5 if it was held.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.getByTestId('shown').textContent).toBe('0.5');
    // Going to null changes the state, so it shows without waiting for a frame.
    act(() => {
      source.value = 0.75;
      source.value = null;
    });
    expect(screen.getByTestId('shown').textContent).toBe('idle');
  });
});

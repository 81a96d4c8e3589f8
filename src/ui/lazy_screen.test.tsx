/*
 * Runs lazyScreen with hand-made loaders instead of real imports, so each test decides when a load
 * succeeds or fails. The loaders hand over the same small counter, whose text shows whether props
 * and state came through. They also count their calls, which tells a shared load from a new one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../platform/testing';
import { ViewErrorBoundary } from './launch';
import { lazyScreen } from './lazy_screen';

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

afterEach(cleanup);

describe('lazyScreen', () => {
  it('shows the fallback on a first opening, then the screen with its state; a second opening renders at once', async () => {
    const load = deferred<typeof Counter>();
    let calls = 0;
    const lazy = lazyScreen(() => {
      calls++;
      return load.promise;
    }, <p>loading</p>);
    const first = render(<lazy.View label="first" />);
    expect(screen.getByText('loading')).toBeTruthy();
    // The async act waits for the load and for React's retry of the suspended view, so the counter
    // is on screen afterwards.
    await act(async () => {
      load.resolve(Counter);
      await load.promise;
    });
    expect(lazy.loaded).toBe(true);
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('first 1');
    first.unmount();

    // Once loaded, the screen is drawn in the same render: no fallback, no wait.
    render(<lazy.View label="second" />);
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByRole('button').textContent).toBe('second 0');
    // The finished load's promise is kept, so this preload gets it back and the loader is not
    // called again.
    await lazy.preload();
    expect(calls).toBe(1);
  });

  it('a failed load is tried again by the next preload', async () => {
    let attempt = 0;
    const lazy = lazyScreen(() => (++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Counter)));
    await expect(lazy.preload()).rejects.toThrow('offline');
    // The failure cleared the kept promise; otherwise the preload below would reject again with
    // the same error.
    expect(lazy.loaded).toBe(false);
    await lazy.preload();
    expect(lazy.loaded).toBe(true);
    render(<lazy.View label="again" />);
    expect(screen.getByRole('button').textContent).toBe('again 0');
  });

  it('a screen whose module fails to load shows the error card, and "Try Again" loads it again', async () => {
    let attempt = 0;
    const lazy = lazyScreen(() => (++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Counter)), <p>loading</p>);
    const quiet = console.error;
    // React reports even caught errors through console.error; the finally block restores it when
    // an assertion fails too.
    console.error = () => undefined;
    try {
      render(
        <ViewErrorBoundary>
          <lazy.View label="page" />
        </ViewErrorBoundary>,
      );
      expect(await screen.findByText('This view stopped because of an error.')).toBeTruthy();
      await act(async () => {
        screen.getByRole('button', { name: 'Try Again' }).click();
        // The remounted view and this preload share one pending load, whichever asks first, so the
        // count ends at 2 and not 3.
        await lazy.preload();
      });
      expect((await screen.findByRole('button', { name: 'page 0' })).textContent).toBe('page 0');
      expect(attempt).toBe(2);
    } finally {
      console.error = quiet;
    }
  });
});

/*
 * Checks that queued operations run strictly one after another and that both desktop controllers
 * inherit this order. The queue is driven with hand-settled promises, so a test decides when an
 * operation ends and can look at what has started by then. The controllers run over their default
 * backend, then one runs over a small backend that uses the suspended-state callbacks. A recording
 * spy shows which callbacks were reached.
 */
import { describe, expect, test } from 'vitest';
import { OperationQueue, WallpaperController, type SuspendedState } from './wallpaper_manager';
import { VisualEffectsController } from './visual_effects_manager';
import { deferred } from '../platform/testing';

describe('OperationQueue', () => {
  test('starts each operation only after the previous one ended, also when it failed', async () => {
    const queue = new OperationQueue();
    const events: string[] = [];
    const first = deferred<number>();
    const second = deferred<number>();
    const a = queue.run(() => {
      events.push('start a');
      return first.promise;
    });
    const b = queue.run(() => {
      events.push('start b');
      return second.promise;
    });
    const c = queue.run(async () => {
      events.push('start c');
      return 3;
    });
    // One microtask turn is enough for `a` to start, because `run` chains even the first operation
    // with `then` on a resolved promise. `b` and `c` stay queued while `first` is pending.
    await Promise.resolve();
    expect(events).toEqual(['start a']);
    first.reject(new Error('a failed'));
    await expect(a).rejects.toThrow('a failed');
    // `b` has started although `a` rejected, since the queue's tail turns either outcome into a
    // fulfilled promise. `c` still waits for `second`.
    expect(events).toEqual(['start a', 'start b']);
    second.resolve(2);
    expect(await b).toBe(2);
    expect(await c).toBe(3);
    expect(events).toEqual(['start a', 'start b', 'start c']);
  });

  test('an operation that throws at once fails only its own caller', async () => {
    const queue = new OperationQueue();
    // The throw happens inside a `then` callback, so it becomes a rejection of `bad` and `run`
    // itself does not throw.
    const bad = queue.run((): Promise<number> => {
      throw new Error('sync');
    });
    const good = queue.run(async () => 'ok');
    await expect(bad).rejects.toThrow('sync');
    expect(await good).toBe('ok');
  });
});

function suspendedSpy() {
  const calls: string[] = [];
  return {
    calls,
    storeSuspended: async (v: string | null) => {
      calls.push('store ' + String(v));
    },
    // Answers a fixed path whatever was stored before, so `calls`, not the returned value, shows
    // whether a store took place.
    readSuspended: () => {
      calls.push('read');
      return 'C:/old.jpg';
    },
  };
}

describe.each([
  {
    name: 'WallpaperController',
    // The spy has no `backend` property, so the constructor falls back to the no-op backend. Both
    // entries return the same `apply` and `restore` shape, which lets one test body serve both
    // controllers.
    make: (spy: ReturnType<typeof suspendedSpy>) => {
      const c = new WallpaperController(spy);
      return { apply: (on: boolean) => c.applyHidden(on), restore: () => c.restoreIfCrashed() };
    },
  },
  {
    name: 'VisualEffectsController',
    make: (spy: ReturnType<typeof suspendedSpy>) => {
      const c = new VisualEffectsController(spy);
      return { apply: (on: boolean) => c.applyOptimized(on), restore: () => c.restoreIfCrashed() };
    },
  },
])('$name over the no-op backend', ({ make }) => {
  test('every change answers false, completes in call order and stores nothing', async () => {
    const spy = suspendedSpy();
    const controller = make(spy);
    const done: string[] = [];
    // All four calls are made before any is awaited, so the order in `done` comes from the queue.
    const all = [
      controller.apply(true).then((ok) => done.push('on ' + String(ok))),
      controller.apply(false).then((ok) => done.push('off ' + String(ok))),
      controller.restore().then(() => done.push('restore')),
      controller.apply(true).then((ok) => done.push('on ' + String(ok))),
    ];
    await Promise.all(all);
    expect(done).toEqual(['on false', 'off false', 'restore', 'on false']);
    expect(spy.calls).toEqual([]);
  });
});

test('a backend that can act is handed the suspended-state callbacks', async () => {
  const spy = suspendedSpy();
  const seen: string[] = [];
  const backend = {
    setHidden: async (hidden: boolean, suspended: SuspendedState) => {
      if (hidden) await suspended.store('C:/old.jpg');
      else seen.push('restore ' + String(suspended.read()));
      return true;
    },
    restoreSuspended: async () => {},
  };
  const c = new WallpaperController({ ...spy, backend });
  expect(await c.applyHidden(true)).toBe(true);
  expect(await c.applyHidden(false)).toBe(true);
  // Hiding only stores and restoring only reads, one call each.
  expect(spy.calls).toEqual(['store C:/old.jpg', 'read']);
  expect(seen).toEqual(['restore C:/old.jpg']);
});

/*
 * Drives the notice routine and the overlay stack directly, with no rendering, and checks the
 * order in which texts and close calls come out. The notice tests run on a fake clock: they show
 * notices, step the clock by hand and record the text on screen after each step. The overlay tests
 * push entries whose close functions write to a log, so one comparison covers both the order and
 * the reason of the cancellations.
 */
import { describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/clock';
import { AppleNotices, NoticeColors } from './apple_design_notices';
import { AppleOverlayStack } from './apple_design_overlay_stack';

/**
 * The first element is the text before any time passes, so the result is one longer than `steps`.
 * Steps are relative: each starts where the previous one ended.
 */
async function timeline(notices: AppleNotices, clock: FakeClock, steps: number[]): Promise<(string | null)[]> {
  const seen: (string | null)[] = [notices.current.value?.text ?? null];
  for (const ms of steps) {
    await clock.advance(ms);
    seen.push(notices.current.value?.text ?? null);
  }
  return seen;
}

describe('notice routine', async () => {
  test('queue mode: each notice waits behind the one shown, for its own duration', async () => {
    const clock = new FakeClock();
    const n = new AppleNotices({ mode: 'queue', clock });
    n.show('first', 3000);
    n.show('second', { durationMs: 3000 });
    n.show('third');
    // The changes fall at 3000, 6000 and 10000 ms: `third` gives no duration, so it gets the
    // standard 4000, counted from when it appears and not from when it was queued.
    expect(await timeline(n, clock, [2999, 1, 3000, 3999, 1])).toEqual(['first', 'first', 'second', 'third', 'third', null]);
  });

  test('replace mode: a new notice takes the place of the one shown and its timer', async () => {
    const clock = new FakeClock();
    const n = new AppleNotices({ mode: 'replace', clock, durationMs: 4000 });
    n.show('first');
    await clock.advance(3000);
    const second = n.show('first');
    expect(second?.id).not.toBe(1);
    // The first notice's timer was due 1000 ms from here; the text lasting 3999 ms more shows that
    // replacing stopped it.
    expect(await timeline(n, clock, [3999, 1])).toEqual(['first', 'first', null]);
  });

  test('a notice with an action stays until dismissed; then the next one follows', async () => {
    const clock = new FakeClock();
    const n = new AppleNotices({ mode: 'queue', clock });
    const shown = n.show('Recording failed', { backgroundColor: NoticeColors.failure, action: { label: 'Retry', onPressed: () => undefined } });
    n.show('next', 1000);
    await clock.advance(60_000);
    expect(n.current.value?.text).toBe('Recording failed');
    n.dismiss(999); // not the one shown
    expect(n.current.value?.text).toBe('Recording failed');
    n.dismiss(shown?.id);
    expect(await timeline(n, clock, [1000])).toEqual(['next', null]);
  });

  test('nothing is shown while the owner is not on screen; clear drops everything', async () => {
    const clock = new FakeClock();
    let shown = false;
    const n = new AppleNotices({ mode: 'queue', clock, isShown: () => shown });
    expect(n.show('hidden')).toBeNull();
    shown = true;
    n.show('a');
    n.show('b');
    n.clear();
    expect(await timeline(n, clock, [10_000])).toEqual([null, null]);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('overlay stack', async () => {
  test('back closes the top first; a closed overlay leaves the stack once', async () => {
    const s = new AppleOverlayStack();
    const log: string[] = [];
    const offA = s.push({ close: (r) => log.push('a:' + r) });
    s.push({ close: (r) => log.push('b:' + r) });
    expect(s.closeTop()).toBe(true);
    expect(log).toEqual(['b:back']);
    // `b` already left through closeTop, so this takes `a` off without calling its close. The
    // second call finds no entry and changes nothing.
    offA();
    offA();
    expect([s.isEmpty, s.depth.value, s.closeTop()]).toEqual([true, 0, false]);
  });

  test('closeAll closes top first; sessionChanged closes only the overlays of another session', async () => {
    const s = new AppleOverlayStack();
    const log: string[] = [];
    const one = {};
    const two = {};
    s.push({ close: (r) => log.push('free:' + r) });
    s.push({ close: (r) => log.push('one:' + r), session: one });
    s.push({ close: (r) => log.push('two:' + r), session: two });
    s.push({ close: (r) => log.push('one-b:' + r), session: one });
    s.sessionChanged(two);
    // `free` names no session, so a session change never makes it stale; it goes only with
    // closeAll below.
    expect(log).toEqual(['one-b:session', 'one:session']);
    s.closeAll();
    expect(log).toEqual(['one-b:session', 'one:session', 'two:leave', 'free:leave']);
    expect(s.depth.value).toBe(0);
  });
});

/*
 * Feeds hand-written finger sequences to a gesture interpreter and checks the exact order of
 * moves, button changes and scrolls that come out. The three callbacks write into one shared
 * array, so the order between different kinds of output is tested along with their values. Tests
 * that care about a later stage empty that array by setting its length to 0, which keeps the same
 * array the callbacks hold. Time stamps are mostly passed in by hand; the fake clock matters where
 * they are left out.
 */
import { describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/clock';
import { TouchGestures, type Point } from './touch_gestures';

function p(x: number, y: number): Point {
  return { x, y };
}

/** A gesture interpreter whose callbacks write one line each into `log`. */
function setup(options: { trackpad?: boolean; clock?: FakeClock } = {}) {
  const log: string[] = [];
  const g = new TouchGestures({
    onMove: (pos) => log.push(`move ${pos.x},${pos.y}`),
    onButton: (button, down) => log.push(`${down ? 'press' : 'release'} ${button}`),
    onScroll: (dx, dy) => log.push(`scroll ${dx},${dy}`),
    scrollScale: 2.5,
    clock: options.clock ?? new FakeClock(),
  });
  // The mode is assigned after construction because the options have no member for it. Assigning
  // false changes nothing, since the setter returns early when the value stays the same.
  g.trackpadMode = options.trackpad ?? false;
  return { g, log };
}

describe('direct touch', () => {
  // The rows sit on both sides of two limits. Movement must exceed 12 pixels to be a drag, so
  // exactly 12 is still a tap, and (8, 8) is only about 11.3 away. A hold of 500 ms gives 500000 >
  // 499999 and clicks button 1; 499.9 ms gives 499900 and clicks button 0.
  test.each([
    { name: 'still, short', to: p(100, 100), heldMs: 100, button: 0 },
    { name: 'moved exactly the slop', to: p(112, 100), heldMs: 100, button: 0 },
    { name: 'moved within the slop diagonally', to: p(108, 108), heldMs: 100, button: 0 },
    { name: 'held just under the long press', to: p(100, 100), heldMs: 499, button: 0 },
    { name: 'held exactly the long press', to: p(100, 100), heldMs: 500, button: 1 },
    { name: 'held long and wobbling within the slop', to: p(95, 106), heldMs: 2000, button: 1 },
    // 533.3 - 33.3 is 499.99999999999994 in floating point.
    { name: 'held 500 ms between fractional time stamps', to: p(100, 100), heldMs: 500, button: 1, downAt: 33.3 },
    { name: 'held just under 500 ms between fractional time stamps', to: p(100, 100), heldMs: 499.9, button: 0, downAt: 33.3 },
  ])('a tap ($name) clicks at the touch-down point', ({ to, heldMs, button, downAt = 1000 }) => {
    const { g, log } = setup();
    g.down(1, p(100, 100), downAt);
    g.moved(1, to);
    g.up(1, to, downAt + heldMs);
    expect(log).toEqual(['move 100,100', `press ${button}`, `release ${button}`]);
  });

  test('a drag past the slop presses at the touch-down point, follows the finger and releases at the lift point', () => {
    const { g, log } = setup();
    g.down(1, p(100, 100), 0);
    g.moved(1, p(105, 100));
    expect(log).toEqual([]);
    // This one call logs three lines: 13 pixels exceeds the slop, so the interpreter goes back to
    // the touch-down point, presses there, and then moves to the finger.
    g.moved(1, p(113, 100));
    g.moved(1, p(150, 120));
    g.up(1, p(160, 125), 3000);
    expect(log).toEqual([
      'move 100,100',
      'press 0',
      'move 113,100',
      'move 150,120',
      'move 160,125',
      'release 0',
    ]);
    expect(g.dragging).toBe(false);
  });

  test('a second finger during a drag releases the left button at once; the rest only scrolls', () => {
    const { g, log } = setup();
    g.down(1, p(100, 100), 0);
    g.moved(1, p(130, 100));
    log.length = 0;
    g.down(2, p(200, 100), 50);
    expect(log).toEqual(['release 0']);
    log.length = 0;
    // The centre of the fingers was stored when the second one landed. Moving one of two fingers
    // by 10 shifts the centre by 5, and 5 * 2.5 with the sign turned is -12.5.
    g.moved(1, p(130, 110));
    g.moved(2, p(200, 110));
    g.up(2, p(200, 110), 100);
    g.moved(1, p(300, 300)); // the finger left behind moves nothing
    g.up(1, p(300, 300), 120);
    expect(log).toEqual(['scroll 0,-12.5', 'scroll 0,-12.5']);
  });

  test('two fingers that each move 10 pixels down scroll by (0, -25) in total', () => {
    const { g, log } = setup();
    g.down(1, p(100, 100), 0);
    g.down(2, p(200, 100), 10);
    g.moved(1, p(100, 110));
    g.moved(2, p(200, 110));
    g.moved(2, p(200, 110)); // no movement: no scroll
    g.up(1, p(100, 110), 400);
    g.up(2, p(200, 110), 410);
    expect(log).toEqual(['scroll 0,-12.5', 'scroll 0,-12.5']);
  });

  test('sideways and upward two-finger movement scrolls the other way round', () => {
    const { g, log } = setup();
    g.down(1, p(100, 100), 0);
    g.down(2, p(100, 200), 0);
    // The centre goes from (100, 150) to (110, 140), a change of (10, -10), which the scale and
    // the turned sign make (-25, 25).
    g.moved(1, p(120, 80));
    expect(log).toEqual(['scroll -25,25']);
  });
});

describe('virtual trackpad', () => {
  test('a finger moves the cursor by its own movement, wherever it is on the view', () => {
    const { g, log } = setup({ trackpad: true });
    // The first touch places the cursor.
    g.down(1, p(50, 50), 0);
    g.up(1, p(50, 50), 10);
    log.length = 0;
    // Far away from the cursor: only the delta counts.
    g.down(2, p(300, 400), 100);
    // The cursor was left at (50, 50), so a delta of (10, 5) puts it at (60, 55). The repeated
    // event has no delta and reports nothing.
    g.moved(2, p(310, 405));
    g.moved(2, p(310, 405));
    expect(log).toEqual(['move 60,55']);
    expect(g.cursor).toEqual(p(60, 55));
  });

  test.each([
    { heldMs: 120, button: 0 },
    { heldMs: 700, button: 1 },
  ])('a tap held $heldMs ms clicks button $button at the cursor, not at the finger', ({ heldMs, button }) => {
    const { g, log } = setup({ trackpad: true });
    g.down(1, p(20, 20), 0);
    g.moved(1, p(30, 20));
    g.up(1, p(30, 20), 50);
    log.length = 0;
    g.down(1, p(400, 400), 1000);
    g.up(1, p(400, 400), 1000 + heldMs);
    expect(log).toEqual(['move 30,20', `press ${button}`, `release ${button}`]);
  });

  test('a tap after a two-finger scroll in the same gesture clicks nothing', () => {
    const { g, log } = setup({ trackpad: true });
    g.down(1, p(100, 100), 0);
    g.down(2, p(200, 100), 0);
    g.moved(2, p(200, 140));
    // Lifting the first of two fingers cannot click because another is still down. The second
    // cannot either, because the multi-touch mark lasts until a finger lands on an empty view.
    g.up(2, p(200, 140), 100);
    g.up(1, p(100, 100), 200);
    expect(log).toEqual(['scroll 0,-50']);
    // The next gesture is a plain tap again.
    log.length = 0;
    g.down(1, p(0, 0), 1000);
    g.up(1, p(0, 0), 1010);
    expect(log).toEqual(['move 100,100', 'press 0', 'release 0']);
  });

  test('the cursor survives gestures and mode changes', () => {
    const { g, log } = setup({ trackpad: true });
    g.down(1, p(10, 10), 0);
    g.moved(1, p(20, 30));
    g.up(1, p(20, 30), 900);
    g.trackpadMode = false;
    // A direct tap leaves the stored cursor alone: it was moved to (20, 30) before, so the later
    // delta of 5 gives (25, 30) and not a place near (500, 500).
    g.down(1, p(500, 500), 1000);
    g.up(1, p(500, 500), 1010);
    g.trackpadMode = true;
    log.length = 0;
    g.down(1, p(0, 0), 2000);
    g.moved(1, p(5, 0));
    expect(log).toEqual(['move 25,30']);
  });
});

describe('odd event sequences', () => {
  test('events of a pointer that was never reported down are ignored', () => {
    const { g, log } = setup();
    g.moved(7, p(10, 10));
    g.up(7, p(10, 10), 10);
    g.down(1, p(0, 0), 0);
    // An unknown pointer must not enter the map of fingers. If it did, finger 1 would count as
    // part of a two-finger gesture and its lift would no longer click.
    g.moved(7, p(100, 100));
    g.up(7, p(100, 100), 20);
    expect(log).toEqual([]);
    g.up(1, p(0, 0), 30);
    expect(log).toEqual(['move 0,0', 'press 0', 'release 0']);
  });

  test('cancel during a drag releases the left button exactly once and ends the gesture', () => {
    const { g, log } = setup();
    g.down(1, p(0, 0), 0);
    g.moved(1, p(40, 0));
    log.length = 0;
    g.cancel();
    // The first cancel already cleared the drag, so this one finds nothing to release. It also
    // emptied the map of fingers, which is why the move and lift below are ignored.
    g.cancel();
    g.moved(1, p(80, 0));
    g.up(1, p(80, 0), 100);
    expect(log).toEqual(['release 0']);
  });

  test('cancel without a drag sends nothing and keeps the trackpad cursor', () => {
    const { g, log } = setup({ trackpad: true });
    g.down(1, p(10, 10), 0);
    g.moved(1, p(15, 10));
    g.cancel();
    log.length = 0;
    g.down(1, p(90, 90), 100);
    g.up(1, p(90, 90), 110);
    expect(log).toEqual(['move 15,10', 'press 0', 'release 0']);
  });

  test('switching to trackpad mode in the middle of a drag lets the left button go', () => {
    const { g, log } = setup();
    g.down(1, p(0, 0), 0);
    g.moved(1, p(40, 0));
    log.length = 0;
    g.trackpadMode = true;
    expect(log).toEqual(['release 0']);
    g.up(1, p(40, 0), 100);
    // Lifting then is a trackpad tap; the button is not released a second time first.
    expect(log).toEqual(['release 0', 'move 0,0', 'press 0', 'release 0']);
  });

  test('time stamps left out come from the clock', async () => {
    const clock = new FakeClock();
    const { g, log } = setup({ clock });
    g.down(1, p(5, 5));
    // The clock is read once at touch-down and once at lift. 650 ms passes the 500 ms limit and
    // gives button 1; the 100 ms of the next tap gives button 0.
    await clock.advance(650);
    g.up(1, p(5, 5));
    g.down(1, p(5, 5));
    await clock.advance(100);
    g.up(1, p(5, 5));
    expect(log).toEqual(['move 5,5', 'press 1', 'release 1', 'move 5,5', 'press 0', 'release 0']);
  });
});

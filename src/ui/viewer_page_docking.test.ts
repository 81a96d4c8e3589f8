/*
 * Checks how a draggable toolbar docks to the edges of a layer or floats free in it, and how raw
 * pointer input becomes taps, double taps and drags. The docking tests drive a controller through
 * a fake store, a replaceable layout measurement and a hand-run frame queue, then compare the
 * published position with what was stored. Positions are fractions of the room left over, so a 600
 * px toolbar in a 1000 px layer has x running over 400 px. The gesture tests feed pointer events
 * with explicit times and compare the emitted events.
 */
import { describe, expect, test } from 'vitest';
import { ViewerToolbarDock } from '../core/settings';
import {
  DragHandleGesture,
  freeToolbarStyle,
  toolbarMenuOffset,
  ToolbarDockingController,
  type ToolbarMeasure,
  type ToolbarPlacementStore,
} from './viewer_page_docking';

/**
 * Records writes without changing its own dock or fractions, so a position read after a drag comes
 * from the controller and not from the store. The push runs before the async method first yields,
 * which lets tests check `writes` without awaiting.
 */
class FakeStore implements ToolbarPlacementStore {
  writes: [string, number, number][] = [];
  constructor(
    public toolbarDock: ViewerToolbarDock = ViewerToolbarDock.top,
    public toolbarX = 0.5,
    public toolbarY = 0,
  ) {}
  async setToolbarPosition(dock: ViewerToolbarDock, x: number, y: number) {
    this.writes.push([dock.id, x, y]);
  }
}

/**
 * Passing null means a layer that is not laid out; only an omitted or undefined argument gets the
 * default measure. In that default, left 200 is 0.5 of the 400 px range, matching the store's x.
 */
function setup(store = new FakeStore(), m: ToolbarMeasure | null = { W: 1000, H: 600, w: 600, h: 48, left: 200, top: 0 }) {
  const frames: (() => void)[] = [];
  let measure = m;
  const c = new ToolbarDockingController({
    store,
    nextFrame: (run) => frames.push(run),
    // Reads the variable at call time, so `setMeasure` can change the layout in the middle of a
    // drag.
    measure: () => measure,
    expanded: () => true,
  });
  return {
    c,
    store,
    setMeasure: (next: ToolbarMeasure | null) => (measure = next),
    // `splice(0)` empties the queue before anything runs, so a callback that queues another frame
    // leaves it for the next `runFrames`.
    runFrames: () => frames.splice(0).forEach((f) => f()),
  };
}

const place = (c: ToolbarDockingController) => [c.position.value.dock.id, c.position.value.x, c.position.value.y];

describe('docking', () => {
  test('the placement starts from the store; an unknown dock reads as top', () => {
    const { c } = setup(new FakeStore(ViewerToolbarDock.fromId('sideways'), 0.2, 0.7));
    expect(place(c)).toEqual(['top', 0.2, 0.7]);
  });

  test('dragging a top toolbar 10 px down leaves it free, 10 px lower, stored once at the end', () => {
    const { c, store } = setup();
    c.dragStart({ x: 210, y: 20 });
    expect(place(c)).toEqual(['free', 0.5, 0]);
    // The vertical range is 600 - 48 = 552 px, so 10 px down from the top gives y = 10 / 552.
    c.dragUpdate({ x: 210, y: 30 }, { x: 0, y: 10 });
    expect(store.writes).toEqual([]);
    c.dragEnd();
    expect(place(c)).toEqual(['free', 0.5, 10 / 552]);
    expect(store.writes).toEqual([['free', 0.5, 10 / 552]]);
    expect(c.dragging.value).toBe(false);
  });

  test('a drag is clamped inside the layer', () => {
    const { c } = setup();
    c.dragStart({ x: 210, y: 20 });
    c.dragUpdate({ x: 5000, y: 5000 }, { x: 5000, y: 5000 });
    expect(place(c)).toEqual(['free', 1, 1]);
  });

  test('when the layer is no wider than the toolbar x is 0.5 whatever the drag does', () => {
    // The range here is 500 - 600 = -100 px, which has no usable fraction; 0.5 keeps the toolbar
    // centred, at left -50.
    const { c } = setup(new FakeStore(), { W: 500, H: 600, w: 600, h: 48, left: -50, top: 0 });
    c.dragStart({ x: 10, y: 10 });
    c.dragUpdate({ x: 300, y: 10 }, { x: 290, y: 0 });
    expect(c.position.value.x).toBe(0.5);
  });

  test('pulling a column off the left edge puts the row under the finger once laid out', () => {
    const { c, store, setMeasure, runFrames } = setup(new FakeStore(ViewerToolbarDock.left, 0.3, 0.4), { W: 1000, H: 600, w: 48, h: 500, left: 0, top: 50 });
    c.dragStart({ x: 24, y: 300 });
    expect(c.position.value.dock).toBe(ViewerToolbarDock.free);
    expect(c.position.value.x).toBeCloseTo(0.024);
    // The row is 48 px high and centred on the pointer: 300 - 24 = 276 px from the top.
    expect(c.position.value.y).toBeCloseTo(276 / 552);
    // Still a column at the first update: the fractions follow the pointer for a row's width,
    // which is wider than this layer, so there is no horizontal range.
    c.dragUpdate({ x: 124, y: 300 }, { x: 100, y: 0 });
    expect(c.position.value.x).toBe(0.5);
    expect(c.position.value.y).toBeCloseTo(276 / 552);
    // Laid out as a row: the anchor is applied on the next frame.
    setMeasure({ W: 1000, H: 600, w: 600, h: 48, left: 0, top: 276 });
    runFrames();
    // The pointer is at 124 and the row's left edge lands at 104, so the row is held 20 px in from
    // its left end.
    expect(c.position.value.x).toBeCloseTo(104 / 400);
    expect(c.position.value.y).toBeCloseTo(276 / 552);
    c.dragUpdate({ x: 134, y: 310 }, { x: 10, y: 10 });
    expect(c.position.value.x).toBeCloseTo(114 / 400);
    c.dragEnd();
    expect(store.writes).toEqual([['free', c.position.value.x, c.position.value.y]]);
  });

  test('a drag from a side that ends before the row is laid out stores the anchored place', () => {
    const { c, store, setMeasure, runFrames } = setup(new FakeStore(ViewerToolbarDock.right), { W: 1000, H: 600, w: 48, h: 500, left: 952, top: 50 });
    c.dragStart({ x: 970, y: 100 });
    c.dragEnd();
    // The row's size is still unknown, so the write has to wait for the queued frame even though
    // the drag has ended.
    expect(store.writes).toEqual([]);
    setMeasure({ W: 1000, H: 600, w: 600, h: 48, left: 400, top: 76 });
    runFrames();
    // Held 20 px in, the left edge would be at 970 - 20 = 950, beyond the 400 px range, so x is
    // clamped to 1; y comes from 100 - 24 = 76.
    expect(store.writes).toEqual([['free', 1, 76 / 552]]);
  });

  test('nothing happens while the layer is not laid out', () => {
    const { c } = setup(new FakeStore(), null);
    c.dragStart({ x: 1, y: 1 });
    expect(c.dragging.value).toBe(false);
    expect(place(c)).toEqual(['top', 0.5, 0]);
  });

  test('a dock change during a drag ends it; a double tap docks at the top centre and stores it', () => {
    const { c, store } = setup(new FakeStore(ViewerToolbarDock.free, 0.3, 0.8), { W: 1000, H: 600, w: 600, h: 48, left: 120, top: 441 });
    c.dragStart({ x: 130, y: 450 });
    c.resetToTop();
    expect(c.dragging.value).toBe(false);
    expect(place(c)).toEqual(['top', 0.5, 0]);
    expect(store.writes).toEqual([['top', 0.5, 0]]);
    // The reset already ended the drag, so this late end must not write again and overwrite the
    // docked place.
    c.dragEnd();
    expect(store.writes).toHaveLength(1);
  });

  test('docking left keeps the fractions', () => {
    const { c, store } = setup(new FakeStore(ViewerToolbarDock.free, 0.3, 0.8));
    c.setToolbarDock(ViewerToolbarDock.left);
    expect(place(c)).toEqual(['left', 0.3, 0.8]);
    expect(store.writes).toEqual([['left', 0.3, 0.8]]);
  });

  // The flag decides the direction only for a free toolbar: up by 12 near the bottom, otherwise
  // down by 42.
  test.each([
    [ViewerToolbarDock.top, false, { x: 0, y: 42 }],
    [ViewerToolbarDock.bottom, false, { x: 0, y: -12 }],
    [ViewerToolbarDock.left, false, { x: 48, y: 0 }],
    [ViewerToolbarDock.right, true, { x: -48, y: 0 }],
    [ViewerToolbarDock.free, true, { x: 0, y: -12 }],
    [ViewerToolbarDock.free, false, { x: 0, y: 42 }],
  ])('menus of a toolbar docked %s (near the bottom: %s) open at %o', (dock, nearBottom, want) => {
    expect(toolbarMenuOffset(dock, nearBottom)).toEqual(want);
  });

  test('a free position as fractions of the layer and of the toolbar itself', () => {
    // The left percentage refers to the layer and the translate percentage to the toolbar, so the
    // pair gives x * (W - w). With widths 1000 and 600, 250 - 150 = 100 px, a quarter of the 400
    // px range.
    expect(freeToolbarStyle(0.25, 0.6)).toEqual({ left: '25%', top: '60%', transform: 'translate(-25%, -60%)' });
  });
});

describe('a drag handle tells taps, double taps and drags apart', () => {
  function gesture() {
    const events: unknown[][] = [];
    const g = new DragHandleGesture({
      onDragStart: (at) => events.push(['start', at.x, at.y]),
      onDragUpdate: (at, d) => events.push(['update', at.x, at.y, d.x, d.y]),
      onDragEnd: () => events.push(['end']),
      onDoubleTap: () => events.push(['double']),
    });
    return { g, events };
  }

  test('a touch that moves less than the slop is a tap; two taps within 300 ms a double tap', () => {
    const { g, events } = gesture();
    g.down(1, { x: 10, y: 10 }, 'touch');
    g.move(1, { x: 15, y: 13 });
    g.up(1, 1000);
    g.down(2, { x: 10, y: 10 }, 'touch');
    // Exactly 300 ms after the first lift, so the limit is inclusive.
    g.up(2, 1300);
    expect(events).toEqual([['double']]);
  });

  test('taps further apart than 300 ms are no double tap; a third tap after them is', () => {
    const { g, events } = gesture();
    // The lifts are 301 ms and then 199 ms apart: the late second tap does not pair with the first
    // but still counts as the first of a new pair.
    for (const [id, t] of [
      [1, 0],
      [2, 301],
      [3, 500],
    ]) {
      g.down(id, { x: 0, y: 0 }, 'mouse');
      g.up(id, t);
    }
    expect(events).toEqual([['double']]);
  });

  test('past the slop a drag starts at the down point and follows by deltas; a tap before it does not pair with the drag', () => {
    const { g, events } = gesture();
    g.down(1, { x: 0, y: 0 }, 'touch');
    g.up(1, 0);
    g.down(2, { x: 10, y: 10 }, 'touch');
    // The first update carries the whole 12 px since the down point, so the distance spent
    // crossing the slop is not lost.
    g.move(2, { x: 22, y: 10 });
    g.move(2, { x: 30, y: 15 });
    g.up(2, 100);
    g.down(3, { x: 0, y: 0 }, 'touch');
    // Only 150 ms after the first tap, yet no double tap follows, because the drag in between
    // discards the remembered tap.
    g.up(3, 150);
    expect(events).toEqual([['start', 10, 10], ['update', 22, 10, 12, 0], ['update', 30, 15, 8, 5], ['end']]);
  });

  test('a second pointer is not taken; a cancelled drag ends like a lifted one', () => {
    const { g, events } = gesture();
    expect(g.down(1, { x: 0, y: 0 }, 'mouse')).toBe(true);
    expect(g.down(2, { x: 0, y: 0 }, 'mouse')).toBe(false);
    // 5 px is enough to start a drag with a mouse, while the touch above moved nearly 6 px and
    // stayed a tap.
    g.move(1, { x: 5, y: 0 });
    g.cancel(1);
    expect(events.map((e) => e[0])).toEqual(['start', 'update', 'end']);
  });
});

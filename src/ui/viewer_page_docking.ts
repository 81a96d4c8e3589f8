// Where the session toolbar sits: docked to an edge of the page's top layer or floating at a
// remembered position (fractions of the free range), how a drag on one of its handles moves
// it, and how a tap, a double tap and a drag are told apart on a handle. The placement is read
// from the settings once and written back after every dock change and at the end of a drag.
import { ObservableValue } from '../core/observable';
import { ViewerToolbarDock } from '../core/settings';
import type { Point } from './viewer_page_pointer';
import { toolbarPlacement, type ToolbarPlacement } from './viewer_page_layout';

/** Where the placement is kept between pages (the settings store). */
export interface ToolbarPlacementStore {
  readonly toolbarDock: ViewerToolbarDock;
  readonly toolbarX: number;
  readonly toolbarY: number;
  setToolbarPosition(dock: ViewerToolbarDock, x: number, y: number): Promise<void>;
}

/** Where the toolbar is: its dock and the fractions of a free toolbar. */
export interface ToolbarPosition {
  readonly dock: ViewerToolbarDock;
  /** Horizontal fraction of a free toolbar, 0..1. */
  readonly x: number;
  /** Vertical fraction of a free toolbar, 0..1. */
  readonly y: number;
}

/** Sizes and the toolbar's corner, in the top layer's coordinates. */
export interface ToolbarMeasure {
  /** The top layer's width and height. */
  readonly W: number;
  readonly H: number;
  /** The toolbar's laid-out size and top-left corner. */
  readonly w: number;
  readonly h: number;
  readonly left: number;
  readonly top: number;
}

/** The thickness of a row; a toolbar measured taller than this limit is still a column. */
export const ROW_THICKNESS = 48;
export const ROW_HEIGHT_LIMIT = 64;
/** Where the pointer holds a toolbar pulled off a side: this far right of and below its corner. */
export const ANCHOR = { x: 20, y: 24 } as const;
/** Widths of a row, expanded and collapsed, while a column is being pulled into one. */
export const ROW_WIDTH_EXPANDED = 1210;
export const ROW_WIDTH_COLLAPSED = 108;

/** Two pointer-ups on a handle this close together are a double tap. */
export const DOUBLE_TAP_MS = 300;
/** A pointer that moves this far (pixels) from where it went down starts a drag. */
export const DRAG_SLOP_TOUCH = 10;
export const DRAG_SLOP_MOUSE = 4;

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const fracX = (c: number, m: number) => (m > 0 ? clamp01(c / m) : 0.5);
const fracY = (c: number, m: number) => (m > 0 ? clamp01(c / m) : 0);

export function isVerticalDock(dock: ViewerToolbarDock): boolean {
  return dock === ViewerToolbarDock.left || dock === ViewerToolbarDock.right;
}

/** The offset (x, y) by which every toolbar menu is moved from its button. */
export function toolbarMenuOffset(dock: ViewerToolbarDock, nearBottom: boolean): { x: number; y: number } {
  if (dock === ViewerToolbarDock.left) return { x: 48, y: 0 };
  if (dock === ViewerToolbarDock.right) return { x: -48, y: 0 };
  if (dock === ViewerToolbarDock.bottom) return { x: 0, y: -12 };
  if (dock === ViewerToolbarDock.free && nearBottom) return { x: 0, y: -12 };
  return { x: 0, y: 42 };
}

/**
 * A free toolbar's place as CSS: the corner at x of the free range and y of it, which holds
 * across rotations because it is relative to the layer and to the toolbar itself.
 */
export function freeToolbarStyle(x: number, y: number): { left: string; top: string; transform: string } {
  const px = clamp01(x) * 100;
  const py = clamp01(y) * 100;
  return { left: String(px) + '%', top: String(py) + '%', transform: 'translate(' + String(-px) + '%, ' + String(-py) + '%)' };
}

export interface DockingOptions {
  store: ToolbarPlacementStore;
  /** Runs the callback after the next frame has been laid out. */
  nextFrame: (run: () => void) => void;
  /** The measurements of the layer and the toolbar, or null while either is not laid out. */
  measure: () => ToolbarMeasure | null;
  /** Whether the toolbar is expanded (the width of the row a column becomes). */
  expanded: () => boolean;
}

export class ToolbarDockingController {
  readonly position: ObservableValue<ToolbarPosition>;
  readonly dragging = new ObservableValue(false);

  private readonly _store: ToolbarPlacementStore;
  private readonly _nextFrame: (run: () => void) => void;
  private readonly _measure: () => ToolbarMeasure | null;
  private readonly _expanded: () => boolean;
  private _dragOrigin: Point | null = null;
  private _pendingVerticalDragAnchor = false;
  private _pendingDragPointer: Point | null = null;
  private _disposed = false;

  constructor(options: DockingOptions) {
    this._store = options.store;
    this._nextFrame = options.nextFrame;
    this._measure = options.measure;
    this._expanded = options.expanded;
    this.position = new ObservableValue<ToolbarPosition>({
      dock: options.store.toolbarDock,
      x: clamp01(options.store.toolbarX),
      y: clamp01(options.store.toolbarY),
    });
  }

  /** The placement facts (near the top or bottom, docked side) of the current position. */
  get placement(): ToolbarPlacement {
    const p = this.position.value;
    return toolbarPlacement(p.dock.id, p.x, p.y);
  }

  get dock(): ViewerToolbarDock {
    return this.position.value.dock;
  }

  get vertical(): boolean {
    return isVerticalDock(this.dock);
  }

  dispose(): void {
    this._disposed = true;
  }

  /** Docks the toolbar (fractions given are clamped; absent ones are kept) and stores it. */
  setToolbarDock(dock: ViewerToolbarDock, x?: number, y?: number): void {
    this._dragOrigin = null;
    this._pendingDragPointer = null;
    this._pendingVerticalDragAnchor = false;
    const p = this.position.value;
    this.position.value = { dock, x: x === undefined ? p.x : clamp01(x), y: y === undefined ? p.y : clamp01(y) };
    this.dragging.value = false;
    this._save();
  }

  dragStart(pointer: Point): void {
    const m = this._measure();
    if (!m) return;
    const vertical = this.vertical;
    if (vertical) {
      this._pendingVerticalDragAnchor = true;
      this._dragOrigin = null;
      this._pendingDragPointer = pointer;
      const x = m.W > 0 ? clamp01(pointer.x / m.W) : 0.5;
      const y = m.H > ROW_THICKNESS ? clamp01((pointer.y - ANCHOR.y) / (m.H - ROW_THICKNESS)) : 0;
      this.position.value = { dock: ViewerToolbarDock.free, x, y };
      this.dragging.value = true;
      this._nextFrame(() => this._applyPendingVerticalDragAnchor());
      return;
    }
    this._pendingVerticalDragAnchor = false;
    this._pendingDragPointer = null;
    const maxX = Math.max(0, m.W - m.w);
    const maxY = Math.max(0, m.H - m.h);
    const o = { x: clamp(m.left, 0, maxX), y: clamp(m.top, 0, maxY) };
    this._dragOrigin = o;
    this.position.value = { dock: ViewerToolbarDock.free, x: fracX(o.x, maxX), y: fracY(o.y, maxY) };
    this.dragging.value = true;
  }

  dragUpdate(pointer: Point, delta: Point): void {
    if (!this.dragging.value) return;
    const m = this._measure();
    if (!m) return;
    if (this._pendingVerticalDragAnchor) {
      this._pendingDragPointer = pointer;
      if (m.h <= ROW_HEIGHT_LIMIT) {
        this._applyPendingVerticalDragAnchor();
        return;
      }
      const rowWidth = this._expanded() ? ROW_WIDTH_EXPANDED : ROW_WIDTH_COLLAPSED;
      const maxX = Math.max(0, m.W - Math.min(m.W, rowWidth));
      const maxY = Math.max(0, m.H - ROW_THICKNESS);
      this.position.value = { dock: this.dock, x: fracX(pointer.x - ANCHOR.x, maxX), y: fracY(pointer.y - ANCHOR.y, maxY) };
      return;
    }
    const maxX = Math.max(0, m.W - m.w);
    const maxY = Math.max(0, m.H - m.h);
    const start = this._dragOrigin ?? { x: clamp(pointer.x - ANCHOR.x, 0, maxX), y: clamp(pointer.y - ANCHOR.y, 0, maxY) };
    const o = { x: clamp(start.x + delta.x, 0, maxX), y: clamp(start.y + delta.y, 0, maxY) };
    this._dragOrigin = o;
    this.position.value = { dock: ViewerToolbarDock.free, x: fracX(o.x, maxX), y: fracY(o.y, maxY) };
  }

  /** The end of a drag, also a cancelled one. */
  dragEnd(): void {
    if (!this.dragging.value) return;
    this.dragging.value = false;
    this._dragOrigin = null;
    if (this._pendingVerticalDragAnchor) {
      this._nextFrame(() => this._applyPendingVerticalDragAnchor());
      return;
    }
    this._save();
  }

  /** A double tap on a handle: back to the top centre. */
  resetToTop(): void {
    this.setToolbarDock(ViewerToolbarDock.top, 0.5, 0.0);
  }

  private _applyPendingVerticalDragAnchor(): void {
    if (this._disposed || !this._pendingVerticalDragAnchor) return;
    const m = this._measure();
    if (!m || m.h > ROW_HEIGHT_LIMIT) return;
    const p = this._pendingDragPointer;
    if (!p) return;
    const maxX = Math.max(0, m.W - m.w);
    const maxY = Math.max(0, m.H - m.h);
    const o = { x: clamp(p.x - ANCHOR.x, 0, maxX), y: clamp(p.y - ANCHOR.y, 0, maxY) };
    this._dragOrigin = o;
    this._pendingVerticalDragAnchor = false;
    this.position.value = { dock: this.dock, x: fracX(o.x, maxX), y: fracY(o.y, maxY) };
    if (!this.dragging.value) this._save();
  }

  private _save(): void {
    const p = this.position.value;
    void this._store.setToolbarPosition(p.dock, p.x, p.y).catch(() => undefined);
  }
}

export interface DragHandleCallbacks {
  onDragStart(at: Point): void;
  onDragUpdate(at: Point, delta: Point): void;
  onDragEnd(): void;
  onDoubleTap(): void;
}

/**
 * Tells a tap, a double tap and a drag apart on one handle. A pointer that goes down is
 * followed until it goes up; it becomes a drag once it has moved past the slop, so a tap stays
 * a tap; two pointer-ups without a drag within 300 ms are a double tap.
 */
export class DragHandleGesture {
  private _pointer: number | null = null;
  private _down: Point | null = null;
  private _last: Point | null = null;
  private _slop = DRAG_SLOP_TOUCH;
  private _dragging = false;
  private _lastTapAt: number | null = null;

  constructor(private readonly _cb: DragHandleCallbacks) {}

  get dragging(): boolean {
    return this._dragging;
  }

  /** True when this pointer is taken (the view then captures it). */
  down(pointer: number, at: Point, kind: 'mouse' | 'touch' | 'pen'): boolean {
    if (this._pointer !== null) return false;
    this._pointer = pointer;
    this._down = at;
    this._last = at;
    this._slop = kind === 'mouse' ? DRAG_SLOP_MOUSE : DRAG_SLOP_TOUCH;
    this._dragging = false;
    return true;
  }

  move(pointer: number, at: Point): void {
    if (pointer !== this._pointer || !this._down || !this._last) return;
    if (!this._dragging) {
      if (Math.hypot(at.x - this._down.x, at.y - this._down.y) < this._slop) return;
      this._dragging = true;
      this._lastTapAt = null;
      this._cb.onDragStart(this._down);
    }
    const delta = { x: at.x - this._last.x, y: at.y - this._last.y };
    this._last = at;
    this._cb.onDragUpdate(at, delta);
  }

  up(pointer: number, time: number): void {
    if (pointer !== this._pointer) return;
    const dragged = this._dragging;
    this._reset();
    if (dragged) {
      this._cb.onDragEnd();
      return;
    }
    if (this._lastTapAt !== null && time - this._lastTapAt <= DOUBLE_TAP_MS) {
      this._lastTapAt = null;
      this._cb.onDoubleTap();
      return;
    }
    this._lastTapAt = time;
  }

  cancel(pointer: number): void {
    if (pointer !== this._pointer) return;
    const dragged = this._dragging;
    this._reset();
    this._lastTapAt = null;
    if (dragged) this._cb.onDragEnd();
  }

  private _reset(): void {
    this._pointer = null;
    this._down = null;
    this._last = null;
    this._dragging = false;
  }
}

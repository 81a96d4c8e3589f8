// Touch interpretation for the remote screen: turns the fingers on the view into mouse moves,
// button presses and scrolling. Two modes: direct touch (the finger is the pointer) and
// virtual trackpad (the finger pushes a cursor that stays where it was left). Knows nothing
// of sessions or screens; it only calls the three callbacks it was given.
import type { Clock } from '../platform/types';
import { getPlatform, hasPlatform } from '../platform';
import { systemClock } from '../platform/clock';

/** A position in logical pixels of the view. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** 0: left, 1: right. */
export type TouchButton = 0 | 1;

export interface TouchGesturesOptions {
  /** Move the pointer to this view position. */
  onMove: (position: Point) => void;
  /** Press (true) or release (false) a button. */
  onButton: (button: TouchButton, down: boolean) => void;
  /** Scroll by these amounts (already scaled). */
  onScroll: (dx: number, dy: number) => void;
  /** Factor applied to two-finger movement (the viewer page uses 2.5). */
  scrollScale: number;
  /** Source of time stamps for events that come without one; the platform clock by default. */
  clock?: Clock;
}

export class TouchGestures {
  /** Logical pixels a finger may move before a touch becomes a drag. */
  readonly tapSlop = 12.0;
  /** A touch held at least this long (milliseconds) clicks the right button. */
  readonly longPress = 500;
  readonly scrollScale: number;

  readonly onMove: (position: Point) => void;
  readonly onButton: (button: TouchButton, down: boolean) => void;
  readonly onScroll: (dx: number, dy: number) => void;
  private readonly _clock: Clock;

  private _trackpadMode = false;
  private _cursor: Point | null = null;
  private _lastPosition: Point | null = null;
  private readonly _pointers = new Map<number, Point>();
  private _downTime = 0;
  private _downPosition: Point | null = null;
  private _dragging = false;
  private _scrolled = false;
  private _multiTouch = false;
  private _lastCentroid: Point | null = null;

  constructor(options: TouchGesturesOptions) {
    this.onMove = options.onMove;
    this.onButton = options.onButton;
    this.onScroll = options.onScroll;
    this.scrollScale = options.scrollScale;
    this._clock = options.clock ?? (hasPlatform() ? getPlatform().clock : systemClock);
  }

  /** False: direct touch; true: virtual trackpad. */
  get trackpadMode(): boolean {
    return this._trackpadMode;
  }

  set trackpadMode(on: boolean) {
    if (on === this._trackpadMode) return;
    // A drag holds the left button down at the host; the trackpad path never lets it go,
    // so a mode change in the middle of a drag releases it here.
    if (this._dragging) {
      this._dragging = false;
      this.onButton(0, false);
    }
    this._trackpadMode = on;
  }

  /** The trackpad cursor: set by the first touch, then moved by finger deltas. */
  get cursor(): Point | null {
    return this._cursor;
  }

  /** Direct mode: the left button is held for a drag. */
  get dragging(): boolean {
    return this._dragging;
  }

  /** Trackpad mode: the single finger's previous position. */
  get lastPosition(): Point | null {
    return this._lastPosition;
  }

  /** The fingers now down and their latest positions. */
  get pointers(): ReadonlyMap<number, Point> {
    return this._pointers;
  }

  /** Time stamp (milliseconds) of the first finger of the gesture. */
  get downTime(): number {
    return this._downTime;
  }

  /** Position of the first finger of the gesture. */
  get downPosition(): Point | null {
    return this._downPosition;
  }

  /** The gesture has scrolled. */
  get scrolled(): boolean {
    return this._scrolled;
  }

  /** A second finger has joined the gesture. */
  get multiTouch(): boolean {
    return this._multiTouch;
  }

  /** The previous centre of the fingers, for scrolling. */
  get lastCentroid(): Point | null {
    return this._lastCentroid;
  }

  /** A finger went down. `timeStamp` in milliseconds; the clock's time when left out. */
  down(pointer: number, position: Point, timeStamp: number = this._clock.now()): void {
    if (this._pointers.size === 0) {
      this._downTime = timeStamp;
      this._downPosition = position;
      this._lastPosition = position;
      if (this._cursor === null) this._cursor = position;
      this._dragging = false;
      this._scrolled = false;
      this._multiTouch = false;
    }
    this._pointers.set(pointer, position);
    if (this._pointers.size > 1) {
      this._multiTouch = true;
      if (this._dragging) {
        this.onButton(0, false);
        this._dragging = false;
      }
      this._lastCentroid = this._centroid();
    }
  }

  /** A finger moved. Pointers that were never reported down are ignored. */
  moved(pointer: number, position: Point): void {
    if (!this._pointers.has(pointer)) return;
    this._pointers.set(pointer, position);

    if (this._pointers.size >= 2) {
      const c = this._centroid();
      const last = this._lastCentroid ?? c;
      const dx = c.x - last.x;
      const dy = c.y - last.y;
      if (Math.hypot(dx, dy) > 0) {
        // Fingers moving down scroll by a negative amount (content follows the fingers).
        this.onScroll(0 - dx * this.scrollScale, 0 - dy * this.scrollScale);
        this._scrolled = true;
      }
      this._lastCentroid = c;
      return;
    }

    if (this._multiTouch) return; // the rest of a two-finger gesture

    if (this._trackpadMode) {
      const last = this._lastPosition ?? position;
      const dx = position.x - last.x;
      const dy = position.y - last.y;
      this._lastPosition = position;
      if (Math.hypot(dx, dy) > 0) {
        const from = this._cursor ?? position;
        this._cursor = { x: from.x + dx, y: from.y + dy };
        this.onMove(this._cursor);
      }
      return;
    }

    const origin = this._downPosition ?? position;
    if (!this._dragging && distance(origin, position) > this.tapSlop) {
      this._dragging = true;
      this.onMove(origin);
      this.onButton(0, true);
    }
    if (this._dragging) this.onMove(position);
  }

  /** A finger lifted. `timeStamp` in milliseconds; the clock's time when left out. */
  up(pointer: number, position: Point, timeStamp: number = this._clock.now()): void {
    if (!this._pointers.has(pointer)) return;
    const lastFinger = this._pointers.size === 1 && !this._multiTouch;
    this._pointers.delete(pointer);
    if (this._pointers.size === 1) this._lastCentroid = this._centroid();
    if (!lastFinger) return;

    // Compared in whole microseconds: two fractional millisecond stamps 500 ms apart may
    // subtract to 499.99999999999994.
    const held = (timeStamp - this._downTime) * 1000 > this.longPress * 1000 - 1;
    const button: TouchButton = held ? 1 : 0;

    if (this._trackpadMode) {
      this._lastPosition = null;
      if (this._scrolled) return;
      this.onMove(this._cursor ?? position);
      this._click(button);
      return;
    }

    if (this._dragging) {
      this.onMove(position);
      this.onButton(0, false);
      this._dragging = false;
      return;
    }
    if (this._scrolled) return;
    this.onMove(this._downPosition ?? position);
    this._click(button);
  }

  /** The gesture was taken away (the system cancelled the pointers). The cursor keeps its place. */
  cancel(): void {
    if (this._dragging) this.onButton(0, false);
    this._pointers.clear();
    this._dragging = false;
    this._multiTouch = false;
    this._lastPosition = null;
  }

  private _click(button: TouchButton): void {
    this.onButton(button, true);
    this.onButton(button, false);
  }

  /** The average position of the fingers down; only called while at least one is. */
  private _centroid(): Point {
    let x = 0;
    let y = 0;
    for (const p of this._pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = this._pointers.size;
    return { x: x / n, y: y / n };
  }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

// Pointer geometry of the remote screen: the 4x4 zoom-and-pan matrix (column-major, the order
// of CSS matrix3d), its inverse, and the mapping of a point on the screen area to fractions of
// the remote picture.

/** A position in logical pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** How the picture fills the area. */
export type ScreenFit = 'contain' | 'cover' | 'original';

/** A 4x4 matrix in column-major order: element (row r, column c) is at index c * 4 + r. */
export type Matrix4 = readonly number[];

export const Matrix4 = {
  identity(): Matrix4 {
    return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  },

  /** Scales by `s` about the origin, then moves by (tx, ty). */
  scaleTranslate(s: number, tx: number, ty: number): Matrix4 {
    return [s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, tx, ty, 0, 1];
  },

  /** a · b (b is applied first). */
  multiply(a: Matrix4, b: Matrix4): Matrix4 {
    const out = new Array<number>(16);
    for (let c = 0; c < 4; c++) {
      for (let r = 0; r < 4; r++) {
        let sum = 0;
        for (let k = 0; k < 4; k++) sum += a[k * 4 + r] * b[c * 4 + k];
        out[c * 4 + r] = sum;
      }
    }
    return out;
  },

  /** The inverse, or null when the matrix cannot be inverted (Gauss-Jordan with pivoting). */
  invert(m: Matrix4): Matrix4 | null {
    if (m.length !== 16 || m.some((v) => !Number.isFinite(v))) return null;
    // Rows of [m | I], row-major for the elimination.
    const rows: number[][] = [];
    for (let r = 0; r < 4; r++) {
      const row: number[] = [];
      for (let c = 0; c < 4; c++) row.push(m[c * 4 + r]);
      for (let c = 0; c < 4; c++) row.push(c === r ? 1 : 0);
      rows.push(row);
    }
    for (let col = 0; col < 4; col++) {
      let pivot = col;
      for (let r = col + 1; r < 4; r++) if (Math.abs(rows[r][col]) > Math.abs(rows[pivot][col])) pivot = r;
      const p = rows[pivot][col];
      if (Math.abs(p) < 1e-12) return null;
      [rows[col], rows[pivot]] = [rows[pivot], rows[col]];
      const lead = rows[col];
      for (let c = 0; c < 8; c++) lead[c] /= p;
      for (let r = 0; r < 4; r++) {
        if (r === col) continue;
        const f = rows[r][col];
        if (f === 0) continue;
        for (let c = 0; c < 8; c++) rows[r][c] -= f * lead[c];
      }
    }
    const out = new Array<number>(16);
    for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) out[c * 4 + r] = rows[r][4 + c];
    return out;
  },

  /** The point (x, y, 0, 1) through `m`, divided by w; null when w is 0. */
  transformPoint(m: Matrix4, p: Point): Point | null {
    const x = m[0] * p.x + m[4] * p.y + m[12];
    const y = m[1] * p.x + m[5] * p.y + m[13];
    const w = m[3] * p.x + m[7] * p.y + m[15];
    if (w === 0 || !Number.isFinite(w)) return null;
    return { x: x / w, y: y / w };
  },

  isIdentity(m: Matrix4): boolean {
    const id = Matrix4.identity();
    return m.length === 16 && m.every((v, i) => v === id[i]);
  },

  /** The uniform scale of a scale-and-translate matrix. */
  scaleOf(m: Matrix4): number {
    return Math.hypot(m[0], m[1]);
  },

  /** The CSS transform for the matrix. */
  toCss(m: Matrix4): string {
    return 'matrix3d(' + m.map((v) => (Object.is(v, -0) ? 0 : v)).join(',') + ')';
  },
};

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/**
 * Maps a point on the screen area to fractions (0..1) of the remote picture's width and
 * height, from its top-left corner. The zoom matrix (when given) is undone first; points on
 * letterbox bars clamp to the nearest edge. Null for an empty area.
 */
export function normalizeRemotePointer(
  point: Point,
  area: Size,
  fit: ScreenFit,
  zoom: Matrix4 | null,
  videoWidth: number,
  videoHeight: number,
): Point | null {
  const W = area.width;
  const H = area.height;
  if (!(W > 0) || !(H > 0)) return null;
  let p = point;
  if (zoom) {
    const inv = Matrix4.invert(zoom);
    const back = inv ? Matrix4.transformPoint(inv, p) : null;
    if (back) p = back;
  }
  if (!(videoWidth >= 1) || !(videoHeight >= 1)) {
    return { x: clamp01(p.x / W), y: clamp01(p.y / H) };
  }
  const s = fit === 'cover' ? Math.max(W / videoWidth, H / videoHeight) : Math.min(W / videoWidth, H / videoHeight);
  const dw = videoWidth * s;
  const dh = videoHeight * s;
  if (!(dw > 0) || !(dh > 0)) return null;
  return {
    x: clamp01((p.x - (W - dw) / 2) / dw),
    y: clamp01((p.y - (H - dh) / 2) / dh),
  };
}

/** Smallest and largest zoom of the picture. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/**
 * Pinch-zoom and pan from touch pointers: one finger moves the picture, two fingers scale it
 * about their centre (between 1 and 4 times) and move it with the centre. Pan is unbounded.
 */
export class ZoomPanTracker {
  private readonly _pointers = new Map<number, Point>();
  private _lastCentroid: Point | null = null;
  private _lastSpread = 0;

  constructor(
    private readonly _read: () => Matrix4,
    private readonly _write: (m: Matrix4) => void,
  ) {}

  down(pointer: number, position: Point): void {
    this._pointers.set(pointer, position);
    this._rebase();
  }

  moved(pointer: number, position: Point): void {
    if (!this._pointers.has(pointer)) return;
    this._pointers.set(pointer, position);
    const c = this._centroid();
    const spread = this._spread(c);
    const last = this._lastCentroid ?? c;
    let m = this._read();
    const current = Matrix4.scaleOf(m) || 1;
    let factor = 1;
    if (this._pointers.size >= 2 && this._lastSpread > 0 && spread > 0) {
      const target = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (current * spread) / this._lastSpread));
      factor = target / current;
    }
    // Scale about the previous centre, then follow the centre's movement.
    const about = Matrix4.multiply(
      Matrix4.scaleTranslate(1, last.x, last.y),
      Matrix4.multiply(Matrix4.scaleTranslate(factor, 0, 0), Matrix4.scaleTranslate(1, -last.x, -last.y)),
    );
    m = Matrix4.multiply(Matrix4.scaleTranslate(1, c.x - last.x, c.y - last.y), Matrix4.multiply(about, m));
    this._write(m);
    this._lastCentroid = c;
    this._lastSpread = spread;
  }

  up(pointer: number): void {
    if (!this._pointers.delete(pointer)) return;
    this._rebase();
  }

  cancel(): void {
    this._pointers.clear();
    this._rebase();
  }

  private _rebase(): void {
    if (this._pointers.size === 0) {
      this._lastCentroid = null;
      this._lastSpread = 0;
      return;
    }
    const c = this._centroid();
    this._lastCentroid = c;
    this._lastSpread = this._spread(c);
  }

  private _centroid(): Point {
    let x = 0;
    let y = 0;
    for (const p of this._pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = this._pointers.size || 1;
    return { x: x / n, y: y / n };
  }

  private _spread(c: Point): number {
    if (this._pointers.size < 2) return 0;
    let sum = 0;
    for (const p of this._pointers.values()) sum += Math.hypot(p.x - c.x, p.y - c.y);
    return sum / this._pointers.size;
  }
}

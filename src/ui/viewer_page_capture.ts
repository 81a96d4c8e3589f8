// Frames of the remote screen for recordings and snapshots, taken in the browser: the video's
// current frame is copied into a bitmap (`createImageBitmap`, asynchronous) and drawn into an
// offscreen canvas of the view's size times a pixel ratio, with the page's fit and zoom, black
// behind, then encoded (`convertToBlob`). Drawing and encoding run in a worker where the
// browser has one, so they never hold up the page's input handlers.
import type { FrameSource } from './viewer_page_recording';
import type { Matrix4, ScreenFit, Size } from './viewer_page_pointer';

/** A rectangle in canvas pixels. */
export interface DrawRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** How one still is drawn: canvas size, the 2D transform (a, b, c, d, e, f), where the picture goes. */
export interface DrawPlan {
  readonly width: number;
  readonly height: number;
  readonly transform: readonly [number, number, number, number, number, number];
  readonly rect: DrawRect;
}

/**
 * The plan for drawing a picture of `picture` size into a view of `area` size at `pixelRatio`,
 * fitted as the screen fits it ("cover" crops, otherwise contained) and zoomed by `zoom`
 * (applied about the view's top-left corner, as the screen's zoom layer does). Null when the
 * view or the picture has no size.
 */
export function drawPlanFor(area: Size, pixelRatio: number, fit: ScreenFit, zoom: Matrix4 | null, picture: Size): DrawPlan | null {
  if (!(area.width > 0 && area.height > 0 && picture.width > 0 && picture.height > 0 && pixelRatio > 0)) return null;
  const width = Math.max(1, Math.round(area.width * pixelRatio));
  const height = Math.max(1, Math.round(area.height * pixelRatio));
  const sx = area.width / picture.width;
  const sy = area.height / picture.height;
  const s = fit === 'cover' ? Math.max(sx, sy) : Math.min(sx, sy);
  const dw = picture.width * s;
  const dh = picture.height * s;
  const m = zoom ?? [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  const r = pixelRatio;
  // The pixel ratio after the zoom: canvas = scale(r) · zoom · picture.
  const transform = [m[0] * r, m[1] * r, m[4] * r, m[5] * r, m[12] * r, m[13] * r] as const;
  return { width, height, transform, rect: { x: (area.width - dw) / 2, y: (area.height - dh) / 2, width: dw, height: dh } };
}

/** A request to the encoder: a bitmap to draw by a plan (or at its own size), and the type. */
export interface EncodeRequest {
  readonly id: number;
  readonly bitmap: ImageBitmap;
  readonly plan: DrawPlan | null;
  readonly type: 'image/png' | 'image/jpeg';
}

export type EncodeReply = { readonly id: number; readonly bytes: ArrayBuffer } | { readonly id: number; readonly error: string };

/** Draws and encodes one still (in the worker, or here where there is none). Closes the bitmap. */
export async function encodeStill(request: Omit<EncodeRequest, 'id'>): Promise<ArrayBuffer> {
  const { bitmap, plan, type } = request;
  try {
    const width = plan?.width ?? bitmap.width;
    const height = plan?.height ?? bitmap.height;
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2D context');
    g.fillStyle = 'black';
    g.fillRect(0, 0, width, height);
    if (plan) {
      g.setTransform(...plan.transform);
      g.imageSmoothingQuality = 'low';
      g.drawImage(bitmap, plan.rect.x, plan.rect.y, plan.rect.width, plan.rect.height);
    } else {
      g.drawImage(bitmap, 0, 0);
    }
    const blob = await canvas.convertToBlob(type === 'image/jpeg' ? { type, quality: 0.92 } : { type });
    return await blob.arrayBuffer();
  } finally {
    bitmap.close();
  }
}

/** Sends stills to a worker; falls back to this thread when no worker can be made. */
class Encoder {
  private _worker: Worker | null | undefined;
  private _seq = 0;
  private readonly _pending = new Map<number, { resolve: (b: ArrayBuffer) => void; reject: (e: Error) => void }>();

  private _workerOrNull(): Worker | null {
    if (this._worker !== undefined) return this._worker;
    try {
      const worker = new Worker(new URL('./viewer_page_capture_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<EncodeReply>) => {
        const waiting = this._pending.get(e.data.id);
        if (!waiting) return;
        this._pending.delete(e.data.id);
        if ('bytes' in e.data) waiting.resolve(e.data.bytes);
        else waiting.reject(new Error(e.data.error));
      };
      worker.onerror = () => {
        // A worker that cannot run: every waiting still fails, and later ones are encoded here.
        for (const w of this._pending.values()) w.reject(new Error('the frame encoder stopped'));
        this._pending.clear();
        worker.terminate();
        this._worker = null;
      };
      this._worker = worker;
    } catch {
      this._worker = null;
    }
    return this._worker;
  }

  encode(bitmap: ImageBitmap, plan: DrawPlan | null, type: EncodeRequest['type']): Promise<ArrayBuffer> {
    const worker = this._workerOrNull();
    if (!worker) return encodeStill({ bitmap, plan, type });
    const id = ++this._seq;
    return new Promise<ArrayBuffer>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const request: EncodeRequest = { id, bitmap, plan, type };
      worker.postMessage(request, [bitmap]);
    });
  }
}

let sharedEncoder: Encoder | null = null;

/** What the screen tells the frame source at the moment of a capture. */
export interface ScreenView {
  /** The element that shows the remote video. */
  video(): HTMLVideoElement | null;
  /** A still that covers the video (the secure desktop), when one is shown. */
  still(): HTMLImageElement | null;
  area(): Size;
  fit(): ScreenFit;
  /** The zoom of the picture while the zoomable view is active, else null. */
  zoom(): Matrix4 | null;
  /** The stream whose first video track is the fallback. */
  stream(): MediaStream | null;
}

/** The browser's frame source over the live remote screen. */
export function screenFrameSource(view: ScreenView): FrameSource {
  sharedEncoder ??= new Encoder();
  const encoder = sharedEncoder;
  return {
    async captureView(pixelRatio) {
      const area = view.area();
      if (!(area.width > 0 && area.height > 0)) return null;
      const still = view.still();
      const video = view.video();
      let bitmap: ImageBitmap;
      let plan: DrawPlan | null;
      if (still && still.complete && still.naturalWidth > 0) {
        plan = drawPlanFor(area, pixelRatio, view.fit(), null, { width: still.naturalWidth, height: still.naturalHeight });
        if (!plan) return null;
        bitmap = await createImageBitmap(still);
      } else {
        if (!video || video.videoWidth < 1 || video.readyState < 2) return null;
        plan = drawPlanFor(area, pixelRatio, view.fit(), view.zoom(), { width: video.videoWidth, height: video.videoHeight });
        if (!plan) return null;
        bitmap = await createImageBitmap(video);
      }
      return new Uint8Array(await encoder.encode(bitmap, plan, 'image/png'));
    },
    async grabTrackFrame() {
      const track = view.stream()?.getVideoTracks()[0];
      if (!track || track.readyState !== 'live' || typeof ImageCapture === 'undefined') return null;
      const bitmap = await new ImageCapture(track).grabFrame();
      return new Uint8Array(await encoder.encode(bitmap, null, 'image/jpeg'));
    },
  };
}

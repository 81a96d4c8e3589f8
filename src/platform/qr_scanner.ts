// The camera QR-code scanner: one camera stream shown in a video element, codes read from its
// frames (the browser's BarcodeDetector where it reads QR codes, else jsQR on scaled-down
// canvas frames), the torch where the camera offers one, and switching between the back and
// the front camera. The camera is released on every way out: stop, dispose, a stream that
// arrives after either, and a hidden page (opened again when the page is shown).
import type { Disposer } from './types';

export type QrTorchState = 'unavailable' | 'off' | 'on';
export type QrCameraFacing = 'environment' | 'user';

export interface QrScannerSnapshot {
  /** `starting` while the camera is being opened; `failed` when it could not be. */
  readonly phase: 'idle' | 'starting' | 'running' | 'failed' | 'stopped';
  readonly torch: QrTorchState;
  readonly facing: QrCameraFacing;
  /** The platform's own message when the camera could not be opened (may be empty). */
  readonly error: string | null;
}

/** The codes found in one frame, in the detector's order. */
export type QrDetection = readonly { readonly rawValue: string | null }[];

export interface QrScanner {
  snapshot(): QrScannerSnapshot;
  /** Called after every change of the snapshot. */
  subscribe(listener: () => void): Disposer;
  /**
   * Called with the codes of a frame; a frame whose codes equal those of the last report is
   * not reported again (a code that stays in view is reported once).
   */
  onDetect(listener: (detection: QrDetection) => void): Disposer;
  /** The element that shows the camera picture (null detaches it). */
  attach(video: HTMLVideoElement | null): void;
  /** Opens the camera (the back one first) and starts looking for codes. */
  start(): Promise<void>;
  /** Releases the camera; `start` opens it again. */
  stop(): void;
  toggleTorch(): Promise<void>;
  /** Stops the current camera, then opens the one facing the other way. */
  switchCamera(): Promise<void>;
  /** Releases everything for good; later calls do nothing. */
  dispose(): void;
}

export type QrScannerFactory = () => QrScanner;

/** Frames read per second by the canvas decoder. */
export const QR_FRAMES_PER_SECOND = 7;
/** The longest side of the frames handed to the canvas decoder. */
export const QR_FRAME_MAX_SIDE = 640;

interface DetectedBarcodeLike {
  rawValue?: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcodeLike[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

type Decoder = (video: HTMLVideoElement) => Promise<QrDetection>;

/** The browser's detector when it reads QR codes, else null. */
async function nativeDecoder(): Promise<Decoder | null> {
  const ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof ctor !== 'function') return null;
  try {
    const formats = (await ctor.getSupportedFormats?.()) ?? [];
    if (!formats.includes('qr_code')) return null;
    const detector = new ctor({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video)).map((c) => ({ rawValue: c.rawValue ?? null }));
  } catch {
    return null;
  }
}

/** jsQR over a scaled-down copy of the current frame (jsQR is loaded only when needed). */
async function canvasDecoder(): Promise<Decoder> {
  const { default: jsQR } = await import('jsqr');
  // Made with the first frame: the canvas belongs to the video's document.
  let canvas: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;
  return async (video) => {
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    if (!canvas) {
      canvas = video.ownerDocument.createElement('canvas');
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!context || vw === 0 || vh === 0) return [];
    const scale = Math.min(1, QR_FRAME_MAX_SIDE / Math.max(vw, vh));
    const w = Math.max(1, Math.round(vw * scale));
    const h = Math.max(1, Math.round(vh * scale));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    context.drawImage(video, 0, 0, w, h);
    const image = context.getImageData(0, 0, w, h);
    const code = jsQR(image.data, w, h, { inversionAttempts: 'attemptBoth' });
    return code ? [{ rawValue: code.data }] : [];
  };
}

export interface BrowserQrScannerOptions {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** The page whose visibility pauses the camera (the document by default). */
  visibility?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null;
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The scanner over the browser's camera. */
export class BrowserQrScanner implements QrScanner {
  private _snapshot: QrScannerSnapshot = { phase: 'idle', torch: 'unavailable', facing: 'environment', error: null };
  private readonly _listeners = new Set<() => void>();
  private readonly _detectListeners = new Set<(d: QrDetection) => void>();
  private _video: HTMLVideoElement | null = null;
  private _stream: MediaStream | null = null;
  /** Bumped whenever the camera is let go; a stream opened for an older value is stopped. */
  private _generation = 0;
  /** The owner wants the camera (started and not stopped). */
  private _wanted = false;
  private _disposed = false;
  private _loop: ReturnType<typeof setTimeout> | null = null;
  private _decoder: Promise<Decoder> | null = null;
  private _lastReport: string | null = null;
  private readonly _getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>;
  private readonly _visibility: BrowserQrScannerOptions['visibility'];
  private readonly _onVisibility = () => {
    if (!this._wanted || this._disposed) return;
    if (this._visibility?.visibilityState === 'hidden') this._release('stopped');
    else if (!this._stream && this._snapshot.phase !== 'starting') void this._open();
  };

  constructor(options: BrowserQrScannerOptions = {}) {
    this._getUserMedia =
      options.getUserMedia ??
      ((c) => {
        if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('Camera access is not available in this browser.'));
        return navigator.mediaDevices.getUserMedia(c);
      });
    this._visibility = options.visibility === undefined ? (typeof document !== 'undefined' ? document : null) : options.visibility;
    this._visibility?.addEventListener('visibilitychange', this._onVisibility);
  }

  snapshot(): QrScannerSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): Disposer {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onDetect(listener: (detection: QrDetection) => void): Disposer {
    this._detectListeners.add(listener);
    return () => this._detectListeners.delete(listener);
  }

  attach(video: HTMLVideoElement | null): void {
    if (this._video && this._video !== video) this._video.srcObject = null;
    this._video = video;
    if (video && this._stream) this._show(video, this._stream);
  }

  async start(): Promise<void> {
    if (this._disposed) return;
    this._wanted = true;
    if (this._stream || this._snapshot.phase === 'starting') return;
    if (this._visibility?.visibilityState === 'hidden') return;
    await this._open();
  }

  stop(): void {
    this._wanted = false;
    this._release('stopped');
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    const torch = this._snapshot.torch;
    if (!track || torch === 'unavailable') return;
    const on = torch === 'off';
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      if (this._stream?.getVideoTracks()[0] === track) this._set({ torch: on ? 'on' : 'off' });
    } catch {
      /* the camera refused: the torch stays as it was */
    }
  }

  async switchCamera(): Promise<void> {
    if (this._disposed) return;
    const facing: QrCameraFacing = this._snapshot.facing === 'environment' ? 'user' : 'environment';
    // The old camera is stopped first: many phones open only one camera at a time.
    this._release('stopped');
    this._set({ facing });
    this._wanted = true;
    if (this._visibility?.visibilityState === 'hidden') return;
    await this._open();
  }

  dispose(): void {
    if (this._disposed) return;
    this._wanted = false;
    this._release('stopped');
    this._disposed = true;
    this._visibility?.removeEventListener('visibilitychange', this._onVisibility);
    if (this._video) this._video.srcObject = null;
    this._video = null;
    this._listeners.clear();
    this._detectListeners.clear();
  }

  private async _open(): Promise<void> {
    const generation = ++this._generation;
    this._set({ phase: 'starting', error: null });
    let stream: MediaStream;
    try {
      stream = await this._getUserMedia({
        audio: false,
        // "ideal", never "exact": a device without a camera facing that way still scans.
        video: { facingMode: { ideal: this._snapshot.facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (e) {
      if (generation !== this._generation || this._disposed) return;
      this._set({ phase: 'failed', torch: 'unavailable', error: e instanceof Error ? e.message : null });
      return;
    }
    if (generation !== this._generation || this._disposed || !this._wanted) {
      // Closed while the camera was opening: let go of it at once.
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this._stream = stream;
    const track = stream.getVideoTracks()[0];
    let torch: QrTorchState = 'unavailable';
    try {
      const caps = track?.getCapabilities?.() as TorchCapabilities | undefined;
      if (caps?.torch === true) torch = 'off';
    } catch {
      /* no capabilities: no torch */
    }
    // A camera that ends by itself (unplugged, taken by another application) is let go.
    track?.addEventListener('ended', () => {
      if (this._stream === stream) this._release('failed');
    });
    this._set({ phase: 'running', torch });
    if (this._video) this._show(this._video, stream);
    this._lastReport = null;
    void this._decoderReady().catch(() => undefined);
    this._schedule(generation, 0);
  }

  /** The decoder, chosen once; a decoder that could not be loaded is tried again next frame. */
  private _decoderReady(): Promise<Decoder> {
    this._decoder ??= nativeDecoder()
      .then((d) => d ?? canvasDecoder())
      .catch((e: unknown) => {
        this._decoder = null;
        throw e;
      });
    return this._decoder;
  }

  private _show(video: HTMLVideoElement, stream: MediaStream): void {
    if (video.srcObject !== stream) video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    video.play().catch(() => undefined);
  }

  private _schedule(generation: number, delayMs: number): void {
    this._loop = setTimeout(() => void this._scanOnce(generation), delayMs);
  }

  private async _scanOnce(generation: number): Promise<void> {
    this._loop = null;
    if (generation !== this._generation || !this._stream) return;
    const video = this._video;
    let codes: QrDetection = [];
    if (video && video.readyState >= 2) {
      try {
        codes = await (await this._decoderReady())(video);
      } catch {
        codes = [];
      }
    }
    if (generation !== this._generation || !this._stream) return;
    if (codes.length > 0) {
      const key = JSON.stringify(codes.map((c) => c.rawValue));
      if (key !== this._lastReport) {
        this._lastReport = key;
        for (const l of [...this._detectListeners]) l(codes);
      }
    }
    if (generation === this._generation && this._stream) this._schedule(generation, Math.round(1000 / QR_FRAMES_PER_SECOND));
  }

  private _release(phase: 'stopped' | 'failed'): void {
    this._generation++;
    if (this._loop !== null) clearTimeout(this._loop);
    this._loop = null;
    const stream = this._stream;
    this._stream = null;
    if (stream) for (const t of stream.getTracks()) t.stop();
    if (this._video) this._video.srcObject = null;
    if (!this._disposed && (stream || this._snapshot.phase === 'starting' || this._snapshot.phase === 'running')) {
      this._set({ phase, torch: 'unavailable' });
    }
  }

  private _set(changes: Partial<QrScannerSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = { ...this._snapshot, ...changes };
    for (const l of [...this._listeners]) l();
  }
}

/** The browser's scanner with the page's camera. */
export const createBrowserQrScanner: QrScannerFactory = () => new BrowserQrScanner();

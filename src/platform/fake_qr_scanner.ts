// A scanner without a camera for component tests: the test decides whether the camera opens,
// whether it has a torch, and which codes the frames hold; the fake records whether a camera
// is held, so a test can tell that every way out let go of it.
import type { Disposer } from './types';
import type { QrCameraFacing, QrDetection, QrScanner, QrScannerSnapshot } from './qr_scanner';

export interface FakeQrScannerOptions {
  /** The camera refuses with this message (an empty text: a refusal without a message). */
  failWith?: string | null;
  torchAvailable?: boolean;
  /** Leaves `start` pending until `openCamera()` (a camera that takes its time). */
  manualOpen?: boolean;
}

export class FakeQrScanner implements QrScanner {
  private _snapshot: QrScannerSnapshot = { phase: 'idle', torch: 'unavailable', facing: 'environment', error: null };
  private readonly _listeners = new Set<() => void>();
  private readonly _detect = new Set<(d: QrDetection) => void>();
  private _lastReport: string | null = null;
  private _pendingOpen: (() => void) | null = null;
  disposed = false;
  /** A camera is held now. */
  cameraOpen = false;
  /** Every facing that a camera was opened with, in order. */
  readonly opened: QrCameraFacing[] = [];

  constructor(private readonly _options: FakeQrScannerOptions = {}) {}

  snapshot(): QrScannerSnapshot {
    return this._snapshot;
  }
  subscribe(listener: () => void): Disposer {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  onDetect(listener: (detection: QrDetection) => void): Disposer {
    this._detect.add(listener);
    return () => this._detect.delete(listener);
  }
  attach(): void {}

  async start(): Promise<void> {
    if (this.disposed || this.cameraOpen || this._snapshot.phase === 'starting') return;
    this._set({ phase: 'starting', error: null });
    if (this._options.manualOpen) {
      await new Promise<void>((resolve) => {
        this._pendingOpen = resolve;
      });
      // Closed while opening: the late camera is let go at once.
      if (this.disposed || this.snapshot().phase !== 'starting') return;
    }
    this._finishOpen();
  }

  /** Lets a pending `start` (with `manualOpen`) get its camera. */
  openCamera(): void {
    const open = this._pendingOpen;
    this._pendingOpen = null;
    open?.();
  }

  stop(): void {
    this.cameraOpen = false;
    if (!this.disposed && this._snapshot.phase !== 'idle') this._set({ phase: 'stopped', torch: 'unavailable' });
  }

  async toggleTorch(): Promise<void> {
    if (!this.cameraOpen || this._snapshot.torch === 'unavailable') return;
    this._set({ torch: this._snapshot.torch === 'on' ? 'off' : 'on' });
  }

  async switchCamera(): Promise<void> {
    this.stop();
    this._set({ facing: this._snapshot.facing === 'environment' ? 'user' : 'environment' });
    await this.start();
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this._listeners.clear();
    this._detect.clear();
    this.openCamera();
  }

  /** One frame with these codes (null: a code without text); repeated codes are not reported again. */
  frame(codes: readonly (string | null)[]): void {
    if (!this.cameraOpen || codes.length === 0) return;
    const key = JSON.stringify(codes);
    if (key === this._lastReport) return;
    this._lastReport = key;
    const detection = codes.map((rawValue) => ({ rawValue }));
    for (const l of [...this._detect]) l(detection);
  }

  private _finishOpen(): void {
    if (this._options.failWith != null) {
      this._set({ phase: 'failed', error: this._options.failWith === '' ? null : this._options.failWith });
      return;
    }
    this.cameraOpen = true;
    this.opened.push(this._snapshot.facing);
    this._set({ phase: 'running', torch: this._options.torchAvailable ? 'off' : 'unavailable' });
  }

  private _set(changes: Partial<QrScannerSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...changes };
    for (const l of [...this._listeners]) l();
  }
}

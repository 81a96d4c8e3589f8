// Reducing the host desktop's visual effects (animations, transparency, smoothing) while a
// viewer watches. The twin of the wallpaper controller: serialised changes over a backend,
// with callbacks for remembering what to restore after a crash. This platform's backend can
// do nothing, so every change answers false and nothing is ever stored.
import { OperationQueue, type SuspendedState } from './wallpaper_manager';

export type { SuspendedState } from './wallpaper_manager';

/** What the desktop can do with its visual effects. */
export interface VisualEffectsBackend {
  /**
   * Reduces the effects (true) or puts them back (false); answers whether that happened. A
   * backend that reduces them remembers the previous settings in `suspended` until they are
   * put back.
   */
  setOptimized(optimized: boolean, suspended: SuspendedState): Promise<boolean>;
  /** Puts back settings that `suspended` still remembers. */
  restoreSuspended(suspended: SuspendedState): Promise<void>;
}

/** This platform's backend: it cannot change the desktop's visual effects. */
export const NoopVisualEffectsBackend: VisualEffectsBackend = Object.freeze({
  setOptimized: async () => false,
  restoreSuspended: async () => {},
});

export interface VisualEffectsControllerOptions {
  backend?: VisualEffectsBackend;
  /** Remembers the settings to restore after a crash (null forgets them). */
  storeSuspended: (value: string | null) => Promise<void>;
  /** Reads back what `storeSuspended` remembered. */
  readSuspended: () => string | null;
}

export class VisualEffectsController {
  readonly backend: VisualEffectsBackend;
  private readonly _suspended: SuspendedState;
  private readonly _queue = new OperationQueue();

  constructor(options: VisualEffectsControllerOptions) {
    this.backend = options.backend ?? NoopVisualEffectsBackend;
    this._suspended = { store: options.storeSuspended, read: options.readSuspended };
  }

  /** Reduces (true) or restores (false) the visual effects; answers whether it succeeded. */
  applyOptimized(optimized: boolean): Promise<boolean> {
    return this._serialized(() => this.backend.setOptimized(optimized, this._suspended));
  }

  /** Puts back effects left reduced by a crash (nothing is ever suspended on this platform). */
  restoreIfCrashed(): Promise<void> {
    return this._serialized(() => this.backend.restoreSuspended(this._suspended));
  }

  private _serialized<T>(operation: () => Promise<T>): Promise<T> {
    return this._queue.run(operation);
  }
}

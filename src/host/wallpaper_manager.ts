// Hiding the host's desktop wallpaper while a viewer watches (less to encode). The controller
// serialises every change and, with a backend that can hide the wallpaper, remembers what to
// put back after a crash through the callbacks it is given. This platform's backend can do
// nothing, so every change answers false and nothing is ever stored.

/** Runs operations one at a time, in the order they were queued. */
export class OperationQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  /**
   * Starts `operation` once every earlier one has finished, however it ended. The caller gets
   * the operation's own result or error; the queue ignores the outcome.
   */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** Where a backend remembers a suspended state, so that a crash can be undone at the next start. */
export interface SuspendedState {
  /** Remembers the state to restore (null or empty forgets it). */
  store(value: string | null): Promise<void>;
  /** The remembered state, or null. */
  read(): string | null;
}

/** What the desktop can do with its wallpaper. */
export interface WallpaperBackend {
  /**
   * Hides the wallpaper (true) or puts it back (false); answers whether that happened. A
   * backend that hides remembers the wallpaper in `suspended` until it is put back.
   */
  setHidden(hidden: boolean, suspended: SuspendedState): Promise<boolean>;
  /** Puts back a wallpaper that `suspended` still remembers. */
  restoreSuspended(suspended: SuspendedState): Promise<void>;
}

/** This platform's backend: it cannot change a desktop wallpaper. */
export const NoopWallpaperBackend: WallpaperBackend = Object.freeze({
  setHidden: async () => false,
  restoreSuspended: async () => {},
});

export interface WallpaperControllerOptions {
  backend?: WallpaperBackend;
  /** Remembers the wallpaper to restore after a crash (null forgets it). */
  storeSuspended: (path: string | null) => Promise<void>;
  /** Reads back what `storeSuspended` remembered. */
  readSuspended: () => string | null;
}

export class WallpaperController {
  readonly backend: WallpaperBackend;
  private readonly _suspended: SuspendedState;
  private readonly _queue = new OperationQueue();

  constructor(options: WallpaperControllerOptions) {
    this.backend = options.backend ?? NoopWallpaperBackend;
    this._suspended = { store: options.storeSuspended, read: options.readSuspended };
  }

  /** Hides (true) or restores (false) the wallpaper; answers whether it succeeded. */
  applyHidden(hidden: boolean): Promise<boolean> {
    return this._serialized(() => this.backend.setHidden(hidden, this._suspended));
  }

  /** Puts back a wallpaper left hidden by a crash (nothing is ever suspended on this platform). */
  restoreIfCrashed(): Promise<void> {
    return this._serialized(() => this.backend.restoreSuspended(this._suspended));
  }

  private _serialized<T>(operation: () => Promise<T>): Promise<T> {
    return this._queue.run(operation);
  }
}

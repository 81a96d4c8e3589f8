// The engine side of the remote picture: it holds the host's media stream and the size of
// the decoded video. A screen attaches `stream` to its <video> element and reports the
// element's video size back through `reportVideoSize`; the engine never touches the page.
import { ObservableValue, identityEquals } from '../core/observable';

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

const NO_SIZE: VideoSize = { width: 0, height: 0 };

export class VideoRenderer {
  /** The stream to show; null while nothing is attached. */
  readonly stream = new ObservableValue<MediaStream | null>(null, identityEquals);
  /** The size of the decoded picture as the screen last reported it; 0 x 0 until then. */
  readonly videoSize = new ObservableValue<VideoSize>(NO_SIZE);

  private _initialized = false;
  private _released = false;

  get initialized(): boolean {
    return this._initialized;
  }

  get videoWidth(): number {
    return this.videoSize.value.width;
  }

  get videoHeight(): number {
    return this.videoSize.value.height;
  }

  /** Makes the renderer ready to show a stream. Fails once it has been released. */
  async initialize(): Promise<void> {
    if (this._released) throw new Error('the renderer has been released');
    this._initialized = true;
  }

  /** Shows `stream` in place of any earlier one. */
  show(stream: MediaStream): void {
    if (this._released) return;
    this.stream.value = stream;
  }

  /** Called by the screen whenever its video element learns a new picture size. */
  reportVideoSize(width: number, height: number): void {
    if (this._released) return;
    const w = Number.isFinite(width) && width > 0 ? Math.round(width) : 0;
    const h = Number.isFinite(height) && height > 0 ? Math.round(height) : 0;
    this.videoSize.value = { width: w, height: h };
  }

  /** Lets go of the stream; the screen's element shows nothing from here on. */
  detach(): void {
    this.stream.value = null;
  }

  /** Detaches and drops every observer; the renderer cannot be used again. */
  async release(): Promise<void> {
    this.detach();
    this._released = true;
    this.stream.clearListeners();
    this.videoSize.clearListeners();
  }
}

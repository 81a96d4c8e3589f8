// The object URLs of the secure-desktop still. Each still becomes a blob URL that is shown once
// it has decoded, so the previous still stays on screen meanwhile. Every URL made here is
// revoked exactly once: the one on screen when the next one has decoded or when the view
// clears, a still that a newer one replaced before it decoded at once, and one that could not
// be decoded when that is known.
import { ObservableValue } from '../core/observable';
import type { SecureDesktopFrame } from '../viewer/viewer_session';

/** The browser's blob URLs (`URL` by default). */
export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** Settles when the image at `url` has decoded; rejects when it cannot be. */
export type DecodeImage = (url: string) => Promise<void>;

function decodeWithImage(url: string): Promise<void> {
  const img = new Image();
  img.src = url;
  return img.decode();
}

export class SecureStillUrls {
  /** The URL of the still on screen, or null. */
  readonly shown = new ObservableValue<string | null>(null);

  private _decoding: string | null = null;

  constructor(
    private readonly _urls: ObjectUrls = URL,
    private readonly _decode: DecodeImage = decodeWithImage,
  ) {}

  /** Starts showing `frame`: it replaces the still on screen once it has decoded. */
  show(frame: SecureDesktopFrame): void {
    this._dropDecoding();
    const url = this._urls.createObjectURL(new Blob([frame.jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    this._decoding = url;
    let decoding: Promise<void>;
    try {
      decoding = this._decode(url);
    } catch (e) {
      decoding = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    decoding.then(
      () => {
        // A newer still or a clear has already revoked this one.
        if (this._decoding !== url) return;
        this._decoding = null;
        const old = this.shown.value;
        this.shown.value = url;
        if (old !== null) this._urls.revokeObjectURL(old);
      },
      () => {
        if (this._decoding !== url) return;
        this._decoding = null;
        this._urls.revokeObjectURL(url);
      },
    );
  }

  /** Revokes every URL still held (the view goes away); `show` may start again afterwards. */
  clear(): void {
    this._dropDecoding();
    const old = this.shown.value;
    this.shown.value = null;
    if (old !== null) this._urls.revokeObjectURL(old);
  }

  private _dropDecoding(): void {
    const url = this._decoding;
    this._decoding = null;
    if (url !== null) this._urls.revokeObjectURL(url);
  }
}

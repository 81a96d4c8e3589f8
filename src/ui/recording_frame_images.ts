// Stored frames as images on screen: the bytes are read from the file system, wrapped in an
// object URL typed by their content (PNG or JPEG, whatever the name says), and decoded before
// they are shown, so the previous picture stays until the next one is ready. URLs of frames
// that are no longer shown (nor loaded ahead) are revoked.
import { useEffect, useState } from 'react';
import { getPlatform, type Platform } from '../platform';

/** A frame as the screen can show it. */
export type LoadedFrame =
  | { readonly kind: 'image'; readonly path: string; readonly url: string }
  | { readonly kind: 'broken'; readonly path: string }
  | { readonly kind: 'missing'; readonly path: string };

export interface FrameImageHost {
  /** The file's bytes, or null when there is no file. */
  read(path: string): Promise<Uint8Array<ArrayBuffer> | null>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Resolves once the image at `url` is decoded; fails when it cannot be. */
  decode(url: string): Promise<void>;
}

/** The media type of image bytes, told by their first bytes. */
export function imageTypeOf(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  return 'application/octet-stream';
}

export function browserFrameHost(platform: Platform = getPlatform()): FrameImageHost {
  return {
    async read(path) {
      const st = await platform.fs.stat(path);
      if (!st || st.kind !== 'file') return null;
      return platform.fs.readFile(path);
    },
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    decode: (url) => {
      const img = new Image();
      img.src = url;
      return img.decode();
    },
  };
}

/** Loads frames once each and keeps the object URLs of the frames still wanted. */
export class FrameImageLoader {
  private readonly _entries = new Map<string, { promise: Promise<LoadedFrame>; url: string | null }>();

  constructor(private readonly _host: FrameImageHost) {}

  load(path: string): Promise<LoadedFrame> {
    let entry = this._entries.get(path);
    if (!entry) {
      const created: { promise: Promise<LoadedFrame>; url: string | null } = { promise: Promise.resolve({ kind: 'missing', path }), url: null };
      created.promise = this._load(path, created);
      this._entries.set(path, created);
      entry = created;
    }
    return entry.promise;
  }

  private async _load(path: string, entry: { url: string | null }): Promise<LoadedFrame> {
    let bytes: Uint8Array<ArrayBuffer> | null;
    try {
      bytes = await this._host.read(path);
    } catch {
      return { kind: 'broken', path };
    }
    if (!bytes) return { kind: 'missing', path };
    const url = this._host.createObjectURL(new Blob([bytes], { type: imageTypeOf(bytes) }));
    try {
      await this._host.decode(url);
    } catch {
      this._host.revokeObjectURL(url);
      return { kind: 'broken', path };
    }
    // Dropped while it loaded: nobody shows it.
    if (this._entries.get(path) !== entry) {
      this._host.revokeObjectURL(url);
      return { kind: 'broken', path };
    }
    entry.url = url;
    return { kind: 'image', path, url };
  }

  /** Forgets every frame but `paths`, revoking their URLs. */
  keepOnly(paths: ReadonlyArray<string | null>): void {
    const keep = new Set(paths.filter((p): p is string => p !== null));
    for (const [path, entry] of [...this._entries]) {
      if (keep.has(path)) continue;
      this._entries.delete(path);
      if (entry.url) this._host.revokeObjectURL(entry.url);
    }
  }

  /** Revokes everything (the loader stays usable). */
  dispose(): void {
    this.keepOnly([]);
  }

  /** Object URLs currently held (for tests). */
  get liveUrls(): string[] {
    return [...this._entries.values()].flatMap((e) => (e.url ? [e.url] : []));
  }
}

/**
 * The frame at `path` as it should be shown: the previous frame until the new one is decoded
 * (null before the first). `ahead` is loaded in advance.
 */
export function useFrameImage(loader: FrameImageLoader, path: string | null, ahead: string | null = null): LoadedFrame | null {
  const [shown, setShown] = useState<LoadedFrame | null>(null);
  useEffect(() => {
    if (path === null) return;
    let current = true;
    void loader.load(path).then((frame) => {
      if (current) setShown(frame);
    });
    if (ahead !== null) void loader.load(ahead);
    return () => {
      current = false;
    };
  }, [loader, path, ahead]);
  // Once a frame is on screen, only it, the one asked for and the one ahead stay loaded.
  useEffect(() => {
    loader.keepOnly([shown?.path ?? null, path, ahead]);
  }, [loader, shown, path, ahead]);
  return path === null ? null : shown;
}

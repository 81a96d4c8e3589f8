// The application's native side as a browser page can play it: the screen wake lock, the
// microphone permission, copies handed to the user as downloads, files opened in a new tab.
// A browser has no package installer.
import type { Clock, Disposer, FileSystem, NativeBridge } from './types';
import { basename } from './paths';

export const SCREEN_CHANNEL = 'com.quorvex.app/screen';
export const PERMISSIONS_CHANNEL = 'com.quorvex.app/permissions';
export const FILES_CHANNEL = 'com.quorvex.app/files';
export const INSTALLER_CHANNEL = 'com.quorvex.app/installer';

/** How long a blob URL handed to a download or a tab stays valid. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;
const TAB_URL_LIFETIME_MS = 300_000;

/** What the bridge needs of the page; `browserNativeHost` gives the real one. */
export interface BrowserNativeHost {
  fs: FileSystem;
  clock: Clock;
  /** The page's visibility and its change event. */
  visibility: {
    readonly visible: boolean;
    onChange(listener: () => void): Disposer;
  };
  /** The Screen Wake Lock API, where present. */
  wakeLock: Pick<WakeLock, 'request'> | undefined;
  /** Microphone capture, where present. */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
  /** Hands `url` to the browser as a download named `fileName`. */
  download(url: string, fileName: string): void;
  /** Opens `url` in a new tab; false when the browser refused (a pop-up blocker). */
  openTab(url: string): boolean;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * Types that a tab shows as inert content. Everything else, above all HTML, SVG and XML, which
 * could run script in this origin from a blob URL, is downloaded instead.
 */
const VIEWABLE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'application/pdf',
  'text/plain',
]);

/** The bare media type: lower case, without parameters. */
export function baseMimeType(type: string): string {
  return type.split(';')[0].trim().toLowerCase();
}

export function isViewableInTab(type: string): boolean {
  return VIEWABLE_TYPES.has(baseMimeType(type));
}

/** The page's real document and window. */
export function browserNativeHost(fs: FileSystem, clock: Clock): BrowserNativeHost {
  return {
    fs,
    clock,
    visibility: {
      get visible() {
        return document.visibilityState === 'visible';
      },
      onChange(listener) {
        document.addEventListener('visibilitychange', listener);
        return () => document.removeEventListener('visibilitychange', listener);
      },
    },
    wakeLock: 'wakeLock' in navigator ? navigator.wakeLock : undefined,
    getUserMedia: navigator.mediaDevices?.getUserMedia ? (c) => navigator.mediaDevices.getUserMedia(c) : undefined,
    download(url, fileName) {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    openTab(url) {
      const tab = window.open(url, '_blank');
      if (!tab) return false;
      try {
        tab.opener = null;
      } catch {
        /* already cut off */
      }
      return true;
    },
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

function badArguments(method: string): Error {
  return new Error('bad arguments for ' + method);
}

function textArg(args: Record<string, unknown> | undefined, name: string, method: string): string {
  const value = args?.[name];
  if (typeof value !== 'string' || value === '') throw badArguments(method);
  return value;
}

export class BrowserNativeBridge implements NativeBridge {
  private readonly _handlers = new Map<string, Set<(method: string, args: Record<string, unknown>) => void>>();
  private _wakeWanted = false;
  private _sentinel: WakeLockSentinel | null = null;
  private _wakeRequest: Promise<void> | null = null;
  private readonly _stopWatching: Disposer;

  constructor(private readonly _host: BrowserNativeHost) {
    // The browser drops the wake lock whenever the page is hidden; take it again on return.
    this._stopWatching = _host.visibility.onChange(() => {
      if (this._wakeWanted && this._host.visibility.visible) this._acquireWakeLock().catch(() => undefined);
    });
  }

  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (channel + '#' + method) {
      case SCREEN_CHANNEL + '#keepScreenOn': {
        const enable = args?.enable;
        if (typeof enable !== 'boolean') throw badArguments(method);
        await this._keepScreenOn(enable);
        return null;
      }
      case PERMISSIONS_CHANNEL + '#requestMicrophone':
        return this._requestMicrophone();
      case FILES_CHANNEL + '#exportToMediaStore':
        return this._export(textArg(args, 'filePath', method), typeof args?.mimeType === 'string' ? args.mimeType : '');
      case FILES_CHANNEL + '#openFile':
        return this._open(textArg(args, 'filePath', method), typeof args?.mimeType === 'string' ? args.mimeType : '');
      case INSTALLER_CHANNEL + '#installApk':
        return false;
      default:
        throw new Error('not implemented: ' + channel + ' ' + method);
    }
  }

  onCall(channel: string, handler: (method: string, args: Record<string, unknown>) => void): Disposer {
    let set = this._handlers.get(channel);
    if (!set) this._handlers.set(channel, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Stops following the page's visibility and lets the screen sleep. */
  dispose(): void {
    this._stopWatching();
    void this._keepScreenOn(false).catch(() => undefined);
  }

  /** True while a wake lock is held. */
  get holdsWakeLock(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  private async _keepScreenOn(enable: boolean): Promise<void> {
    this._wakeWanted = enable;
    if (!enable) {
      const sentinel = this._sentinel;
      this._sentinel = null;
      if (sentinel && !sentinel.released) await sentinel.release();
      return;
    }
    if (!this._host.wakeLock) throw new Error('screen wake lock is not available');
    // A hidden page cannot take the lock; it is taken when the page shows again.
    if (!this._host.visibility.visible) return;
    await this._acquireWakeLock();
  }

  private _acquireWakeLock(): Promise<void> {
    if (this.holdsWakeLock) return Promise.resolve();
    if (this._wakeRequest) return this._wakeRequest;
    const wakeLock = this._host.wakeLock;
    if (!wakeLock) return Promise.reject(new Error('screen wake lock is not available'));
    const request = (async () => {
      const sentinel = await wakeLock.request('screen');
      if (!this._wakeWanted) {
        // Switched off while the request was pending.
        await sentinel.release();
        return;
      }
      this._sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this._sentinel === sentinel) this._sentinel = null;
      });
    })();
    this._wakeRequest = request;
    const clear = () => {
      if (this._wakeRequest === request) this._wakeRequest = null;
    };
    request.then(clear, clear);
    return request;
  }

  private async _requestMicrophone(): Promise<boolean> {
    const getUserMedia = this._host.getUserMedia;
    if (!getUserMedia) return false;
    try {
      const stream = await getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  /** The public copy is a download; the answer is the local file, which "openFile" accepts. */
  private async _export(path: string, mimeType: string): Promise<string | null> {
    const st = await this._host.fs.stat(path);
    if (!st || st.kind !== 'file') return null;
    const blob = await this._blob(path, isViewableInTab(mimeType) ? baseMimeType(mimeType) : 'application/octet-stream');
    this._download(blob, basename(path) || 'file');
    return path;
  }

  private async _open(path: string, mimeType: string): Promise<boolean> {
    // Addresses of another app's content exist only on a phone's own file system.
    if (path.startsWith('content://')) return false;
    const st = await this._host.fs.stat(path);
    if (!st || st.kind !== 'file') return false;
    if (isViewableInTab(mimeType)) {
      const url = this._host.createObjectURL(await this._blob(path, baseMimeType(mimeType)));
      if (this._host.openTab(url)) {
        this._revokeLater(url, TAB_URL_LIFETIME_MS);
        return true;
      }
      this._host.revokeObjectURL(url);
    }
    // Not viewable here, or the tab was refused: hand the file over as a download.
    this._download(await this._blob(path, 'application/octet-stream'), basename(path) || 'file');
    return true;
  }

  private async _blob(path: string, type: string): Promise<Blob> {
    const fs = this._host.fs;
    if (fs.blob) return fs.blob(path, type);
    return new Blob([await fs.readFile(path)], { type });
  }

  private _download(blob: Blob, fileName: string): void {
    const url = this._host.createObjectURL(blob);
    try {
      this._host.download(url, fileName);
    } catch (e) {
      this._host.revokeObjectURL(url);
      throw e;
    }
    this._revokeLater(url, DOWNLOAD_URL_LIFETIME_MS);
  }

  private _revokeLater(url: string, ms: number): void {
    this._host.clock.setTimeout(() => this._host.revokeObjectURL(url), ms);
  }
}

// The clipboard bridge (plain text through the platform; the desktop-only file lists and
// change counter answer nothing here) and `ClipboardSyncHelper`, which decides when the
// local clipboard should go to the peer and keeps a value from the peer from echoing back.
import { getPlatform, type Platform } from '../platform';

/** Clipboard texts longer than this are neither sent nor applied. */
export const MAX_CLIPBOARD_TEXT = 100000;
const RETRY_TRIES = 8;
const RETRY_STEP_MS = 25;

/**
 * One clipboard call with retries: a failure on try n (1 to 7) waits n × 25 ms and tries
 * again; a failure on the 8th try reaches the caller.
 */
async function retry<T>(call: () => Promise<T>, platform: Platform): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await call();
    } catch (e) {
      if (attempt >= RETRY_TRIES) throw e;
      await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, attempt * RETRY_STEP_MS));
    }
  }
}

/** The clipboard's plain text, or null when it holds none or cannot be read. */
export async function getClipboardText(platform: Platform = getPlatform()): Promise<string | null> {
  try {
    const text = await retry(() => platform.clipboard.readText(), platform);
    return typeof text === 'string' && text.length > 0 ? text : null;
  } catch {
    return null;
  }
}

/** Writes plain text; false when the platform keeps refusing. */
export async function setClipboardText(text: string, platform: Platform = getPlatform()): Promise<boolean> {
  try {
    await retry(() => platform.clipboard.writeText(text), platform);
    return true;
  } catch {
    return false;
  }
}

/** File lists on the clipboard exist only on a desktop: always null here. */
export async function getClipboardFilePaths(): Promise<string[] | null> {
  return null;
}

/** Builds the desktop file-drop block and answers false: this platform cannot hold it. */
export async function setClipboardFilePaths(paths: readonly string[]): Promise<boolean> {
  buildDropFilesBuffer(paths);
  return false;
}

/** The desktop clipboard's change counter: always null here. */
export function getClipboardSequenceNumber(): number | null {
  return null;
}

/**
 * The Windows file-drop block (a 20-byte header, then each path as UTF-16LE with a zero
 * unit, then one more zero unit), or null when no path remains.
 */
export function buildDropFilesBuffer(paths: readonly string[]): Uint8Array | null {
  const kept = paths.map((p) => p.trim()).filter((p) => p.length > 0).map((p) => p.replace(/\//g, '\\'));
  if (kept.length === 0) return null;
  const units = kept.reduce((n, p) => n + p.length + 1, 0) + 1;
  const block = new Uint8Array(20 + 2 * units);
  const view = new DataView(block.buffer);
  view.setUint32(0, 20, true);
  view.setUint32(16, 1, true);
  let at = 20;
  for (const p of kept) {
    for (let i = 0; i < p.length; i++, at += 2) view.setUint16(at, p.charCodeAt(i), true);
    at += 2;
  }
  return block;
}

/** Joins the trimmed, non-empty paths with line feeds; equal signatures mean equal lists. */
function filesSignature(paths: readonly string[]): string {
  return paths
    .map((p) => p.trim())
    .filter((p) => p.length > 0)
    .join('\n');
}

/** The clipboard operations the helper uses; the bridge routines unless a test gives others. */
export interface ClipboardOps {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<boolean>;
  readFiles(): Promise<string[] | null>;
  writeFiles(paths: readonly string[]): Promise<boolean>;
  sequenceNumber(): number | null;
}

export const bridgeClipboardOps: ClipboardOps = {
  readText: () => getClipboardText(),
  writeText: (text) => setClipboardText(text),
  readFiles: () => getClipboardFilePaths(),
  writeFiles: (paths) => setClipboardFilePaths(paths),
  sequenceNumber: () => getClipboardSequenceNumber(),
};

export interface ClipboardSyncOptions {
  /** A new local file list should go to the peer (the host's sessions only). */
  onLocalFilesChange?: (paths: string[]) => void;
  ops?: ClipboardOps;
}

/** Exchanges clipboard text (and, on a desktop, file lists) with the peer without echoes. */
export class ClipboardSyncHelper {
  private readonly _canSync: () => boolean;
  private readonly _onLocalText: (text: string) => void;
  private readonly _onLocalFilesChange: ((paths: string[]) => void) | null;
  private readonly _ops: ClipboardOps;

  private _running = false;
  private _checking = false;
  private _applying = false;
  private _lastText: string | null = null;
  private _lastFilesSignature: string | null = null;
  private _lastRemoteFilesSignature: string | null = null;

  constructor(canSync: () => boolean, onLocalText: (text: string) => void, options: ClipboardSyncOptions = {}) {
    this._canSync = canSync;
    this._onLocalText = onLocalText;
    this._onLocalFilesChange = options.onLocalFilesChange ?? null;
    this._ops = options.ops ?? bridgeClipboardOps;
  }

  get running(): boolean {
    return this._running;
  }

  /** Starts (after a stop); with `initialCheck` a check runs at once. */
  start(initialCheck: boolean): void {
    this.stop();
    this._running = true;
    if (initialCheck) void this.checkNow().catch(() => undefined);
  }

  /** A check under way ends without reporting. */
  stop(): void {
    this._running = false;
  }

  private _mayGoOn(): boolean {
    return this._running && !this._applying && this._canSync();
  }

  /** One check of the local clipboard. The force flag changes nothing on this platform. */
  async checkNow(_force = false): Promise<void> {
    if (!this._running || this._checking || this._applying || !this._canSync()) return;
    this._checking = true;
    try {
      if (this._onLocalFilesChange) {
        const files = await this._ops.readFiles();
        if (!this._mayGoOn()) return;
        if (files && files.length > 0) {
          const signature = filesSignature(files);
          if (signature.length > 0 && signature !== this._lastFilesSignature) {
            this._lastFilesSignature = signature;
            this._lastRemoteFilesSignature = null;
            this._lastText = null;
            this._onLocalFilesChange(files);
          }
          return;
        }
        this._lastFilesSignature = null;
        this._lastRemoteFilesSignature = null;
      }
      const text = await this._ops.readText();
      if (!this._mayGoOn()) return;
      if (text && text.length <= MAX_CLIPBOARD_TEXT && text !== this._lastText) {
        this._lastText = text;
        this._lastFilesSignature = null;
        this._lastRemoteFilesSignature = null;
        this._onLocalText(text);
      }
    } finally {
      this._checking = false;
    }
  }

  /** Writes text that came from the peer, so that the next check does not send it back. */
  async applyRemote(text: string): Promise<boolean> {
    if (text.length > MAX_CLIPBOARD_TEXT) return false;
    this._applying = true;
    this._lastText = text;
    this._lastFilesSignature = null;
    this._lastRemoteFilesSignature = null;
    try {
      return await this._ops.writeText(text);
    } finally {
      this._applying = false;
    }
  }

  /** Puts a file list from the peer on the clipboard (false on this platform). */
  async applyRemoteFiles(paths: readonly string[]): Promise<boolean> {
    const signature = filesSignature(paths);
    if (signature.length === 0) return false;
    this._applying = true;
    this._lastFilesSignature = signature;
    this._lastRemoteFilesSignature = signature;
    this._lastText = null;
    try {
      return await this._ops.writeFiles(paths);
    } finally {
      this._applying = false;
    }
  }

  /** Remembers text that a paste action sent, so the next check does not send it again. */
  recordExplicitPush(text: string): void {
    this._lastText = text;
    this._lastFilesSignature = null;
    this._lastRemoteFilesSignature = null;
  }

  /** The local file list unless it is empty or the one last received (always null here). */
  async readLocalFilesForPaste(): Promise<string[] | null> {
    const files = await this._ops.readFiles();
    if (!files || files.length === 0) return null;
    const signature = filesSignature(files);
    if (signature.length === 0 || signature === this._lastRemoteFilesSignature) return null;
    return files;
  }

  /** Whether the clipboard changed since the last check without being read (no counter here). */
  hasUnpolledLocalChange(): boolean {
    return false;
  }

  /** Whether a paste should carry files (this platform has no file lists on the clipboard). */
  shouldInterceptPasteFiles(): boolean {
    return false;
  }
}

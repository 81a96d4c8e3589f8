// The application's configuration: typed getters over the key-value preferences, setters that
// store and then announce, and the secure store for secrets (identity secret, passwords).
import { getPlatform, type Platform, type Preferences, type SecureStore } from '../platform';
import { Observable } from './observable';

/** The built-in signaling server of a production build. */
export const DEFAULT_SERVER_URL = 'wss://signal.quorvex.app';

/**
 * The default server to use: `candidate` when it is a ws:// or wss:// URL with a host (the
 * local relay writes its own address for the page), else the built-in one.
 */
export function defaultServerUrlFrom(candidate: unknown): string {
  if (typeof candidate !== 'string' || candidate.trim() === '') return DEFAULT_SERVER_URL;
  try {
    const url = new URL(candidate.trim());
    if ((url.protocol === 'ws:' || url.protocol === 'wss:') && url.hostname !== '') return candidate.trim();
  } catch {
    /* not a URL */
  }
  return DEFAULT_SERVER_URL;
}

/** A quality preset of the remote stream: the id on the wire, display texts and encoder limits. */
export class StreamQualityPreset {
  static readonly lowBandwidth = new StreamQualityPreset(
    'low_bandwidth',
    'Low-Bandwidth Speed (20 FPS · Scaled)',
    '20 FPS',
    '20 FPS ECO',
    'Low-Bandwidth Speed (20 FPS • 1.5x Scaled • 1.5 Mbps cap)',
    20,
    1500000,
    250000,
    1.5,
  );
  static readonly balanced = new StreamQualityPreset(
    'balanced',
    'Balanced HD Text (30 FPS)',
    '30 FPS',
    '30 FPS HD',
    'Balanced HD Text (30 FPS • Native • 5.0 Mbps cap)',
    30,
    5000000,
    1000000,
    1.0,
  );
  static readonly smooth = new StreamQualityPreset(
    'smooth',
    'Smooth Motion (60 FPS)',
    '60 FPS',
    '60 FPS ULTRA',
    'Smooth Motion (60 FPS • Native • 8.0 Mbps cap)',
    60,
    8000000,
    2000000,
    1.0,
  );

  /** Every preset, in menu order. */
  static readonly values: readonly StreamQualityPreset[] = [
    StreamQualityPreset.lowBandwidth,
    StreamQualityPreset.balanced,
    StreamQualityPreset.smooth,
  ];

  private constructor(
    readonly id: string,
    readonly label: string,
    readonly shortLabel: string,
    readonly badgeLabel: string,
    readonly description: string,
    readonly fps: number,
    /** Bits per second. */
    readonly maxBitrate: number,
    /** Bits per second. */
    readonly minBitrate: number,
    /** Resolution divisor. */
    readonly scaleDownBy: number,
  ) {}

  /** The preset whose id equals `id` exactly, or null. */
  static fromId(id: string | null | undefined): StreamQualityPreset | null {
    for (const p of StreamQualityPreset.values) if (p.id === id) return p;
    return null;
  }

  toString(): string {
    return this.id;
  }
}

/** Where the session toolbar sits; stored by its id. */
export class ViewerToolbarDock {
  static readonly top = new ViewerToolbarDock('top');
  static readonly bottom = new ViewerToolbarDock('bottom');
  static readonly left = new ViewerToolbarDock('left');
  static readonly right = new ViewerToolbarDock('right');
  static readonly free = new ViewerToolbarDock('free');

  static readonly values: readonly ViewerToolbarDock[] = [
    ViewerToolbarDock.top,
    ViewerToolbarDock.bottom,
    ViewerToolbarDock.left,
    ViewerToolbarDock.right,
    ViewerToolbarDock.free,
  ];

  private constructor(readonly id: 'top' | 'bottom' | 'left' | 'right' | 'free') {}

  get name(): string {
    return this.id;
  }

  /** The dock whose id equals `id` exactly; `top` for anything else. */
  static fromId(id: string | null | undefined): ViewerToolbarDock {
    for (const d of ViewerToolbarDock.values) if (d.id === id) return d;
    return ViewerToolbarDock.top;
  }

  toString(): string {
    return this.id;
  }
}

const IDENTITY_SECRET_KEY = 'identitySecret';

export interface SettingsOptions {
  /** The server used while "serverUrl" is unset; the built-in one by default. */
  defaultServerUrl?: string;
}

type SettingsPlatform = Pick<Platform, 'prefs' | 'secure' | 'randomBytes'>;

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

function encodeBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * The observable settings store. Getters read the preference store at every call; setters
 * write, wait for the store and then notify. The identity secret lives only in the secure
 * store: when that store fails, the secret of this run is kept in memory and never written
 * to the preferences.
 */
export class Settings extends Observable {
  /** The key-value preference store, shared with other services ("devices"). */
  readonly prefs: Preferences;
  private readonly _secure: SecureStore;
  private readonly _randomBytes: (length: number) => Uint8Array;
  private readonly _defaultServerUrl: string;
  /** The identity secret once known in this run; used when the secure store fails later. */
  private _runSecret: string | null = null;
  private _pendingSecret: Promise<string> | null = null;

  constructor(platform: SettingsPlatform = getPlatform(), options: SettingsOptions = {}) {
    super();
    this.prefs = platform.prefs;
    this._secure = platform.secure;
    this._randomBytes = (n) => platform.randomBytes(n);
    this._defaultServerUrl = options.defaultServerUrl ?? DEFAULT_SERVER_URL;
  }

  /** A new store over the platform's preferences, with no observers. */
  static async load(platform: SettingsPlatform = getPlatform(), options: SettingsOptions = {}): Promise<Settings> {
    return new Settings(platform, options);
  }

  // --- typed reads -------------------------------------------------------------------------

  private _string(key: string): string | null {
    const v = this.prefs.get(key);
    return typeof v === 'string' ? v : null;
  }

  private _bool(key: string, fallback: boolean): boolean {
    const v = this.prefs.get(key);
    return typeof v === 'boolean' ? v : fallback;
  }

  private _number(key: string, fallback: number): number {
    const v = this.prefs.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
  }

  /** The server used when "serverUrl" is unset. */
  get defaultServerUrl(): string {
    return this._defaultServerUrl;
  }

  get serverUrl(): string {
    return this._string('serverUrl') ?? this._defaultServerUrl;
  }

  /** "system", "dark" or "light" as stored; "system" when unset. */
  get themeMode(): string {
    return this._string('themeMode') ?? 'system';
  }

  /** The id of a preset; "balanced" when unset or unknown. */
  get defaultQuality(): string {
    return (StreamQualityPreset.fromId(this._string('defaultQuality')) ?? StreamQualityPreset.balanced).id;
  }

  get autoClipboardSync(): boolean {
    return this._bool('autoClipboardSync', true);
  }

  get autoAcceptControlFiles(): boolean {
    return this._bool('autoAcceptControlFiles', false);
  }

  /** Not range-checked; callers clamp. */
  get recordingScale(): number {
    return this._number('recordingScale', 1.0);
  }

  /** Not range-checked; callers clamp. */
  get recordingFps(): number {
    return Math.trunc(this._number('recordingFps', 1));
  }

  get toolbarDock(): ViewerToolbarDock {
    return ViewerToolbarDock.fromId(this._string('toolbarDock'));
  }

  get toolbarX(): number {
    return clamp01(this._number('toolbarX', 0.5));
  }

  get toolbarY(): number {
    return clamp01(this._number('toolbarY', 0.0));
  }

  get hideWallpaper(): boolean {
    return this._bool('hideWallpaper', true);
  }

  get optimizeVisualEffects(): boolean {
    return this._bool('optimizeVisualEffects', false);
  }

  get unattendedEnabled(): boolean {
    return this._bool('unattended', false);
  }

  get suspendedWallpaperPath(): string | null {
    return this._string('suspendedWallpaperPath');
  }

  get suspendedVisualEffects(): string | null {
    return this._string('suspendedVisualEffects');
  }

  // --- setters -----------------------------------------------------------------------------

  /** Writes and announces; a refused write rejects and announces nothing. */
  private async _setAndNotify(key: string, value: unknown): Promise<void> {
    this.prefs.set(key, value);
    this.notify();
  }

  /** Stores the URL as given (the Settings tab validates it); used from the next start. */
  setServerUrl(url: string): Promise<void> {
    return this._setAndNotify('serverUrl', url);
  }

  setThemeMode(mode: string): Promise<void> {
    return this._setAndNotify('themeMode', mode);
  }

  /** Stores the preset id, or "balanced" for an unknown one. */
  setDefaultQuality(id: string): Promise<void> {
    return this._setAndNotify('defaultQuality', (StreamQualityPreset.fromId(id) ?? StreamQualityPreset.balanced).id);
  }

  setAutoClipboardSync(value: boolean): Promise<void> {
    return this._setAndNotify('autoClipboardSync', value);
  }

  setAutoAcceptControlFiles(value: boolean): Promise<void> {
    return this._setAndNotify('autoAcceptControlFiles', value);
  }

  setRecordingScale(value: number): Promise<void> {
    return this._setAndNotify('recordingScale', value);
  }

  /** Stores the dock and the finite coordinates (clamped to 0..1), then announces once. */
  async setToolbarPosition(dock: ViewerToolbarDock, x: number, y: number): Promise<void> {
    this.prefs.set('toolbarDock', dock.id);
    if (Number.isFinite(x)) this.prefs.set('toolbarX', clamp01(x));
    if (Number.isFinite(y)) this.prefs.set('toolbarY', clamp01(y));
    this.notify();
  }

  /** A non-empty path is remembered; null or "" forgets it. No announcement. */
  async setSuspendedWallpaperPath(path: string | null | undefined): Promise<void> {
    this._setOrRemove('suspendedWallpaperPath', path);
  }

  /** A non-empty text is remembered; null or "" forgets it. No announcement. */
  async setSuspendedVisualEffects(value: string | null | undefined): Promise<void> {
    this._setOrRemove('suspendedVisualEffects', value);
  }

  private _setOrRemove(key: string, value: string | null | undefined): void {
    if (value) this.prefs.set(key, value);
    else this.prefs.remove(key);
  }

  // --- secure store ------------------------------------------------------------------------

  /** The secure store's value, or null when absent or when the store fails. */
  async readSecure(key: string): Promise<string | null> {
    try {
      return await this._secure.read(key);
    } catch {
      return null;
    }
  }

  /** Writes `value` (the empty text included); null deletes. False when the store failed. */
  async writeSecure(key: string, value: string | null | undefined): Promise<boolean> {
    try {
      if (value === null || value === undefined) await this._secure.delete(key);
      else await this._secure.write(key, value);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * This installation's identity secret (44 characters of URL-safe Base64), made on first use.
   * Concurrent first calls share one result.
   */
  identitySecret(): Promise<string> {
    if (!this._pendingSecret) {
      this._pendingSecret = this._resolveIdentitySecret().finally(() => {
        this._pendingSecret = null;
      });
    }
    return this._pendingSecret;
  }

  private async _resolveIdentitySecret(): Promise<string> {
    let stored: string | null;
    try {
      stored = await this._secure.read(IDENTITY_SECRET_KEY);
    } catch {
      return this._fallbackSecret();
    }
    if (stored !== null && stored !== '') {
      this._runSecret = stored;
      // A copy left in the clear by an earlier version is no longer needed.
      this._removeLegacySecret();
      return stored;
    }
    // Nothing in the secure store yet: move a secret that an earlier version kept in the
    // preferences (so the device keeps its partner ID), else make a new one.
    const legacy = this._legacySecret();
    const secret = this._runSecret ?? legacy ?? makeIdentitySecret(this._randomBytes);
    this._runSecret = secret;
    try {
      await this._secure.write(IDENTITY_SECRET_KEY, secret);
    } catch {
      return secret;
    }
    if (legacy !== null) this._removeLegacySecret();
    return secret;
  }

  /** The secure store failed: this run's secret, else a copy an earlier version left, else a new one. */
  private _fallbackSecret(): string {
    if (this._runSecret === null) this._runSecret = this._legacySecret() ?? makeIdentitySecret(this._randomBytes);
    return this._runSecret;
  }

  private _legacySecret(): string | null {
    try {
      const v = this.prefs.get(IDENTITY_SECRET_KEY);
      return typeof v === 'string' && v !== '' ? v : null;
    } catch {
      return null;
    }
  }

  private _removeLegacySecret(): void {
    try {
      if (this.prefs.get(IDENTITY_SECRET_KEY) !== undefined) this.prefs.remove(IDENTITY_SECRET_KEY);
    } catch {
      /* the preference stays; the secure copy wins anyway */
    }
  }
}

/** 32 random bytes in URL-safe Base64 with padding: always 44 characters ending in "=". */
export function makeIdentitySecret(randomBytes: (length: number) => Uint8Array): string {
  const bytes = randomBytes(32);
  if (bytes.length !== 32) throw new Error('random source returned ' + String(bytes.length) + ' bytes');
  return encodeBase64Url(bytes);
}

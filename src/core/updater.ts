// The updater: asks the signaling server's host for "/version", downloads a newer package
// into the temporary directory and hands it to the native installer.
import { getPlatform, type Platform, type TimerHandle } from '../platform';
import { AppLog } from './log';
import { Observable, type Disposer } from './observable';
import { ensureDir, safeFileName } from './files';

/** The application's version, compared with what the update server offers. */
export const APP_VERSION = '1.0.30';
export const INSTALLER_CHANNEL = 'com.quorvex.app/installer';

const CHECK_CONNECT_MS = 10_000;
const DOWNLOAD_CONNECT_MS = 20_000;
const DOWNLOAD_IDLE_MS = 30_000;
const PERIODIC_CHECK_MS = 1_800_000;
const PROGRESS_EVERY_MS = 120;

/** The version document that the update server offers. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    /** The desktop installer's path; not used here. */
    readonly url: string,
    /** The URL or path of the Android package. */
    readonly apkUrl: string,
  ) {}

  /** Reads the document; a known key whose value is neither text nor null makes it unusable. */
  static fromJson(doc: Record<string, unknown>): UpdateInfo {
    const text = (key: string): string | undefined => {
      const v = doc[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new Error(`version document: "${key}" is not text`);
      return v;
    };
    for (const unused of ['portableUrl', 'changelog', 'pubDate']) text(unused);
    const apk = text('androidApkUrl') ?? text('apkUrl') ?? '/download/Quorvex.apk';
    return new UpdateInfo(text('version') ?? '1.0.0', text('url') ?? '/download/Quorvex-Setup.exe', apk);
  }
}

/** A limit of the updater's HTTP requests ran out. */
class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * One HTTP request with a limit on the wait for the response head and an idle limit while
 * the body is read. `dispose` closes the connection.
 */
class TimedRequest {
  private readonly _controller = new AbortController();
  private _timer: TimerHandle | null = null;
  private _timedOut: TimeoutError | null = null;

  constructor(private readonly _platform: Platform) {}

  async start(url: string, connectMs: number, init: RequestInit = {}): Promise<Response> {
    this._arm(connectMs, new TimeoutError('Connection timed out after ' + String(connectMs / 1000) + ' seconds'));
    try {
      return await this._platform.fetch(url, { ...init, redirect: 'follow', signal: this._controller.signal });
    } catch (e) {
      throw this._timedOut ?? e;
    } finally {
      this._disarm();
    }
  }

  /** Reads the body chunk by chunk; each read may wait at most `idleMs`. */
  async *chunks(response: Response, idleMs: number): AsyncGenerator<Uint8Array> {
    const body = response.body;
    if (!body) return;
    const reader = body.getReader();
    try {
      for (;;) {
        this._arm(idleMs, new TimeoutError('No data received for ' + String(idleMs / 1000) + ' seconds'));
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (e) {
          throw this._timedOut ?? e;
        } finally {
          this._disarm();
        }
        if (step.done) return;
        if (step.value.length > 0) yield step.value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  async readAll(response: Response, idleMs: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of this.chunks(response, idleMs)) {
      parts.push(chunk);
      length += chunk.length;
    }
    const all = new Uint8Array(length);
    let offset = 0;
    for (const p of parts) {
      all.set(p, offset);
      offset += p.length;
    }
    return all;
  }

  /** Stops the request and its body; safe to call more than once. */
  dispose(): void {
    this._disarm();
    this._controller.abort();
  }

  private _arm(ms: number, error: TimeoutError): void {
    this._disarm();
    this._timer = this._platform.clock.setTimeout(() => {
      this._timedOut = error;
      this._controller.abort(error);
    }, ms);
  }

  private _disarm(): void {
    if (this._timer !== null) this._platform.clock.clearTimeout(this._timer);
    this._timer = null;
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The error code of a failed native call, or null for other failures. */
function platformErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : null;
}

/** The server URL with its scheme mapped for HTTP ("wss" to "https", "ws" to "http"). */
interface ServerBase {
  /** The mapped server URL without user information. */
  url: URL;
  /** Whether a second try on the standard HTTPS port is due. */
  retryOn443: boolean;
}

function serverBase(serverUrl: string): ServerBase {
  const parsed = new URL(serverUrl);
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  const mapped = scheme === 'wss' ? 'https' : scheme === 'ws' ? 'http' : scheme;
  const url = new URL(mapped + '://' + parsed.host + parsed.pathname + parsed.search);
  // The parser drops a port that is the scheme's default, so an explicit 443 or 80 shows up
  // here only where it is not the default; both are excluded either way.
  const port = parsed.port;
  return { url, retryOn443: mapped === 'https' && port !== '' && port !== '443' && port !== '80' };
}

/** The first candidate, and the same on port 443 when the server names another HTTPS port. */
function withFallback(base: ServerBase, first: URL): string[] {
  const candidates = [first.href];
  if (base.retryOn443 && first.protocol === 'https:') {
    const second = new URL(first.href);
    second.port = '443';
    candidates.push(second.href);
  }
  return candidates;
}

/** The candidate addresses of the version document. */
export function versionCandidates(serverUrl: string): string[] {
  const base = serverBase(serverUrl.trim());
  const first = new URL(base.url.href);
  first.pathname = '/version';
  return withFallback(base, first);
}

/**
 * The candidate addresses of the package: a path is taken on the server's host, and a full
 * URL stands for itself; both get the mapped scheme, except that a package offered over a
 * secure scheme is never fetched over "http". User information is never sent.
 */
export function packageCandidates(serverUrl: string, apkUrl: string): string[] {
  const base = serverBase(serverUrl.trim());
  // Resolved against the mapped server URL, a path or "//host/..." gets the mapped scheme.
  const resolved = new URL(apkUrl.trim(), base.url);
  const secure = resolved.protocol === 'https:' || resolved.protocol === 'wss:';
  resolved.protocol = secure && base.url.protocol === 'http:' ? 'https:' : base.url.protocol;
  resolved.username = '';
  resolved.password = '';
  return withFallback(base, resolved);
}

/** The version's parts: a dot- and dash-separated core and an optional build number after "+". */
function versionParts(version: string): { core: bigint[]; build: bigint | null } {
  let text = version.trim();
  if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
  const plus = text.indexOf('+');
  const core = plus >= 0 ? text.slice(0, plus) : text;
  const build = plus >= 0 ? text.slice(plus + 1) : null;
  const number = (s: string): bigint | null => (/^[0-9]+$/.test(s) ? BigInt(s) : null);
  return { core: core.split(/[.-]/).map((p) => number(p) ?? 0n), build: build === null ? null : number(build) };
}

/** Whether `offered` is newer than `current`. */
export function isNewerThan(offered: string, current: string): boolean {
  try {
    const a = versionParts(offered);
    const b = versionParts(current);
    for (let i = 0; i < Math.max(a.core.length, b.core.length); i++) {
      const x = a.core[i] ?? 0n;
      const y = b.core[i] ?? 0n;
      if (x !== y) return x > y;
    }
    return a.build !== null && b.build !== null && a.build > b.build;
  } catch {
    return false;
  }
}

/** The observable updater. Every failure ends in its fields and a status text. */
export class UpdateService extends Observable {
  private _available: UpdateInfo | null = null;
  private _checking = false;
  private _downloading = false;
  private _progress = 0;
  private _receivedBytes = 0;
  private _totalBytes = 0;
  private _filePath: string | null = null;
  private _installing = false;
  private _hasError = false;
  private _message: string | null = null;
  private _installerEvents: Disposer | null = null;
  private _timer: TimerHandle | null = null;
  private readonly _platform: Platform;

  constructor(
    /** Returns the signaling server URL; called at every check and download. */
    readonly serverUrlProvider: () => string,
    platform: Platform = getPlatform(),
  ) {
    super();
    this._platform = platform;
  }

  /** A newer version found by the last check that found one. */
  get available(): UpdateInfo | null {
    return this._available;
  }
  get checking(): boolean {
    return this._checking;
  }
  get downloading(): boolean {
    return this._downloading;
  }
  /** The download's fraction 0..1; 1 when the package is ready. */
  get progress(): number {
    return this._progress;
  }
  get receivedBytes(): number {
    return this._receivedBytes;
  }
  /** The announced length of the download; 0 when none was announced. */
  get totalBytes(): number {
    return this._totalBytes;
  }
  /** The complete package; installing is offered while it is set. */
  get filePath(): string | null {
    return this._filePath;
  }
  get installing(): boolean {
    return this._installing;
  }
  /** The last download or install failed. */
  get hasError(): boolean {
    return this._hasError;
  }
  get message(): string | null {
    return this._message;
  }

  static isNewerVersion(version: string): boolean {
    return isNewerThan(version, APP_VERSION);
  }

  /** Asks the server for its version document; resolves `available` afterwards. */
  async checkForUpdate(options: { manual?: boolean } = {}): Promise<UpdateInfo | null> {
    const manual = options.manual ?? false;
    if (this._checking) return this._available;
    this._checking = true;
    this._message = null;
    this.notify();
    try {
      const serverUrl = this.serverUrlProvider().trim();
      if (serverUrl === '') {
        if (manual) this._message = 'Server URL is not set.';
        return null;
      }
      const candidates = versionCandidates(serverUrl);
      let info: UpdateInfo | null = null;
      for (const url of candidates) {
        try {
          info = await this._fetchVersion(url);
          break;
        } catch {
          // Try the next address.
        }
      }
      if (info) this._takeVersion(info, manual);
      else if (manual) this._message = 'Unable to reach update server (' + candidates[0] + ')';
    } catch (e) {
      if (manual) this._message = 'Could not check for updates: ' + describeError(e);
      AppLog.error('updater: check failed', e);
    } finally {
      this._checking = false;
      this.notify();
    }
    return this._available;
  }

  /** Downloads the available package; resolves true when it is ready to install. */
  async downloadUpdate(): Promise<boolean> {
    const info = this._available;
    if (!info || this._downloading) return false;
    this._downloading = true;
    this._hasError = false;
    this._progress = 0;
    this._receivedBytes = 0;
    this._totalBytes = 0;
    this._message = 'Downloading update v' + info.version + '…';
    this.notify();

    const fs = this._platform.fs;
    let request: TimedRequest | null = null;
    let partPath: string | null = null;
    try {
      const candidates = packageCandidates(this.serverUrlProvider(), info.apkUrl);
      let response: Response | null = null;
      for (const url of candidates) {
        const attempt = new TimedRequest(this._platform);
        try {
          // Stored as sent: where the client honours it, no compressed transfer is asked for.
          const res = await attempt.start(url, DOWNLOAD_CONNECT_MS, { headers: { 'Accept-Encoding': 'identity' } });
          if (res.status === 200) {
            response = res;
            request = attempt;
            break;
          }
          await res.body?.cancel().catch(() => undefined);
        } catch {
          // Try the next address.
        }
        attempt.dispose();
      }
      if (!response || !request) {
        this._hasError = true;
        this._message = 'Download failed (server unreachable)';
        this._downloading = false;
        this.notify();
        return false;
      }

      const announced = announcedLength(response);
      this._totalBytes = announced >= 1 ? announced : 0;
      const tempDir = this._platform.dirs.temp;
      if (!tempDir) throw new Error('no temporary directory');
      const dir = await ensureDir(tempDir, null, this._platform);
      const packagePath = dir.replace(/\/+$/, '') + '/Quorvex-' + safeFileName(info.version) + '.apk';
      partPath = packagePath + '.part';

      const existing = await fs.stat(packagePath);
      if (existing && existing.kind === 'file' && announced >= 1 && existing.size === announced) {
        await response.body?.cancel().catch(() => undefined);
        this._receivedBytes = announced;
        this._finishDownload(info, packagePath);
        return true;
      }

      await fs.remove(partPath);
      const writer = await fs.openWrite(partPath);
      let committed = false;
      try {
        let lastAnnounced = this._platform.clock.now();
        for await (const chunk of this._bodyChunks(request, response, announced)) {
          await writer.write(chunk);
          this._receivedBytes += chunk.length;
          if (announced >= 1) this._progress = Math.min(1, Math.max(0, this._receivedBytes / announced));
          const now = this._platform.clock.now();
          if (now - lastAnnounced >= PROGRESS_EVERY_MS) {
            lastAnnounced = now;
            this.notify();
          }
        }
        const received = this._receivedBytes;
        if (received === 0 || (announced >= 1 && received !== announced)) {
          throw new Error('Incomplete download (' + String(received) + ' of ' + String(announced) + ' bytes)');
        }
        await writer.close();
        committed = true;
      } finally {
        if (!committed) await writer.abort().catch(() => undefined);
      }
      await fs.remove(packagePath);
      await fs.rename(partPath, packagePath);
      this._finishDownload(info, packagePath);
      return true;
    } catch (e) {
      if (partPath) await fs.remove(partPath).catch(() => undefined);
      this._downloading = false;
      this._hasError = true;
      this._message = 'Download error: ' + describeError(e);
      AppLog.error('updater: download failed', e);
      this.notify();
      return false;
    } finally {
      request?.dispose();
    }
  }

  /** Hands the downloaded package to the native installer. */
  async installAndRestart(): Promise<void> {
    const path = this._filePath;
    if (path === null || this._installing) return;
    const st = await this._platform.fs.stat(path).catch(() => null);
    if (this._installing || this._filePath !== path) return;
    if (!st || st.kind !== 'file' || st.size === 0) {
      this._filePath = null;
      this._hasError = true;
      this._message = 'Downloaded update file missing; tap to download again.';
      this.notify();
      return;
    }
    this._listenToInstaller();
    this._installing = true;
    this._hasError = false;
    this._message = 'Preparing Android package installer…';
    this.notify();
    try {
      const answer = await this._platform.native.invoke(INSTALLER_CHANNEL, 'installApk', { filePath: path });
      if (answer !== true) {
        this._installing = false;
        this._hasError = true;
        this._message = 'Could not launch package installer.';
        this.notify();
      }
    } catch (e) {
      this._installing = false;
      this._hasError = true;
      const code = platformErrorCode(e);
      if (code !== null) {
        const text = (e as { message?: unknown }).message;
        this._message = typeof text === 'string' && text !== '' ? text : 'Could not launch installer (' + code + ').';
        AppLog.error('updater: android install failed (' + code + ')', e);
      } else {
        this._message = 'Could not launch installer: ' + describeError(e);
        AppLog.error('updater: android install failed', e);
      }
      this.notify();
    }
  }

  /** Checks every 1800 seconds from now on (replacing an earlier timer). */
  startPeriodicCheck(): void {
    const clock = this._platform.clock;
    if (this._timer !== null) clock.clearInterval(this._timer);
    this._timer = clock.setInterval(() => {
      void this.checkForUpdate();
    }, PERIODIC_CHECK_MS);
  }

  /** Stops the periodic check and the installer events. */
  dispose(): void {
    if (this._timer !== null) this._platform.clock.clearInterval(this._timer);
    this._timer = null;
    this._installerEvents?.();
    this._installerEvents = null;
  }

  private async _fetchVersion(url: string): Promise<UpdateInfo> {
    const request = new TimedRequest(this._platform);
    try {
      const response = await request.start(url, CHECK_CONNECT_MS);
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error('HTTP status ' + String(response.status));
      }
      const bytes = await request.readAll(response, CHECK_CONNECT_MS);
      const doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
      if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('version document is not an object');
      return UpdateInfo.fromJson(doc as Record<string, unknown>);
    } finally {
      request.dispose();
    }
  }

  private _takeVersion(info: UpdateInfo, manual: boolean): void {
    if (!UpdateService.isNewerVersion(info.version)) {
      this._available = null;
      this._hasError = false;
      if (manual) this._message = 'You are running the latest version (v' + APP_VERSION + ').';
      return;
    }
    if (this._available === null || this._available.version !== info.version) {
      // A package of another version is forgotten; the same version keeps a ready one.
      this._filePath = null;
      this._receivedBytes = 0;
      this._totalBytes = 0;
      this._progress = 0;
    }
    this._available = info;
    this._hasError = false;
    this._message = 'Update available: v' + info.version;
    AppLog.info('updater: new version found v' + info.version);
    if (!this._downloading && this._filePath === null) void this.downloadUpdate();
  }

  /** The body's chunks; a body that breaks off early counts as an incomplete download. */
  private async *_bodyChunks(request: TimedRequest, response: Response, announced: number): AsyncGenerator<Uint8Array> {
    try {
      yield* request.chunks(response, DOWNLOAD_IDLE_MS);
    } catch (e) {
      if (e instanceof TimeoutError) throw e;
      throw new Error('Incomplete download (' + String(this._receivedBytes) + ' of ' + String(announced) + ' bytes)', { cause: e });
    }
  }

  private _finishDownload(info: UpdateInfo, packagePath: string): void {
    this._filePath = packagePath;
    this._progress = 1;
    this._hasError = false;
    this._message = 'Update v' + info.version + ' ready to install.';
    this._downloading = false;
    this.notify();
  }

  private _listenToInstaller(): void {
    if (this._installerEvents) return;
    this._installerEvents = this._platform.native.onCall(INSTALLER_CHANNEL, (method, args) => {
      if (method !== 'installEvent') return;
      const map: Record<string, unknown> = typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {};
      const status = typeof map.status === 'string' ? map.status : null;
      const message = typeof map.message === 'string' ? map.message : '';
      switch (status) {
        case 'prompted':
          this._installing = false;
          this._hasError = false;
          this._message = 'Confirm update in the Android system dialog.';
          break;
        case 'installed':
          this._installing = false;
          this._hasError = false;
          this._message = 'Update installed.';
          break;
        case 'failed':
          this._installing = false;
          this._hasError = true;
          this._message = message !== '' ? message : 'Android installer failed or was cancelled.';
          break;
        default:
          break;
      }
      this.notify();
    });
  }
}

/**
 * The response's announced length, -1 when none was announced. A body sent compressed is
 * decoded by the HTTP client, so its announced length says nothing about what is read.
 */
function announcedLength(response: Response): number {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return -1;
  const header = response.headers.get('content-length');
  if (header === null || !/^\s*\d+\s*$/.test(header)) return -1;
  return Number(header);
}

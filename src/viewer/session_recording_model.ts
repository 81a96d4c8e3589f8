// Session recordings on disk: a folder "Rec_<start time>" under "Recordings" in the download
// directory, holding numbered frames and the manifest "session.json". This module reads,
// lists, changes, deletes and exports them.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { getPlatform, type FileWriter, type Platform } from '../platform';
import { basename } from '../platform/paths';
import { AppLog } from '../core/log';
import { downloadDir, ensureDir } from '../core/files';

export const RECORDINGS_FOLDER = 'Recordings';
export const MANIFEST_NAME = 'session.json';

const ZIP_READ_CHUNK = 256 * 1024;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Sub-millisecond digits of times read from manifests, so a rewrite keeps them. */
const extraMicros = new WeakMap<Date, number>();

/**
 * Local date and time as YYYY-MM-DDTHH:MM:SS.mmm, followed by three more digits of
 * microseconds when they are not zero; no zone designator.
 */
export function formatLocalTime(date: Date): string {
  const micros = extraMicros.get(date) ?? 0;
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return micros > 0 ? text + pad(micros, 3) : text;
}

const ISO_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(\s?[zZ]|\s?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Parses an ISO-8601 date or date and time; without a zone it is local time. Null when it does not parse. */
export function parseLocalTime(text: string): Date | null {
  const m = ISO_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => (v === undefined ? 0 : Number(v)));
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  let date: Date;
  if (m[8] === undefined) {
    date = new Date(2000, 0, 1, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day);
  } else {
    let utc = Date.UTC(2000, 0, 1, hour, minute, second, ms);
    const d = new Date(utc);
    d.setUTCFullYear(year, month - 1, day);
    utc = d.getTime();
    if (m[9] !== undefined) {
      const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
      utc += m[9] === '-' ? offset : -offset;
    }
    date = new Date(utc);
  }
  if (Number.isNaN(date.getTime())) return null;
  if (micros > 0) extraMicros.set(date, micros);
  return date;
}

/** The folder name of a recording started at `startedAt`: "Rec_" and the local time, such as Rec_2025-03-14T09-05-30. */
export function recordingFolderName(startedAt: Date): string {
  const iso = formatLocalTime(startedAt);
  return 'Rec_' + iso.slice(0, iso.indexOf('.')).replace(/:/g, '-');
}

/** The file name of frame index `index` (counted from 0): "frame_00001.png" for index 0. */
export function frameFileName(index: number): string {
  return 'frame_' + pad(index + 1, 5) + '.png';
}

/** The folder that holds recordings, created. */
export async function recordingsDir(platform: Platform = getPlatform()): Promise<string> {
  return ensureDir(await downloadDir(platform), RECORDINGS_FOLDER, platform);
}

class ManifestTypeError extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readText(obj: Record<string, unknown>, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ManifestTypeError(`"${key}" is not a string`);
  return v;
}

function readInteger(obj: Record<string, unknown>, key: string): number {
  const v = obj[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new ManifestTypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

function readTime(obj: Record<string, unknown>, key: string, readAt: () => Date): Date {
  const text = readText(obj, key);
  return (text === null ? null : parseLocalTime(text)) ?? readAt();
}

function integer(n: number): number {
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A bookmark at a frame of a recording. Two markers are the same only when they are the same object. */
export class SessionMarker {
  constructor(
    /** Index of the marked frame, counted from 0. */
    readonly frameIndex: number,
    /** Seconds from the start of the recording. */
    readonly second: number,
    readonly title: string,
    /** Local time at which the marker was made. */
    readonly timestamp: Date,
  ) {}

  toJson(): { frameIndex: number; second: number; title: string; timestamp: string } {
    return {
      frameIndex: integer(this.frameIndex),
      second: integer(this.second),
      title: this.title,
      timestamp: formatLocalTime(this.timestamp),
    };
  }

  /** Reads a marker object; missing members take their defaults, wrongly typed ones throw. */
  static fromJson(map: Record<string, unknown>, readAt: Date = new Date(getPlatform().clock.now())): SessionMarker {
    return new SessionMarker(
      readInteger(map, 'frameIndex'),
      readInteger(map, 'second'),
      readText(map, 'title') ?? 'Marker',
      readTime(map, 'timestamp', () => readAt),
    );
  }
}

export interface SessionRecordingFields {
  /** Absolute path of the recording folder. */
  dirPath: string;
  partnerId: string;
  alias: string | null;
  durationSeconds: number;
  framesCount: number;
  /** "<width>x<height>" of the remote video at the end, or "N/A". */
  resolution: string;
  /** Local time at which the recording was stopped and saved. */
  recordedAt: Date;
  markers?: SessionMarker[];
}

/** A recorded session folder with its manifest. Only `markers` changes after construction. */
export class SessionRecording {
  readonly dirPath: string;
  readonly partnerId: string;
  readonly alias: string | null;
  readonly durationSeconds: number;
  readonly framesCount: number;
  readonly resolution: string;
  readonly recordedAt: Date;
  /** Kept in ascending `frameIndex` by `addMarker`. */
  readonly markers: SessionMarker[];
  private readonly _platform: Platform;

  constructor(fields: SessionRecordingFields, platform: Platform = getPlatform()) {
    this.dirPath = fields.dirPath;
    this.partnerId = fields.partnerId;
    this.alias = fields.alias;
    this.durationSeconds = fields.durationSeconds;
    this.framesCount = fields.framesCount;
    this.resolution = fields.resolution;
    this.recordedAt = fields.recordedAt;
    this.markers = fields.markers ?? [];
    this._platform = platform;
  }

  /** The alias when it is set and not empty, else the partner ID. */
  get displayName(): string {
    return this.alias ? this.alias : this.partnerId;
  }

  /** The path of frame index `index` (counted from 0); the file may not exist. */
  frameFileAt(index: number): string {
    return this.dirPath + '/' + frameFileName(index);
  }

  get firstFrameFile(): string {
    return this.frameFileAt(0);
  }

  /**
   * All readable recordings, newest first. What cannot be read is skipped silently; only a
   * failure to find the download directory or to check a root reaches the caller.
   */
  static async loadAll(platform: Platform = getPlatform()): Promise<SessionRecording[]> {
    const fs = platform.fs;
    const base = await downloadDir(platform);
    let readAt: Date | null = null;
    const now = () => (readAt ??= new Date(platform.clock.now()));
    const seen = new Set<string>();
    const found: SessionRecording[] = [];
    for (const rootName of [RECORDINGS_FOLDER, RECORDINGS_FOLDER.toLowerCase()]) {
      const root = base + '/' + rootName;
      const rootStat = await fs.stat(root);
      if (!rootStat || rootStat.kind !== 'directory') continue;
      try {
        const entries = (await fs.list(root)).filter((e) => e.kind === 'directory').sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        for (const entry of entries) {
          const dir = root + '/' + entry.name;
          const key = dir.toLowerCase();
          if (seen.has(key)) continue;
          seen.add(key);
          const manifest = await fs.stat(dir + '/' + MANIFEST_NAME);
          if (!manifest || manifest.kind !== 'file') continue;
          try {
            found.push(await readRecording(dir, platform, now));
          } catch {
            // An unreadable manifest hides this recording only.
          }
        }
      } catch {
        // A root that cannot be listed ends its scan; what was read stays.
      }
    }
    return found.sort((a, b) => b.recordedAt.getTime() - a.recordedAt.getTime());
  }

  /** Deletes the recording folder with everything in it, when it exists. */
  async delete(): Promise<void> {
    const st = await this._platform.fs.stat(this.dirPath);
    if (st && st.kind === 'directory') await this._platform.fs.remove(this.dirPath, { recursive: true });
  }

  /** Adds a marker in `frameIndex` order and rewrites the manifest. */
  async addMarker(marker: SessionMarker): Promise<void> {
    this.markers.push(marker);
    this.markers.sort((a, b) => a.frameIndex - b.frameIndex);
    await this.saveManifest();
  }

  /** Removes that very marker (when present) and rewrites the manifest. */
  async removeMarker(marker: SessionMarker): Promise<void> {
    const index = this.markers.indexOf(marker);
    if (index >= 0) this.markers.splice(index, 1);
    await this.saveManifest();
  }

  /** The manifest text: the members in their fixed order, indented by two spaces. */
  manifestJson(): string {
    return JSON.stringify(
      {
        partnerId: this.partnerId,
        alias: this.alias,
        durationSeconds: integer(this.durationSeconds),
        framesCount: integer(this.framesCount),
        resolution: this.resolution,
        recordedAt: formatLocalTime(this.recordedAt),
        markers: this.markers.map((m) => m.toJson()),
      },
      null,
      2,
    );
  }

  /** Writes "session.json" from the current fields, replacing it; also how a new recording gets its first manifest. */
  async saveManifest(): Promise<void> {
    const dir = await ensureDir(this.dirPath, null, this._platform);
    await this._platform.fs.writeFile(dir + '/' + MANIFEST_NAME, new TextEncoder().encode(this.manifestJson()));
  }

  /**
   * Writes "<folder name>.zip" into the download directory, replacing an older one, with
   * every file deflated under "<folder name>/". Resolves the archive's path, or null when the
   * folder is gone or the export failed (the failure is logged).
   */
  async exportZip(): Promise<string | null> {
    const fs = this._platform.fs;
    const st = await fs.stat(this.dirPath).catch(() => null);
    if (!st || st.kind !== 'directory') return null;
    let writer: FileWriter | null = null;
    try {
      const target = await downloadDir(this._platform);
      const name = basename(this.dirPath) || 'Recording';
      const zipPath = target + '/' + name + '.zip';
      writer = await fs.openWrite(zipPath);
      await writeZip(this._platform, this.dirPath, name, writer);
      await writer.close();
      return zipPath;
    } catch (e) {
      await writer?.abort().catch(() => undefined);
      AppLog.error('recording: failed to export ZIP from ' + this.dirPath, e, e instanceof Error ? e.stack : undefined);
      return null;
    }
  }
}

async function readRecording(dir: string, platform: Platform, readAt: () => Date): Promise<SessionRecording> {
  const bytes = await platform.fs.readFile(dir + '/' + MANIFEST_NAME);
  const doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  if (!isObject(doc)) throw new ManifestTypeError('the manifest is not an object');
  const rawMarkers = doc.markers;
  if (rawMarkers !== undefined && rawMarkers !== null && !Array.isArray(rawMarkers)) throw new ManifestTypeError('"markers" is not an array');
  const markers = ((rawMarkers as unknown[] | null | undefined) ?? [])
    .filter(isObject)
    .map((m) => SessionMarker.fromJson(m, readAt()))
    .sort((a, b) => a.frameIndex - b.frameIndex);
  return new SessionRecording(
    {
      dirPath: dir,
      partnerId: readText(doc, 'partnerId') ?? 'Unknown',
      alias: readText(doc, 'alias'),
      durationSeconds: readInteger(doc, 'durationSeconds'),
      framesCount: readInteger(doc, 'framesCount'),
      resolution: readText(doc, 'resolution') ?? 'N/A',
      recordedAt: readTime(doc, 'recordedAt', readAt),
      markers,
    },
    platform,
  );
}

// DOS time stamps in ZIP entries cover 1980 to 2099.
const ZIP_EARLIEST = new Date(1980, 0, 1, 0, 0, 2).getTime();
const ZIP_LATEST = new Date(2099, 11, 31, 23, 59, 58).getTime();
const FILE_ATTRS = (0o100644 << 16) >>> 0;
const DIR_ATTRS = ((0o40755 << 16) | 0x10) >>> 0;

/** Streams the folder `dir` into `writer` as a ZIP archive with every entry under `rootName/`. */
async function writeZip(platform: Platform, dir: string, rootName: string, writer: FileWriter): Promise<void> {
  const fs = platform.fs;
  let written: Promise<void> = Promise.resolve();
  let failure: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) {
      failure ??= err;
      return;
    }
    written = written.then(() => writer.write(chunk));
  });
  const settle = async () => {
    await written;
    if (failure) throw failure;
  };
  const mtime = (ms: number) => new Date(Math.min(ZIP_LATEST, Math.max(ZIP_EARLIEST, ms > 0 ? ms : platform.clock.now())));

  const addFolder = async (path: string, relative: string): Promise<void> => {
    const entries = (await fs.list(path)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const childPath = path + '/' + entry.name;
      const childRelative = relative + entry.name;
      const st = await fs.stat(childPath);
      if (!st) continue;
      if (st.kind === 'directory') {
        const folder = new ZipPassThrough(rootName + '/' + childRelative + '/');
        folder.mtime = mtime(st.mtimeMs);
        folder.os = 3;
        folder.attrs = DIR_ATTRS;
        zip.add(folder);
        folder.push(new Uint8Array(0), true);
        await settle();
        await addFolder(childPath, childRelative + '/');
      } else if (st.kind === 'file') {
        const file = new ZipDeflate(rootName + '/' + childRelative, { level: 6 });
        file.mtime = mtime(st.mtimeMs);
        file.os = 3;
        file.attrs = FILE_ATTRS;
        zip.add(file);
        for (let offset = 0; ; ) {
          const chunk = await fs.read(childPath, offset, ZIP_READ_CHUNK);
          offset += chunk.length;
          const last = chunk.length < ZIP_READ_CHUNK;
          file.push(chunk, last);
          await settle();
          if (last) break;
        }
      }
    }
  };

  await addFolder(dir, '');
  zip.end();
  await settle();
}

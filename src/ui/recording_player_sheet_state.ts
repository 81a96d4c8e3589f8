// The recordings sheet's state outside React: the gallery's list and its actions (open the
// folder, export as ZIP, delete) and the player's frame, playback, speed, loop and markers.
// Timers run on the given clock; questions to the user (delete, marker title) are observable
// prompts that the sheet's view answers.
import type { Clock, TimerHandle } from '../platform/types';
import { getPlatform, type Platform } from '../platform';
import { ObservableValue, identityEquals } from '../core/observable';
import { AppLog } from '../core/log';
import { downloadDir, ensureDir, exportToPublicLibrary, formatBytes, openDownloadFolder, openLocalFile } from '../core/files';
import { RECORDINGS_FOLDER, SessionMarker, SessionRecording } from '../viewer/session_recording_model';
import { NoticeColors } from './apple_design_notices';
import type { MarkerPrompt, RecordingNotice } from './viewer_page_recording';

/** Two or more digits of minutes and two of seconds: 0 → 00:00, 65 → 01:05, 7500 → 125:00. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
}

/** The playback speeds, in the order a tap cycles through them. */
export const PLAYBACK_SPEEDS = [0.5, 1.0, 1.5, 2.0] as const;

/** The speed after `speed` (2.0 wraps to 0.5; one not in the list gives 0.5). */
export function nextSpeed(speed: number): number {
  const i = PLAYBACK_SPEEDS.indexOf(speed as (typeof PLAYBACK_SPEEDS)[number]);
  return i < 0 ? PLAYBACK_SPEEDS[0] : PLAYBACK_SPEEDS[(i + 1) % PLAYBACK_SPEEDS.length];
}

/** Milliseconds between frames at a speed: 2000, 1000, 667, 500. */
export function playIntervalMs(speed: number): number {
  return Math.round(1000 / speed);
}

export const SheetTexts = {
  folder: (path: string) => 'Recordings folder: ' + path,
  deleteTitle: 'Delete Recording?',
  deleteText: (r: SessionRecording) =>
    'Are you sure you want to permanently delete the recording of ' + r.displayName + ' (' + String(r.framesCount) + ' frames)?',
  deleted: 'Session recording deleted',
  deleteFailed: (error: string) => 'Failed to delete recording: ' + error,
  loadFailed: (error: string) => 'Failed to load recordings: ' + error,
  packaging: (name: string) => 'Packaging ' + name + ' into ZIP archive...',
  exportFailed: 'Failed to export recording archive',
  exportedLocal: (file: string, size: string) => 'Exported: ' + file + ' (' + size + ')',
  exportedPublic: (file: string, size: string) => 'Exported to Downloads/Quorvex: ' + file + ' (' + size + ')',
  showInFolder: 'Show in Folder',
  open: 'Open',
  markerLine: (frameIndex: number) => 'Bookmark at frame ' + String(frameIndex + 1) + ' (' + formatDuration(frameIndex) + ')',
  markerAdded: (title: string, time: string) => 'Marker added: ' + title + ' at ' + time,
  markerFailed: (error: string) => 'Failed to save marker: ' + error,
} as const;

export const PACKAGING_NOTICE_MS = 1500;
export const MARKER_ADDED_NOTICE_MS = 1500;

/** The delete question, while it is open. */
export interface DeletePrompt {
  readonly recording: SessionRecording;
  answer(yes: boolean): void;
}

export interface RecordingSheetOptions {
  clock: Clock;
  platform?: Platform;
  /** The recording to open in the player at once, or null for the gallery. */
  initialRecording?: SessionRecording | null;
  /** Shows a notice in place of the current one. */
  notify: (notice: RecordingNotice) => void;
  /** Closes the sheet (its close button). */
  onClose?: () => void;
  /** Lists the recordings; `SessionRecording.loadAll` by default. */
  loadAll?: () => Promise<SessionRecording[]>;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export class RecordingSheetController {
  /** The gallery's content, newest first. */
  readonly recordings = new ObservableValue<readonly SessionRecording[]>([], identityEquals);
  readonly loading = new ObservableValue<boolean>(true);
  /** The recording in the player; null shows the gallery. */
  readonly selected = new ObservableValue<SessionRecording | null>(null, identityEquals);
  readonly frameIndex = new ObservableValue<number>(0);
  readonly playing = new ObservableValue<boolean>(false);
  readonly speed = new ObservableValue<number>(1.0);
  readonly loop = new ObservableValue<boolean>(true);
  /** Changes whenever the selected recording's markers change. */
  readonly markersVersion = new ObservableValue<number>(0);
  readonly deletePrompt = new ObservableValue<DeletePrompt | null>(null, identityEquals);
  readonly markerPrompt = new ObservableValue<MarkerPrompt | null>(null, identityEquals);

  private readonly _clock: Clock;
  private readonly _givenPlatform: Platform | null;
  private readonly _notify: (notice: RecordingNotice) => void;
  private readonly _onClose: () => void;
  private readonly _loadAll: () => Promise<SessionRecording[]>;
  private _playTimer: TimerHandle | null = null;
  private _shown = false;
  private _closed = false;

  /** The platform given, else the default one (looked up at use, so tests may install it late). */
  private get _platform(): Platform {
    return this._givenPlatform ?? getPlatform();
  }

  constructor(options: RecordingSheetOptions) {
    this._clock = options.clock;
    this._givenPlatform = options.platform ?? null;
    this._notify = options.notify;
    this._onClose = options.onClose ?? (() => undefined);
    this._loadAll = options.loadAll ?? (() => SessionRecording.loadAll(this._platform));
    this.selected.value = options.initialRecording ?? null;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The sheet is on screen: the first listing starts, and a recording opened with it plays. */
  start(): void {
    if (this._shown || this._closed) return;
    this._shown = true;
    void this.loadRecordings();
    const initial = this.selected.value;
    if (initial && initial.framesCount > 0) this.startPlayback();
  }

  /** The sheet goes away: playback stops and open questions are answered "no". */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._shown = false;
    this._cancelTimer();
    this.deletePrompt.value?.answer(false);
    this.markerPrompt.value?.answer(null);
  }

  /** The close button. */
  requestClose(): void {
    this._onClose();
  }

  private _say(notice: RecordingNotice): void {
    if (this._shown) this._notify(notice);
  }

  // ---- gallery ----

  async loadRecordings(): Promise<void> {
    this.loading.value = true;
    let list: SessionRecording[];
    try {
      list = await this._loadAll();
    } catch (e) {
      AppLog.error('recording: failed to list recordings', e);
      if (!this._shown) return;
      this.recordings.value = [];
      this.loading.value = false;
      this._say({ text: SheetTexts.loadFailed(errorText(e)), backgroundColor: NoticeColors.failure });
      return;
    }
    if (!this._shown) return;
    this.recordings.value = list;
    this.loading.value = false;
    const selected = this.selected.value;
    if (selected) {
      const again = list.find((r) => r.dirPath === selected.dirPath);
      if (again) {
        this.selected.value = again;
        this.markersVersion.value += 1;
      }
    }
  }

  /** Opens a folder where the platform can; otherwise names it in a notice. */
  async openFolder(options: { fullPath?: string | null; subpath?: string | null }): Promise<void> {
    if (await openDownloadFolder(options, this._platform)) return;
    let path: string;
    if (options.fullPath) path = options.fullPath;
    else {
      try {
        path = await ensureDir(await downloadDir(this._platform), options.subpath ?? null, this._platform);
      } catch {
        path = (await downloadDir(this._platform).catch(() => '')) + (options.subpath ? '/' + options.subpath : '');
      }
    }
    this._say({ text: SheetTexts.folder(path) });
  }

  openRecordingsFolder(): Promise<void> {
    return this.openFolder({ subpath: RECORDINGS_FOLDER });
  }

  /** Asks, then deletes a recording and reloads the list. */
  async deleteRecording(recording: SessionRecording): Promise<void> {
    if (this.deletePrompt.value) return;
    const yes = await new Promise<boolean>((resolve) => {
      const prompt: DeletePrompt = {
        recording,
        answer: (ok) => {
          if (this.deletePrompt.value === prompt) this.deletePrompt.value = null;
          resolve(ok);
        },
      };
      this.deletePrompt.value = prompt;
    });
    if (!yes || !this._shown) return;
    try {
      await recording.delete();
    } catch (e) {
      AppLog.error('recording: failed to delete ' + recording.dirPath, e);
      this._say({ text: SheetTexts.deleteFailed(errorText(e)), backgroundColor: NoticeColors.failure });
      await this.loadRecordings();
      return;
    }
    if (this.selected.value?.dirPath === recording.dirPath) this.backToGallery();
    await this.loadRecordings();
    this._say({ text: SheetTexts.deleted });
  }

  /** Writes the recording's ZIP archive and offers it. */
  async exportZip(recording: SessionRecording): Promise<void> {
    this._say({ text: SheetTexts.packaging(recording.displayName), durationMs: PACKAGING_NOTICE_MS });
    const path = await recording.exportZip();
    if (!this._shown) return;
    const st = path ? await this._platform.fs.stat(path).catch(() => null) : null;
    if (!path || !st || st.kind !== 'file') {
      this._say({ text: SheetTexts.exportFailed, backgroundColor: NoticeColors.failure });
      return;
    }
    const size = formatBytes(st.size);
    const publicCopy = await exportToPublicLibrary(path, { mimeType: 'application/zip' }, this._platform);
    if (!this._shown) return;
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    if (publicCopy === null) {
      const folder = path.slice(0, path.lastIndexOf('/'));
      this._say({
        text: SheetTexts.exportedLocal(fileName, size),
        backgroundColor: NoticeColors.success,
        action: { label: SheetTexts.showInFolder, onPressed: () => void this.openFolder({ fullPath: folder }) },
      });
    } else {
      this._say({
        text: SheetTexts.exportedPublic(fileName, size),
        backgroundColor: NoticeColors.success,
        action: { label: SheetTexts.open, onPressed: () => void openLocalFile(publicCopy, 'application/zip', this._platform) },
      });
    }
  }

  // ---- player ----

  selectRecording(recording: SessionRecording): void {
    this._cancelTimer();
    this.selected.value = recording;
    this.frameIndex.value = 0;
    this.playing.value = false;
    if (recording.framesCount > 0) this.startPlayback();
  }

  /** Starts (or restarts at the current speed) the playback timer; one frame is shown, not played. */
  startPlayback(): void {
    this._cancelTimer();
    const r = this.selected.value;
    if (!r || r.framesCount <= 1) return;
    this._playTimer = this._clock.setInterval(() => this._tick(), playIntervalMs(this.speed.value));
    this.playing.value = true;
  }

  private _tick(): void {
    const r = this.selected.value;
    if (!this._shown || !r) return;
    if (this.frameIndex.value < r.framesCount - 1) this.frameIndex.value += 1;
    else if (this.loop.value) this.frameIndex.value = 0;
    else {
      this.playing.value = false;
      this._cancelTimer();
    }
  }

  togglePlay(): void {
    if (this.playing.value) {
      this._cancelTimer();
      this.playing.value = false;
      return;
    }
    const r = this.selected.value;
    if (r && this.frameIndex.value >= r.framesCount - 1) this.frameIndex.value = 0;
    this.startPlayback();
  }

  seekFrame(index: number): void {
    const r = this.selected.value;
    if (!r) return;
    this.frameIndex.value = Math.min(Math.max(Math.trunc(index), 0), Math.max(r.framesCount - 1, 0));
  }

  stepFrame(delta: number): void {
    if (this.selected.value) this.seekFrame(this.frameIndex.value + delta);
  }

  cycleSpeed(): void {
    this.speed.value = nextSpeed(this.speed.value);
    if (this.playing.value) this.startPlayback();
  }

  toggleLoop(): void {
    this.loop.value = !this.loop.value;
  }

  backToGallery(): void {
    this._cancelTimer();
    this.selected.value = null;
    this.playing.value = false;
    this.frameIndex.value = 0;
  }

  /** Asks for a title and bookmarks the current frame; a marker that cannot be saved is taken back. */
  async addPlayerMarker(): Promise<void> {
    if (!this.selected.value || this.markerPrompt.value) return;
    const title = await new Promise<string | null>((resolve) => {
      const prompt: MarkerPrompt = {
        line: SheetTexts.markerLine(this.frameIndex.value),
        answer: (t) => {
          if (this.markerPrompt.value === prompt) this.markerPrompt.value = null;
          resolve(t);
        },
      };
      this.markerPrompt.value = prompt;
    });
    const r = this.selected.value;
    if (!title || !this._shown || !r) return;
    const index = this.frameIndex.value;
    const marker = new SessionMarker(index, index, title, new Date(this._clock.now()));
    try {
      await r.addMarker(marker);
    } catch (e) {
      const at = r.markers.indexOf(marker);
      if (at >= 0) r.markers.splice(at, 1);
      this.markersVersion.value += 1;
      AppLog.error('recording: failed to save marker in ' + r.dirPath, e);
      this._say({ text: SheetTexts.markerFailed(errorText(e)), backgroundColor: NoticeColors.failure });
      return;
    }
    this.markersVersion.value += 1;
    this._say({ text: SheetTexts.markerAdded(title, formatDuration(this.frameIndex.value)), durationMs: MARKER_ADDED_NOTICE_MS });
  }

  /** Removes a marker and rewrites the manifest; a failed rewrite is logged (the marker stays removed on screen). */
  async removePlayerMarker(marker: SessionMarker): Promise<void> {
    const r = this.selected.value;
    if (!r) return;
    try {
      await r.removeMarker(marker);
    } catch (e) {
      AppLog.error('recording: failed to remove marker in ' + r.dirPath, e);
    } finally {
      this.markersVersion.value += 1;
    }
  }

  private _cancelTimer(): void {
    this._clock.clearInterval(this._playTimer);
    this._playTimer = null;
  }
}

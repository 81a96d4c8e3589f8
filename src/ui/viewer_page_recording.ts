// The session page's recording and snapshot control: it records the remote screen as numbered
// still frames with a manifest (the storage format of the recordings model), pins markers
// while recording, and saves single snapshots. Frames come from a `FrameSource` that the
// screen installs; grabbing, encoding and writing are asynchronous and never run inside an
// input handler. It owns its observable values, its timers on the page clock and its prompt.
import type { Clock, TimerHandle } from '../platform/types';
import { getPlatform, type Platform } from '../platform';
import { ObservableValue, identityEquals } from '../core/observable';
import { AppLog } from '../core/log';
import { downloadDir, ensureDir, exportToPublicLibrary, openLocalFile, uniqueDirectory, uniqueFileExcept } from '../core/files';
import {
  RECORDINGS_FOLDER,
  SessionMarker,
  SessionRecording,
  formatLocalTime,
  frameFileName,
  recordingFolderName,
} from '../viewer/session_recording_model';
import { NoticeColors, type NoticeColor } from './apple_design_notices';
import type { PageControl } from './viewer_page_control';

/** One encoded still: the bytes and what they are. */
export interface CapturedFrame {
  readonly bytes: Uint8Array;
  readonly ext: 'png' | 'jpg';
}

/** Where frames come from: the rendered remote view, else the video track. */
export interface FrameSource {
  /**
   * The rendered view drawn at `pixelRatio` times its logical size, PNG-encoded; null when the
   * view is not laid out (no size) or has nothing to draw.
   */
  captureView(pixelRatio: number): Promise<Uint8Array | null>;
  /** One frame of the remote video track at its natural size, encoded; null when there is no track. */
  grabTrackFrame(): Promise<Uint8Array | null>;
}

/** A notice the control asks the page to show in place of the current one. */
export interface RecordingNotice {
  readonly text: string;
  readonly backgroundColor?: NoticeColor;
  readonly action?: { readonly label: string; readonly onPressed: () => void };
  /** How long a notice without an action stays; the routine's standard time when absent. */
  readonly durationMs?: number;
}

/** The marker dialog's question: the line under its title, and the answer (null for cancel). */
export interface MarkerPrompt {
  readonly line: string;
  answer(title: string | null): void;
}

export const RecordingTexts = {
  startFailed: (error: string) => 'Failed to start recording: ' + error,
  complete: (frames: number) => 'Session recording complete: ' + String(frames) + ' frames saved',
  play: 'Play',
  noFrames: 'No screen frames were captured for the recording.',
  markerPinned: (second: number, title: string) => 'Marker pinned at ' + String(second) + 's: ' + title,
  frameNotReady: 'Remote screen frame is not ready yet.',
  snapshotSavedLocal: (path: string) => 'Snapshot saved: ' + path,
  snapshotSavedPublic: (fileName: string) => 'Snapshot saved to Pictures/Quorvex (' + fileName + ')',
  open: 'Open',
  snapshotStoredAt: (path: string) => 'Snapshot stored at ' + path,
  snapshotFailed: (error: string) => 'Failed to capture snapshot: ' + error,
  markerTitle: 'Add Milestone Marker',
  markerLine: (frame: number, seconds: number) => 'Pinned at frame ' + String(frame) + ' (' + twoDigitClock(seconds) + ')',
} as const;

/** How long the "marker pinned" notice stays. */
export const MARKER_NOTICE_MS = 1800;
/** The stop waits this long, at most, for the frame capture that is running. */
export const STOP_WAIT_MS = 1000;

/** "mm:ss" with at least two digits of whole minutes (not capped) and two of seconds. */
export function twoDigitClock(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
}

/** Frames per second of a recording: the setting clamped to 1..2. */
export function recordingFpsOf(setting: number): number {
  return Math.min(2, Math.max(1, Number.isFinite(setting) ? Math.trunc(setting) : 1));
}

/** The milliseconds between frames at that rate: 1000 or 500. */
export function frameIntervalMs(fps: number): number {
  return Math.round(1000 / recordingFpsOf(fps));
}

/** The pixel ratio of recorded frames: the setting clamped to 0.25..1.0. */
export function recordingPixelRatioOf(setting: number): number {
  return Math.min(1, Math.max(0.25, Number.isFinite(setting) ? setting : 1));
}

/** The local start time as used in names: YYYY-MM-DDTHH-MM-SS. */
export function nameTime(date: Date): string {
  const iso = formatLocalTime(date);
  return iso.slice(0, iso.indexOf('.')).replace(/:/g, '-');
}

/** Frame bytes from the video track: JPEG when they start like one, else PNG. */
export function trackFrameOf(bytes: Uint8Array | null): CapturedFrame | null {
  if (!bytes || bytes.length < 2) return null;
  const jpeg = bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8;
  return { bytes, ext: jpeg ? 'jpg' : 'png' };
}

/**
 * One frame of the remote screen: the rendered view at `pixelRatio` (and at 1 when that
 * fails and the ratio is above 1), else a frame of the video track.
 */
export async function captureCanvasFrame(source: FrameSource | null, pixelRatio: number): Promise<CapturedFrame | null> {
  if (!source) return null;
  for (const ratio of pixelRatio > 1 ? [pixelRatio, 1] : [pixelRatio]) {
    try {
      const bytes = await source.captureView(ratio);
      if (bytes && bytes.length > 0) return { bytes, ext: 'png' };
      if (bytes === null) break; // Not laid out: no other ratio helps.
    } catch {
      // Try the next ratio.
    }
  }
  try {
    return trackFrameOf(await source.grabTrackFrame());
  } catch {
    return null;
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export interface RecordingControllerOptions {
  clock: Clock;
  platform?: Platform;
  /** The recorded host's partner ID and display name (for the manifest). */
  partnerId: string;
  alias: string | null;
  /** The settings read at each start and frame. */
  settings: { readonly recordingFps: number; readonly recordingScale: number };
  /** The remote video's current size as "<width>x<height>". */
  resolution: () => string;
  /** Shows a notice in place of the current one. */
  notify: (notice: RecordingNotice) => void;
  /** Opens the recordings sheet: the player on `recording`, or the gallery for null (default: `sheet` is set). */
  openPlayer?: (recording: SessionRecording | null) => void;
  /** The device pixel ratio that snapshots are taken at. */
  snapshotPixelRatio?: () => number;
}

interface ActiveRecording {
  readonly dir: string;
  readonly fps: number;
  /** False once the stop has taken the frame count: later captures are dropped. */
  accepting: boolean;
  frames: number;
  lastResolution: string;
}

/** The recordings sheet while it is open: the recording it opened on, or null for the gallery. */
export interface RecordingsSheetRequest {
  readonly initialRecording: SessionRecording | null;
}

export class RecordingController implements PageControl {
  /** A recording is running (also while it is being stopped). */
  readonly recording = new ObservableValue<boolean>(false);
  /** Recorded time in whole seconds. */
  readonly seconds = new ObservableValue<number>(0);
  /** The marker dialog, while it is open. */
  readonly markerPrompt = new ObservableValue<MarkerPrompt | null>(null, identityEquals);
  /** The recordings sheet, while it is open. */
  readonly sheet = new ObservableValue<RecordingsSheetRequest | null>(null, identityEquals);

  private readonly _clock: Clock;
  private readonly _givenPlatform: Platform | null;
  private readonly _options: RecordingControllerOptions & Required<Pick<RecordingControllerOptions, 'openPlayer'>>;

  private _active: ActiveRecording | null = null;
  private _timer: TimerHandle | null = null;
  private _starting = false;
  private _cancelStart = false;
  private _stopping: Promise<void> | null = null;
  private _capture: Promise<void> | null = null;
  private _markers: SessionMarker[] = [];
  private _frames = 0;
  private _source: FrameSource | null = null;
  private _shown = true;
  private _closed = false;
  private readonly _reservedSnapshots = new Set<string>();
  /** Snapshot names are chosen one at a time. */
  private _naming: Promise<unknown> = Promise.resolve();

  /** The platform given, else the default one (looked up at use, so tests may install it late). */
  private get _platform(): Platform {
    return this._givenPlatform ?? getPlatform();
  }

  constructor(options: RecordingControllerOptions) {
    this._options = { ...options, openPlayer: options.openPlayer ?? ((recording) => this._openSheet(recording)) };
    this._clock = options.clock;
    this._givenPlatform = options.platform ?? null;
  }

  /** Frames written by the current (or the last) recording. */
  get frames(): number {
    return this._frames;
  }

  /** The markers pinned during the current (or the last) recording, in the order pinned. */
  get markers(): readonly SessionMarker[] {
    return this._markers;
  }

  /** The folder of the running recording. */
  get recordingDir(): string | null {
    return this._active?.dir ?? null;
  }

  get captureInFlight(): boolean {
    return this._capture !== null;
  }

  /** The screen installs where frames come from (null while no remote screen is shown). */
  setFrameSource(source: FrameSource | null): void {
    this._source = source;
  }

  // ---- recording ----

  /** Starts a recording when none runs, else stops and saves it. A call during a start or a stop does nothing. */
  async toggleRecording(): Promise<void> {
    if (this._starting || this._stopping || this._closed) return;
    if (this._active) await this._stop();
    else await this._start();
  }

  private async _start(): Promise<void> {
    this._starting = true;
    this._cancelStart = false;
    let dir: string | null = null;
    try {
      const root = await ensureDir(await downloadDir(this._platform), RECORDINGS_FOLDER, this._platform);
      // A folder of the same second (a quick restart) gets a number, so no saved frame is overwritten.
      dir = await uniqueDirectory(root, recordingFolderName(new Date(this._clock.now())), this._platform);
      await this._platform.fs.mkdirs(dir);
      if (this._closed || this._cancelStart) {
        // The page or the live session was left while the folder was made: nothing was recorded.
        await this._platform.fs.remove(dir, { recursive: true }).catch(() => undefined);
        return;
      }
      const fps = recordingFpsOf(this._options.settings.recordingFps);
      this._active = { dir, fps, accepting: true, frames: 0, lastResolution: '' };
      this._frames = 0;
      this._markers = [];
      this.seconds.value = 0;
      this.recording.value = true;
      void this._captureRecordingFrame();
      this._timer = this._clock.setInterval(() => this._tick(), frameIntervalMs(fps));
    } catch (e) {
      AppLog.error('viewer: failed to start recording', e);
      if (!this._active && dir) await this._platform.fs.remove(dir, { recursive: true }).catch(() => undefined);
      if (this._shown) this._options.notify({ text: RecordingTexts.startFailed(errorText(e)), backgroundColor: NoticeColors.failure });
    } finally {
      this._starting = false;
    }
  }

  private _tick(): void {
    const active = this._active;
    if (!active || !active.accepting || this._stopping) return;
    this.seconds.value = Math.floor((active.frames + 1) / active.fps);
    void this._captureRecordingFrame();
  }

  /** Captures and writes the next frame; skipped while another capture runs. */
  private _captureRecordingFrame(allowWhenStopping = false): Promise<void> {
    const active = this._active;
    if (!active || this._capture) return Promise.resolve();
    if (!allowWhenStopping && (!active.accepting || this._stopping)) return Promise.resolve();
    const run = (async () => {
      try {
        const ratio = recordingPixelRatioOf(this._options.settings.recordingScale);
        const frame = await captureCanvasFrame(this._source, ratio);
        // A frame that arrives after its recording was closed belongs nowhere.
        if (!frame || !active.accepting || this._active !== active) return;
        await ensureDir(active.dir, null, this._platform);
        if (!active.accepting || this._active !== active) return;
        await this._platform.fs.writeFile(active.dir + '/' + frameFileName(active.frames), frame.bytes);
        active.frames += 1;
        this._frames = active.frames;
        const resolution = this._options.resolution();
        if (hasSize(resolution)) active.lastResolution = resolution;
      } catch (e) {
        AppLog.error('viewer: failed to capture recording frame', e);
      } finally {
        this._capture = null;
      }
    })();
    this._capture = run;
    return run;
  }

  private _stop(): Promise<void> {
    this._stopping ??= this._doStop().finally(() => {
      this._stopping = null;
    });
    return this._stopping;
  }

  private async _doStop(): Promise<void> {
    const active = this._active;
    if (!active) return;
    this._clock.clearInterval(this._timer);
    this._timer = null;
    await this._waitForCapture();
    // Nothing written yet: one last frame, unless the running capture is still not done.
    if (active.frames === 0) await this._captureRecordingFrame(true);
    active.accepting = false;
    const frames = active.frames;
    const seconds = this.seconds.value;
    const current = this._options.resolution();
    const resolution = hasSize(current) ? current : active.lastResolution || current;
    let saved: SessionRecording | null = null;
    if (frames > 0) {
      saved = new SessionRecording(
        {
          dirPath: active.dir,
          partnerId: this._options.partnerId,
          alias: this._options.alias,
          durationSeconds: seconds,
          framesCount: frames,
          resolution,
          recordedAt: new Date(this._clock.now()),
          markers: [...this._markers],
        },
        this._platform,
      );
      try {
        await saved.saveManifest();
      } catch (e) {
        AppLog.error('viewer: failed to write recording manifest', e);
      }
    } else {
      await this._platform.fs.remove(active.dir, { recursive: true }).catch(() => undefined);
    }
    this._active = null;
    this.recording.value = false;
    this.seconds.value = 0;
    if (!this._shown) return;
    if (saved) {
      const recording = saved;
      this._options.notify({
        text: RecordingTexts.complete(frames),
        action: { label: RecordingTexts.play, onPressed: () => this._options.openPlayer(recording) },
      });
    } else {
      this._options.notify({ text: RecordingTexts.noFrames });
    }
  }

  /** Waits for the running capture, for at most a second. */
  private async _waitForCapture(): Promise<void> {
    const running = this._capture;
    if (!running) return;
    let timer: TimerHandle | null = null;
    await Promise.race([
      running,
      new Promise<void>((resolve) => {
        timer = this._clock.setTimeout(resolve, STOP_WAIT_MS);
      }),
    ]);
    this._clock.clearTimeout(timer);
  }

  /**
   * The session left the live phase, or the page is being left: a running recording is
   * stopped and saved; a start under way is given up (it has no frame yet).
   */
  async saveOnLeave(): Promise<void> {
    if (this._starting) this._cancelStart = true;
    if (this._stopping) return this._stopping;
    if (this._active) return this._stop();
  }

  /**
   * The page is gone: no more notices or prompts, no new recording; a running one is saved
   * after the capture in flight.
   */
  async close(): Promise<void> {
    if (this._closed) return this._stopping ?? undefined;
    this._closed = true;
    this._shown = false;
    this._answerPrompt(null);
    this._reservedSnapshots.clear();
    await this.saveOnLeave();
  }

  // ---- markers ----

  /** Asks for a title and pins a marker at the current frame. */
  async addLiveRecordingMarker(): Promise<void> {
    const active = this._active;
    if (!active || this.markerPrompt.value) return;
    const title = await this._ask(RecordingTexts.markerLine(this._frames, this.seconds.value));
    if (!title || !this._shown || this._active !== active || !active.accepting) return;
    const second = this.seconds.value;
    this._markers.push(new SessionMarker(Math.max(0, active.frames - 1), second, title, new Date(this._clock.now())));
    this._options.notify({ text: RecordingTexts.markerPinned(second, title), durationMs: MARKER_NOTICE_MS });
  }

  private _ask(line: string): Promise<string | null> {
    return new Promise<string | null>((resolve) => {
      const prompt: MarkerPrompt = {
        line,
        answer: (title) => {
          if (this.markerPrompt.value === prompt) this.markerPrompt.value = null;
          resolve(title);
        },
      };
      this.markerPrompt.value = prompt;
    });
  }

  private _answerPrompt(title: string | null): void {
    this.markerPrompt.value?.answer(title);
  }

  // ---- snapshots ----

  /** Saves one image of the remote screen and offers it. */
  async takeSnapshot(): Promise<void> {
    const ratio = this._options.snapshotPixelRatio?.() ?? 2;
    const frame = await captureCanvasFrame(this._source, ratio > 0 ? ratio : 1);
    if (!frame) {
      if (this._shown) this._options.notify({ text: RecordingTexts.frameNotReady });
      return;
    }
    let path: string | null = null;
    try {
      const dir = await downloadDir(this._platform);
      // Names chosen for snapshots still being written count as taken, so two quick
      // snapshots never share one file.
      const name = 'Snapshot_' + nameTime(new Date(this._clock.now())) + '.' + frame.ext;
      const choosing = this._naming.then(async () => {
        const free = await uniqueFileExcept(dir, name, this._reservedSnapshots, this._platform);
        this._reservedSnapshots.add(free);
        return free;
      });
      this._naming = choosing.catch(() => undefined);
      path = await choosing;
      await this._platform.fs.writeFile(path, frame.bytes);
      AppLog.info('viewer: snapshot saved to ' + path);
      const mimeType = frame.ext === 'jpg' ? 'image/jpeg' : 'image/png';
      const publicCopy = await exportToPublicLibrary(path, { mimeType }, this._platform);
      if (!this._shown) return;
      const localPath = path;
      const fileName = localPath.slice(localPath.lastIndexOf('/') + 1);
      this._options.notify({
        text: publicCopy === null ? RecordingTexts.snapshotSavedLocal(localPath) : RecordingTexts.snapshotSavedPublic(fileName),
        action: {
          label: RecordingTexts.open,
          onPressed: () => {
            void openLocalFile(publicCopy ?? localPath, mimeType, this._platform).then((opened) => {
              if (!opened && this._shown) this._options.notify({ text: RecordingTexts.snapshotStoredAt(localPath) });
            });
          },
        },
      });
    } catch (e) {
      AppLog.error('viewer: failed to capture snapshot', e);
      if (this._shown) this._options.notify({ text: RecordingTexts.snapshotFailed(errorText(e)), backgroundColor: NoticeColors.failure });
    } finally {
      if (path) this._reservedSnapshots.delete(path);
    }
  }

  /** Opens the recordings gallery. */
  openGallery(): void {
    this._options.openPlayer(null);
  }

  private _openSheet(recording: SessionRecording | null): void {
    if (this._closed) return;
    this.sheet.value = { initialRecording: recording };
  }

  closeSheet(): void {
    this.sheet.value = null;
  }

  // ---- the page's hooks ----

  /** The session left the live phase: the remote screen is gone, a running recording is saved. */
  sessionEnded(): void {
    void this.saveOnLeave();
  }

  /** The user leaves the page: the recording is saved, the sheet and the dialog close. */
  leaving(): void {
    this.sheet.value = null;
    void this.close();
  }

  dispose(): void {
    this.sheet.value = null;
    void this.close();
  }
}

function hasSize(resolution: string): boolean {
  return /^[1-9]\d*x[1-9]\d*$/.test(resolution);
}

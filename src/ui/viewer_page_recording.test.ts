/*
 * Runs the recording controller against a temporary file tree, a fake clock and a scripted screen,
 * and judges it by the files on disk and the notices shown. A recording goes from a start through
 * captures on clock ticks to a stop, which writes session.json or removes a folder without frames.
 * Tests advance the clock to cause ticks, then wait for a condition, because captures and writes
 * finish asynchronously. Holding and releasing the screen keeps a capture open across a stop, a
 * leave or a new start. The last group runs the controller inside a whole session page.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { installTestPlatform, waitUntil, type TestPlatform } from '../platform/testing';
import { SessionRecording } from '../viewer/session_recording_model';
import {
  RecordingController,
  RecordingTexts,
  captureCanvasFrame,
  frameIntervalMs,
  recordingPixelRatioOf,
  type FrameSource,
  type RecordingNotice,
} from './viewer_page_recording';
import { NoticeColors } from './apple_design_notices';
import { FakePageApp, makeTestPage } from './viewer_page_test_support';

/**
 * Just enough of each format's start for the file extension to be chosen; neither is a decodable
 * image.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2, 3);
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 9);

/** A screen whose captures finish when the test says so (or at once). */
class FakeScreen implements FrameSource {
  /**
   * Every ratio asked for, in order. It is noted before the hold and before a failure, so
   * unfinished and failed captures count too.
   */
  ratios: number[] = [];
  /**
   * A null picture (unlaid) and a thrown error (fail) are separate cases: captureCanvasFrame
   * retries at ratio 1 after an error, but goes straight to the video track after null.
   */
  view: 'ok' | 'unlaid' | 'fail' = 'ok';
  track: Uint8Array | null = JPEG;
  /**
   * Read when a capture begins. Clearing it lets later captures through but does not free those
   * already waiting; that takes release().
   */
  hold = false;
  private readonly _held: Array<() => void> = [];

  async captureView(ratio: number): Promise<Uint8Array | null> {
    this.ratios.push(ratio);
    if (this.hold) await new Promise<void>((r) => this._held.push(r));
    // The view is read after the hold, so a test can still change the outcome of a capture that is
    // waiting.
    if (this.view === 'unlaid') return null;
    if (this.view === 'fail') throw new Error('encode failed');
    return PNG;
  }

  async grabTrackFrame(): Promise<Uint8Array | null> {
    return this.track;
  }

  get waiting(): number {
    return this._held.length;
  }

  release(): void {
    // Emptying the list first makes waiting drop to 0 at once and keeps a resolver from being
    // called twice.
    for (const r of this._held.splice(0)) r();
  }
}

let platform: TestPlatform;
let notices: RecordingNotice[];
let opened: Array<SessionRecording | null>;
let settings: { recordingFps: number; recordingScale: number };
let screen: FakeScreen;

/**
 * Builds a controller on the current test's platform, settings and screen. Tests that need other
 * rates change settings before calling this.
 */
function make(): RecordingController {
  const c = new RecordingController({
    clock: platform.clock,
    platform,
    partnerId: '123456789',
    alias: 'Office PC',
    settings,
    resolution: () => '640x360',
    notify: (n) => notices.push(n),
    openPlayer: (r) => opened.push(r),
    snapshotPixelRatio: () => 2,
  });
  c.setFrameSource(screen);
  return c;
}

/**
 * Maps a path as the app sees it to its place under the test's temporary root; joining keeps the
 * root even though the app's path starts with a slash.
 */
const real = (p: string) => nodePath.join(platform.root, p);
const recordingsRoot = '/downloads/Quorvex/Recordings';
/**
 * A missing folder reads as empty, and sorting makes the result independent of the order the file
 * system returns.
 */
const listDir = (p: string) => (fs.existsSync(real(p)) ? fs.readdirSync(real(p)).sort() : []);
const manifestOf = (dir: string) => JSON.parse(fs.readFileSync(real(dir + '/session.json'), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  platform = installTestPlatform();
  notices = [];
  opened = [];
  settings = { recordingFps: 1, recordingScale: 1 };
  screen = new FakeScreen();
});

afterEach(() => platform.cleanup());

describe('rates and ratios', () => {
  // There are two rates in effect: 0 is treated like 1 frame per second, and 5 is held to 2, so
  // the interval stays at 500 ms.
  test.each([
    [0, 1000],
    [1, 1000],
    [2, 500],
    [5, 500],
  ])('recordingFps %d gives a frame every %d ms', (fps, ms) => {
    expect(frameIntervalMs(fps)).toBe(ms);
  });

  // The scale is kept between 0.25 and 1: 0.1 is raised, 3 is lowered and 0.5 passes unchanged.
  test.each([
    [0.1, 0.25],
    [0.5, 0.5],
    [3, 1],
  ])('recordingScale %d renders at %d', (scale, ratio) => {
    expect(recordingPixelRatioOf(scale)).toBe(ratio);
  });

  test('a frame is the view at the ratio, then at 1, then the video track (JPEG told by its start)', async () => {
    const s = new FakeScreen();
    s.view = 'fail';
    expect(await captureCanvasFrame(s, 2)).toEqual({ bytes: JPEG, ext: 'jpg' });
    // Both view attempts failed before the track was used. In the unlaid case below, the list
    // holds the first ratio alone.
    expect(s.ratios).toEqual([2, 1]);
    s.view = 'unlaid';
    s.ratios = [];
    s.track = Uint8Array.of(1, 2, 3);
    expect(await captureCanvasFrame(s, 2)).toEqual({ bytes: s.track, ext: 'png' });
    expect(s.ratios).toEqual([2]);
    // A single byte is too short to count as a picture, so the whole chain ends in null.
    s.track = Uint8Array.of(1);
    expect(await captureCanvasFrame(s, 0.5)).toBeNull();
  });
});

describe('a recording', () => {
  test('records at the rate, counts time, pins markers and saves its manifest with a "Play" notice', async () => {
    const c = make();
    await c.toggleRecording();
    expect(c.recording.value).toBe(true);
    const dir = c.recordingDir!;
    expect(dir).toMatch(/^\/downloads\/Quorvex\/Recordings\/Rec_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
    // The clock has not moved yet: the first frame is taken at the start, not one interval later.
    await waitUntil(() => c.frames === 1, 'first frame');
    await platform.clock.advance(1000);
    // One frame written and one being taken.
    expect(c.seconds.value).toBe(2);
    await waitUntil(() => c.frames === 2, 'second frame');

    // A marker: the dialog's line is taken when it opens; the marker is read when it closes.
    const pinning = c.addLiveRecordingMarker();
    // The line keeps the numbers from the moment of opening, frame 2, while the pinned marker
    // below gets second 3 because another frame arrived before the answer.
    expect(c.markerPrompt.value?.line).toBe('Pinned at frame 2 (00:02)');
    await platform.clock.advance(1000);
    await waitUntil(() => c.frames === 3, 'third frame');
    c.markerPrompt.value!.answer('Config Changed');
    await pinning;
    expect(notices.at(-1)).toEqual({ text: 'Marker pinned at 3s: Config Changed', durationMs: 1800 });

    await c.toggleRecording();
    expect(c.recording.value).toBe(false);
    // The live counter goes back to 0 on stop, yet the manifest below still holds the full 3
    // seconds.
    expect(c.seconds.value).toBe(0);
    expect(listDir(dir)).toEqual(['frame_00001.png', 'frame_00002.png', 'frame_00003.png', 'session.json']);
    expect(fs.readFileSync(real(dir + '/frame_00001.png'))).toEqual(Buffer.from(PNG));
    const manifest = manifestOf(dir);
    expect(Object.keys(manifest)).toEqual(['partnerId', 'alias', 'durationSeconds', 'framesCount', 'resolution', 'recordedAt', 'markers']);
    expect(manifest).toMatchObject({ partnerId: '123456789', alias: 'Office PC', durationSeconds: 3, framesCount: 3, resolution: '640x360' });
    // The index counts from 0: with three frames written, the marker points at index 2, which is
    // frame_00003.png.
    expect(manifest.markers).toEqual([expect.objectContaining({ frameIndex: 2, second: 3, title: 'Config Changed' })]);
    expect(fs.readFileSync(real(dir + '/session.json'), 'utf8')).toContain('\n  "partnerId": "123456789",');

    const done = notices.at(-1)!;
    expect(done.text).toBe('Session recording complete: 3 frames saved');
    expect(done.action?.label).toBe('Play');
    done.action!.onPressed();
    expect(opened[0]?.dirPath).toBe(dir);
    expect(opened[0]?.framesCount).toBe(3);
    // Reads the recording back from disk, so the manifest is also checked against the code that
    // lists saved recordings.
    expect((await SessionRecording.loadAll(platform)).map((r) => r.framesCount)).toEqual([3]);
  });

  test('at 2 frames per second the scale setting is the pixel ratio of every frame', async () => {
    settings.recordingFps = 5;
    settings.recordingScale = 0.1;
    const c = make();
    await c.toggleRecording();
    await waitUntil(() => c.frames === 1, 'first frame');
    await platform.clock.advance(500);
    await waitUntil(() => c.frames === 2, 'two frames');
    // Two frames 500 ms apart make one second; at one frame per second the same count made two.
    expect(c.seconds.value).toBe(1);
    expect(screen.ratios).toEqual([0.25, 0.25]);
    await c.toggleRecording();
  });

  test('a tick that finds a capture running is skipped; a second start or stop does nothing', async () => {
    const c = make();
    screen.hold = true;
    const first = c.toggleRecording();
    void c.toggleRecording(); // while starting
    await first;
    await waitUntil(() => screen.waiting === 1, 'capture');
    // Three intervals pass while the first capture is held, and none of their ticks queues another
    // one.
    await platform.clock.advance(3000);
    expect(screen.waiting).toBe(1);
    // The hold is cleared before the release, or the next capture would block again.
    screen.hold = false;
    screen.release();
    await waitUntil(() => c.frames === 1, 'frame');
    const stop = c.toggleRecording();
    const again = c.toggleRecording();
    await Promise.all([stop, again]);
    expect(c.recording.value).toBe(false);
    // One folder and one completion notice show that the doubled start and the doubled stop each
    // took effect once.
    expect(listDir(recordingsRoot)).toHaveLength(1);
    expect(notices.filter((n) => n.text.startsWith('Session recording complete'))).toHaveLength(1);
  });

  test('stopping before any frame takes one last frame; when that fails too the folder goes', async () => {
    const c = make();
    // With no view and no track, captureCanvasFrame yields null, so the extra frame tried at the
    // stop fails as well.
    screen.view = 'unlaid';
    screen.track = null;
    await c.toggleRecording();
    const dir = c.recordingDir!;
    await c.toggleRecording();
    expect(fs.existsSync(real(dir))).toBe(false);
    expect(notices.at(-1)).toEqual({ text: RecordingTexts.noFrames });

    // With a picture, the last frame is the first one.
    screen.view = 'ok';
    screen.hold = true;
    await c.toggleRecording();
    const second = c.recordingDir!;
    // The first capture hangs; the stop waits for it at most a second, then gives up on it.
    const stopping = c.toggleRecording();
    // The stop's waiting limit runs on the fake clock, so without this advance stopping would not
    // settle while the capture is held.
    await platform.clock.advance(1000);
    await stopping;
    expect(fs.existsSync(real(second))).toBe(false);
    // The capture that finishes now belongs to no recording.
    screen.hold = false;
    screen.release();
    // The flag stays set after the recording has ended, until the abandoned capture itself
    // finishes.
    await waitUntil(() => !c.captureInFlight, 'late capture');
    expect(fs.existsSync(real(second))).toBe(false);
  });

  test('a late capture is never written into a later recording', async () => {
    const c = make();
    screen.hold = true;
    await c.toggleRecording();
    const stopping = c.toggleRecording();
    await platform.clock.advance(1000);
    await stopping;
    screen.hold = false;
    // Starts while the earlier recording's capture is still waiting; hold is already off, so new
    // captures can finish.
    await c.toggleRecording();
    const later = c.recordingDir!;
    screen.release();
    await waitUntil(() => !c.captureInFlight, 'late capture');
    // This tick brings the later recording its own first frame. A count of 1 then shows that the
    // released capture was not added.
    await platform.clock.advance(1000);
    await waitUntil(() => c.frames === 1, 'frame of the later recording');
    await c.toggleRecording();
    expect(manifestOf(later).framesCount).toBe(1);
    expect(listDir(later)).toEqual(['frame_00001.png', 'session.json']);
  });

  test('two recordings started in the same second keep separate folders', async () => {
    const c = make();
    await c.toggleRecording();
    await waitUntil(() => c.frames === 1, 'frame');
    const first = c.recordingDir!;
    await c.toggleRecording();
    // The clock has not moved since the first start, so both folders would get the same time in
    // their name; the second receives a suffix.
    await c.toggleRecording();
    await waitUntil(() => c.frames === 1, 'frame');
    const second = c.recordingDir!;
    await c.toggleRecording();
    expect(second).toBe(first + ' (1)');
    expect(manifestOf(first).framesCount).toBe(1);
    expect(manifestOf(second).framesCount).toBe(1);
  });

  test('a start failure shows the red notice and leaves the page not recording', async () => {
    // Downloads, documents and tmp are all blocked: a plain file where a folder is needed makes
    // creating anything beneath it fail.
    fs.writeFileSync(real('/downloads/Quorvex'), 'a file in the way');
    fs.rmSync(real('/documents'), { recursive: true });
    fs.rmSync(real('/tmp'), { recursive: true });
    fs.writeFileSync(real('/documents'), 'x');
    fs.writeFileSync(real('/tmp'), 'x');
    const c = make();
    await c.toggleRecording();
    expect(c.recording.value).toBe(false);
    expect(notices[0].text).toMatch(/^Failed to start recording: /);
    expect(notices[0].backgroundColor).toBe(NoticeColors.failure);
  });

  test('a manifest that cannot be written still ends the recording with the completion notice', async () => {
    const c = make();
    await c.toggleRecording();
    await waitUntil(() => c.frames === 1, 'frame');
    // A non-empty folder under the manifest's name can be neither written as a file nor replaced
    // by one.
    fs.mkdirSync(real(c.recordingDir! + '/session.json'));
    fs.writeFileSync(real(c.recordingDir! + '/session.json/x'), 'x');
    await c.toggleRecording();
    expect(c.recording.value).toBe(false);
    expect(notices.at(-1)?.text).toBe('Session recording complete: 1 frames saved');
  });
});

describe('leaving while recording', () => {
  test('the session leaving live saves the recording after the capture in flight', async () => {
    const c = make();
    await c.toggleRecording();
    await waitUntil(() => c.frames === 1, 'frame');
    screen.hold = true;
    // This tick starts a second capture, which is held. The save has to wait for it, which is why
    // two frames are counted after the release.
    await platform.clock.advance(1000);
    const dir = c.recordingDir!;
    const saving = c.saveOnLeave();
    screen.release();
    await saving;
    expect(manifestOf(dir).framesCount).toBe(2);
    expect(listDir(dir)).toEqual(['frame_00001.png', 'frame_00002.png', 'session.json']);
    expect(notices.at(-1)?.text).toBe('Session recording complete: 2 frames saved');
  });

  test('closing the page saves the recording quietly, closes the marker dialog, and allows no new start', async () => {
    const c = make();
    await c.toggleRecording();
    await waitUntil(() => c.frames === 1, 'frame');
    const dir = c.recordingDir!;
    const pinning = c.addLiveRecordingMarker();
    // Closing must add no notice, so the count is taken after the recording is running and
    // compared afterwards.
    const before = notices.length;
    await c.close();
    // Settles without an answer being given: closing ends the prompt itself, and no marker is
    // stored.
    await pinning;
    expect(c.markerPrompt.value).toBeNull();
    expect(manifestOf(dir)).toMatchObject({ framesCount: 1, markers: [] });
    expect(notices).toHaveLength(before);
    await c.toggleRecording();
    expect(c.recording.value).toBe(false);
  });

  test('a marker dialog left open while the recording stops adds nothing', async () => {
    const c = make();
    await c.toggleRecording();
    await waitUntil(() => c.frames === 1, 'frame');
    const dir = c.recordingDir!;
    const pinning = c.addLiveRecordingMarker();
    await c.toggleRecording();
    // The prompt outlives the stop, but by now the manifest is written and the answer belongs to
    // no running recording.
    c.markerPrompt.value!.answer('Late');
    await pinning;
    expect(manifestOf(dir).markers).toEqual([]);
    expect(c.markers).toEqual([]);
  });

  test('a marker pinned before the first frame has index 0', async () => {
    const c = make();
    screen.hold = true;
    await c.toggleRecording();
    const pinning = c.addLiveRecordingMarker();
    expect(c.markerPrompt.value?.line).toBe('Pinned at frame 0 (00:00)');
    c.markerPrompt.value!.answer('Issue / Bug');
    await pinning;
    // With no frame written, the index stays at 0 instead of going to -1.
    expect(c.markers[0].frameIndex).toBe(0);
    screen.hold = false;
    // Frees the capture so the stop can finish; otherwise it would wait on a clock that nothing
    // here advances.
    screen.release();
    await c.toggleRecording();
  });
});

describe('snapshots', () => {
  test('two quick snapshots get two files, offered as downloads with "Open"', async () => {
    const c = make();
    // Both run at once within the same second, so the two names collide unless the second one gets
    // a suffix.
    await Promise.all([c.takeSnapshot(), c.takeSnapshot()]);
    const files = listDir('/downloads/Quorvex').filter((n) => n.startsWith('Snapshot_'));
    expect(files).toHaveLength(2);
    // The suffixed name sorts first because a space comes before a dot.
    expect(files[0]).toMatch(/^Snapshot_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d \(1\)\.png$/);
    expect(files[1]).toMatch(/^Snapshot_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.png$/);
    const exports = platform.native.calls.filter((call) => call.method === 'exportToMediaStore');
    expect(exports.map((e) => e.args?.mimeType)).toEqual(['image/png', 'image/png']);
    expect(screen.ratios).toEqual([2, 2]);
    // The fake bridge answers nothing: the notice names the local file.
    expect(notices.map((n) => n.text).sort()).toEqual(files.map((f) => 'Snapshot saved: /downloads/Quorvex/' + f).sort());
    expect(notices[0].action?.label).toBe('Open');
  });

  test('a public copy is named by file; "Open" that cannot open names the local path', async () => {
    // Answering with a path stands for a successful public copy, so the notice names the gallery
    // folder instead of the local file.
    platform.native.answer('com.quorvex.app/files', 'exportToMediaStore', (args: Record<string, unknown>) => args.filePath);
    platform.native.answer('com.quorvex.app/files', 'openFile', false);
    // Without a laid-out view the picture comes from the video track, whose JPEG start gives the
    // .jpg ending.
    screen.view = 'unlaid';
    const c = make();
    await c.takeSnapshot();
    const name = listDir('/downloads/Quorvex').find((n) => n.startsWith('Snapshot_'))!;
    expect(name.endsWith('.jpg')).toBe(true);
    expect(notices[0].text).toBe('Snapshot saved to Pictures/Quorvex (' + name + ')');
    notices[0].action!.onPressed();
    // Pressing the action returns before the failed open is known, so the second notice has to be
    // waited for.
    await waitUntil(() => notices.length === 2, 'fallback notice');
    expect(notices[1].text).toBe('Snapshot stored at /downloads/Quorvex/' + name);
  });

  test('no picture: "Remote screen frame is not ready yet."', async () => {
    screen.view = 'unlaid';
    screen.track = null;
    const c = make();
    await c.takeSnapshot();
    expect(notices).toEqual([{ text: 'Remote screen frame is not ready yet.' }]);
  });
});

describe('on the session page', () => {
  // Builds a live page whose recording uses this test's screen and clock. The video size is
  // reported before going live and ends up as the manifest's resolution.
  function livePage() {
    const app = new FakePageApp();
    const page = makeTestPage({ app, clock: platform.clock, platform, recordingSettings: settings });
    page.attach();
    app.current.renderer.reportVideoSize(1280, 720);
    app.current.goLive();
    page.recording.setFrameSource(screen);
    return { app, page };
  }

  test('a lost connection saves the running recording with its notice; "Play" opens the sheet on it', async () => {
    const { app, page } = livePage();
    await page.recording.toggleRecording();
    await waitUntil(() => page.recording.frames === 1, 'frame');
    const dir = page.recording.recordingDir!;
    app.current.fail('Connection lost', true);
    // The failure itself triggers the save and hands the test nothing to await, so the recording
    // flag is watched instead.
    await waitUntil(() => !page.recording.recording.value, 'saved');
    expect(manifestOf(dir)).toMatchObject({ framesCount: 1, resolution: '1280x720' });
    const notice = page.snack.value!;
    expect(notice.text).toBe('Session recording complete: 1 frames saved');
    notice.action!.onPressed();
    expect(page.recording.sheet.value?.initialRecording?.dirPath).toBe(dir);
    page.dispose();
  });

  test('leaving the page saves the recording and closes the sheet', async () => {
    const { page } = livePage();
    await page.recording.toggleRecording();
    await waitUntil(() => page.recording.frames === 1, 'frame');
    const dir = page.recording.recordingDir!;
    page.recording.openGallery();
    expect(page.recording.sheet.value).toEqual({ initialRecording: null });
    page.disconnect();
    // The sheet closes in the same call as the disconnect, while the save still runs on and is
    // waited for below.
    expect(page.recording.sheet.value).toBeNull();
    await waitUntil(() => !page.recording.recording.value, 'saved');
    expect(manifestOf(dir).framesCount).toBe(1);
    // After leaving, the gallery no longer opens.
    page.recording.openGallery();
    expect(page.recording.sheet.value).toBeNull();
  });
});

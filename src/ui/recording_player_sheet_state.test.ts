/*
 * Exercises the recordings sheet's controller without React, against recordings written as real
 * files on a test platform and a clock that moves when a test advances it. The helpers write a
 * recording folder with its manifest and start a controller on it; what the controller says to the
 * user lands in the shared notices array. Starting the controller begins a listing in the
 * background, so tests that touch the disk or compare recording objects first wait for loading to
 * turn false. Questions to the user are answered through the prompt observables: call the action,
 * answer the open prompt, then await the action's promise.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { installTestPlatform, waitUntil, type TestPlatform } from '../platform/testing';
import { SessionMarker, SessionRecording } from '../viewer/session_recording_model';
import { RecordingSheetController, formatDuration, nextSpeed, playIntervalMs } from './recording_player_sheet_state';
import type { RecordingNotice } from './viewer_page_recording';
import { NoticeColors } from './viewer_page_controller';
import { AppLog } from '../core/log';

let platform: TestPlatform;
let notices: RecordingNotice[];
const root = '/downloads/Quorvex/Recordings';
/**
 * Maps a path as the platform sees it to the host file below the platform's root; join keeps the
 * root even though p starts with a slash.
 */
const real = (p: string) => nodePath.join(platform.root, p);

/** A saved recording of `frames` frames in "Rec_<name>". */
async function saved(name: string, frames: number, options: { markers?: SessionMarker[]; recordedAt?: Date } = {}): Promise<SessionRecording> {
  const dir = root + '/Rec_' + name;
  fs.mkdirSync(real(dir), { recursive: true });
  // Frame files count from 1 with five digits (frame_00001.png), while the controller's frameIndex
  // counts from 0. Their content is plain text, since nothing here decodes an image.
  for (let i = 1; i <= frames; i++) fs.writeFileSync(real(dir + '/frame_' + String(i).padStart(5, '0') + '.png'), 'frame ' + String(i));
  const r = new SessionRecording(
    {
      dirPath: dir,
      partnerId: '123456789',
      alias: null,
      durationSeconds: frames,
      framesCount: frames,
      resolution: '640x360',
      recordedAt: options.recordedAt ?? new Date(platform.clock.now()),
      markers: options.markers,
    },
    platform,
  );
  // Writes session.json, which the marker tests read back or block.
  await r.saveManifest();
  return r;
}

/**
 * Returns a controller that is already started: the first listing is still running, and an initial
 * recording of two or more frames is already playing. Leaving out loadAll makes the controller use
 * SessionRecording.loadAll on the test platform.
 */
function sheet(initial: SessionRecording | null = null, loadAll?: () => Promise<SessionRecording[]>): RecordingSheetController {
  const s = new RecordingSheetController({ clock: platform.clock, platform, initialRecording: initial, notify: (n) => notices.push(n), loadAll });
  s.start();
  return s;
}

beforeEach(() => {
  // The notify callback reads the notices variable when it is called, so a fresh array here is
  // enough for each test to start with no notices.
  platform = installTestPlatform();
  notices = [];
});

afterEach(() => platform.cleanup());

// Minutes are not carried into hours: 7500 seconds is 125 full minutes with 0 left, hence 125:00.
test.each([
  [0, '00:00'],
  [65, '01:05'],
  [7500, '125:00'],
])('formatDuration(%d) is %s', (s, text) => {
  expect(formatDuration(s)).toBe(text);
});

test('speeds cycle 0.5, 1.0, 1.5, 2.0 with their intervals; an unknown speed gives 0.5', () => {
  // 2 is the last entry, so its index 3 wraps to (3 + 1) % 4 = 0; 3 is not in the list and falls
  // back to the first speed.
  expect([0.5, 1, 1.5, 2, 3].map(nextSpeed)).toEqual([1, 1.5, 2, 0.5, 0.5]);
  expect([0.5, 1, 1.5, 2].map(playIntervalMs)).toEqual([2000, 1000, 667, 500]);
});

describe('the gallery', () => {
  test('lists newest first; no folder at all shows the empty list and "Open Recordings Folder" makes it', async () => {
    const s = sheet();
    await waitUntil(() => !s.loading.value, 'listing');
    expect(s.recordings.value).toEqual([]);
    // Nothing opens the folder on this platform, so the controller falls back to making the
    // directory and naming it in a notice.
    await s.openRecordingsFolder();
    expect(notices).toEqual([{ text: 'Recordings folder: /downloads/Quorvex/Recordings' }]);
    expect(fs.statSync(real(root)).isDirectory()).toBe(true);

    await saved('2026-01-01T10-00-00', 2, { recordedAt: new Date(2026, 0, 1) });
    await saved('2026-01-02T10-00-00', 3, { recordedAt: new Date(2026, 0, 2) });
    // The controller does not watch the folder, so recordings saved after the first listing appear
    // after another load. The frame counts 3 and 2 tell the two apart.
    await s.loadRecordings();
    expect(s.recordings.value.map((r) => r.framesCount)).toEqual([3, 2]);
  });

  test('a listing that fails shows the empty list with a failure notice, not a spinner', async () => {
    const s = sheet(null, () => Promise.reject(new Error('disk gone')));
    await waitUntil(() => !s.loading.value, 'listing');
    expect(s.recordings.value).toEqual([]);
    expect(notices).toEqual([{ text: 'Failed to load recordings: disk gone', backgroundColor: NoticeColors.failure }]);
  });

  test('delete asks first; "Cancel" keeps it, "Delete" removes it, leaves the player and reloads', async () => {
    const r = await saved('2026-01-01T10-00-00', 2);
    const s = sheet(r);
    await waitUntil(() => !s.loading.value, 'listing');
    // Taken after the listing, because that replaces the selected recording with the reread object
    // for the same folder.
    const opened = s.selected.value!;
    // The prompt is set synchronously, before the first await gives way, so it can be checked and
    // answered without waiting.
    let deleting = s.deleteRecording(opened);
    expect(s.deletePrompt.value?.recording).toBe(opened);
    s.deletePrompt.value!.answer(false);
    await deleting;
    expect(fs.existsSync(real(r.dirPath))).toBe(true);

    deleting = s.deleteRecording(opened);
    s.deletePrompt.value!.answer(true);
    await deleting;
    expect(fs.existsSync(real(r.dirPath))).toBe(false);
    // The player closes because the deleted folder matches the selected one; the success notice
    // comes after the reload, which makes it the last.
    expect(s.selected.value).toBeNull();
    expect(s.recordings.value).toEqual([]);
    expect(notices.at(-1)).toEqual({ text: 'Session recording deleted' });
  });

  test('a delete that fails says so and reloads the list', async () => {
    const r = await saved('2026-01-01T10-00-00', 1);
    // Counts listings: one from start and one after the failed delete, so 2 shows that the failure
    // path reloads as well.
    let listings = 0;
    const s = sheet(null, async () => {
      listings++;
      return SessionRecording.loadAll(platform);
    });
    await waitUntil(() => !s.loading.value, 'listing');
    // A second object for the same folder whose delete rejects. The files stay untouched, so the
    // reload still finds one recording.
    const broken = new SessionRecording({ ...r, dirPath: r.dirPath }, platform);
    broken.delete = () => Promise.reject(new Error('busy'));
    const deleting = s.deleteRecording(broken);
    s.deletePrompt.value!.answer(true);
    await deleting;
    expect(notices.at(-1)).toEqual({ text: 'Failed to delete recording: busy', backgroundColor: NoticeColors.failure });
    expect(listings).toBe(2);
    expect(s.recordings.value).toHaveLength(1);
  });

  test('export: a packaging notice, then the green notice with the archive and its size', async () => {
    const r = await saved('2026-01-01T10-00-00', 2);
    const s = sheet();
    await s.exportZip(r);
    expect(notices[0]).toEqual({ text: 'Packaging 123456789 into ZIP archive...', durationMs: 1500 });
    expect(notices[1].text).toMatch(/^Exported: Rec_2026-01-01T10-00-00\.zip \(\d+ B\)$/);
    expect(notices[1].backgroundColor).toBe(NoticeColors.success);
    expect(notices[1].action?.label).toBe('Show in Folder');
    // The handler returns nothing to await, so the test waits for the third notice. The folder is
    // the archive's path up to its last slash, which puts the ZIP beside the Recordings folder,
    // not in it.
    notices[1].action!.onPressed();
    await waitUntil(() => notices.length === 3, 'folder notice');
    expect(notices[2].text).toBe('Recordings folder: /downloads/Quorvex');

    // From here the native side answers the public copy with a path. A non-null result switches
    // the notice to the public wording and its action from showing the folder to opening the file.
    platform.native.answer('com.quorvex.app/files', 'exportToMediaStore', (a: Record<string, unknown>) => a.filePath);
    await s.exportZip(r);
    expect(notices.at(-1)?.text).toMatch(/^Exported to Downloads\/Quorvex: Rec_2026-01-01T10-00-00\.zip/);
    expect(notices.at(-1)?.action?.label).toBe('Open');

    // With the recording's folder gone the export yields no archive file, and the failure notice
    // replaces the packaging one.
    await r.delete();
    await s.exportZip(r);
    expect(notices.at(-1)).toEqual({ text: 'Failed to export recording archive', backgroundColor: NoticeColors.failure });
  });
});

describe('the player', () => {
  test('opening with a recording plays at once; the first listing swaps in the reread recording without a pause', async () => {
    const r = await saved('2026-01-01T10-00-00', 3);
    const s = sheet(r);
    // Playback begins inside start, before the listing has finished.
    expect(s.playing.value).toBe(true);
    await waitUntil(() => !s.loading.value, 'listing');
    // The listing swaps the object by dirPath and leaves the timer alone. The tick looks up the
    // selected recording each time, so the next frame comes on schedule.
    expect(s.selected.value).not.toBe(r);
    expect(s.selected.value?.dirPath).toBe(r.dirPath);
    expect(s.playing.value).toBe(true);
    await platform.clock.advance(1000);
    expect(s.frameIndex.value).toBe(1);
  });

  test('plays to the end and loops, or stops on the last frame; play there starts again from 0', async () => {
    const s = sheet(await saved('a', 3));
    // Two ticks of 1000 ms reach index 2, the last of three frames; the third tick wraps to 0.
    await platform.clock.advance(2000);
    expect(s.frameIndex.value).toBe(2);
    await platform.clock.advance(1000);
    expect(s.frameIndex.value).toBe(0);
    s.toggleLoop();
    // Without the loop, ticks one and two move to index 2 and the third finds no next frame and
    // stops. The last frame is therefore shown for a full interval before playing turns false.
    await platform.clock.advance(3000);
    expect([s.frameIndex.value, s.playing.value]).toEqual([2, false]);
    s.togglePlay();
    expect([s.frameIndex.value, s.playing.value]).toEqual([0, true]);
  });

  test('speed changes the interval; while paused it changes only the label', async () => {
    const s = sheet(await saved('a', 10));
    // Changing speed while playing cancels the 1000 ms timer and starts one of 667 ms, so 1334 ms
    // gives exactly two ticks.
    s.cycleSpeed(); // 1.5x: 667 ms
    await platform.clock.advance(667 * 2);
    expect(s.frameIndex.value).toBe(2);
    s.togglePlay();
    // While paused no timer is started, so 2000 ms pass without a frame. The new speed applies at
    // the next play: 500 ms a frame, two frames in 1000 ms, from index 2 to 4.
    s.cycleSpeed(); // 2.0x
    await platform.clock.advance(2000);
    expect([s.frameIndex.value, s.speed.value, s.playing.value]).toEqual([2, 2, false]);
    s.togglePlay();
    await platform.clock.advance(1000);
    expect(s.frameIndex.value).toBe(4);
  });

  test('stepping and seeking clamp to the frames; one frame shows without playing; 0 frames shows "1/0"', async () => {
    const s = sheet(await saved('a', 5));
    s.togglePlay();
    s.stepFrame(-1);
    expect(s.frameIndex.value).toBe(0);
    // A fractional index is truncated, not rounded: 3.7 gives 3. Beyond the end, 99 is held to the
    // last index, 4.
    s.seekFrame(3.7);
    expect(s.frameIndex.value).toBe(3);
    s.seekFrame(99);
    expect(s.frameIndex.value).toBe(4);
    s.selectRecording(await saved('b', 1));
    expect(s.playing.value).toBe(false);
    s.togglePlay();
    expect(s.playing.value).toBe(false);
    // With no frames the upper bound would be -1; it is raised to 0, so the index never goes
    // negative.
    s.selectRecording(await saved('c', 0));
    s.seekFrame(5);
    expect(s.frameIndex.value).toBe(0);
    s.backToGallery();
    expect(s.selected.value).toBeNull();
    // No pending timer means that leaving the player also cancelled its interval.
    expect(platform.clock.pendingTimers).toBe(0);
  });

  test('a marker added at frame 42 is in the rewritten manifest with second 42; removing rewrites it too', async () => {
    const s = sheet(await saved('a', 50, { markers: [new SessionMarker(10, 10, 'Earlier', new Date())] }));
    await waitUntil(() => !s.loading.value, 'listing');
    s.togglePlay();
    s.seekFrame(42);
    const adding = s.addPlayerMarker();
    // The frame number is shown counting from 1, but the time comes from the zero-based index, one
    // second a frame: index 42 reads as frame 43 at 00:42.
    expect(s.markerPrompt.value?.line).toBe('Bookmark at frame 43 (00:42)');
    s.markerPrompt.value!.answer('Completed');
    await adding;
    expect(notices.at(-1)).toEqual({ text: 'Marker added: Completed at 00:42', durationMs: 1500 });
    const dir = s.selected.value!.dirPath;
    // Parses the file anew on each call, so the checks see what reached the disk and not the
    // controller's memory.
    const read = () => JSON.parse(fs.readFileSync(real(dir + '/session.json'), 'utf8')) as { markers: Array<{ frameIndex: number; second: number; title: string }> };
    expect(read().markers.map((m) => [m.frameIndex, m.second, m.title])).toEqual([
      [10, 10, 'Earlier'],
      [42, 42, 'Completed'],
    ]);
    await s.removePlayerMarker(s.selected.value!.markers[0]);
    expect(read().markers.map((m) => m.title)).toEqual(['Completed']);
  });

  test('a marker whose manifest write fails is taken back with a failure notice', async () => {
    const r = await saved('a', 5);
    const s = sheet(r);
    await waitUntil(() => !s.loading.value, 'listing');
    const selected = s.selected.value!;
    // A directory in place of session.json makes the manifest rewrite fail. It has to be put there
    // after the listing, which needs the readable manifest.
    fs.rmSync(real(r.dirPath + '/session.json'));
    fs.mkdirSync(real(r.dirPath + '/session.json'));
    fs.writeFileSync(real(r.dirPath + '/session.json/x'), 'x');
    const adding = s.addPlayerMarker();
    s.markerPrompt.value!.answer('Issue / Bug');
    await adding;
    // Checked on the object held since before the attempt: the controller takes the marker out of
    // that same object's list when saving fails.
    expect(selected.markers).toEqual([]);
    expect(notices.at(-1)?.text).toMatch(/^Failed to save marker: /);
    expect(notices.at(-1)?.backgroundColor).toBe(NoticeColors.failure);
  });

  test('a marker removal whose manifest write fails is logged, not lost silently', async () => {
    // The log is shared by the whole module, so it is pointed at this test's platform here and
    // reset in the finally block, even when an expectation fails.
    await AppLog.init(platform);
    try {
      const r = await saved('a', 5, { markers: [new SessionMarker(2, 2, 'Login', new Date())] });
      const s = sheet(r);
      await waitUntil(() => !s.loading.value, 'listing');
      const selected = s.selected.value!;
      fs.rmSync(real(r.dirPath + '/session.json'));
      fs.mkdirSync(real(r.dirPath + '/session.json'));
      // The promise resolves although the write fails, and no notice is shown; the log entry is
      // what reports it. The marker stays removed in memory.
      await s.removePlayerMarker(selected.markers[0]);
      expect(selected.markers).toEqual([]);
      // Flushed first so that the entry is in the file before it is read.
      await AppLog.flush();
      expect(fs.readFileSync(real('/support/quorvex.log'), 'utf8')).toContain('ERROR recording: failed to remove marker in ' + r.dirPath);
    } finally {
      AppLog.reset();
    }
  });

  test('closing stops playback and answers an open question', async () => {
    const s = sheet(await saved('a', 5));
    const adding = s.addPlayerMarker();
    // Closing answers the marker question with null. Without that answer the promise awaited next
    // would never settle.
    s.close();
    await adding;
    expect(s.markerPrompt.value).toBeNull();
    expect(platform.clock.pendingTimers).toBe(0);
    // A null title ends the action before any marker is added, so the manifest keeps its empty
    // list.
    expect(JSON.parse(fs.readFileSync(real(root + '/Rec_a/session.json'), 'utf8'))).toMatchObject({ markers: [] });
  });
});

/*
 * Exercises recordings against a test platform's file system: names and time texts, listing,
 * manifest rewriting, marker edits, deletion and ZIP export. Most tests write a folder by hand,
 * read it back through `loadAll`, act on the record and then look at the files that result. One
 * manifest text serves both as input and as the exact bytes expected on output, so a change to
 * member order, indentation or time format shows up at once. The platform and the log are set up
 * anew around each test, because the model reports failed exports through the shared log.
 */
import { execFileSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { AppLog } from '../core/log';
import { SessionMarker, SessionRecording, frameFileName, parseLocalTime, recordingFolderName, recordingsDir } from './session_recording_model';

let platform: TestPlatform;
const ROOT = '/downloads/Quorvex/Recordings';

beforeEach(async () => {
  platform = createTestPlatform();
  await AppLog.init(platform);
});

afterEach(() => {
  // The log is reset while the platform it was started on still exists; only then is the platform
  // cleaned up.
  AppLog.reset();
  platform.cleanup();
});

const encode = (text: string) => new TextEncoder().encode(text);

/** Writes a recording folder with a manifest (text, bytes, or none) and the given files. */
async function writeFolder(dir: string, manifest: string | Uint8Array | null, files: Record<string, Uint8Array> = {}) {
  await platform.fs.mkdirs(dir);
  // A null manifest leaves the file out altogether, and raw bytes are written as they are, so that
  // a case can supply text that is not valid UTF-8.
  if (manifest !== null) await platform.fs.writeFile(dir + '/session.json', typeof manifest === 'string' ? encode(manifest) : manifest);
  for (const [name, bytes] of Object.entries(files)) {
    const path = dir + '/' + name;
    // A name may contain a sub-folder, as "thumbs/t.txt" does, so the parent of each file is
    // created first.
    await platform.fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await platform.fs.writeFile(path, bytes);
  }
}

async function logText(): Promise<string> {
  // Flushing first makes sure that lines logged so far have reached the file before it is read.
  await AppLog.flush();
  return new TextDecoder().decode(await platform.fs.readFile('/support/quorvex.log'));
}

/** The manifest that a stopped recording writes, byte for byte. */
const MANIFEST = `{
  "partnerId": "123456789",
  "alias": "Office PC",
  "durationSeconds": 95,
  "framesCount": 96,
  "resolution": "1920x1080",
  "recordedAt": "2025-03-14T09:07:05.250",
  "markers": [
    {
      "frameIndex": 3,
      "second": 3,
      "title": "Login",
      "timestamp": "2025-03-14T09:05:33.004"
    },
    {
      "frameIndex": 40,
      "second": 40,
      "title": "Error \\"42\\"",
      "timestamp": "2025-03-14T09:06:10.999123"
    }
  ]
}`;

describe('names', () => {
  test('frame files and the folder name', () => {
    expect(frameFileName(0)).toBe('frame_00001.png');
    // Five digits are a minimum width, not a limit: index 99999 is numbered 100000 and keeps all
    // six.
    expect(frameFileName(99999)).toBe('frame_100000.png');
    const rec = new SessionRecording({ dirPath: ROOT + '/Rec_X', partnerId: '1', alias: '', durationSeconds: 0, framesCount: 0, resolution: 'N/A', recordedAt: new Date() }, platform);
    expect(rec.firstFrameFile).toBe(ROOT + '/Rec_X/frame_00001.png');
    expect(rec.frameFileAt(99999)).toBe(ROOT + '/Rec_X/frame_100000.png');
    // An empty alias counts as not set, so the partner ID is shown.
    expect(rec.displayName).toBe('1');
    // Months count from 0 in the Date constructor, so 2 is March. The 987 milliseconds are cut
    // off, not rounded up, and colons become hyphens.
    expect(recordingFolderName(new Date(2025, 2, 14, 9, 5, 30, 987))).toBe('Rec_2025-03-14T09-05-30');
  });

  // Wants without a zone are built with the local Date constructor, so they hold in whatever time
  // zone the tests run. An offset is subtracted: 09:05:30+02:00 is 07:05:30 UTC. Digits past the
  // milliseconds do not show in getTime(), because the parser keeps them beside the Date. A
  // one-digit month does not match the pattern and gives null.
  test.each([
    ['2025-03-14T09:05:30.123', new Date(2025, 2, 14, 9, 5, 30, 123).getTime()],
    ['2025-03-14T09:05:30.123456', new Date(2025, 2, 14, 9, 5, 30, 123).getTime()],
    ['2025-03-14 09:05', new Date(2025, 2, 14, 9, 5).getTime()],
    ['20250314T090530', new Date(2025, 2, 14, 9, 5, 30).getTime()],
    ['2025-03-14', new Date(2025, 2, 14).getTime()],
    ['2025-03-14T09:05:30Z', Date.UTC(2025, 2, 14, 9, 5, 30)],
    ['2025-03-14T09:05:30+02:00', Date.UTC(2025, 2, 14, 7, 5, 30)],
    ['yesterday', null],
    ['2025-3-14', null],
  ])('time text %j', (text, want) => {
    expect(parseLocalTime(text)?.getTime() ?? null).toBe(want);
  });
});

describe('listing', () => {
  // What a manifest yields when its optional members are absent or null; the cases override only
  // what differs.
  const base = { partnerId: '123456789', alias: null, durationSeconds: 0, framesCount: 0, resolution: 'N/A', markers: [] as unknown[] };
  // Absent and null members take defaults, while a member of the wrong type rejects the whole
  // manifest; only marker entries that are not objects are dropped singly. Numbers are truncated,
  // so 12.9 gives 12 and -3.7 gives -3. In the marker case frame 2.5 becomes 2 and sorts ahead of
  // 9, whose missing second becomes 0 and whose null title becomes "Marker". A `want` of null
  // means that the folder must not be listed.
  test.each([
    { name: 'a full manifest', manifest: MANIFEST, want: { partnerId: '123456789', alias: 'Office PC', durationSeconds: 95, framesCount: 96, resolution: '1920x1080', markers: [[3, 3, 'Login'], [40, 40, 'Error "42"']] } },
    { name: 'an empty object takes every default', manifest: '{}', want: { ...base, partnerId: 'Unknown' } },
    { name: 'nulls take the defaults', manifest: '{"partnerId":null,"alias":null,"durationSeconds":null,"resolution":null,"markers":null}', want: { ...base, partnerId: 'Unknown' } },
    { name: 'real numbers are cut toward zero', manifest: '{"partnerId":"1","durationSeconds":12.9,"framesCount":-3.7}', want: { ...base, partnerId: '1', durationSeconds: 12, framesCount: -3 } },
    {
      name: 'markers: non-objects dropped, defaults filled, sorted by frame',
      manifest: '{"partnerId":"1","markers":["x",{"frameIndex":9,"title":null},[1],{"frameIndex":2.5,"second":7,"title":"B"}]}',
      want: { ...base, partnerId: '1', markers: [[2, 7, 'B'], [9, 0, 'Marker']] },
    },
    { name: 'a numeric partner ID', manifest: '{"partnerId":123456789}', want: null },
    { name: 'markers as an object', manifest: '{"markers":{}}', want: null },
    { name: 'a text frame index', manifest: '{"markers":[{"frameIndex":"3"}]}', want: null },
    { name: 'a numeric alias', manifest: '{"alias":5}', want: null },
    { name: 'a numeric recordedAt', manifest: '{"recordedAt":5}', want: null },
    { name: 'an array', manifest: '[]', want: null },
    { name: 'broken JSON', manifest: '{"partnerId":', want: null },
    { name: 'malformed UTF-8', manifest: new Uint8Array([0x7b, 0x22, 0x61, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]), want: null },
    { name: 'no manifest at all', manifest: null, want: null },
  ])('$name', async ({ manifest, want }) => {
    await writeFolder(ROOT + '/Rec_2025-03-14T09-05-30', manifest);
    // A valid neighbour proves that a bad manifest hides its own folder only and does not end the
    // scan.
    await writeFolder(ROOT + '/Rec_good', '{"partnerId":"999999999","recordedAt":"2000-01-01T00:00:00.000"}');
    const list = await SessionRecording.loadAll(platform);
    const rec = list.find((r) => r.dirPath === ROOT + '/Rec_2025-03-14T09-05-30');
    expect(list.some((r) => r.partnerId === '999999999')).toBe(true);
    if (want === null) {
      expect(rec).toBeUndefined();
      return;
    }
    expect(rec).toBeDefined();
    const { markers, ...rest } = want;
    expect({ partnerId: rec!.partnerId, alias: rec!.alias, durationSeconds: rec!.durationSeconds, framesCount: rec!.framesCount, resolution: rec!.resolution }).toEqual(rest);
    // Timestamps are left out of the comparison, since a marker without one takes the time of
    // reading.
    expect(rec!.markers.map((m) => [m.frameIndex, m.second, m.title])).toEqual(markers);
  });

  test('both roots are read, a folder name is listed once (the one under "Recordings"), newest first', async () => {
    // The time doubles as the partner ID, so the expected order can be read straight from the IDs.
    const at = (t: string) => `{"partnerId":"${t}","recordedAt":"${t}"}`;
    await writeFolder(ROOT + '/Rec_A', at('2025-01-02T00:00:00.000'));
    // Both copies in the lower-case root carry later times and would sort first if listed. They
    // are dropped because "Recordings" is scanned first and paths are compared without regard to
    // case.
    await writeFolder('/downloads/Quorvex/recordings/Rec_A', at('2030-01-01T00:00:00.000'));
    await writeFolder('/downloads/Quorvex/recordings/rec_a', at('2030-01-02T00:00:00.000'));
    await writeFolder('/downloads/Quorvex/recordings/Rec_B', at('2025-01-03T00:00:00.000'));
    await writeFolder(ROOT + '/Rec_C', at('2025-01-01T00:00:00.000'));
    // A folder with a frame but no manifest is not listed, and neither is the loose file written
    // below, which is no directory.
    await writeFolder(ROOT + '/Rec_unsaved', null, { [frameFileName(0)]: new Uint8Array([1]) });
    await writeFolder(ROOT + '/Rec_now', '{"partnerId":"now","recordedAt":"not a time"}');
    await writeFolder(ROOT + '/Rec_missing', '{"partnerId":"missing"}');
    await platform.fs.writeFile(ROOT + '/stray.json', encode('{}'));
    const list = await SessionRecording.loadAll(platform);
    expect(list.map((r) => r.partnerId).slice(2)).toEqual(['2025-01-03T00:00:00.000', '2025-01-02T00:00:00.000', '2025-01-01T00:00:00.000']);
    // Both take the time of reading, so they sort as the newest.
    expect(list.slice(0, 2).map((r) => r.partnerId).sort()).toEqual(['missing', 'now']);
    // `loadAll` takes the clock once at most and uses that time for every recording without a
    // usable one. The two therefore tie, which is why their IDs are sorted above before comparing.
    expect(list[0].recordedAt.getTime()).toBe(platform.clock.now());
    expect(list.find((r) => r.partnerId.startsWith('2025-01-02'))?.dirPath).toBe(ROOT + '/Rec_A');
  });

  test('no recordings folder at all gives an empty list', async () => {
    expect(await SessionRecording.loadAll(platform)).toEqual([]);
  });
});

describe('manifest and markers', () => {
  test('a saved manifest is written byte for byte', async () => {
    const rec = new SessionRecording(
      {
        dirPath: ROOT + '/Rec_2025-03-14T09-05-30',
        partnerId: '123456789',
        alias: 'Office PC',
        durationSeconds: 95,
        framesCount: 96,
        resolution: '1920x1080',
        recordedAt: new Date(2025, 2, 14, 9, 7, 5, 250),
        markers: [new SessionMarker(3, 3, 'Login', new Date(2025, 2, 14, 9, 5, 33, 4))],
      },
      platform,
    );
    // The second marker comes in through `addMarker`, which also writes the manifest and creates
    // the folder that nothing has made so far. Its time must come from the parser: a Date holds
    // 999 milliseconds, and the remaining 123 microseconds are remembered for that Date object
    // alone and appended when it is formatted.
    await rec.addMarker(new SessionMarker(40, 40, 'Error "42"', parseLocalTime('2025-03-14T09:06:10.999123')!));
    expect(new TextDecoder().decode(await platform.fs.readFile(rec.dirPath + '/session.json'))).toBe(MANIFEST);

    const bare = new SessionRecording({ dirPath: ROOT + '/Rec_bare', partnerId: '1', alias: null, durationSeconds: 0, framesCount: 0, resolution: 'N/A', recordedAt: new Date(2025, 0, 1) }, platform);
    await bare.saveManifest();
    // A null alias is written out as null rather than omitted, and absent markers become an empty
    // array.
    expect(new TextDecoder().decode(await platform.fs.readFile(ROOT + '/Rec_bare/session.json'))).toBe(
      '{\n  "partnerId": "1",\n  "alias": null,\n  "durationSeconds": 0,\n  "framesCount": 0,\n  "resolution": "N/A",\n  "recordedAt": "2025-01-01T00:00:00.000",\n  "markers": []\n}',
    );
  });

  test('a manifest read and rewritten stays the same bytes', async () => {
    await writeFolder(ROOT + '/Rec_2025-03-14T09-05-30', MANIFEST);
    const [rec] = await SessionRecording.loadAll(platform);
    // This marker equals the stored one in its values but is another object, so nothing is
    // removed. The call still saves, which makes it a plain rewrite of what was read, microseconds
    // included.
    await rec.removeMarker(new SessionMarker(3, 3, 'Login', new Date()));
    expect(rec.markers.length).toBe(2);
    expect(new TextDecoder().decode(await platform.fs.readFile(rec.dirPath + '/session.json'))).toBe(MANIFEST);
  });

  test('markers are added in frame order and removed by identity', async () => {
    await writeFolder(ROOT + '/Rec_2025-03-14T09-05-30', MANIFEST);
    const [rec] = await SessionRecording.loadAll(platform);
    const first = new SessionMarker(0, 0, 'Start', new Date(2025, 2, 14, 9, 5, 30));
    // The twin has the same values as `first`. Sorting is stable, so among equal frames the one
    // added later stays behind.
    const twin = new SessionMarker(0, 0, 'Start', new Date(2025, 2, 14, 9, 5, 30));
    await rec.addMarker(first);
    await rec.addMarker(twin);
    expect(rec.markers.map((m) => m.title)).toEqual(['Start', 'Start', 'Login', 'Error "42"']);
    await rec.removeMarker(twin);
    // Identity is checked here because a removal by value would have taken `first`, the earlier
    // match, and left the twin.
    expect(rec.markers[0]).toBe(first);
    const [reread] = await SessionRecording.loadAll(platform);
    expect(reread.markers.map((m) => [m.frameIndex, m.title])).toEqual([[0, 'Start'], [3, 'Login'], [40, 'Error "42"']]);
  });

  test('delete removes the folder with its frames; a missing folder is no error', async () => {
    await writeFolder(ROOT + '/Rec_X', MANIFEST, { [frameFileName(0)]: new Uint8Array([1, 2]) });
    const [rec] = await SessionRecording.loadAll(platform);
    await rec.delete();
    expect(await platform.fs.stat(ROOT + '/Rec_X')).toBeNull();
    // The record outlives its folder; a second delete finds nothing there and does nothing.
    await rec.delete();
    expect(await SessionRecording.loadAll(platform)).toEqual([]);
    expect(await recordingsDir(platform)).toBe(ROOT);
  });
});

/**
 * Probed once when the module loads: execFileSync throws when the command cannot be started or
 * exits with an error, and the checks with outside tools are then skipped.
 */
const hasUnzip = (() => {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('ZIP export', () => {
  /** A recording with two frames (one larger than a read chunk), the manifest and a sub-folder. */
  async function fixture() {
    // The export reads 262,144 bytes at a time, so 600,000 bytes take three reads, the last of
    // 75,712. The pattern is computed, so it is the same in each run. The small frame has 800
    // bytes and fits in one read.
    const big = new Uint8Array(600_000).map((_, i) => (i * 2654435761) >>> 24);
    const small = encode('PNG-ish '.repeat(100));
    await writeFolder(ROOT + '/Rec_2025-03-14T09-05-30', MANIFEST, {
      [frameFileName(0)]: small,
      [frameFileName(1)]: big,
      'thumbs/t.txt': encode('thumb'),
    });
    const when = new Date(2024, 4, 6, 7, 8, 10);
    // The time is set on the real file behind the platform's path, so that the listing below has a
    // known date to match.
    nodeFs.utimesSync(platform.fs.real(ROOT + '/Rec_2025-03-14T09-05-30/' + frameFileName(0)), when, when);
    const [rec] = await SessionRecording.loadAll(platform);
    return { rec, big, small };
  }

  test('the archive holds the whole folder under its name, deflated, and a ZIP reader accepts it', async () => {
    const { rec, big, small } = await fixture();
    const path = await rec.exportZip();
    expect(path).toBe('/downloads/Quorvex/Rec_2025-03-14T09-05-30.zip');
    const entries = unzipSync(await platform.fs.readFile(path!));
    // The sub-folder has an entry of its own, ending in a slash, besides the file in it. The
    // archive lies beside "Recordings", outside the folder being packed.
    expect(Object.keys(entries).sort()).toEqual([
      'Rec_2025-03-14T09-05-30/frame_00001.png',
      'Rec_2025-03-14T09-05-30/frame_00002.png',
      'Rec_2025-03-14T09-05-30/session.json',
      'Rec_2025-03-14T09-05-30/thumbs/',
      'Rec_2025-03-14T09-05-30/thumbs/t.txt',
    ]);
    expect(entries['Rec_2025-03-14T09-05-30/frame_00001.png']).toEqual(small);
    expect(entries['Rec_2025-03-14T09-05-30/frame_00002.png']).toEqual(big);
    expect(new TextDecoder().decode(entries['Rec_2025-03-14T09-05-30/session.json'])).toBe(MANIFEST);

    if (!hasUnzip) return;
    const real = platform.fs.real(path!);
    expect(execFileSync('unzip', ['-t', real]).toString()).toMatch(/No errors detected/);
    const listing = execFileSync('zipinfo', [real]).toString();
    // The mode column comes from the Unix attributes given to each entry, `defN` means deflated,
    // and the date is the file's modification time in local time.
    expect(listing).toMatch(/-rw-r--r--.* defN 24-May-06 07:08 Rec_2025-03-14T09-05-30\/frame_00001\.png/);
    expect(listing).toMatch(/ defN .*Rec_2025-03-14T09-05-30\/session\.json/);
    // The `m` flag lets the anchors match at a single line of the listing instead of the whole
    // text.
    expect(listing).toMatch(/^drwxr-xr-x.*Rec_2025-03-14T09-05-30\/thumbs\/$/m);
  });

  test('exporting twice leaves one archive, the newer one', async () => {
    const { rec } = await fixture();
    await rec.exportZip();
    // Adding a marker rewrites the manifest, which lets the second archive be told from the first.
    await rec.addMarker(new SessionMarker(1, 1, 'Later', new Date(2025, 2, 14, 9, 5, 31)));
    const path = await rec.exportZip();
    const names = (await platform.fs.list('/downloads/Quorvex')).map((e) => e.name).sort();
    expect(names).toEqual(['Rec_2025-03-14T09-05-30.zip', 'Recordings']);
    const manifest = new TextDecoder().decode(unzipSync(await platform.fs.readFile(path!))['Rec_2025-03-14T09-05-30/session.json']);
    expect(manifest).toContain('"title": "Later"');
  });

  test('a deleted recording exports nothing and logs nothing', async () => {
    const { rec } = await fixture();
    await rec.delete();
    // The folder is looked up before a writer is opened, so a missing one answers null without
    // reaching the code that logs.
    expect(await rec.exportZip()).toBeNull();
    expect(await logText()).not.toContain('recording:');
  });

  test('a failed export answers null, logs it and keeps the older archive', async () => {
    const { rec } = await fixture();
    const path = (await rec.exportZip())!;
    const older = await platform.fs.readFile(path);
    // The original is bound and kept, because the replacement below still uses it for the reads
    // that should succeed.
    const read = platform.fs.read.bind(platform.fs);
    platform.fs.read = async (file, offset, length) => {
      // Only the second read of the larger frame fails, at offset 262,144. By then the first frame
      // has been packed, so the export breaks off midway rather than at its start.
      if (file.endsWith(frameFileName(1)) && offset > 0) throw new Error('I/O error reading frame');
      return read(file, offset, length);
    };
    expect(await rec.exportZip()).toBeNull();
    expect(await logText()).toMatch(/ ERROR recording: failed to export ZIP from \/downloads\/Quorvex\/Recordings\/Rec_2025-03-14T09-05-30: /);
    expect(await logText()).toContain('I/O error reading frame');
    // The failed export aborts its writer instead of closing it, so the earlier archive keeps its
    // bytes and no partial file is left beside it.
    expect(await platform.fs.readFile(path)).toEqual(older);
    expect((await platform.fs.list('/downloads/Quorvex')).map((e) => e.name).sort()).toEqual(['Rec_2025-03-14T09-05-30.zip', 'Recordings']);
  });
});

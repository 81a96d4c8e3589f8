/*
 * Drives the native bridge through `invoke`, channel by channel, against a fake host. Files live
 * in a real temporary directory, while time, page visibility, wake locks, the microphone, tabs and
 * downloads are simulated and recorded in a harness. Each test starts with a new directory and
 * harness; a test that needs a host lacking some facility disposes the bridge and builds another
 * harness over the same directory.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, flushTasks } from './clock';
import { NodeFileSystem } from './node_fs';
import {
  BrowserNativeBridge,
  FILES_CHANNEL,
  INSTALLER_CHANNEL,
  PERMISSIONS_CHANNEL,
  SCREEN_CHANNEL,
  type BrowserNativeHost,
} from './browser_native';

/** A wake-lock sentinel that the "system" can release, as a browser does when the page hides. */
class FakeSentinel extends EventTarget {
  released = false;
  readonly type = 'screen';
  onrelease = null;
  async release(): Promise<void> {
    // A second release does nothing, so the event fires once. The flag is set before the dispatch,
    // so listeners already see the sentinel as released.
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

/**
 * State shared by a test and its fake host. The host reads `gate`, `tabsAllowed` and `micAnswer`
 * at call time, so a test may change them after the bridge is built; the lists record what the
 * bridge asked for.
 */
interface Harness {
  host: BrowserNativeHost;
  bridge: BrowserNativeBridge;
  clock: FakeClock;
  fs: NodeFileSystem;
  sentinels: FakeSentinel[];
  downloads: Array<{ url: string; name: string }>;
  tabs: string[];
  blobs: Map<string, Blob>;
  revoked: string[];
  setVisible(visible: boolean): void;
  /** When set, the next wake-lock requests wait for this promise. */
  gate: Promise<void> | null;
  tabsAllowed: boolean;
  micAnswer: 'grant' | 'deny';
  micTracksStopped: number;
}

let root: string;
let h: Harness;

/**
 * `root` must be set before this runs. Passing false for an option leaves that facility undefined
 * on the host, as in a browser without it.
 */
function makeHarness(options: { wakeLock?: boolean; mic?: boolean } = {}): Harness {
  const clock = new FakeClock();
  const fsys = new NodeFileSystem(root);
  let visible = true;
  const listeners = new Set<() => void>();
  let nextUrl = 1;
  // The cast covers `host` and `bridge`, which are filled in at the end: the host's functions
  // close over this object, and the bridge needs the finished host.
  const harness = {
    clock,
    fs: fsys,
    sentinels: [] as FakeSentinel[],
    downloads: [] as Array<{ url: string; name: string }>,
    tabs: [] as string[],
    blobs: new Map<string, Blob>(),
    revoked: [] as string[],
    gate: null as Promise<void> | null,
    tabsAllowed: true,
    micAnswer: 'grant' as 'grant' | 'deny',
    micTracksStopped: 0,
    // The new value is stored before the listeners run, so they read the current state. Sentinels
    // are not released here; a test that hides the page has to do that itself.
    setVisible(v: boolean) {
      visible = v;
      for (const l of listeners) l();
    },
  } as Harness;
  const host: BrowserNativeHost = {
    fs: fsys,
    clock,
    visibility: {
      // A getter, so that each read gives the present visibility and not the value at
      // construction.
      get visible() {
        return visible;
      },
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    wakeLock:
      options.wakeLock === false
        ? undefined
        : {
            request: async () => {
              // Visibility is checked after the gate, so a request still waiting when the page
              // hides is refused. Sentinels are recorded only on success, which makes the list's
              // length the number of locks granted.
              if (harness.gate) await harness.gate;
              if (!visible) throw new DOMException('hidden', 'NotAllowedError');
              const s = new FakeSentinel();
              harness.sentinels.push(s);
              return s as unknown as WakeLockSentinel;
            },
          },
    getUserMedia:
      options.mic === false
        ? undefined
        : async () => {
            if (harness.micAnswer === 'deny') throw new DOMException('denied', 'NotAllowedError');
            const track = { stop: () => harness.micTracksStopped++ };
            // The one track is listed twice, so stopping the whole stream counts 2 and stopping
            // only its first track would count 1.
            return { getTracks: () => [track, track] } as unknown as MediaStream;
          },
    download: (url, name) => harness.downloads.push({ url, name }),
    openTab: (url) => {
      if (!harness.tabsAllowed) return false;
      harness.tabs.push(url);
      return true;
    },
    createObjectURL: (blob) => {
      // Numbered URLs keep every blob apart. Revoking only records the URL, so a test can still
      // read the blob afterwards.
      const url = 'blob:test/' + nextUrl++;
      harness.blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => harness.revoked.push(url),
  };
  harness.host = host;
  harness.bridge = new BrowserNativeBridge(host);
  return harness;
}

const held = () => h.sentinels.filter((s) => !s.released).length;

beforeEach(() => {
  root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quorvex-native-'));
  fs.mkdirSync(nodePath.join(root, 'downloads'));
  h = makeHarness();
});

afterEach(() => {
  // Disposes whichever bridge `h` holds now, so a test that replaces the harness must dispose the
  // earlier bridge first.
  h.bridge.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('keepScreenOn', () => {
  // `enable` is unknown so that a test can pass a value of the wrong type.
  const keep = (enable: unknown) => h.bridge.invoke(SCREEN_CHANNEL, 'keepScreenOn', { enable });

  test('takes the wake lock once, takes it again when the page shows again, and releases it on false', async () => {
    await keep(true);
    await keep(true);
    expect([h.sentinels.length, held()]).toEqual([1, 1]);
    // Hiding the page makes the browser drop the lock.
    h.setVisible(false);
    await h.sentinels[0].release();
    expect(h.bridge.holdsWakeLock).toBe(false);
    h.setVisible(true);
    // The visibility listener starts the new request and hands the test no promise, so pending
    // tasks have to be flushed before counting.
    await flushTasks();
    expect([h.sentinels.length, held()]).toEqual([2, 1]);
    await keep(false);
    expect(held()).toBe(0);
    // After the switch-off, showing the page again must not ask for a third lock.
    h.setVisible(false);
    h.setVisible(true);
    await flushTasks();
    expect(h.sentinels.length).toBe(2);
  });

  test('asked while hidden, the lock is taken when the page becomes visible', async () => {
    h.setVisible(false);
    await keep(true);
    expect(h.sentinels.length).toBe(0);
    h.setVisible(true);
    await flushTasks();
    expect(held()).toBe(1);
  });

  test('switched off while the request is pending, the lock is let go at once', async () => {
    // The promise executor runs synchronously, so `open` is assigned before it is called.
    let open!: () => void;
    h.gate = new Promise<void>((resolve) => (open = resolve));
    // Not awaited here: the request stands at the gate until `open()`, so awaiting it now would
    // hang the test.
    const on = keep(true);
    await keep(false);
    open();
    await on;
    // One lock was granted after the switch-off and then released, hence 1 made and 0 held.
    expect([h.sentinels.length, held()]).toEqual([1, 0]);
  });

  test('failures reach the caller: no wake lock, a bad argument', async () => {
    h.bridge.dispose();
    h = makeHarness({ wakeLock: false });
    await expect(keep(true)).rejects.toThrow(/not available/);
    // Switching off succeeds even where there is no wake lock to release.
    await expect(keep(false)).resolves.toBeNull();
    await expect(keep('yes')).rejects.toThrow(/bad arguments/);
  });
});

describe('requestMicrophone', () => {
  // The last column counts stopped tracks: a grant stops both entries, a denial opens no stream. A
  // denial answers false and does not reject.
  test.each([
    ['granted', 'grant', true, 2],
    ['denied', 'deny', false, 0],
  ] as const)('%s: answers %s and leaves no track running', async (_what, answer, expected, stopped) => {
    h.micAnswer = answer;
    expect(await h.bridge.invoke(PERMISSIONS_CHANNEL, 'requestMicrophone')).toBe(expected);
    expect(h.micTracksStopped).toBe(stopped);
  });

  test('without media capture the answer is false', async () => {
    h.bridge.dispose();
    h = makeHarness({ mic: false });
    expect(await h.bridge.invoke(PERMISSIONS_CHANNEL, 'requestMicrophone')).toBe(false);
  });
});

describe('files', () => {
  // Runs after the outer hook, which has already made the harness and the downloads directory.
  beforeEach(async () => {
    await h.fs.writeFile('/downloads/shot.png', new Uint8Array([137, 80, 78, 71]));
    await h.fs.writeFile('/downloads/page.html', new TextEncoder().encode('<script>alert(1)</script>'));
    await h.fs.writeFile('/downloads/report.pdf', new TextEncoder().encode('%PDF'));
    await h.fs.writeFile('/downloads/data.bin', new Uint8Array([1, 2, 3]));
  });

  test('exportToMediaStore downloads a copy and answers the local path', async () => {
    const answer = await h.bridge.invoke(FILES_CHANNEL, 'exportToMediaStore', { filePath: '/downloads/shot.png', mimeType: 'image/png' });
    expect(answer).toBe('/downloads/shot.png');
    expect(h.downloads.map((d) => d.name)).toEqual(['shot.png']);
    const blob = h.blobs.get(h.downloads[0].url)!;
    expect([blob.type, Array.from(new Uint8Array(await blob.arrayBuffer()))]).toEqual(['image/png', [137, 80, 78, 71]]);
    // A missing file answers null and starts no download, so the count below stays at 1.
    expect(await h.bridge.invoke(FILES_CHANNEL, 'exportToMediaStore', { filePath: '/downloads/none.png', mimeType: 'image/png' })).toBeNull();
    expect(h.downloads.length).toBe(1);
    // The blob URL is let go once the download has had time to start.
    await h.clock.advance(60_000);
    expect(h.revoked).toEqual([h.downloads[0].url]);
  });

  // The stated type decides, not the name or content: shot.png given as SVG is downloaded. HTML,
  // SVG and XHTML can carry script, which would run with the page's origin from a blob URL, so
  // they are saved as plain bytes. Parameters and letter case are dropped: "Text/Plain;
  // charset=utf-8" becomes "text/plain".
  test.each([
    ['/downloads/shot.png', 'image/png', 'tab', 'image/png'],
    ['/downloads/report.pdf', 'application/pdf', 'tab', 'application/pdf'],
    ['/downloads/data.bin', 'Text/Plain; charset=utf-8', 'tab', 'text/plain'],
    ['/downloads/page.html', 'text/html', 'download', 'application/octet-stream'],
    ['/downloads/shot.png', 'image/svg+xml', 'download', 'application/octet-stream'],
    ['/downloads/page.html', 'application/xhtml+xml', 'download', 'application/octet-stream'],
    ['/downloads/data.bin', 'application/octet-stream', 'download', 'application/octet-stream'],
    ['/downloads/data.bin', '', 'download', 'application/octet-stream'],
  ])('openFile %s as %s goes to a %s typed %s', async (filePath, mimeType, where, type) => {
    expect(await h.bridge.invoke(FILES_CHANNEL, 'openFile', { filePath, mimeType })).toBe(true);
    const urls = where === 'tab' ? h.tabs : h.downloads.map((d) => d.url);
    // One delivery in total and one at the expected place prove that the other place got none.
    expect([h.tabs.length + h.downloads.length, urls.length]).toEqual([1, 1]);
    expect(h.blobs.get(urls[0])?.type).toBe(type);
    if (where === 'download') expect(h.downloads[0].name).toBe(filePath.split('/').pop());
  });

  test('openFile downloads instead when the tab is refused, and answers false for what is not there', async () => {
    h.tabsAllowed = false;
    expect(await h.bridge.invoke(FILES_CHANNEL, 'openFile', { filePath: '/downloads/shot.png', mimeType: 'image/png' })).toBe(true);
    expect(h.downloads.map((d) => d.name)).toEqual(['shot.png']);
    // One URL is already revoked although the clock has not moved, unlike the delayed release
    // after an ordinary download.
    expect(h.revoked.length).toBe(1);
    // A missing file, a directory and a content URI answer false; only a call without a path
    // rejects.
    for (const filePath of ['/downloads/none.png', '/downloads', 'content://media/external/images/1']) {
      expect(await h.bridge.invoke(FILES_CHANNEL, 'openFile', { filePath, mimeType: 'image/png' })).toBe(false);
    }
    await expect(h.bridge.invoke(FILES_CHANNEL, 'openFile', { mimeType: 'image/png' })).rejects.toThrow(/bad arguments/);
    expect(h.downloads.length).toBe(1);
  });
});

describe('channels', () => {
  test('installApk answers false; unknown methods and channels fail', async () => {
    expect(await h.bridge.invoke(INSTALLER_CHANNEL, 'installApk', { filePath: '/tmp/u.apk' })).toBe(false);
    // The method exists, but on the permissions channel: names are looked up per channel.
    await expect(h.bridge.invoke(SCREEN_CHANNEL, 'requestMicrophone')).rejects.toThrow(/not implemented/);
    await expect(h.bridge.invoke('com.quorvex.app/other', 'keepScreenOn', { enable: true })).rejects.toThrow(/not implemented/);
  });
});

/*
 * Runs Settings over in-memory preferences, an in-memory secure store and a repeatable random
 * source. Ordinary settings travel from a setter into the preferences and then to the subscribers,
 * while getters look in the preferences again when they are read. The identity secret takes
 * another path: it belongs in the secure store, with the running object's memory and an older
 * preference copy as fallbacks when that store fails. The last tests pin the lookup tables of the
 * enumerations and the choice of the default server URL.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferences, MemorySecureStore } from '../platform/memory';
import {
  DEFAULT_SERVER_URL,
  Settings,
  StreamQualityPreset,
  ViewerToolbarDock,
  defaultServerUrlFrom,
  makeIdentitySecret,
} from './settings';

/**
 * A repeatable byte source: the state is cut to 32 bits by the unsigned shift and its top byte is
 * handed out. From seed 7 the first state is 3429651764, which gives the byte 204. The state lives
 * in the closure, so later calls continue the sequence and yield other bytes, while a new source
 * starts over from 7.
 */
function randomSource(): (n: number) => Uint8Array {
  let seed = 7;
  return (n) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      out[i] = seed >>> 24;
    }
    return out;
  };
}

/**
 * Builds a fresh store pair for each call, so tests share no state. The platform object is
 * returned as well, so that a test can put a second Settings on the same stores. The notification
 * count is returned as a function because a plain number would be frozen at 0.
 */
function setup(options: { defaultServerUrl?: string } = {}) {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const platform = { prefs, secure, randomBytes: randomSource() };
  const settings = new Settings(platform, options);
  let notes = 0;
  settings.subscribe(() => notes++);
  return { prefs, secure, platform, settings, notifications: () => notes };
}

describe('getters', () => {
  test('defaults of an empty store', () => {
    const { settings } = setup();
    expect({
      serverUrl: settings.serverUrl,
      themeMode: settings.themeMode,
      defaultQuality: settings.defaultQuality,
      autoClipboardSync: settings.autoClipboardSync,
      autoAcceptControlFiles: settings.autoAcceptControlFiles,
      recordingScale: settings.recordingScale,
      recordingFps: settings.recordingFps,
      toolbarDock: settings.toolbarDock,
      toolbarX: settings.toolbarX,
      toolbarY: settings.toolbarY,
      hideWallpaper: settings.hideWallpaper,
      optimizeVisualEffects: settings.optimizeVisualEffects,
      unattendedEnabled: settings.unattendedEnabled,
      suspendedWallpaperPath: settings.suspendedWallpaperPath,
      suspendedVisualEffects: settings.suspendedVisualEffects,
    }).toEqual({
      serverUrl: DEFAULT_SERVER_URL,
      themeMode: 'system',
      defaultQuality: 'balanced',
      autoClipboardSync: true,
      autoAcceptControlFiles: false,
      recordingScale: 1.0,
      recordingFps: 1,
      toolbarDock: ViewerToolbarDock.top,
      toolbarX: 0.5,
      toolbarY: 0.0,
      hideWallpaper: true,
      optimizeVisualEffects: false,
      unattendedEnabled: false,
      suspendedWallpaperPath: null,
      suspendedVisualEffects: null,
    });
    // Pins the encrypted scheme of the built-in address without pinning the address itself.
    expect(DEFAULT_SERVER_URL.startsWith('wss://')).toBe(true);
  });

  test('the default server can be given at construction; a stored URL wins', () => {
    const { settings, prefs } = setup({ defaultServerUrl: 'ws://127.0.0.1:8765' });
    expect(settings.serverUrl).toBe('ws://127.0.0.1:8765');
    // Stored after construction, so the getter has to look in the preferences when it is read; the
    // constructor option is just the fallback.
    prefs.set('serverUrl', 'wss://relay.example.net');
    expect(settings.serverUrl).toBe('wss://relay.example.net');
  });

  // Each row gives the preference key, the raw stored value, the getter and the expected result.
  // Identifiers match by exact case, so "Right" falls back to top. Toolbar coordinates are clamped
  // to 0 through 1, so 1.7 reads as 1, whereas a recording scale of 7.5 comes back unchanged. The
  // key can differ from the getter's name: unattendedEnabled reads "unattended".
  test.each<[string, unknown, (s: Settings) => unknown, unknown]>([
    ['defaultQuality', 'nonsense', (s) => s.defaultQuality, 'balanced'],
    ['defaultQuality', 'Smooth', (s) => s.defaultQuality, 'balanced'],
    ['defaultQuality', 'low_bandwidth', (s) => s.defaultQuality, 'low_bandwidth'],
    ['toolbarX', 1.7, (s) => s.toolbarX, 1.0],
    ['toolbarX', -0.2, (s) => s.toolbarX, 0.0],
    ['toolbarY', 0.42, (s) => s.toolbarY, 0.42],
    ['toolbarY', 3, (s) => s.toolbarY, 1.0],
    ['toolbarDock', 'Right', (s) => s.toolbarDock, ViewerToolbarDock.top],
    ['toolbarDock', 'right', (s) => s.toolbarDock, ViewerToolbarDock.right],
    ['toolbarDock', 'free', (s) => s.toolbarDock, ViewerToolbarDock.free],
    ['recordingScale', 7.5, (s) => s.recordingScale, 7.5],
    ['recordingFps', 4, (s) => s.recordingFps, 4],
    ['themeMode', 'dark', (s) => s.themeMode, 'dark'],
    ['unattended', true, (s) => s.unattendedEnabled, true],
    ['hideWallpaper', false, (s) => s.hideWallpaper, false],
    // A value of the wrong type reads as the default.
    ['autoClipboardSync', 'false', (s) => s.autoClipboardSync, true],
    ['toolbarX', '0.9', (s) => s.toolbarX, 0.5],
  ])('stored %s = %j reads as expected', (key, stored, read, expected) => {
    const { settings, prefs } = setup();
    prefs.set(key, stored);
    expect(read(settings)).toBe(expected);
  });

  test('getters follow writes made through prefs by other services', () => {
    const { settings, prefs } = setup();
    // These writes go around the setters, so a copy cached inside Settings would go stale here.
    prefs.set('themeMode', 'light');
    expect(settings.themeMode).toBe('light');
    prefs.remove('themeMode');
    expect(settings.themeMode).toBe('system');
  });
});

describe('setters', () => {
  // Each row gives the test name, the call, the preference key and the value that must end up
  // there. An unknown quality is not refused but stored as "balanced", and so is a known one in
  // the wrong case.
  test.each<[string, (s: Settings) => Promise<void>, string, unknown]>([
    ['setServerUrl', (s) => s.setServerUrl('wss://a.example'), 'serverUrl', 'wss://a.example'],
    ['setThemeMode', (s) => s.setThemeMode('dark'), 'themeMode', 'dark'],
    ['setDefaultQuality smooth', (s) => s.setDefaultQuality('smooth'), 'defaultQuality', 'smooth'],
    ['setDefaultQuality unknown', (s) => s.setDefaultQuality('ultra'), 'defaultQuality', 'balanced'],
    ['setDefaultQuality other case', (s) => s.setDefaultQuality('SMOOTH'), 'defaultQuality', 'balanced'],
    ['setAutoClipboardSync', (s) => s.setAutoClipboardSync(false), 'autoClipboardSync', false],
    ['setAutoAcceptControlFiles', (s) => s.setAutoAcceptControlFiles(true), 'autoAcceptControlFiles', true],
    ['setRecordingScale', (s) => s.setRecordingScale(0.25), 'recordingScale', 0.25],
  ])('%s stores, then announces once', async (_name, act, key, stored) => {
    const { settings, prefs, notifications } = setup();
    const seen: unknown[] = [];
    // Takes a snapshot at the moment of the announcement. If the announcement came before the
    // write, the snapshot would differ from the stored value checked below.
    settings.subscribe(() => seen.push(prefs.get(key)));
    await act(settings);
    expect(prefs.get(key)).toBe(stored);
    expect(notifications()).toBe(1);
    // The observer already saw the stored value.
    expect(seen).toEqual([stored]);
  });

  test('setToolbarPosition skips a non-finite coordinate, clamps the others and announces once', async () => {
    const { settings, prefs, notifications } = setup();
    // Differs from the default of 0.5, so the check can tell a coordinate that was left alone from
    // one that was reset.
    prefs.set('toolbarX', 0.8);
    await settings.setToolbarPosition(ViewerToolbarDock.free, NaN, 0.3);
    expect([prefs.get('toolbarDock'), prefs.get('toolbarX'), prefs.get('toolbarY')]).toEqual(['free', 0.8, 0.3]);
    expect(notifications()).toBe(1);

    // 2.5 is finite and is clamped to 1. Infinity is skipped rather than clamped, so the vertical
    // position keeps the 0.3 of the call before.
    await settings.setToolbarPosition(ViewerToolbarDock.left, 2.5, Infinity);
    expect([settings.toolbarDock, settings.toolbarX, settings.toolbarY]).toEqual([ViewerToolbarDock.left, 1, 0.3]);
    expect(notifications()).toBe(2);
  });

  test('a refused preference write rejects and announces nothing', async () => {
    const { settings, prefs, notifications } = setup();
    // The replacement throws synchronously, yet the setters must answer with a rejected promise; a
    // direct throw would escape before expect could look at it.
    prefs.set = () => {
      throw new Error('quota exceeded');
    };
    await expect(settings.setThemeMode('dark')).rejects.toThrow('quota exceeded');
    await expect(settings.setToolbarPosition(ViewerToolbarDock.bottom, 0, 0)).rejects.toThrow('quota exceeded');
    expect(notifications()).toBe(0);
  });

  test.each([
    ['setSuspendedWallpaperPath', 'suspendedWallpaperPath'],
    ['setSuspendedVisualEffects', 'suspendedVisualEffects'],
  ] as const)('%s remembers a text, forgets on empty or null, and never announces', async (method, key) => {
    const { settings, prefs, notifications } = setup();
    await settings[method]('/wall/paper.jpg');
    expect(settings[key]).toBe('/wall/paper.jpg');
    // An empty text has to remove the key itself, not store an empty value, which is why the key
    // list is checked as well as the getter.
    await settings[method]('');
    expect(settings[key]).toBeNull();
    expect(prefs.keys()).not.toContain(key);
    // Puts a value back first, so that the null in the next call has something to remove.
    await settings[method]('x');
    await settings[method](null);
    expect(settings[key]).toBeNull();
    expect(notifications()).toBe(0);
  });
});

describe('secure store', () => {
  test('readSecure and writeSecure', async () => {
    const { settings, secure, notifications } = setup();
    expect(await settings.readSecure('pw_123456789')).toBeNull();
    // Here an empty text is a real value and is kept, unlike in the suspended settings above; null
    // is what deletes the entry.
    expect(await settings.writeSecure('pw_123456789', '')).toBe(true);
    expect(secure.values.get('pw_123456789')).toBe('');
    expect(await settings.readSecure('pw_123456789')).toBe('');
    expect(await settings.writeSecure('pw_123456789', null)).toBe(true);
    expect(secure.values.has('pw_123456789')).toBe(false);
    expect(notifications()).toBe(0);
  });

  test('a failing secure store gives nothing and false, never an error', async () => {
    const { settings, secure } = setup();
    // Stored before the failure is switched on, so the null read below comes from the failing
    // store and not from a missing entry.
    secure.values.set('permanentPassword', 'pw');
    secure.failWith = new Error('keystore locked');
    expect(await settings.readSecure('permanentPassword')).toBeNull();
    expect(await settings.writeSecure('pw_1', 'x')).toBe(false);
    expect(await settings.writeSecure('pw_1', null)).toBe(false);
  });
});

describe('identitySecret', () => {
  // The padded base64 form of 32 bytes: 256 bits fill 42 characters of 6 bits, the 43rd carries
  // the last 4 bits, and one "=" completes the group of four.
  const SECRET_FORM = /^[A-Za-z0-9_-]{43}=$/;

  test('made once, kept in the secure store and stable across starts', async () => {
    const { settings, secure, prefs, platform } = setup();
    const first = await settings.identitySecret();
    expect(first).toMatch(SECRET_FORM);
    expect(secure.values.get('identitySecret')).toBe(first);
    expect(await settings.identitySecret()).toBe(first);
    // A second object on the same stores acts as a restart. It has no memory of the first, and the
    // shared random source has moved on, so an equal secret must have come from the secure store.
    expect(await new Settings(platform).identitySecret()).toBe(first);
    expect(prefs.keys()).toEqual([]);
  });

  test('concurrent first calls share one secret', async () => {
    const { settings, secure } = setup();
    // The second call starts before the first has finished. If each drew its own secret, the
    // random source would give them different ones.
    const [a, b] = await Promise.all([settings.identitySecret(), settings.identitySecret()]);
    expect(a).toBe(b);
    expect(secure.values.get('identitySecret')).toBe(a);
  });

  test('with a failing secure store the run keeps one secret in memory, never in the preferences', async () => {
    const { settings, secure, prefs } = setup();
    secure.failWith = new Error('keystore locked');
    const first = await settings.identitySecret();
    expect(first).toMatch(SECRET_FORM);
    // Reads fail as well as writes, so the repeated value can only come from memory.
    expect(await settings.identitySecret()).toBe(first);
    expect(prefs.keys()).toEqual([]);
    // When the store recovers later in the run, the same secret is saved.
    secure.failWith = null;
    // The secret in memory must not count as saved: this call has to try the write again.
    expect(await settings.identitySecret()).toBe(first);
    expect(secure.values.get('identitySecret')).toBe(first);
  });

  test('a secret whose first write fails is still the one of this run', async () => {
    const { settings, secure, prefs } = setup();
    const write = secure.write.bind(secure);
    let failures = 1;
    secure.write = async (k, v) => {
      // The counter lets the first write fail and later ones through. Since the function is async,
      // the throw reaches the caller as a rejection.
      if (failures-- > 0) throw new Error('busy');
      return write(k, v);
    };
    const first = await settings.identitySecret();
    expect(secure.values.has('identitySecret')).toBe(false);
    expect(prefs.keys()).toEqual([]);
    // Reads work here and find nothing, so an empty store alone must not lead to a new secret. The
    // second call reuses the one in memory and repeats the write.
    expect(await settings.identitySecret()).toBe(first);
    expect(secure.values.get('identitySecret')).toBe(first);
  });

  test('a secret left in the preferences by an earlier version moves to the secure store', async () => {
    const { settings, secure, prefs } = setup();
    // Has the same 44-character form as a generated secret, while the repeated letter shows that
    // the result is this copy and not a new one.
    const legacy = 'L'.repeat(43) + '=';
    prefs.set('identitySecret', legacy);
    expect(await settings.identitySecret()).toBe(legacy);
    expect(secure.values.get('identitySecret')).toBe(legacy);
    expect(prefs.keys()).toEqual([]);
  });

  test('the secure copy wins over a stale copy in the preferences, which is removed', async () => {
    const { settings, secure, prefs } = setup();
    // The different letters, S and P, show which copy was returned.
    secure.values.set('identitySecret', 'S'.repeat(43) + '=');
    prefs.set('identitySecret', 'P'.repeat(43) + '=');
    expect(await settings.identitySecret()).toBe('S'.repeat(43) + '=');
    expect(prefs.keys()).toEqual([]);
  });

  test('with a failing secure store an earlier preference copy keeps the identity and stays put', async () => {
    const { settings, secure, prefs } = setup();
    const legacy = 'L'.repeat(43) + '=';
    prefs.set('identitySecret', legacy);
    secure.failWith = new Error('keystore locked');
    expect(await settings.identitySecret()).toBe(legacy);
    // The secure store could not take the secret, so this is its one lasting copy; removing it
    // would lose the identity at the next start.
    expect(prefs.get('identitySecret')).toBe(legacy);
  });

  test('encoding: URL-safe alphabet with padding', () => {
    // The bytes fb ef ff split into the 6-bit values 62, 62, 63, 63, which the URL-safe alphabet
    // writes as "--__" where standard base64 has "++//". Ten such groups give 40 characters. The
    // remaining bytes 0 and 1 give the values 0, 0 and 4, hence "AAE" and one padding sign, 44
    // characters in all.
    const bytes = new Uint8Array([...Array<number[]>(10).fill([0xfb, 0xef, 0xff]).flat(), 0, 1]);
    expect(makeIdentitySecret(() => bytes)).toBe('--__--__--__--__--__--__--__--__--__--__AAE=');
  });
});

describe('enumerations', () => {
  // The match is exact, with no trimming and no change of case. Null for an unknown identifier
  // leaves the choice of a fallback to the caller.
  test.each<[string | null | undefined, StreamQualityPreset | null]>([
    ['low_bandwidth', StreamQualityPreset.lowBandwidth],
    ['balanced', StreamQualityPreset.balanced],
    ['smooth', StreamQualityPreset.smooth],
    ['Balanced', null],
    [' balanced', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('StreamQualityPreset.fromId(%j)', (id, expected) => {
    expect(StreamQualityPreset.fromId(id)).toBe(expected);
  });

  test('presets carry their texts and limits in menu order', () => {
    // The order of the values is part of the check, as are the numbers: maxBitrate and minBitrate
    // are in bits per second, so 1500000 matches the "1.5 Mbps cap" in the description below.
    expect(
      StreamQualityPreset.values.map((p) => [p.id, p.shortLabel, p.badgeLabel, p.fps, p.maxBitrate, p.minBitrate, p.scaleDownBy]),
    ).toEqual([
      ['low_bandwidth', '20 FPS', '20 FPS ECO', 20, 1500000, 250000, 1.5],
      ['balanced', '30 FPS', '30 FPS HD', 30, 5000000, 1000000, 1.0],
      ['smooth', '60 FPS', '60 FPS ULTRA', 60, 8000000, 2000000, 1.0],
    ]);
    expect(StreamQualityPreset.lowBandwidth.label).toBe('Low-Bandwidth Speed (20 FPS · Scaled)');
    expect(StreamQualityPreset.lowBandwidth.description).toBe('Low-Bandwidth Speed (20 FPS • 1.5x Scaled • 1.5 Mbps cap)');
    // A scale of 1.0 is worded as "Native", and the cap keeps one decimal place even for a whole
    // number, as in "5.0".
    expect(StreamQualityPreset.balanced.description).toBe('Balanced HD Text (30 FPS • Native • 5.0 Mbps cap)');
  });

  // Unlike the quality presets, an unknown or missing identifier gives a usable value, top,
  // instead of null.
  test.each<[string | null | undefined, ViewerToolbarDock]>([
    ['top', ViewerToolbarDock.top],
    ['bottom', ViewerToolbarDock.bottom],
    ['left', ViewerToolbarDock.left],
    ['right', ViewerToolbarDock.right],
    ['free', ViewerToolbarDock.free],
    ['FREE', ViewerToolbarDock.top],
    [null, ViewerToolbarDock.top],
  ])('ViewerToolbarDock.fromId(%j)', (id, expected) => {
    expect(ViewerToolbarDock.fromId(id)).toBe(expected);
  });
});

// The candidate may be of any type. A ws or wss URL with a host comes back unchanged, path
// included; another scheme, a missing host, an empty text or a value that is not text gives the
// built-in address.
test.each<[unknown, string]>([
  ['ws://127.0.0.1:8765', 'ws://127.0.0.1:8765'],
  ['wss://relay.example.net/ws', 'wss://relay.example.net/ws'],
  ['http://127.0.0.1:8765', DEFAULT_SERVER_URL],
  ['ws://', DEFAULT_SERVER_URL],
  ['', DEFAULT_SERVER_URL],
  [undefined, DEFAULT_SERVER_URL],
  [42, DEFAULT_SERVER_URL],
])('defaultServerUrlFrom(%j)', (candidate, expected) => {
  expect(defaultServerUrlFrom(candidate)).toBe(expected);
});

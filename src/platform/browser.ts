// The platform of the browser page: every facility of `Platform` over the browser's own APIs.
import { createElementAudioSink } from './audio_sink';
import type { ClipboardAccess, PickedItem, Platform, WellKnownDirs } from './types';
import { systemClock } from './clock';
import { MemoryPreferences } from './memory';
import { LocalStoragePreferences } from './local_storage_prefs';
import { IndexedDbSecureStore } from './idb_secure_store';
import { OpfsFileSystem } from './opfs_fs';
import { PickedFileSystem } from './picked_fs';
import { MountFileSystem } from './mount_fs';
import { BrowserNativeBridge, browserNativeHost } from './browser_native';
import { createBrowserQrScanner } from './qr_scanner';
import { WorkerTransferIo } from './worker_transfer_io';

/** The only environment variables a page passes to the application. */
export const ALLOWED_ENV_NAMES: readonly string[] = ['GWFLFMD_VDW_WNXPQK'];

export const BROWSER_DIRS: WellKnownDirs = {
  downloads: '/downloads',
  documents: '/documents',
  temp: '/tmp',
  support: '/support',
};

export interface BrowserPlatform extends Platform {
  fs: MountFileSystem;
  native: BrowserNativeBridge;
  picked: PickedFileSystem;
  /** Absent where the browser has no workers: transfers then hash and write in-thread. */
  transferIo?: WorkerTransferIo;
}

export interface BrowserPlatformOptions {
  /** The preference storage (window.localStorage by default). */
  storage?: Storage;
  /** The secure store's database name. */
  secureDbName?: string;
  /** The directory that "/" maps to (the origin's OPFS root by default). */
  opfsRoot?: () => Promise<FileSystemDirectoryHandle>;
  /** The environment map set by the serving process (globalThis.__QUORVEX_ENV__ by default). */
  env?: unknown;
}

/**
 * The allow-listed variables present in `source`, an object of names to texts. Presence is
 * what counts; a value that is not a text is taken as its text form.
 */
export function readAllowedEnv(source: unknown): Map<string, string> {
  const env = new Map<string, string>();
  if (typeof source !== 'object' || source === null) return env;
  for (const name of ALLOWED_ENV_NAMES) {
    if (!Object.prototype.hasOwnProperty.call(source, name)) continue;
    const value = (source as Record<string, unknown>)[name];
    if (typeof value === 'string') env.set(name, value);
    else if (typeof value === 'number' || typeof value === 'boolean') env.set(name, String(value));
  }
  return env;
}

interface UserAgentDataLike {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platform?: string; platformVersion?: string }>;
}

const UA_PATTERNS: Array<[RegExp, string]> = [
  [/Android ([\d.]+)/, 'Android'],
  [/(?:iPhone|CPU) OS ([\d_]+)/, 'iOS'],
  [/Windows NT ([\d.]+)/, 'Windows'],
  [/Mac OS X ([\d_.]+)/, 'macOS'],
  [/CrOS \S+ ([\d.]+)/, 'ChromeOS'],
];

/** The version text of a user-agent string: "<version> <system>", or the system alone. */
export function osVersionFromUserAgent(userAgent: string): string {
  for (const [pattern, system] of UA_PATTERNS) {
    const m = pattern.exec(userAgent);
    if (m) return m[1].replace(/_/g, '.') + ' ' + system;
  }
  if (/Linux/.test(userAgent)) return 'Linux';
  return userAgent.trim() || 'unknown';
}

/** The operating system's version text, from the client hints where present. */
export async function detectOsVersion(nav: Navigator = navigator): Promise<string> {
  const data = (nav as Navigator & { userAgentData?: UserAgentDataLike }).userAgentData;
  if (data?.getHighEntropyValues) {
    try {
      const hints = await data.getHighEntropyValues(['platformVersion']);
      const system = hints.platform || data.platform || '';
      const version = hints.platformVersion ?? '';
      if (system && version) return version + ' ' + system;
    } catch {
      /* fall back to the user-agent string */
    }
  }
  return osVersionFromUserAgent(nav.userAgent);
}

export function browserRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes a call.
  for (let off = 0; off < length; off += 65536) crypto.getRandomValues(bytes.subarray(off, Math.min(length, off + 65536)));
  return bytes;
}

function browserClipboard(): ClipboardAccess {
  return {
    readText: async () => {
      if (!navigator.clipboard) throw new Error('clipboard is not available');
      return navigator.clipboard.readText();
    },
    writeText: async (text) => {
      if (!navigator.clipboard) throw new Error('clipboard is not available');
      await navigator.clipboard.writeText(text);
    },
  };
}

/** window.localStorage; a page whose storage is switched off keeps its settings for this visit only. */
function pageStorage(): LocalStoragePreferences | MemoryPreferences {
  try {
    return new LocalStoragePreferences(window.localStorage);
  } catch (e) {
    console.warn('platform: localStorage is not available; settings last for this visit only', e);
    return new MemoryPreferences();
  }
}

interface SchedulerLike {
  yield?(): Promise<void>;
}

/** A later task of the page's event loop: `scheduler.yield()` where the browser has it, else a message to itself. */
export function browserNextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

let current: BrowserPlatform | null = null;

/** Builds the browser platform; the caller installs it with `setPlatform`. */
export async function createBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<BrowserPlatform> {
  const opfs = new OpfsFileSystem(options.opfsRoot ?? (() => navigator.storage.getDirectory()));
  const picked = new PickedFileSystem();
  const fs = new MountFileSystem(opfs, picked);
  const { downloads, documents, temp, support } = BROWSER_DIRS;
  // The folders and the system's version are asked for at once: start-up waits for the slower.
  const [osVersion] = await Promise.all([
    detectOsVersion(),
    ...[downloads, documents, temp, support].map((dir) =>
      // Without a usable OPFS the platform still starts; file work then fails where it is done.
      dir ? fs.mkdirs(dir).catch((e: unknown) => console.warn('platform: cannot create ' + dir, e)) : undefined,
    ),
  ]);
  // Ask the browser to keep this origin's data under storage pressure (silent in Chromium).
  void navigator.storage?.persist?.().catch(() => false);

  const pidBytes = new Uint32Array(1);
  crypto.getRandomValues(pidBytes);
  const pid = 1 + (pidBytes[0] % 4194303);
  const clock = systemClock;

  const platform: BrowserPlatform = {
    prefs: options.storage ? new LocalStoragePreferences(options.storage) : pageStorage(),
    secure: new IndexedDbSecureStore({ dbName: options.secureDbName }),
    fs,
    dirs: { ...BROWSER_DIRS },
    clock,
    nextTask: browserNextTask,
    native: new BrowserNativeBridge(browserNativeHost(fs, clock)),
    clipboard: browserClipboard(),
    randomBytes: browserRandomBytes,
    env: readAllowedEnv('env' in options ? options.env : (globalThis as { __QUORVEX_ENV__?: unknown }).__QUORVEX_ENV__),
    createWebSocket: (url) => new WebSocket(url),
    fetch: (input, init) => globalThis.fetch(input, init),
    createPeerConnection: (config) => new RTCPeerConnection(config),
    createAudioSink: () => createElementAudioSink(),
    media: {
      getUserMedia: (constraints) => {
        if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('media capture is not available'));
        return navigator.mediaDevices.getUserMedia(constraints);
      },
    },
    device: { hostName: () => null, osVersion: () => osVersion, pid: () => pid },
    picked,
    createQrScanner: createBrowserQrScanner,
  };
  if (typeof Worker !== 'undefined') {
    platform.transferIo = new WorkerTransferIo({ opfs, fs, inOpfs: (path) => !fs.isMounted(path) });
  }
  current = platform;
  return platform;
}

/**
 * Registers picked or dropped items with the browser platform made last and answers their
 * virtual paths ("/picked/<n>/<name>"), one per top-level item.
 */
export function registerPicked(items: Iterable<PickedItem> | ArrayLike<PickedItem>): string[] {
  if (!current) throw new Error('browser platform not created');
  return current.picked.registerPicked(items);
}

export { pickedItemsFromDataTransfer } from './picked_fs';

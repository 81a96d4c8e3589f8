// A platform for engine tests in Node: memory stores, a fake clock, a recording native
// bridge and a real file system below a fresh temporary folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { randomFillSync } from 'node:crypto';
import { WebSocket as NodeWebSocket } from 'ws';
import type { Platform } from './types';
import { FakeClock } from './clock';
import { MemoryClipboard, MemoryPreferences, MemorySecureStore, RecordingNativeBridge } from './memory';
import { NodeFileSystem } from './node_fs';
import { setPlatform } from './index';

export interface TestPlatform extends Platform {
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  fs: NodeFileSystem;
  clock: FakeClock;
  native: RecordingNativeBridge;
  clipboard: MemoryClipboard;
  env: Map<string, string>;
  /** The real folder behind the virtual root. */
  root: string;
  /** Removes the temporary folder. */
  cleanup(): void;
}

export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quorvex-test-'));
  for (const d of ['downloads', 'documents', 'tmp', 'support']) fs.mkdirSync(nodePath.join(root, d));
  const platform: TestPlatform = {
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStore(),
    fs: new NodeFileSystem(root),
    dirs: { downloads: '/downloads', documents: '/documents', temp: '/tmp', support: '/support' },
    clock: new FakeClock(),
    native: new RecordingNativeBridge(),
    clipboard: new MemoryClipboard(),
    randomBytes: (n) => {
      const b = new Uint8Array(n);
      randomFillSync(b);
      return b;
    },
    env: new Map(),
    createWebSocket: (url) => new NodeWebSocket(url) as unknown as WebSocket,
    fetch: (input, init) => fetch(input, init),
    createPeerConnection: () => {
      throw new Error('no WebRTC in this test platform');
    },
    media: {
      getUserMedia: () => Promise.reject(new Error('no media in this test platform')),
    },
    device: { hostName: () => null, osVersion: () => 'test', pid: () => process.pid },
    root,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
    ...(overrides as object),
  } as TestPlatform;
  return platform;
}

/** Creates a test platform and installs it as the default. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const p = createTestPlatform(overrides);
  setPlatform(p);
  return p;
}

/**
 * Waits over event-loop turns until `cond` holds. Tests that mix the fake clock with real
 * file I/O need a varying number of turns on a busy machine, so the bound is real time.
 */
export async function waitUntil(cond: () => boolean, what = 'condition', ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (cond()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error('timed out waiting for ' + what);
}

/** A promise with its resolve and reject at hand, for a test to settle when it chooses. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

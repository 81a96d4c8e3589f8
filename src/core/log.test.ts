/*
 * Runs the static logger on a test platform whose logical paths map to a directory on disk, and
 * reads that directory with node:fs to see what really landed. The logger keeps its path, platform
 * and write queue in static fields, so tests share it and a hook clears it after each one. A
 * typical test makes a platform, awaits init, logs, and awaits flush before it reads. Failures
 * come from replacing single file system methods, while the rest keep working on real files.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type { FileSystem } from '../platform';
import { AppLog, formatLogTime } from './log';

/**
 * The last group is optional because microseconds are written only when they are not zero. There
 * are no anchors here, so the pattern can be built into longer ones.
 */
const STAMP = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?`;
/**
 * The pid is the one makePlatform supplies. The rotation test cuts the anchors off by position, so
 * "^" and "$" must stay the first and last characters.
 */
const START_LINE = new RegExp(String.raw`^${STAMP} INFO --- app start \(pid 4242, android\)$`);

let platform: TestPlatform | null = null;

function makePlatform(overrides: Parameters<typeof createTestPlatform>[0] = {}): TestPlatform {
  // The overrides are spread last and not merged: a test that passes its own device replaces all
  // three functions, and START_LINE then needs that device to report pid 4242.
  platform = createTestPlatform({ device: { hostName: () => null, osVersion: () => 'test', pid: () => 4242 }, ...overrides });
  return platform;
}

function realLog(p: TestPlatform, name = 'quorvex.log'): string {
  return nodePath.join(p.root, 'support', name);
}

function readLines(p: TestPlatform): string[] {
  const text = fs.readFileSync(realLog(p), 'utf8');
  // Checked before the cut below, which would otherwise remove a real character from an unfinished
  // last line.
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n');
}

afterEach(() => {
  // Reset comes first, so the logger lets go of the platform before its files are removed. It does
  // not cancel appends already queued; tests await flush for that reason.
  AppLog.reset();
  platform?.cleanup();
  platform = null;
});

describe('init and rotation', () => {
  test('a fresh log starts with the start line and tells its path', async () => {
    const p = makePlatform();
    await AppLog.init(p);
    expect(AppLog.path).toBe('/support/quorvex.log');
    const lines = readLines(p);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(START_LINE);
  });

  test('creates a missing support directory', async () => {
    const p = makePlatform();
    fs.rmSync(nodePath.join(p.root, 'support'), { recursive: true });
    await AppLog.init(p);
    expect(readLines(p)[0]).toMatch(START_LINE);
  });

  // The limit itself does not rotate: 1048576 > 1048576 is false, and one byte more is true.
  test.each([
    { size: 1048577, rotated: true },
    { size: 1048576, rotated: false },
  ])('a log of $size bytes at start: rotated=$rotated', async ({ size, rotated }) => {
    const p = makePlatform();
    const old = Buffer.alloc(size, 'a');
    fs.writeFileSync(realLog(p), old);
    fs.writeFileSync(realLog(p, 'quorvex.log.1'), 'older backup\n');
    await AppLog.init(p);
    const current = fs.readFileSync(realLog(p));
    const backup = fs.readFileSync(realLog(p, 'quorvex.log.1'));
    if (rotated) {
      expect(backup.equals(old)).toBe(true);
      // Keeping "^" while replacing "$" proves that the new file holds the start line and nothing
      // before it.
      expect(current.toString('utf8')).toMatch(new RegExp(START_LINE.source.slice(0, -1) + '\n$'));
    } else {
      expect(backup.toString('utf8')).toBe('older backup\n');
      expect(current.subarray(0, size).equals(old)).toBe(true);
      expect(current.subarray(size).toString('utf8')).toMatch(new RegExp(START_LINE.source.slice(1, -1) + '\n$'));
    }
  });

  test('rotation without an older backup', async () => {
    const p = makePlatform();
    fs.writeFileSync(realLog(p), Buffer.alloc(1048577, 'b'));
    await AppLog.init(p);
    expect(fs.statSync(realLog(p, 'quorvex.log.1')).size).toBe(1048577);
    expect(readLines(p)).toHaveLength(1);
  });
});

describe('logging off', () => {
  function throwingFs(base: FileSystem, method: 'mkdirs' | 'rename' | 'stat'): FileSystem {
    return new Proxy(base, {
      get(target, prop, receiver) {
        if (prop === method) return () => Promise.reject(new Error('EACCES'));
        const v = Reflect.get(target, prop, receiver) as unknown;
        // Bound to the real object, so a method that calls others through `this` does not run into
        // the failing one by way of the proxy.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
  }

  // The first case leaves init by its early return, the other two by its catch. The path ends up
  // null both ways, and later calls return before they queue anything.
  test.each([
    ['no support directory', (p: TestPlatform) => ({ ...p, dirs: { ...p.dirs, support: null } })],
    ['support directory cannot be created', (p: TestPlatform) => ({ ...p, fs: throwingFs(p.fs, 'mkdirs') })],
    ['file system cannot stat', (p: TestPlatform) => ({ ...p, fs: throwingFs(p.fs, 'stat') })],
  ])('%s: init completes, path is null, nothing is written', async (_name, broken) => {
    const p = makePlatform();
    await expect(AppLog.init(broken(p))).resolves.toBeUndefined();
    expect(AppLog.path).toBeNull();
    AppLog.info('ignored');
    AppLog.error('ignored', new Error('x'));
    await AppLog.flush();
    expect(fs.readdirSync(nodePath.join(p.root, 'support'))).toEqual([]);
  });

  test('a failing rotation turns logging off and keeps the old file', async () => {
    const p = makePlatform();
    fs.writeFileSync(realLog(p), Buffer.alloc(1048577, 'c'));
    // The rename rejects before init stores the path, so no start line is appended to the
    // oversized file and its size stays exactly the same.
    await AppLog.init({ ...p, fs: throwingFs(p.fs, 'rename') });
    expect(AppLog.path).toBeNull();
    AppLog.info('ignored');
    await AppLog.flush();
    expect(fs.statSync(realLog(p)).size).toBe(1048577);
  });

  test('calls before init write nothing and raise nothing', async () => {
    const p = makePlatform();
    expect(() => {
      AppLog.info('too early');
      AppLog.error('too early', new Error('x'), 'stack');
    }).not.toThrow();
    await AppLog.flush();
    expect(AppLog.path).toBeNull();
    await AppLog.init(p);
    // One line means that the early calls were dropped, not held back until init.
    expect(readLines(p)).toHaveLength(1);
  });
});

describe('lines', () => {
  test.each<[string, () => void, string]>([
    ['info', () => AppLog.info('viewer 123: live'), ' INFO viewer 123: live\n'],
    ['error, message only', () => AppLog.error('server: closed'), ' ERROR server: closed\n'],
    ['error with an Error', () => AppLog.error('updater: failed', new Error('boom')), ' ERROR updater: failed: Error: boom\n'],
    ['error with a TypeError', () => AppLog.error('voice: x', new TypeError('bad')), ' ERROR voice: x: TypeError: bad\n'],
    ['error with a text', () => AppLog.error('host: x', 'refused'), ' ERROR host: x: refused\n'],
    ['error with a record', () => AppLog.error('host: x', { code: 3 }), ' ERROR host: x: {"code":3}\n'],
    [
      'error with error and stack',
      () => AppLog.error('recording: save', new Error('disk full'), 'at a (x.ts:1)\nat b (y.ts:2)'),
      ' ERROR recording: save: Error: disk full\nat a (x.ts:1)\nat b (y.ts:2)\n',
    ],
    ['error with a stack and no error', () => AppLog.error('m', undefined, 'at a'), ' ERROR m\nat a\n'],
  ])('%s', async (_name, write, tail) => {
    const p = makePlatform();
    await AppLog.init(p);
    write();
    await AppLog.flush();
    const text = fs.readFileSync(realLog(p), 'utf8');
    // Everything after the start line is taken as one text, because an entry with a stack spans
    // several lines. The stamp holds no blank, so the first blank ends it.
    const after = text.slice(text.indexOf('\n') + 1);
    const space = after.indexOf(' ');
    expect(after.slice(0, space)).toMatch(new RegExp('^' + STAMP + '$'));
    expect(after.slice(space)).toBe(tail);
  });

  test('the time stamp is the local time of the call', async () => {
    const p = makePlatform();
    await AppLog.init(p);
    await p.clock.advance(1234);
    const expected = formatLogTime(p.clock.now());
    AppLog.info('now');
    await AppLog.flush();
    expect(readLines(p)[1]).toBe(expected + ' INFO now');
  });

  test('many quick calls land in call order, even when later writes would finish first', async () => {
    const p = makePlatform();
    await AppLog.init(p);
    // Taken after init, so the start line is not counted, and before the replacement, which would
    // otherwise call itself.
    const realAppend = p.fs.append.bind(p.fs);
    let pending = 0;
    p.fs.append = async (path, data) => {
      // Earlier writes wait longer, so unordered writes would come out reversed.
      const delay = 50 - pending++;
      // Each pass gives up one microtask turn: the first write waits 50 turns, the last one 50 -
      // 49 = 1.
      for (let i = 0; i < delay; i++) await Promise.resolve();
      return realAppend(path, data);
    };
    for (let i = 0; i < 50; i++) AppLog.info('line ' + String(i));
    await AppLog.flush();
    expect(readLines(p).slice(1).map((l) => l.slice(l.indexOf(' INFO ') + 6))).toEqual(
      Array.from({ length: 50 }, (_, i) => 'line ' + String(i)),
    );
  });

  test('a failing write loses only its own line', async () => {
    const p = makePlatform();
    await AppLog.init(p);
    const realAppend = p.fs.append.bind(p.fs);
    let call = 0;
    p.fs.append = (path, data) => {
      call++;
      // One write throws at once and the next returns a rejected promise; the logger's try around
      // its await has to catch both, or the chain would reject and "kept" would never be written.
      if (call === 1) throw new Error('ENOSPC');
      if (call === 2) return Promise.reject(new Error('EIO'));
      return realAppend(path, data);
    };
    AppLog.info('lost 1');
    AppLog.info('lost 2');
    AppLog.info('kept');
    await expect(AppLog.flush()).resolves.toBeUndefined();
    const lines = readLines(p);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/ INFO kept$/);
  });
});

// Dates are built from local parts, so the rows hold in any time zone. Near this epoch a double is
// exact to about 0.00024 ms, so the added 0.417 comes back slightly off and only rounding yields
// 417.
test.each<[number, number | undefined, string]>([
  [new Date(2026, 2, 1, 14, 5, 9, 120).getTime(), undefined, '2026-03-01T14:05:09.120'],
  [new Date(2026, 2, 1, 14, 5, 9, 120).getTime(), 417, '2026-03-01T14:05:09.120417'],
  [new Date(2026, 2, 1, 14, 5, 9, 120).getTime(), 5, '2026-03-01T14:05:09.120005'],
  [new Date(2026, 2, 1, 14, 5, 9, 120).getTime() + 0.417, undefined, '2026-03-01T14:05:09.120417'],
  [new Date(1999, 11, 31, 3, 4, 5, 6).getTime(), 0, '1999-12-31T03:04:05.006'],
])('formatLogTime(%d, %j)', (ms, micros, expected) => {
  expect(formatLogTime(ms, micros)).toBe(expected);
});

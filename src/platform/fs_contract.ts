// The behaviour every FileSystem implementation shares, as cases that run anywhere: under
// Vitest in Node and inside a browser page. Each case gets a fresh, empty file system.
import type { FileSystem } from './types';

/** The little the cases need from a test framework. */
export interface ContractAssert {
  /** Deep equality of plain values (arrays, records, texts, numbers, null). */
  equal(actual: unknown, expected: unknown, message: string): void;
}

/**
 * A case fails in two ways: `equal` reports a mismatch, or a file system call that should succeed
 * rejects and the rejection leaves `run`.
 */
export interface FsContractCase {
  name: string;
  run(fs: FileSystem, t: ContractAssert): Promise<void>;
}

const encoder = new TextEncoder();
/**
 * Decoding replaces malformed bytes and drops a leading byte order mark, so text comparisons suit
 * the ASCII contents here; the cases about exact bytes compare numbers instead.
 */
const decoder = new TextDecoder();

function bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

async function text(fs: FileSystem, path: string): Promise<string> {
  return decoder.decode(await fs.readFile(path));
}

async function names(fs: FileSystem, path: string): Promise<string[]> {
  // Sorted because the contract leaves the order of `list` open.
  return (await fs.list(path)).map((e) => e.name).sort();
}

/** Asserts that `promise` rejects; `what` names it in the failure message. */
export async function rejects(t: ContractAssert, promise: Promise<unknown>, what: string): Promise<void> {
  // The flag is checked after the try block, so that an `equal` that throws is not swallowed by
  // the catch. Any rejection reason counts. The call that made `promise` has already run by then,
  // so an implementation must reject, not throw synchronously.
  let failed = false;
  try {
    await promise;
  } catch {
    failed = true;
  }
  t.equal(failed, true, what + ' fails');
}

/** Bytes 0..n-1 in a pattern that shows shifted or lost ranges. */
function pattern(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // The `i >> 8` term makes neighbouring blocks of 256 bytes differ: byte 0 is 0, but byte 256 is
  // (1792 + 1) & 0xff = 1. With `i * 7` alone every block would be the same, and a shift by 256
  // would go unnoticed.
  for (let i = 0; i < n; i++) out[i] = (i * 7 + (i >> 8)) & 0xff;
  return out;
}

/**
 * The cases reuse paths and check whole listings, so they cannot share a file system: the abort
 * case expects only `keep.txt` in `/s`, where the streamed write case leaves `new.txt` and
 * `old.txt`.
 */
export const FS_CONTRACT_CASES: readonly FsContractCase[] = [
  {
    name: 'stat tells missing, file and directory apart',
    async run(fs, t) {
      await fs.mkdirs('/d');
      await fs.writeFile('/d/f.txt', bytes('hello'));
      t.equal(await fs.stat('/nope'), null, 'missing');
      // Absence is an answer, not an error, however early the path breaks off. Node reports a
      // missing parent and a file used as a parent with different error codes (ENOENT and
      // ENOTDIR); both have to become null.
      t.equal(await fs.stat('/d/nope/x'), null, 'below a missing folder');
      t.equal(await fs.stat('/d/f.txt/x'), null, 'below a file');
      const file = await fs.stat('/d/f.txt');
      // Only the type of `mtimeMs` is compared, since its value depends on when the case runs.
      t.equal([file?.kind, file?.size, typeof file?.mtimeMs], ['file', 5, 'number'], 'file');
      t.equal((await fs.stat('/d'))?.kind, 'directory', 'directory');
      t.equal((await fs.stat('/'))?.kind, 'directory', 'root');
    },
  },
  {
    name: 'list names the entries with their kinds',
    async run(fs, t) {
      await fs.mkdirs('/a/sub');
      await fs.writeFile('/a/x', bytes('x'));
      await fs.writeFile('/a/empty', new Uint8Array(0));
      const entries = (await fs.list('/a')).sort((p, q) => (p.name < q.name ? -1 : 1));
      // Deep equality covers the keys too, so an entry with an additional property, such as a
      // size, would fail here.
      t.equal(entries, [
        { name: 'empty', kind: 'file' },
        { name: 'sub', kind: 'directory' },
        { name: 'x', kind: 'file' },
      ], 'entries');
      t.equal(await fs.list('/a/sub'), [], 'empty folder');
      await rejects(t, fs.list('/a/x'), 'listing a file');
      await rejects(t, fs.list('/nope'), 'listing a missing folder');
    },
  },
  {
    name: 'mkdirs makes the missing parents and accepts existing folders',
    async run(fs, t) {
      await fs.mkdirs('/p/q/r');
      // Repeating the call, or naming a folder that already has content, must succeed and keep
      // what is below it; `/p/q/r` is checked after both calls.
      await fs.mkdirs('/p/q/r');
      await fs.mkdirs('/p');
      t.equal((await fs.stat('/p/q'))?.kind, 'directory', 'parent made');
      t.equal((await fs.stat('/p/q/r'))?.kind, 'directory', 'target made');
      await fs.writeFile('/p/file', bytes('f'));
      await rejects(t, fs.mkdirs('/p/file'), 'mkdirs over a file');
      await rejects(t, fs.mkdirs('/p/file/z'), 'mkdirs below a file');
      t.equal(await text(fs, '/p/file'), 'f', 'the file is untouched');
    },
  },
  {
    name: 'read gives ranges, fewer bytes at the end and none past it',
    async run(fs, t) {
      const data = pattern(300);
      await fs.writeFile('/r.bin', data);
      // The end of a range is clamped to the 300 bytes of the file: offset 295 with length 10
      // gives the 5 bytes 295 to 299, and offset 400 gives an empty array instead of a rejection.
      const cases: Array<[number, number, number, number]> = [
        // offset, length, expected start, expected end
        [0, 10, 0, 10],
        [123, 50, 123, 173],
        [290, 10, 290, 300],
        [295, 10, 295, 300],
        [300, 10, 300, 300],
        [400, 4, 300, 300],
        [10, 0, 10, 10],
      ];
      for (const [offset, length, from, to] of cases) {
        // Turned into plain arrays because `ContractAssert` promises deep equality for plain
        // values only, and an implementation may return a subclass such as Node's Buffer.
        t.equal(Array.from(await fs.read('/r.bin', offset, length)), Array.from(data.subarray(from, to)), 'read ' + offset + '+' + length);
      }
      t.equal(Array.from(await fs.readFile('/r.bin')), Array.from(data), 'readFile');
      await rejects(t, fs.read('/missing', 0, 1), 'reading a missing file');
      await fs.mkdirs('/dir');
      await rejects(t, fs.readFile('/dir'), 'reading a folder');
    },
  },
  {
    name: 'writeFile replaces the whole content and keeps every byte',
    async run(fs, t) {
      await fs.writeFile('/w.txt', bytes('a rather long first content'));
      // Shorter than the first content on purpose: overwriting in place without truncating would
      // leave 22 of the 27 old bytes behind the new 5.
      await fs.writeFile('/w.txt', bytes('short'));
      t.equal(await text(fs, '/w.txt'), 'short', 'no bytes of the old content remain');
      const big = pattern(1 << 20);
      await fs.writeFile('/big.bin', big);
      t.equal((await fs.stat('/big.bin'))?.size, big.length, 'size');
      const back = await fs.readFile('/big.bin');
      let same = back.length === big.length;
      // Compared in a loop that stops at the first difference, so `equal` gets one boolean and not
      // two arrays of a million numbers.
      for (let i = 0; same && i < big.length; i++) same = back[i] === big[i];
      t.equal(same, true, 'a 1 MiB file reads back unchanged');
      // The view shares its buffer with the 1 MiB array; an implementation that wrote
      // `data.buffer` would store all of it instead of 10 bytes.
      await fs.writeFile('/view.bin', big.subarray(10, 20));
      t.equal(Array.from(await fs.readFile('/view.bin')), Array.from(big.subarray(10, 20)), 'only the bytes of a view are written');
    },
  },
  {
    name: 'a streamed write shows nothing until it is closed',
    async run(fs, t) {
      await fs.mkdirs('/s');
      const fresh = await fs.openWrite('/s/new.txt');
      await fresh.write(bytes('ab'));
      await fresh.write(bytes('cd'));
      t.equal(await fs.stat('/s/new.txt'), null, 'a new file is not there before close');
      await fresh.close();
      t.equal(await text(fs, '/s/new.txt'), 'abcd', 'chunks in order after close');
      // Catches a temporary file that an implementation keeps beside the target and forgets to
      // clear away.
      t.equal(await names(fs, '/s'), ['new.txt'], 'nothing else is left in the folder');
      await rejects(t, fresh.write(bytes('x')), 'writing after close');
      // A second `close` resolves and does nothing, unlike a late `write`, so cleanup code may
      // close again.
      await fresh.close();

      await fs.writeFile('/s/old.txt', bytes('old'));
      const replace = await fs.openWrite('/s/old.txt');
      await replace.write(bytes('new content'));
      t.equal(await text(fs, '/s/old.txt'), 'old', 'the old content stays until close');
      await replace.close();
      t.equal(await text(fs, '/s/old.txt'), 'new content', 'replaced on close');
      t.equal(await names(fs, '/s'), ['new.txt', 'old.txt'], 'no leftovers after replacing');
    },
  },
  {
    name: 'abort leaves the old content, or no file at all',
    async run(fs, t) {
      await fs.mkdirs('/s');
      await fs.writeFile('/s/keep.txt', bytes('old'));
      const w = await fs.openWrite('/s/keep.txt');
      await w.write(bytes('xxxxxxxx'));
      await w.abort();
      t.equal(await text(fs, '/s/keep.txt'), 'old', 'old content kept');
      const fresh = await fs.openWrite('/s/never.txt');
      await fresh.write(bytes('zz'));
      await fresh.abort();
      // Like `close`, `abort` may be repeated without an error.
      await fresh.abort();
      t.equal(await fs.stat('/s/never.txt'), null, 'an aborted new file does not appear');
      t.equal(await names(fs, '/s'), ['keep.txt'], 'nothing left behind');
    },
  },
  {
    name: 'a streamed write in append mode extends the file on close',
    async run(fs, t) {
      await fs.writeFile('/a.txt', bytes('ab'));
      const w = await fs.openWrite('/a.txt', { append: true });
      await w.write(bytes('cd'));
      // Append mode is held back as well: the chunks may not reach the existing file before
      // `close`.
      t.equal(await text(fs, '/a.txt'), 'ab', 'unchanged before close');
      await w.close();
      t.equal(await text(fs, '/a.txt'), 'abcd', 'appended');
      const fresh = await fs.openWrite('/b.txt', { append: true });
      await fresh.write(bytes('new'));
      await fresh.close();
      t.equal(await text(fs, '/b.txt'), 'new', 'append mode creates a missing file');
    },
  },
  {
    name: 'append creates the file and extends it without losing bytes',
    async run(fs, t) {
      await fs.mkdirs('/logs');
      await fs.append('/logs/app.log', bytes('a'));
      t.equal(await text(fs, '/logs/app.log'), 'a', 'created');
      await fs.append('/logs/app.log', bytes('b'));
      t.equal(await text(fs, '/logs/app.log'), 'ab', 'extended');
      // All four appends start before any is awaited. An implementation that reads the file, adds
      // the bytes and writes it back has to queue them, or later writes would overwrite earlier
      // ones.
      await Promise.all(['1', '2', '3', '4'].map((c) => fs.append('/logs/app.log', bytes(c))));
      const after = await text(fs, '/logs/app.log');
      // The order among simultaneous appends is open, so the tail is sorted first: `ab3142` gives
      // `ab` and `1234`. A lost or doubled byte still shows.
      t.equal([after.slice(0, 2), after.slice(2).split('').sort().join('')], ['ab', '1234'], 'appends at once all arrive');
    },
  },
  {
    name: 'rename moves files and folders and replaces a file',
    async run(fs, t) {
      await fs.mkdirs('/from/inner');
      await fs.mkdirs('/to');
      await fs.writeFile('/from/a.txt', bytes('A'));
      await fs.writeFile('/from/inner/deep.txt', bytes('deep'));
      await fs.rename('/from/a.txt', '/to/b.txt');
      t.equal(await fs.stat('/from/a.txt'), null, 'source gone');
      t.equal(await text(fs, '/to/b.txt'), 'A', 'moved with its content');

      await fs.writeFile('/to/c.txt', bytes('C'));
      await fs.rename('/to/c.txt', '/to/b.txt');
      t.equal(await text(fs, '/to/b.txt'), 'C', 'an existing file is replaced');
      t.equal(await names(fs, '/to'), ['b.txt'], 'only the target is left');

      await fs.rename('/from', '/to/moved');
      t.equal(await fs.stat('/from'), null, 'folder gone from its old place');
      t.equal(await text(fs, '/to/moved/inner/deep.txt'), 'deep', 'nested content moved along');

      await rejects(t, fs.rename('/nope', '/to/x'), 'renaming a missing file');
      // The target's parent is not created on demand, and the failure must come before the source
      // is touched.
      await rejects(t, fs.rename('/to/b.txt', '/missing/b.txt'), 'renaming into a missing folder');
      t.equal(await text(fs, '/to/b.txt'), 'C', 'a failed rename keeps the source');
    },
  },
  {
    name: 'remove deletes files, empty folders and whole trees on request',
    async run(fs, t) {
      await fs.mkdirs('/t/a/b');
      await fs.mkdirs('/t/empty');
      await fs.writeFile('/t/a/b/f.txt', bytes('f'));
      await fs.writeFile('/t/g.txt', bytes('g'));
      await fs.remove('/t/g.txt');
      t.equal(await fs.stat('/t/g.txt'), null, 'file removed');
      // Removing what is already gone succeeds, even when the parent folder is missing too, so
      // callers need no `stat` first.
      await fs.remove('/t/g.txt');
      await fs.remove('/t/none/deeper');
      await fs.remove('/t/empty');
      t.equal(await fs.stat('/t/empty'), null, 'empty folder removed');
      await rejects(t, fs.remove('/t/a'), 'removing a full folder without recursive');
      t.equal(await text(fs, '/t/a/b/f.txt'), 'f', 'the refused folder is intact');
      await fs.remove('/t/a', { recursive: true });
      t.equal(await fs.stat('/t/a'), null, 'tree removed');
      t.equal(await names(fs, '/t'), [], 'nothing left');
    },
  },
  {
    name: 'writing into a missing folder fails and creates nothing',
    async run(fs, t) {
      // The rejection is due when the stream is opened, not at the first `write` or at `close`.
      await rejects(t, fs.openWrite('/missing/f.txt'), 'openWrite');
      await rejects(t, fs.writeFile('/missing/f.txt', bytes('x')), 'writeFile');
      await rejects(t, fs.append('/missing/f.txt', bytes('x')), 'append');
      await fs.writeFile('/file', bytes('x'));
      await rejects(t, fs.writeFile('/file/child', bytes('x')), 'writing below a file');
      t.equal(await fs.stat('/missing'), null, 'no folder was made');
    },
  },
  {
    name: 'blob holds the bytes with the given type',
    async run(fs, t) {
      // `blob` is optional in `FileSystem`; without it the case passes unchecked.
      if (!fs.blob) return;
      await fs.writeFile('/b.txt', bytes('blob body'));
      const blob = await fs.blob('/b.txt', 'text/plain');
      t.equal([blob.type, blob.size, await blob.text()], ['text/plain', 9, 'blob body'], 'blob');
    },
  },
];

/** The cases bound to a factory of fresh file systems, ready to hand to a test runner. */
export function fileSystemContract(
  factory: () => Promise<FileSystem>,
  t: ContractAssert,
): Array<{ name: string; run: () => Promise<void> }> {
  // The factory is called inside `run`, so building the list creates nothing, and a factory that
  // fails makes only its own case fail.
  return FS_CONTRACT_CASES.map((c) => ({ name: c.name, run: async () => c.run(await factory(), t) }));
}

function deepEqual(a: unknown, b: unknown): boolean {
  // `Object.is` treats NaN as equal to itself and tells 0 from -0.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this check `[]` and `{}` would be equal, as neither has keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // The walk below follows only the keys of `a`, so additional keys in `b` have to be caught by
  // the count.
  if (ka.length !== kb.length) return false;
  return ka.every((k) => deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** An adapter without a framework (used inside browser pages): throws on the first mismatch. */
export const plainAssert: ContractAssert = {
  equal(actual, expected, message) {
    if (!deepEqual(actual, expected)) {
      // JSON has no undefined inside arrays, so a field read from a missing `stat` result prints
      // as null there.
      throw new Error(message + ': expected ' + JSON.stringify(expected) + ', got ' + JSON.stringify(actual));
    }
  },
};

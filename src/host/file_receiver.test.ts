// The receiver driven by raw messages, as a peer that does not follow the rules would send them.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { downloadDir } from '../core/files';
import type { JsonMessage } from '../core/rtc_util';
import type { FileSystem, FileWriter, Platform } from '../platform/types';
import { FileReceiver, type FileReceiverCallbacks, type OfferMeta } from './file_receiver';

/**
 * Replaced before each test, so helpers that read it, such as `allFiles` and `gatedPlatform`, must
 * be called inside a test and not while the suites are being declared.
 */
let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});
afterEach(() => p.cleanup());

/**
 * A path in the platform's own notation; `p.fs.real` turns it into a path that `node:fs` can open.
 */
const DL = '/downloads/Quorvex';
const sha = (b: Uint8Array | string): string => createHash('sha256').update(b).digest('hex');

/** Every file below the test root, relative to it, with "/" separators. */
function allFiles(): string[] {
  const out: string[] = [];
  // Since `rel` starts empty and a "/" is put before each name, the results begin with "/" and
  // compare directly with `DL + '/…'`. Empty folders leave no trace here; `dirsBelow` is for
  // those.
  const walk = (real: string, rel: string): void => {
    for (const e of fs.readdirSync(real, { withFileTypes: true })) {
      const r = rel + '/' + e.name;
      if (e.isDirectory()) walk(nodePath.join(real, e.name), r);
      else out.push(r);
    }
  };
  walk(p.root, '');
  return out.sort();
}

/**
 * Lists folders relative to `dir`, without a leading "/", in sorted order. `dir` itself must
 * exist, because `readdirSync` throws on a missing folder.
 */
function dirsBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (real: string, rel: string): void => {
    for (const e of fs.readdirSync(real, { withFileTypes: true })) {
      if (!e.isDirectory()) continue;
      const r = rel ? rel + '/' + e.name : e.name;
      out.push(r);
      walk(nodePath.join(real, e.name), r);
    }
  };
  walk(p.fs.real(dir), '');
  return out.sort();
}

/**
 * Records what the receiver tells its owner and gives the test the sending end's moves. `answers`
 * holds full messages in the order sent, while `take` reduces them to kinds.
 */
interface Driver {
  receiver: FileReceiver;
  answers: JsonMessage[];
  cancelled: number;
  completed: Array<[string, boolean]>;
  batches: Array<[string[], boolean, OfferMeta]>;
  progress: number[][];
  asked: string[];
  /**
   * Tests replace this to refuse or to hold a question open; it is looked up at the moment of
   * asking, so it can be changed after the receiver is built.
   */
  answer: (kind: string) => Promise<boolean>;
  send(message: JsonMessage): Promise<void>;
  chunk(bytes: Uint8Array | string): void;
  /** The answer kinds since the last call. */
  take(): unknown[];
}

/**
 * `overrides` is spread last and so replaces the recording callbacks. Without `platform` the
 * receiver falls back to `getPlatform()`.
 */
function driver(overrides: Partial<FileReceiverCallbacks> = {}, platform?: Platform): Driver {
  let seen = 0;
  // The cast lets the object exist before its receiver and methods are assigned below; the
  // callbacks close over `d` and need it first.
  const d = {
    answers: [],
    cancelled: 0,
    completed: [],
    batches: [],
    progress: [],
    asked: [],
    answer: async () => true,
  } as unknown as Driver;
  d.receiver = new FileReceiver({
    onProgress: (_id, _label, done, total, filesDone, count) => d.progress.push([done, total, filesDone, count]),
    onCancelled: () => d.cancelled++,
    onFileComplete: (path, ok) => d.completed.push([path, ok]),
    onBatchComplete: (roots, ok, meta) => d.batches.push([roots, ok, meta]),
    sendControl: (m) => d.answers.push(m),
    // No `askWithMeta` is supplied, so questions about single files arrive here; batches go to
    // `askBatchWithMeta`, which the receiver prefers over `askBatch` and `askFile`.
    askFile: (name) => {
      d.asked.push(name);
      return d.answer('file');
    },
    askBatchWithMeta: (label) => {
      d.asked.push(label);
      return d.answer('batch');
    },
    directoryFor: () => downloadDir(),
    ...overrides,
  }, { platform });
  // `onControl` returns while a question may still be open, so `settled` is awaited to let the
  // accepted offer open its file. A test that leaves a question unanswered must call
  // `d.receiver.onControl` directly, or this would never resolve.
  d.send = async (m) => {
    await d.receiver.onControl(m);
    await d.receiver.settled();
  };
  d.chunk = (b) => d.receiver.onChunk(typeof b === 'string' ? new TextEncoder().encode(b) : b);
  d.take = () => {
    // `file_done` carries its verdict into the text, giving "file_done:true" or "file_done:false",
    // so one array comparison checks both order and outcome.
    const kinds = d.answers.slice(seen).map((m) => (m.t === 'file_done' ? 'file_done:' + String(m.ok) : m.t));
    seen = d.answers.length;
    return kinds;
  };
  return d;
}

/** Sends a whole single file: offer, chunks, end. */
async function sendFile(d: Driver, id: string, name: string, content: string, extra: JsonMessage = {}): Promise<void> {
  // `content.length` counts UTF-16 units while the chunk is UTF-8, so the content must be ASCII
  // for the offered size to match. `extra` comes last and may add `batchId` and `relPath` or
  // override the fields before it.
  await d.send({ t: 'file_offer', id, name, size: content.length, ...extra });
  if (content.length > 0) d.chunk(content);
  await d.send({ t: 'file_end', id, sha256: sha(content) });
}

describe('offers', () => {
  // The id is checked before the message kind is looked at. The longest accepted id has 64
  // characters, and anything else is dropped without a rejection.
  test.each([
    ['an id of 65 characters', { id: 'x'.repeat(65) }],
    ['a numeric id', { id: 12 }],
    ['no id', {}],
  ])('%s gets no answer at all', async (_name, idPart) => {
    const d = driver();
    await d.send({ t: 'file_offer', name: 'a', size: 1, ...idPart });
    await d.send({ t: 'batch_offer', label: 'b', fileCount: 0, totalSize: 0, ...idPart });
    expect(d.answers).toEqual([]);
    expect(d.asked).toEqual([]);
  });

  // The size must be a whole number from 0 up to the limit; 4294967297 is 4 × 1024³ + 1. The check
  // comes before the file id is taken, so a bad offer leaves the receiver free for the next one.
  test.each<[string, unknown]>([
    ['one byte over 4 GiB', 4294967297],
    ['negative', -1],
    ['a text', '10'],
    ['a fraction', 1.5],
    ['missing', undefined],
  ])('a size that is %s is rejected without asking', async (_name, size) => {
    const d = driver();
    await d.send({ t: 'file_offer', id: 'f1', name: 'a.txt', size });
    expect(d.take()).toEqual(['file_reject']);
    expect(d.asked).toEqual([]);
  });

  test('a name with bidirectional controls is asked about and kept without them', async () => {
    const d = driver();
    // U+202E reverses the display order of what follows, so a name could look as if it had another
    // extension. The question must show the same cleaned name that is later written.
    await sendFile(d, 'f1', '\u202Etxt.exe', 'hi');
    expect(d.take()).toEqual(['file_accept', 'file_done:true']);
    expect(d.asked).toEqual(['txt.exe']);
    expect(d.completed).toEqual([[DL + '/txt.exe', true]]);
  });

  test('an empty file with the digest of no bytes is kept', async () => {
    const d = driver();
    // No chunk is sent for empty content, so the file ends with 0 of 0 bytes received and the
    // digest is still compared.
    await sendFile(d, 'f1', 'empty.txt', '');
    expect(d.take()).toEqual(['file_accept', 'file_done:true']);
    expect(fs.statSync(p.fs.real(DL + '/empty.txt')).size).toBe(0);
  });

  // A missing, empty or non-text digest skips the comparison and leaves the length and write
  // checks to decide. A text is lowered first, which is why upper case passes, and 63 characters
  // fail on length before any character is compared.
  test.each<[string, unknown, boolean]>([
    ['no digest', undefined, true],
    ['an empty digest', '', true],
    ['a digest in upper case', sha('hello').toUpperCase(), true],
    ['a wrong digest', sha('hellO'), false],
    ['a digest of the wrong length', sha('hello').slice(0, 63), false],
    ['a digest that is not a text', 42, true],
  ])('"file_end" with %s', async (_name, digest, ok) => {
    const d = driver();
    await d.send({ t: 'file_offer', id: 'f1', name: 'h.txt', size: 5 });
    d.chunk('hello');
    await d.send({ t: 'file_end', id: 'f1', sha256: digest });
    expect(d.take()).toEqual(['file_accept', 'file_done:' + String(ok)]);
    // The owner hears the target path on failure too, although the file is already gone by then.
    expect(d.completed).toEqual([[DL + '/h.txt', ok]]);
    expect(fs.existsSync(p.fs.real(DL + '/h.txt'))).toBe(ok);
  });

  // The digest is right for the five bytes that came; it is the count, 5 against the offered 10,
  // that fails the file.
  test('fewer bytes than offered fail the check and the file is deleted', async () => {
    const d = driver();
    await d.send({ t: 'file_offer', id: 'f1', name: 'short.txt', size: 10 });
    d.chunk('12345');
    await d.send({ t: 'file_end', id: 'f1', sha256: sha('12345') });
    expect(d.take()).toEqual(['file_accept', 'file_done:false']);
    expect(allFiles()).toEqual([]);
  });

  test('a chunk past the offered size drops the file; the later "file_end" is ignored', async () => {
    const d = driver();
    await d.send({ t: 'file_offer', id: 'f1', name: 'over.bin', size: 4 });
    d.chunk('abc');
    // 3 + 2 exceeds the offered 4, so this chunk is not written and the open file is dropped.
    d.chunk('de');
    // Checked before `dispose`, which reports a cancel of its own and would raise the count to 2.
    expect(d.cancelled).toBe(1);
    await d.send({ t: 'file_end', id: 'f1', sha256: sha('abcde') });
    expect(d.take()).toEqual(['file_accept']);
    await d.receiver.dispose();
    expect(allFiles()).toEqual([]);
  });

  test('"file_cancel" deletes the partial file and tells the owner', async () => {
    const d = driver();
    await d.send({ t: 'file_offer', id: 'f1', name: 'part.bin', size: 10 });
    d.chunk('abc');
    // An id other than the current file's changes nothing, so the transfer stays open for the real
    // cancel below.
    await d.send({ t: 'file_cancel', id: 'other' });
    expect(d.cancelled).toBe(0);
    await d.send({ t: 'file_cancel', id: 'f1' });
    expect(d.cancelled).toBe(1);
    expect(d.take()).toEqual(['file_accept']);
    expect(allFiles()).toEqual([]);
    expect(d.receiver.fileId).toBeNull();
  });

  test('offers while a file is asked about are rejected; a superseded late answer is harmless', async () => {
    const d = driver();
    // Resolvers in the order the questions were asked: index 0 answers A, index 1 answers D. B and
    // C never get this far.
    const pending: Array<(v: boolean) => void> = [];
    d.answer = () => new Promise((r) => pending.push(r));
    // One turn of the event loop lets the promise callbacks behind an answer run. `settled` cannot
    // be used at that point because D's question is still open.
    const tick = (): Promise<void> => new Promise((r) => setImmediate(r));
    await d.receiver.onControl({ t: 'file_offer', id: 'A', name: 'a.txt', size: 1 });
    await d.receiver.onControl({ t: 'file_offer', id: 'B', name: 'b.txt', size: 1 });
    await d.receiver.onControl({ t: 'batch_offer', id: 'C', label: 'c', fileCount: 0, totalSize: 0 });
    expect(d.take()).toEqual(['file_reject', 'batch_reject']);
    // The sender gives up on A; a new offer is asked about; then the user answers A.
    await d.receiver.onControl({ t: 'file_cancel', id: 'A' });
    await d.receiver.onControl({ t: 'file_offer', id: 'D', name: 'd.txt', size: 1 });
    // A's yes arrives when the current id is already D. The receiver rejects A but leaves D's id
    // in place, so D can still be accepted.
    pending[0](true);
    await tick();
    expect(d.take()).toEqual(['file_reject']);
    pending[1](true);
    await d.receiver.settled();
    expect(d.take()).toEqual(['file_accept']);
    // The answers are B rejected, C rejected, A rejected, D accepted, so the second from the end
    // belongs to A.
    expect(d.answers.at(-2)).toEqual({ t: 'file_reject', id: 'A' });
  });

  test('single-file progress is thinned to one report per 65536 bytes plus the first and the last', async () => {
    const d = driver();
    const size = 200000;
    await d.send({ t: 'file_offer', id: 'f1', name: 'p.bin', size });
    const data = new Uint8Array(size);
    // Four chunks of 16384 make one step of 65536. Twelve full chunks reach 196608, and the last
    // one brings 3392 bytes, which is less than a step but is reported because it completes the
    // file.
    for (let at = 0; at < size; at += 16384) d.chunk(data.subarray(at, Math.min(size, at + 16384)));
    await d.send({ t: 'file_end', id: 'f1', sha256: sha(data) });
    expect(d.progress.map((r) => r[0])).toEqual([0, 65536, 131072, 196608, 200000]);
    expect(d.progress.at(-1)).toEqual([200000, 200000, 1, 1]);
  });

  test('dispose with nothing in progress still reports a cancel once; with a file it deletes it', async () => {
    const d = driver();
    await d.receiver.dispose();
    expect(d.cancelled).toBe(1);
    const e = driver();
    await e.send({ t: 'file_offer', id: 'f1', name: 'x.bin', size: 10 });
    e.chunk('abc');
    await e.receiver.dispose();
    expect(e.cancelled).toBe(1);
    expect(allFiles()).toEqual([]);
    // A disposed receiver returns before reading the message, so `take` below shows just the
    // acceptance of f1 from before.
    await e.send({ t: 'file_offer', id: 'f2', name: 'y.bin', size: 1 });
    expect(e.take()).toEqual(['file_accept']);
  });
});

describe('names and paths that try to leave the download folder', () => {
  // Only the last path component survives, whichever separator is used. A name with nothing usable
  // left becomes "file", and the Windows device name "con" gets an underscore in front.
  test.each<[string, string]>([
    ['../../etc/passwd', DL + '/passwd'],
    ['..\\..\\boot.ini', DL + '/boot.ini'],
    ['/abs/evil.sh', DL + '/evil.sh'],
    ['C:\\Windows\\win.ini', DL + '/win.ini'],
    ['..', DL + '/file'],
    ['con', DL + '/_con'],
    ['a\u0000b<>.txt', DL + '/a_b__.txt'],
  ])('a single file named %j is written as %j', async (name, path) => {
    const d = driver();
    await sendFile(d, 'f1', name, 'x');
    expect(d.completed).toEqual([[path, true]]);
    // The listing covers the whole test root, not just the download folder, so a file written
    // anywhere else would show up here.
    expect(allFiles()).toEqual([path]);
  });

  // `null` means the offer is refused. Climbing, dot, blank and drive segments are refused, as is
  // a path 17 levels deep, whereas a leading or doubled separator is dropped and leading dots are
  // stripped from a name.
  test.each<[string, string | null]>([
    ['../x.txt', null],
    ['a/../../x.txt', null],
    ['a\\..\\..\\x.txt', null],
    ['C:/x.txt', null],
    ['a/ /x.txt', null],
    ['./x.txt', null],
    [Array.from({ length: 17 }, () => 'd').join('/'), null],
    ['/abs/x.txt', DL + '/abs/x.txt'],
    ['top//sub\\x.txt', DL + '/top/sub/x.txt'],
    ['top/...hidden/x.txt', DL + '/top/hidden/x.txt'],
  ])('a batch file with the relative path %j ends as %j', async (relPath, path) => {
    const d = driver();
    await d.send({ t: 'batch_offer', id: 'b_1', label: 'set', fileCount: 1, dirCount: 0, totalSize: 1, dirs: [] });
    // When the offer is refused, no file is open, so the chunk and the "file_end" sent by this
    // helper are ignored without an answer.
    await sendFile(d, 'f1', 'x.txt', 'x', { batchId: 'b_1', relPath });
    await d.send({ t: 'batch_done', id: 'b_1' });
    if (path === null) {
      expect(d.take()).toEqual(['batch_accept', 'file_reject']);
      expect(allFiles()).toEqual([]);
      // The batch fails here because it has no root: a refused path creates nothing, and a batch
      // without roots never completes ok.
      expect(d.batches[0][1]).toBe(false);
    } else {
      expect(d.take()).toEqual(['batch_accept', 'file_accept', 'file_done:true']);
      expect(allFiles()).toEqual([path]);
    }
  });

  // One bad entry refuses the entire batch before the user is asked. The list is measured by its
  // own length: 5001 entries are too many even though `dirCount` claims 1.
  test.each<[string, unknown]>([
    ['a climbing directory', ['a', 'a/../b']],
    ['a drive letter', ['C:/x']],
    ['a non-text entry', ['a', 3]],
    ['not a list', 'a'],
    ['too many entries', Array.from({ length: 5001 }, (_, i) => 'd' + String(i))],
  ])('a batch whose dirs hold %s is rejected without asking', async (_name, dirs) => {
    const d = driver();
    await d.send({ t: 'batch_offer', id: 'b_1', label: 'x', fileCount: 0, dirCount: 1, totalSize: 0, dirs });
    expect(d.take()).toEqual(['batch_reject']);
    expect(d.asked).toEqual([]);
  });
});

describe('batches', () => {
  // Each part overrides one field of an otherwise valid offer. 17179869185 is 16 × 1024³ + 1, and
  // the text '5' is not converted to a number.
  test.each<[string, JsonMessage]>([
    ['fileCount 5001', { fileCount: 5001 }],
    ['dirCount -1', { dirCount: -1 }],
    ['a text totalSize', { totalSize: '5' }],
    ['totalSize over 16 GiB', { totalSize: 17179869185 }],
  ])('%s is rejected', async (_name, part) => {
    const d = driver();
    await d.send({ t: 'batch_offer', id: 'b_1', label: 'x', fileCount: 1, dirCount: 0, totalSize: 1, ...part });
    expect(d.take()).toEqual(['batch_reject']);
  });

  test('folders that exist are numbered once per batch and reused for their content', async () => {
    const d = driver();
    // Makes "a" exist beforehand, so the batch has to take "a (1)" for its own top folder.
    fs.mkdirSync(p.fs.real(DL + '/a'), { recursive: true });
    await d.send({ t: 'batch_offer', id: 'b_1', label: 'a', fileCount: 2, dirCount: 3, totalSize: 2, dirs: ['a', 'a/x', 'b'] });
    // "a" is allocated once and remembered, so "a/x" lands in "a (1)/x" instead of starting an "a
    // (2)".
    expect(dirsBelow(DL)).toEqual(['a', 'a (1)', 'a (1)/x', 'b']);
    await sendFile(d, 'f1', 'f.txt', '1', { batchId: 'b_1', relPath: 'a/x/f.txt' });
    // "top" was not among `dirs`; its folder is allocated when the first file below it arrives.
    await sendFile(d, 'f2', 'g.txt', '2', { batchId: 'b_1', relPath: 'top/sub/g.txt' });
    await d.send({ t: 'batch_done', id: 'b_1' });
    expect(allFiles()).toEqual([DL + '/a (1)/x/f.txt', DL + '/top/sub/g.txt']);
    const [roots, ok, meta] = d.batches[0];
    expect(ok).toBe(true);
    // Roots appear in the order they were allocated. Files inside a folder add no root of their
    // own; the folder stands for them.
    expect(roots).toEqual([DL + '/a (1)', DL + '/b', DL + '/top']);
    expect(meta).toMatchObject({ t: 'batch_offer', id: 'b_1', label: 'a' });
  });

  // A file directly at the top of a batch gets its own free name and becomes a root once it has
  // passed its checks.
  test('two top-level files of the same name in one batch do not overwrite each other', async () => {
    const d = driver();
    await d.send({ t: 'batch_offer', id: 'b_1', label: 'x', fileCount: 2, totalSize: 2 });
    await sendFile(d, 'f1', 'x.txt', '1', { batchId: 'b_1', relPath: 'x.txt' });
    await sendFile(d, 'f2', 'x.txt', '2', { batchId: 'b_1', relPath: 'x.txt' });
    await d.send({ t: 'batch_done', id: 'b_1' });
    expect(d.batches[0].slice(0, 2)).toEqual([[DL + '/x.txt', DL + '/x (1).txt'], true]);
    expect(fs.readFileSync(p.fs.real(DL + '/x.txt'), 'utf8')).toBe('1');
    expect(fs.readFileSync(p.fs.real(DL + '/x (1).txt'), 'utf8')).toBe('2');
  });

  test('a batch of folders only completes ok; one that produced no root completes not ok', async () => {
    const d = driver();
    await d.send({ t: 'batch_offer', id: 'b_1', label: 'e', fileCount: 0, dirCount: 1, totalSize: 0, dirs: ['e'] });
    await d.send({ t: 'batch_done', id: 'b_1' });
    expect(d.batches[0].slice(0, 2)).toEqual([[DL + '/e'], true]);

    // This offer is possible because "batch_done" cleared the first batch; while one is active, a
    // further batch offer is rejected.
    await d.send({ t: 'batch_offer', id: 'b_2', label: 'f', fileCount: 1, totalSize: 1 });
    await d.send({ t: 'file_offer', id: 'f1', name: 'f.txt', size: 1, batchId: 'b_2', relPath: 'f.txt' });
    d.chunk('x');
    // The digest is of other content, so the file is deleted and never becomes a root, which
    // leaves the list empty.
    await d.send({ t: 'file_end', id: 'f1', sha256: sha('y') });
    await d.send({ t: 'batch_done', id: 'b_2' });
    expect(d.batches[1].slice(0, 2)).toEqual([[], false]);
  });

  // The first offer comes with no batch active, the second names a different one. Neither leads to
  // a question, as files with a `batchId` rely on the user's answer to the batch.
  test('a batch file whose batchId names no active batch is rejected', async () => {
    const d = driver();
    await d.send({ t: 'file_offer', id: 'f1', name: 'a', size: 1, batchId: 'b_none', relPath: 'a' });
    await d.send({ t: 'batch_offer', id: 'b_1', label: 'x', fileCount: 1, totalSize: 1 });
    await d.send({ t: 'file_offer', id: 'f2', name: 'a', size: 1, batchId: 'b_other', relPath: 'a' });
    expect(d.take()).toEqual(['file_reject', 'batch_accept', 'file_reject']);
    expect(d.asked).toEqual(['x']);
  });

  test('a batch may not bring more files or bytes than the user accepted', async () => {
    const d = driver();
    // The allowance is 2 files and 10 bytes. After a (6 bytes), b would make 11 and is refused
    // without being counted; c makes exactly 10 and fits; d has no bytes but would be the third
    // file.
    await d.send({ t: 'batch_offer', id: 'b_1', label: 'x', fileCount: 2, totalSize: 10 });
    await sendFile(d, 'f1', 'a', '123456', { batchId: 'b_1', relPath: 'a' });
    await d.send({ t: 'file_offer', id: 'f2', name: 'b', size: 5, batchId: 'b_1', relPath: 'b' });
    await sendFile(d, 'f3', 'c', '1234', { batchId: 'b_1', relPath: 'c' });
    await d.send({ t: 'file_offer', id: 'f4', name: 'd', size: 0, batchId: 'b_1', relPath: 'd' });
    expect(d.take()).toEqual(['batch_accept', 'file_accept', 'file_done:true', 'file_reject', 'file_accept', 'file_done:true', 'file_reject']);
    await d.send({ t: 'batch_done', id: 'b_1' });
    // The two accepted files are kept and listed, yet going over the allowance marks the batch as
    // not ok.
    expect(d.batches[0].slice(0, 2)).toEqual([[DL + '/a', DL + '/c'], false]);
  });

  test('"batch_done" while the user is asked drops the batch; the later yes is answered with a rejection', async () => {
    const d = driver();
    let yes!: (v: boolean) => void;
    d.answer = () => new Promise((r) => (yes = r));
    await d.receiver.onControl({ t: 'batch_offer', id: 'b_1', label: 'x', fileCount: 0, dirCount: 1, totalSize: 0, dirs: ['x'] });
    expect(d.receiver.pendingBatchId).toBe('b_1');
    // Ending a batch that is still being asked about only forgets it: there is no answer and no
    // `onBatchComplete`.
    await d.receiver.onControl({ t: 'batch_done', id: 'b_1' });
    expect(d.receiver.pendingBatchId).toBeNull();
    yes(true);
    await d.receiver.settled();
    expect(d.take()).toEqual(['batch_reject']);
    expect(d.batches).toEqual([]);
    // The late yes is refused before the target directory is requested, so not even the download
    // folder has been made.
    expect(dirsBelow('/downloads')).toEqual([]);
  });

  test('batch progress counts offered sizes of finished files and is forced after each', async () => {
    const d = driver();
    await d.send({ t: 'batch_offer', id: 'b_1', label: 'x', fileCount: 2, totalSize: 5 });
    // The chunk brings the position to 2 of 5, neither the end nor a full step of 65536, so it is
    // not reported. The next row comes from the end of the file.
    await sendFile(d, 'f1', 'a', '12', { batchId: 'b_1', relPath: 'a' });
    // This chunk reaches 5 of 5 and reports while the file count is still 1; the forced report
    // after "file_end" raises it to 2.
    await sendFile(d, 'f2', 'b', '345', { batchId: 'b_1', relPath: 'b' });
    // Acceptance of the batch and of each file is forced; a chunk reports only at the end.
    expect(d.progress).toEqual([
      [0, 5, 0, 2],
      [0, 5, 0, 2],
      [2, 5, 1, 2],
      [2, 5, 1, 2],
      [5, 5, 1, 2],
      [5, 5, 2, 2],
    ]);
  });

  test('a batch that cannot be prepared is rejected and forgotten', async () => {
    const d = driver({ directoryFor: () => Promise.reject(new Error('no space')) });
    await d.send({ t: 'batch_offer', id: 'b_1', label: 'x', fileCount: 0, totalSize: 0 });
    await d.send({ t: 'batch_offer', id: 'b_2', label: 'y', fileCount: 0, totalSize: 0 });
    expect(d.take()).toEqual(['batch_reject', 'batch_reject']);
    // A batch still held as pending would also make the second offer a "batch_reject", so the ids
    // are checked to show that the failed batch was really let go.
    expect(d.receiver.activeBatchId).toBeNull();
    expect(d.receiver.pendingBatchId).toBeNull();
  });
});

describe('writing', () => {
  /** The test file system with writers whose commit waits for `release`, or whose writes fail. */
  function gatedPlatform(options: { failWrites?: boolean } = {}) {
    const gates: Array<() => void> = [];
    const base = p.fs;
    // The real file system stays the prototype, so everything except `openWrite` still reaches it.
    const fsWrapper: FileSystem = Object.create(base) as FileSystem;
    fsWrapper.openWrite = async (path, o) => {
      const w = await base.openWrite(path, o);
      const gated: FileWriter = {
        write: (data) => (options.failWrites ? Promise.reject(new Error('disk full')) : w.write(data)),
        // The real close does not start until `release` runs this gate, which keeps the file
        // uncommitted for as long as the test wants.
        close: () => new Promise<void>((resolve, reject) => gates.push(() => void w.close().then(resolve, reject))),
        abort: () => w.abort(),
      };
      return gated;
    };
    // `splice(0)` empties the list while taking the gates, so a gate is opened once and later
    // calls handle just those added since.
    return { platform: { ...p, fs: fsWrapper } as Platform, release: () => gates.splice(0).forEach((g) => g()) };
  }

  test('a file offered while the previous one of the same name still commits gets its own name', async () => {
    const { platform, release } = gatedPlatform();
    const d = driver({}, platform);
    await d.send({ t: 'file_offer', id: 'f1', name: 'x.txt', size: 3 });
    d.chunk('one');
    // Not awaited, since it cannot finish before the gate opens. Being a direct call, it is not
    // part of what `settled` waits for, so the `send` below does not hang on it.
    const ending = d.receiver.onControl({ t: 'file_end', id: 'f1', sha256: sha('one') });
    // The receiver clears its file id before it waits for the writer to close, so a null id means
    // f1 has reached its commit. The bound keeps a failure from looping forever.
    for (let i = 0; i < 100_000 && d.receiver.fileId !== null; i++) await new Promise((r) => setImmediate(r));
    expect(d.receiver.fileId).toBeNull();
    // The sender gave up waiting and offers the next file; the first is not committed yet.
    await d.send({ t: 'file_offer', id: 'f2', name: 'x.txt', size: 3 });
    d.chunk('two');
    const ending2 = d.receiver.onControl({ t: 'file_end', id: 'f2', sha256: sha('two') });
    // Keep opening the gates until both ends have settled: under load the real file system
    // may need many loop turns before the second writer reaches its close.
    let settled = false;
    void Promise.all([ending, ending2]).then(() => (settled = true));
    for (let i = 0; i < 100_000 && !settled; i++) {
      release();
      await new Promise((r) => setImmediate(r));
    }
    await ending;
    await ending2;
    expect(fs.readFileSync(p.fs.real(DL + '/x.txt'), 'utf8')).toBe('one');
    // The first target stayed reserved until its close settled, so the second file was given "x
    // (1).txt" although "x.txt" was not yet committed.
    expect(fs.readFileSync(p.fs.real(DL + '/x (1).txt'), 'utf8')).toBe('two');
  });

  test('large files are written in runs and a failing write fails the check and leaves nothing', async () => {
    const d = driver();
    // 192 full chunks of 16384 bytes and a last one of 17, so the end falls on no round boundary.
    const size = 3 * 1048576 + 17;
    const data = new Uint8Array(size).map((_, i) => (i * 31) & 0xff);
    await d.send({ t: 'file_offer', id: 'f1', name: 'big.bin', size });
    for (let at = 0; at < size; at += 16384) d.chunk(data.subarray(at, Math.min(size, at + 16384)));
    await d.send({ t: 'file_end', id: 'f1', sha256: sha(data) });
    expect(d.take()).toEqual(['file_accept', 'file_done:true']);
    expect(fs.readFileSync(p.fs.real(DL + '/big.bin')).equals(Buffer.from(data))).toBe(true);

    // Length and digest are both right here, so the failed write alone decides the result. A
    // failed file is aborted, not closed, and therefore needs no `release`.
    const failing = driver({}, gatedPlatform({ failWrites: true }).platform);
    await failing.send({ t: 'file_offer', id: 'f2', name: 'bad.bin', size: 5 });
    failing.chunk('12345');
    await failing.send({ t: 'file_end', id: 'f2', sha256: sha('12345') });
    expect(failing.take()).toEqual(['file_accept', 'file_done:false']);
    expect(fs.existsSync(p.fs.real(DL + '/bad.bin'))).toBe(false);
  });
});

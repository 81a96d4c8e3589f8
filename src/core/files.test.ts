/*
 * Exercises the file helpers, the desktop drop dispatcher and the transfer planner against a
 * platform that is installed anew before each test. Paths such as "/p/a" are virtual: fixtures are
 * written straight to disk at the place `p.fs.real` gives, and the helpers then find them through
 * the platform. The helpers are called without a platform argument, so they fall back on the
 * current one, and the tests steer them by changing `p.dirs` or registering answers on `p.native`.
 * The string helpers need no fixtures and are checked by tables of input and result.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import {
  claimTopName,
  downloadDir,
  ensureDir,
  expandTransferPaths,
  exportToPublicLibrary,
  FILES_CHANNEL,
  formatBytes,
  inferMimeType,
  openDownloadFolder,
  openLocalFile,
  safeFileName,
  safeRelativePathSegments,
  uniqueDirectory,
  uniqueFile,
} from './files';
import { dispatchDesktopDrop } from './drop_router';

/**
 * Reassigned before each test, so directory overrides, native answers and recorded calls set by
 * one test are not seen through `p` in the next.
 */
let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});
afterEach(() => p.cleanup());

/** Creates files (content given) and directories (null) below the test root. */
function tree(entries: Record<string, string | null>): void {
  for (const [rel, content] of Object.entries(entries)) {
    const real = p.fs.real(rel);
    if (content === null) fs.mkdirSync(real, { recursive: true });
    else {
      // Parents are made first because writing a file fails when its directory is missing; a
      // fixture can therefore name a deep file without listing its folders.
      fs.mkdirSync(nodePath.dirname(real), { recursive: true });
      fs.writeFileSync(real, content);
    }
  }
}

describe('safeFileName', () => {
  // 199 characters, above the 150 limit, with the last dot at index 196.
  const long200 = 'x'.repeat(192) + '.tar.gz';
  // The rows depend on the order of steps: the last segment is taken first, unsafe characters
  // become underscores, then outer spaces and dots go. So ".." trims to nothing and becomes
  // "file", while "com10" stays, since the reserved pattern allows one digit followed by the end
  // or a dot.
  test.each<[string | null | undefined, string]>([
    [null, 'file'],
    [undefined, 'file'],
    ['', 'file'],
    ['   ', 'file'],
    ['.', 'file'],
    ['..', 'file'],
    ['a/b\\c.txt', 'c.txt'],
    ['x:y?.txt', 'x_y_.txt'],
    ['a<b>c"d|e*f', 'a_b_c_d_e_f'],
    ['tab\there\u0001', 'tab_here_'],
    ['  .hidden. ', 'hidden'],
    ['aux', '_aux'],
    ['Aux.Log', '_Aux.Log'],
    ['con.txt', '_con.txt'],
    ['LPT1', '_LPT1'],
    ['com10', 'com10'],
    ['auxiliary', 'auxiliary'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
  ])('%j gives %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });

  // The controls must go before the trimming and the reserved-name check. Taken out later, they
  // would shield the dots in the fourth row from trimming and hide "con.txt" in the fifth from the
  // check.
  test.each<[string, string]>([
    ['\u202Etxt.exe', 'txt.exe'],
    ['a\u202Ab\u202Bc\u202Cd\u202De\u202Ef.txt', 'abcdef.txt'],
    ['\u2066x\u2067y\u2068z\u2069.pdf', 'xyz.pdf'],
    ['\u202E..\u202E', 'file'],
    ['\u202Econ.txt', '_con.txt'],
    // Plain direction marks cannot reorder a name's characters; they are kept.
    ['a\u200Eb\u200F\u061Cc.txt', 'a\u200Eb\u200F\u061Cc.txt'],
  ])('bidirectional controls are removed: %j gives %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });

  test('a long name keeps a short extension and is cut to 150', () => {
    const out = safeFileName(long200);
    // ".gz" is 3 characters, within the 10 allowed for an extension, so 147 characters of the base
    // are kept and 147 + 3 = 150. The ".tar" part falls in the cut.
    expect(out).toHaveLength(150);
    expect(out.endsWith('x.gz')).toBe(true);
  });

  test('a long name with an extension of 11 characters is simply cut', () => {
    // The dot counts towards the extension's length: 211 - 200 = 11, one more than is kept, so the
    // first 150 characters are taken with no extension.
    const out = safeFileName('y'.repeat(200) + '.abcdefghij');
    expect(out).toBe('y'.repeat(150));
  });
});

describe('safeRelativePathSegments', () => {
  const seg16 = Array.from({ length: 16 }, (_, i) => 's' + String(i)).join('/');
  const seg17 = seg16 + '/s16';
  // Empty pieces from doubled or leading slashes are dropped, but a piece of blanks rejects the
  // whole path. A colon also rejects, although `safeFileName` alone would replace it. "..." is
  // neither "." nor "..", so it gets through to `safeFileName`, which trims it to nothing and
  // answers "file".
  test.each<[string | null, string[] | null]>([
    ['a//b\\c', ['a', 'b', 'c']],
    ['/leading/slash', ['leading', 'slash']],
    ['a/../b', null],
    ['..', null],
    ['./a', null],
    ['C:/x', null],
    ['a/ /b', null],
    ['   ', null],
    [null, null],
    [seg17, null],
    [seg16, seg16.split('/')],
    ['a/.../b', ['a', 'file', 'b']],
    ['top/ con /x', ['top', '_con', 'x']],
  ])('%j gives %j', (input, expected) => {
    expect(safeRelativePathSegments(input)).toEqual(expected);
  });

  test('bidirectional controls are removed from every segment', () => {
    expect(safeRelativePathSegments('dir\u202E/\u2067sub/\u202Etxt.exe')).toEqual(['dir', 'sub', 'txt.exe']);
  });
});

// Rounding comes after the unit is chosen: 1048575 / 1024 is just under 1024, so the loop stops at
// KB and one decimal shows "1024.0 KB". GB is the last unit, hence "1024.0 GB", and a negative
// count never enters the loop.
test.each<[number, string]>([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1048575, '1024.0 KB'],
  [1048576, '1.0 MB'],
  [1099511627776, '1024.0 GB'],
  [-5, '-5 B'],
])('formatBytes(%d) is %j', (n, text) => {
  expect(formatBytes(n)).toBe(text);
});

// Matching is on the lower-cased ending. HTML and SVG deliberately share the fallback type with
// unknown endings, because a browser could run script in them.
test.each<[string, string]>([
  ['/a/B.PNG', 'image/png'],
  ['x.jpg', 'image/jpeg'],
  ['x.JPEG', 'image/jpeg'],
  ['x.zip', 'application/zip'],
  ['x.pdf', 'application/pdf'],
  ['x.json', 'application/json'],
  ['x.txt', 'text/plain'],
  ['x.log', 'text/plain'],
  ['x.html', 'application/octet-stream'],
  ['x.svg', 'application/octet-stream'],
  ['noext', 'application/octet-stream'],
])('inferMimeType(%j) is %j', (path, type) => {
  expect(inferMimeType(path)).toBe(type);
});

describe('unique names', () => {
  test('uniqueFile numbers before the extension and skips directories of the name', async () => {
    // "a.txt" is made as a directory here: whatever exists under a name makes it taken, whatever
    // its kind.
    tree({ '/d/report.pdf': 'x', '/d/report (1).pdf': 'x', '/d/a.txt': null, '/d/.bashrc': 'x' });
    expect(await uniqueFile('/d', 'report.pdf')).toBe('/d/report (2).pdf');
    expect(await uniqueFile('/d', 'a.txt')).toBe('/d/a (1).txt');
    // A dot at index 0 does not start an extension, so the number goes after the whole name.
    expect(await uniqueFile('/d', '.bashrc')).toBe('/d/.bashrc (1)');
    expect(await uniqueFile('/d', 'new.txt')).toBe('/d/new.txt');
  });

  test('uniqueDirectory never splits at a dot and skips files of the name', async () => {
    tree({ '/d/photos.2024': null, '/d/x': 'file' });
    expect(await uniqueDirectory('/d', 'photos.2024')).toBe('/d/photos.2024 (1)');
    expect(await uniqueDirectory('/d', 'x')).toBe('/d/x (1)');
  });
});

describe('directories', () => {
  test('downloadDir is Quorvex in downloads, created', async () => {
    expect(await downloadDir()).toBe('/downloads/Quorvex');
    expect((await p.fs.stat('/downloads/Quorvex'))?.kind).toBe('directory');
  });

  test('downloadDir falls back to documents when downloads is missing or unusable', async () => {
    p.dirs.downloads = null;
    expect(await downloadDir()).toBe('/documents/Quorvex');
    // A plain file sits where the folder should be, so `ensureDir` throws and the next base is
    // tried; documents is null and passed over, which leaves the temporary directory.
    p.dirs.downloads = '/blocked';
    tree({ '/blocked/Quorvex': 'a file in the way' });
    p.dirs.documents = null;
    expect(await downloadDir()).toBe('/tmp/Quorvex');
  });

  test('ensureDir creates nested subfolders and returns the directory without one', async () => {
    expect(await ensureDir('/downloads', 'Quorvex/Recordings')).toBe('/downloads/Quorvex/Recordings');
    expect((await p.fs.stat('/downloads/Quorvex/Recordings'))?.kind).toBe('directory');
    // An empty subfolder counts as none, so no trailing slash is added to the path.
    expect(await ensureDir('/documents/x', '')).toBe('/documents/x');
    expect((await p.fs.stat('/documents/x'))?.kind).toBe('directory');
  });

  test('openDownloadFolder makes the folder and answers false', async () => {
    // False is the answer on success as well, so only the directory's existence shows that the
    // work was done.
    expect(await openDownloadFolder({ subpath: 'Recordings' })).toBe(false);
    expect((await p.fs.stat('/downloads/Quorvex/Recordings'))?.kind).toBe('directory');
    // A full path is used as it stands, without going through the download directory.
    expect(await openDownloadFolder({ fullPath: '/documents/elsewhere' })).toBe(false);
    expect((await p.fs.stat('/documents/elsewhere'))?.kind).toBe('directory');
  });
});

describe('native files channel', () => {
  test('exportToPublicLibrary passes the inferred type and answers the text', async () => {
    tree({ '/downloads/a.png': 'x' });
    p.native.answer(FILES_CHANNEL, 'exportToMediaStore', 'content://media/1');
    expect(await exportToPublicLibrary('/downloads/a.png')).toBe('content://media/1');
    expect(p.native.calls[0]).toEqual({
      channel: FILES_CHANNEL,
      method: 'exportToMediaStore',
      args: { filePath: '/downloads/a.png', mimeType: 'image/png' },
    });
  });

  test('exportToPublicLibrary answers null for a missing file or a failing channel', async () => {
    expect(await exportToPublicLibrary('/downloads/none.png')).toBeNull();
    // Existence is checked before the channel is used, so a missing file leaves no recorded call.
    expect(p.native.calls).toHaveLength(0);
    tree({ '/downloads/a.bin': 'x' });
    p.native.answer(FILES_CHANNEL, 'exportToMediaStore', () => {
      throw new Error('no store');
    });
    expect(await exportToPublicLibrary('/downloads/a.bin')).toBeNull();
  });

  test('openLocalFile checks existence except for content addresses and never passes a page type', async () => {
    p.native.answer(FILES_CHANNEL, 'openFile', true);
    // A missing file is answered before the channel is reached, which is why the call list below
    // holds two entries for three calls.
    expect(await openLocalFile('/downloads/missing.pdf', 'application/pdf')).toBe(false);
    expect(await openLocalFile('content://media/7', 'image/png')).toBe(true);
    tree({ '/downloads/page.html': '<script>' });
    // "text/html" is not among the types that may be passed on, so the type is inferred from the
    // ending, and ".html" gives the neutral octet-stream.
    expect(await openLocalFile('/downloads/page.html', 'text/html')).toBe(true);
    expect(p.native.calls.map((c) => c.args)).toEqual([
      { filePath: 'content://media/7', mimeType: 'image/png' },
      { filePath: '/downloads/page.html', mimeType: 'application/octet-stream' },
    ]);
    // Only an answer of exactly true counts as opened; null gives false.
    p.native.answer(FILES_CHANNEL, 'openFile', null);
    expect(await openLocalFile('content://media/7', 'image/png')).toBe(false);
  });
});

describe('dispatchDesktopDrop', () => {
  test('passes the non-empty paths in order', async () => {
    const got: string[][] = [];
    await dispatchDesktopDrop({ items: [{ path: '/picked/1/a' }, { path: '' }, { path: '/picked/1/b' }] }, async (paths) => {
      got.push(paths);
    });
    // One call with the whole list is expected, not one call for each path.
    expect(got).toEqual([['/picked/1/a', '/picked/1/b']]);
  });

  test('calls nothing when every path is empty, and passes errors on', async () => {
    let called = false;
    await dispatchDesktopDrop({ items: [{ path: '' }] }, async () => {
      called = true;
    });
    expect(called).toBe(false);
    await expect(
      dispatchDesktopDrop({ items: [{ path: '/x' }] }, () => Promise.reject(new Error('boom'))),
    ).rejects.toThrow('boom');
  });
});

describe('expandTransferPaths', () => {
  test('a single file is one top-level item labelled by its name', async () => {
    tree({ '/picked/1/notes.txt': 'hello' });
    const plan = await expandTransferPaths(['/picked/1/notes.txt']);
    expect(plan).toEqual({
      dirs: [],
      files: [{ relPath: 'notes.txt', size: 5, sourcePath: '/picked/1/notes.txt' }],
      hasDirectory: false,
      label: 'notes.txt',
      skippedCount: 0,
      topLevelCount: 1,
      totalBytes: 5,
    });
  });

  test('a folder tree gives its directories and files, depth first', async () => {
    tree({ '/picked/2/photos/a.jpg': '12', '/picked/2/photos/sub/b.jpg': '345', '/picked/2/photos/empty': null });
    // The trailing slash must be trimmed before the name is taken, or the last segment would be
    // empty and the folder would be named "file".
    const plan = await expandTransferPaths(['/picked/2/photos/']);
    expect(plan.hasDirectory).toBe(true);
    // Sorted because siblings come in listing order, which is not fixed. The top folder is
    // recorded before its tree is walked, so its first place can be checked unsorted.
    expect([...plan.dirs].sort()).toEqual(['photos', 'photos/empty', 'photos/sub']);
    expect(plan.dirs[0]).toBe('photos');
    expect(plan.files.map((f) => [f.relPath, f.size, f.sourcePath]).sort()).toEqual([
      ['photos/a.jpg', 2, '/picked/2/photos/a.jpg'],
      ['photos/sub/b.jpg', 3, '/picked/2/photos/sub/b.jpg'],
    ]);
    expect(plan.totalBytes).toBe(5);
    expect(plan.label).toBe('photos');
  });

  test('the same folder twice is claimed twice and its tree sent twice', async () => {
    tree({ '/p/a/f.txt': 'x' });
    // Both spellings trim to "/p/a", yet sources are not merged: each entry claims its own
    // top-level name and is walked separately.
    const plan = await expandTransferPaths(['/p/a', '/p/a/']);
    expect(plan.dirs).toEqual(['a', 'a (1)']);
    expect(plan.files.map((f) => f.relPath)).toEqual(['a/f.txt', 'a (1)/f.txt']);
    expect(plan.label).toBe('a + 1 more');
    expect(plan.topLevelCount).toBe(2);
  });

  test('names that differ only in case are numbered', async () => {
    tree({ '/p/1/Report.txt': 'a', '/p/2/report.TXT': 'b' });
    const plan = await expandTransferPaths(['/p/1/Report.txt', '/p/2/report.TXT']);
    // Claims are compared in lower case, but the numbered name keeps the spelling of its own item.
    expect(plan.files.map((f) => f.relPath)).toEqual(['Report.txt', 'report (1).TXT']);
  });

  test('missing paths, links and empty entries are skipped; empty paths are not counted', async () => {
    tree({ '/p/ok.txt': 'x', '/p/dir/inner.txt': 'y' });
    fs.symlinkSync(p.fs.real('/p/ok.txt'), p.fs.real('/p/link'));
    fs.symlinkSync(p.fs.real('/p/ok.txt'), p.fs.real('/p/dir/link-inside'));
    // The first two entries are empty once slashes are trimmed and are passed over silently. The
    // three counted skips are the missing path, the top-level link and the link inside "dir".
    const plan = await expandTransferPaths(['', '/', '/p/missing', '/p/link', '/p/ok.txt', '/p/dir']);
    expect(plan.files.map((f) => f.relPath)).toEqual(['ok.txt', 'dir/inner.txt']);
    expect(plan.skippedCount).toBe(3);
    expect(plan.label).toBe('ok.txt + 1 more');
  });

  test('entries whose path is unacceptable are skipped with everything below them', async () => {
    tree({ '/p/d/bad:name/x.txt': 'x', '/p/d/good.txt': 'g' });
    const plan = await expandTransferPaths(['/p/d']);
    expect(plan.files.map((f) => f.relPath)).toEqual(['d/good.txt']);
    expect(plan.dirs).toEqual(['d']);
    // The folder with the colon counts once, but it is still walked. Its name stays in the path of
    // "x.txt", so that is rejected and counted too.
    expect(plan.skippedCount).toBe(2);
  });

  test('nothing deeper than the 16 segments a receiver takes is planned', async () => {
    const levels = Array.from({ length: 16 }, (_, i) => 'l' + String(i + 1));
    const below = (n: number): string => '/p/deep/' + levels.slice(0, n).join('/');
    // The top name "deep" takes one of the 16 segments, leaving 15 below it. "ok.txt" under 14
    // levels just fits; "too-deep.txt" under 15 levels and the directory "l16" each come to 17 and
    // are skipped.
    tree({ [below(14) + '/ok.txt']: 'ok', [below(15) + '/too-deep.txt']: 'x', [below(16)]: null });
    const plan = await expandTransferPaths(['/p/deep']);
    expect(plan.files.map((f) => f.relPath)).toEqual(['deep/' + levels.slice(0, 14).join('/') + '/ok.txt']);
    expect(plan.dirs).toHaveLength(16);
    expect(plan.dirs.at(-1)).toBe('deep/' + levels.slice(0, 15).join('/'));
    // Each planned path must come back from the segment check unchanged, so a receiver applying
    // the same check accepts it and derives the same names.
    for (const rel of [...plan.dirs, ...plan.files.map((f) => f.relPath)]) {
      expect(safeRelativePathSegments(rel)).toEqual(rel.split('/'));
    }
    expect(plan.skippedCount).toBe(2);
  });

  test('a file over 4 GiB is skipped and the others planned', async () => {
    tree({ '/p/small.bin': 'abc' });
    const huge = p.fs.real('/p/huge.bin');
    fs.writeFileSync(huge, '');
    // Extending an empty file sets its size without writing 4 GiB of data; the planner looks only
    // at the size. This one is a byte over the limit, and "exact.bin" shows that the limit itself
    // is allowed.
    fs.truncateSync(huge, 4294967297);
    const exact = p.fs.real('/p/exact.bin');
    fs.writeFileSync(exact, '');
    fs.truncateSync(exact, 4294967296);
    const plan = await expandTransferPaths(['/p/huge.bin', '/p/small.bin', '/p/exact.bin']);
    expect(plan.files.map((f) => f.relPath)).toEqual(['small.bin', 'exact.bin']);
    expect(plan.skippedCount).toBe(1);
    // 3 + 4294967296; the skipped file adds nothing.
    expect(plan.totalBytes).toBe(4294967299);
  });

  test('a batch stops taking files at 16 GiB in all', async () => {
    for (let i = 0; i < 4; i++) {
      const real = p.fs.real('/p/big' + String(i) + '.bin');
      fs.mkdirSync(nodePath.dirname(real), { recursive: true });
      fs.writeFileSync(real, '');
      fs.truncateSync(real, 4294967296);
    }
    tree({ '/p/one.bin': 'x', '/p/empty.bin': '' });
    const plan = await expandTransferPaths(['/p/big0.bin', '/p/big1.bin', '/p/big2.bin', '/p/big3.bin', '/p/one.bin', '/p/empty.bin']);
    // Four files of 4294967296 bytes reach the batch limit exactly. One more byte no longer fits,
    // but planning goes on, and the empty file still does since it adds 0.
    expect(plan.files.map((f) => f.relPath)).toEqual(['big0.bin', 'big1.bin', 'big2.bin', 'big3.bin', 'empty.bin']);
    expect(plan.totalBytes).toBe(17179869184);
    expect(plan.skippedCount).toBe(1);
  });

  test('more than 5000 subdirectories: the first 5000 dirs are kept, the rest dropped uncounted, files still planned', async () => {
    const root = p.fs.real('/p/many');
    for (let i = 0; i < 5001; i++) fs.mkdirSync(nodePath.join(root, 'd' + String(i)), { recursive: true });
    fs.writeFileSync(nodePath.join(root, 'd4000', 'f.txt'), 'x');
    fs.writeFileSync(nodePath.join(root, 'd5000', 'g.txt'), 'y');
    const plan = await expandTransferPaths(['/p/many']);
    // "many" takes the first place, so 4999 of its 5001 subdirectories are listed. The other two
    // are still walked, so their files are planned whichever ones the listing puts last.
    expect(plan.dirs).toHaveLength(5000);
    expect(plan.skippedCount).toBe(0);
    expect(plan.files.map((f) => f.relPath).sort()).toEqual(['many/d4000/f.txt', 'many/d5000/g.txt']);
  });

  test('claimTopName splits files at the last dot and never directories', () => {
    // Shared by all the calls below, so their order matters: each result is added in lower case
    // and blocks later names.
    const claimed = new Set<string>();
    expect(claimTopName('a.tar.gz', { isDir: false, claimed })).toBe('a.tar.gz');
    expect(claimTopName('A.TAR.GZ', { isDir: false, claimed })).toBe('A.TAR (1).GZ');
    expect(claimTopName('v1.2', { isDir: true, claimed })).toBe('v1.2');
    // Split like a file, this would have become "v1 (1).2".
    expect(claimTopName('v1.2', { isDir: true, claimed })).toBe('v1.2 (1)');
    expect(claimTopName('con', { isDir: false, claimed })).toBe('_con');
  });
});

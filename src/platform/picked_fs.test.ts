/*
 * Checks the picked-file system, the reading of drops and the mount that joins two file systems,
 * using in-memory fakes for the browser's entries and handles. One plain object tree describes a
 * folder, and fakeEntry and fakeHandle each dress it in their own browser shape, so one set of
 * expectations covers both. The file system tests register items first and then work through the
 * virtual paths that come back. The mount test alone touches the disk, in a temporary folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { PickedItem } from './types';
import { PickedFileSystem, pickedItemsFromDataTransfer } from './picked_fs';
import { MountFileSystem } from './mount_fs';
import { NodeFileSystem } from './node_fs';

const decode = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * Listings are sorted with this before comparing, so the tests do not depend on the order a source
 * gives.
 */
const byName = (p: { name: string }, q: { name: string }) => (p.name < q.name ? -1 : 1);

/**
 * A string is a file's text and an object is a folder, so {} is an empty folder.
 */
type Tree = { [name: string]: string | Tree };

/**
 * A dropped folder as drag-and-drop hands it over: entries whose reader answers in batches
 * of two, as the real one answers in batches, until an empty batch.
 */
function fakeEntry(name: string, node: string | Tree, path = '/' + name): FileSystemEntry {
  if (typeof node === 'string') {
    return {
      isFile: true,
      isDirectory: false,
      name,
      fullPath: path,
      file: (ok: (f: File) => void) => ok(new File([node], name, { lastModified: 5 })),
    } as unknown as FileSystemEntry;
  }
  return {
    isFile: false,
    isDirectory: true,
    name,
    fullPath: path,
    createReader: () => {
      const rest = Object.entries(node).map(([n, v]) => fakeEntry(n, v, path + '/' + n));
      // splice takes the answered entries out of the rest: the four children of FOLDER come as
      // two, two and then none. A caller that stopped after one batch would miss c.txt and sub.
      return { readEntries: (ok: (e: FileSystemEntry[]) => void) => setTimeout(() => ok(rest.splice(0, 2)), 0) };
    },
  } as unknown as FileSystemEntry;
}

/**
 * The error's name is what counts: HandleNode.child treats NotFoundError and TypeMismatchError as
 * "try the next lookup" and rethrows other failures.
 */
const notFound = () => new DOMException('missing', 'NotFoundError');
const mismatch = () => new DOMException('other kind', 'TypeMismatchError');

/** A folder handle as showDirectoryPicker gives it. */
function fakeHandle(name: string, node: string | Tree): FileSystemHandle {
  // isHandle recognises a handle by its kind plus an isSameEntry function, so the function has to
  // exist although its answer is not used.
  const base = { name, isSameEntry: async () => false };
  if (typeof node === 'string') {
    return { ...base, kind: 'file', getFile: async () => new File([node], name) } as unknown as FileSystemHandle;
  }
  // Opening sub as a file throws the mismatch, after which HandleNode.child tries the directory
  // lookup and gets it. An unknown name such as nope fails both lookups and ends as null.
  const get = (wanted: 'file' | 'directory') => async (child: string) => {
    const v = node[child];
    if (v === undefined) throw notFound();
    if ((typeof v === 'string') !== (wanted === 'file')) throw mismatch();
    return fakeHandle(child, v);
  };
  return {
    ...base,
    kind: 'directory',
    getFileHandle: get('file'),
    getDirectoryHandle: get('directory'),
    values: async function* () {
      for (const [n, v] of Object.entries(node)) yield fakeHandle(n, v);
    },
  } as unknown as FileSystemHandle;
}

const FOLDER: Tree = { 'a.txt': 'alpha', 'b.txt': 'beta', 'c.txt': 'gamma', sub: { 'deep.txt': 'deep down', empty: {} } };

describe('PickedFileSystem', () => {
  test.each([
    ['a dropped folder entry', () => fakeEntry('photos', FOLDER)],
    ['a folder handle from a picker', () => fakeHandle('photos', FOLDER)],
  ])('%s is browsed and read below its virtual path', async (_what, make) => {
    const picked = new PickedFileSystem();
    const [path] = picked.registerPicked([make() as PickedItem]);
    expect(path).toBe('/picked/1/photos');
    expect((await picked.list(path)).sort(byName)).toEqual([
      { name: 'a.txt', kind: 'file' },
      { name: 'b.txt', kind: 'file' },
      { name: 'c.txt', kind: 'file' },
      { name: 'sub', kind: 'directory' },
    ]);
    expect((await picked.list(path + '/sub')).sort(byName)).toEqual([
      { name: 'deep.txt', kind: 'file' },
      { name: 'empty', kind: 'directory' },
    ]);
    expect(decode(await picked.readFile(path + '/sub/deep.txt'))).toBe('deep down');
    // Offset 1 and length 3 slice bytes 1 up to 4 of gamma, which leaves amm.
    expect(decode(await picked.read(path + '/c.txt', 1, 3))).toBe('amm');
    expect((await picked.stat(path + '/b.txt'))?.size).toBe(4);
    expect((await picked.stat(path + '/sub/empty'))?.kind).toBe('directory');
    expect(await picked.stat(path + '/nope')).toBeNull();
    // A segment below a file makes _resolve answer null, so stat reports it missing, whereas
    // reading a folder or listing a file throws.
    expect(await picked.stat(path + '/a.txt/below')).toBeNull();
    await expect(picked.readFile(path + '/sub')).rejects.toThrow();
    await expect(picked.list(path + '/a.txt')).rejects.toThrow();
  });

  test('every top-level item gets its own number, so equal names do not collide', async () => {
    const picked = new PickedFileSystem();
    const paths = picked.registerPicked([new File(['1'], 'same.txt'), new File(['2'], 'same.txt')]);
    expect(paths).toEqual(['/picked/1/same.txt', '/picked/2/same.txt']);
    expect(await Promise.all(paths.map(async (p) => decode(await picked.readFile(p))))).toEqual(['1', '2']);
    // The counter runs on across calls, so a later item gets 3.
    expect(picked.registerPicked([new File(['3'], 'later.txt')])).toEqual(['/picked/3/later.txt']);
    expect((await picked.list('/picked')).map((e) => e.name).sort()).toEqual(['1', '2', '3']);
    // A number alone names a folder made up on the fly that holds just the one registered item.
    expect(await picked.list('/picked/2')).toEqual([{ name: 'same.txt', kind: 'file' }]);
  });

  test('files with relative paths are gathered into their folders', async () => {
    const picked = new PickedFileSystem();
    // Every File is named x, so the names in the results can only come from the relative paths.
    const f = (text: string) => new File([text], 'x');
    // Five of the seven share the first segment top and yield a single path. The clash needs a.txt
    // as a folder, but a file already holds that name, so it is dropped; ../top/./up.txt loses its
    // dot segments and lands at top/up.txt.
    const paths = picked.registerRelativeFiles([
      { file: f('a'), relativePath: 'top/a.txt' },
      { file: f('b'), relativePath: 'top/inner/b.txt' },
      { file: f('dup'), relativePath: 'top/a.txt' },
      { file: f('clash'), relativePath: 'top/a.txt/c.txt' },
      { file: f('up'), relativePath: '../top/./up.txt' },
      { file: f('other'), relativePath: 'other/o.txt' },
      { file: f('bare'), relativePath: 'bare.txt' },
    ]);
    expect(paths).toEqual(['/picked/1/top', '/picked/2/other', '/picked/3/bare.txt']);
    expect((await picked.list('/picked/1/top')).sort(byName)).toEqual([
      { name: 'a.txt', kind: 'file' },
      { name: 'inner', kind: 'directory' },
      { name: 'up.txt', kind: 'file' },
    ]);
    // The first file given for a path wins.
    expect(decode(await picked.readFile('/picked/1/top/a.txt'))).toBe('a');
    expect(decode(await picked.readFile('/picked/1/top/inner/b.txt'))).toBe('b');
    expect(decode(await picked.readFile('/picked/3/bare.txt'))).toBe('bare');
  });

  test('names that would break a path are made into one segment', async () => {
    const picked = new PickedFileSystem();
    // Both separators become _, and .. gets a _ in front. Left as it was, .. would count as a step
    // up when the path is normalised, and the item could not be reached.
    const paths = picked.registerPicked([new File(['x'], 'a/b\\c'), new File(['y'], '..')]);
    expect(paths).toEqual(['/picked/1/a_b_c', '/picked/2/_..']);
    expect(decode(await picked.readFile(paths[1]))).toBe('y');
  });

  test('a child of a picked folder listed under its cleaned name is read by that name', async () => {
    const picked = new PickedFileSystem();
    // Opening a_b.txt fails both direct lookups, so the child is found by walking the folder and
    // comparing cleaned names. a_c.txt is a real name and is found directly; a_d.txt goes through
    // the walk and matches nothing.
    const [path] = picked.registerPicked([fakeHandle('dir', { 'a\\b.txt': 'odd', 'a_c.txt': 'plain' })]);
    expect((await picked.list(path)).map((e) => e.name).sort()).toEqual(['a_b.txt', 'a_c.txt']);
    expect(decode(await picked.readFile(path + '/a_b.txt'))).toBe('odd');
    expect(decode(await picked.readFile(path + '/a_c.txt'))).toBe('plain');
    expect(await picked.stat(path + '/a_d.txt')).toBeNull();
  });

  test('writes fail; removing or creating what is not there is refused only where it would change something', async () => {
    const picked = new PickedFileSystem();
    const [path] = picked.registerPicked([fakeHandle('dir', { 'f.txt': 'f' })]);
    const attempts: Array<[string, Promise<unknown>]> = [
      ['openWrite', picked.openWrite(path + '/f.txt')],
      ['writeFile', picked.writeFile(path + '/new.txt', new Uint8Array(1))],
      ['append', picked.append(path + '/f.txt', new Uint8Array(1))],
      ['rename', picked.rename(path + '/f.txt', path + '/g.txt')],
      ['remove', picked.remove(path + '/f.txt')],
      ['remove a tree', picked.remove(path, { recursive: true })],
      ['mkdirs', picked.mkdirs(path + '/newdir')],
    ];
    for (const [what, attempt] of attempts) await expect(attempt, what).rejects.toThrow(/read-only/);
    // mkdirs and remove look at the path first: a folder that exists already and a name that is
    // absent need no change, so both calls resolve.
    await picked.mkdirs(path);
    await picked.remove(path + '/never-there');
    expect(decode(await picked.readFile(path + '/f.txt'))).toBe('f');
  });

  test('a released registration reads as missing', async () => {
    const picked = new PickedFileSystem();
    const [a, b] = picked.registerPicked([new File(['a'], 'a'), new File(['b'], 'b')]);
    picked.release(a);
    expect(await picked.stat(a)).toBeNull();
    expect((await picked.stat(b))?.kind).toBe('file');
    // Numbers do not shift: b keeps 2 after 1 is gone.
    expect(await picked.list('/picked')).toEqual([{ name: '2', kind: 'directory' }]);
  });

  test('items of a drop: entries where the browser gives them, else plain files', () => {
    const entry = fakeEntry('folder', {});
    const file = new File(['x'], 'x.txt');
    // An entry is taken as it is, a string item is skipped, and a file without an entry falls back
    // to getAsFile.
    const items = [
      { kind: 'file', webkitGetAsEntry: () => entry, getAsFile: () => null },
      { kind: 'string', webkitGetAsEntry: () => null, getAsFile: () => null },
      { kind: 'file', webkitGetAsEntry: () => null, getAsFile: () => file },
    ];
    const dt = { items: Object.assign(items, { length: items.length }), files: [] } as unknown as DataTransfer;
    expect(pickedItemsFromDataTransfer(dt)).toEqual([entry, file]);
  });
});

describe('MountFileSystem', () => {
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quorvex-mount-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  test('routes picked paths to the mount and the rest to the base; no moves between them', async () => {
    const base = new NodeFileSystem(root);
    const picked = new PickedFileSystem();
    const mount = new MountFileSystem(base, picked);
    await mount.mkdirs('/downloads');
    await mount.writeFile('/downloads/local.txt', new TextEncoder().encode('local'));
    // Registered after the mount was built, and still reachable through it.
    const [path] = picked.registerPicked([new File(['picked'], 'p.txt')]);
    expect(decode(await mount.readFile(path))).toBe('picked');
    expect(decode(await mount.readFile('/downloads/local.txt'))).toBe('local');
    expect(await (await mount.blob(path, 'text/plain')).text()).toBe('picked');
    expect((await mount.list('/')).map((e) => e.name).sort()).toEqual(['downloads', 'picked']);
    await expect(mount.rename(path, '/downloads/p.txt')).rejects.toThrow(/between mounts/);
    await expect(mount.rename('/downloads/local.txt', '/picked/1/q.txt')).rejects.toThrow(/between mounts/);
    await expect(mount.writeFile('/picked/1/new.txt', new Uint8Array(1))).rejects.toThrow(/read-only/);
    // The disk itself is checked: the refused renames neither moved local.txt nor left a p.txt,
    // and picked paths made no folder in the base.
    expect(fs.readdirSync(nodePath.join(root, 'downloads'))).toEqual(['local.txt']);
    expect(fs.existsSync(nodePath.join(root, 'picked'))).toBe(false);
  });
});

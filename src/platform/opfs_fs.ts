// The file system of the browser: the Origin Private File System, with each virtual path
// segment a directory handle below the origin's root.
//
// Streamed writes commit on close: a write to an existing file goes through the browser's own
// swap file (the old content stays until close), and a new file is written in a hidden
// directory at the root and moved into place on close, so it never shows half-written.
//
// Chromium lists those swap files beside the file while its writable is open, named
// "<name>.crswap", or "<name>.<n>.crswap" with the first free n when that name is taken. A
// real file may carry such a name too (a received "notes.crswap"), so listings hide only the
// swap file that each write opened here was found to get, and only while it is open.
import type { DirEntry, FileStat, FileSystem, FileWriter } from './types';
import { basename, dirname, isWithin, normalizePath, splitPath } from './paths';

/** Where new files are written before they are moved into place. */
export const OPFS_PARTIAL_DIR = '.partial-writes';
/** The suffix of the browser's swap files beside files that are being written. */
const SWAP_SUFFIX = '.crswap';
/** Free names tried for a swap file before giving up on hiding it. */
const MAX_SWAP_PROBES = 100;

function swapName(name: string, n: number): string {
  return n === 0 ? name + SWAP_SUFFIX : name + '.' + String(n) + SWAP_SUFFIX;
}

type AnyHandle = FileSystemFileHandle | FileSystemDirectoryHandle;

/** A file written outside its place, moved there on commit. */
export interface StagedFile {
  handle: FileSystemFileHandle;
  /** Moves the file into place (replacing a file there). */
  commit(): Promise<void>;
  /** Drops the file; never fails. */
  discard(): Promise<void>;
}

// Moving handles is not in the DOM typings in use (and not offered for folders everywhere).
interface MovableHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

type Found = { kind: 'file'; handle: FileSystemFileHandle } | { kind: 'directory'; handle: FileSystemDirectoryHandle };

function isMissing(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function fsError(message: string, path: string): Error {
  return new Error(message + ': ' + path);
}

function randomName(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function childHandles(dir: FileSystemDirectoryHandle): Promise<AnyHandle[]> {
  const out: AnyHandle[] = [];
  for await (const h of dir.values()) out.push(h);
  return out;
}

export class OpfsFileSystem implements FileSystem {
  private _rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  /** Appends to one file run one after the other, so no append loses another's bytes. */
  private readonly _appendQueues = new Map<string, Promise<void>>();
  /** The swap files of the writes open here: directory path to swap name to open writes using it. */
  private readonly _openSwaps = new Map<string, Map<string, number>>();

  /** `root` gives the directory that "/" maps to (by default the origin's OPFS root). */
  constructor(private readonly _getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async stat(path: string): Promise<FileStat | null> {
    const found = await this._find(path);
    if (!found) return null;
    if (found.kind === 'directory') return { kind: 'directory', size: 0, mtimeMs: 0 };
    try {
      const file = await found.handle.getFile();
      return { kind: 'file', size: file.size, mtimeMs: file.lastModified };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const dir = await this._requireDir(path);
    const handles = await childHandles(dir);
    const atRoot = splitPath(path).length === 0;
    const swaps = this._openSwaps.get(normalizePath(path));
    return handles
      .filter((h) => {
        if (atRoot && h.name === OPFS_PARTIAL_DIR) return false;
        if (h.kind === 'file' && swaps?.has(h.name)) return false;
        return true;
      })
      .map((h) => ({ name: h.name, kind: h.kind }));
  }

  async mkdirs(path: string): Promise<void> {
    let dir = await this._root();
    for (const seg of splitPath(path)) {
      try {
        dir = await dir.getDirectoryHandle(seg, { create: true });
      } catch (e) {
        if (isMissing(e)) throw fsError('not a directory', path);
        throw e;
      }
    }
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    if (!(offset >= 0) || !(length >= 0)) throw new RangeError('bad range: ' + offset + '+' + length);
    const file = await this._file(path);
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async readFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const file = await this._file(path);
    return new Uint8Array(await file.arrayBuffer());
  }

  async openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    const name = basename(path);
    if (!name) throw fsError('is a directory', path);
    const parent = await this._requireDir(dirname(path));
    const existing = await this._child(parent, name);
    if (existing?.kind === 'directory') throw fsError('is a directory', path);

    if (existing) {
      const { writable, release } = await this._openWritable(dirname(path), parent, existing.handle, { keepExistingData: options?.append === true });
      try {
        if (options?.append) await writable.seek((await existing.handle.getFile()).size);
      } catch (e) {
        await writable.abort().catch(() => undefined);
        release();
        throw e;
      }
      return this._writer(writable, async () => release(), async () => release());
    }

    const staged = await this._stage(dirname(path), parent, name);
    let writable: FileSystemWritableFileStream;
    try {
      writable = await staged.handle.createWritable();
    } catch (e) {
      await staged.discard();
      throw e;
    }
    return this._writer(writable, () => staged.commit(), () => staged.discard());
  }

  /**
   * A new, empty file for `path` in the hidden directory, for a writer elsewhere (the transfer
   * worker) to fill: `commit` moves it into place, replacing a file there; `discard` drops it.
   */
  async openStaged(path: string): Promise<StagedFile> {
    const name = basename(path);
    if (!name) throw fsError('is a directory', path);
    const parent = await this._requireDir(dirname(path));
    const existing = await this._child(parent, name);
    if (existing?.kind === 'directory') throw fsError('is a directory', path);
    return this._stage(dirname(path), parent, name);
  }

  private async _stage(dirPath: string, parent: FileSystemDirectoryHandle, name: string): Promise<StagedFile> {
    const partialDir = await (await this._root()).getDirectoryHandle(OPFS_PARTIAL_DIR, { create: true });
    const tempName = randomName();
    const handle = await partialDir.getFileHandle(tempName, { create: true });
    const discard = async (): Promise<void> => {
      await partialDir.removeEntry(tempName).catch(() => undefined);
    };
    return {
      handle,
      commit: async () => {
        try {
          await this._moveFile(handle, dirPath, parent, name);
        } finally {
          await discard();
        }
      },
      discard,
    };
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const writer = await this.openWrite(path);
    try {
      await writer.write(data);
    } catch (e) {
      await writer.abort();
      throw e;
    }
    await writer.close();
  }

  append(path: string, data: Uint8Array): Promise<void> {
    const key = normalizePath(path);
    const previous = this._appendQueues.get(key) ?? Promise.resolve();
    const next = previous.then(
      () => this._appendNow(key, data),
      () => this._appendNow(key, data),
    );
    this._appendQueues.set(key, next);
    const forget = () => {
      if (this._appendQueues.get(key) === next) this._appendQueues.delete(key);
    };
    next.then(forget, forget);
    return next;
  }

  async rename(from: string, to: string): Promise<void> {
    const src = normalizePath(from);
    const dst = normalizePath(to);
    const found = await this._find(src);
    if (!found) throw fsError('no such file or directory', from);
    if (src === '/') throw fsError('cannot move the root', from);
    if (src === dst) return;
    if (found.kind === 'directory' && isWithin(src, dst)) throw fsError('cannot move a directory into itself', to);
    const dstName = basename(dst);
    if (!dstName) throw fsError('cannot replace the root', to);
    const dstParent = await this._requireDir(dirname(dst));
    const target = await this._child(dstParent, dstName);
    if (target) {
      if (found.kind === 'file' && target.kind === 'directory') throw fsError('is a directory', to);
      if (found.kind === 'directory' && target.kind === 'file') throw fsError('not a directory', to);
      if (target.kind === 'directory') {
        // As with POSIX rename, only an empty directory is replaced.
        if ((await childHandles(target.handle)).length > 0) throw fsError('directory not empty', to);
        await dstParent.removeEntry(dstName);
      }
    }
    const srcParent = await this._requireDir(dirname(src));
    const srcName = basename(src);
    if (found.kind === 'file') {
      await this._moveFile(found.handle, dirname(dst), dstParent, dstName);
      // A move leaves nothing behind; the copy fallback does.
      if (await this._child(srcParent, srcName)) await srcParent.removeEntry(srcName);
      return;
    }
    const movable = found.handle as unknown as MovableHandle;
    if (typeof movable.move === 'function') {
      await movable.move(dstParent, dstName);
      return;
    }
    const copy = await dstParent.getDirectoryHandle(dstName, { create: true });
    try {
      await this._copyTree(found.handle, copy, dst);
    } catch (e) {
      await dstParent.removeEntry(dstName, { recursive: true }).catch(() => undefined);
      throw e;
    }
    await srcParent.removeEntry(srcName, { recursive: true });
  }

  async remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    const name = basename(path);
    if (!name) throw fsError('cannot remove the root', path);
    const parent = await this._findDir(dirname(path));
    if (!parent) return;
    const found = await this._child(parent, name);
    if (!found) return;
    try {
      await parent.removeEntry(name, { recursive: options?.recursive === true });
    } catch (e) {
      if (isMissing(e)) return;
      if ((e as { name?: unknown }).name === 'InvalidModificationError') throw fsError('directory not empty', path);
      throw e;
    }
  }

  async blob(path: string, type: string): Promise<Blob> {
    const file = await this._file(path);
    return file.slice(0, file.size, type);
  }

  // --- internals -------------------------------------------------------------------------

  private _root(): Promise<FileSystemDirectoryHandle> {
    if (this._rootPromise) return this._rootPromise;
    const p = this._getRoot();
    this._rootPromise = p;
    p.catch(() => {
      if (this._rootPromise === p) this._rootPromise = null;
    });
    return p;
  }

  /** The entry called `name` in `dir`, or null. */
  private async _child(dir: FileSystemDirectoryHandle, name: string): Promise<Found | null> {
    try {
      return { kind: 'file', handle: await dir.getFileHandle(name) };
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    try {
      return { kind: 'directory', handle: await dir.getDirectoryHandle(name) };
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    return null;
  }

  private async _findDir(path: string): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this._root();
    for (const seg of splitPath(path)) {
      try {
        dir = await dir.getDirectoryHandle(seg);
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    }
    return dir;
  }

  private async _find(path: string): Promise<Found | null> {
    const segs = splitPath(path);
    if (segs.length === 0) return { kind: 'directory', handle: await this._root() };
    const parent = await this._findDir('/' + segs.slice(0, -1).join('/'));
    if (!parent) return null;
    return this._child(parent, segs[segs.length - 1]);
  }

  private async _requireDir(path: string): Promise<FileSystemDirectoryHandle> {
    const found = await this._find(path);
    if (!found) throw fsError('no such directory', path);
    if (found.kind !== 'directory') throw fsError('not a directory', path);
    return found.handle;
  }

  private async _file(path: string): Promise<File> {
    const found = await this._find(path);
    if (!found) throw fsError('no such file', path);
    if (found.kind !== 'file') throw fsError('is a directory', path);
    return found.handle.getFile();
  }

  private _writer(
    writable: FileSystemWritableFileStream,
    afterClose: () => Promise<void>,
    afterAbort: () => Promise<unknown>,
  ): FileWriter {
    let done = false;
    return {
      write: async (data) => {
        if (done) throw new Error('writer closed');
        await writable.write(data as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        if (done) return;
        done = true;
        try {
          await writable.close();
        } catch (e) {
          await afterAbort();
          throw e;
        }
        await afterClose();
      },
      abort: async () => {
        if (done) return;
        done = true;
        await writable.abort().catch(() => undefined);
        await afterAbort();
      },
    };
  }

  private async _appendNow(path: string, data: Uint8Array): Promise<void> {
    const name = basename(path);
    if (!name) throw fsError('is a directory', path);
    const parent = await this._requireDir(dirname(path));
    let handle: FileSystemFileHandle;
    try {
      handle = await parent.getFileHandle(name, { create: true });
    } catch (e) {
      if (isMissing(e)) throw fsError('is a directory', path);
      throw e;
    }
    await this._writeAndClose(dirname(path), parent, handle, { keepExistingData: true }, async (writable) => {
      await writable.seek((await handle.getFile()).size);
      await writable.write(data as Uint8Array<ArrayBuffer>);
    });
  }

  /**
   * Opens a writable on a file in `dir` (at `dirPath`), lets `write` fill it and closes it; a
   * failed write aborts it, so the file keeps what it held before.
   */
  private async _writeAndClose(
    dirPath: string,
    dir: FileSystemDirectoryHandle,
    handle: FileSystemFileHandle,
    options: FileSystemCreateWritableOptions | undefined,
    write: (writable: FileSystemWritableFileStream) => Promise<void>,
  ): Promise<void> {
    const { writable, release } = await this._openWritable(dirPath, dir, handle, options);
    try {
      try {
        await write(writable);
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
      await writable.close();
    } finally {
      release();
    }
  }

  /**
   * Opens a writable on a file in `dir` (at `dirPath`). The swap file that the browser makes
   * for it is the first free of the swap names; that name is hidden from listings of the
   * directory until `release` is called, after the writable has closed or been aborted.
   */
  private async _openWritable(
    dirPath: string,
    dir: FileSystemDirectoryHandle,
    handle: FileSystemFileHandle,
    options?: FileSystemCreateWritableOptions,
  ): Promise<{ writable: FileSystemWritableFileStream; release: () => void }> {
    const release = this._hideSwap(normalizePath(dirPath), await this._freeSwapName(dir, handle.name));
    try {
      return { writable: await handle.createWritable(options), release };
    } catch (e) {
      release();
      throw e;
    }
  }

  /** The name the browser will give the next swap file of `name` in `dir`, or null. */
  private async _freeSwapName(dir: FileSystemDirectoryHandle, name: string): Promise<string | null> {
    for (let n = 0; n < MAX_SWAP_PROBES; n++) {
      const candidate = swapName(name, n);
      if (!(await this._child(dir, candidate))) return candidate;
    }
    return null;
  }

  private _hideSwap(dirKey: string, swap: string | null): () => void {
    if (swap === null) return () => undefined;
    let swaps = this._openSwaps.get(dirKey);
    if (!swaps) {
      swaps = new Map();
      this._openSwaps.set(dirKey, swaps);
    }
    swaps.set(swap, (swaps.get(swap) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const held = this._openSwaps.get(dirKey);
      const count = held?.get(swap) ?? 0;
      if (!held) return;
      if (count > 1) held.set(swap, count - 1);
      else held.delete(swap);
      if (held.size === 0) this._openSwaps.delete(dirKey);
    };
  }

  /** Moves a file handle to `dir`/`name` (`dir` at `dirPath`), replacing a file there; copies where moving is missing. */
  private async _moveFile(handle: FileSystemFileHandle, dirPath: string, dir: FileSystemDirectoryHandle, name: string): Promise<void> {
    const movable = handle as unknown as MovableHandle;
    if (typeof movable.move === 'function') {
      await movable.move(dir, name);
      return;
    }
    await this._copyFile(handle, dirPath, dir, name);
  }

  private async _copyFile(handle: FileSystemFileHandle, dirPath: string, dir: FileSystemDirectoryHandle, name: string): Promise<void> {
    const target = await dir.getFileHandle(name, { create: true });
    await this._writeAndClose(dirPath, dir, target, undefined, async (writable) => writable.write(await handle.getFile()));
  }

  private async _copyTree(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle, toPath: string): Promise<void> {
    for (const h of await childHandles(from)) {
      if (h.kind === 'file') await this._copyFile(h, toPath, to, h.name);
      else await this._copyTree(h, await to.getDirectoryHandle(h.name, { create: true }), toPath + '/' + h.name);
    }
  }
}

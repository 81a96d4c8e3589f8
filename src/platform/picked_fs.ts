// A read-only file system over what pickers and drops hand to the page. A browser gives no
// paths, so every registered item gets one: "/picked/<n>/<its name>", and a dropped or picked
// folder is browsed below that. Registration keeps references only; nothing is copied.
import type { DirEntry, FileStat, FileSystem, FileWriter, PickedFiles, PickedItem } from './types';
import { normalizePath, splitPath } from './paths';

export const PICKED_ROOT = '/picked';

/** A file given with the path it had below the picked folder ("album/2024/a.jpg"). */
export interface RelativeFile {
  file: File;
  relativePath: string;
}

interface PickedNode {
  readonly kind: 'file' | 'directory';
  readonly name: string;
  /** Files only. */
  file(): Promise<File>;
  /** Directories only; cached by implementations that are slow to list. */
  children(): Promise<PickedNode[]>;
  /** Directories only. */
  child(name: string): Promise<PickedNode | null>;
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function notADirectory(): never {
  throw new Error('not a directory');
}

function notAFile(): never {
  throw new Error('is a directory');
}

/** A name usable as one path segment: no separators, never empty, "." or "..". */
function segmentName(name: string): string {
  const cleaned = name.replace(/[/\\]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' + cleaned : cleaned;
}

class FileNode implements PickedNode {
  readonly kind = 'file';
  constructor(
    readonly name: string,
    private readonly _file: File,
  ) {}
  async file(): Promise<File> {
    return this._file;
  }
  children(): Promise<PickedNode[]> {
    return notADirectory();
  }
  child(): Promise<PickedNode | null> {
    return notADirectory();
  }
}

/** A folder built from files with relative paths (`<input webkitdirectory>`). */
class TreeNode implements PickedNode {
  readonly kind = 'directory';
  readonly entries = new Map<string, PickedNode>();
  constructor(readonly name: string) {}
  file(): Promise<File> {
    return notAFile();
  }
  async children(): Promise<PickedNode[]> {
    return [...this.entries.values()];
  }
  async child(name: string): Promise<PickedNode | null> {
    return this.entries.get(name) ?? null;
  }
}

/** A dropped item from `DataTransferItem.webkitGetAsEntry()`. */
class EntryNode implements PickedNode {
  readonly kind: 'file' | 'directory';
  readonly name: string;
  private _listing: Promise<PickedNode[]> | null = null;

  constructor(private readonly _entry: FileSystemEntry) {
    this.kind = _entry.isDirectory ? 'directory' : 'file';
    this.name = segmentName(_entry.name);
  }

  file(): Promise<File> {
    if (this.kind !== 'file') return notAFile();
    const entry = this._entry as FileSystemFileEntry;
    return new Promise<File>((resolve, reject) => entry.file(resolve, reject));
  }

  children(): Promise<PickedNode[]> {
    if (this.kind !== 'directory') return notADirectory();
    if (this._listing) return this._listing;
    const listing = this._readAll();
    this._listing = listing;
    listing.catch(() => {
      if (this._listing === listing) this._listing = null;
    });
    return listing;
  }

  async child(name: string): Promise<PickedNode | null> {
    return (await this.children()).find((c) => c.name === name) ?? null;
  }

  private async _readAll(): Promise<PickedNode[]> {
    const reader = (this._entry as FileSystemDirectoryEntry).createReader();
    const out: PickedNode[] = [];
    // readEntries hands out the entries in batches until it answers an empty one.
    for (;;) {
      const batch = await new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
      if (batch.length === 0) return out;
      for (const e of batch) out.push(new EntryNode(e));
    }
  }
}

/** A handle from `showDirectoryPicker`, `showOpenFilePicker` or `getAsFileSystemHandle`. */
class HandleNode implements PickedNode {
  readonly kind: 'file' | 'directory';
  readonly name: string;

  constructor(private readonly _handle: FileSystemHandle) {
    this.kind = _handle.kind;
    this.name = segmentName(_handle.name);
  }

  file(): Promise<File> {
    if (this.kind !== 'file') return notAFile();
    return (this._handle as FileSystemFileHandle).getFile();
  }

  async children(): Promise<PickedNode[]> {
    if (this.kind !== 'directory') return notADirectory();
    const out: PickedNode[] = [];
    const dir = this._handle as FileSystemDirectoryHandle;
    for await (const h of dir.values()) out.push(new HandleNode(h));
    return out;
  }

  async child(name: string): Promise<PickedNode | null> {
    if (this.kind !== 'directory') return notADirectory();
    const dir = this._handle as FileSystemDirectoryHandle;
    for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        const h: FileSystemHandle = await get();
        return new HandleNode(h);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
    // A child whose real name holds a character that a path segment cannot (a backslash) is
    // listed under its cleaned name; every cleaned name holds "_", so only those are searched.
    if (!name.includes('_')) return null;
    for await (const h of dir.values()) if (segmentName(h.name) === name) return new HandleNode(h);
    return null;
  }
}

function isEntry(item: PickedItem): item is FileSystemEntry {
  return typeof (item as Partial<FileSystemEntry>).isDirectory === 'boolean' && typeof (item as Partial<FileSystemEntry>).isFile === 'boolean';
}

function isHandle(item: PickedItem): item is FileSystemHandle {
  const kind = (item as Partial<FileSystemHandle>).kind;
  return (kind === 'file' || kind === 'directory') && typeof (item as Partial<FileSystemHandle>).isSameEntry === 'function';
}

function relativeSegments(path: string): string[] {
  return path
    .split(/[/\\]+/)
    .filter((s) => s !== '' && s !== '.' && s !== '..')
    .map(segmentName);
}

function readOnly(path: string): Error {
  return new Error('read-only: ' + path);
}

/**
 * Items taken from a drop, in order. Call it inside the drop handler itself: the browser
 * empties the DataTransfer once the handler returns. Folders come as entries; files whose
 * entry is unavailable come as plain Files.
 */
export function pickedItemsFromDataTransfer(dataTransfer: DataTransfer): PickedItem[] {
  const out: PickedItem[] = [];
  const items = dataTransfer.items as DataTransferItemList | undefined;
  if (items && items.length > 0) {
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (item.kind !== 'file') continue;
      const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
      if (entry) {
        out.push(entry);
        continue;
      }
      const file = item.getAsFile();
      if (file) out.push(file);
    }
    return out;
  }
  for (let i = 0; i < dataTransfer.files.length; i++) out.push(dataTransfer.files[i]);
  return out;
}

export class PickedFileSystem implements FileSystem, PickedFiles {
  private readonly _slots = new Map<number, PickedNode>();
  private _next = 1;

  /**
   * Registers what a picker or a drop handed over and answers one virtual path per top-level
   * item, in order. Files that carry a `webkitRelativePath` (a folder chosen through
   * `<input webkitdirectory>`) are gathered into their folders, one path per top folder.
   */
  registerPicked(items: Iterable<PickedItem> | ArrayLike<PickedItem>): string[] {
    const list = Array.from(items as ArrayLike<PickedItem>);
    const paths: string[] = [];
    const relative: RelativeFile[] = [];
    for (const item of list) {
      if (isEntry(item)) paths.push(this._add(new EntryNode(item)));
      else if (isHandle(item)) paths.push(this._add(new HandleNode(item)));
      else if (item.webkitRelativePath) relative.push({ file: item, relativePath: item.webkitRelativePath });
      else paths.push(this._add(new FileNode(segmentName(item.name), item)));
    }
    if (relative.length > 0) paths.push(...this.registerRelativeFiles(relative));
    return paths;
  }

  /**
   * Registers files by the relative paths they had below a picked folder. Files whose path
   * has a folder part are gathered by their first segment into one tree each; a file whose
   * path is a bare name stands alone. Answers one virtual path per top-level item.
   */
  registerRelativeFiles(files: Iterable<RelativeFile>): string[] {
    const tops = new Map<string, TreeNode>();
    const paths: string[] = [];
    for (const { file, relativePath } of files) {
      const segs = relativeSegments(relativePath);
      if (segs.length === 0) segs.push(segmentName(file.name));
      if (segs.length === 1) {
        paths.push(this._add(new FileNode(segs[0], file)));
        continue;
      }
      let top = tops.get(segs[0]);
      if (!top) {
        top = new TreeNode(segs[0]);
        tops.set(segs[0], top);
        paths.push(this._add(top));
      }
      let dir = top;
      let ok = true;
      for (const seg of segs.slice(1, -1)) {
        const next = dir.entries.get(seg);
        if (next instanceof TreeNode) dir = next;
        else if (next) {
          ok = false; // a file already holds this name
          break;
        } else {
          const made = new TreeNode(seg);
          dir.entries.set(seg, made);
          dir = made;
        }
      }
      const leaf = segs[segs.length - 1];
      // The first file given for a path wins; a duplicate or a clash with a folder is skipped.
      if (ok && !dir.entries.has(leaf)) dir.entries.set(leaf, new FileNode(leaf, file));
    }
    return paths;
  }

  /** Forgets the registration that `path` lies in; its paths read as missing afterwards. */
  release(path: string): void {
    const segs = splitPath(path);
    if (segs[0] !== splitPath(PICKED_ROOT)[0] || segs.length < 2) return;
    this._slots.delete(Number(segs[1]));
  }

  async stat(path: string): Promise<FileStat | null> {
    const node = await this._resolve(path);
    if (!node) return null;
    if (node === 'root' || node.kind === 'directory') return { kind: 'directory', size: 0, mtimeMs: 0 };
    try {
      const file = await node.file();
      return { kind: 'file', size: file.size, mtimeMs: file.lastModified };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const node = await this._resolve(path);
    if (!node) throw new Error('no such directory: ' + path);
    if (node === 'root') return [...this._slots.keys()].map((n) => ({ name: String(n), kind: 'directory' }));
    if (node.kind !== 'directory') throw new Error('not a directory: ' + path);
    return (await node.children()).map((c) => ({ name: c.name, kind: c.kind }));
  }

  async mkdirs(path: string): Promise<void> {
    const st = await this.stat(path);
    if (st?.kind !== 'directory') throw readOnly(path);
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    if (!(offset >= 0) || !(length >= 0)) throw new RangeError('bad range: ' + offset + '+' + length);
    const file = await this._file(path);
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async readFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await (await this._file(path)).arrayBuffer());
  }

  async openWrite(path: string, _options?: { append?: boolean }): Promise<FileWriter> {
    throw readOnly(path);
  }

  async append(path: string, _data: Uint8Array): Promise<void> {
    throw readOnly(path);
  }

  async writeFile(path: string, _data: Uint8Array): Promise<void> {
    throw readOnly(path);
  }

  async rename(from: string, _to: string): Promise<void> {
    throw readOnly(from);
  }

  async remove(path: string, _options?: { recursive?: boolean }): Promise<void> {
    if ((await this.stat(path)) !== null) throw readOnly(path);
  }

  async blob(path: string, type: string): Promise<Blob> {
    const file = await this._file(path);
    return file.slice(0, file.size, type);
  }

  private _add(node: PickedNode): string {
    const n = this._next++;
    this._slots.set(n, node);
    return PICKED_ROOT + '/' + n + '/' + node.name;
  }

  private async _file(path: string): Promise<File> {
    const node = await this._resolve(path);
    if (!node) throw new Error('no such file: ' + path);
    if (node === 'root' || node.kind !== 'file') throw new Error('is a directory: ' + path);
    return node.file();
  }

  /** The node at `path`; 'root' for "/picked" itself, a synthetic folder for "/picked/<n>". */
  private async _resolve(path: string): Promise<PickedNode | 'root' | null> {
    const segs = splitPath(normalizePath(path));
    if (segs[0] !== splitPath(PICKED_ROOT)[0]) return null;
    if (segs.length === 1) return 'root';
    if (!/^[1-9][0-9]*$/.test(segs[1])) return null;
    const top = this._slots.get(Number(segs[1]));
    if (!top) return null;
    if (segs.length === 2) {
      const slot = new TreeNode(segs[1]);
      slot.entries.set(top.name, top);
      return slot;
    }
    if (segs[2] !== top.name) return null;
    let node: PickedNode = top;
    for (const seg of segs.slice(3)) {
      if (node.kind !== 'directory') return null;
      let next: PickedNode | null;
      try {
        next = await node.child(seg);
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
      if (!next) return null;
      node = next;
    }
    return node;
  }
}

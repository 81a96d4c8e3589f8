// One file system made of two: paths below the mount point go to the mounted one (the picked
// files), everything else to the base.
import type { DirEntry, FileStat, FileSystem, FileWriter } from './types';
import { basename, isWithin, normalizePath, splitPath } from './paths';
import { PICKED_ROOT } from './picked_fs';

export class MountFileSystem implements FileSystem {
  constructor(
    private readonly _base: FileSystem,
    private readonly _mounted: FileSystem,
    private readonly _mountPoint: string = PICKED_ROOT,
  ) {
    if (splitPath(_mountPoint).length !== 1) throw new Error('mount point must be one top-level folder: ' + _mountPoint);
  }

  /** Whether `path` lies below the mount point (else in the base). */
  isMounted(path: string): boolean {
    return isWithin(this._mountPoint, normalizePath(path));
  }

  private _route(path: string): FileSystem {
    return this.isMounted(path) ? this._mounted : this._base;
  }

  stat(path: string): Promise<FileStat | null> {
    return this._route(path).stat(path);
  }

  async list(path: string): Promise<DirEntry[]> {
    const entries = await this._route(path).list(path);
    if (splitPath(path).length > 0) return entries;
    // The root shows the mount point, and nothing of the base that it hides.
    const name = basename(this._mountPoint);
    return [...entries.filter((e) => e.name !== name), { name, kind: 'directory' }];
  }

  mkdirs(path: string): Promise<void> {
    return this._route(path).mkdirs(path);
  }

  read(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    return this._route(path).read(path, offset, length);
  }

  readFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
    return this._route(path).readFile(path);
  }

  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    return this._route(path).openWrite(path, options);
  }

  append(path: string, data: Uint8Array): Promise<void> {
    return this._route(path).append(path, data);
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this._route(path).writeFile(path, data);
  }

  async rename(from: string, to: string): Promise<void> {
    const fs = this._route(from);
    if (fs !== this._route(to)) throw new Error('cannot move between mounts: ' + from + ' -> ' + to);
    await fs.rename(from, to);
  }

  remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this._route(path).remove(path, options);
  }

  async blob(path: string, type: string): Promise<Blob> {
    const fs = this._route(path);
    if (fs.blob) return fs.blob(path, type);
    return new Blob([await fs.readFile(path)], { type });
  }
}

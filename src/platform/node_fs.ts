// The file system over node:fs below a real root folder (tests and the local tools).
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { randomBytes } from 'node:crypto';
import type { DirEntry, FileStat, FileSystem, FileWriter } from './types';
import { normalizePath } from './paths';

/**
 * Needs only what Stats and Dirent have in common, so stat and list name kinds alike; what is
 * neither link nor directory counts as a file.
 */
function kindOf(st: { isDirectory(): boolean; isSymbolicLink(): boolean }): FileStat['kind'] {
  if (st.isSymbolicLink()) return 'link';
  return st.isDirectory() ? 'directory' : 'file';
}

export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  /** The real path of a virtual path. */
  real(path: string): string {
    // For "/" the filter leaves no segments, so the result is the root folder itself.
    return nodePath.join(this.root, ...normalizePath(path).split('/').filter(Boolean));
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      // lstat does not follow links, so a link is reported as itself, even when its target is
      // gone.
      const st = await fsp.lstat(this.real(path));
      return { kind: kindOf(st), size: st.isDirectory() ? 0 : st.size, mtimeMs: st.mtimeMs };
    } catch {
      return null;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const entries = await fsp.readdir(this.real(path), { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, kind: kindOf(e) }));
  }

  async mkdirs(path: string): Promise<void> {
    await fsp.mkdir(this.real(path), { recursive: true });
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    const handle = await fsp.open(this.real(path), 'r');
    try {
      const buf = new Uint8Array(length);
      let got = 0;
      // One read may return fewer bytes than asked, so it repeats until the range is full or the
      // file ends. Asking for 10 bytes at offset 95 of a 100-byte file gets 5, then 0, and returns
      // a 5-byte array.
      while (got < length) {
        const { bytesRead } = await handle.read(buf, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === length ? buf : buf.slice(0, got);
    } finally {
      await handle.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await fsp.readFile(this.real(path)));
  }

  async openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    const target = this.real(path);
    // Rejects when the parent folder is missing, before any temporary file exists; stat follows
    // links, so a link to a folder will do.
    const st = await fsp.stat(nodePath.dirname(target));
    if (!st.isDirectory()) throw new Error('not a directory: ' + nodePath.dirname(path));
    // Lying beside the target keeps the temporary file on the same volume, which the rename in
    // close needs; the random suffix keeps concurrent writers of one path apart.
    const temp = target + '.~w' + randomBytes(4).toString('hex');
    if (options?.append) {
      try {
        await fsp.copyFile(target, temp);
      } catch {
        /* nothing to keep */
      }
    }
    // Mode 'a' writes after the copied content, or creates an empty file when there was none to
    // copy.
    const handle = await fsp.open(temp, options?.append ? 'a' : 'w');
    let done = false;
    return {
      write: async (data) => {
        if (done) throw new Error('writer closed');
        let off = 0;
        while (off < data.length) {
          const { bytesWritten } = await handle.write(data, off, data.length - off);
          off += bytesWritten;
        }
      },
      close: async () => {
        if (done) return;
        // Set before the first await, so a second close or an abort meanwhile returns at once.
        done = true;
        await handle.close();
        await fsp.rename(temp, target);
      },
      abort: async () => {
        if (done) return;
        done = true;
        // A failed close is swallowed so that the temporary file is still deleted; the target was
        // never touched.
        await handle.close().catch(() => undefined);
        await fsp.rm(temp, { force: true });
      },
    };
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const w = await this.openWrite(path);
    try {
      await w.write(data);
    } catch (e) {
      await w.abort();
      throw e;
    }
    await w.close();
  }

  /**
   * Adds to the file in place, without the temporary copy that openWrite makes, and creates it if
   * missing.
   */
  async append(path: string, data: Uint8Array): Promise<void> {
    await fsp.appendFile(this.real(path), data);
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(this.real(from), this.real(to));
  }

  async remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    const real = this.real(path);
    // lstat makes a link count as itself, so unlink drops the link and not what it points to.
    const st = await fsp.lstat(real).catch(() => null);
    if (!st) return;
    if (st.isDirectory()) {
      if (options?.recursive) await fsp.rm(real, { recursive: true, force: true });
      else await fsp.rmdir(real);
    } else {
      await fsp.unlink(real);
    }
  }

  async blob(path: string, type: string): Promise<Blob> {
    return new Blob([await this.readFile(path)], { type });
  }
}

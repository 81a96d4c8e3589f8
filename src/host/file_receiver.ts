// The receiving end of the file-transfer protocol: checks offers, asks the owner, writes
// accepted files below the directory the owner names, verifies length and SHA-256, and
// answers the sending end.
import { getPlatform, type Platform } from '../platform';
import { transferIoOf } from '../platform/hashed_io';
import type { HashedFileWriter } from '../platform/types';
import {
  MAX_BATCH_BYTES,
  MAX_BATCH_DIRS,
  MAX_BATCH_FILES,
  MAX_FILE_BYTES,
  safeFileName,
  safeRelativePathSegments,
  uniqueDirectory,
  uniqueFileExcept,
} from '../core/files';
import { REPORT_STEP_BYTES } from '../core/file_sender';
import type { JsonMessage } from '../core/rtc_util';

/** Limits of transfers that are taken without asking the user (files from the peer's clipboard). */
export const AUTO_ACCEPT_MAX_BYTES = 104857600;
export const AUTO_ACCEPT_MAX_FILES = 500;

/** Whether an offer is small enough to be taken without asking. */
export function withinAutoAcceptLimits(fileCount: number, totalSize: number): boolean {
  return fileCount <= AUTO_ACCEPT_MAX_FILES && totalSize <= AUTO_ACCEPT_MAX_BYTES;
}

const MAX_ID_LENGTH = 64;

export type OfferMeta = Readonly<Record<string, unknown>>;

export interface FileReceiverCallbacks {
  onProgress(
    id: string,
    label: string,
    bytesDone: number,
    totalBytes: number,
    filesDone: number,
    fileCount: number,
    currentName: string | null,
    meta: OfferMeta,
  ): void;
  /** A single file was cancelled by the sender, a file brought more bytes than offered, or the receiver was disposed. */
  onCancelled(): void;
  /** After every file that had a target path, batch files included. */
  onFinished?(path: string, ok: boolean): void;
  /** After a single file; when ok is false the file is already deleted. */
  onFileComplete(path: string, ok: boolean, meta: OfferMeta): void;
  onBatchComplete(rootPaths: string[], ok: boolean, meta: OfferMeta): void;
  sendControl(message: JsonMessage): void;
  askFile(name: string, size: number): Promise<boolean>;
  askBatch?(label: string, fileCount: number, dirCount: number, totalSize: number): Promise<boolean>;
  askWithMeta?(name: string, size: number, meta: OfferMeta): Promise<boolean>;
  askBatchWithMeta?(label: string, fileCount: number, dirCount: number, totalSize: number, meta: OfferMeta): Promise<boolean>;
  /** The directory under which an offer is stored. */
  directoryFor(meta: OfferMeta): Promise<string>;
}

function isIntIn(v: unknown, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
}

function freezeCopy(message: JsonMessage): OfferMeta {
  return Object.freeze({ ...message });
}

/** Compares every character, gathering the differences, so the time does not tell where they differ. */
function digestsMatch(actual: string, claimed: string): boolean {
  if (actual.length !== 64 || claimed.length !== actual.length) return false;
  let diff = 0;
  for (let i = 0; i < actual.length; i++) diff |= actual.charCodeAt(i) ^ claimed.charCodeAt(i);
  return diff === 0;
}

const EMPTY: OfferMeta = Object.freeze({});

interface OpenFile {
  id: string;
  target: string;
  /** Hashes and writes what it is handed, in order; off this thread where the platform can. */
  writer: HashedFileWriter;
  expectedSize: number;
  received: number;
  meta: OfferMeta;
  inBatch: boolean;
  segmentCount: number;
}

/** The receiving end; one per session, wired only by the callbacks given at construction. */
export class FileReceiver {
  private readonly _cb: FileReceiverCallbacks;
  private readonly _platform: Platform;

  // The file being asked about (`_fileId` set, `_file` null) or received (`_file` set).
  private _fileId: string | null = null;
  private _file: OpenFile | null = null;
  private _lastReported = -REPORT_STEP_BYTES;

  // The batch.
  private _pendingBatchId: string | null = null;
  private _activeBatchId: string | null = null;
  private _batchDir: string | null = null;
  private _rootNames = new Map<string, string>();
  private _roots: string[] = [];
  private _rootSet = new Set<string>();
  private _batchMeta: OfferMeta = EMPTY;
  private _batchLabel = '';
  private _batchFileCount = 0;
  private _batchTotalSize = 0;
  private _batchFilesDone = 0;
  private _batchBytesDone = 0;
  private _batchOk = true;
  /** Files of the batch taken so far and their offered bytes, held to what the user accepted. */
  private _batchFilesTaken = 0;
  private _batchBytesTaken = 0;
  private _disposed = false;
  private readonly _background = new Set<Promise<void>>();
  /** Targets whose writers have not committed yet; no other file is given their names. */
  private readonly _reserved = new Set<string>();

  constructor(callbacks: FileReceiverCallbacks, options: { platform?: Platform } = {}) {
    this._cb = callbacks;
    this._platform = options.platform ?? getPlatform();
  }

  /** The id of the file being asked about or received. */
  get fileId(): string | null {
    return this._fileId;
  }

  get activeBatchId(): string | null {
    return this._activeBatchId;
  }

  get pendingBatchId(): string | null {
    return this._pendingBatchId;
  }

  /**
   * Handles one control message. The result settles once the message has been dealt with;
   * a question to the user is not waited for here: the rest of that offer runs when the
   * answer comes, while later messages are handled, so an owner that awaits each message
   * in arrival order never stalls behind an open question.
   */
  async onControl(message: JsonMessage): Promise<void> {
    if (this._disposed) return;
    const id = message.id;
    if (typeof id !== 'string' || id.length > MAX_ID_LENGTH) return;
    switch (message.t) {
      case 'batch_offer':
        return this._onBatchOffer(id, message);
      case 'batch_done':
        return this._onBatchDone(id);
      case 'file_offer':
        return this._onFileOffer(id, message);
      case 'file_end':
        return this._onFileEnd(id, message);
      case 'file_cancel':
        return this._onFileCancel(id);
      default:
        return;
    }
  }

  /**
   * One binary message of the channel. Its bytes are taken over (their buffer may be moved to
   * the transfer worker): the caller must not use them again.
   */
  onChunk(data: Uint8Array | ArrayBuffer): void {
    const file = this._file;
    if (!file) return;
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
    if (file.received + bytes.byteLength > file.expectedSize) {
      // More than was offered: drop the file; the sender's "file_end" then finds nothing.
      if (file.inBatch) this._batchOk = false;
      this._inBackground(this._closeFile(true));
      this._cb.onCancelled();
      return;
    }
    file.received += bytes.byteLength;
    file.writer.write(bytes);
    this._report(false);
  }

  /** Ends everything: the batch is forgotten, a file in flight deleted, `onCancelled` called. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._forgetBatch();
    this._fileId = null;
    await this._closeFile(true);
    this._cb.onCancelled();
  }

  /** Resolves when the work that answers to questions started has finished (tests, teardown). */
  async settled(): Promise<void> {
    while (this._background.size > 0) await Promise.all([...this._background]);
  }

  private _inBackground(work: Promise<void>): void {
    const tracked = work.catch(() => undefined).finally(() => this._background.delete(tracked));
    this._background.add(tracked);
  }

  // -------------------------------------------------------------------------------------

  private _reject(kind: 'file_reject' | 'batch_reject', id: string): void {
    this._cb.sendControl({ t: kind, id });
  }

  private async _onBatchOffer(id: string, message: JsonMessage): Promise<void> {
    const fileCount = message.fileCount;
    const dirCount = message.dirCount ?? 0;
    const totalSize = message.totalSize;
    const dirsRaw = message.dirs;
    if (
      this._fileId !== null ||
      this._pendingBatchId !== null ||
      this._activeBatchId !== null ||
      !isIntIn(fileCount, MAX_BATCH_FILES) ||
      !isIntIn(dirCount, MAX_BATCH_DIRS) ||
      !isIntIn(totalSize, MAX_BATCH_BYTES)
    ) {
      this._reject('batch_reject', id);
      return;
    }
    const dirs: string[][] = [];
    if (dirsRaw !== undefined && dirsRaw !== null) {
      if (!Array.isArray(dirsRaw) || dirsRaw.length > MAX_BATCH_DIRS) {
        this._reject('batch_reject', id);
        return;
      }
      for (const entry of dirsRaw as unknown[]) {
        const segs = typeof entry === 'string' ? safeRelativePathSegments(entry) : null;
        if (!segs) {
          this._reject('batch_reject', id);
          return;
        }
        dirs.push(segs);
      }
    }
    this._pendingBatchId = id;
    const label = safeFileName(typeof message.label === 'string' ? message.label : null);
    const meta = freezeCopy(message);
    const cb = this._cb;
    let question: Promise<boolean>;
    try {
      if (cb.askBatchWithMeta) question = cb.askBatchWithMeta(label, fileCount, dirCount, totalSize, meta);
      else if (cb.askBatch) question = cb.askBatch(label, fileCount, dirCount, totalSize);
      else question = cb.askFile(label, totalSize);
    } catch {
      question = Promise.resolve(false);
    }
    this._inBackground(
      question.catch(() => false).then((answer) => this._continueBatchOffer(id, answer === true, meta, label, fileCount, totalSize, dirs)),
    );
  }

  private async _continueBatchOffer(
    id: string,
    accepted: boolean,
    meta: OfferMeta,
    label: string,
    fileCount: number,
    totalSize: number,
    dirs: string[][],
  ): Promise<void> {
    if (!accepted || this._pendingBatchId !== id || this._disposed) {
      if (this._pendingBatchId === id) this._pendingBatchId = null;
      this._reject('batch_reject', id);
      return;
    }
    const stillPending = (): boolean => this._pendingBatchId === id && !this._disposed;
    try {
      const dir = await this._cb.directoryFor(meta);
      if (!stillPending()) throw new Error('batch withdrawn');
      await this._platform.fs.mkdirs(dir);
      if (!stillPending()) throw new Error('batch withdrawn');
      this._resetBatchState();
      this._batchDir = dir;
      this._batchMeta = meta;
      this._batchLabel = label;
      this._batchFileCount = fileCount;
      this._batchTotalSize = totalSize;
      for (const segs of dirs) {
        const folder = await this._rootFolder(segs[0]);
        if (!stillPending()) throw new Error('batch withdrawn');
        if (segs.length > 1) await this._platform.fs.mkdirs(dir + '/' + [folder, ...segs.slice(1)].join('/'));
        if (!stillPending()) throw new Error('batch withdrawn');
      }
    } catch {
      if (this._pendingBatchId === id) this._forgetBatch();
      this._reject('batch_reject', id);
      return;
    }
    this._pendingBatchId = null;
    this._activeBatchId = id;
    this._cb.sendControl({ t: 'batch_accept', id });
    this._report(true);
  }

  private _onBatchDone(id: string): void {
    if (id === this._pendingBatchId) {
      this._forgetBatch();
      return;
    }
    if (id !== this._activeBatchId) return;
    const roots = [...this._roots];
    const meta = this._batchMeta;
    const ok = this._batchOk && roots.length > 0;
    this._forgetBatch();
    this._cb.onBatchComplete(roots, ok, meta);
  }

  private async _onFileOffer(id: string, message: JsonMessage): Promise<void> {
    const size = message.size;
    const batchId = message.batchId;
    if (this._fileId !== null || !isIntIn(size, MAX_FILE_BYTES)) {
      this._reject('file_reject', id);
      return;
    }
    let segments: string[] | null = null;
    const inBatch = batchId !== undefined;
    if (inBatch) {
      const rel = message.relPath !== undefined ? message.relPath : message.name;
      segments = typeof rel === 'string' ? safeRelativePathSegments(rel) : null;
      if (typeof batchId !== 'string' || batchId !== this._activeBatchId || this._batchDir === null || !segments) {
        this._reject('file_reject', id);
        return;
      }
      // The user accepted this many files and bytes; a batch may not bring more.
      if (this._batchFilesTaken + 1 > this._batchFileCount || this._batchBytesTaken + size > this._batchTotalSize) {
        this._batchOk = false;
        this._reject('file_reject', id);
        return;
      }
    }
    this._fileId = id;
    const name = safeFileName(typeof message.name === 'string' ? message.name : null);
    const meta = freezeCopy(message);
    if (inBatch) {
      await this._openTarget(id, size, meta, name, segments);
      return;
    }
    const cb = this._cb;
    let question: Promise<boolean>;
    try {
      question = cb.askWithMeta ? cb.askWithMeta(name, size, meta) : cb.askFile(name, size);
    } catch {
      question = Promise.resolve(false);
    }
    this._inBackground(
      question.catch(() => false).then(async (answer) => {
        if (answer !== true || this._fileId !== id || this._disposed) {
          if (this._fileId === id) this._fileId = null;
          this._reject('file_reject', id);
          return;
        }
        await this._openTarget(id, size, meta, name, null);
      }),
    );
  }

  private async _openTarget(id: string, size: number, meta: OfferMeta, name: string, segments: string[] | null): Promise<void> {
    const fs = this._platform.fs;
    const batchDir = this._batchDir;
    let target: string;
    let writer: HashedFileWriter;
    try {
      if (segments) {
        if (batchDir === null) throw new Error('no batch');
        if (segments.length === 1) {
          target = await uniqueFileExcept(batchDir, segments[0], this._reserved, this._platform);
        } else {
          const folder = await this._rootFolder(segments[0]);
          const dir = batchDir + '/' + [folder, ...segments.slice(1, -1)].join('/');
          await fs.mkdirs(dir);
          target = await uniqueFileExcept(dir, segments[segments.length - 1], this._reserved, this._platform);
        }
      } else {
        const dir = await this._cb.directoryFor(meta);
        await fs.mkdirs(dir);
        target = await uniqueFileExcept(dir, name, this._reserved, this._platform);
      }
      if (this._fileId !== id || this._disposed) throw new Error('offer withdrawn');
      // The writer commits on close; until then the name is held here.
      this._reserved.add(target);
      try {
        writer = await transferIoOf(this._platform).openHashedWrite(target);
      } catch (e) {
        this._reserved.delete(target);
        throw e;
      }
      if (this._fileId !== id || this._disposed) {
        await writer.abort().catch(() => undefined);
        this._reserved.delete(target);
        throw new Error('offer withdrawn');
      }
    } catch {
      if (this._fileId === id) this._fileId = null;
      if (segments) this._batchOk = false;
      this._reject('file_reject', id);
      return;
    }
    if (segments) {
      this._batchFilesTaken++;
      this._batchBytesTaken += size;
    }
    this._file = {
      id,
      target,
      writer,
      expectedSize: size,
      received: 0,
      meta,
      inBatch: segments !== null,
      segmentCount: segments ? segments.length : 0,
    };
    if (!segments) this._lastReported = -REPORT_STEP_BYTES;
    this._cb.sendControl({ t: 'file_accept', id });
    this._report(true);
  }

  private async _onFileEnd(id: string, message: JsonMessage): Promise<void> {
    const file = this._file;
    if (!file || file.id !== id || this._fileId !== id) return;
    let written: { sha256: string; writeFailed: boolean };
    try {
      written = await file.writer.finish();
    } catch {
      written = { sha256: '', writeFailed: true };
    }
    if (this._file !== file) return;
    const claimed = message.sha256;
    let ok = typeof claimed === 'string' && claimed.length > 0 ? digestsMatch(written.sha256, claimed.toLowerCase()) : true;
    if (written.writeFailed || file.received !== file.expectedSize) ok = false;
    const path = file.target;
    const meta = file.meta;
    const inBatch = file.inBatch;
    if (inBatch) {
      if (!ok) this._batchOk = false;
      else if (file.segmentCount === 1) this._addRoot(path);
    }
    const expected = file.expectedSize;
    await this._closeFile(!ok);
    if (inBatch) {
      this._batchFilesDone++;
      this._batchBytesDone += expected;
      this._report(true);
    }
    this._cb.onFinished?.(path, ok);
    if (!inBatch) this._cb.onFileComplete(path, ok, meta);
    this._cb.sendControl({ t: 'file_done', id, ok });
  }

  private async _onFileCancel(id: string): Promise<void> {
    if (this._fileId !== id) return;
    const inBatch = this._file?.inBatch ?? false;
    if (inBatch) this._batchOk = false;
    this._fileId = null;
    await this._closeFile(true);
    if (!inBatch) this._cb.onCancelled();
  }

  /** Resets the per-file state at once, then finishes the writes and commits or deletes. */
  private async _closeFile(remove: boolean): Promise<void> {
    const file = this._file;
    this._file = null;
    this._fileId = null;
    if (!file) return;
    try {
      if (remove) await file.writer.abort();
      else await file.writer.close();
    } catch {
      // Errors while closing or deleting are ignored; an uncommitted writer leaves nothing behind.
    } finally {
      this._reserved.delete(file.target);
    }
  }

  /** The folder allocated in this batch for a top-level name, made on first use. */
  private async _rootFolder(topName: string): Promise<string> {
    const known = this._rootNames.get(topName);
    if (known !== undefined) return known;
    const dir = this._batchDir;
    if (dir === null) throw new Error('no batch');
    const path = await uniqueDirectory(dir, topName, this._platform);
    await this._platform.fs.mkdirs(path);
    const folder = path.slice(path.lastIndexOf('/') + 1);
    this._rootNames.set(topName, folder);
    this._addRoot(path);
    return folder;
  }

  private _addRoot(path: string): void {
    if (this._rootSet.has(path)) return;
    this._rootSet.add(path);
    this._roots.push(path);
  }

  private _resetBatchState(): void {
    this._rootNames = new Map();
    this._roots = [];
    this._rootSet = new Set();
    this._batchMeta = EMPTY;
    this._batchLabel = '';
    this._batchFileCount = 0;
    this._batchTotalSize = 0;
    this._batchFilesDone = 0;
    this._batchBytesDone = 0;
    this._batchFilesTaken = 0;
    this._batchBytesTaken = 0;
    this._lastReported = -REPORT_STEP_BYTES;
    this._batchOk = true;
  }

  private _forgetBatch(): void {
    this._pendingBatchId = null;
    this._activeBatchId = null;
    this._batchDir = null;
    this._resetBatchState();
  }

  private _report(forced: boolean): void {
    const file = this._file;
    if (this._activeBatchId !== null) {
      const position = this._batchBytesDone + (file?.received ?? 0);
      if (!forced && position < this._batchTotalSize && position - this._lastReported < REPORT_STEP_BYTES) return;
      this._lastReported = position;
      const current = file && typeof file.meta.name === 'string' ? file.meta.name : null;
      this._cb.onProgress(
        this._activeBatchId,
        this._batchLabel,
        position,
        this._batchTotalSize,
        this._batchFilesDone,
        this._batchFileCount,
        current,
        this._batchMeta,
      );
      return;
    }
    if (!file) return;
    if (!forced && file.received < file.expectedSize && file.received - this._lastReported < REPORT_STEP_BYTES) return;
    this._lastReported = file.received;
    const name = safeFileName(typeof file.meta.name === 'string' ? file.meta.name : null);
    this._cb.onProgress(
      file.id,
      name,
      file.received,
      file.expectedSize,
      file.received >= file.expectedSize ? 1 : 0,
      1,
      name,
      file.meta,
    );
  }
}

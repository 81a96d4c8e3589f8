// The page side of the transfer worker (transfer_worker.ts): files received into OPFS are
// staged here and filled by the worker, and files being sent are read and hashed there, so
// the page's thread only moves the bytes between the worker and the data channel. Without a
// working worker, and for files outside OPFS, the same work runs in-thread.
import { InThreadTransferIo } from './hashed_io';
import type { OpfsFileSystem } from './opfs_fs';
import type { TransferWorkerReply, TransferWorkerRequest } from './transfer_worker';
import type { FileSystem, HashedFileReader, HashedFileWriter, TransferFileIo } from './types';

/** The parts of a Worker used here (a fake in tests). */
export interface WorkerPort {
  postMessage(message: TransferWorkerRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (e: Event) => void): void;
  terminate(): void;
}

export function startTransferWorker(): WorkerPort {
  return new Worker(new URL('./transfer_worker.ts', import.meta.url), { type: 'module', name: 'transfer' });
}

/** How long the worker may take to come up before the work stays in-thread. */
const WORKER_START_LIMIT_MS = 10_000;

type Pending = { resolve(value: unknown): void; reject(error: Error): void };
type Op<K extends TransferWorkerRequest['op']> = Extract<TransferWorkerRequest, { op: K }>;
type WithoutReq<T> = T extends unknown ? Omit<T, 'req'> : never;

export interface WorkerTransferIoOptions {
  /** The OPFS behind the page's file system, where received files are staged. */
  opfs: Pick<OpfsFileSystem, 'openStaged'>;
  /** The page's file system (reads of picked files and OPFS alike go through its blobs). */
  fs: FileSystem;
  /** Whether a path lies in `opfs` (not in a mount beside it). */
  inOpfs(path: string): boolean;
  startWorker?: () => WorkerPort;
}

export class WorkerTransferIo implements TransferFileIo {
  private readonly _inThread: InThreadTransferIo;
  private _port: WorkerPort | null = null;
  private _ready: Promise<boolean> | null = null;
  private _broken = false;
  private _nextReq = 1;
  private _nextSid = 1;
  private readonly _pending = new Map<number, Pending>();
  private _slowdown = 1;

  constructor(private readonly _options: WorkerTransferIoOptions) {
    this._inThread = new InThreadTransferIo(_options.fs);
  }

  /** Whether the work now runs in the worker (false before its first use and after a failure). */
  get usesWorker(): boolean {
    return this._port !== null && !this._broken;
  }

  /** Benchmarks only: the worker behaves as a CPU `rate` times slower (see transfer_worker.ts). */
  setCpuSlowdown(rate: number): void {
    this._slowdown = rate;
    if (this._port && !this._broken) this._post({ op: 'slowdown', rate });
  }

  async openHashedWrite(path: string): Promise<HashedFileWriter> {
    if (!this._options.inOpfs(path) || !(await this._started())) return this._inThread.openHashedWrite(path);
    const staged = await this._options.opfs.openStaged(path);
    const sid = this._nextSid++;
    try {
      await this._call({ op: 'open_write', sid, handle: staged.handle });
    } catch (e) {
      await staged.discard();
      throw e;
    }
    return new WorkerWriter(this, sid, staged);
  }

  async openHashedRead(path: string, size: number, pieceBytes: number): Promise<HashedFileReader> {
    const fs = this._options.fs;
    if (!fs.blob || !(await this._started())) return this._inThread.openHashedRead(path, size, pieceBytes);
    const blob = await fs.blob(path, '');
    const sid = this._nextSid++;
    await this._call({ op: 'open_read', sid, blob, size, pieceBytes });
    return new WorkerReader(this, sid);
  }

  /** Sends a request and waits for its answer. */
  _call<T>(request: WithoutReq<TransferWorkerRequest>, transfer: Transferable[] = []): Promise<T> {
    if (this._broken || !this._port) return Promise.reject(new Error('transfer worker stopped'));
    const req = this._nextReq++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(req, { resolve: resolve as (v: unknown) => void, reject });
      this._post({ ...request, req } as TransferWorkerRequest, transfer);
    });
  }

  /** Sends a message that has no answer; bytes in it are moved, not copied, where possible. */
  _post(message: TransferWorkerRequest, transfer: Transferable[] = []): void {
    if (this._broken || !this._port) return;
    try {
      this._port.postMessage(message, transfer);
    } catch {
      // A buffer that cannot be moved is copied instead.
      this._port.postMessage(message, []);
    }
  }

  /** Starts the worker on first use; false (and in-thread work from then on) when it does not come up. */
  private _started(): Promise<boolean> {
    if (this._ready) return this._ready;
    this._ready = (async () => {
      let port: WorkerPort;
      try {
        port = (this._options.startWorker ?? startTransferWorker)();
      } catch {
        this._broken = true;
        return false;
      }
      this._port = port;
      port.addEventListener('message', (e) => this._onReply((e as MessageEvent<TransferWorkerReply>).data));
      port.addEventListener('error', () => this._stop(port));
      port.addEventListener('messageerror', () => this._stop(port));
      // A worker that neither answers nor fails within the limit counts as failed.
      const timer = setTimeout(() => this._stop(port), WORKER_START_LIMIT_MS);
      try {
        await this._call({ op: 'ping' });
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
      if (this._slowdown !== 1) this._post({ op: 'slowdown', rate: this._slowdown });
      return true;
    })();
    return this._ready;
  }

  private _onReply(reply: TransferWorkerReply): void {
    const pending = this._pending.get(reply.req);
    if (!pending) return;
    this._pending.delete(reply.req);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(new Error(reply.error));
  }

  /** The worker failed: what waits on it fails, and later work runs in-thread. */
  private _stop(port: WorkerPort): void {
    if (this._broken) return;
    this._broken = true;
    port.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new Error('transfer worker stopped'));
  }
}

/** Bytes handed to the worker per message: each message costs the page a fixed amount. */
const POST_BYTES = 1048576;

class WorkerWriter implements HashedFileWriter {
  private _done = false;
  /** Bytes not yet posted, and the buffers that move with them. */
  private _parts: Uint8Array[] = [];
  private _transfer: ArrayBuffer[] = [];
  private _partBytes = 0;

  constructor(
    private readonly _io: WorkerTransferIo,
    private readonly _sid: number,
    private readonly _staged: { commit(): Promise<void>; discard(): Promise<void> },
  ) {}

  write(bytes: Uint8Array): void {
    if (this._done || bytes.byteLength === 0) return;
    const buffer = bytes.buffer;
    // A view of its whole buffer moves to the worker; a part of a larger buffer is copied.
    if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) {
      this._parts.push(bytes);
      this._transfer.push(buffer);
    } else this._parts.push(bytes.slice());
    this._partBytes += bytes.byteLength;
    if (this._partBytes >= POST_BYTES) this._post();
  }

  private _post(): void {
    if (this._parts.length === 0) return;
    const message: Op<'write'> = { op: 'write', sid: this._sid, parts: this._parts };
    const transfer = this._transfer;
    this._parts = [];
    this._transfer = [];
    this._partBytes = 0;
    this._io._post(message, transfer);
  }

  finish(): Promise<{ sha256: string; writeFailed: boolean }> {
    this._post();
    return this._io._call({ op: 'finish', sid: this._sid });
  }

  async close(): Promise<void> {
    if (this._done) return;
    this._post();
    this._done = true;
    try {
      await this._io._call({ op: 'close', sid: this._sid });
    } catch (e) {
      await this._staged.discard();
      throw e;
    }
    await this._staged.commit();
  }

  async abort(): Promise<void> {
    if (this._done) return;
    this._done = true;
    this._parts = [];
    this._transfer = [];
    await this._io._call({ op: 'abort', sid: this._sid }).catch(() => undefined);
    await this._staged.discard();
  }
}

/** Pieces a reader asks the worker for ahead of the one being sent. */
const READ_AHEAD = 2;

class WorkerReader implements HashedFileReader {
  /** The pieces after the one handed out last, asked for in advance, in order. */
  private readonly _ahead: Array<Promise<Uint8Array | null>> = [];
  /** The worker has answered the end of the file to a request already made. */
  private _endAsked = false;
  private _closed = false;

  constructor(
    private readonly _io: WorkerTransferIo,
    private readonly _sid: number,
  ) {}

  async next(): Promise<Uint8Array | null> {
    if (this._closed) throw new Error('reader closed');
    this._fill();
    const ahead = this._ahead.shift();
    if (!ahead) return null;
    const piece = await ahead;
    if (piece === null) this._endAsked = true;
    else if (!this._closed) this._fill();
    return piece;
  }

  /** Keeps READ_AHEAD requests in flight until the end has been seen. */
  private _fill(): void {
    while (!this._endAsked && this._ahead.length < READ_AHEAD) {
      const piece = this._io._call<Uint8Array | null>({ op: 'next', sid: this._sid });
      // A failure is seen by the call that takes this piece; until then it is not unhandled.
      piece.catch(() => undefined);
      this._ahead.push(piece);
    }
  }

  async sha256(): Promise<string> {
    // Requests made past the end answer null; the digest waits for them in the worker.
    return this._io._call({ op: 'digest', sid: this._sid });
  }

  /**
   * The piece's buffer goes back to the worker, which copies later pieces into it: a page that
   * took a fresh buffer for every piece would count each as new memory and collect garbage
   * every few dozen megabytes, pausing its thread.
   */
  release(piece: Uint8Array): void {
    const buffer = piece.buffer;
    if (this._closed || !(buffer instanceof ArrayBuffer) || piece.byteOffset !== 0 || piece.byteLength !== buffer.byteLength) return;
    this._io._post({ op: 'recycle', sid: this._sid, buffer }, [buffer]);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._ahead.length = 0;
    this._io._post({ op: 'release', sid: this._sid });
  }
}

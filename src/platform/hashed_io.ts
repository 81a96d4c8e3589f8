// Hashing with writing and with reading: the one implementation of a transfer's byte work.
// It runs in the transfer worker over OPFS handles (transfer_worker.ts), and in-thread over
// any file system where there is no worker (Node, a browser without workers).
import { ChunkedSha256, SingleDigestSink } from './file_digest';
import type { FileSystem, HashedFileReader, HashedFileWriter, Platform, TransferFileIo } from './types';

/** Where a `HashingWriter` puts its bytes. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void> | void;
  close(): Promise<void> | void;
  abort(): Promise<void> | void;
}

/** Reads up to `length` bytes at `offset`; fewer only at the end of the file. */
export type ByteSource = (offset: number, length: number) => Promise<Uint8Array>;

/** Runs CPU-bound work (hashing, synchronous writes); a worker may charge for it. */
export type Meter = <T>(work: () => T) => T;

const unmetered: Meter = (work) => work();

/**
 * Bytes are handed to a sink in runs of up to this many: a browser's file system pays a fixed
 * cost per write that 16 KiB writes cannot carry.
 */
export const WRITE_RUN_BYTES = 1048576;

/** Hashes the bytes queued to it and writes them to a sink in order, gathered into runs. */
export class HashingWriter implements HashedFileWriter {
  private _writes: Promise<void> = Promise.resolve();
  private _writeFailed = false;
  private _done = false;
  private _run: Uint8Array | null = null;
  private _runBytes = 0;

  private constructor(
    private readonly _hash: ChunkedSha256,
    private readonly _digest: SingleDigestSink,
    private readonly _out: ByteSink,
    private readonly _meter: Meter,
  ) {}

  static async start(out: ByteSink, meter: Meter = unmetered): Promise<HashingWriter> {
    const digest = new SingleDigestSink();
    return new HashingWriter(await ChunkedSha256.start(digest), digest, out, meter);
  }

  write(bytes: Uint8Array): void {
    if (this._done) return;
    this._meter(() => {
      this._hash.add(bytes);
      // Copied into the run, so the caller's buffer is free again at once.
      for (let at = 0; at < bytes.byteLength; ) {
        if (!this._run) this._run = new Uint8Array(WRITE_RUN_BYTES);
        const n = Math.min(bytes.byteLength - at, WRITE_RUN_BYTES - this._runBytes);
        this._run.set(n === bytes.byteLength ? bytes : bytes.subarray(at, at + n), this._runBytes);
        this._runBytes += n;
        at += n;
        if (this._runBytes === WRITE_RUN_BYTES) this._flush();
      }
    });
  }

  /** Queues the gathered run as one write behind the earlier ones; a failure marks the file. */
  private _flush(): void {
    const run = this._run;
    const length = this._runBytes;
    this._run = null;
    this._runBytes = 0;
    if (!run || length === 0) return;
    const bytes = length === run.byteLength ? run : run.subarray(0, length);
    const out = this._out;
    this._writes = this._writes
      .then(() => this._meter(() => out.write(bytes)))
      .catch(() => {
        this._writeFailed = true;
      });
  }

  async finish(): Promise<{ sha256: string; writeFailed: boolean }> {
    this._flush();
    await this._writes;
    this._hash.close();
    return { sha256: this._digest.hex, writeFailed: this._writeFailed };
  }

  async close(): Promise<void> {
    if (this._done) return;
    this._flush();
    this._done = true;
    await this._writes;
    if (this._writeFailed) {
      await this._out.abort();
      throw new Error('a write failed');
    }
    await this._out.close();
  }

  async abort(): Promise<void> {
    if (this._done) return;
    this._done = true;
    this._run = null;
    this._runBytes = 0;
    await this._writes;
    await this._out.abort();
  }
}

/** Reads the first `size` bytes from a source in equal pieces and hashes them. */
export class HashingReader implements HashedFileReader {
  private _offset = 0;
  private _ended = false;
  private _closed = false;

  private constructor(
    private readonly _hash: ChunkedSha256,
    private readonly _digest: SingleDigestSink,
    private readonly _read: ByteSource,
    private readonly _size: number,
    private readonly _pieceBytes: number,
    private readonly _meter: Meter,
  ) {}

  static async start(read: ByteSource, size: number, pieceBytes: number, meter: Meter = unmetered): Promise<HashingReader> {
    if (!(pieceBytes > 0)) throw new RangeError('bad piece size: ' + pieceBytes);
    const digest = new SingleDigestSink();
    return new HashingReader(await ChunkedSha256.start(digest), digest, read, size, pieceBytes, meter);
  }

  async next(): Promise<Uint8Array | null> {
    if (this._closed) throw new Error('reader closed');
    if (this._ended) return null;
    const want = Math.min(this._pieceBytes, this._size - this._offset);
    if (want <= 0) return this._end();
    // A source may answer short; only the end of the file may make a piece short.
    let piece = await this._read(this._offset, want);
    while (piece.byteLength > 0 && piece.byteLength < want) {
      const more = await this._read(this._offset + piece.byteLength, want - piece.byteLength);
      if (more.byteLength === 0) break;
      const joined = new Uint8Array(piece.byteLength + more.byteLength);
      joined.set(piece);
      joined.set(more, piece.byteLength);
      piece = joined;
    }
    if (this._closed) throw new Error('reader closed');
    if (piece.byteLength === 0) return this._end();
    this._offset += piece.byteLength;
    this._meter(() => this._hash.add(piece));
    if (piece.byteLength < want) this._ended = true;
    return piece;
  }

  private _end(): null {
    this._ended = true;
    return null;
  }

  async sha256(): Promise<string> {
    if (!this._ended) throw new Error('reader not at its end');
    this._hash.close();
    return this._digest.hex;
  }

  /** Pieces are fresh memory each time here; nothing is kept. */
  release(): void {}

  close(): void {
    this._closed = true;
  }
}

/** The transfer byte work in-thread, over a file system's streamed writes and ranged reads. */
export class InThreadTransferIo implements TransferFileIo {
  constructor(private readonly _fs: FileSystem) {}

  async openHashedWrite(path: string): Promise<HashedFileWriter> {
    const writer = await this._fs.openWrite(path);
    try {
      return await HashingWriter.start(writer);
    } catch (e) {
      await writer.abort().catch(() => undefined);
      throw e;
    }
  }

  async openHashedRead(path: string, size: number, pieceBytes: number): Promise<HashedFileReader> {
    return HashingReader.start((offset, length) => this._fs.read(path, offset, length), size, pieceBytes);
  }
}

/** The platform's transfer byte work: its worker where it has one, else in-thread over its file system. */
export function transferIoOf(platform: Platform): TransferFileIo {
  return platform.transferIo ?? new InThreadTransferIo(platform.fs);
}

// The transfer worker: hashes and writes the files being received, and reads and hashes the
// files being sent, off the page's thread. Written files are OPFS handles that the page has
// staged; they are filled through synchronous access handles where the browser has them.
// The page side is worker_transfer_io.ts; the byte work itself is hashed_io.ts.
import { HashingReader, HashingWriter, type ByteSink, type Meter } from './hashed_io';

export type TransferWorkerRequest =
  | { op: 'ping'; req: number }
  | { op: 'open_write'; req: number; sid: number; handle: FileSystemFileHandle }
  | { op: 'write'; sid: number; parts: Uint8Array[] }
  | { op: 'finish'; req: number; sid: number }
  | { op: 'close'; req: number; sid: number }
  | { op: 'abort'; req: number; sid: number }
  | { op: 'open_read'; req: number; sid: number; blob: Blob; size: number; pieceBytes: number }
  | { op: 'next'; req: number; sid: number }
  | { op: 'digest'; req: number; sid: number }
  | { op: 'recycle'; sid: number; buffer: ArrayBuffer }
  | { op: 'release'; sid: number }
  | { op: 'slowdown'; rate: number };

export type TransferWorkerReply = { req: number; ok: true; value: unknown } | { req: number; ok: false; error: string };

// What the DOM typings of a page lack: the worker-only synchronous access handle.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface SyncCapable {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
}

/**
 * Benchmarks only: how many times slower than this machine the worker should behave.
 * DevTools throttles a page's thread but not its workers, so a worker emulates the same rate
 * by spinning for the extra time after each piece of CPU-bound work.
 */
let slowdown = 1;

const meter: Meter = (work) => {
  if (slowdown <= 1) return work();
  const t0 = performance.now();
  const result = work();
  const until = performance.now() + (performance.now() - t0) * (slowdown - 1);
  while (performance.now() < until) {
    // Spinning: a slower CPU would still be busy here.
  }
  return result;
};

async function sinkFor(handle: FileSystemFileHandle): Promise<ByteSink> {
  const capable: SyncCapable = handle as FileSystemFileHandle & SyncCapable;
  if (typeof capable.createSyncAccessHandle === 'function') {
    const access = await capable.createSyncAccessHandle();
    access.truncate(0);
    let at = 0;
    return {
      write: (bytes) => {
        for (let off = 0; off < bytes.byteLength; ) {
          const n = access.write(bytes.subarray(off), { at });
          if (!(n > 0)) throw new Error('short write');
          off += n;
          at += n;
        }
      },
      close: () => {
        try {
          access.flush();
        } finally {
          access.close();
        }
      },
      abort: () => access.close(),
    };
  }
  const writable = await handle.createWritable();
  return {
    write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
}

const writers = new Map<number, HashingWriter>();
const readers = new Map<number, HashingReader>();
/** Buffers of pieces the page has handed back, per reader, for later pieces of their length. */
const spareBuffers = new Map<number, ArrayBuffer[]>();
/** More spare buffers than the pieces a reader has in flight are not kept. */
const MAX_SPARE_BUFFERS = 4;

/** The piece in a buffer handed back by the page when one of its length is there, else as it is. */
function inSpareBuffer(sid: number, piece: Uint8Array): Uint8Array {
  const spare = spareBuffers.get(sid);
  const at = spare?.findIndex((b) => b.byteLength === piece.byteLength) ?? -1;
  if (!spare || at < 0) return piece;
  const [buffer] = spare.splice(at, 1);
  const copy = new Uint8Array(buffer);
  meter(() => copy.set(piece));
  return copy;
}
/** Reader requests run one after the other per reader. */
const readerQueues = new Map<number, Promise<unknown>>();

function reply(req: number, value: unknown, transfer: Transferable[] = []): void {
  const message: TransferWorkerReply = { req, ok: true, value };
  self.postMessage(message, { transfer });
}

function fail(req: number, e: unknown): void {
  const message: TransferWorkerReply = { req, ok: false, error: String((e as Error)?.message ?? e) };
  self.postMessage(message);
}

function answer(req: number, work: () => Promise<unknown>): void {
  work().then(
    (value) => (value instanceof Uint8Array ? reply(req, value, [value.buffer]) : reply(req, value)),
    (e: unknown) => fail(req, e),
  );
}

function writerOf(sid: number): HashingWriter {
  const writer = writers.get(sid);
  if (!writer) throw new Error('no such writer');
  return writer;
}

function readerOf(sid: number): HashingReader {
  const reader = readers.get(sid);
  if (!reader) throw new Error('no such reader');
  return reader;
}

function inReaderQueue(sid: number, req: number, work: () => Promise<unknown>): void {
  const next = (readerQueues.get(sid) ?? Promise.resolve()).then(work);
  readerQueues.set(sid, next.catch(() => undefined));
  answer(req, () => next);
}

function handle(m: TransferWorkerRequest): void {
  switch (m.op) {
    case 'ping':
      reply(m.req, true);
      return;
    case 'slowdown':
      slowdown = m.rate >= 1 ? m.rate : 1;
      return;
    case 'open_write':
      answer(m.req, async () => {
        writers.set(m.sid, await HashingWriter.start(await sinkFor(m.handle), meter));
        return true;
      });
      return;
    case 'write': {
      // A write to a writer that is gone is dropped; its file is being discarded.
      const writer = writers.get(m.sid);
      if (writer) for (const part of m.parts) writer.write(part);
      return;
    }
    case 'finish':
      answer(m.req, () => writerOf(m.sid).finish());
      return;
    case 'close':
    case 'abort':
      answer(m.req, async () => {
        const writer = writerOf(m.sid);
        writers.delete(m.sid);
        await (m.op === 'close' ? writer.close() : writer.abort());
        return true;
      });
      return;
    case 'open_read':
      answer(m.req, async () => {
        const blob = m.blob;
        const read = async (offset: number, length: number) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
        readers.set(m.sid, await HashingReader.start(read, m.size, m.pieceBytes, meter));
        return true;
      });
      return;
    case 'next':
      inReaderQueue(m.sid, m.req, async () => {
        const piece = await readerOf(m.sid).next();
        return piece && inSpareBuffer(m.sid, piece);
      });
      return;
    case 'recycle': {
      if (!readers.has(m.sid)) return;
      const spare = spareBuffers.get(m.sid) ?? [];
      if (spare.length < MAX_SPARE_BUFFERS) spare.push(m.buffer);
      spareBuffers.set(m.sid, spare);
      return;
    }
    case 'digest':
      inReaderQueue(m.sid, m.req, () => readerOf(m.sid).sha256());
      return;
    case 'release':
      readers.get(m.sid)?.close();
      readers.delete(m.sid);
      readerQueues.delete(m.sid);
      spareBuffers.delete(m.sid);
      return;
  }
}

self.addEventListener('message', (e: MessageEvent<TransferWorkerRequest>) => handle(e.data));

/*
 * Tests hashed transfer I/O at three levels: the in-thread implementation against a shared
 * contract on real temporary directories, the buffering writer against a recording sink, and the
 * worker-backed variant when its worker cannot run. Expected digests are computed separately over
 * the whole input, so a chunk that is lost, repeated or reordered shows up as a different hash.
 * Temporary roots gather in one list that is deleted once the tests have finished.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { NodeFileSystem } from './node_fs';
import { HashingWriter, InThreadTransferIo, WRITE_RUN_BYTES, type ByteSink } from './hashed_io';
import { transferIoContract } from './transfer_io_contract';
import { WorkerTransferIo, type WorkerPort } from './worker_transfer_io';

const roots: string[] = [];
afterAll(() => {
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

function freshFs(): NodeFileSystem {
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quorvex-io-'));
  roots.push(root);
  return new NodeFileSystem(root);
}

describe('InThreadTransferIo over the Node file system', () => {
  const cases = transferIoContract(
    async () => {
      const nodeFs = freshFs();
      // Both objects share one root, so what the transfer side writes can be inspected through the
      // plain file system.
      return { io: new InThreadTransferIo(nodeFs), fs: nodeFs };
    },
    { equal: (actual, expected, message) => expect(actual, message).toEqual(expected) },
  );
  for (const c of cases) test(c.name, c.run);
});

describe('HashingWriter', () => {
  /** A sink that records its writes, failing the ones whose index is listed. */
  function recordingSink(failing: number[] = []) {
    const writes: number[] = [];
    const calls: string[] = [];
    const sink: ByteSink = {
      write: (bytes) => {
        const index = writes.length;
        // Recorded before the throw, so a failed write still takes an index and appears in the
        // list.
        writes.push(bytes.byteLength);
        if (failing.includes(index)) throw new Error('disk full');
      },
      close: () => void calls.push('close'),
      abort: () => void calls.push('abort'),
    };
    return { sink, writes, calls };
  }

  test('gathers chunks into runs and keeps writing after a failed write, which fails the close', async () => {
    const { sink, writes, calls } = recordingSink([1]);
    const w = await HashingWriter.start(sink);
    const data = new Uint8Array(3 * WRITE_RUN_BYTES + 5).map((_, i) => i & 0xff);
    // 16384 divides the run size evenly: 64 chunks fill one run, 192 fill three, and the last 5
    // bytes wait until finish flushes them.
    for (let at = 0; at < data.byteLength; at += 16384) w.write(data.subarray(at, at + 16384));
    const result = await w.finish();
    expect(result).toEqual({ sha256: bytesToHex(sha256(data)), writeFailed: true });
    expect(writes).toEqual([WRITE_RUN_BYTES, WRITE_RUN_BYTES, WRITE_RUN_BYTES, 5]);
    // finish only reports the failure and leaves the writer open; close then aborts the sink
    // instead of closing it, and throws.
    await expect(w.close()).rejects.toThrow();
    expect(calls).toEqual(['abort']);
  });

  test('the bytes are copied at once: the caller may reuse its buffer', async () => {
    const { sink } = recordingSink();
    const written: Uint8Array[] = [];
    sink.write = (bytes) => void written.push(bytes.slice());
    const w = await HashingWriter.start(sink);
    const buffer = new Uint8Array([1, 2, 3]);
    w.write(buffer);
    // The first three bytes are still in an unflushed run here, so a writer that kept a reference
    // would emit 9, 9, 9 twice.
    buffer.fill(9);
    w.write(buffer);
    expect(await w.finish()).toEqual({ sha256: bytesToHex(sha256(new Uint8Array([1, 2, 3, 9, 9, 9]))), writeFailed: false });
    await w.close();
    expect(written.map((b) => [...b])).toEqual([[1, 2, 3, 9, 9, 9]]);
  });
});

describe('WorkerTransferIo', () => {
  /** A worker that never comes up: it reports an error instead of answering. */
  function failingPort(): WorkerPort & { terminated: boolean } {
    const listeners = new Map<string, Array<(e: Event) => void>>();
    const port = {
      terminated: false,
      // The error event arrives in a microtask, after the posting code has run on, so listeners
      // added synchronously after the post still hear it.
      postMessage: () => queueMicrotask(() => (listeners.get('error') ?? []).forEach((l) => l(new Event('error')))),
      addEventListener: (type: string, l: (e: Event) => void) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
      terminate: () => void (port.terminated = true),
    };
    return port;
  }

  test.each([
    ['cannot be started', () => { throw new Error('no workers'); }],
    ['fails to load', () => failingPort()],
  ])('a worker that %s leaves the work in-thread', async (_what, startWorker) => {
    const nodeFs = freshFs();
    // Rejects if called, so a write routed through staging could not pass unnoticed.
    const opfs = { openStaged: () => Promise.reject(new Error('not used')) };
    const io = new WorkerTransferIo({ opfs, fs: nodeFs, inOpfs: () => true, startWorker });
    await nodeFs.mkdirs('/d');
    const w = await io.openHashedWrite('/d/a.txt');
    w.write(new TextEncoder().encode('abc'));
    expect((await w.finish()).sha256).toBe(bytesToHex(sha256(new TextEncoder().encode('abc'))));
    await w.close();
    expect(fs.readFileSync(nodeFs.real('/d/a.txt'), 'utf8')).toBe('abc');
    // The piece size exceeds the file, so min(1024, 3) asks for 3 bytes and one piece holds the
    // whole content.
    const r = await io.openHashedRead('/d/a.txt', 3, 1024);
    expect([...((await r.next()) ?? [])]).toEqual([97, 98, 99]);
    expect(io.usesWorker).toBe(false);
  });
});

// The behaviour every TransferFileIo shares (in-thread over a file system, or in the transfer
// worker over OPFS), as cases that run under Vitest in Node and inside a browser page. Each
// case gets a fresh, empty file system and the transfer io over it.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { rejects, type ContractAssert } from './fs_contract';
import type { FileSystem, TransferFileIo } from './types';

export interface TransferIoContractCase {
  name: string;
  run(io: TransferFileIo, fs: FileSystem, t: ContractAssert): Promise<void>;
}

function pattern(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(length);
  for (let i = 0; i < length; i++) b[i] = (i * 131 + seed * 7 + (i >>> 11)) & 0xff;
  return b;
}

const hex = (bytes: Uint8Array): string => bytesToHex(sha256(bytes));
const text = (s: string): Uint8Array => new TextEncoder().encode(s);

async function contentOf(fs: FileSystem, path: string): Promise<string | null> {
  if (!(await fs.stat(path))) return null;
  return hex(await fs.readFile(path));
}

/** Hands `data` to the writer the way the channel does: 16384-byte chunks, each its own buffer. */
function writeInChunks(w: { write(b: Uint8Array): void }, data: Uint8Array, asViews = false): void {
  for (let at = 0; at < data.byteLength; at += 16384) {
    const end = Math.min(data.byteLength, at + 16384);
    // Views of one larger buffer must be taken as well as buffers of their own.
    w.write(asViews ? data.subarray(at, end) : data.slice(at, end));
  }
}

export const TRANSFER_IO_CONTRACT_CASES: TransferIoContractCase[] = [
  {
    name: 'a hashed write gives the digest of what was written and commits it on close only',
    async run(io, fs, t) {
      await fs.mkdirs('/in');
      // Empty, short, one byte short of a run, and several runs with a broken tail.
      for (const [i, size] of [0, 5, 1048575, 2 * 1048576 + 16384 + 3].entries()) {
        const data = pattern(size, i);
        // Written bytes are handed over (a worker may take their buffer): hash them first.
        const want = hex(data);
        const path = '/in/f' + String(i) + '.bin';
        const w = await io.openHashedWrite(path);
        writeInChunks(w, data, i % 2 === 1);
        t.equal(await w.finish(), { sha256: want, writeFailed: false }, 'digest of ' + String(size) + ' bytes');
        t.equal(await fs.stat(path), null, 'nothing at the target before close (' + String(size) + ')');
        await w.close();
        t.equal(await contentOf(fs, path), want, 'committed bytes of ' + String(size));
      }
      t.equal((await fs.list('/in')).map((e) => e.name).sort(), ['f0.bin', 'f1.bin', 'f2.bin', 'f3.bin'], 'only the targets remain');
    },
  },
  {
    name: 'an existing file is replaced on close and kept on abort',
    async run(io, fs, t) {
      await fs.writeFile('/old.txt', text('old content'));
      const kept = await io.openHashedWrite('/old.txt');
      kept.write(text('dropped'));
      await kept.finish();
      await kept.abort();
      t.equal(await contentOf(fs, '/old.txt'), hex(text('old content')), 'abort keeps the old file');

      const replacing = await io.openHashedWrite('/old.txt');
      replacing.write(text('new'));
      await replacing.finish();
      t.equal(await contentOf(fs, '/old.txt'), hex(text('old content')), 'old bytes until close');
      await replacing.close();
      t.equal(await contentOf(fs, '/old.txt'), hex(text('new')), 'new bytes after close');

      const fresh = await io.openHashedWrite('/new.bin');
      fresh.write(pattern(70000, 3));
      await fresh.abort();
      t.equal(await fs.stat('/new.bin'), null, 'an aborted new file leaves nothing');
      t.equal((await fs.list('/')).map((e) => e.name).sort(), ['old.txt'], 'and no partial file shows');
    },
  },
  {
    name: 'a hashed write into a missing folder fails',
    async run(io, _fs, t) {
      await rejects(t, io.openHashedWrite('/missing/x.bin'), 'a missing folder');
    },
  },
  {
    name: 'a hashed read gives the first bytes in equal pieces and their digest',
    async run(io, fs, t) {
      const data = pattern(3 * 65536 + 100, 9);
      await fs.writeFile('/src.bin', data);
      for (const size of [0, 100, 65536, 3 * 65536 + 1, data.byteLength]) {
        const r = await io.openHashedRead('/src.bin', size, 65536);
        const pieces: number[] = [];
        const got = new Uint8Array(size);
        let at = 0;
        for (let piece = await r.next(); piece !== null; piece = await r.next()) {
          pieces.push(piece.byteLength);
          got.set(piece, at);
          at += piece.byteLength;
        }
        const want = Array.from({ length: Math.ceil(size / 65536) }, (_, i) => Math.min(65536, size - i * 65536));
        t.equal(pieces, want, 'pieces of ' + String(size));
        t.equal(await r.sha256(), hex(data.subarray(0, size)), 'digest of the first ' + String(size));
        t.equal(hex(got), hex(data.subarray(0, size)), 'bytes of the first ' + String(size));
        r.close();
      }
    },
  },
  {
    name: 'a hashed read whose pieces are handed back still gives every byte and the digest',
    async run(io, fs, t) {
      // Pieces handed back may carry later pieces: each must hold its own bytes when handed out.
      const data = pattern(9 * 65536 + 77, 4);
      await fs.writeFile('/back.bin', data);
      const r = await io.openHashedRead('/back.bin', data.byteLength, 65536);
      const pieces: string[] = [];
      for (let piece = await r.next(), at = 0; piece !== null; piece = await r.next()) {
        pieces.push(hex(piece) === hex(data.subarray(at, at + piece.byteLength)) ? 'same' : 'differs at ' + String(at));
        at += piece.byteLength;
        r.release(piece);
      }
      t.equal(pieces, Array.from({ length: 10 }, () => 'same'), 'every piece');
      t.equal(await r.sha256(), hex(data), 'the digest');
      r.close();
    },
  },
  {
    name: 'a hashed read of a file shorter than asked ends early; of a missing file fails',
    async run(io, fs, t) {
      await fs.writeFile('/short.bin', pattern(1000, 1));
      const r = await io.openHashedRead('/short.bin', 5000, 4096);
      const first = await r.next();
      t.equal([first?.byteLength, await r.next(), await r.next()], [1000, null, null], 'the bytes that are there, then the end');
      t.equal(await r.sha256(), hex(pattern(1000, 1)), 'their digest');
      r.close();
      await rejects(
        t,
        (async () => {
          const missing = await io.openHashedRead('/missing.bin', 10, 4096);
          await missing.next();
        })(),
        'reading a missing file',
      );
    },
  },
];

/** The cases bound to a factory of fresh file systems with their transfer io. */
export function transferIoContract(
  factory: () => Promise<{ io: TransferFileIo; fs: FileSystem }>,
  t: ContractAssert,
): Array<{ name: string; run: () => Promise<void> }> {
  return TRANSFER_IO_CONTRACT_CASES.map((c) => ({
    name: c.name,
    run: async () => {
      const { io, fs } = await factory();
      await c.run(io, fs, t);
    },
  }));
}

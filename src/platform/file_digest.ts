// SHA-256 over a stream of chunks, for the files that cross a transfer. The WebAssembly
// digest of hash-wasm runs about twice as fast as the pure-JavaScript one in a worker and
// half again as fast on a page; where WebAssembly is refused, @noble/hashes takes over.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

interface Sha256Engine {
  update(bytes: Uint8Array): void;
  digest(): Uint8Array;
}

let wasmUnavailable = false;

async function createEngine(): Promise<Sha256Engine> {
  if (!wasmUnavailable) {
    try {
      // Loaded on first use, so pages that never hash a file do not carry it.
      const { createSHA256 } = await import('hash-wasm');
      const hasher = await createSHA256();
      hasher.init();
      return {
        update: (bytes) => void hasher.update(bytes),
        digest: () => hasher.digest('binary'),
      };
    } catch {
      wasmUnavailable = true;
    }
  }
  const hash = sha256.create();
  return { update: (bytes) => void hash.update(bytes), digest: () => hash.digest() };
}

/** A one-slot holder for the result of a chunked digest, filled when the digest is closed. */
export class SingleDigestSink {
  private _digest: Uint8Array | null = null;

  add(digest: Uint8Array): void {
    if (this._digest !== null) throw new Error('digest already set');
    this._digest = digest;
  }

  get value(): Uint8Array {
    if (this._digest === null) throw new Error('digest not closed');
    return this._digest;
  }

  get hasValue(): boolean {
    return this._digest !== null;
  }

  /** The digest as lower-case hexadecimal. */
  get hex(): string {
    return bytesToHex(this.value);
  }
}

/** SHA-256 over a stream of chunks; `close` puts the digest into the sink. */
export class ChunkedSha256 {
  private _closed = false;

  private constructor(
    private readonly _engine: Sha256Engine,
    private readonly _sink: SingleDigestSink,
  ) {}

  /** Starts a digest that ends in `sink`. */
  static async start(sink: SingleDigestSink): Promise<ChunkedSha256> {
    return new ChunkedSha256(await createEngine(), sink);
  }

  add(bytes: Uint8Array): void {
    if (this._closed) throw new Error('digest closed');
    this._engine.update(bytes);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._sink.add(this._engine.digest());
  }
}

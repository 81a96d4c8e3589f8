// Partner IDs by identity secret. An ID is drawn at random the first time a secret registers
// and stays with it for the life of the relay, or across restarts when a file is given. The
// store never holds a secret: it keys IDs by an HMAC of the secret under a random key of its
// own, so neither the memory nor the file gives a secret away.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';

const FILE_VERSION = 1;
const ID_PATTERN = /^[0-9]{9}$/;
const KEY_PATTERN = /^[0-9a-f]{64}$/;

interface StoreFile {
  version: number;
  key: string;
  ids: Record<string, string>;
}

export class IdStoreFullError extends Error {
  constructor() {
    super('no room for another identity');
  }
}

export class IdStore {
  private readonly _byKey = new Map<string, string>();
  private readonly _used = new Set<string>();
  private _chain: Promise<void> = Promise.resolve();
  private _queued: Promise<void> | null = null;

  private constructor(
    private readonly _hmacKey: Buffer,
    private readonly _file: string | null,
    private readonly _capacity: number,
  ) {}

  /** A store in memory, or over `file` (read now when it exists; a damaged file is an error). */
  static async open(file: string | null, capacity: number): Promise<IdStore> {
    if (!file) return new IdStore(randomBytes(32), null, capacity);
    let text: string | null = null;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text === null) return new IdStore(randomBytes(32), file, capacity);
    const parsed = parseStoreFile(text);
    if (!parsed) throw new Error(`the ID file ${file} is damaged; move it away to start with new IDs`);
    const store = new IdStore(Buffer.from(parsed.key, 'hex'), file, capacity);
    for (const [k, id] of Object.entries(parsed.ids)) {
      store._byKey.set(k, id);
      store._used.add(id);
    }
    return store;
  }

  get size(): number {
    return this._byKey.size;
  }

  /** A key for the secret that does not reveal it (also used to find its live connection). */
  keyOf(secret: string): string {
    return createHmac('sha256', this._hmacKey).update(secret, 'utf8').digest('hex');
  }

  /**
   * The ID of the identity with this key, assigned now when it has none. The assignment is
   * made at once (two registrations of a new secret get the same ID); the promise settles when
   * it is stored in the file. Throws IdStoreFullError when a new identity finds no room.
   */
  idFor(key: string): { id: string; saved: Promise<void> } {
    const known = this._byKey.get(key);
    if (known) return { id: known, saved: Promise.resolve() };
    if (this._byKey.size >= this._capacity) throw new IdStoreFullError();
    let id: string;
    do id = String(randomInt(100_000_000, 1_000_000_000));
    while (this._used.has(id));
    this._byKey.set(key, id);
    this._used.add(id);
    return { id, saved: this._persist() };
  }

  /** Settles once every assignment made so far is in the file. */
  flush(): Promise<void> {
    return this._chain;
  }

  /** Queues one write of the whole map; changes made before it starts share it. */
  private _persist(): Promise<void> {
    if (!this._file) return Promise.resolve();
    if (this._queued) return this._queued;
    const run = this._chain.then(() => {
      this._queued = null;
      return this._write();
    });
    this._queued = run;
    this._chain = run.catch(() => undefined);
    return run;
  }

  /** Writes a temporary file beside the target and renames it over the target. */
  private async _write(): Promise<void> {
    const file = this._file!;
    const body: StoreFile = { version: FILE_VERSION, key: this._hmacKey.toString('hex'), ids: Object.fromEntries(this._byKey) };
    await fsp.mkdir(nodePath.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await fsp.open(tmp, 'w', 0o600);
      try {
        await handle.writeFile(JSON.stringify(body, null, 2) + '\n', 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(tmp, file);
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
  }
}

function parseStoreFile(text: string): StoreFile | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { version, key, ids } = v as Partial<StoreFile>;
  if (version !== FILE_VERSION || typeof key !== 'string' || !KEY_PATTERN.test(key)) return null;
  if (typeof ids !== 'object' || ids === null || Array.isArray(ids)) return null;
  const seen = new Set<string>();
  for (const [k, id] of Object.entries(ids)) {
    if (!KEY_PATTERN.test(k) || typeof id !== 'string' || !ID_PATTERN.test(id) || seen.has(id)) return null;
    seen.add(id);
  }
  return { version, key, ids };
}

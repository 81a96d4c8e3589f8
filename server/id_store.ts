// Partner IDs by identity secret. An ID is drawn at random the first time a secret registers
// and stays with it for the life of the relay, or across restarts when a file is given. The
// store never holds a secret: it keys IDs by an HMAC of the secret under a random key of its
// own, so neither the memory nor the file gives a secret away.
//
// Each identity also carries the time it was last seen (registered or disconnected). When the
// table is full, a new identity takes the place of the one not seen for the longest time that
// is not in use; an identity in use keeps its ID.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';

const FILE_VERSION = 1;
const ID_PATTERN = /^[0-9]{9}$/;
const KEY_PATTERN = /^[0-9a-f]{64}$/;
/** Last-seen times alone are written at most this often (new IDs are written at once). */
const SEEN_WRITE_DELAY_MS = 60_000;

/**
 * The file: "ids" maps keys to IDs, as it always has; "seen" (optional, so files written
 * before it existed still load) maps keys to the time in milliseconds since the epoch when
 * the identity was last seen. An identity without a time counts as seen longest ago.
 */
interface StoreFile {
  version: number;
  key: string;
  ids: Record<string, string>;
  seen?: Record<string, number>;
}

interface Entry {
  id: string;
  seen: number;
  /** Until a new ID is in the file: the write that puts it there. */
  saving?: Promise<void>;
}

export class IdStoreFullError extends Error {
  constructor() {
    super('no room for another identity');
  }
}

export class IdStore {
  /** In the order of last seen, the longest ago first. */
  private readonly _byKey = new Map<string, Entry>();
  private readonly _used = new Set<string>();
  private _chain: Promise<void> = Promise.resolve();
  private _queued: Promise<void> | null = null;
  private _seenTimer: NodeJS.Timeout | null = null;
  /** Last-seen times changed since the last write began. */
  private _dirty = false;
  private _closed = false;

  private constructor(
    private readonly _hmacKey: Buffer,
    private readonly _file: string | null,
    private readonly _capacity: number,
    private readonly _now: () => number,
  ) {}

  /** A store in memory, or over `file` (read now when it exists; a damaged file is an error). */
  static async open(file: string | null, capacity: number, now: () => number = Date.now): Promise<IdStore> {
    if (!file) return new IdStore(randomBytes(32), null, capacity, now);
    let text: string | null = null;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text === null) return new IdStore(randomBytes(32), file, capacity, now);
    const parsed = parseStoreFile(text);
    if (!parsed) throw new Error(`the ID file ${file} is damaged; move it away to start with new IDs`);
    const store = new IdStore(Buffer.from(parsed.key, 'hex'), file, capacity, now);
    const entries = Object.entries(parsed.ids).map(([k, id]) => ({ k, id, seen: parsed.seen?.[k] ?? 0 }));
    // Stable: identities seen at the same time keep the file's order.
    entries.sort((a, b) => a.seen - b.seen);
    for (const { k, id, seen } of entries) {
      store._byKey.set(k, { id, seen });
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

  /** Whether the identity with this key has an ID. */
  has(key: string): boolean {
    return this._byKey.has(key);
  }

  /**
   * The ID of the identity with this key, assigned now when it has none, and the identity
   * counts as seen now. The assignment is made at once (two registrations of a new secret get
   * the same ID); the promise settles when it is stored in the file. When the table is full,
   * the identity seen longest ago for which `inUse` is false makes room; when every one is in
   * use, throws IdStoreFullError.
   */
  idFor(key: string, inUse: (key: string) => boolean): { id: string; saved: Promise<void> } {
    const known = this._byKey.get(key);
    if (known) {
      this.touch(key);
      return { id: known.id, saved: known.saving ?? Promise.resolve() };
    }
    while (this._byKey.size >= this._capacity) {
      if (!this._evictOne(inUse)) throw new IdStoreFullError();
    }
    let id: string;
    do id = String(randomInt(100_000_000, 1_000_000_000));
    while (this._used.has(id));
    const entry: Entry = { id, seen: this._now() };
    this._byKey.set(key, entry);
    this._used.add(id);
    const saved = this._persist();
    if (this._file) {
      entry.saving = saved;
      const done = (): void => {
        if (entry.saving === saved) delete entry.saving;
      };
      saved.then(done, done);
    }
    return { id, saved };
  }

  /** Marks the identity as seen now (it registered, or its connection ended). */
  touch(key: string): void {
    const entry = this._byKey.get(key);
    if (!entry) return;
    this._byKey.delete(key);
    entry.seen = this._now();
    this._byKey.set(key, entry);
    this._dirty = true;
    this._scheduleSeenWrite();
  }

  /** Settles once every assignment made so far is in the file. */
  flush(): Promise<void> {
    return this._chain;
  }

  /** Writes what is still unwritten (last-seen times included) and stops writing later. */
  async close(): Promise<void> {
    this._closed = true;
    if (this._seenTimer) clearTimeout(this._seenTimer);
    this._seenTimer = null;
    if (this._dirty) void this._persist().catch(() => undefined);
    return this._chain;
  }

  private _evictOne(inUse: (key: string) => boolean): boolean {
    for (const [k, entry] of this._byKey) {
      if (inUse(k)) continue;
      this._byKey.delete(k);
      this._used.delete(entry.id);
      return true;
    }
    return false;
  }

  private _scheduleSeenWrite(): void {
    if (!this._file || this._closed || this._seenTimer) return;
    this._seenTimer = setTimeout(() => {
      this._seenTimer = null;
      // A failed write is tried again with the next change; nobody waits for this one.
      void this._persist().catch(() => undefined);
    }, SEEN_WRITE_DELAY_MS);
    this._seenTimer.unref();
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
    const ids: Record<string, string> = {};
    const seen: Record<string, number> = {};
    this._dirty = false;
    for (const [k, entry] of this._byKey) {
      ids[k] = entry.id;
      seen[k] = entry.seen;
    }
    const body: StoreFile = { version: FILE_VERSION, key: this._hmacKey.toString('hex'), ids, seen };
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
      this._dirty = true;
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseStoreFile(text: string): StoreFile | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  const { version, key, ids, seen } = v as Partial<Record<keyof StoreFile, unknown>>;
  if (version !== FILE_VERSION || typeof key !== 'string' || !KEY_PATTERN.test(key)) return null;
  if (!isRecord(ids)) return null;
  const seenIds = new Set<string>();
  for (const [k, id] of Object.entries(ids)) {
    if (!KEY_PATTERN.test(k) || typeof id !== 'string' || !ID_PATTERN.test(id) || seenIds.has(id)) return null;
    seenIds.add(id);
  }
  if (seen !== undefined) {
    if (!isRecord(seen)) return null;
    for (const t of Object.values(seen)) if (typeof t !== 'number' || !Number.isFinite(t) || t < 0) return null;
  }
  return { version, key, ids: ids as Record<string, string>, seen: seen as Record<string, number> | undefined };
}

// The secure store of the browser: values live in IndexedDB, each sealed with AES-GCM under a
// non-extractable key that sits in the same database. Script on this origin can use the key
// but never read it out, and nothing stored holds a value in the clear.
import type { SecureStore } from './types';

const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

/** One sealed value: the AES-GCM nonce and the ciphertext with its tag. */
interface SealedRecord {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface IndexedDbSecureStoreOptions {
  /** The database name; one store per name. */
  dbName?: string;
  factory?: IDBFactory;
  subtle?: SubtleCrypto;
  /** Fills a fresh nonce (tests only replace it to observe it). */
  randomBytes?: (length: number) => Uint8Array<ArrayBuffer>;
}

export const DEFAULT_SECURE_DB_NAME = 'quorvex-secure';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<SealedRecord>;
  return r.v === 1 && r.iv instanceof Uint8Array && r.iv.length === IV_BYTES && r.data instanceof ArrayBuffer;
}

export class IndexedDbSecureStore implements SecureStore {
  private readonly _dbName: string;
  private readonly _factory: IDBFactory | undefined;
  private readonly _subtle: SubtleCrypto | undefined;
  private readonly _randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this._dbName = options.dbName ?? DEFAULT_SECURE_DB_NAME;
    this._factory = options.factory ?? (globalThis.indexedDB as IDBFactory | undefined);
    this._subtle = options.subtle ?? (globalThis.crypto?.subtle as SubtleCrypto | undefined);
    this._randomBytes =
      options.randomBytes ??
      ((n) => {
        const bytes = new Uint8Array(n);
        globalThis.crypto.getRandomValues(bytes);
        return bytes;
      });
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const stored = await requestResult<unknown>(db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key));
    if (stored === undefined) return null;
    if (!isSealedRecord(stored)) throw new Error('secure store: unreadable record for ' + key);
    const cryptoKey = await this._loadKey(false);
    const plain = await this._crypto().decrypt(
      { name: 'AES-GCM', iv: stored.iv, additionalData: this._encoder.encode(key) },
      cryptoKey,
      stored.data,
    );
    return this._decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._loadKey(true);
    const iv = this._randomBytes(IV_BYTES);
    if (iv.length !== IV_BYTES) throw new Error('secure store: bad nonce');
    // The entry's name is bound into the tag, so a sealed value moved to another name fails.
    const data = await this._crypto().encrypt(
      { name: 'AES-GCM', iv, additionalData: this._encoder.encode(key) },
      cryptoKey,
      this._encoder.encode(value),
    );
    const record: SealedRecord = { v: 1, iv, data };
    const db = await this._open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put(record, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await transactionDone(tx);
  }

  /** Closes the connection; a later call opens it again. */
  close(): void {
    const db = this._db;
    this._db = null;
    this._key = null;
    void db?.then((d) => d.close()).catch(() => undefined);
  }

  private _crypto(): SubtleCrypto {
    if (!this._subtle) throw new Error('secure store: WebCrypto is not available');
    return this._subtle;
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db) return this._db;
    const factory = this._factory;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error('secure store: IndexedDB is not available'));
        return;
      }
      const request = factory.open(this._dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page upgrading or deleting the database: let it, and reopen on next use.
        const forget = () => {
          if (this._db === opening) {
            this._db = null;
            this._key = null;
          }
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('secure store: cannot open the database'));
    });
    this._db = opening;
    // A failed open is not remembered, so the next call tries again.
    opening.catch(() => {
      if (this._db === opening) this._db = null;
    });
    return opening;
  }

  /**
   * The sealing key. With `create`, a missing key is made; the look-up and the insertion
   * run in one transaction, so two pages starting together end up with the same key.
   */
  private _loadKey(create: boolean): Promise<CryptoKey> {
    if (this._key) return this._key;
    const loading = (async () => {
      const db = await this._open();
      const existing = await requestResult<unknown>(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      if (!create) throw new Error('secure store: the sealing key is missing');
      const fresh = await this._crypto().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      let chosen: CryptoKey = fresh;
      const lookup = store.get(MASTER_KEY_ID);
      lookup.onsuccess = () => {
        if (lookup.result instanceof CryptoKey) chosen = lookup.result;
        else store.put(fresh, MASTER_KEY_ID);
      };
      await transactionDone(tx);
      return chosen;
    })();
    this._key = loading;
    loading.catch(() => {
      if (this._key === loading) this._key = null;
    });
    return loading;
  }
}

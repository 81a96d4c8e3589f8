// The IndexedDB secure store inside Chromium: values survive a new store object, and nothing
// in the database shows them.
import { expect, test } from 'vitest';
import { useBlankPage } from './support/blank_page';
import type { PageImport } from './support/browser';

type SecureModule = typeof import('../src/platform/idb_secure_store');

const blank = useBlankPage();

test('values round-trip through a new store object and never appear in the raw database', async () => {
  const result = await blank.page.evaluate(async () => {
    const load = (path: string) => (window as unknown as PageImport).__import(path);
    const { IndexedDbSecureStore } = (await load('/src/platform/idb_secure_store.ts')) as SecureModule;
    const dbName = 'secure-' + crypto.randomUUID();
    const secrets: Record<string, string> = {
      identitySecret: 'Zm9vYmFyLXNlY3JldC1pZGVudGl0eS0xMjM0NTY3OA==',
      pw_123456789: 'pässwörd 🔑 unique-7f3a',
      empty: '',
    };
    const first = new IndexedDbSecureStore({ dbName });
    for (const [k, v] of Object.entries(secrets)) await first.write(k, v);
    // The first store is closed before the second is created, so the values read back must come
    // from the database and not from something the first object kept in memory.
    first.close();

    const second = new IndexedDbSecureStore({ dbName });
    const back: Record<string, string | null> = {};
    for (const k of Object.keys(secrets)) back[k] = await second.read(k);
    const missing = await second.read('pw_000000000');
    // Removes one of the three entries, so the raw scan below should find two records in `values`.
    await second.delete('empty');
    const deleted = await second.read('empty');
    second.close();

    // Every record of every object store, read with a raw cursor.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number, `open` uses the database's current version. The stores above
      // have already created it, so no upgrade handler is needed here.
      const r = indexedDB.open(dbName);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB failed'));
    });
    const raw: Array<{ store: string; key: IDBValidKey; value: unknown }> = [];
    for (const store of Array.from(db.objectStoreNames)) {
      await new Promise<void>((resolve, reject) => {
        const cursor = db.transaction(store).objectStore(store).openCursor();
        // This handler fires once for each record, because `continue` triggers it again with the
        // next one. A null cursor marks the end, or an empty object store, and resolves the
        // promise.
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return resolve();
          raw.push({ store, key: c.key, value: c.value });
          c.continue();
        };
        cursor.onerror = () => reject(cursor.error ?? new Error('IndexedDB failed'));
      });
    }
    db.close();

    const texts: string[] = [];
    const blobs: Uint8Array[] = [];
    const keys: Array<{ extractable: boolean; usages: string[]; algorithm: string }> = [];
    // Sorts everything inside a record into strings, keys and byte blocks, going down through
    // nested objects. Keys and buffers are objects too, so they must be tested before the general
    // branch: `Object.values` of an `ArrayBuffer` is empty, and its bytes would go unsearched. For
    // a view, offset and length limit the block to the part that the view covers.
    const walk = (v: unknown): void => {
      if (typeof v === 'string') texts.push(v);
      else if (v instanceof CryptoKey) keys.push({ extractable: v.extractable, usages: [...v.usages].sort(), algorithm: v.algorithm.name });
      else if (v instanceof ArrayBuffer) blobs.push(new Uint8Array(v));
      else if (ArrayBuffer.isView(v)) blobs.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
    };
    // Just the record values are searched. The names of the entries serve as database keys in
    // plain form, which is why `valueKeys` can list them.
    for (const r of raw) walk(r.value);
    // A plain substring search over bytes. A mismatch jumps to the next start through the `outer`
    // label. The bound stops where the needle no longer fits: with 5 bytes and a needle of 3, the
    // starts are 0, 1 and 2.
    const contains = (hay: Uint8Array, needle: Uint8Array) => {
      outer: for (let i = 0; i + needle.length <= hay.length; i++) {
        for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    const leaks: string[] = [];
    // Empty strings are left out, because an empty needle is found in any text or byte block and
    // would be reported as a leak.
    for (const plain of Object.values(secrets).filter((s) => s.length > 0)) {
      const utf8 = new TextEncoder().encode(plain);
      if (texts.some((t) => t.includes(plain))) leaks.push('text: ' + plain);
      if (blobs.some((b) => contains(b, utf8))) leaks.push('bytes: ' + plain);
    }
    return {
      back,
      missing,
      deleted,
      stores: [...new Set(raw.map((r) => r.store))].sort(),
      valueKeys: raw.filter((r) => r.store === 'values').map((r) => r.key as string).sort(),
      keys,
      sealedBytes: blobs.length,
      leaks,
    };
  });
  // `sealedBytes` counts byte blocks, not bytes: two remaining records with an `iv` and a `data`
  // block each make 4. The single key is stored as a `CryptoKey` that isn't extractable, so Web
  // Crypto can use it to encrypt and decrypt but refuses to export its raw bytes.
  expect(result).toEqual({
    back: { identitySecret: 'Zm9vYmFyLXNlY3JldC1pZGVudGl0eS0xMjM0NTY3OA==', pw_123456789: 'pässwörd 🔑 unique-7f3a', empty: '' },
    missing: null,
    deleted: null,
    stores: ['keys', 'values'],
    valueKeys: ['identitySecret', 'pw_123456789'],
    keys: [{ extractable: false, usages: ['decrypt', 'encrypt'], algorithm: 'AES-GCM' }],
    sealedBytes: 4,
    leaks: [],
  });
});

test('fresh nonces, one key for stores started together, and tampered or moved records fail', async () => {
  const result = await blank.page.evaluate(async () => {
    const load = (path: string) => (window as unknown as PageImport).__import(path);
    const { IndexedDbSecureStore } = (await load('/src/platform/idb_secure_store.ts')) as SecureModule;
    const dbName = 'secure-' + crypto.randomUUID();
    // Two stores writing first at the same time must agree on one sealing key.
    const a = new IndexedDbSecureStore({ dbName });
    const b = new IndexedDbSecureStore({ dbName });
    // Both writes start before either is awaited, on a database that doesn't exist yet. If each
    // store kept a key of its own, the third store could not open both values.
    await Promise.all([a.write('one', 'same value'), b.write('two', 'same value')]);
    const c = new IndexedDbSecureStore({ dbName });
    const together = [await c.read('one'), await c.read('two')];

    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(dbName);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB failed'));
    });
    const get = (key: string) =>
      new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve, reject) => {
        const r = db.transaction('values').objectStore('values').get(key);
        r.onsuccess = () => resolve(r.result as { iv: Uint8Array; data: ArrayBuffer });
        r.onerror = () => reject(r.error ?? new Error('IndexedDB failed'));
      });
    const put = (key: string, value: unknown) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction('values', 'readwrite');
        tx.objectStore('values').put(value, key);
        // Resolves when the transaction completes rather than when the `put` request succeeds, so
        // the altered record is committed before another store reads it.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB failed'));
      });
    // Each byte is padded to two digits to keep the text unambiguous: without it, the bytes 1, 16
    // and the bytes 17, 0 would both give "110".
    const hex = (u: Uint8Array | ArrayBuffer) => Array.from(new Uint8Array(u instanceof ArrayBuffer ? u : u.buffer), (x) => x.toString(16).padStart(2, '0')).join('');
    const one = await get('one');
    const two = await get('two');
    // Both records hold the same text under the same key, and AES-GCM must not use a nonce twice
    // with one key. So the `iv` values have to differ, and the sealed data with them.
    const distinct = hex(one.iv) !== hex(two.iv) && hex(one.data) !== hex(two.data);

    // A flipped bit, and a sealed value copied under another name.
    const flipped = new Uint8Array(one.data.slice(0));
    // Changes the lowest bit of the first byte. `slice(0)` made a copy, so `one.data` itself stays
    // as it was read.
    flipped[0] ^= 1;
    await put('one', { ...one, data: flipped.buffer });
    // This record is intact and sealed with the right key; just the name it is stored under
    // differs. That reading it fails shows that a value is tied to its name, while `two` must
    // still open in its old place.
    await put('moved', two);
    db.close();
    // Reports a successful read, a rejection with a proper error, or `odd` for a rejection with
    // some other value, so the expected `failed` also checks what kind of value is thrown.
    const fails = (p: Promise<unknown>) => p.then(() => 'read', (e: unknown) => (e instanceof Error || e instanceof DOMException ? 'failed' : 'odd'));
    const d = new IndexedDbSecureStore({ dbName });
    return {
      ivLength: one.iv.length,
      together,
      distinct,
      tampered: await fails(d.read('one')),
      moved: await fails(d.read('moved')),
      untouched: await d.read('two'),
    };
  });
  expect(result).toEqual({
    ivLength: 12,
    together: ['same value', 'same value'],
    distinct: true,
    tampered: 'failed',
    moved: 'failed',
    untouched: 'same value',
  });
});

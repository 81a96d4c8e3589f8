/*
 * Exercises `SecureStillUrls` with a fake URL factory and decodes that each test settles by hand,
 * so the moment a still succeeds or fails is under control. The fixture tracks which URLs are
 * alive, and the tests compare that set and `shown` with what should remain after a failed decode
 * or a clear. Each settled decode needs `settle()` before any check, because `show` reacts to it
 * in promise callbacks.
 */
import { describe, expect, test } from 'vitest';
import { SecureStillUrls } from './viewer_page_secure_still';

/** Blob URLs that record what is alive, and decodes that the test settles. */
function fixture() {
  const alive = new Set<string>();
  let made = 0;
  const decodes: { url: string; ok: () => void; fail: () => void }[] = [];
  const urls = new SecureStillUrls(
    {
      createObjectURL: () => {
        const url = 'blob:' + String(made++);
        alive.add(url);
        return url;
      },
      revokeObjectURL: (url) => {
        // `Set.delete` returns false for a URL that is not alive, which turns a double revoke into
        // an error.
        if (!alive.delete(url)) throw new Error('revoked twice or never made: ' + url);
      },
    },
    (url) => new Promise<void>((ok, fail) => decodes.push({ url, ok, fail: () => fail(new Error('bad jpeg')) })),
  );
  const still = { jpeg: new Uint8Array([1]), width: 2, height: 2 };
  return { urls, alive, decodes, still };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('secure-desktop still URLs', () => {
  test('a still that cannot be decoded is revoked and the one on screen stays', async () => {
    const { urls, alive, decodes, still } = fixture();
    urls.show(still);
    decodes[0].ok();
    await settle();
    urls.show(still);
    decodes[1].fail();
    await settle();
    expect(urls.shown.value).toBe('blob:0');
    expect([...alive]).toEqual(['blob:0']);
  });

  test('a clear while a still decodes revokes both, and the late decode shows nothing', async () => {
    const { urls, alive, decodes, still } = fixture();
    urls.show(still);
    decodes[0].ok();
    await settle();
    urls.show(still);
    urls.clear();
    // `clear` has already revoked blob:1 and emptied the pending slot, so this late success
    // matches nothing and returns early.
    decodes[1].ok();
    await settle();
    expect(urls.shown.value).toBeNull();
    expect(alive.size).toBe(0);
    // The view may come back (a development double mount) and show again.
    urls.show(still);
    decodes[2].ok();
    await settle();
    expect(urls.shown.value).toBe('blob:2');
  });
});

/*
 * Drives FrameImageLoader against a fake host that records the paths read, the object URLs made
 * and the URLs revoked. The first test types raw bytes. The second walks one loader through
 * showing, preloading, dropping, failing and disposing, so its steps depend on the URL numbers
 * handed out before them. The third drops a frame while its load is still pending.
 */
import { describe, expect, test } from 'vitest';
import { FrameImageLoader, imageTypeOf, type FrameImageHost } from './recording_frame_images';

class FakeHost implements FrameImageHost {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  readonly made: Array<{ url: string; type: string }> = [];
  readonly revoked: string[] = [];
  readonly reads: string[] = [];
  undecodable = new Set<string>();

  async read(path: string) {
    this.reads.push(path);
    // A path not in the map gives null, which the loader reports as 'missing' rather than
    // 'broken'.
    return this.files.get(path) ?? null;
  }
  createObjectURL(blob: Blob) {
    // Numbered by how many were made before, so the first URL is blob:0 and tests can name a URL
    // before it exists.
    const url = 'blob:' + String(this.made.length);
    this.made.push({ url, type: blob.type });
    return url;
  }
  revokeObjectURL(url: string) {
    this.revoked.push(url);
  }
  async decode(url: string) {
    if (this.undecodable.has(url)) throw new Error('cannot decode');
  }
}

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 0);
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0);

describe('frames on screen', () => {
  test('bytes are typed by their content, whatever the name says', () => {
    // Two bytes that match neither signature fall through to the generic type.
    expect([imageTypeOf(PNG), imageTypeOf(JPEG), imageTypeOf(Uint8Array.of(1, 2))]).toEqual(['image/png', 'image/jpeg', 'application/octet-stream']);
  });

  test('each frame loads once; frames no longer shown nor ahead are revoked; a missing or undecodable file says so', async () => {
    const host = new FakeHost();
    host.files.set('/r/frame_00001.png', PNG);
    host.files.set('/r/frame_00002.png', JPEG);
    host.files.set('/r/frame_00003.png', PNG);
    const loader = new FrameImageLoader(host);
    // Showing frame 1 with frame 2 loaded ahead.
    const first = await loader.load('/r/frame_00001.png');
    await loader.load('/r/frame_00002.png');
    expect(first).toEqual({ kind: 'image', path: '/r/frame_00001.png', url: 'blob:0' });
    expect(host.made.map((m) => m.type)).toEqual(['image/png', 'image/jpeg']);
    // Frame 2 comes on screen (already loaded), frame 3 ahead: frame 1 goes.
    expect(await loader.load('/r/frame_00002.png')).toMatchObject({ url: 'blob:1' });
    await loader.load('/r/frame_00003.png');
    loader.keepOnly(['/r/frame_00002.png', '/r/frame_00003.png']);
    expect(host.revoked).toEqual(['blob:0']);
    expect(host.reads.filter((p) => p.endsWith('00002.png'))).toHaveLength(1);
    expect(loader.liveUrls.sort()).toEqual(['blob:1', 'blob:2']);

    expect(await loader.load('/r/frame_00009.png')).toEqual({ kind: 'missing', path: '/r/frame_00009.png' });
    host.files.set('/r/frame_00004.png', PNG);
    // Frames 1 to 3 took blob:0 to blob:2 and the missing frame 9 made no URL, so frame 4 will get
    // blob:3.
    host.undecodable.add('blob:3');
    expect(await loader.load('/r/frame_00004.png')).toEqual({ kind: 'broken', path: '/r/frame_00004.png' });
    expect(host.revoked).toContain('blob:3');

    loader.dispose();
    expect(loader.liveUrls).toEqual([]);
    expect(host.revoked.sort()).toEqual(['blob:0', 'blob:1', 'blob:2', 'blob:3']);
  });

  test('a frame dropped while it loads is revoked once decoded', async () => {
    const host = new FakeHost();
    host.files.set('/r/a.png', PNG);
    const loader = new FrameImageLoader(host);
    const loading = loader.load('/r/a.png');
    // The entry is dropped before it has a URL, so keepOnly has nothing to revoke; the pending
    // load must notice and revoke it itself.
    loader.keepOnly([]);
    expect((await loading).kind).toBe('broken');
    expect(host.revoked).toEqual(['blob:0']);
    expect(loader.liveUrls).toEqual([]);
  });
});

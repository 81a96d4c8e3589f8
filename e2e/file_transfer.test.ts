// The sender and the receiver over a real RTCDataChannel between two Chromium pages, each
// writing to its own OPFS folder; the received bytes are compared with the sent ones.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { assertLoopbackCandidatePair, launchBrowser, type PageImport } from './support/browser';
import { connectTransferPages, inPeer, PEER } from '../bench/support/transfer_pages';
import type * as Peer from '../bench/support/transfer_peer';

const devServerUrl = inject('devServerUrl');

/**
 * Filled once in beforeAll and shared by the tests below, so the files one test leaves in the
 * receiver's folder are still there for the next.
 */
let browser: Browser;
let sender: Page;
let receiver: Page;
const inPage = inPeer;

beforeAll(async () => {
  // The browser gets an isolated network, and the port forwarded into it is the one taken from the
  // dev server's URL.
  browser = await launchBrowser({ isolatedNetwork: { forwardPorts: [Number(new URL(devServerUrl).port)] } });
  ({ sender, receiver } = await connectTransferPages(browser, devServerUrl, 'e2e'));
});

afterAll(async () => {
  await browser?.close();
});

describe('file transfer over a real data channel', () => {
  test('the connection runs over loopback only', async () => {
    for (const page of [sender, receiver]) {
      // A peer connection cannot be serialized out of the page, so a handle to the object in the
      // page is kept instead.
      const pc = await page.evaluateHandle(
        async (path) => ((await (window as unknown as PageImport).__import(path)) as typeof Peer).peerConnection(),
        PEER,
      );
      await assertLoopbackCandidatePair(pc);
    }
  });

  // The sizes probe chunk boundaries: 16385 leaves one byte over, and 5 * 1048576 + 123 is 320
  // full chunks of 16384 plus 123 bytes.
  test.each([
    ['empty', 0],
    ['one chunk', 16384],
    ['one chunk and a byte', 16385],
    ['several megabytes', 5 * 1048576 + 123],
  ])('a single file (%s) arrives byte for byte', async (_name, size) => {
    const name = 'single-' + String(size) + '.bin';
    const digest = await inPage(sender, (p, a) => p.writeFile('/documents/src/' + a.name, a.size, a.size), { name, size });
    // The list of completed files grows across the cases, so the wait below is relative to this
    // count and not to a fixed number.
    const before = (await inPage(receiver, (p) => p.received(), null)).completed.length;
    const result = await inPage(sender, (p, path) => p.sendPaths([path]), '/documents/src/' + name);
    expect(result.ok).toBe(true);
    await inPage(receiver, (p, n) => p.waitReceived(n, 0), before + 1);
    const got = await inPage(receiver, (p) => p.received(), null);
    expect(got.completed.at(-1)).toEqual({ path: '/downloads/Quorvex/' + name, ok: true });
    const tree = await inPage(receiver, (p) => p.treeOf('/downloads/Quorvex'), null);
    // A tree entry reads size, colon, digest, so the empty case expects "0:" followed by the
    // digest that writeFile returned on the sender.
    expect(tree[name]).toBe(String(size) + ':' + digest);
  });

  test('a batch with folders arrives as the same tree, beside an earlier folder of the same name', async () => {
    const source = await inPage(
      sender,
      async (p) => {
        // The sizes cover a partial last chunk (40000 is two chunks plus 7232 bytes), an exact
        // multiple and an empty file; an empty folder joins them below.
        await p.writeFile('/documents/pick/album/a.bin', 40000, 11);
        await p.writeFile('/documents/pick/album/deep/er/b.bin', 16384 * 3, 12);
        await p.writeFile('/documents/pick/album/deep/empty.bin', 0, 13);
        await p.mkdirs('/documents/pick/album/nothing');
        await p.writeFile('/documents/pick/top.txt', 7, 14);
        return p.treeOf('/documents/pick');
      },
      null,
    );
    // This existing folder forces the rename to "album (1)", while top.txt meets no clash and
    // keeps its name.
    await inPage(receiver, (p) => p.mkdirs('/downloads/Quorvex/album'), null);
    const result = await inPage(sender, (p) => p.sendPaths(['/documents/pick/album', '/documents/pick/top.txt']), null);
    expect(result.ok).toBe(true);
    await inPage(receiver, (p) => p.waitReceived(0, 1), null);
    const { batches } = await inPage(receiver, (p) => p.received(), null);
    expect(batches.at(-1)).toEqual({ roots: ['/downloads/Quorvex/album (1)', '/downloads/Quorvex/top.txt'], ok: true });
    const got = await inPage(receiver, (p) => p.treeOf('/downloads/Quorvex/album (1)'), null);
    // The source tree is rooted one level higher, so "album/deep/er/b.bin" becomes
    // "deep/er/b.bin". The entry for the folder itself is dropped, as its key would become empty.
    const want = Object.fromEntries(
      Object.entries(source)
        .filter(([k]) => k.startsWith('album/') && k !== 'album/')
        .map(([k, v]) => [k.slice('album/'.length), v]),
    );
    expect(got).toEqual(want);
    const top = await inPage(receiver, (p) => p.treeOf('/downloads/Quorvex'), null);
    expect(top['top.txt']).toBe(source['top.txt']);
  });

  test('both ends did their hashing, reading and writing in the transfer worker', async () => {
    for (const page of [sender, receiver]) expect(await inPage(page, (p) => p.usesTransferWorker(), null)).toBe(true);
  });
});

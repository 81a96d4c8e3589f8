// The browser's native bridge in Chromium: real downloads, a real tab, the wake lock and the
// (fake) microphone.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, type PageImport } from './support/browser';

type NativeModule = typeof import('../src/platform/browser_native');
type OpfsModule = typeof import('../src/platform/opfs_fs');
type ClockModule = typeof import('../src/platform/clock');

/**
 * The bridge is a live object that can't be returned from `evaluate`, so it is parked on the
 * page's window. The tests below all use this one instance, and navigating the page away would
 * lose it.
 */
interface TestWindow {
  __bridge: InstanceType<NativeModule['BrowserNativeBridge']>;
}

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ acceptDownloads: true });
  page = await context.newPage();
  await page.goto(inject('devServerUrl') + '/e2e/pages/blank.html');
  await page.evaluate(async () => {
    const load = (path: string) => (window as unknown as PageImport).__import(path);
    const { BrowserNativeBridge, browserNativeHost } = (await load('/src/platform/browser_native.ts')) as NativeModule;
    const { OpfsFileSystem } = (await load('/src/platform/opfs_fs.ts')) as OpfsModule;
    const { systemClock } = (await load('/src/platform/clock.ts')) as ClockModule;
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('native-' + crypto.randomUUID(), { create: true });
    const fs = new OpfsFileSystem(async () => root);
    await fs.mkdirs('/downloads/Quorvex');
    await fs.writeFile('/downloads/Quorvex/shot.png', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]));
    // The script would change the title if this file were ever shown as a page, which makes it a
    // fitting input for the HTML test below.
    await fs.writeFile('/downloads/Quorvex/page.html', new TextEncoder().encode('<script>document.title="ran"</script>'));
    (window as unknown as TestWindow).__bridge = new BrowserNativeBridge(browserNativeHost(fs, systemClock));
  });
});

afterAll(async () => {
  await browser?.close();
});

test('exportToMediaStore hands over a download of the file and answers its path', async () => {
  // The wait is set up before the call starts. The download can begin before `invoke` answers, and
  // a wait started after that answer could miss the event.
  const [download, answer] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(() =>
      (window as unknown as TestWindow).__bridge.invoke('com.quorvex.app/files', 'exportToMediaStore', {
        filePath: '/downloads/Quorvex/shot.png',
        mimeType: 'image/png',
      }),
    ),
  ]);
  expect(answer).toBe('/downloads/Quorvex/shot.png');
  expect(download.suggestedFilename()).toBe('shot.png');
  // The downloaded file is read from disk in the Node process and must hold the same eight bytes
  // that `beforeAll` wrote into the page's file system.
  expect(Array.from(readFileSync(await download.path()))).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
});

test('openFile shows an image in a new tab cut off from this page', async () => {
  // A new tab belongs to the context and not to the page that opened it, so the wait is on
  // `context`; it too must begin before the call.
  const [tab, answer] = await Promise.all([
    context.waitForEvent('page'),
    page.evaluate(() =>
      (window as unknown as TestWindow).__bridge.invoke('com.quorvex.app/files', 'openFile', {
        filePath: '/downloads/Quorvex/shot.png',
        mimeType: 'image/png',
      }),
    ),
  ]);
  expect(answer).toBe(true);
  await tab.waitForLoadState();
  expect(tab.url()).toMatch(/^blob:/);
  // This runs inside the new tab. A null `opener` means its content has no reference back to the
  // page that holds the bridge.
  expect(await tab.evaluate(() => window.opener === null)).toBe(true);
  await tab.close();
});

test('openFile downloads HTML instead of showing it', async () => {
  const opened: Page[] = [];
  // The handler is kept in a variable because `off` needs the same function to remove it. It
  // listens until both the download and the answer have arrived, so a tab opened along the way
  // would be recorded in `opened`.
  const onPage = (p: Page) => opened.push(p);
  context.on('page', onPage);
  const [download, answer] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(() =>
      (window as unknown as TestWindow).__bridge.invoke('com.quorvex.app/files', 'openFile', {
        filePath: '/downloads/Quorvex/page.html',
        mimeType: 'text/html',
      }),
    ),
  ]);
  context.off('page', onPage);
  expect(answer).toBe(true);
  expect(download.suggestedFilename()).toBe('page.html');
  expect(opened).toEqual([]);
});

test('the wake lock is held while asked for, and the microphone answers', async () => {
  const result = await page.evaluate(async () => {
    const bridge = (window as unknown as TestWindow).__bridge;
    // `holdsWakeLock` is read right after each awaited call, so the bridge must have obtained or
    // released the lock by the time `invoke` resolves, not some time later.
    await bridge.invoke('com.quorvex.app/screen', 'keepScreenOn', { enable: true });
    const on = bridge.holdsWakeLock;
    await bridge.invoke('com.quorvex.app/screen', 'keepScreenOn', { enable: false });
    const off = bridge.holdsWakeLock;
    const mic = await bridge.invoke('com.quorvex.app/permissions', 'requestMicrophone');
    return { on, off, mic };
  });
  expect(result).toEqual({ on: true, off: false, mic: true });
});

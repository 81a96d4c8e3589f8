// Pairing by QR code through the real application in Chromium: the fake camera plays a still of
// a code made by qrencode. A host's pairing code connects to the reference host over the local
// relay; a foreign code is refused on the page; a refused camera offers the paste dialog. Every
// way out of the scanner leaves the camera stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startRelay, type RunningRelay } from '../server/relay';
import { RawClient } from '../server/test_support';
import { launchBrowser } from './support/browser';
import { SHOT_SIZES, shotPath } from './support/screenshots';
import { writeQrY4m } from './support/qr_video';
import type { HostConfig, HostControl, HostLog } from './host/host';

const devServerUrl = inject('devServerUrl');
type HostWindow = { host: HostControl; hostReady?: boolean };

let relay: RunningRelay;
let dir: string;
const browsers: Browser[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the rest of the file reads the real one from
  // `relay.port` and `relay.url`. The page's origin has to be on the allowed list for the app and
  // the host page to connect.
  relay = await startRelay({ port: 0, staticDir: null, allowedOrigins: [inject('devServerUrl')] });
  dir = mkdtempSync(nodePath.join(tmpdir(), 'quorvex-qr-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contexts, so the next test starts with
  // none. The catch keeps a failed close from failing a test that has already passed.
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  // Browsers go first, since they use the relay and read their video from `dir`. The `?.` on the
  // relay covers a setup that failed before it was assigned.
  for (const b of browsers) await b.close().catch(() => undefined);
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A browser whose fake camera shows a QR code of `text`. */
async function browserShowing(text: string, name: string, isolated: boolean): Promise<Browser> {
  // The name becomes the file name, so it must differ between calls, or a second video would
  // overwrite the one a running browser plays.
  const file = nodePath.join(dir, name + '.y4m');
  writeQrY4m(file, text);
  // The video is a launch argument, fixed for the browser's whole life: another code needs another
  // browser. An isolated one gets the ports of the dev server and the relay forwarded, because its
  // pages load from the first and connect to the second.
  const browser = await launchBrowser({
    args: ['--use-file-for-fake-video-capture=' + file],
    isolatedNetwork: isolated ? { forwardPorts: [Number(new URL(devServerUrl).port), relay.port] } : undefined,
  });
  browsers.push(browser);
  return browser;
}

/**
 * Splits after the third and sixth characters, the way the notice writes an ID: "123456789"
 * becomes "123 456 789". Anything beyond nine characters stays in the last group.
 */
function grouped(id: string): string {
  return id.slice(0, 3) + ' ' + id.slice(3, 6) + ' ' + id.slice(6);
}

interface AppOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** The camera refuses with this error name and message. */
  refuseCamera?: { name: string; message: string };
}

/** The application, registered; every camera stream it opens is kept in window.__streams. */
async function openApp(browser: Browser, { viewport = { width: 390, height: 844 }, colorScheme = 'light', refuseCamera }: AppOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport, colorScheme, deviceScaleFactor: 2, hasTouch: true });
  contexts.push(context);
  // An init script runs before the page's own scripts, so the app finds the relay's address and
  // the wrapped camera call from its first line. It runs again on each page load, which starts
  // `__streams` afresh.
  await context.addInitScript(
    ([url, refuse]) => {
      (globalThis as { __QUORVEX_LOCAL_SERVER__?: string }).__QUORVEX_LOCAL_SERVER__ = url;
      const streams: MediaStream[] = [];
      (window as unknown as { __streams: MediaStream[] }).__streams = streams;
      // The original is bound because `getUserMedia` throws when called without its `MediaDevices`
      // object as `this`.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        // Refusing before the real call means no stream is opened or recorded, and the app
        // receives the same kind of exception a browser would give it.
        if (refuse) throw new DOMException(refuse.message, refuse.name);
        const stream = await real(constraints);
        streams.push(stream);
        return stream;
      };
    },
    [relay.url, refuseCamera ?? null] as const,
  );
  const page = await context.newPage();
  await page.goto(devServerUrl + '/index.html');
  await page.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
  // Clicking waits for this text, which shows later than the heading, so no test starts scanning
  // with an app that is still connecting.
  await page.getByText('P2P Mesh Network Ready').first().waitFor({ timeout: 20_000 });
  return page;
}

/** Camera tracks opened so far, and how many of them are still live. */
function cameraTracks(page: Page): Promise<{ opened: number; live: number }> {
  // Streams are never taken off the list, so `opened` only grows while the page stays loaded. A
  // stopped track turns to 'ended' and drops out of `live` alone.
  return page.evaluate(() => {
    const tracks = (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks());
    return { opened: tracks.length, live: tracks.filter((t) => t.readyState === 'live').length };
  });
}

async function waitForNotice(page: Page, text: string): Promise<void> {
  // A notice that is missing or replaced during the read gives null, which the poll takes as "not
  // yet" and tries again. The match is on the full text.
  await expect.poll(() => page.locator('.qv-notice').textContent().catch(() => null), { timeout: 20_000 }).toBe(text);
}

test("a host's pairing code connects at once: the host is asked, the password proves itself, the session goes live", async () => {
  // The relay keeps an ID per identity secret: learn the host's ID first, then make its code.
  const secret = 'qr-host-' + String(Date.now());
  // The probe is fully closed before the host page connects with the same secret, so the two are
  // not registered at the same time.
  const probe = await RawClient.open(relay.url);
  const id = await probe.register(secret);
  probe.close();
  await probe.closed;
  const browser = await browserShowing('quorvex://connect?id=' + id + '&pwd=qr-pass', 'pairing', true);

  const hostContext = await browser.newContext();
  contexts.push(hostContext);
  const hostPage = await hostContext.newPage();
  await hostPage.goto(devServerUrl + '/e2e/host/host.html');
  await hostPage.waitForFunction(() => (window as unknown as HostWindow).hostReady === true);
  const config: Partial<HostConfig> = { password: 'qr-pass', autoConsent: true };
  // Password and consent are set before `connect`, so they are in place by the time the app's
  // request can arrive.
  await hostPage.evaluate((c) => (window as unknown as HostWindow).host.configure(c), config);
  const hostId = await hostPage.evaluate(([url, s]) => (window as unknown as HostWindow).host.connect(url, s), [relay.url, secret] as const);
  // If the relay gave the host a different ID, the code already playing in the camera would point
  // to nobody, and the later waits would only time out.
  expect(hostId).toBe(id);

  const app = await openApp(browser);
  await app.getByRole('button', { name: 'Scan QR' }).click();
  await app.getByTestId('qr-scanner-page').waitFor();
  await waitForNotice(app, 'Paired via QR. Connecting to ' + grouped(id) + '…');
  // `count()` does not wait: the scanner must already be gone when the notice is seen.
  expect(await app.getByTestId('qr-scanner-page').count()).toBe(0);

  // The session page over the relay to the host: connect request, then a good answer.
  await app.getByRole('application').waitFor({ timeout: 30_000 });
  await hostPage.waitForFunction(() => (window as unknown as HostWindow).host.log().auth.length > 0, undefined, { timeout: 30_000 });
  const log: HostLog = await hostPage.evaluate(() => (window as unknown as HostWindow).host.log());
  expect(log.signalsIn[0].data).toMatchObject({ k: 'connect', r: 'v' });
  // Compares the whole list, so a rejected first try followed by a good one, [false, true], fails
  // as well.
  expect(log.auth.map((a) => a.ok)).toEqual([true]);
  // The camera is stopped once the code is read.
  expect(await cameraTracks(app)).toMatchObject({ live: 0 });
  // No live tracks would also be true of a camera that never started, and this rules that out.
  expect((await cameraTracks(app)).opened).toBeGreaterThan(0);
  // "Remember in fleet" saved the host with the scanned password.
  const stored = await app.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('devices') ?? '"[]"') as string) as { id: string }[]);
  expect(stored.map((d) => d.id)).toEqual([id]);
});

describe('a camera that shows no pairing code', () => {
  // The tests of this group share one browser, as they all need the same picture. Each still opens
  // its own context, so storage and streams are not shared.
  let browser: Browser;
  beforeAll(async () => {
    browser = await browserShowing('https://example.org/menu?table=12', 'foreign', false);
  });

  test('a foreign code is refused on the page, which stays open; closing it stops the camera', async () => {
    const app = await openApp(browser);
    await app.getByRole('button', { name: 'Scan host QR code' }).click();
    await app.getByText('QR code is not a Quorvex pairing invite.').waitFor({ timeout: 20_000 });
    expect(await app.getByTestId('qr-scanner-page').count()).toBe(1);
    // Exactly one: the refused code leaves the camera running for another try, and no second
    // stream is left live beside it.
    expect((await cameraTracks(app)).live).toBe(1);
    await app.getByRole('button', { name: 'Close scanner' }).click();
    expect(await app.getByTestId('qr-scanner-page').count()).toBe(0);
    // (A development build mounts the page twice: the first mount's camera is stopped too.)
    expect((await cameraTracks(app)).live).toBe(0);
    // The back action closes it too, without a result.
    const before = (await cameraTracks(app)).opened;
    await app.getByRole('button', { name: 'Scan QR' }).click();
    // Opening the camera is asynchronous, so this polls. Going back earlier would test a scanner
    // that has no stream yet.
    await expect.poll(() => cameraTracks(app).then((t) => t.live)).toBe(1);
    await app.goBack();
    await expect.poll(() => app.getByTestId('qr-scanner-page').count()).toBe(0);
    expect(await cameraTracks(app)).toMatchObject({ live: 0 });
    expect((await cameraTracks(app)).opened).toBeGreaterThan(before);
    expect(await app.locator('.qv-notice').count()).toBe(0);
  });

  test('a hidden page lets go of the camera and takes it again when shown', async () => {
    const app = await openApp(browser);
    await app.getByRole('button', { name: 'Scan QR' }).click();
    await expect.poll(() => cameraTracks(app).then((t) => t.live)).toBe(1);
    const setHidden = (hidden: boolean) =>
      app.evaluate((h) => {
        // The page is not really hidden, so the property is shadowed by a getter and the event
        // sent by hand. `configurable` has to be true, as the second call defines the property
        // again and would otherwise throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    const opened = (await cameraTracks(app)).opened;
    await setHidden(true);
    // The same `opened` with nothing live means that hiding stopped the stream and opened no
    // other.
    expect(await cameraTracks(app)).toEqual({ opened, live: 0 });
    await setHidden(false);
    // A stopped track cannot be started again, so showing the page must open a new stream: with 2
    // opened before, the result is 3 opened and 1 live.
    await expect.poll(() => cameraTracks(app)).toEqual({ opened: opened + 1, live: 1 });
    await app.getByRole('button', { name: 'Close scanner' }).click();
    expect(await cameraTracks(app)).toEqual({ opened: opened + 1, live: 0 });
  });

  test('a refused camera shows "Camera Unavailable" with the platform\'s message and "Paste Link Instead"', async () => {
    const app = await openApp(browser, { refuseCamera: { name: 'NotAllowedError', message: 'Permission denied' } });
    await app.getByRole('button', { name: 'Scan QR' }).click();
    await app.getByRole('heading', { name: 'Camera Unavailable' }).waitFor();
    await app.getByText('Permission denied').waitFor();
    await app.getByRole('button', { name: 'Paste Link Instead' }).click();
    expect(await app.getByTestId('qr-scanner-page').count()).toBe(0);
  });

  test('screenshots of the scanner page at three sizes in both themes', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const [width, height] of SHOT_SIZES) {
        // Two themes and two camera states give four pictures for each size.
        for (const refused of [false, true]) {
          const app = await openApp(browser, {
            viewport: { width, height },
            colorScheme,
            refuseCamera: refused ? { name: 'NotAllowedError', message: '' } : undefined,
          });
          await app.getByRole('button', { name: 'Scan QR' }).click();
          // Waits for the text that belongs to the state being pictured; the camera state gets
          // there by reading the foreign code.
          if (refused) await app.getByRole('heading', { name: 'Camera Unavailable' }).waitFor();
          else await app.getByText('QR code is not a Quorvex pairing invite.').waitFor({ timeout: 20_000 });
          await app.waitForTimeout(300);
          await app.screenshot({ path: shotPath('qr_scanner', `scanner-${refused ? 'refused' : 'camera'}-${colorScheme}-${width}x${height}.png`) });
          // Closed inside the loop so that open pages and cameras do not pile up until `afterEach`
          // runs.
          await app.context().close();
        }
      }
    }
  });
});

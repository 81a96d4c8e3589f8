// The Connect tab's fleet, recent connections, device menu, dialogs and pairing through the real
// application in Chromium, registered with the local relay: presence from real probes, the
// stored "devices" after each change, and screenshots at three sizes in both themes.
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startRelay, type RunningRelay } from '../server/relay';
import { RawClient } from '../server/test_support';
import { launchBrowser } from './support/browser';

const SHOTS = '/tmp/quorvex-connect-shots';

let browser: Browser;
let relay: RunningRelay;
const contexts: BrowserContext[] = [];
const clients: RawClient[] = [];

beforeAll(async () => {
  relay = await startRelay({ port: 0, staticDir: null, allowedOrigins: [inject('devServerUrl')] });
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  for (const c of clients) c.close();
  await browser?.close();
  await relay?.close();
});

interface SeedDevice {
  id: string;
  alias?: string;
  auto?: boolean;
  group?: string;
  platform?: string;
  lastConnected?: number;
}

interface OpenOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** The stored "devices" before the application starts. */
  devices?: SeedDevice[];
}

interface App {
  page: Page;
  errors: string[];
}

/** The application in a fresh profile with the relay as its server, once registered. */
async function openApp({ viewport = { width: 390, height: 844 }, colorScheme = 'light', devices }: OpenOptions = {}): Promise<App> {
  const context = await browser.newContext({ viewport, colorScheme, deviceScaleFactor: 2, hasTouch: viewport.width < 900 });
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await context.addInitScript(
    ([url, seeded]) => {
      (globalThis as { __QUORVEX_LOCAL_SERVER__?: string }).__QUORVEX_LOCAL_SERVER__ = url;
      // Seeded once per profile: a reload keeps what the application stored since.
      if (seeded && localStorage.getItem('e2e-seeded') === null) {
        localStorage.setItem('e2e-seeded', '1');
        localStorage.setItem('devices', JSON.stringify(JSON.stringify(seeded)));
      }
    },
    [relay.url, devices ? devices.map((d) => ({ alias: d.id, auto: false, group: 'General', platform: 'windows', ...d })) : null] as const,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(inject('devServerUrl') + '/index.html');
  await page.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
  await page.getByText('P2P Mesh Network Ready').first().waitFor({ timeout: 20_000 });
  return { page, errors };
}

/** A remote device registered with the relay (so probes report it online). */
async function registerDevice(secret: string): Promise<string> {
  const client = await RawClient.open(relay.url);
  clients.push(client);
  return client.register(secret + '-' + String(Date.now()));
}

async function waitForNotice(page: Page, text: string): Promise<void> {
  // Notices queue behind each other for 3 seconds each.
  await expect.poll(() => page.locator('.qv-notice').textContent().catch(() => null), { timeout: 20_000 }).toBe(text);
}

/** The stored "devices" as the application wrote them. */
async function storedDevices(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('devices');
    return raw ? (JSON.parse(JSON.parse(raw) as string) as Record<string, unknown>[]) : [];
  });
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForTimeout(350);
}

const SIZES = [
  [390, 844],
  [844, 390],
  [820, 1180],
] as const;

const FLEET: SeedDevice[] = [
  { id: '111222333', alias: 'DC-Server-01', group: 'Servers', platform: 'linux', lastConnected: Date.now() - 3 * 3600_000 },
  { id: '444555666', alias: 'MacBook Pro - Dev', group: 'Design', platform: 'macos', auto: true, lastConnected: Date.now() - 26 * 3600_000 },
  { id: '777888999', alias: '777888999', group: 'General', platform: 'windows' },
  { id: '123123123', alias: 'Pixel Tablet', group: 'Mobile Lab', platform: 'android', lastConnected: Date.now() - 5 * 60_000 },
];

test('a fleet of three with one online: counts, the online card, search, "Online Only" and a copied ID', async () => {
  const onlineId = await registerDevice('fleet-online');
  const { page, errors } = await openApp({
    devices: [
      { id: '100200300', alias: 'DC-Server-01', group: 'Servers', platform: 'linux' },
      { id: onlineId, alias: 'Studio Mac', platform: 'macos' },
      { id: '700800900', alias: 'Reception PC', group: 'Front Desk' },
    ],
  });
  // The probe runs once registered: one of three is online.
  await expect.poll(() => page.getByTestId('status-ribbon').textContent(), { timeout: 20_000 }).toContain('1/3 Online');
  await page.getByRole('button', { name: 'All (3)' }).waitFor();
  const titles = () => page.locator('[data-testid="endpoint-card"] .qv-endpoint-title').allTextContents();
  const online = page.locator(`[data-testid="endpoint-card"][data-id="${onlineId}"] .qv-online`);
  expect(await online.textContent()).toBe('Online');
  expect(await page.locator('[data-testid="endpoint-card"][data-id="100200300"] .qv-online').textContent()).toBe('Offline');

  await page.getByRole('button', { name: 'Online (1)' }).click();
  expect(await titles()).toEqual(['Studio Mac']);
  await page.getByRole('button', { name: 'All (3)' }).click();
  await page.getByRole('searchbox').fill('desk');
  expect(await titles()).toEqual(['Reception PC']);
  await page.getByRole('searchbox').fill('(.*');
  await page.getByText('No endpoints match "(.*"').waitFor();
  await page.getByRole('button', { name: 'Clear' }).last().click();
  expect(await titles()).toEqual(['DC-Server-01', 'Studio Mac', 'Reception PC']);

  // The stored "devices" are as seeded: browsing changed nothing.
  expect((await storedDevices(page)).map((d) => d.id)).toEqual(['100200300', onlineId, '700800900']);
  await page.getByRole('button', { name: 'Copy ID 100 200 300' }).click();
  await waitForNotice(page, 'ID 100 200 300 copied to clipboard.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('100200300');
  expect(errors).toEqual([]);
});

test('screenshots of the Connect tab with a fleet, at three sizes in both themes', async () => {
  mkdirSync(SHOTS, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const [width, height] of SIZES) {
      const { page, errors } = await openApp({ viewport: { width, height }, colorScheme, devices: FLEET });
      await page.getByText('Managed Endpoints').scrollIntoViewIfNeeded();
      await settle(page);
      await page.screenshot({ path: `${SHOTS}/fleet-${colorScheme}-${width}x${height}.png` });
      expect(errors).toEqual([]);
      await page.context().close();
    }
  }
});

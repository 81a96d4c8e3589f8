// The Settings and About tabs through the real application in Chromium, with the local relay:
// stored choices and what follows them, the relay check against the relay, a server that never
// answers and a closed port, the About tab against the relay's version document, the licence
// page, and screenshots of both tabs at three sizes in both themes.
import { readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket, type AddressInfo } from 'node:net';
import { afterAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startRelay, type RunningRelay } from '../server/relay';
import { openHubPage, useHub, waitForNotice as noticeWithin } from './support/hub_page';
import { SHOT_SIZES, shotPath } from './support/screenshots';

const env = useHub({ allowDevServer: false });
const extraRelays: RunningRelay[] = [];
const servers: (TcpServer | HttpServer)[] = [];
const sockets: Socket[] = [];

afterAll(async () => {
  for (const s of sockets) s.destroy();
  for (const s of servers) await new Promise((r) => s.close(r));
  for (const r of extraRelays) await r.close();
});

interface HubOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** Preferences stored before the application starts (JSON values). */
  prefs?: Record<string, unknown>;
}

/** Opens the application in a fresh profile, with the relay as its default server. */
function openHub({ viewport, colorScheme, prefs = {} }: HubOptions = {}) {
  return openHubPage(env, {
    viewport,
    colorScheme,
    prepare: async (context) => {
      await context.addInitScript((entries: [string, string][]) => {
        for (const [k, v] of entries) localStorage.setItem(k, v);
      }, Object.entries(prefs).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]));
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    },
  });
}

async function openTab(page: Page, name: 'Settings' | 'About'): Promise<void> {
  await page.getByRole('button', { name, exact: true }).first().click();
  await page.getByTestId(name === 'Settings' ? 'settings-tab' : 'about-tab').waitFor();
}

const stored = (page: Page, key: string) => page.evaluate((k) => {
  const text = localStorage.getItem(k);
  return text === null ? null : (JSON.parse(text) as unknown);
}, key);

const waitForNotice = (page: Page, text: string | RegExp) => noticeWithin(page, text, 15_000);

test('theme chips store "themeMode" and the page follows; a quality chip stores "defaultQuality" and shows its badge', async () => {
  const { page, errors } = await openHub();
  await openTab(page, 'Settings');
  const brightness = () => page.evaluate(() => document.documentElement.dataset.brightness);
  const pressed = (name: string) => page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
  expect(await pressed('System Match')).toBe('true');
  expect(await brightness()).toBe('light');

  await page.getByRole('button', { name: 'Obsidian Dark' }).click();
  await expect.poll(brightness).toBe('dark');
  expect(await stored(page, 'themeMode')).toBe('dark');
  expect([await pressed('System Match'), await pressed('Obsidian Dark'), await pressed('Parchment Light')]).toEqual(['false', 'true', 'false']);
  await page.getByRole('button', { name: 'Parchment Light' }).click();
  await expect.poll(brightness).toBe('light');
  expect(await stored(page, 'themeMode')).toBe('light');

  const card = page.getByRole('region', { name: 'Display Quality & Video Engine' });
  expect(await card.getByText('30 FPS HD').count()).toBe(1);
  await page.getByRole('button', { name: 'Smooth (60 FPS)' }).click();
  await card.getByText('60 FPS ULTRA').waitFor();
  expect(await stored(page, 'defaultQuality')).toBe('smooth');
  expect(await card.getByText('Smooth Motion (60 FPS • Native • 8.0 Mbps cap)').count()).toBe(1);
  await page.getByRole('button', { name: 'Low-Bandwidth (20 FPS)' }).click();
  await card.getByText('20 FPS ECO').waitFor();
  expect(await stored(page, 'defaultQuality')).toBe('low_bandwidth');
  expect(errors).toEqual([]);
});

test('a stored unknown quality shows the balanced preset; the stored recording scale is read out', async () => {
  const { page } = await openHub({ prefs: { defaultQuality: 'ultra', recordingScale: 0.75, themeMode: 'dark' } });
  await openTab(page, 'Settings');
  expect(await page.getByRole('button', { name: 'Balanced HD (30 FPS)' }).getAttribute('aria-pressed')).toBe('true');
  expect(await page.getByRole('button', { name: 'Obsidian Dark' }).getAttribute('aria-pressed')).toBe('true');
  expect(await page.getByText('75% capture scale (Balanced 75%)').count()).toBe(1);
});

test('"Ping Relay": online against the relay, the time-out line for a server that never answers, the unreachable line for a closed port', async () => {
  // A server that accepts connections and never answers.
  const silent = createTcpServer((s) => sockets.push(s));
  servers.push(silent);
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const silentPort = (silent.address() as AddressInfo).port;
  const closed = createTcpServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const closedPort = (closed.address() as AddressInfo).port;
  await new Promise((r) => closed.close(r));

  const { page, errors } = await openHub();
  await openTab(page, 'Settings');
  const card = page.getByTestId('relay-card');
  expect(await card.getByText(env.relay.url, { exact: true }).count()).toBe(1);
  const ping = card.getByRole('button', { name: 'Ping Relay' });
  const result = card.getByTestId('relay-result');

  await ping.click();
  await expect.poll(() => result.textContent(), { timeout: 10_000 }).toMatch(/^Online • [0-9]+ms RTT • HTTP 200 OK$/);
  expect(await result.getAttribute('data-tone')).toBe('green');

  // The check reads the stored address when it starts.
  await page.evaluate((url) => localStorage.setItem('serverUrl', JSON.stringify(url)), `ws://user:s3cret@127.0.0.1:${silentPort}/ws`);
  await ping.click();
  await card.getByRole('button', { name: 'Pinging…' }).waitFor();
  expect(await card.getByRole('button', { name: 'Pinging…' }).isDisabled()).toBe(true);
  expect(await result.count()).toBe(0);
  await expect.poll(() => result.textContent(), { timeout: 10_000 }).toBe('Unreachable: No response from the relay within 4 seconds.');
  expect(await result.getAttribute('data-tone')).toBe('orange');

  await page.evaluate((url) => localStorage.setItem('serverUrl', JSON.stringify(url)), `ws://127.0.0.1:${closedPort}`);
  await card.getByRole('button', { name: 'Ping Relay' }).click();
  await expect.poll(() => result.textContent(), { timeout: 10_000 }).toMatch(/^Unreachable: \S/);
  expect(await page.locator('body').textContent()).not.toContain('s3cret');
  expect(errors).toEqual([]);
});

test('"Open Folder" ends in the notice with the download folder', async () => {
  const { page } = await openHub();
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Open Folder' }).click();
  await waitForNotice(page, 'Downloads folder: /downloads/Quorvex');
});

test('About against the relay\'s version document: up to date; "Check for Updates" against a relay that offers a newer version', async () => {
  const { page, errors } = await openHub();
  await openTab(page, 'About');
  await page.getByRole('heading', { name: 'About Quorvex' }).waitFor();
  const card = page.getByTestId('updates-card');
  expect(await card.getByText('Quorvex is Up to Date').count()).toBe(1);
  expect(await card.getByText('Installed: v1.0.30 • Connected to ' + env.relay.url).count()).toBe(1);
  await card.getByRole('button', { name: 'Check for Updates' }).click();
  await waitForNotice(page, 'You are running the latest version (v1.0.30).');
  expect(await card.getByTestId('update-message').getAttribute('data-tone')).toBe('blue-muted');

  const newer = await startRelay({ port: 0, staticDir: null, versionDocument: { version: '1.0.31', androidApkUrl: '/download/Quorvex.apk' } });
  extraRelays.push(newer);
  const other = await openHub({ prefs: { serverUrl: newer.url } });
  await openTab(other.page, 'About');
  // The automatic check at start may already have found it; the manual check finds it too.
  const otherCard = other.page.getByTestId('updates-card');
  const check = otherCard.getByRole('button', { name: 'Check for Updates' });
  if ((await check.count()) > 0) {
    await check.click();
    await waitForNotice(other.page, /v1\.0\.31/);
  }
  await otherCard.getByText('New Release Available: v1.0.31').waitFor({ timeout: 10_000 });
  // The package is not served: the download fails and offers a retry, in red.
  await otherCard.getByRole('button', { name: 'Retry v1.0.31' }).waitFor({ timeout: 15_000 });
  expect(await otherCard.getByTestId('update-message').getAttribute('data-tone')).toBe('red');
  expect(errors).toEqual([]);
  expect(other.errors).toEqual([]);
});

test('the licence page lists every production dependency with its licence; back returns to About', async () => {
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
    packages: Record<string, { version?: string; dev?: boolean; devOptional?: boolean; license?: string }>;
  };
  const production = Object.entries(lock.packages)
    .filter(([path, p]) => path !== '' && !p.dev && !p.devOptional)
    .map(([path, p]) => ({ name: path.slice(path.lastIndexOf('node_modules/') + 13), version: String(p.version), license: String(p.license) }))
    .sort((a, b) => (a.name < b.name ? -1 : 1));
  const { page, errors } = await openHub();
  await openTab(page, 'About');
  await page.getByRole('button', { name: 'Open Source Licenses' }).click();
  const licences = page.getByTestId('license-page');
  await licences.waitFor();
  expect(await licences.getByRole('heading', { name: 'Quorvex Enterprise' }).count()).toBe(1);
  expect(await licences.getByText('1.0.30', { exact: true }).count()).toBe(1);
  const listed = await licences.locator('.qv-licenses-summary').evaluateAll((rows) =>
    rows.map((r) => ({ name: r.querySelector('.qv-licenses-package')!.textContent, meta: r.querySelector('.qv-licenses-meta')!.textContent })),
  );
  expect(listed).toEqual(production.map((p) => ({ name: p.name, meta: p.version + ' • ' + p.license })));
  expect(production.find((p) => p.name === 'jsqr')?.license).toBe('Apache-2.0');

  await licences.getByText('jsqr', { exact: true }).click();
  await licences.getByText('END OF TERMS AND CONDITIONS', { exact: false }).waitFor();
  await page.goBack();
  await expect.poll(() => page.getByTestId('license-page').count()).toBe(0);
  await page.getByTestId('about-tab').waitFor();
  // The button that opened the page has the focus again, after back and after the page's own
  // back button reached from the keyboard.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);
  await expect.poll(focused).toBe('Open Source Licenses');
  await page.keyboard.press('Enter');
  await licences.waitFor();
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('Back');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId('license-page').count()).toBe(0);
  await expect.poll(focused).toBe('Open Source Licenses');
  expect(errors).toEqual([]);
});

test('the switches store "autoClipboardSync" and "autoAcceptControlFiles"; the scale choice stores "recordingScale"', async () => {
  const { page, errors } = await openHub();
  await openTab(page, 'Settings');
  const sync = page.getByRole('switch', { name: 'Automatic Bidirectional Clipboard Sync' });
  const accept = page.getByRole('switch', { name: 'Auto-Accept Files During Control Sessions' });
  // A tap lands on the switch's track.
  const tap = (input: typeof sync) => page.locator('label.qv-switch', { has: input }).click();
  expect([await sync.isChecked(), await accept.isChecked()]).toEqual([true, false]);
  await tap(sync);
  await expect.poll(() => stored(page, 'autoClipboardSync')).toBe(false);
  expect(await sync.isChecked()).toBe(false);
  await tap(accept);
  await expect.poll(() => stored(page, 'autoAcceptControlFiles')).toBe(true);
  expect(await accept.isChecked()).toBe(true);

  const scale = page.getByRole('combobox', { name: 'Recording Frame Resolution Scale' });
  expect(await page.getByText('100% capture scale (Native High Def)').count()).toBe(1);
  await scale.selectOption({ label: '50% (Eco)' });
  await expect.poll(() => stored(page, 'recordingScale')).toBe(0.5);
  await page.getByText('50% capture scale (Compact Eco 50%)').waitFor();
  expect(errors).toEqual([]);
});

test('a stored scale that is none of the choices is shown as itself, not as another choice', async () => {
  const { page } = await openHub({ prefs: { recordingScale: 0.6 } });
  await openTab(page, 'Settings');
  expect(await page.getByText('60% capture scale (Compact Eco 50%)').count()).toBe(1);
  const scale = page.getByRole('combobox', { name: 'Recording Frame Resolution Scale' });
  expect(await scale.evaluate((el: HTMLSelectElement) => el.selectedOptions[0].textContent)).toBe('60%');
});

/** Opens the server dialog, types `text` and presses `button` (or dismisses it another way). */
async function serverDialog(page: Page, text: string | null, close: 'Save & Apply' | 'Cancel' | 'outside' | 'escape'): Promise<void> {
  await page.getByRole('button', { name: 'Configure' }).click();
  const dialog = page.getByRole('dialog', { name: 'Signaling & Relay Infrastructure' });
  await dialog.waitFor();
  if (text !== null) await dialog.getByLabel('Signaling Server URL').fill(text);
  if (close === 'outside') await page.mouse.click(5, 5);
  else if (close === 'escape') await page.keyboard.press('Escape');
  else await dialog.getByRole('button', { name: close }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

test('the server dialog: refusals store nothing; a local ws:// address is stored trimmed; the parser\'s surprises are refused', async () => {
  const { page, errors } = await openHub();
  await openTab(page, 'Settings');
  const field = page.getByRole('dialog').getByLabel('Signaling Server URL');
  await page.getByRole('button', { name: 'Configure' }).click();
  expect(await field.inputValue()).toBe(env.relay.url);
  await page.keyboard.press('Escape');

  for (const [text, notice] of [
    ['ws://relay.example.com/ws', 'Enterprise release builds enforce TLS (wss://) for non-local servers.'],
    ['ws://10.1.2', 'Enterprise release builds enforce TLS (wss://) for non-local servers.'],
    ['ws://010.1.2.3', 'Enterprise release builds enforce TLS (wss://) for non-local servers.'],
    ['http://10.0.0.1', 'Please enter a valid ws:// or wss:// URL.'],
    ['wss://relay.example.com/#ws', 'Please enter a valid ws:// or wss:// URL.'],
    ['', 'Please enter a valid ws:// or wss:// URL.'],
  ] as const) {
    await serverDialog(page, text, 'Save & Apply');
    await waitForNotice(page, notice);
    expect({ text, stored: await stored(page, 'serverUrl') }).toEqual({ text, stored: null });
    // The next notice would wait behind this one (3 seconds).
    await expect.poll(() => page.locator('.qv-notice').count(), { timeout: 10_000 }).toBe(0);
  }

  // Cancelled, dismissed: nothing stored, nothing shown.
  await serverDialog(page, 'ws://192.168.0.20:8080', 'Cancel');
  await serverDialog(page, 'ws://192.168.0.20:8080', 'outside');
  await serverDialog(page, 'ws://192.168.0.20:8080', 'escape');
  expect(await stored(page, 'serverUrl')).toBeNull();
  expect(await page.locator('.qv-notice').count()).toBe(0);

  await serverDialog(page, '  WS://192.168.0.20:8080/ws  ', 'Save & Apply');
  await waitForNotice(page, 'Signaling URL saved. Please restart the app.');
  expect(await stored(page, 'serverUrl')).toBe('WS://192.168.0.20:8080/ws');
  // The relay card shows the new address at once.
  await page.getByTestId('relay-card').getByText('WS://192.168.0.20:8080/ws', { exact: true }).waitFor();
  expect(errors).toEqual([]);
});

test('a stored address with user information: never shown; saving the field unchanged keeps it', async () => {
  const secretUrl = 'wss://admin:s3cret@relay.example.com/ws';
  const { page } = await openHub({ prefs: { serverUrl: secretUrl } });
  await openTab(page, 'Settings');
  await page.getByTestId('relay-card').getByText('wss://relay.example.com/ws', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Configure' }).click();
  expect(await page.getByRole('dialog').getByLabel('Signaling Server URL').inputValue()).toBe('wss://relay.example.com/ws');
  await page.getByRole('dialog').getByRole('button', { name: 'Save & Apply' }).click();
  await waitForNotice(page, 'Signaling URL saved. Please restart the app.');
  expect(await stored(page, 'serverUrl')).toBe(secretUrl);
  await openTab(page, 'About');
  expect(await page.getByTestId('updates-card').getByText('Connected to wss://relay.example.com/ws', { exact: false }).count()).toBe(1);
  expect(await page.locator('body').textContent()).not.toContain('s3cret');
});

test('the privacy dialog opens from the legal card and closes by its buttons and by a tap outside', async () => {
  const { page, errors } = await openHub();
  await openTab(page, 'About');
  const dialog = page.getByRole('dialog', { name: 'Privacy & Data Governance' });
  for (const close of ['Close', 'header', 'outside'] as const) {
    await page.getByRole('button', { name: 'Privacy & Governance' }).click();
    await dialog.waitFor();
    expect(await dialog.getByText('Zero-knowledge security posture').count()).toBe(1);
    for (const heading of ['1. Pure Peer-to-Peer Protocol', '2. Relay Ephemerality', '3. Cryptographic Nonce Binding', '4. Consent & Authorization', '5. Telemetry & Local Data']) {
      expect(await dialog.getByRole('heading', { name: heading }).count()).toBe(1);
    }
    if (close === 'Close') await dialog.getByRole('button', { name: 'Close' }).last().click();
    else if (close === 'header') await dialog.getByRole('button', { name: 'Close' }).first().click();
    else await page.mouse.click(3, 3);
    await expect.poll(() => dialog.count()).toBe(0);
  }
  expect(errors).toEqual([]);
});

test('copying the log path tells so only when the copy succeeded', async () => {
  const { page } = await openHub();
  await openTab(page, 'About');
  await page.getByRole('button', { name: 'Copy Diagnostic Log Location' }).click();
  await waitForNotice(page, 'Diagnostic log path copied to clipboard.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/quorvex\.log$/);
  await page.getByRole('button', { name: 'Copy Website' }).click();
  await waitForNotice(page, 'Website URL copied to clipboard.');
});

test('screenshots of both tabs at phone, landscape phone and tablet sizes in both themes', async () => {
  for (const scheme of ['light', 'dark'] as const) {
    for (const [width, height] of SHOT_SIZES) {
      const { page } = await openHub({ viewport: { width, height }, colorScheme: scheme });
      for (const tab of ['Settings', 'About'] as const) {
        await openTab(page, tab);
        // The navigation control keeps no focus ring or tooltip in the picture.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.waitForTimeout(300);
        await page.screenshot({ path: shotPath('settings_about', `${tab.toLowerCase()}-${scheme}-${width}x${height}.png`) });
      }
      // The server dialog with an address typed in, after a relay check.
      await openTab(page, 'Settings');
      await page.getByRole('button', { name: 'Ping Relay' }).click();
      await page.getByTestId('relay-result').waitFor();
      await page.getByTestId('relay-card').scrollIntoViewIfNeeded();
      await page.screenshot({ path: shotPath('settings_about', `settings-relay-${scheme}-${width}x${height}.png`) });
      await page.getByRole('button', { name: 'Configure' }).click();
      await page.getByRole('dialog').getByLabel('Signaling Server URL').fill('wss://relay.example.com:8443/ws');
      await page.waitForTimeout(300);
      await page.screenshot({ path: shotPath('settings_about', `settings-dialog-${scheme}-${width}x${height}.png`) });
      await page.keyboard.press('Escape');
      await openTab(page, 'About');
      await page.getByRole('button', { name: 'Privacy & Governance' }).click();
      await page.getByRole('dialog').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: shotPath('settings_about', `about-privacy-${scheme}-${width}x${height}.png`) });
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Open Source Licenses' }).click();
      await page.getByTestId('license-page').getByText('jsqr', { exact: true }).click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: shotPath('settings_about', `about-licenses-${scheme}-${width}x${height}.png`) });
      await page.close();
    }
  }
});

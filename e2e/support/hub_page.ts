// The application's hub in Chromium, registered with a local relay, for tests of the hub's tabs:
// one relay and one browser a test file, a fresh profile a page, and the page's uncaught errors.
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startRelay, type RunningRelay } from '../../server/relay';
import { RawClient } from '../../server/test_support';
import { launchBrowser } from './browser';

export interface HubEnv {
  readonly browser: Browser;
  readonly relay: RunningRelay;
  readonly devServerUrl: string;
  /** Closed after each test. */
  readonly contexts: BrowserContext[];
  /** Closed after the file's tests. */
  readonly clients: RawClient[];
}

/**
 * For one test file: the relay and a browser, started before its tests; the profiles each test
 * opened are closed after it, the relay's raw clients, the browser and the relay after the file.
 * `allowDevServer` lets the dev server's pages in as an origin of their own.
 */
export function useHub(options: { allowDevServer: boolean }): HubEnv {
  const devServerUrl = inject('devServerUrl');
  let browser: Browser | undefined;
  let relay: RunningRelay | undefined;
  const contexts: BrowserContext[] = [];
  const clients: RawClient[] = [];
  beforeAll(async () => {
    relay = await startRelay({ port: 0, staticDir: null, ...(options.allowDevServer ? { allowedOrigins: [devServerUrl] } : {}) });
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
  const started = <T>(what: T | undefined): T => {
    if (what === undefined) throw new Error('the hub browser and relay start before the tests');
    return what;
  };
  return {
    devServerUrl,
    contexts,
    clients,
    get browser() {
      return started(browser);
    },
    get relay() {
      return started(relay);
    },
  };
}

export interface HubPageOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  hasTouch?: boolean;
  /** Runs on the new profile before the page loads (init scripts, permissions). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

export interface HubPage {
  page: Page;
  /** The page's uncaught errors. */
  errors: string[];
}

/** Opens the application in a fresh profile, with the relay as its server, at the hub's heading. */
export async function openHubPage(env: HubEnv, options: HubPageOptions = {}): Promise<HubPage> {
  const context = await env.browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    colorScheme: options.colorScheme ?? 'light',
    deviceScaleFactor: 2,
    ...(options.hasTouch === undefined ? {} : { hasTouch: options.hasTouch }),
  });
  env.contexts.push(context);
  // What the relay's /env.js tells a page it serves; the dev server's own env.js keeps it.
  await context.addInitScript(`globalThis.__QUORVEX_LOCAL_SERVER__ = ${JSON.stringify(env.relay.url)};`);
  if (options.prepare) await options.prepare(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(env.devServerUrl + '/index.html');
  await page.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
  return { page, errors };
}

/** A remote device registered with the relay (a raw connection that records what reaches it). */
export async function registerDevice(env: HubEnv, secret: string): Promise<{ client: RawClient; id: string }> {
  const client = await RawClient.open(env.relay.url);
  env.clients.push(client);
  return { client, id: await client.register(secret) };
}

/** Waits until the notice shown reads `text` (or matches it); notices queue behind each other for 3 seconds each. */
export async function waitForNotice(page: Page, text: string | RegExp, timeout: number): Promise<void> {
  const read = () => page.locator('.qv-notice').textContent().catch(() => null);
  if (typeof text === 'string') await expect.poll(read, { timeout }).toBe(text);
  else await expect.poll(read, { timeout }).toMatch(text);
}

/** Runs a module script in the page (it shares the application's module instances) and answers its result. */
export async function inPage<T>(page: Page, body: string): Promise<T> {
  await page.evaluate(() => delete (window as { __result?: unknown }).__result);
  await page.addScriptTag({ type: 'module', content: `${body}\nwindow.__result = Promise.resolve(run()).then((v) => ({ v }), (e) => ({ e: String(e) }));` });
  await page.waitForFunction(() => '__result' in window);
  const out = await page.evaluate(() => (window as unknown as { __result: Promise<{ v?: unknown; e?: string }> }).__result);
  if (out.e) throw new Error(out.e);
  return out.v as T;
}

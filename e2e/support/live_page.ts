// The application and the reference host in one loopback-only browser, for tests of the live
// session page: open the host page, open the application as a new user, start a session
// through the hub's form and wait for the remote picture.
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startRelay, type RunningRelay } from '../../server/relay';
import type { HostConfig, HostControl, HostLog } from '../host/host';
import { launchBrowser } from './browser';

type HostWindow = { host: HostControl; hostReady?: boolean };

export const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  landscape: { width: 844, height: 390 },
  tablet: { width: 820, height: 1180 },
} as const;
export type ViewportName = keyof typeof VIEWPORTS;

export interface Host {
  page: Page;
  id: string;
  log(): Promise<HostLog>;
  configure(config: Partial<HostConfig>): Promise<void>;
  run(script: string): Promise<unknown>;
  /** Empties the host's log. */
  clear(): Promise<void>;
  /** Waits until `predicate` (an expression over `log`) holds on the host. */
  until(predicate: string, timeout?: number): Promise<void>;
}

export interface LivePageEnv {
  browser: Browser;
  devServerUrl: string;
  relayUrl: string;
  contexts: BrowserContext[];
  /** Runs on each new page before it loads (e.g. a network route). */
  beforeHostLoad?: (page: Page) => Promise<void>;
}

/**
 * For one test file: a relay that lets the dev server's pages in and a browser in the
 * loopback-only network that reaches the dev server and the relay, started before the file's
 * tests; the pages each test opened are closed after it, the browser and relay after the file.
 */
export function useLivePage(): LivePageEnv & { readonly relay: RunningRelay } {
  const devServerUrl = inject('devServerUrl');
  let browser: Browser | undefined;
  let relay: RunningRelay | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    // The pages come from the dev server, an origin of its own that the relay must let in.
    relay = await startRelay({ port: 0, staticDir: null, allowedOrigins: [devServerUrl] });
    browser = await launchBrowser({ isolatedNetwork: { forwardPorts: [Number(new URL(devServerUrl).port), relay.port] } });
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  });
  afterAll(async () => {
    await browser?.close();
    await relay?.close();
  });
  const started = <T>(what: T | undefined): T => {
    if (what === undefined) throw new Error('the live-page browser and relay start before the tests');
    return what;
  };
  return {
    devServerUrl,
    contexts,
    get browser() {
      return started(browser);
    },
    get relay() {
      return started(relay);
    },
    get relayUrl() {
      return started(relay).url;
    },
  };
}

let serial = 0;

export async function openHost(env: LivePageEnv, config: Partial<HostConfig>): Promise<Host> {
  const context = await env.browser.newContext();
  env.contexts.push(context);
  const page = await context.newPage();
  if (env.beforeHostLoad) await env.beforeHostLoad(page);
  await page.goto(env.devServerUrl + '/e2e/host/host.html');
  await page.waitForFunction(() => (window as unknown as HostWindow).hostReady === true);
  const configure = (c: Partial<HostConfig>) =>
    page.evaluate((cc) => {
      (window as unknown as HostWindow).host.configure(cc);
    }, c);
  await configure(config);
  const id = await page.evaluate(
    ([url, secret]) => (window as unknown as HostWindow).host.connect(url, secret),
    [env.relayUrl, 'live-host-' + String(++serial) + '-' + String(Date.now())] as const,
  );
  return {
    page,
    id,
    configure,
    log: () => page.evaluate(() => (window as unknown as HostWindow).host.log()),
    clear: () => page.evaluate(() => (window as unknown as HostWindow).host.clearLog()),
    run: (script) =>
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      page.evaluate((s) => (new Function('host', 'return (async () => { ' + s + ' })()') as (h: HostControl) => Promise<unknown>)((window as unknown as HostWindow).host), script),
    until: async (predicate, timeout = 30_000) => {
      await page.waitForFunction(
        // eslint-disable-next-line @typescript-eslint/no-implied-eval
        (p) => (new Function('log', 'return ' + p) as (l: HostLog) => boolean)((window as unknown as HostWindow).host.log()),
        predicate,
        { timeout, polling: 50 },
      );
    },
  };
}

/** The application as a new user opens it, with the local relay as its server. */
export async function openApp(
  env: LivePageEnv,
  options: { viewport?: { width: number; height: number }; storage?: Record<string, string>; colorScheme?: 'light' | 'dark' } = {},
): Promise<Page> {
  const context = await env.browser.newContext({
    viewport: options.viewport ?? VIEWPORTS.phone,
    hasTouch: true,
    deviceScaleFactor: 2,
    colorScheme: options.colorScheme ?? 'dark',
  });
  env.contexts.push(context);
  await context.addInitScript(
    ([url, storage]) => {
      (globalThis as { __QUORVEX_LOCAL_SERVER__?: string }).__QUORVEX_LOCAL_SERVER__ = url;
      if (sessionStorage.getItem('qv-test-seeded') === null) {
        sessionStorage.setItem('qv-test-seeded', '1');
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
      }
    },
    [env.relayUrl, options.storage ?? {}] as const,
  );
  const page = await context.newPage();
  await page.goto(env.devServerUrl + '/index.html');
  await page.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
  await page.getByText('P2P Mesh Network Ready').first().waitFor({ timeout: 20_000 });
  return page;
}

export async function startSession(app: Page, id: string, password: string): Promise<void> {
  const idField = app.getByLabel('Partner ID (9 digits)');
  await idField.click();
  await idField.fill('');
  await app.keyboard.type(id);
  const pwField = app.getByLabel('Access Password');
  await pwField.click();
  await pwField.fill('');
  if (password) await app.keyboard.type(password);
  await app.getByRole('button', { name: 'Start Session' }).click();
}

/** Waits for the decoded remote picture (the waiting cover is gone). */
export async function waitForPicture(app: Page): Promise<void> {
  await app.getByRole('application').waitFor({ timeout: 30_000 });
  await app.waitForFunction(
    () => {
      const v = document.querySelector<HTMLVideoElement>('.qv-vp-video');
      return !!v && v.videoWidth > 0 && v.readyState >= 2 && document.querySelector('.qv-vp-no-picture') === null;
    },
    undefined,
    { timeout: 30_000, polling: 50 },
  );
}

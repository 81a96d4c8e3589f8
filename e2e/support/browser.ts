// Launches the system's Chromium through playwright-core (never a downloaded browser).
import { accessSync, constants } from 'node:fs';
import * as nodePath from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { attachIsolatedNetwork, prepareIsolatedNetwork, type IsolatedNetworkOptions } from './netns';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium executable: $QUORVEX_CHROMIUM, else the first candidate found on PATH. */
export function findChromium(): string {
  const configured = process.env.QUORVEX_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(nodePath.delimiter)) {
    for (const name of CANDIDATES) {
      const p = nodePath.join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  throw new Error('Chromium not found on PATH (install Debian\'s "chromium" or set QUORVEX_CHROMIUM)');
}

export const BASE_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export interface LaunchBrowserOptions {
  /** Extra command-line flags. */
  args?: string[];
  /** Passed through to playwright-core. */
  launch?: Partial<LaunchOptions>;
  /**
   * Run Chromium in a network namespace that holds only loopback (for WebRTC tests); the given
   * ports of the test process stay reachable at the same 127.0.0.1 addresses. More ports can be
   * added later with `isolatedNetworkOf(browser).forward(port)`. Closing the browser stops the
   * forwarders.
   */
  isolatedNetwork?: IsolatedNetworkOptions;
}

export async function launchBrowser(options: LaunchBrowserOptions = {}): Promise<Browser> {
  if (!options.isolatedNetwork) {
    return chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...BASE_CHROMIUM_ARGS, ...(options.args ?? [])],
      ...options.launch,
    });
  }
  const network = await prepareIsolatedNetwork(findChromium(), options.isolatedNetwork);
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: network.executablePath,
      headless: true,
      args: [...BASE_CHROMIUM_ARGS, ...(options.args ?? [])],
      ...options.launch,
    });
  } catch (e) {
    await network.close();
    throw e;
  }
  attachIsolatedNetwork(browser, network);
  browser.on('disconnected', () => void network.close());
  // close() resolves only once the forwarders are gone too.
  const closeBrowser = browser.close.bind(browser);
  browser.close = async (closeOptions?: Parameters<Browser['close']>[0]) => {
    try {
      await closeBrowser(closeOptions);
    } finally {
      await network.close();
    }
  };
  return browser;
}

/**
 * Launches Chromium with a profile on disk in `userDataDir`, as an installed application runs:
 * unlike the in-memory storage of `launchBrowser`'s contexts, its OPFS writes go to files.
 * Closing the context ends the browser (and the isolated network's forwarders).
 */
export async function launchPersistentContext(
  userDataDir: string,
  options: Pick<LaunchBrowserOptions, 'args' | 'isolatedNetwork'> = {},
): Promise<BrowserContext> {
  const network = options.isolatedNetwork ? await prepareIsolatedNetwork(findChromium(), options.isolatedNetwork) : null;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: network?.executablePath ?? findChromium(),
      headless: true,
      args: [...BASE_CHROMIUM_ARGS, ...(options.args ?? [])],
    });
  } catch (e) {
    await network?.close();
    throw e;
  }
  const closeContext = context.close.bind(context);
  context.close = async (closeOptions?: Parameters<BrowserContext['close']>[0]) => {
    try {
      await closeContext(closeOptions);
    } finally {
      await network?.close();
    }
  };
  return context;
}

/** Pages under e2e/pages expose this: `(window as unknown as PageImport).__import('/src/x.ts')`. */
export interface PageImport {
  __import(path: string): Promise<unknown>;
}

export { assertLoopbackCandidatePair, isolatedNetworkOf, selectedCandidatePair } from './netns';

/**
 * Runs `fn` inside a page with the module at `modulePath` (imported through the page's
 * `__import`). `fn` travels as text, since a page cannot receive closures: it may use only its
 * two arguments.
 */
export function inPageWith<M, A, R>(page: Page, modulePath: string, fn: (module: M, arg: A) => Promise<R> | R, arg: A): Promise<R> {
  return page.evaluate(
    async ({ source, path, arg }) => {
      const module = await (window as unknown as PageImport).__import(path);
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const make = new Function('return ' + source) as () => (m: unknown, a: unknown) => unknown;
      return make()(module, arg);
    },
    { source: fn.toString(), path: modulePath, arg },
  ) as Promise<R>;
}

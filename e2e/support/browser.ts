// Launches the system's Chromium through playwright-core (never a downloaded browser).
import { accessSync, constants } from 'node:fs';
import * as nodePath from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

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
}

export async function launchBrowser(options: LaunchBrowserOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...BASE_CHROMIUM_ARGS, ...(options.args ?? [])],
    ...options.launch,
  });
}

/** Pages under e2e/pages expose this: `(window as unknown as PageImport).__import('/src/x.ts')`. */
export interface PageImport {
  __import(path: string): Promise<unknown>;
}

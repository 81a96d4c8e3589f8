// The application page installs the browser platform before it renders.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch in `beforeAll` rejects, this hook still runs with `browser` undefined; the `?.`
  // keeps a second error from covering the first.
  await browser?.close();
});

test('the entry point installs the platform, with its folders, before the first view', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  // The listener is attached before `goto`, because errors thrown while the entry script loads
  // would otherwise be missed by the final check.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(inject('devServerUrl') + '/');
  await page.getByRole('heading').first().waitFor();
  // A module script shares the page's module instances, so it sees the installed platform.
  await page.addScriptTag({
    type: 'module',
    content: `
      import { getPlatform, hasPlatform } from '/src/platform/index.ts';
      window.__state = hasPlatform()
        ? getPlatform().fs.list('/').then((e) => ({ installed: true, root: e.map((x) => x.name).sort() }))
        : Promise.resolve({ installed: false, root: [] });
    `,
  });
  // An inline module script runs asynchronously, so `__state` may not exist yet when
  // `addScriptTag` returns. It holds a promise, which the `evaluate` below resolves to a plain
  // value.
  await page.waitForFunction(() => '__state' in window);
  const state = await page.evaluate(() => (window as unknown as { __state: Promise<unknown> }).__state);
  expect(state).toEqual({ installed: true, root: ['documents', 'downloads', 'picked', 'support', 'tmp'] });
  expect(errors).toEqual([]);
  await page.close();
});

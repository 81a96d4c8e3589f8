/*
 * Checks in a real Chromium that an engine module served by the dev server imports and runs, using
 * one browser for the whole file.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, type PageImport } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('engine modules load in Chromium from the dev server', async () => {
  const page = await browser.newPage();
  await page.goto(inject('devServerUrl') + '/e2e/pages/blank.html');
  const result = await page.evaluate(async () => {
    // The callback runs inside the page, so it must import the class itself.
    const { ObservableValue } = (await (window as unknown as PageImport).__import('/src/core/observable.ts')) as typeof import('../src/core/observable');
    const v = new ObservableValue({ a: 1 });
    let calls = 0;
    v.subscribe(() => calls++);
    // A new but equal object must not notify; only { a: 2 } raises calls to 1.
    v.value = { a: 1 };
    v.value = { a: 2 };
    return calls;
  });
  expect(result).toBe(1);
  await page.close();
});

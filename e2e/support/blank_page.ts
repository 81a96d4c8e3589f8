// For tests that run code inside Chromium: one browser a test file and one page of it on the
// blank test page, whose `__import` loads modules from the dev server.
import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';

/** Starts the browser and opens the page before the file's tests; closes it after them. */
export function useBlankPage(): { readonly page: Page } {
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(inject('devServerUrl') + '/e2e/pages/blank.html');
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get page() {
      if (page === undefined) throw new Error('the blank page opens before the tests');
      return page;
    },
  };
}

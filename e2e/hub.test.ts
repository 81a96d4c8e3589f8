// The hub through the real application in Chromium, registered with the local relay: the
// first screen, the form's grouping and refusals, the ID conflict with "Take Over", the launch
// of a session page and the way back, error logging, and screenshots at three sizes.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { inPage, openHubPage, registerDevice as registerOn, useHub, waitForNotice as noticeWithin, type HubPage } from './support/hub_page';
import { SHOT_SIZES, shotPath } from './support/screenshots';

const env = useHub({ allowDevServer: true });

/** Opens the application in a fresh profile, with the relay as its server, once registered. */
async function openHub(viewport = { width: 390, height: 844 }, colorScheme: 'light' | 'dark' = 'light'): Promise<HubPage> {
  const hub = await openHubPage(env, { viewport, colorScheme });
  await hub.page.locator('[data-testid="status-pill"][data-status="online"]').waitFor({ timeout: 15_000 });
  return hub;
}

const registerDevice = (secret: string) => registerOn(env, secret);

const noticeText = (page: Page) => page.locator('.qv-notice').textContent({ timeout: 10_000 });

const waitForNotice = (page: Page, text: string) => noticeWithin(page, text, 15_000);

test('a new user sees the hub; the partner ID is grouped as typed; the form refuses what it must', async () => {
  const { page, errors } = await openHub();
  await expect(page.getByText('Quorvex Enterprise').first().isVisible()).resolves.toBe(true);

  await page.getByRole('button', { name: 'Start Session' }).click();
  expect(await noticeText(page)).toBe('Enter a valid 9-digit partner ID.');

  const id = page.getByLabel('Partner ID (9 digits)');
  await id.click();
  const shown: string[] = [];
  for (const key of '12-3456789x0') {
    await page.keyboard.type(key);
    shown.push(await id.inputValue());
  }
  expect(shown).toEqual([
    '1',
    '12',
    '12',
    '123',
    '123 4',
    '123 45',
    '123 456',
    '123 456 7',
    '123 456 78',
    '123 456 789',
    '123 456 789',
    '123 456 789',
  ]);
  // Deleting the blank after 123 gives the grouping back.
  await id.fill('123 456');
  await id.press('ArrowLeft');
  await id.press('ArrowLeft');
  await id.press('ArrowLeft');
  await id.press('Backspace');
  expect(await id.inputValue()).toBe('123 456');

  await id.fill('123456789');
  await page.getByRole('button', { name: 'Start Session' }).click();
  await waitForNotice(page, 'Enter the password.');
  expect(await page.locator('.qv-page-layer').count()).toBe(0);
  expect(errors).toEqual([]);
});

test('another instance of this identity shows the ID conflict; "Take Over" wins it back; the own ID is refused', async () => {
  const { page, errors } = await openHub();
  const secret = await inPage<string>(
    page,
    `import { getPlatform } from '/src/platform/index.ts';
     async function run() { return getPlatform().secure.read('identitySecret'); }`,
  );
  expect(secret.length).toBeGreaterThan(20);

  // The same identity registers elsewhere: this window is put offline.
  const other = await registerDevice(secret);
  await page.getByText('Device ID Active Elsewhere').waitFor({ timeout: 10_000 });
  expect(await page.getByTestId('status-pill').textContent()).toBe('Offline');
  await page.getByRole('button', { name: 'Take Over' }).click();
  expect(await other.client.closed).toBe(4000);
  await expect.poll(() => page.getByTestId('status-pill').textContent(), { timeout: 10_000 }).toBe('Online');
  expect(await page.getByText('Device ID Active Elsewhere').count()).toBe(0);

  await page.getByLabel('Partner ID (9 digits)').fill(other.id);
  await page.getByLabel('Access Password').fill('secret');
  await page.getByLabel('Access Password').press('Enter');
  expect(await noticeText(page)).toBe("Cannot connect to this device's own ID.");
  expect(await page.locator('.qv-page-layer').count()).toBe(0);
  expect(errors).toEqual([]);
});

test('"Start Session" opens the session page, which asks the host; back returns to the hub as it was', async () => {
  const { page, errors } = await openHub();
  const host = await registerDevice('hub-test-host-' + String(Date.now()));
  const grouped = host.id.slice(0, 3) + ' ' + host.id.slice(3, 6) + ' ' + host.id.slice(6);

  await page.getByLabel('Partner ID (9 digits)').fill(host.id);
  await page.getByLabel('Access Password').fill('pw');
  await page.getByRole('button', { name: 'Start Session' }).click();

  // The page is up at once, titled by the grouped ID, and the host gets the connect request.
  await page.locator('.qv-page-layer').getByText(grouped).first().waitFor();
  expect(await page.locator('.qv-hub-layer').getAttribute('data-covered')).toBe('true');
  // The covered hub is neither drawn nor reachable, by pointer, keyboard or assistive technology.
  expect(await page.getByLabel('Partner ID (9 digits)').isVisible()).toBe(false);
  expect(await page.locator('.qv-hub-layer').evaluate((hub) => hub.querySelector('input')?.checkVisibility() ?? null)).toBe(false);
  expect(await page.getByRole('button', { name: 'Start Session' }).count()).toBe(0);
  const request = await host.client.next(10_000);
  expect(request.type).toBe('signal');
  expect(request.data).toMatchObject({ k: 'connect', r: 'v' });

  // Before live, the system back action leaves at once.
  await page.goBack();
  await expect.poll(() => page.locator('.qv-page-layer').count()).toBe(0);
  expect(await page.locator('.qv-hub-layer').getAttribute('data-covered')).toBeNull();
  expect(await page.getByLabel('Partner ID (9 digits)').inputValue()).toBe(grouped);
  // "Remember in fleet" saved the host, and the probe finds it online.
  await expect.poll(() => page.getByTestId('status-ribbon').textContent(), { timeout: 10_000 }).toContain('1/1 Online');

  // A page that closes itself takes its history entry along: the hub's entry is current again.
  await page.getByRole('button', { name: 'Start Session' }).click();
  expect(await host.client.next(10_000)).toMatchObject({ type: 'signal', data: { k: 'connect', r: 'v' } });
  await page.getByRole('button', { name: 'Exit to Hub' }).click();
  await expect.poll(() => page.locator('.qv-page-layer').count()).toBe(0);
  await expect.poll(() => page.evaluate(() => history.state as unknown)).toEqual({ quorvexHub: true });
  // The button that opened the page has the focus again.
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);
  await expect.poll(focused).toBe('Start Session');

  // Opened by Enter in the password field, the page gives no focus back to it (that would raise
  // a phone's on-screen keyboard).
  await page.getByLabel('Access Password').press('Enter');
  expect(await host.client.next(10_000)).toMatchObject({ type: 'signal', data: { k: 'connect', r: 'v' } });
  await page.getByRole('button', { name: 'Exit to Hub' }).click();
  await expect.poll(() => page.locator('.qv-page-layer').count()).toBe(0);
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
  expect(errors).toEqual([]);
});

test('errors that nothing caught are logged as ERROR "Uncaught error" lines, and the hub goes on', async () => {
  const { page, errors } = await openHub();
  await page.evaluate(() => {
    setTimeout(() => {
      throw new TypeError('thrown in a callback');
    });
    void Promise.reject(new Error('rejected and never handled'));
  });
  const read = () =>
    inPage<string>(
      page,
      `import { getPlatform } from '/src/platform/index.ts';
       import { AppLog } from '/src/core/log.ts';
       async function run() {
         await AppLog.flush();
         return new TextDecoder().decode(await getPlatform().fs.readFile(AppLog.path));
       }`,
    );
  await expect.poll(read, { timeout: 10_000 }).toContain('ERROR Uncaught error: Error: rejected and never handled');
  const log = await read();
  expect(log).toContain('ERROR Uncaught error: TypeError: thrown in a callback\nTypeError: thrown in a callback\n    at');
  // Reported back as handled: the page saw no uncaught error, and the form still works.
  expect(errors).toEqual([]);
  await page.getByRole('button', { name: 'Start Session' }).click();
  expect(await noticeText(page)).toBe('Enter a valid 9-digit partner ID.');
});

test('the form sets its fields side by side from an inner width of 440 and its buttons beside the remember box from 460', async () => {
  // The inner width is the form's width less 36 in a compact window, else less 48.
  for (const [viewport, less] of [
    [{ width: 390, height: 844 }, 36],
    [{ width: 1280, height: 900 }, 48],
  ] as const) {
    const { page } = await openHub(viewport);
    const arrangementAt = (inner: number) =>
      page.evaluate((width) => {
        const card = document.querySelector<HTMLElement>('.qv-remote-card')!;
        card.style.setProperty('width', width + 'px', 'important');
        card.style.setProperty('max-width', 'none', 'important');
        const tracks = getComputedStyle(document.querySelector('.qv-form-fields')!).gridTemplateColumns.split(' ').length;
        const actions = getComputedStyle(document.querySelector('.qv-form-actions')!).flexDirection;
        return { fieldsSideBySide: tracks === 2, buttonsOnRememberLine: actions === 'row' };
      }, inner + less);
    for (const [inner, fieldsSideBySide, buttonsOnRememberLine] of [
      [439, false, false],
      [440, true, false],
      [459, true, false],
      [460, true, true],
    ] as const) {
      expect({ viewport: viewport.width, inner, ...(await arrangementAt(inner)) }).toEqual({
        viewport: viewport.width,
        inner,
        fieldsSideBySide,
        buttonsOnRememberLine,
      });
    }
    await page.close();
  }
});

test('the form\'s buttons and the chosen mode show their labels whole, also where they share a phone\'s line in equal parts', async () => {
  const whole = (page: Page, selector: string) =>
    page.evaluate(
      (sel) => [...document.querySelectorAll<HTMLElement>(sel)].map((e) => ({ text: e.textContent, whole: e.scrollWidth <= e.clientWidth })),
      selector,
    );
  for (const [width, height] of SHOT_SIZES) {
    const { page } = await openHub({ width, height });
    const buttons = await whole(page, '.qv-form-buttons .qv-button-label');
    // The chosen half of the mode switch is semibold.
    await page.getByRole('radio', { name: 'View-Only Audit' }).click();
    const chosen = await whole(page, '.qv-mode-half[data-active] > span:last-child');
    expect({ width, buttons, chosen }).toEqual({
      width,
      buttons: [
        { text: 'Scan QR', whole: true },
        { text: 'Start Session', whole: true },
      ],
      chosen: [{ text: 'View-Only Audit', whole: true }],
    });
    await page.close();
  }
});

test('screenshots of the hub at phone, landscape phone and tablet sizes', async () => {
  for (const scheme of ['light', 'dark'] as const) {
    for (const [width, height] of SHOT_SIZES) {
      const { page } = await openHub({ width, height }, scheme);
      await page.screenshot({ path: shotPath('hub', `hub-${scheme}-${width}x${height}.png`) });
      await page.close();
    }
  }
});

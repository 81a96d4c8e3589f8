// Notices shown while a dialog or sheet of the application is open, in Chromium: the notice is
// the topmost element where it is drawn, and the modal's controls stay reachable under it (the
// recordings player's Pause above all, with the recording's "Play" notice and an export's notice
// on screen). Looked at over the fleet's dialogs, the recordings player and the file sheet.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shotPath } from './support/screenshots';
import { openApp, openHost, startSession, useLivePage, VIEWPORTS, waitForPicture, type ViewportName } from './support/live_page';

const env = useLivePage();

const SAVED = { id: '100200300', alias: 'Render Farm', auto: false, group: 'General', platform: 'windows' };

interface Cover {
  /** 'notice' when the notice is hit at its centre, else what was hit there. */
  notice: string;
  /** The controls of the top dialog or sheet that something else hides at their centre. */
  covered: string[];
}

/** What covers what, for the last notice shown and the top open dialog or sheet. */
function cover(app: Page): Promise<Cover> {
  return app.evaluate(() => {
    const n = [...document.querySelectorAll('.qv-notice')].at(-1);
    if (!n) return { notice: 'no notice', covered: [] };
    const r = n.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    const panels = [...document.querySelectorAll('dialog[open]:not([data-kind="menu"]) > .qv-modal-panel')];
    const panel = panels.at(-1);
    const covered = [...(panel?.querySelectorAll<HTMLElement>('button, input') ?? [])]
      .filter((c) => {
        const b = c.getBoundingClientRect();
        // Scrolled out of the panel's view is not covered (the panel scrolls it back in).
        const p = panel!.getBoundingClientRect();
        const y = b.y + b.height / 2;
        if (b.width === 0 || y < p.y || y > p.y + p.height) return false;
        const at = document.elementFromPoint(b.x + b.width / 2, y);
        return at !== null && !c.contains(at) && n.contains(at);
      })
      .map((c) => c.getAttribute('aria-label') || c.textContent || c.tagName);
    return { notice: hit && n.contains(hit) ? 'notice' : hit ? hit.tagName + '.' + hit.className : 'nothing', covered };
  });
}

/** Whether the centre of the element is hit by the element itself. */
async function hitAtCentre(app: Page, selector: string): Promise<boolean> {
  return app.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const b = el.getBoundingClientRect();
    const at = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
    return at !== null && el.contains(at);
  }, selector);
}

const settle = (app: Page) => app.waitForTimeout(350);

const CASES = (Object.keys(VIEWPORTS) as ViewportName[]).flatMap((size) => (['dark', 'light'] as const).map((theme) => [size, theme] as const));

describe('notices over open modals', () => {
  test.each(CASES)('at %s size, %s theme: the fleet\'s dialogs, the recordings player and the file sheet keep their controls reachable under a notice', async (size, theme) => {
    const viewport = VIEWPORTS[size];
    const host = await openHost(env, { password: 'nl-pw', autoConsent: true });
    const app = await openApp(env, {
      viewport,
      colorScheme: theme,
      storage: {
        recordingFps: JSON.stringify(2),
        themeMode: JSON.stringify(theme),
        devices: JSON.stringify(JSON.stringify([SAVED])),
      },
    });
    const shot = (what: string) => app.screenshot({ path: shotPath('notice_layer', `${what}-${theme}-${viewport.width}x${viewport.height}.png`) });
    const card = app.locator(`[data-testid="endpoint-card"][data-id="${SAVED.id}"]`);

    // The register dialog's refusal lies on top of the dialog, which stays open (and gives way
    // where it is taller than the window leaves room for).
    await app.getByRole('button', { name: 'Add Endpoint', exact: true }).click();
    const register = app.getByRole('dialog', { name: 'Register Enterprise Endpoint' });
    await register.waitFor();
    await app.getByLabel('9-Digit Partner ID').fill('12345');
    await register.getByRole('button', { name: 'Save Endpoint' }).click();
    await app.locator('.qv-notice', { hasText: 'Enter a valid 9-digit ID.' }).waitFor();
    await settle(app);
    await expect.poll(() => cover(app)).toEqual({ notice: 'notice', covered: [] });
    await shot('register-dialog');
    await app.keyboard.press('Escape');
    await register.waitFor({ state: 'detached' });

    // A notice on screen when the password dialog opens goes on top of it.
    await card.getByRole('button', { name: 'Copy ID 100 200 300' }).click();
    await card.getByRole('button', { name: 'Connect' }).click();
    const auth = app.getByRole('dialog', { name: 'Authenticate to Render Farm' });
    await auth.waitFor();
    await app.locator('.qv-notice').waitFor();
    await expect.poll(() => cover(app)).toEqual({ notice: 'notice', covered: [] });
    // The focus stayed in the dialog's password field.
    expect(await app.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Password');
    await settle(app);
    await shot('auth-dialog');
    await auth.getByRole('button', { name: 'Cancel' }).click();
    await auth.waitFor({ state: 'detached' });

    // A recording's "Play" notice stays until dismissed; over the player it leaves Pause free.
    // (The hub's queued notices are over first: they would show above the session page too.)
    await expect.poll(() => app.locator('.qv-notice').count(), { timeout: 20_000 }).toBe(0);
    await startSession(app, host.id, 'nl-pw');
    await waitForPicture(app);
    await app.getByRole('button', { name: 'Session Recording' }).click();
    await app.getByRole('menuitem', { name: 'Start Recording' }).click();
    const stop = app.getByRole('button', { name: /^Stop recording/i });
    await stop.waitFor();
    await app.waitForFunction(() => /REC \d\d:0[2-9]/.test(document.body.innerText), undefined, { timeout: 15_000, polling: 50 });
    await stop.click();
    const played = app.locator('.qv-notice', { hasText: /^Session recording complete: \d+ frames savedPlay$/ });
    await played.waitFor({ timeout: 10_000 });
    await app.getByRole('button', { name: 'Session Recording' }).click();
    await app.getByRole('menuitem', { name: 'Recordings Gallery' }).click();
    const sheet = app.locator('dialog[open] > .qv-rec-sheet');
    await sheet.getByTestId('recording-card').getByRole('button', { name: 'Play Recording' }).click();
    const pause = sheet.getByRole('button', { name: 'Pause', exact: true });
    await pause.waitFor();
    await played.waitFor();
    const pauseSelector = 'dialog[open] > .qv-rec-sheet button[aria-label="Pause"]';
    await expect.poll(() => cover(app)).toEqual({ notice: 'notice', covered: [] });
    expect(await hitAtCentre(app, pauseSelector)).toBe(true);
    // Clicked at its centre, as a finger would.
    const at = (await pause.boundingBox())!;
    await app.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    await sheet.getByRole('button', { name: 'Play', exact: true }).first().waitFor();
    expect(await played.count()).toBe(1);
    await sheet.getByRole('button', { name: 'Play', exact: true }).first().click();
    await pause.waitFor();

    // An export from the player answers with a notice that has an action and stays.
    await sheet.getByRole('button', { name: 'Export as ZIP' }).click();
    const exported = app.locator('.qv-notice', { hasText: /^Exported/ });
    await exported.waitFor({ timeout: 15_000 });
    await settle(app);
    await shot('player-sheet');
    await expect.poll(() => cover(app)).toEqual({ notice: 'notice', covered: [] });
    expect(await hitAtCentre(app, pauseSelector)).toBe(true);
    const placed = { notice: (await exported.boundingBox())!, sheet: (await sheet.boundingBox())! };
    expect(placed.notice.y + placed.notice.height).toBeLessThanOrEqual(placed.sheet.y + 0.5);
    // Swiped away sideways; the sheet stays, and Escape closes it.
    const n = (await exported.boundingBox())!;
    await app.mouse.move(n.x + 24, n.y + n.height / 2);
    await app.mouse.down();
    await app.mouse.move(n.x + 80, n.y + n.height / 2, { steps: 4 });
    await app.mouse.move(n.x + 160, n.y + n.height / 2, { steps: 4 });
    await app.mouse.up();
    await expect.poll(() => exported.count()).toBe(0);
    expect(await sheet.isVisible()).toBe(true);
    await app.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The file sheet's own notice sits above the sheet.
    await app.getByRole('button', { name: 'File Transfer Manager & History' }).click();
    const files = app.getByRole('dialog', { name: 'File Transfer Manager' });
    await files.waitFor();
    await files.getByRole('button', { name: 'Open Downloads Folder' }).click();
    await app.locator('.qv-notice', { hasText: /^Saved in: / }).waitFor();
    await settle(app);
    await expect.poll(() => cover(app)).toEqual({ notice: 'notice', covered: [] });
    await shot('file-sheet');
  });
});

// The design kit in Chromium: screenshots of the gallery at phone, landscape phone and tablet
// sizes, and the computed look of the controls in both themes.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { SHOT_SIZES, shotPath } from './support/screenshots';

/**
 * One browser serves every test here. `browser.newPage` gives each page its own context, so media
 * emulation or page state in one page does not reach another.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, `browser` is still undefined; the `?.` keeps this hook from adding a
// second error to the real one.
afterAll(async () => {
  await browser?.close();
});

/**
 * Returns a page that has rendered at least the dark sample's first button and raised no uncaught
 * error up to that point. The caller owns the page and has to close it.
 */
async function openKit(width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  const errors: string[] = [];
  // The listener is attached before `goto`, so an exception thrown while the page loads is
  // recorded too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(inject('devServerUrl') + '/e2e/pages/kit.html');
  await page.locator('[data-kit="dark"] .qv-button').first().waitFor();
  expect(errors).toEqual([]);
  return page;
}

/**
 * Reads the computed value once, without waiting. Chromium reports colours as `rgb()` or `rgba()`
 * and lengths in px, which is why the expectations are written that way. For a property that may
 * still be in transition, use `expectStyle`.
 */
function css(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

/** Waits for a transitioned property to reach its value (transitions run 100 to 200 ms). */
async function expectStyle(locator: Locator, property: string, expected: string | RegExp): Promise<void> {
  // The style is read anew on each attempt, so values from the middle of a transition are passed
  // over until the final one appears or 5 seconds run out.
  const poll = expect.poll(() => css(locator, property), { timeout: 5000 });
  // A string has to match exactly. Patterns serve translucent colours, whose alpha may carry extra
  // digits: `0\.12\d*` accepts both 0.12 and 0.1216.
  if (typeof expected === 'string') await poll.toBe(expected);
  else await poll.toMatch(expected);
}

/**
 * These names are also the keys of the `expected` table below. The gallery's third sample,
 * "system", is left out because its look depends on the emulated colour scheme; it has its own
 * test.
 */
const themes = ['light', 'dark'] as const;
/**
 * A locator is resolved anew at each use, so one kept in a variable still finds its element after
 * a re-render.
 */
const sample = (page: Page, theme: string) => page.locator(`[data-kit="${theme}"]`);
/**
 * With `exact`, the whole accessible name has to match, including case; the default would accept
 * any button whose name merely contains the text.
 */
const button = (page: Page, theme: string, name: string) => sample(page, theme).getByRole('button', { name, exact: true });

describe('gallery screenshots', () => {
  // The class depends on the width alone: 844x390 and 820x1180 are both medium although one is
  // landscape and the other portrait, since both widths lie between 600 and 899.
  test.each([
    [390, 844, 'compact'],
    [844, 390, 'medium'],
    [820, 1180, 'medium'],
  ])('%ix%i is %s', async (width, height, deviceClass) => {
    const page = await openKit(width, height);
    // Waiting for the class first means the screenshot is taken after the layout has picked its
    // width class.
    await expect.poll(() => page.getByTestId('device-class').textContent()).toBe(deviceClass);
    await page.screenshot({ path: shotPath('kit', `kit-${width}x${height}.png`), fullPage: true });
    // Nothing spills out sideways at phone width.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    // `scrollWidth` is at least `clientWidth`, so a page that fits gives 0. Content 400 px wide in
    // a 390 px viewport would give 10 and fail.
    expect(overflow).toBeLessThanOrEqual(0);
    await page.close();
  });
});

// Each pair holds the last width of one class and the first of the next: 599/600, 899/900,
// 1399/1400. The final step to 420 jumps from the widest class straight back to the narrowest. One
// page is resized throughout, so this exercises live updates, not only the class chosen at load.
test('the width class follows the window across every boundary', async () => {
  const page = await openKit(390, 844);
  for (const [width, expected] of [
    [599, 'compact'],
    [600, 'medium'],
    [899, 'medium'],
    [900, 'expanded'],
    [1399, 'expanded'],
    [1400, 'ultraWide'],
    [420, 'compact'],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    await expect.poll(() => page.getByTestId('device-class').textContent()).toBe(expected);
  }
  await page.close();
});

// The tests in this block share one page, so counters, selection and pointer position carry over
// from test to test. Two assertions expect an absolute count of 1 (`outlined-presses` and
// `search-clears`); another press of those controls on this page, or a retry of the test, would
// break them.
describe('computed look per theme', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openKit(820, 1180);
  });
  afterAll(async () => {
    await page.close();
  });

  // Strings are compared exactly, patterns cover the translucent colours. `page` is the background
  // of the sample's root element, and `focus` also serves as the accent border of a selected chip.
  const expected = {
    light: {
      disabledFill: 'rgb(224, 224, 224)',
      hoverFill: 'rgb(26, 117, 209)',
      focus: 'rgb(0, 113, 227)',
      outlined: 'rgb(0, 102, 204)',
      card: 'rgb(255, 255, 255)',
      cardBorder: 'rgb(224, 224, 224)',
      chipSelectedFill: 'rgb(255, 255, 255)',
      chipText: 'rgb(29, 29, 31)',
      page: 'rgb(245, 245, 247)',
      frosted: /^rgba\(245, 245, 247, 0\.85\d*\)$/,
      searchFill: 'rgb(255, 255, 255)',
    },
    dark: {
      disabledFill: 'rgb(37, 37, 39)',
      hoverFill: 'rgb(36, 123, 211)',
      focus: 'rgb(41, 151, 255)',
      outlined: 'rgb(41, 151, 255)',
      card: 'rgb(42, 42, 44)',
      cardBorder: /^rgba\(255, 255, 255, 0\.12\d*\)$/,
      chipSelectedFill: 'rgb(37, 37, 39)',
      chipText: 'rgb(255, 255, 255)',
      page: 'rgb(39, 39, 41)',
      frosted: /^rgba\(39, 39, 41, 0\.82\d*\)$/,
      searchFill: 'rgb(37, 37, 39)',
    },
  } as const;

  test.each(themes)('%s: surfaces, disabled and loading buttons', async (theme) => {
    const e = expected[theme];
    const s = sample(page, theme);
    expect(await css(s, 'background-color')).toBe(e.page);
    // The primary fill is the same blue in both themes.
    expect(await css(button(page, theme, 'Primary'), 'background-color')).toBe('rgb(0, 102, 204)');
    expect(await css(button(page, theme, 'Primary'), 'color')).toBe('rgb(255, 255, 255)');
    // A loading button has to look and behave exactly like a disabled one, so both go through the
    // same checks.
    for (const name of ['Disabled', 'Installing']) {
      const b = button(page, theme, name);
      expect(await b.isDisabled()).toBe(true);
      expect(await css(b, 'background-color')).toBe(e.disabledFill);
      expect(await css(b, 'color')).toBe('rgb(122, 122, 122)');
      expect(await css(b, 'cursor')).toBe('default');
    }
    // Loading shows the spinner in place of an icon.
    expect(await button(page, theme, 'Installing').locator('.qv-spinner').count()).toBe(1);
    expect(await css(button(page, theme, 'Unavailable'), 'border-top-color')).toBe('rgb(122, 122, 122)');
    expect(await css(button(page, theme, 'Take Over'), 'border-top-color')).toBe(e.outlined);
    const card = s.locator('.qv-card').first();
    expect(await css(card, 'background-color')).toBe(e.card);
    // `cardBorder` is a string in light and a pattern in dark, and `expectStyle` accepts either;
    // the same goes for `frosted` below.
    await expectStyle(card, 'border-top-color', e.cardBorder);
    expect(await css(card, 'border-top-left-radius')).toBe('18px');
    // The computed form puts the colour first, then x offset, y offset, blur and spread: 3px, 5px,
    // 30px and 0px.
    expect(await css(s.locator('.qv-card-elevated'), 'box-shadow')).toBe('rgba(0, 0, 0, 0.22) 3px 5px 30px 0px');
    const bar = s.locator('.qv-frosted');
    await expectStyle(bar, 'background-color', e.frosted);
    expect(await css(bar, 'backdrop-filter')).toBe('blur(20px)');
    expect(await css(bar, 'height')).toBe('54px');
    const search = s.locator('.qv-search');
    expect(await css(search, 'background-color')).toBe(e.searchFill);
    expect(await css(search, 'height')).toBe('44px');
  });

  test.each(themes)('%s: hover, focus and press of the primary button', async (theme) => {
    const e = expected[theme];
    const primary = button(page, theme, 'Primary');
    // Hovering also scrolls the button into view and leaves the pointer on it, so the raw
    // `mouse.down` below lands on the button.
    await primary.hover();
    await expectStyle(primary, 'background-color', e.hoverFill);
    await expectStyle(primary, 'box-shadow', 'rgba(0, 102, 204, 0.3) 0px 4px 12px 0px');
    await page.mouse.down();
    // This matrix is the computed form of `scale(0.96)`. It is checked while the mouse button is
    // still held.
    await expectStyle(primary, 'transform', 'matrix(0.96, 0, 0, 0.96, 0, 0)');
    // Releasing over the button completes a click. The baseline of the `presses` counter is
    // therefore read only after the mouse part.
    await page.mouse.up();
    await expectStyle(primary, 'transform', 'none');
    // Moving the pointer to the corner ends the hover, so the resting fill and the missing shadow
    // can be checked.
    await page.mouse.move(0, 0);
    await expectStyle(primary, 'background-color', 'rgb(0, 102, 204)');
    await expectStyle(primary, 'box-shadow', 'none');

    // Keyboard focus draws the theme's focus accent; Enter and Space press the button.
    const before = Number(await sample(page, theme).getByTestId('presses').textContent());
    // `:focus-visible` is checked after the two key presses, when the keyboard is the last input
    // used; after mouse input alone a browser may not show the focus ring on a button.
    await primary.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await primary.evaluate((el) => el.matches(':focus-visible'))).toBe(true);
    await expectStyle(primary, 'outline-color', e.focus);
    // Enter and Space count once each: a counter at 1 before has to read 3 now.
    await expect.poll(() => sample(page, theme).getByTestId('presses').textContent()).toBe(String(before + 2));

    // A disabled or loading button neither fires nor scales.
    for (const name of ['Installing', 'Disabled']) {
      const b = button(page, theme, name);
      // Without `force`, Playwright would wait for the button to become enabled and time out.
      await b.click({ force: true });
      await b.hover({ force: true });
      await page.mouse.down();
      expect(await css(b, 'transform')).toBe('none');
      expect(await css(b, 'background-color')).toBe(e.disabledFill);
      // The mouse button is released before the next round, so each button is tried with a fresh
      // press.
      await page.mouse.up();
    }
    // The counter still stands where the two keys left it, so the forced clicks and presses on
    // both buttons added nothing.
    expect(await sample(page, theme).getByTestId('presses').textContent()).toBe(String(before + 2));
  });

  test.each(themes)('%s: outlined button, chips and badges', async (theme) => {
    const e = expected[theme];
    const s = sample(page, theme);
    const outlined = button(page, theme, 'Take Over');
    await outlined.focus();
    await page.keyboard.press('Enter');
    await expectStyle(outlined, 'outline-color', e.outlined);
    await expect.poll(() => s.getByTestId('outlined-presses').textContent()).toBe('1');

    const windows = button(page, theme, 'Windows');
    // The click leaves this chip selected and the pointer on it, which is the combined state
    // checked next.
    await windows.click();
    expect(await windows.getAttribute('aria-pressed')).toBe('true');
    expect(await s.getByTestId('filter').textContent()).toBe('Windows');
    // Selected and hovered: the solid fill and the accent border stay.
    await windows.hover();
    await expectStyle(windows, 'background-color', e.chipSelectedFill);
    await expectStyle(windows, 'border-top-color', e.focus);
    await expectStyle(windows, 'color', e.chipText);
    expect(await css(windows, 'font-weight')).toBe('600');
    const macos = button(page, theme, 'macOS');
    // The pointer moves from the selected chip to an unselected one, which shows the theme's text
    // colour and a fainter accent border while hovered.
    await macos.hover();
    await expectStyle(macos, 'color', e.chipText);
    // The two alternatives are the light and the dark accent from `expected.focus`, here at an
    // alpha of about 0.45.
    await expectStyle(macos, 'border-top-color', /^rgba\((0, 113, 227|41, 151, 255), 0\.45\d*\)$/);
    await page.mouse.move(0, 0);
    await expectStyle(macos, 'color', 'rgb(122, 122, 122)');
    // This is the computed form of a transparent background: an unselected chip at rest has no
    // fill.
    await expectStyle(macos, 'background-color', 'rgba(0, 0, 0, 0)');

    // `hasText` matches a substring and ignores case, and `css` needs exactly one match, so each
    // label used here has to be unique among the sample's badges.
    const neutral = s.locator('.qv-badge', { hasText: 'Neutral' });
    expect(await css(neutral, 'color')).toBe('rgb(122, 122, 122)');
    expect(await css(neutral, 'background-color')).toMatch(/^rgba\(122, 122, 122, 0\.12\d*\)$/);
    const done = s.locator('.qv-badge', { hasText: 'Done' });
    expect(await css(done, 'color')).toBe('rgb(52, 199, 89)');
    expect(await css(done, 'font-size')).toBe('12px');
    // Text from a peer stays text.
    const peer = s.locator('.qv-badge', { hasText: 'peer text' });
    // Parsed as HTML, the string would give a `b` element and the text content "peer text" without
    // the tags.
    expect(await peer.textContent()).toBe('<b>peer text</b>');
    expect(await peer.locator('b').count()).toBe(0);
    // Each tone is the theme's token: the accent and its 12 % fill, the same in both themes.
    expect(await css(peer, 'color')).toBe('rgb(0, 102, 204)');
    expect(await css(peer, 'background-color')).toMatch(/^rgba\(0, 102, 204, 0\.12\d*\)$/);
  });

  test.each(themes)('%s: search field edits and clear', async (theme) => {
    const s = sample(page, theme);
    const field = s.getByRole('searchbox');
    // Emptying the field may itself count as an edit, so the baseline is read afterwards.
    await field.fill('');
    const editsBefore = Number(await s.getByTestId('search-edits').textContent());
    // Typing key by key causes three separate edits, hence the +3 below; `fill` would set the text
    // in one go.
    await field.pressSequentially('abc');
    const clear = s.getByRole('button', { name: 'Clear', exact: true });
    await clear.waitFor();
    await expect.poll(() => s.getByTestId('search-edits').textContent()).toBe(String(editsBefore + 3));
    // Clearing empties the field, removes the button and puts the focus back in the field. It is
    // counted as a clear and not as an edit, so the edit counter stays at +3.
    await clear.click();
    expect(await field.inputValue()).toBe('');
    expect(await clear.count()).toBe(0);
    expect(await s.getByTestId('search-clears').textContent()).toBe('1');
    expect(await s.getByTestId('search-edits').textContent()).toBe(String(editsBefore + 3));
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

test('a root in "system" mode follows the preferred colour scheme', async () => {
  const page = await openKit(390, 844);
  const system = sample(page, 'system');
  // The "Disabled" button is the probe because its fill differs between the themes, while the
  // primary fill is the same in both. The two fills equal `disabledFill` in the table above.
  for (const [scheme, brightness, fill] of [
    ['dark', 'dark', 'rgb(37, 37, 39)'],
    ['light', 'light', 'rgb(224, 224, 224)'],
  ] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => system.getAttribute('data-brightness')).toBe(brightness);
    await expectStyle(button(page, 'system', 'Disabled'), 'background-color', fill);
    // The explicit themes do not follow the system.
    expect(await sample(page, 'light').getAttribute('data-brightness')).toBe('light');
    expect(await sample(page, 'dark').getAttribute('data-brightness')).toBe('dark');
  }
  // The loop ends in light, so dark is set again for the screenshot.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: shotPath('kit', 'kit-system-dark-390x844.png'), fullPage: true });
  await page.close();
});

// These tests share one page at 390x844, and coordinates such as 195 or 844 - 8 rely on that size.
// Each test has to close the overlays it opens, since an open modal blocks the page behind it for
// the next test.
describe('overlays in Chromium', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openKit(390, 844);
  });
  afterAll(async () => {
    await page.close();
  });
  const kit = () => sample(page, 'dark');
  // The text stays until the next overlay event replaces it. The tests work because each expected
  // value differs from the one before it; waiting for the same value twice in a row would pass on
  // the old text.
  const last = () => kit().getByTestId('overlay-last').textContent();

  test('the dialog is modal in the top layer; Escape and a tap outside cancel it; a peer dialog ignores the tap', async () => {
    await kit().getByRole('button', { name: 'Open Dialog' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Disconnect Session?' });
    await dialog.waitFor();
    // `:modal` matches only a dialog opened modally, not one that merely has the `open` attribute.
    expect(await dialog.evaluate((el) => el.matches(':modal'))).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('Escape');
    await expect.poll(last).toBe('dialog:escape');
    await kit().getByRole('button', { name: 'Open Dialog' }).click();
    await dialog.waitFor();
    // The point (8, 8) is in the window's corner, outside the dialog's panel.
    await page.mouse.click(8, 8);
    await expect.poll(last).toBe('dialog:outside');
    await kit().getByRole('button', { name: 'Peer Dialog' }).click();
    const peer = page.getByRole('dialog', { name: 'Incoming Files from Remote PC' });
    await peer.waitFor();
    await page.mouse.click(8, 8);
    // Nothing is expected to change, so there is no state to poll for. The pause gives a wrongly
    // handled tap time to close the dialog before its visibility is checked.
    await page.waitForTimeout(100);
    expect(await peer.isVisible()).toBe(true);
    await peer.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(last).toBe('peer:accept');
  });

  /**
   * What is hit at the centre of the notice ('notice' or what was hit instead), and the controls
   * of the top modal's panel that something else covers at their centre.
   */
  const noticeCover = () =>
    page.evaluate(() => {
      const n = [...document.querySelectorAll('.qv-notice')].at(-1);
      // A missing notice gives a distinct result, so the comparison fails with a readable reason
      // instead of an exception in the page.
      if (!n) return { notice: 'no notice', covered: [] as string[] };
      const r = n.getBoundingClientRect();
      // `elementFromPoint` respects the top layer and the stacking order, so it tells what a tap
      // would really reach. A notice at x 20 and 350 wide is probed at x 195.
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      const panel = [...document.querySelectorAll('dialog[open] > .qv-modal-panel')].at(-1);
      const covered = [...(panel?.querySelectorAll<HTMLElement>('button, input') ?? [])]
        .filter((c) => {
          const b = c.getBoundingClientRect();
          const at = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
          // `contains` is also true for the control itself, so hitting its label or icon counts as
          // reaching it. A centre outside the window yields null and counts as covered.
          return !(at && c.contains(at));
        })
        .map((c) => c.textContent || c.getAttribute('aria-label') || c.tagName);
      // On a miss, the class of the element that was hit is returned, so a failing comparison
      // shows what lay on top.
      return { notice: hit && n.contains(hit) ? 'notice' : (hit?.className ?? 'nothing'), covered };
    });

  test('a notice over a dialog is on top, covers none of its controls, and its action works without taking the focus', async () => {
    await kit().getByRole('button', { name: 'Rename Dialog' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename Computer' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Enter a name.').waitFor();
    // The focus is put in the text field first; the check on the "Name" placeholder below proves
    // that using the notice did not move it.
    await dialog.getByRole('textbox').click();
    expect(await noticeCover()).toEqual({ notice: 'notice', covered: [] });
    // A tap on the text is no tap outside; the action runs; the dialog keeps the focus.
    const text = (await page.getByText('Enter a name.').boundingBox())!;
    // A raw click at coordinates goes to whatever lies on top there, as a real tap would.
    await page.mouse.click(text.x + 4, text.y + text.height / 2);
    const undo = (await page.getByRole('button', { name: 'Undo' }).boundingBox())!;
    await page.mouse.click(undo.x + undo.width / 2, undo.y + undo.height / 2);
    await expect.poll(last).toBe('undo');
    expect(await dialog.evaluate((el) => el.matches(':modal') && el.contains(document.activeElement))).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Name');
    // The action is reached by Tab too, and Escape there closes the dialog.
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The click on Save left the focus on that button, so a single Tab has to lead to the notice's
    // action.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Undo');
    await page.keyboard.press('Escape');
    await expect.poll(last).toBe('rename:escape');
    await page.getByText('Enter a name.').waitFor();
    // A notice already on screen when a dialog opens goes above it.
    await kit().getByRole('button', { name: 'Failure Notice' }).click();
    await kit().getByRole('button', { name: 'Open Dialog' }).click();
    await page.getByRole('alertdialog', { name: 'Disconnect Session?' }).waitFor();
    await expect.poll(noticeCover).toEqual({ notice: 'notice', covered: [] });
    // Beside the notice, the screen is still the dialog's backdrop.
    const n = (await page.locator('.qv-notice').boundingBox())!;
    // At x 2, level with the middle of the notice, the click lands left of it and has to reach the
    // backdrop.
    await page.mouse.click(2, n.y + n.height / 2);
    await expect.poll(last).toBe('dialog:outside');
  });

  test('a notice over a sheet sits above its top edge, tappable; a swipe dismisses it', async () => {
    await kit().getByRole('button', { name: 'Open Sheet' }).click();
    const sheet = page.getByRole('dialog', { name: 'Keyboard' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Notify' }).click();
    const notice = page.locator('.qv-notice');
    await notice.waitFor();
    // The pause lets opening movements finish, so the boxes below are measured at rest.
    await page.waitForTimeout(250);
    expect(await noticeCover()).toEqual({ notice: 'notice', covered: [] });
    const panel = (await page.locator('dialog[open] > .qv-sheet').boundingBox())!;
    const n = (await notice.boundingBox())!;
    // The notice's bottom edge may touch the sheet's top edge but not cross it, and the next check
    // keeps its own top inside the window.
    expect(n.y + n.height).toBeLessThanOrEqual(panel.y);
    expect(n.y).toBeGreaterThanOrEqual(0);
    // Swiped sideways with the mouse: gone; the sheet stays.
    await page.mouse.move(n.x + 20, n.y + n.height / 2);
    await page.mouse.down();
    // `steps` splits each move into intermediate events, so the page sees a gradual drag: four
    // moves of 10 px, then four of 15 px, 100 px in all.
    await page.mouse.move(n.x + 60, n.y + n.height / 2, { steps: 4 });
    await page.mouse.move(n.x + 120, n.y + n.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => notice.count()).toBe(0);
    expect(await sheet.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(last).toBe('sheet:escape');
  });

  test('the sheet keeps the focus inside and closes on a tap on the scrim', async () => {
    await kit().getByRole('button', { name: 'Open Sheet' }).click();
    const sheet = page.getByRole('dialog', { name: 'Keyboard' });
    await sheet.waitFor();
    // The focus is checked after every Tab, so leaving the sheet is caught even if a later Tab
    // would bring it back.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    // This is the middle of the 390 px width, close to the top edge and above the sheet.
    await page.mouse.click(195, 20);
    await expect.poll(last).toBe('sheet:outside');
  });

  test('the menu opens at its control, inside the window, and answers the arrow keys', async () => {
    const opener = kit().getByRole('button', { name: 'Open Menu' });
    await opener.scrollIntoViewIfNeeded();
    await opener.click();
    const menu = page.getByRole('menu', { name: 'Move & Dock Toolbar' });
    await menu.waitFor();
    const box = (await menu.boundingBox())!;
    const at = (await opener.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(8);
    // The menu keeps 8 px from the window's edges. Its right edge may reach 382.5 and its bottom
    // 836.5, where the half pixel allows for fractional layout.
    expect(box.x + box.width).toBeLessThanOrEqual(390 - 8 + 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(844 - 8 + 0.5);
    // The menu's top belongs 42 px below the opener's top, but only if it fits there. With the
    // opener at 300 and a menu 200 high, 542 is within 836, so the top has to be 342; with the
    // opener at 700 only the edge checks above apply.
    if (at.y + 42 + box.height <= 844 - 8) expect(Math.round(box.y)).toBe(Math.round(at.y + 42));
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(last).toBe('menu:selected');
    await opener.click();
    await menu.waitFor();
    // Reopening the menu shows that the choice made with the arrow key and Enter was kept.
    expect(await page.getByRole('menuitemradio', { name: 'Dock to Bottom' }).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(last).toBe('menu:escape');
  });

  test.each(themes)('screenshots of the open overlays (%s)', async (theme) => {
    for (const [w, h] of SHOT_SIZES) {
      await page.setViewportSize({ width: w, height: h });
      const s = sample(page, theme);
      // The notice is raised before the dialog opens, so the dialog's screenshot shows both
      // together.
      await s.getByRole('button', { name: 'Failure Notice' }).click();
      await s.getByRole('button', { name: 'Open Dialog' }).click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: shotPath('kit', `shot-dialog-${theme}-${w}x${h}.png`) });
      // Each overlay is closed before the next button is clicked, because an open modal would
      // block that click.
      await page.keyboard.press('Escape');
      await s.getByRole('button', { name: 'Open Sheet' }).click();
      await page.waitForTimeout(350);
      await page.screenshot({ path: shotPath('kit', `shot-sheet-${theme}-${w}x${h}.png`) });
      await page.keyboard.press('Escape');
      await s.getByRole('button', { name: 'Open Menu' }).click();
      await page.waitForTimeout(250);
      await page.screenshot({ path: shotPath('kit', `shot-menu-${theme}-${w}x${h}.png`) });
      await page.keyboard.press('Escape');
    }
    // The page is shared, so the size is put back for whatever runs on it next.
    await page.setViewportSize({ width: 390, height: 844 });
  });
});

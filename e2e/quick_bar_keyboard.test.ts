// The touch controls of the live session page through the real application in Chromium: the
// quick bar, the scroll strip, zoom mode and the soft keyboard sheet, checked by what the
// reference host receives (in order). WebRTC stays on loopback.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shotPath } from './support/screenshots';
import { openApp, openHost, startSession, useLivePage, VIEWPORTS, waitForPicture, type Host } from './support/live_page';

/**
 * One shape for the kinds of input checked here, told apart by `t`. A 'key' has its number in `u`
 * and down or up in `d`, a 'wh' has its wheel distances in `dx` and `dy`, and a 'text' has its
 * characters in `s`.
 */
type InputMsg = { t: string; u?: number; d?: boolean; dx?: number; dy?: number; s?: string };

const env = useLivePage();

/** Waits until `predicate` (an expression over `log`) holds on the host. */
const hostUntil = (host: Host, predicate: string): Promise<void> => host.until(predicate, 20_000);

/**
 * The host comes first because the app needs its ID to start. The log is cleared last, once the
 * picture and the bar are there, so each test sees only the messages it causes itself.
 */
async function liveSession(options: { viewport?: { width: number; height: number }; theme?: 'light' | 'dark' } = {}) {
  const host = await openHost(env, { password: 'kb-pw', autoConsent: true });
  // The stored theme is JSON, so dark is saved as "dark" with its quotes. The browser's own colour
  // scheme stays light, which means a dark page can only come from this setting.
  const storage: Record<string, string> = options.theme ? { themeMode: JSON.stringify(options.theme) } : {};
  const app = await openApp(env, { viewport: options.viewport, storage, colorScheme: 'light' });
  await startSession(app, host.id, 'kb-pw');
  await waitForPicture(app);
  await app.getByRole('toolbar', { name: 'Quick Bar' }).waitFor({ timeout: 30_000 });
  await host.clear();
  return { host, app };
}

/**
 * Limited to the toolbar because the keyboard sheet has buttons of the same name, such as Ctrl.
 * `exact` stops a name from matching as part of a longer one.
 */
const bar = (app: Page, name: string) => app.getByRole('toolbar', { name: 'Quick Bar' }).getByRole('button', { name, exact: true });
/**
 * Reduces the log to [key number, is down] pairs in order of arrival; text and wheel messages are
 * left out.
 */
const keysOf = (input: InputMsg[]) => input.filter((m) => m.t === 'key').map((m) => [m.u, m.d]);
const noticeText = (app: Page) => app.locator('.qv-notice-text').textContent();

/** Holds a button down with the mouse for `ms`, then lets go. */
async function hold(app: Page, name: string, ms: number): Promise<void> {
  // Mouse positions count from the viewport's corner, so a button scrolled out of the bar's
  // visible part has to be brought in before its box is measured.
  await bar(app, name).scrollIntoViewIfNeeded();
  const box = (await bar(app, name).boundingBox())!;
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.mouse.down();
  await app.waitForTimeout(ms);
  await app.mouse.up();
}

describe('quick bar', () => {
  test('keys, latches, hold-to-scroll, the mode notices and zoom mode; leaving sends the latches up before "bye"', async () => {
    const { host, app } = await liveSession();
    for (const key of ['Esc', 'Win', 'PgUp']) await bar(app, key).tap();
    // Three taps with a down and an up each make six messages.
    await hostUntil(host, "log.input.filter((m) => m.t === 'key').length >= 6");
    expect(keysOf((await host.log()).input as InputMsg[])).toEqual([
      [41, true],
      [41, false],
      [227, true],
      [227, false],
      [75, true],
      [75, false],
    ]);

    await host.clear();
    // Ctrl and Alt latch: each sends a key-down and no key-up. Del sends both, so four messages
    // are expected in all.
    await bar(app, 'Ctrl').tap();
    await bar(app, 'Alt').tap();
    await bar(app, 'Del').tap();
    await hostUntil(host, "log.input.filter((m) => m.t === 'key').length >= 4");
    // The wait above is already met by the fourth message. This pause gives an unwanted fifth,
    // such as an early release of a latch, time to show up.
    await app.waitForTimeout(300);
    expect(keysOf((await host.log()).input as InputMsg[])).toEqual([
      [224, true],
      [226, true],
      [76, true],
      [76, false],
    ]);
    // A latch outlasts the key it was used with; it is not spent by Del.
    expect(await bar(app, 'Ctrl').getAttribute('aria-pressed')).toBe('true');

    // Holding the down arrow repeats wheel steps of +120 until it is let go.
    await host.clear();
    await hold(app, 'Scroll Down', 400);
    await hostUntil(host, "log.input.filter((m) => m.t === 'wh').length >= 3");
    const steps = ((await host.log()).input as InputMsg[]).filter((m) => m.t === 'wh');
    expect(steps.every((m) => m.dx === 0 && m.dy === 120)).toBe(true);
    // A repeat that went on after the release would add steps during this pause, as a hold of the
    // same length produced at least three.
    await app.waitForTimeout(400);
    expect(((await host.log()).input as InputMsg[]).filter((m) => m.t === 'wh').length).toBe(steps.length);

    // The strip's step button scrolls up the same way.
    await host.clear();
    // This button belongs to the strip and not to the bar, so `hold`, which looks in the toolbar,
    // cannot find it.
    const up = app.getByRole('button', { name: 'Scroll Wheel Up' });
    const ub = (await up.boundingBox())!;
    await app.mouse.move(ub.x + ub.width / 2, ub.y + ub.height / 2);
    await app.mouse.down();
    await app.waitForTimeout(200);
    await app.mouse.up();
    await hostUntil(host, "log.input.some((m) => m.t === 'wh')");
    expect(((await host.log()).input as InputMsg[]).filter((m) => m.t === 'wh').every((m) => m.dy === -120)).toBe(true);

    // Mode buttons and their notices.
    await bar(app, 'Trackpad Mode').tap();
    await expect.poll(() => noticeText(app)).toBe('Virtual Trackpad Mode Active');
    // The second tap returns to direct touch, so the mode is back where it started for the steps
    // that follow.
    await bar(app, 'Trackpad Mode').tap();
    await expect.poll(() => noticeText(app)).toBe('Direct Touch Mode Active');
    await bar(app, 'Scroll Wheel Bar').tap();
    await expect.poll(() => noticeText(app)).toBe('Scroll Wheel Bar Hidden');
    expect(await app.getByRole('group', { name: 'Scroll Wheel' }).count()).toBe(0);
    // The strip is switched on again because the zoom steps below check that it disappears and
    // comes back.
    await bar(app, 'Scroll Wheel Bar').tap();
    await expect.poll(() => noticeText(app)).toBe('Scroll Wheel Bar Enabled');

    await bar(app, 'Zoom Mode').tap();
    await expect.poll(() => noticeText(app)).toBe('Zoom & Pan Mode: Pinch to Zoom, Drag to Move View');
    await app.getByText('Pinch to Zoom • Drag to Pan').waitFor();
    // Zoom mode hides the strip even though its own setting is on, and "Done" brings it back
    // without another tap on the bar.
    expect(await app.getByRole('group', { name: 'Scroll Wheel' }).count()).toBe(0);
    await app.getByRole('button', { name: 'Reset 1x' }).tap();
    await app.getByRole('button', { name: 'Done' }).tap();
    await app.getByText('Pinch to Zoom • Drag to Pan').waitFor({ state: 'detached' });
    await app.getByRole('group', { name: 'Scroll Wheel' }).waitFor();

    // Leaving: the latches' key-ups arrive before "bye".
    await host.clear();
    await app.getByRole('button', { name: 'Disconnect' }).click();
    await hostUntil(host, "log.ctl.some((m) => m.t === 'bye')");
    const log = await host.log();
    expect(keysOf(log.input as InputMsg[])).toEqual([
      [224, false],
      [226, false],
    ]);
    // Compares the input count noted when "bye" came with the final count. With the two releases
    // above both are 2; a key-up arriving after "bye" would make the second larger.
    expect(log.inputAtBye).toBe(log.input.length);
  });
});

describe('soft keyboard', () => {
  test('text, Backspace, Ctrl+c, a long paste and Enter; closing with Shift latched sends its key-up', async () => {
    const { host, app } = await liveSession();
    await bar(app, 'Keyboard').tap();
    const sheet = app.getByRole('dialog', { name: 'Soft Keyboard' });
    await sheet.waitFor();
    // Located inside the sheet, so no other text box on the page can match.
    const field = sheet.getByRole('textbox');
    // The field has the focus from the opening tap (the phone raises its keyboard).
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect([await field.getAttribute('autocorrect'), await field.getAttribute('autocapitalize'), await field.getAttribute('spellcheck')]).toEqual([
      'off',
      'off',
      'false',
    ]);

    await app.keyboard.type('Hi');
    await app.keyboard.press('Backspace');
    await app.keyboard.press('Backspace');
    // With the sheet's Ctrl latched, the "c" typed next has to arrive as key 6 between Ctrl's down
    // and up and not as text. The second tap on Ctrl ends the latch.
    await sheet.getByRole('button', { name: 'Ctrl', exact: true }).tap();
    // Typing goes to the focused element, so the focus is put back explicitly after the tap on the
    // button.
    await field.focus();
    await app.keyboard.type('c');
    await sheet.getByRole('button', { name: 'Ctrl', exact: true }).tap();
    await field.focus();
    await app.keyboard.press('Backspace');
    // `fill` sets the whole value in one step, which is why the host should get a single text of
    // 300 characters, while the typed "Hi" arrives as two texts.
    await field.fill('x'.repeat(300));
    await app.keyboard.press('Enter');
    // Enter is pressed last, so its down and up (key 40) mark the end of the sequence.
    await hostUntil(host, "log.input.filter((m) => m.t === 'key' && m.u === 40).length >= 2");
    const input = (await host.log()).input as InputMsg[];
    // Text and keys go into one list because their order relative to each other matters: the long
    // text must arrive before Enter.
    expect(input.map((m) => (m.t === 'text' ? ['text', m.s] : [m.u, m.d]))).toEqual([
      ['text', 'H'],
      ['text', 'i'],
      [42, true],
      [42, false],
      [42, true],
      [42, false],
      [224, true],
      [6, true],
      [6, false],
      [224, false],
      [42, true],
      [42, false],
      ['text', 'x'.repeat(300)],
      [40, true],
      [40, false],
    ]);
    // The long text emptied the field.
    expect(await field.inputValue()).toBe('');

    await host.clear();
    await sheet.getByRole('button', { name: 'Shift', exact: true }).tap();
    // Escape closes the sheet and is not passed on: the list below holds only Shift's down and up,
    // with no key 41.
    await app.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await hostUntil(host, "log.input.filter((m) => m.t === 'key').length >= 2");
    expect(keysOf((await host.log()).input as InputMsg[])).toEqual([
      [225, true],
      [225, false],
    ]);

    // Dragging the sheet down by its handle closes it the same way.
    await host.clear();
    await bar(app, 'Keyboard').tap();
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Shift', exact: true }).tap();
    const handle = (await sheet.locator('.qv-sheet-handle').boundingBox())!;
    await app.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await app.mouse.down();
    // Moves 200 pixels below the handle's top in eight steps, so the sheet receives a run of move
    // events, as in a real drag, and not one jump.
    await app.mouse.move(handle.x + handle.width / 2, handle.y + 200, { steps: 8 });
    await app.mouse.up();
    await sheet.waitFor({ state: 'detached' });
    await hostUntil(host, "log.input.filter((m) => m.t === 'key').length >= 2");
    expect(keysOf((await host.log()).input as InputMsg[])).toEqual([
      [225, true],
      [225, false],
    ]);
  });

  test('back closes the sheet first (its latch goes up); leaving with latches sends them up before "bye"', async () => {
    const { host, app } = await liveSession();
    // Two latches with different owners: Alt belongs to the bar, Shift to the sheet. Closing the
    // sheet may release only its own.
    await bar(app, 'Alt').tap();
    await bar(app, 'Keyboard').tap();
    const sheet = app.getByRole('dialog', { name: 'Soft Keyboard' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Shift', exact: true }).tap();
    await hostUntil(host, "log.input.filter((m) => m.t === 'key').length >= 2");
    await app.goBack();
    await sheet.waitFor({ state: 'detached' });
    // The page stays: back closed only the sheet.
    await bar(app, 'Ctrl').waitFor();
    expect(await app.getByRole('alertdialog').count()).toBe(0);
    await hostUntil(host, "log.input.filter((m) => m.t === 'key').length >= 3");
    // Alt (226) has no key-up here, since the bar's latch survives the sheet.
    expect(keysOf((await host.log()).input as InputMsg[])).toEqual([
      [226, true],
      [225, true],
      [225, false],
    ]);

    // Back again asks; "Disconnect" leaves, the bar's latch going up first.
    await host.clear();
    await app.goBack();
    await app.getByRole('alertdialog', { name: 'Disconnect Session?' }).getByRole('button', { name: 'Disconnect' }).click();
    await hostUntil(host, "log.ctl.some((m) => m.t === 'bye')");
    const log = await host.log();
    // Shift already went up with the sheet, so Alt is the only key left to release, and the single
    // message must be in before "bye".
    expect(keysOf(log.input as InputMsg[])).toEqual([[226, false]]);
    expect(log.inputAtBye).toBe(1);
  });
});

describe('latches and the hardware keyboard', () => {
  test('the lit Ctrl and Alt and the host’s keys stay in step with the keyboard, the soft keyboard and focus loss', async () => {
    const { host, app } = await liveSession();
    // Gives the attribute as text, hence the comparisons with 'true' and 'false' as strings.
    const pressed = (name: string) => bar(app, name).getAttribute('aria-pressed');
    await app.getByRole('application').focus();

    // A hardware press of the latched Ctrl ends the latch; its release is the one key-up.
    await bar(app, 'Ctrl').tap();
    // The latch's key-down must have reached the host before the same key is pressed on the
    // keyboard, so the order of the two is certain.
    await hostUntil(host, "log.input.some((m) => m.t === 'key')");
    await app.keyboard.down('Control');
    // The lit button goes out on the press, not on the release. The host gets no second key-down
    // for it: the log shows one down and one up for Ctrl.
    await expect.poll(() => pressed('Ctrl')).toBe('false');
    await app.keyboard.up('Control');
    await app.keyboard.press('a');

    // Latching an Alt held on the keyboard keeps it down after the key is let go.
    await app.keyboard.down('Alt');
    await bar(app, 'Alt').tap();
    await app.keyboard.up('Alt');
    expect(await pressed('Alt')).toBe('true');
    await app.keyboard.press('b');
    await bar(app, 'Alt').tap();

    // The soft keyboard under the bar's Ctrl: its shortcut, chip and closing leave Ctrl down.
    await bar(app, 'Ctrl').tap();
    await bar(app, 'Keyboard').tap();
    const sheet = app.getByRole('dialog', { name: 'Soft Keyboard' });
    await sheet.waitFor();
    // Ctrl is already down on the host, so the shortcut adds only key 6 down and up.
    await sheet.getByRole('button', { name: 'Ctrl+C', exact: true }).tap();
    // Three taps leave the sheet's own Ctrl latched when it closes. None of them may reach the
    // host, since the bar still holds the same key.
    await sheet.getByRole('button', { name: 'Ctrl', exact: true }).tap();
    await sheet.getByRole('button', { name: 'Ctrl', exact: true }).tap();
    await sheet.getByRole('button', { name: 'Ctrl', exact: true }).tap();
    await app.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await pressed('Ctrl')).toBe('true');
    // With the sheet gone, the bar is the last holder, and this tap sends the one key-up for Ctrl.
    await bar(app, 'Ctrl').tap();

    // The keyboard took the Alt latch over: the focus going to the sheet releases it once.
    await app.getByRole('application').focus();
    await bar(app, 'Alt').tap();
    await app.keyboard.down('Alt');
    await expect.poll(() => pressed('Alt')).toBe('false');
    await bar(app, 'Keyboard').tap();
    await sheet.waitFor();
    // The host already got Alt's key-up when the focus moved to the sheet, so this late release
    // must not send another.
    await app.keyboard.up('Alt');
    await app.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Fourteen is the length of the full list below: Ctrl 2, "a" 2, Alt around "b" 4, Ctrl around
    // key 6 4, and the last Alt 2.
    await hostUntil(host, "log.input.filter((m) => m.t === 'key').length >= 14");
    // Leaving sends no further key-up: nothing is held.
    await app.getByRole('button', { name: 'Disconnect' }).click();
    await hostUntil(host, "log.ctl.some((m) => m.t === 'bye')");
    const log = await host.log();
    // The log is read only after "bye", so an extra key-up sent on leaving would lengthen this
    // list and fail the comparison.
    expect(keysOf(log.input as InputMsg[])).toEqual([
      [224, true],
      [224, false],
      [4, true],
      [4, false],
      [226, true],
      [5, true],
      [5, false],
      [226, false],
      [224, true],
      [6, true],
      [6, false],
      [224, false],
      [226, true],
      [226, false],
    ]);
    expect(log.inputAtBye).toBe(log.input.length);
  });
});

describe('screenshots', () => {
  test.each(['dark', 'light'] as const)('the quick bar, the zoom banner and the keyboard sheet (%s)', async (theme) => {
    // Each viewport gets a session of its own, so no latch, notice or zoom state carries over from
    // one size to the next.
    for (const [name, viewport] of Object.entries(VIEWPORTS)) {
      const { app } = await liveSession({ viewport, theme });
      await bar(app, 'Ctrl').tap();
      await app.waitForTimeout(1800);
      await app.screenshot({ path: shotPath('quick_bar', `live-quickbar-${theme}-${name}.png`) });
      // The keyboard's Ctrl pressed and let go ends the latch.
      await app.getByRole('application').focus();
      await app.keyboard.press('Control');
      await app.waitForTimeout(400);
      await app.screenshot({ path: shotPath('quick_bar', `live-quickbar-released-${theme}-${name}.png`) });
      await bar(app, 'Zoom Mode').tap();
      await app.waitForTimeout(400);
      await app.screenshot({ path: shotPath('quick_bar', `live-zoom-${theme}-${name}.png`) });
      // Zoom mode is left before the keyboard opens, so its banner is not in the last picture.
      await app.getByRole('button', { name: 'Done' }).tap();
      await bar(app, 'Keyboard').tap();
      const sheet = app.getByRole('dialog', { name: 'Soft Keyboard' });
      await sheet.waitFor();
      await app.keyboard.type('hello there');
      // Latched after the typing, so the picture shows plain text in the field together with a lit
      // Shift.
      await sheet.getByRole('button', { name: 'Shift', exact: true }).tap();
      await app.waitForTimeout(400);
      await app.screenshot({ path: shotPath('quick_bar', `live-keyboard-${theme}-${name}.png`) });
      // Ends this size's app before the next round opens another one.
      await app.context().close();
    }
  });
});

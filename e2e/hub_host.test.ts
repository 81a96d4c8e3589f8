// The hub's host side in Chromium with a fake host role (this platform never hosts): the
// hosted-session card's controls, the consent dialog's answers, a viewer's request for files
// answered through the real file picker, files sent through it, and screenshots of the card
// and the dialogs at three sizes in both themes.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { SHOT_SIZES, shotPath } from './support/screenshots';


/**
 * One browser serves all tests here, while each openHub call adds a context of its own, so no test
 * sees another's storage.
 */
let browser: Browser;
/**
 * Contexts are collected because closing a page leaves its context open; afterAll closes them
 * together.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The catch keeps one context that is already gone from ending the loop, so the browser below is
  // still closed.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
});

/**
 * Resolves once the hub's heading is visible. The errors array stays live: the listener goes on
 * filling it after the return, which is why the tests compare it with [] as their last step.
 */
async function openHub(viewport = { width: 390, height: 844 }, theme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so that errors thrown while the page loads are counted too.
  page.on('pageerror', (e) => errors.push(String(e)));
  // An unused port: the hub's signaling stays offline, which the host side does not need.
  await page.goto(inject('devServerUrl') + '/e2e/pages/hub_host.html?server=ws://127.0.0.1:9/&theme=' + theme);
  await page.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
  return { page, errors };
}

/** Runs `body` in the page with the fakes (`hub.host`, `hub.tray`, `hub.Completer`). */
function hub<T>(page: Page, body: string): Promise<T> {
  // The body is pasted as text into an async function, so it may use await, and it needs an
  // explicit return to give a value back. The result crosses from the page to the test by
  // serialization, and T is a cast that nothing checks.
  return page.evaluate(`(async (hub) => { ${body} })(window.__hub)`) as Promise<T>;
}

test('the hosted-session card: voice, chat, "Send Files" through the picker, "Disconnect Now"', async () => {
  const { page, errors } = await openHub();
  await hub(page, `hub.host.host('123456789'); hub.host.session.unreadChat.value = 2;`);
  const card = page.getByTestId('hosted-session-card');
  await card.waitFor();
  expect(await card.getByText('123 456 789 is viewing/controlling this computer.', { exact: true }).isVisible()).toBe(true);
  // An element under display: none has no offsetParent, so buttons that the layout leaves out drop
  // from the list. The labels come in document order, and the comparisons below check that order
  // as well.
  const visibleButtons = () => card.getByRole('button').evaluateAll((bs) => bs.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => b.textContent));
  expect(await visibleButtons()).toEqual(['Voice Call', 'Chat (2)', 'Send Files', 'Disconnect Now']);

  await card.getByRole('button', { name: 'Voice Call' }).click();
  await card.getByRole('button', { name: 'Mic Live' }).waitFor();
  // Muting the microphone while the viewer talks covers two changes at once: "Mic Live" becomes
  // "Reply Voice", and the button for the viewer's audio appears.
  await hub(page, `hub.host.session.voice.micLive.value = false; hub.host.session.voice.peerVoiceActive.value = true;`);
  // On a phone the card is narrow: the viewer's audio button names its state.
  expect(await visibleButtons()).toEqual(['Reply Voice', 'Viewer Audio On', 'Chat (2)', 'Send Files', 'Disconnect Now']);
  await card.getByRole('button', { name: 'Chat (2)' }).click();
  // Names match by substring unless exact is set, so "Chat (2)" would satisfy this wait before the
  // unread count is cleared.
  await card.getByRole('button', { name: 'Chat', exact: true }).waitFor();
  // The chat with the viewer: a message sent goes to the session; a tap outside closes it.
  const chat = page.getByRole('dialog', { name: 'Chat with Viewer (123 456 789)' });
  await chat.waitFor();
  await chat.getByRole('textbox').fill('hello viewer');
  await chat.getByRole('textbox').press('Enter');
  // The fake session records its calls as strings, here the method's name, a colon and the text.
  await expect.poll(() => hub(page, `return hub.host.session.calls.filter((c) => c.startsWith('sendChat'));`)).toEqual(['sendChat:hello viewer']);
  await chat.getByText('hello viewer').waitFor();
  await page.screenshot({ path: shotPath('hub_host', 'host-chat-light-390x844.png') });
  await page.mouse.click(4, 4);
  await expect.poll(() => chat.count()).toBe(0);

  // The wait is set up before the click, or the event could pass unheard. It is awaited only after
  // the click, since awaiting it here would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: 'Send Files' }).click();
  await (await chooser).setFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello host') }]);
  await expect.poll(() => page.locator('.qv-notice').textContent(), { timeout: 10_000 }).toBe('Sent "notes.txt" to connected viewer.');
  expect(await page.locator('.qv-notice').getAttribute('data-tone')).toBe('success');
  const calls = await hub<string[]>(page, `return hub.host.calls;`);
  expect(calls).toHaveLength(1);
  // The number in the path differs between picks, so only its form is checked; the file's own name
  // must survive unchanged.
  expect(calls[0]).toMatch(/^send:\/picked\/[0-9]+\/notes\.txt$/);

  await card.getByRole('button', { name: 'Disconnect Now' }).click();
  await expect.poll(() => card.count()).toBe(0);
  expect(errors).toEqual([]);
});

test('consent: "Allow" and "Deny" answer the viewer; a tap outside does not dismiss the dialog', async () => {
  const { page, errors } = await openHub();
  // Resetting the answer to null lets the second round wait for "deny" without meeting the "allow"
  // of the first. The body does not return the completer's promise: hub() would then wait for an
  // answer that can only come from a later click.
  const ask = () =>
    hub(page, `window.__answer = null; const r = { completer: new hub.Completer(), peerId: '123456789' };
      hub.host.consent.fire(r); r.completer.promise.then((v) => (window.__answer = v));`);
  const answer = () => page.evaluate(() => (window as unknown as { __answer: unknown }).__answer);
  const dialog = page.getByRole('alertdialog', { name: 'Remote Connection Request' });

  await ask();
  await dialog.waitFor();
  expect(await dialog.getByText('123 456 789 is requesting remote access to view your desktop.').count()).toBe(1);
  // The same corner click closes the chat dialog in the card's test; here the viewer still waits
  // for an answer, so the dialog must stay.
  await page.mouse.click(4, 4);
  expect(await dialog.count()).toBe(1);
  await dialog.getByRole('button', { name: 'Allow' }).click();
  await expect.poll(answer).toBe('allow');
  await ask();
  await dialog.getByRole('button', { name: 'Deny' }).click();
  await expect.poll(answer).toBe('deny');
  expect(errors).toEqual([]);
});

test('a viewer\'s request for files is answered with what the user picks in the file chooser', async () => {
  const { page, errors } = await openHub();
  // The mark for "no answer yet" is undefined here, not null, because null is a real answer: the
  // empty choice further down gives it.
  await hub(page, `window.__answer = undefined; const r = { completer: new hub.Completer(), peerId: '987654321' };
    hub.host.download.fire(r); r.completer.promise.then((v) => (window.__answer = v));`);
  const dialog = page.getByRole('alertdialog', { name: 'File Access Request' });
  await dialog.waitFor();
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Select Files…' }).click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(true);
  await fileChooser.setFiles([
    { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('first') },
    { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('second') },
  ]);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __answer: unknown }).__answer)).not.toBeUndefined();
  const paths = await page.evaluate(() => (window as unknown as { __answer: string[] }).__answer);
  // Strips the numbered folder, so "/picked/17/a.txt" becomes "a.txt"; the order of picking must
  // be kept.
  expect(paths.map((p) => p.replace(/^\/picked\/[0-9]+\//, ''))).toEqual(['a.txt', 'b.txt']);
  // The picked files are readable at their paths.
  // (A string, so that the test runner leaves the page's own import alone.)
  const texts = await page.evaluate(`(async (ps) => {
    const { getPlatform } = await import('/src/platform/index.ts');
    return Promise.all(ps.map(async (p) => new TextDecoder().decode(await getPlatform().fs.readFile(p))));
  })(${JSON.stringify(paths)})`);
  // Promise.all keeps the order of the paths, so each text belongs to the name at the same index
  // above.
  expect(texts).toEqual(['first', 'second']);

  // Cancelling the chooser shares nothing.
  await hub(page, `window.__answer = undefined; const r = { completer: new hub.Completer(), peerId: '987654321' };
    hub.host.download.fire(r); r.completer.promise.then((v) => (window.__answer = v));`);
  const again = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Select Files…' }).click();
  // An empty selection must be answered with null, not with an empty list.
  await (await again).setFiles([]);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __answer: unknown }).__answer)).toBeNull();
  expect(errors).toEqual([]);
});

test('screenshots of the hosted-session card and the host dialogs at three sizes in both themes', async () => {
  // Each body opens one dialog and drops its completer, as only the looks matter here. The keys
  // become part of the file names, as in "host-consent-dark-". The batch's 1258291 bytes are 1.2
  // times 1048576, rounded down.
  const requests: Record<string, string> = {
    consent: `hub.host.consent.fire({ completer: new hub.Completer(), peerId: '123456789' });`,
    file: `hub.host.batch.fire({ completer: new hub.Completer(), peerId: '123456789', label: 'Project Files', dirCount: 1, fileCount: 5, totalSize: 1258291 });`,
    access: `hub.host.download.fire({ completer: new hub.Completer(), peerId: '123456789' });`,
    exit: `hub.tray.exit.fire();`,
  };
  for (const theme of ['light', 'dark'] as const) {
    for (const [width, height] of SHOT_SIZES) {
      const { page } = await openHub({ width, height }, theme);
      // The transfer stands at 786432 of 2097152 bytes, which is 37.5 percent, with one of three
      // files done, so the card is drawn with a partly filled state.
      await hub(
        page,
        `hub.host.host('123456789'); hub.host.session.voice.peerVoiceActive.value = true; hub.host.session.unreadChat.value = 4;
         hub.host.transfers.value = [new hub.TransferProgressState({ id: 'htx_1', label: 'Reports (3 files)', outgoing: true, mode: 'drop',
           bytesDone: 786432, totalBytes: 2097152, filesDone: 1, filesTotal: 3, currentName: 'q3.pdf', queued: 1, preparing: false })];`,
      );
      await page.getByTestId('hosted-session-card').waitFor();
      await page.waitForTimeout(200);
      await page.screenshot({ path: shotPath('hub_host', `host-card-${theme}-${width}x${height}.png`) });
      // Five shots come from each theme and size: the card first, then one for each of the four
      // dialogs over the same page.
      for (const [name, body] of Object.entries(requests)) {
        await hub(page, body);
        await page.locator('dialog[open]').waitFor();
        await page.waitForTimeout(250);
        await page.screenshot({ path: shotPath('hub_host', `host-${name}-${theme}-${width}x${height}.png`) });
        // Each dialog must be gone before the next opens: the dialog[open] locator is strict when
        // waited on, and two open dialogs would make that wait fail.
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
      }
      await page.close();
    }
  }
});

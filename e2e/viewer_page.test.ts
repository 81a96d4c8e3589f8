// The remote-session page through the real application in Chromium: the hub's form opens the
// page, the page opens the session over the local relay to the reference host, and the host
// records what arrives. WebRTC stays on loopback (the browser runs in a loopback-only network).
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostConfig } from './host/host';
import { shotPath } from './support/screenshots';
import * as live from './support/live_page';
import { startSession, VIEWPORTS, waitForPicture, type Host } from './support/live_page';

/**
 * Registered once at module level. The two wrappers below hand this same environment to the shared
 * helpers, so a test opens its hosts and pages with only its own settings.
 */
const env = live.useLivePage();
const openHost = (config: Partial<HostConfig>): Promise<Host> => live.openHost(env, config);
/** The application as a new user opens it, with the local relay as its server. */
const openApp = (viewport: { width: number; height: number } = VIEWPORTS.phone): Promise<Page> => live.openApp(env, { viewport, colorScheme: 'light' });

/**
 * Three, three and the rest: '000000017' becomes '000 000 017'. The length is not checked, so an
 * ID shorter than seven digits would keep a trailing space.
 */
function grouped(id: string): string {
  return id.slice(0, 3) + ' ' + id.slice(3, 6) + ' ' + id.slice(6);
}

/**
 * The host comes first because its ID is what gets typed into the form. options.host is spread
 * last and so overrides the defaults, but the form is always given 'pw-live': a test that
 * overrides the password would never get past waitForPicture. An omitted viewport falls back to
 * the phone size in openApp.
 */
async function liveSession(options: { host?: Partial<HostConfig>; viewport?: { width: number; height: number } } = {}) {
  const host = await openHost({ password: 'pw-live', autoConsent: true, ...options.host });
  const app = await openApp(options.viewport);
  await startSession(app, host.id, 'pw-live');
  await waitForPicture(app);
  return { host, app };
}

/** The fraction of the picture at an area point, for a 16:9 picture contained in the area. */
function expectedFraction(box: { width: number; height: number }, px: number, py: number): { x: number; y: number } {
  // The smaller ratio decides which side the picture fills; the other side gets two equal bars. In
  // a 320 by 500 area s is min(20, 55.6) = 20, so the picture is 320 by 180 with bars of 160 above
  // and below. The point (80, 250) then gives x = 80 / 320 = 0.25 and y = (250 - 160) / 180 = 0.5.
  // Points in the bars come out below 0 or above 1.
  const s = Math.min(box.width / 16, box.height / 9);
  const dw = 16 * s;
  const dh = 9 * s;
  return { x: (px - (box.width - dw) / 2) / dw, y: (py - (box.height - dh) / 2) / dh };
}

/**
 * One loose shape for the recorded input kinds; t tells them apart. 'mm' is a pointer move and
 * 'mb' a button change, both with x and y as fractions of the picture; b is the button, d is true
 * for down and false for up, and u is the key usage of a 'key' message.
 */
type InputMsg = { t: string; x?: number; y?: number; b?: number; d?: boolean; u?: number };

describe('the road to the remote screen', () => {
  test('a new user types the ID and password, passes the connecting card and controls the remote screen', async () => {
    // Without automatic consent the session stops at the waiting card until the test itself
    // answers on the host; otherwise that card might be gone before it is looked at.
    const host = await openHost({ password: 'road-pw', autoConsent: false });
    const app = await openApp();
    // The ID is grouped as it is typed.
    const idField = app.getByLabel('Partner ID (9 digits)');
    await idField.click();
    // Four digits are the least that make the first space appear: '1234' has to read '123 4'.
    await app.keyboard.type(host.id.slice(0, 4));
    expect(await idField.inputValue()).toBe(host.id.slice(0, 3) + ' ' + host.id.slice(3, 4));
    // Typing simply goes on in the same field, so this also shows that regrouping leaves the caret
    // at the end. A caret left in the middle would scramble the remaining digits.
    await app.keyboard.type(host.id.slice(4));
    expect(await idField.inputValue()).toBe(grouped(host.id));
    await app.getByLabel('Access Password').click();
    await app.keyboard.type('road-pw');
    await app.getByRole('button', { name: 'Start Session' }).click();

    // The connecting card, then the wait for the host's consent.
    await app.getByRole('heading', { name: 'Waiting for Host Authorization' }).waitFor({ timeout: 20_000 });
    // count() does not wait. It can be read at once only because the heading of the same card has
    // already appeared.
    await expect(app.getByText('• Awaiting Consent…').count()).resolves.toBe(1);
    await app.getByText('A connection request was sent to ' + grouped(host.id) + '. Please accept the prompt on the remote host.').waitFor();
    // The string is source text that runs on the host's side, where the names host and log exist;
    // variables of this test are not visible in it.
    await host.run("return host.consent('allow');");
    await waitForPicture(app);

    const screen = app.getByRole('application');
    // Measured once and used for all the positions below, so the layout of the page must not
    // change until the drag has been checked. boundingBox gives null for an element that is not
    // visible, which the assertion rules out after waitForPicture.
    const box = (await screen.boundingBox())!;
    // The inverse of expectedFraction, with the offset of the area added because touch and mouse
    // calls take page coordinates.
    const at = (fx: number, fy: number) => {
      // A point of the picture at these fractions, in page coordinates.
      const s = Math.min(box.width / 16, box.height / 9);
      return { x: box.x + (box.width - 16 * s) / 2 + fx * 16 * s, y: box.y + (box.height - 9 * s) / 2 + fy * 9 * s };
    };

    // A tap with a finger: move, left press and release at the tap.
    await host.run('host.clearLog();');
    const tap = at(0.25, 0.6);
    // Goes in as touch events, not mouse events, so the page has to translate the finger into
    // pointer messages itself. Playwright allows this call only in a context with touch enabled.
    await app.touchscreen.tap(tap.x, tap.y);
    // Two button messages are the press and the release. The move comes before both, so the log
    // read next holds the whole tap.
    await host.until("log.input.filter((m) => m.t === 'mb').length >= 2");
    let input = (await host.log()).input as InputMsg[];
    const tapWant = expectedFraction(box, tap.x - box.x, tap.y - box.y);
    // The whole list is compared, so a second move or a repeated press would fail too. Fields that
    // a message lacks become null, which keeps the rows equal in length.
    expect(input.map((m) => [m.t, m.b ?? null, m.d ?? null])).toEqual([
      ['mm', null, null],
      ['mb', 0, true],
      ['mb', 0, false],
    ]);
    for (const m of input) {
      // Two digits means a difference below 0.005, which leaves room for rounding to whole pixels.
      expect(m.x).toBeCloseTo(tapWant.x, 2);
      expect(m.y).toBeCloseTo(tapWant.y, 2);
    }

    // A drag with the mouse: press at the start, moves, release at the end.
    await host.run('host.clearLog();');
    const from = at(0.2, 0.3);
    const to = at(0.7, 0.8);
    await app.mouse.move(from.x, from.y);
    await app.mouse.down();
    // Eight steps produce intermediate mouse moves. With a single jump there would be little to
    // find between the press and the release.
    await app.mouse.move(to.x, to.y, { steps: 8 });
    await app.mouse.up();
    // The release is the last thing the drag sends, so once it is logged the moves before it can
    // be examined.
    await host.until("log.input.some((m) => m.t === 'mb' && m.d === false)");
    input = (await host.log()).input as InputMsg[];
    const buttons = input.filter((m) => m.t === 'mb');
    // Just one press and one release: moving with the button held must not send further button
    // messages.
    expect(buttons.map((m) => [m.b, m.d])).toEqual([
      [0, true],
      [0, false],
    ]);
    const fromWant = expectedFraction(box, from.x - box.x, from.y - box.y);
    const toWant = expectedFraction(box, to.x - box.x, to.y - box.y);
    expect(buttons[0].x).toBeCloseTo(fromWant.x, 2);
    expect(buttons[0].y).toBeCloseTo(fromWant.y, 2);
    expect(buttons[1].x).toBeCloseTo(toWant.x, 2);
    expect(buttons[1].y).toBeCloseTo(toWant.y, 2);
    // indexOf compares by identity. It works because filter kept the very objects of input and did
    // not copy them.
    const downAt = input.indexOf(buttons[0]);
    const upAt = input.indexOf(buttons[1]);
    const between = input.slice(downAt + 1, upAt).filter((m) => m.t === 'mm');
    expect(between.length).toBeGreaterThan(0);
    for (const m of between) {
      // The drag runs from x = 0.2 to x = 0.7, so each move in between has to lie in that span,
      // give or take 0.01. A stale or wrongly scaled position would fall outside.
      expect(m.x!).toBeGreaterThanOrEqual(fromWant.x - 0.01);
      expect(m.x!).toBeLessThanOrEqual(toWant.x + 0.01);
    }
    // The press follows the newest position: the move right before it is at the press point.
    const before = input[downAt - 1];
    // Exact equality, unlike the checks above: the move and the press must carry the same number,
    // not merely a close one.
    expect([before.t, before.x]).toEqual(['mm', buttons[0].x]);

    // Keys as HID usages of the keyboard page.
    await host.run('host.clearLog();');
    await app.keyboard.press('a');
    await app.keyboard.press('Enter');
    // This one call gives four messages: Shift down, 1 down, 1 up, Shift up. With two for each of
    // the other three keys that makes the ten awaited below.
    await app.keyboard.press('Shift+Digit1');
    await app.keyboard.press('ArrowLeft');
    await host.until("log.input.filter((m) => m.t === 'key').length >= 10");
    input = (await host.log()).input as InputMsg[];
    // The order matters as much as the values. Shift (225) has to enclose the digit key (30), or
    // the host would type an unshifted 1. The digit is reported as the physical key, not as the
    // character it produces.
    expect(input.filter((m) => m.t === 'key').map((m) => [m.u, m.d])).toEqual([
      [4, true],
      [4, false],
      [40, true],
      [40, false],
      [225, true],
      [30, true],
      [30, false],
      [225, false],
      [80, true],
      [80, false],
    ]);
  });
});

describe('the form refuses what cannot connect', () => {
  test('a short ID, a missing password and this device\'s own ID', async () => {
    // A first session tells the host which ID the relay gave the application.
    const { host, app } = await liveSession();
    // The sender of the connect request is the application itself, so its own ID can be read from
    // the host's log without looking it up in the page.
    const ownId = (await host.log()).signalsIn.find((s) => (s.data as { k?: string }).k === 'connect')!.from;
    await app.getByRole('button', { name: 'Disconnect' }).click();
    await app.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
    // Each row has one thing wrong and is otherwise acceptable, so the notice can only come from
    // the check it names: a five-digit ID with a password, a real ID without one, and a nine-digit
    // ID that happens to be the application's.
    const cases: [string, string, string][] = [
      ['12345', 'pw', 'Enter a valid 9-digit partner ID.'],
      [host.id, '', 'Enter the password.'],
      [ownId, 'pw', "Cannot connect to this device's own ID."],
    ];
    for (const [id, pw, notice] of cases) {
      await startSession(app, id, pw);
      await app.getByText(notice).waitFor();
      // Read after the notice is visible, so the form has already decided. Zero means the refusal
      // happened in the hub, without opening the session page.
      expect(await app.getByTestId('viewer-page').count()).toBe(0);
    }
  });
});

describe('failure cards', () => {
  test('a wrong password: "Incorrect Password", and the retry with the right one reaches live and saves it', async () => {
    const host = await openHost({ password: 'right-pw', autoConsent: true });
    const app = await openApp();
    await startSession(app, host.id, 'wrong-pw');
    await app.getByRole('heading', { name: 'Incorrect Password' }).waitFor({ timeout: 20_000 });
    await app.getByText('• Connection Failed').waitFor();
    const pageView = app.getByTestId('viewer-page');
    // exact is needed because label matching is otherwise a case-insensitive substring search, and
    // 'Show password' would match as well.
    const field = pageView.getByLabel('Password', { exact: true });
    expect(await field.getAttribute('type')).toBe('password');
    // The field has the focus at once.
    await app.keyboard.type('right-pw');
    // The text above was typed without clicking the field first, so the value checked below also
    // proves the focus. Revealing the password changes only the type of the field and must keep
    // what was typed.
    await pageView.getByLabel('Show password').click();
    expect(await field.getAttribute('type')).toBe('text');
    expect(await field.inputValue()).toBe('right-pw');
    await app.getByRole('button', { name: 'Reconnect' }).click();
    await waitForPicture(app);
    // Looked at only after the picture is there, since the device is expected to be stored on
    // success. If nothing were stored, getItem would give null and the check would fail.
    expect(await app.evaluate(() => localStorage.getItem('devices'))).toContain(host.id);
  });

  test('an offline partner: "Remote PC is Offline" with the checklist, and the status check answers offline', async () => {
    // No host is opened in this test; the relay alone has to report that the partner is missing.
    const app = await openApp();
    // An ID that nobody holds (the relay hands out random ones; this one is never handed to a test).
    await startSession(app, '000000017', 'pw');
    await app.getByRole('heading', { name: 'Remote PC is Offline' }).waitFor({ timeout: 20_000 });
    await app.getByText('TROUBLESHOOTING CHECKLIST').waitFor();
    await app.getByText('Check that the 9-digit Partner ID (000 000 017) matches the remote screen').waitFor();
    await app.getByRole('button', { name: 'Check Status' }).click();
    await app.getByText('Remote PC is still offline on signaling network.').waitFor({ timeout: 10_000 });
  });

  test('a host that never answers: "Connection Timed Out", and the status check finds it online', async () => {
    // A silent host holds its ID on the relay but does not answer the request. That is why the
    // connection times out while the status check still reports it online.
    const host = await openHost({ password: 'pw', mode: 'silent' });
    const app = await openApp();
    await startSession(app, host.id, 'pw');
    // The page's own time limit has to run out first, hence a longer wait than for the other
    // cards.
    await app.getByRole('heading', { name: 'Connection Timed Out' }).waitFor({ timeout: 30_000 });
    await app.getByRole('button', { name: 'Check Status' }).click();
    await app.getByText('Remote PC is ONLINE! Tap Retry Connection to connect.').waitFor({ timeout: 10_000 });
    // Retrying after the host came back reaches live, and the status line goes away.
    await host.configure({ mode: 'normal', autoConsent: true });
    // Nothing is typed again: the retry has to reuse the ID and password of the failed attempt.
    await app.getByRole('button', { name: 'Retry Connection' }).click();
    await waitForPicture(app);
  });

  test('a busy host: "Partner Device Busy"', async () => {
    const host = await openHost({ password: 'pw', mode: 'busy' });
    const app = await openApp();
    await startSession(app, host.id, 'pw');
    await app.getByRole('heading', { name: 'Partner Device Busy' }).waitFor({ timeout: 20_000 });
    // The card's sentence may go on after this part, so a substring match is enough.
    await app.getByText('Device ' + grouped(host.id) + ' is currently in an active remote session.', { exact: false }).waitFor();
    // "Return to Hub" leaves.
    await app.getByRole('button', { name: 'Return to Hub' }).click();
    await app.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
  });
});

describe('the end of a session', () => {
  test('a lost connection is retried three times, then the last failure shows', async () => {
    const { host, app } = await liveSession();
    // Fetches the log afresh on each call, because the count has to be followed while the page
    // retries.
    const connects = async () => (await host.log()).signalsIn.filter((s) => (s.data as { k?: string }).k === 'connect').length;
    // The baseline. The first connection counts as one, so retry number r brings the total to r +
    // 1.
    expect(await connects()).toBe(1);
    // Set before the connection is dropped. If the host still answered normally, the first retry
    // would succeed and the later ones would never happen.
    await host.configure({ mode: 'busy' });
    const stamps: number[] = [Date.now()];
    await host.run('host.closePeer();');
    await app.getByRole('heading', { name: 'Re-establishing Link (1/3)' }).waitFor({ timeout: 20_000 });
    await app.getByText('Network tunnel was interrupted. Re-negotiating secure WebRTC link…').waitFor();
    // n is the total number of connect requests: 2 is the first retry, 4 the third. After request
    // 2 fails the card must say (2/3), after request 3 (3/3). Request 4 was the last attempt, so
    // no further heading is awaited.
    for (let n = 2; n <= 4; n++) {
      await host.until("log.signalsIn.filter((s) => s.data.k === 'connect').length >= " + String(n), 30_000);
      stamps.push(Date.now());
      if (n < 4) await app.getByRole('heading', { name: 'Re-establishing Link (' + String(n) + '/3)' }).waitFor({ timeout: 20_000 });
    }
    await app.getByRole('heading', { name: 'Partner Device Busy' }).waitFor({ timeout: 20_000 });
    // One original request and three retries. It is read after the final card is up, when the page
    // has given up retrying.
    expect(await connects()).toBe(4);
    // For the reader: the waits between the loss (or a failed retry) and each new connect request.
    console.log('viewer page: connect requests after the loss at +' + stamps.slice(1).map((t) => String(t - stamps[0]) + ' ms').join(', +'));
  });

  test('a clean "bye" from the host: "Session Concluded", then the page closes by itself', async () => {
    const { host, app } = await liveSession();
    // A goodbye sent as a message, unlike closePeer in the test before, which only cuts the
    // connection. Here the page has to end the session instead of reconnecting.
    await host.run('await host.sendBye();');
    await app.getByRole('heading', { name: 'Session Concluded' }).waitFor({ timeout: 10_000 });
    // Nothing is clicked in between, so only the page's own timer can have closed it.
    await app.getByTestId('viewer-page').waitFor({ state: 'detached', timeout: 10_000 });
    await app.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
  });

  test('back while live asks "Disconnect Session?"; Cancel stays; Disconnect sends "bye" once and closes', async () => {
    const { host, app } = await liveSession();
    await app.evaluate(() => history.back());
    await app.getByRole('alertdialog', { name: 'Disconnect Session?' }).waitFor();
    await app.getByRole('button', { name: 'Cancel' }).click();
    await app.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await app.getByRole('application').count()).toBe(1);
    // Going back a second time has to ask again, so cancelling must leave the page ready to catch
    // the next back step.
    await app.evaluate(() => history.back());
    await app.getByRole('alertdialog', { name: 'Disconnect Session?' }).waitFor();
    // Looked up inside the dialog because the live page has a Disconnect button of its own.
    await app.getByRole('alertdialog').getByRole('button', { name: 'Disconnect' }).click();
    await app.getByTestId('viewer-page').waitFor({ state: 'detached', timeout: 10_000 });
    await app.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
    await host.until("log.ctl.some((m) => m.t === 'bye')");
    // Give a second "bye" the time to arrive if one were sent.
    await app.waitForTimeout(1000);
    // Closing the page could send its own goodbye on top of the one from the dialog; the host must
    // see a single one.
    expect((await host.log()).ctl.filter((m) => m.t === 'bye')).toHaveLength(1);
  });
});

describe('the secure desktop', () => {
  type StillUrls = { made: string[]; revoked: string[] };
  // evaluate returns a serialized copy, so each call is a snapshot that does not change later. It
  // works only after the recorder below has been installed in the page.
  const stillUrls = (app: Page) => app.evaluate(() => (window as unknown as { stillUrls: StillUrls }).stillUrls);

  test('stills sent in quick succession show over the picture, and no object URL outlives them or the page', async () => {
    const { host, app } = await liveSession();
    // Records the JPEG blob URLs that the page makes and revokes.
    await app.evaluate(() => {
      const urls: StillUrls = { made: [], revoked: [] };
      (window as unknown as { stillUrls: StillUrls }).stillUrls = urls;
      // The originals are kept, bound to URL, before they are replaced; the wrappers call them so
      // that the page goes on working as usual.
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        const url = create(obj);
        // Only JPEG blobs are noted, which leaves out object URLs made for other purposes.
        // Revocations are noted without this filter because a URL string no longer tells its type,
        // so the checks below match them against made.
        if (obj instanceof Blob && obj.type === 'image/jpeg') urls.made.push(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        urls.revoked.push(url);
        revoke(url);
      };
    });
    // The twenty stills leave in one loop with no pause, so new ones can arrive while an earlier
    // one is still being shown. The desktop state goes first.
    await host.run('host.sendDesktopState(true); for (let i = 0; i < 20; i++) host.sendDesktopFrame();');
    await app.getByText('Secure Desktop (UAC / Lock Screen)').waitFor({ timeout: 20_000 });
    // Settled once the newest still is the one on screen.
    await app.waitForFunction(
      () => {
        // The list is in order of creation, so its last entry is the newest still. The number made
        // is not fixed here; only the newest one has to be on screen.
        const made = (window as unknown as { stillUrls: StillUrls }).stillUrls.made;
        return made.length > 0 && document.querySelector('.qv-vp-still')?.getAttribute('src') === made[made.length - 1];
      },
      undefined,
      { timeout: 20_000, polling: 50 },
    );
    await app.screenshot({ path: shotPath('viewer_page', 'viewer-secure-desktop-phone.png') });
    const during = await stillUrls(app);
    // Made but not revoked has to be just the still on screen. With made [a, b, c] and revoked [a,
    // b] the filter leaves [c].
    expect(during.made.filter((url) => !during.revoked.includes(url))).toEqual([during.made[during.made.length - 1]]);

    // The page closes with a still on screen.
    await host.run('host.clearLog();');
    await app.getByRole('button', { name: 'Disconnect' }).click();
    await app.getByTestId('viewer-page').waitFor({ state: 'detached', timeout: 10_000 });
    // The recorder is still there because leaving the session page does not reload the document.
    const after = await stillUrls(app);
    expect(after.made.filter((url) => !after.revoked.includes(url))).toEqual([]);
    // Together with the check above this means that each URL was revoked once. With made [a, b]
    // and revoked [a, b, b] nothing would be left over, but the count would be 3 instead of 2.
    expect(after.revoked.filter((url) => after.made.includes(url))).toHaveLength(after.made.length);
    await host.until("log.ctl.some((m) => m.t === 'bye')");
    const sent = (await host.log()).ctl.map((m) => m.t);
    // One goodbye, and nothing sent on the control channel after it.
    expect([sent.filter((t) => t === 'bye').length, sent[sent.length - 1]]).toEqual([1, 'bye']);
  });
});

describe('screens', () => {
  // One test for each named size; the name fills %s and the picture's file name, so the sizes do
  // not overwrite each other's pictures.
  test.each(Object.entries(VIEWPORTS))('screenshots at %s size', async (name, viewport) => {
    const { host, app } = await liveSession({ viewport });
    await app.screenshot({ path: shotPath('viewer_page', 'viewer-live-' + name + '.png') });
    // The busy host refuses the retry, so the session cannot come back while the card is being
    // photographed.
    await host.configure({ mode: 'busy' });
    await host.run('host.closePeer();');
    await app.getByRole('heading', { name: 'Re-establishing Link (1/3)' }).waitFor({ timeout: 20_000 });
    await app.screenshot({ path: shotPath('viewer_page', 'viewer-reconnecting-' + name + '.png') });
    await app.getByRole('button', { name: 'Cancel' }).click();
    await app.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
    await app.screenshot({ path: shotPath('viewer_page', 'viewer-hub-' + name + '.png') });
    // The host's password changes and the form keeps using the old one, so the same host now
    // serves for the wrong-password card.
    await host.configure({ mode: 'normal', password: 'other' });
    await startSession(app, host.id, 'pw-live');
    await app.getByRole('heading', { name: 'Incorrect Password' }).waitFor({ timeout: 20_000 });
    await app.screenshot({ path: shotPath('viewer_page', 'viewer-wrong-password-' + name + '.png') });
    await app.getByRole('button', { name: 'Return to Hub' }).click();
    await startSession(app, '000000017', 'pw');
    await app.getByRole('heading', { name: 'Remote PC is Offline' }).waitFor({ timeout: 20_000 });
    await app.getByRole('button', { name: 'Check Status' }).click();
    // The answer of the status check has to be on the card before the picture is taken.
    await app.getByText('Remote PC is still offline on signaling network.').waitFor({ timeout: 10_000 });
    await app.screenshot({ path: shotPath('viewer_page', 'viewer-offline-' + name + '.png') });
  });
});

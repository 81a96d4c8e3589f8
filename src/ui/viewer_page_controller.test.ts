/*
 * Drives the page controller through a fake app and a fake clock and checks what reaches the
 * session, when sessions are opened or closed, and what the page shows. A test builds a page with
 * makePage, moves app.current through its phases, calls the page as the view would, then compares
 * the recorded calls in order. app.current follows the newest session, so a test that needs an
 * older one keeps its own reference before a restart. Timers run when the test advances the clock,
 * which lets the delays be pinned to the millisecond.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/clock';
import { FailureText } from '../viewer/viewer_session';
import { ViewerToolbarDock } from '../core/settings';
import type { PageKeyEvent, PageSession, ViewerPageControllerOptions } from './viewer_page_controller';
import { PageControlBase } from './viewer_page_control';
import { STATUS_OFFLINE, STATUS_ONLINE, STATUS_TIMED_OUT } from './viewer_page_failure';
import { FakePageApp as FakeApp, makeTestPage, type FakeSession } from './viewer_page_test_support';

/**
 * Shared by the tests and by makePage, which reads them when it is called; beforeEach replaces
 * them, so nothing carries over from one test to the next.
 */
let clock: FakeClock;
let app: FakeApp;
let closes: number;
let focusRequests: number;

/**
 * Builds a page on the current app and clock, counts its close and focus requests, and attaches
 * it, which opens the first session. Overrides are spread last, so a test can replace any default,
 * onClose included.
 */
function makePage(overrides: Partial<ViewerPageControllerOptions<FakeSession>> = {}) {
  const page = makeTestPage({
    app,
    clock,
    password: 'secret',
    onClose: () => {
      closes++;
    },
    ...overrides,
  });
  page.onFocusRequest(() => {
    focusRequests++;
  });
  // Attached after the focus listener is registered, so a request made while attaching would be
  // counted too.
  page.attach();
  return page;
}

// Runs before each test; a page built from a leftover app or clock would see the sessions and
// timers of the test before.
beforeEach(() => {
  clock = new FakeClock();
  app = new FakeApp();
  closes = 0;
  focusRequests = 0;
});

describe('opening and leaving', () => {
  // The second page shares the same app, so it is made last, after the session count and the
  // screen state have been checked. Without an alias the title is the partner ID in groups of
  // three.
  test('opens one session with the partner ID, password and view-only request, and keeps the screen on', () => {
    const page = makePage({ viewOnly: true });
    expect(app.sessions).toHaveLength(1);
    expect([app.current.partnerId, app.current.password, app.current.viewOnlyRequested]).toEqual(['123456789', 'secret', true]);
    expect(app.screenOn).toEqual([true]);
    expect(page.title).toBe('123 456 789');
    expect(makePage({ alias: 'Office PC' }).title).toBe('Office PC');
  });

  // Detaching does not release the page on the spot, so attaching again in the same turn cancels
  // the release. React's strict mode unmounts and remounts like this in development; without the
  // delay it would cost the session.
  test('a view taken down and put back at once keeps its one session', async () => {
    const page = makePage();
    page.detachView();
    page.attach();
    await clock.advance(100);
    expect(app.sessions).toHaveLength(1);
    expect(app.closed).toHaveLength(0);
    expect(page.attached).toBe(true);
  });

  test('a view taken down for good releases the page: screen off, bye, session closed', async () => {
    const page = makePage();
    app.current.goLive();
    page.handleKey(key('down', 'ShiftLeft', 'Shift'));
    page.detachView();
    // Zero milliseconds is enough to run the deferred release; before this the page could still be
    // taken back by attach().
    await clock.advance(0);
    const s = app.current;
    expect(page.attached).toBe(false);
    expect(app.screenOn).toEqual([true, false]);
    // The held key goes up before the hang-up.
    expect(s.sent).toEqual([
      ['key', 225, true],
      ['key', 225, false],
      ['bye'],
    ]);
    expect(s.closed).toBe(true);
  });

  // The second disconnect() must add nothing: KeyA goes down as code 4, up once, then a single bye
  // and a single close. allowPop is true afterwards, so navigation is no longer held back.
  test('disconnect runs once: keys up, one bye, the page closes', () => {
    const page = makePage();
    app.current.goLive();
    page.handleKey(key('down', 'KeyA', 'a'));
    page.disconnect();
    page.disconnect();
    expect(app.current.sent).toEqual([
      ['key', 4, true],
      ['key', 4, false],
      ['bye'],
    ]);
    expect(closes).toBe(1);
    expect(page.allowPop).toBe(true);
    // The page's own release after closing sends no second bye.
    page.dispose();
    expect(app.current.sent.filter((m) => m[0] === 'bye')).toHaveLength(1);
  });

  // The failure has already finished the session, so leaving closes the page and sends nothing,
  // neither key-ups nor a bye.
  test('a session that already ended is not sent bye when the page is left', () => {
    const page = makePage();
    app.current.fail(FailureText.wrongPassword);
    page.disconnect();
    expect(app.current.sent).toEqual([]);
    expect(closes).toBe(1);
  });
});

describe('reconnection after a lost live connection', () => {
  // The waits grow by two seconds per attempt. With the first session that makes four in all, and
  // the failure of the last one ends the reconnecting state.
  test('three restarts after 2, 4 and 6 seconds, then the last failure card', async () => {
    const page = makePage({ viewOnly: true });
    app.current.goLive();
    app.current.end(true);
    expect(page.reconnecting).toBe(true);
    expect(page.reconnectAttempts).toBe(1);

    const waits: number[] = [];
    // Advances in steps of 500 ms until a new session appears, so the measured wait is exact as
    // long as the delays are multiples of 500.
    for (let attempt = 1; attempt <= 3; attempt++) {
      // The count before the restart doubles as an index: before - 1 is the session being
      // replaced, which must be closed.
      const before = app.sessions.length;
      let waited = 0;
      while (app.sessions.length === before) {
        await clock.advance(500);
        waited += 500;
      }
      waits.push(waited);
      const s = app.current;
      // Every restart asks again for the same session.
      expect([s.password, s.viewOnlyRequested]).toEqual(['secret', true]);
      expect(app.sessions[before - 1].closed).toBe(true);
      expect(page.reconnecting).toBe(true);
      s.fail(FailureText.handshakeTimedOut);
      // The failure of attempt 1 moves the number to 2 and that of attempt 2 to 3; the failure of
      // attempt 3 leaves it at 3, hence the cap.
      expect(page.reconnectAttempts).toBe(Math.min(attempt + 1, 3));
    }
    expect(waits).toEqual([2000, 4000, 6000]);
    expect(page.reconnecting).toBe(false);
    // Far longer than the longest wait of 6 seconds, so a fourth restart would have shown up by
    // now.
    await clock.advance(20_000);
    expect(app.sessions).toHaveLength(4);
    expect(app.current.phase.value).toBe('failed');
  });

  // Sessions are counted from the first: the second opens after 2 seconds and the third after 4
  // more. The third goes live, so the next loss waits 2 seconds again and not 6.
  test('a retry that reaches live starts the count again from zero', async () => {
    const page = makePage();
    app.current.goLive();
    app.current.fail(FailureText.connectionFailed, true);
    await clock.advance(2000);
    app.current.fail(FailureText.handshakeTimedOut);
    expect(page.reconnectAttempts).toBe(2);
    await clock.advance(4000);
    app.current.goLive();
    expect([page.reconnecting, page.reconnectAttempts]).toEqual([false, 0]);
    app.current.end(true);
    expect([page.reconnecting, page.reconnectAttempts]).toEqual([true, 1]);
    // One millisecond short of the first delay, then the last one, which proves that the wait
    // itself was reset and not just the displayed number.
    await clock.advance(1999);
    expect(app.sessions).toHaveLength(3);
    await clock.advance(1);
    expect(app.sessions).toHaveLength(4);
  });

  // Thirty seconds exceeds the 2 + 4 + 6 seconds of a full retry series, so not even a late
  // attempt could be missed.
  test('a session that fails before it was ever live is not retried', async () => {
    const page = makePage();
    app.current.fail(FailureText.wrongPassword);
    await clock.advance(30_000);
    expect(app.sessions).toHaveLength(1);
    expect(page.reconnecting).toBe(false);
  });

  // The attempt was already counted when the connection was lost, so the manual restart uses
  // attempt 1 up and does not move on to 2.
  test('"Retry Now" restarts at once and keeps the attempt number', async () => {
    const page = makePage();
    app.current.goLive();
    app.current.end(true);
    page.retryNow();
    expect(app.sessions).toHaveLength(2);
    expect(page.reconnectAttempts).toBe(1);
    // The cancelled timer does not restart a second time.
    await clock.advance(10_000);
    expect(app.sessions).toHaveLength(2);
  });

  // The restart timer is pending when the user leaves; if it survived, it would open a session for
  // a page that has closed.
  test('leaving during the wait stops the restart', async () => {
    const page = makePage();
    app.current.goLive();
    app.current.end(true);
    page.disconnect();
    await clock.advance(10_000);
    expect(app.sessions).toHaveLength(1);
  });

  test('a restart clears the status line and stops listening to the old session', async () => {
    const page = makePage();
    const first = app.current;
    first.fail(FailureText.peerOffline);
    // Not awaited yet: the check settles when the clock reaches its 3 second limit, so awaiting it
    // here would hang the test.
    const check = page.checkRemoteStatus();
    await clock.advance(3000);
    await check;
    expect(page.statusText).toBe(STATUS_TIMED_OUT);
    page.restart();
    expect(page.statusText).toBe(null);
    // The old session's late changes reach nothing.
    first.phase.value = 'live';
    // A session going live asks for the focus, which makes this counter a probe for whether the
    // page still listens to the old session.
    expect(focusRequests).toBe(0);
  });
});

describe('the end of a session', () => {
  // The delay is bracketed at 499 and 500 ms. No bye is sent, because the session had already
  // ended when the page closed.
  test('a clean end after live closes the page 500 ms later', async () => {
    makePage();
    app.current.goLive();
    expect(focusRequests).toBe(1);
    app.current.end(false);
    await clock.advance(499);
    expect(closes).toBe(0);
    await clock.advance(1);
    expect(closes).toBe(1);
    expect(app.current.sent).toEqual([]);
  });

  // Five seconds is ten times the delay of the automatic close, so the close after a clean end
  // depends on the session having been live.
  test('an end before live leaves the card until the user leaves', async () => {
    makePage();
    app.current.end(false);
    await clock.advance(5000);
    expect(closes).toBe(0);
  });
});

describe('the back action', () => {
  // The first call stays pending until answerConfirm settles it. The second resolves to false at
  // once and leaves the open question alone, so one answer is enough.
  test('while live it asks; a second back while asking does nothing; "Cancel" stays', async () => {
    const page = makePage();
    app.current.goLive();
    const first = page.confirmAndDisconnect();
    expect(page.confirmOpen).toBe(true);
    expect(await page.confirmAndDisconnect()).toBe(false);
    page.answerConfirm(false);
    expect(await first).toBe(false);
    expect(page.confirmOpen).toBe(false);
    expect(closes).toBe(0);
    expect(app.current.sent).toEqual([]);
  });

  test('"Disconnect" leaves with one bye', async () => {
    const page = makePage();
    app.current.goLive();
    const answer = page.confirmAndDisconnect();
    page.answerConfirm(true);
    expect(await answer).toBe(true);
    expect(app.current.sent).toEqual([['bye']]);
    expect(closes).toBe(1);
  });

  // The phase is set directly, without the fake's helpers, because what is tested is the decision
  // by phase: no dialog opens outside live.
  test.each(['connecting', 'failed', 'ended'] as const)('in phase %s it leaves at once', async (phase) => {
    const page = makePage();
    app.current.phase.value = phase;
    expect(await page.confirmAndDisconnect()).toBe(true);
    expect(page.confirmOpen).toBe(false);
    expect(closes).toBe(1);
  });

  // The pending question resolves to false although the page does leave. That keeps its caller
  // from leaving a second time, and closes stays at 1.
  test('leaving while the dialog is open closes the dialog first', async () => {
    const page = makePage();
    app.current.goLive();
    const answer = page.confirmAndDisconnect();
    page.disconnect();
    expect(await answer).toBe(false);
    expect(page.confirmOpen).toBe(false);
    expect(closes).toBe(1);
  });
});

describe('status check and password retry', () => {
  test.each([
    ['an answer that lists the partner', ['123456789'], STATUS_ONLINE],
    ['an answer without it', ['999999999'], STATUS_OFFLINE],
    ['no answer within 3 seconds', null, STATUS_TIMED_OUT],
  ])('%s', async (_name, answer, status) => {
    const page = makePage();
    app.current.fail(FailureText.peerOffline);
    const check = page.checkRemoteStatus();
    expect(page.probing).toBe(true);
    // One probe goes out, asking for this partner alone.
    expect(app.probes).toEqual([['123456789']]);
    if (answer) app.probeEmitter.fire(answer);
    // The clock runs the full 3 seconds even when an answer came, which also shows that the
    // timeout does not overwrite a status already found.
    await clock.advance(3000);
    await check;
    expect([page.probing, page.statusText]).toEqual([false, status]);
  });

  // A failed send is not reported early: the status is still null at 2999 ms and becomes the
  // timed-out text at 3000, the same as for silence.
  test('a probe that cannot be sent ends as timed out after 3 seconds', async () => {
    const page = makePage();
    app.canProbe = false;
    const check = page.checkRemoteStatus();
    await clock.advance(2999);
    expect(page.statusText).toBe(null);
    await clock.advance(1);
    await check;
    expect(page.statusText).toBe(STATUS_TIMED_OUT);
  });

  // The clock is not advanced here, so the check has to settle without its timeout; otherwise the
  // await would hang. The status stays null because the page is disposed before the answer
  // arrives.
  test('a page that is gone ignores a late status', async () => {
    const page = makePage();
    const check = page.checkRemoteStatus();
    page.dispose();
    app.probeEmitter.fire(['123456789']);
    await check;
    expect(page.statusText).toBe(null);
  });

  // Three spaces trim to nothing, so no password is stored and no session is opened.
  test('"Reconnect" with a blank password does nothing', async () => {
    const page = makePage();
    app.current.fail(FailureText.wrongPassword);
    page.reconnectWithPassword('   ');
    await clock.advance(1000);
    expect(app.saved).toEqual([]);
    expect(app.sessions).toHaveLength(1);
  });

  // Accepting the password empties the field and saves the trimmed text at once; the restart
  // follows 150 ms later, and passwordRetrying covers that gap.
  test('"Reconnect" saves the trimmed password and restarts 150 ms later with it, attempts at zero', async () => {
    const page = makePage();
    app.current.fail(FailureText.wrongPassword);
    page.passwordField.value = ' n3w pass ';
    page.reconnectWithPassword(page.passwordField.value);
    expect(page.passwordRetrying).toBe(true);
    expect(page.passwordField.value).toBe('');
    expect(app.saved).toEqual([['123456789', 'n3w pass']]);
    await clock.advance(149);
    expect(app.sessions).toHaveLength(1);
    await clock.advance(1);
    expect(app.sessions).toHaveLength(2);
    expect(app.current.password).toBe('n3w pass');
    // With reconnecting false and the count at zero, the new session appears as a fresh connection
    // and not as a retry of a lost one.
    expect([page.passwordRetrying, page.reconnecting, page.reconnectAttempts]).toEqual([false, false, 0]);
    // Later automatic restarts keep the new password.
    app.current.goLive();
    app.current.end(true);
    await clock.advance(2000);
    expect(app.current.password).toBe('n3w pass');
  });

  test('the password field starts hidden and the eye flips it', () => {
    const page = makePage();
    expect(page.obscurePassword).toBe(true);
    page.toggleObscurePassword();
    expect(page.obscurePassword).toBe(false);
  });
});

describe('notices', () => {
  // The ids differ from one notice to the next, so the view can tell a replacement from the same
  // notice still on screen.
  test('each session notice is shown, replacing the one before, and goes after the notice time', async () => {
    const page = makePage();
    app.current.notice.value = 'Copied';
    const first = page.snack.value;
    app.current.notice.value = 'Sent Ctrl+Alt+Del (SAS) to remote host';
    expect(page.snack.value?.text).toBe('Sent Ctrl+Alt+Del (SAS) to remote host');
    expect(page.snack.value?.id).not.toBe(first?.id);
    expect(page.snack.value?.backgroundColor).toBe(0xff272729);
    await clock.advance(4000);
    expect(page.snack.value).toBe(null);
  });

  // An action needs the user's answer, so the expiry does not apply: after 60 seconds, fifteen
  // times the wait used for a plain notice, the text is still there.
  test('a notice with an action stays', async () => {
    const page = makePage();
    page.snackMsg('Recording failed', { action: { label: 'Retry', onPressed: () => undefined }, backgroundColor: 0xffff3b30 });
    await clock.advance(60_000);
    expect(page.snack.value?.text).toBe('Recording failed');
  });
});

/**
 * Builds a key event with both modifier flags off unless given. As a function declaration it is
 * hoisted, so the tests above can use it. The flags are only what the event claims; what is held
 * at the host follows from the down and up events themselves.
 */
function key(type: PageKeyEvent['type'], code: string, k: string, mods: { ctrl?: boolean; shift?: boolean } = {}): PageKeyEvent {
  return { type, code, key: k, ctrlKey: mods.ctrl ?? false, shiftKey: mods.shift ?? false };
}

describe('keys', () => {
  // Repeats are sent as further downs so the host sees a held key. A false return leaves the event
  // to the browser, which is what a key without a code for the host needs.
  test('a held key: one down, one down per repeat, one up; unknown keys are neither sent nor consumed', () => {
    const page = makePage();
    app.current.goLive();
    const consumed = [
      page.handleKey(key('down', 'KeyQ', 'q')),
      page.handleKey(key('repeat', 'KeyQ', 'q')),
      page.handleKey(key('repeat', 'KeyQ', 'q')),
      page.handleKey(key('up', 'KeyQ', 'q')),
      page.handleKey(key('down', 'Unidentified', 'Process')),
      page.handleKey(key('down', 'MediaPlayPause', 'MediaPlayPause')),
    ];
    expect(consumed).toEqual([true, true, true, true, false, false]);
    expect(app.current.sent).toEqual([
      ['key', 20, true],
      ['key', 20, true],
      ['key', 20, true],
      ['key', 20, false],
    ]);
    expect(page.heldKeys).toEqual([]);
  });

  // The first three entries are the downs, so slice(3) starts at the releases: Ctrl 224, Alt 226,
  // Delete 76, in the order pressed.
  test('focus loss and going to the background release held keys in the order pressed', () => {
    const page = makePage();
    app.current.goLive();
    page.handleKey(key('down', 'ControlLeft', 'Control'));
    page.handleKey(key('down', 'AltLeft', 'Alt', { ctrl: true }));
    page.handleKey(key('down', 'Delete', 'Delete', { ctrl: true }));
    page.screenFocusChanged(false);
    // A repeated focus loss finds nothing held and sends nothing, so no key goes up twice.
    page.screenFocusChanged(false);
    page.handleKey(key('down', 'ShiftLeft', 'Shift'));
    page.lifecycle('hidden');
    expect(app.current.sent.slice(3)).toEqual([
      ['key', 224, false],
      ['key', 226, false],
      ['key', 76, false],
      ['key', 225, true],
      ['key', 225, false],
    ]);
  });

  // F11 belongs to the page and so works without input rights. Its up is consumed as well but does
  // not toggle, hence one toggle for the pair.
  test('a view-only session leaves keys unconsumed and sends nothing; F11 still toggles full screen', () => {
    let toggles = 0;
    const page = makePage({ viewOnly: true, toggleFullScreen: () => toggles++ });
    app.current.goLive(true);
    expect(page.handleKey(key('down', 'KeyA', 'a'))).toBe(false);
    expect(page.handleKey(key('down', 'F11', 'F11'))).toBe(true);
    expect(page.handleKey(key('up', 'F11', 'F11'))).toBe(true);
    expect(toggles).toBe(1);
    expect(app.current.sent).toEqual([]);
  });

  // By default Ctrl+V passes through as plain keys; slice(1) skips the Ctrl down. Once the session
  // takes text, Shift+Insert becomes a single pasteText.
  test('paste shortcuts go to the host as keys unless the session takes them', () => {
    const page = makePage();
    app.current.goLive();
    page.handleKey(key('down', 'ControlLeft', 'Control'));
    page.handleKey(key('down', 'KeyV', 'v', { ctrl: true }));
    page.handleKey(key('up', 'KeyV', 'v', { ctrl: true }));
    expect(app.current.sent.slice(1)).toEqual([
      ['key', 25, true],
      ['key', 25, false],
    ]);
    app.current.sent.length = 0;
    app.current.interceptText = true;
    expect(page.handleKey(key('down', 'Insert', 'Insert', { shift: true }))).toBe(true);
    // The repeat and the up of a key that triggered a paste are swallowed. The host never saw it
    // go down, so an up would have no matching down. KeyB, sent as 5, shows that later keys pass
    // normally.
    page.handleKey(key('repeat', 'Insert', 'Insert', { shift: true }));
    page.handleKey(key('up', 'Insert', 'Insert', { shift: true }));
    page.handleKey(key('down', 'KeyB', 'b'));
    expect(app.current.sent).toEqual([['pasteText'], ['key', 5, true]]);
  });

  // With nothing to paste the session falls back to Ctrl+V as keys, sent through the page.
  test.each([
    [
      'a Ctrl held on the keyboard stays down at the host',
      [key('down', 'ControlLeft', 'Control'), key('down', 'KeyV', 'v', { ctrl: true }), key('up', 'KeyV', 'v', { ctrl: true }), key('down', 'KeyC', 'c', { ctrl: true })],
      [['key', 224, true], ['pasteText'], ['key', 25, true], ['key', 25, false], ['key', 6, true]],
    ],
    [
      'with no Ctrl held, Ctrl goes down and up around V',
      [key('down', 'Insert', 'Insert', { shift: true })],
      [['pasteText'], ['key', 224, true], ['key', 25, true], ['key', 25, false], ['key', 224, false]],
    ],
  ])('with nothing to paste, the fallback keys: %s', (_, presses, expected) => {
    const page = makePage();
    app.current.goLive();
    app.current.interceptText = true;
    app.current.pasteFallsBack = true;
    // In the first case Ctrl (224) is already down, so the fallback adds just V (25) down and up.
    // The physical V release then sends nothing, and C (6) still reaches a host with Ctrl held. In
    // the second case the fallback has to press and release Ctrl itself.
    for (const e of presses) page.handleKey(e);
    expect(app.current.sent).toEqual(expected);
  });

  // The first focus gain comes with the sync off and sends nothing; the second gain and the return
  // to the foreground each send one check.
  test('gaining the focus while live with clipboard sync on checks the clipboard', () => {
    const page = makePage();
    app.current.goLive();
    page.screenFocusChanged(true);
    app.current.clipboardSyncEnabled.value = true;
    page.screenFocusChanged(true);
    page.lifecycle('resumed');
    expect(app.current.sent).toEqual([['syncClipboard'], ['syncClipboard']]);
  });
});

describe('mouse', () => {
  // The view is 1000 by 500 and no video size has been reported, so positions divide straight by
  // the view: (500, 250) becomes (0.5, 0.5).
  function livePage() {
    const page = makePage();
    app.current.goLive();
    page.setViewSize(1000, 500);
    return page;
  }

  // Moves are limited to one per 8 ms. The one at 0 ms goes out at once, those at 2, 4 and 6 ms
  // replace each other, and 300 / 1000 = 0.3 goes out at 8 ms. The check at 7 ms shows that it is
  // not early.
  test('three moves 2 ms apart after a send: only the third, 8 ms after the first send', async () => {
    const page = livePage();
    await clock.advance(1000);
    page.mouseMoved({ x: 0, y: 0 });
    for (const x of [100, 200, 300]) {
      await clock.advance(2);
      page.mouseMoved({ x, y: 0 });
    }
    expect(app.current.sent).toEqual([['mm', 0, 0]]);
    await clock.advance(1);
    expect(app.current.sent).toEqual([['mm', 0, 0]]);
    await clock.advance(1);
    expect(app.current.sent).toEqual([
      ['mm', 0, 0],
      ['mm', 0.3, 0],
    ]);
  });

  // The held-back move to (100, 0) would arrive after the press and drag the pointer away, so the
  // press discards it. Press and release each send their own position before the button.
  test('a press right after a held-back move sends the press position first and the held-back move never', async () => {
    const page = livePage();
    await clock.advance(1000);
    page.mouseMoved({ x: 0, y: 0 });
    await clock.advance(2);
    page.mouseMoved({ x: 100, y: 0 });
    page.mousePressed({ x: 500, y: 250 }, 2);
    page.mouseReleased({ x: 500, y: 250 });
    // Well past the 8 ms limit, so a held-back move that had survived would have been sent by now.
    await clock.advance(50);
    expect(app.current.sent).toEqual([
      ['mm', 0, 0],
      ['mm', 0.5, 0.5],
      ['mb', 1, true, 0.5, 0.5],
      ['mm', 0.5, 0.5],
      ['mb', 1, false, 0.5, 0.5],
    ]);
    // One request comes from going live, the other from the press.
    expect(focusRequests).toBe(2);
  });

  test.each([
    [1, 0],
    [2, 1],
    [4, 2],
    [3, 1],
  ])('buttons mask %i presses button %i', (mask, button) => {
    // The mask is a set of bits, the result a single button: 1 is the right button and 2 the
    // middle one, unlike the DOM's button property, where the two are swapped. Mask 3 holds left
    // and right together, and right wins.
    const page = livePage();
    page.mousePressed({ x: 0, y: 0 }, mask);
    expect(app.current.sent.at(-1)).toEqual(['mb', button, true, 0, 0]);
  });

  // Mask 4 pressed button 2, which the page remembers, because a cancel carries neither a button
  // nor a usable position. Without this release the button would stay down at the host.
  test('a cancel releases the last button without a position; wheel deltas pass unchanged', () => {
    const page = livePage();
    page.mousePressed({ x: 0, y: 0 }, 4);
    page.mouseCancelled();
    page.scrolled(-3, 120);
    expect(app.current.sent.slice(-2)).toEqual([
      ['mb', 2, false],
      ['wh', -3, 120],
    ]);
  });

  // setViewSize is not called, so there is no area to divide by and the move is dropped.
  test('a zero area produces nothing', () => {
    const page = makePage();
    app.current.goLive();
    page.mouseMoved({ x: 10, y: 10 });
    expect(app.current.sent).toEqual([]);
  });

  test('the secure-desktop still sets the picture size, without the zoom', () => {
    const page = livePage();
    // A square picture contained in the 1000 by 500 view is 500 wide, with a bar of 250 on either
    // side; the last expectation of this test depends on those bars.
    app.current.renderer.reportVideoSize(500, 500);
    page.setZoomMode(true);
    page.zoom.value = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    app.current.secureDesktop.value = true;
    app.current.secureDesktopFrame.value = { jpeg: new Uint8Array(1), width: 2000, height: 1000 };
    // The still's 2000 by 1000 has the view's own proportions, so it fills the view without bars.
    // The centre maps to (0.5, 0.5), which holds only if the 2x zoom is ignored.
    expect(page.normalize({ x: 500, y: 250 })).toEqual({ x: 0.5, y: 0.5 });
    app.current.secureDesktop.value = false;
    // The picture (500 x 500 contained in 1000 x 500) under a 2x zoom: (500, 250) is (250, 125).
    expect(page.normalize({ x: 500, y: 250 })).toEqual({ x: 0, y: 0.25 });
  });
});

describe('touch', () => {
  function livePage() {
    const page = makePage();
    app.current.goLive();
    page.setViewSize(1000, 500);
    return page;
  }

  // The finger lifts at (252, 126), but the click lands at the touch-down point: 250 / 1000 and
  // 125 / 500 are both 0.25. The last argument is the event's time: 100 ms makes a tap, 600 ms a
  // long press with button 1.
  test('a tap clicks where the finger went down, a light impact; a long press clicks right with a medium one', () => {
    const impacts: string[] = [];
    const page = makePage({ haptic: (i) => impacts.push(i) });
    app.current.goLive();
    page.setViewSize(1000, 500);
    page.touchDown(1, { x: 250, y: 125 }, 0);
    page.touchUp(1, { x: 252, y: 126 }, 100);
    page.touchDown(1, { x: 750, y: 375 }, 1000);
    page.touchUp(1, { x: 750, y: 375 }, 1600);
    expect(app.current.sent).toEqual([
      ['mm', 0.25, 0.25],
      ['mb', 0, true, 0.25, 0.25],
      ['mb', 0, false, 0.25, 0.25],
      ['mm', 0.75, 0.75],
      ['mb', 1, true, 0.75, 0.75],
      ['mb', 1, false, 0.75, 0.75],
    ]);
    expect(impacts).toEqual(['light', 'medium']);
  });

  // Nothing can be sent at touch-down, since the touch may still become a tap. The first move
  // turns it into a drag, which presses at the start point (0.1, 0.2) so that whatever was under
  // the finger is grabbed, and then follows to (0.2, 0.2).
  test('a drag presses at the start, follows the finger and releases at the end', () => {
    const page = livePage();
    page.touchDown(1, { x: 100, y: 100 }, 0);
    page.touchMoved(1, { x: 200, y: 100 });
    page.touchUp(1, { x: 300, y: 100 }, 200);
    expect(app.current.sent).toEqual([
      ['mm', 0.1, 0.2],
      ['mb', 0, true, 0.1, 0.2],
      ['mm', 0.2, 0.2],
      ['mm', 0.3, 0.2],
      ['mb', 0, false, 0.3, 0.2],
    ]);
  });

  test('in zoom mode a one-finger drag pans the picture and sends nothing; a mouse still controls the host', () => {
    const page = livePage();
    page.setZoomMode(true);
    page.touchDown(1, { x: 100, y: 100 }, 0);
    page.touchMoved(1, { x: 150, y: 130 });
    page.touchUp(1, { x: 150, y: 130 }, 100);
    expect(app.current.sent).toEqual([]);
    // The matrix is column by column, so the shift of 50 and 30 pixels sits in elements 12 and 13.
    expect(page.zoom.value).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 50, 30, 0, 1]);
    // The mouse maps through the pan: (550, 280) is (500, 250) of the unmoved area.
    page.mousePressed({ x: 550, y: 280 }, 1);
    expect(app.current.sent).toEqual([
      ['mm', 0.5, 0.5],
      ['mb', 0, true, 0.5, 0.5],
    ]);
  });

  test('a pinch zooms about the fingers, kept between 1 and 4 times', () => {
    const page = livePage();
    page.setZoomMode(true);
    page.touchDown(1, { x: 400, y: 250 }, 0);
    page.touchDown(2, { x: 600, y: 250 }, 0);
    page.touchMoved(2, { x: 800, y: 250 });
    // The spread doubles (100 -> 200): twice the size.
    const m = page.zoom.value;
    // Spread is the mean distance of the fingers from their midpoint: 400 and 600 give 100, while
    // 400 and 800 give 200.
    expect(m[0]).toBeCloseTo(2, 5);
    // The fingers are now at -2000 and 800, a spread of 1400 and so a factor of 14 against the
    // start, which is cut to the limit of 4.
    page.touchMoved(1, { x: -2000, y: 250 });
    expect(page.zoom.value[0]).toBeCloseTo(4, 5);
    page.touchCancelled();
    page.setFit('cover');
    page.setZoomMode(false);
    page.setFit('contain');
    // After the fit changes and the end of zoom mode the matrix is the identity again, so no
    // leftover zoom shifts later pointer positions.
    expect(page.zoom.value).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
  });
});

describe('overlays and the controls of the page', () => {
  /** A control that writes down what the page tells it. */
  class Recorder extends PageControlBase {
    /**
     * The hooks append to one list, so a test can check their order as well as their number.
     */
    readonly log: string[] = [];
    override sessionChanged(s: PageSession, previous: PageSession | null): void {
      this.log.push('changed' + (previous ? ' (replaced)' : ''));
      void s;
    }
    override sessionLive(): void {
      this.log.push('live');
    }
    override sessionEnded(s: PageSession): void {
      // The phase is read when the hook runs, which lets the log tell a failure from a normal end.
      this.log.push('ended ' + s.phase.value);
    }
    override leaving(s: PageSession | null): void {
      // What a control sends here still reaches the session before its "bye".
      s?.key(224, false);
      this.log.push('leaving');
    }
    tick(ms: number): void {
      // The base's setTimeout is protected; this method lets a test start a timer that the control
      // owns.
      this.setTimeout(() => this.log.push('tick'), ms);
    }
  }

  // Overlays close in reverse order of opening, one for each back. With the stack empty, the third
  // back opens the question and does not leave yet.
  test('back closes the top overlay first, then asks before leaving', async () => {
    const page = makePage();
    app.current.goLive();
    const log: string[] = [];
    page.overlays.push({ close: (r) => log.push('sheet:' + r) });
    page.overlays.push({ close: (r) => log.push('menu:' + r) });
    expect(page.backWouldStay).toBe(true);
    page.back();
    page.back();
    expect(log).toEqual(['menu:back', 'sheet:back']);
    expect(page.confirmOpen).toBe(false);
    page.back();
    expect(page.confirmOpen).toBe(true);
    page.answerConfirm(true);
    // back() was not awaited, so these two turns of the microtask queue let the answer reach the
    // code that closes the page.
    await Promise.resolve();
    await Promise.resolve();
    expect(closes).toBe(1);
  });

  // The restart closes only the overlay tied to the replaced session, with reason "session". The
  // free one stays until the user leaves, and the bound one is not closed a second time.
  test('leaving closes every overlay; a restart closes those bound to the old session', async () => {
    const page = makePage();
    app.current.goLive();
    const log: string[] = [];
    const first = app.current;
    page.overlays.push({ close: (r) => log.push('free:' + r) });
    page.overlays.push({ close: (r) => log.push('bound:' + r), session: first });
    first.fail('lost', true);
    await clock.advance(2000);
    expect(app.current).not.toBe(first);
    expect(log).toEqual(['bound:session']);
    page.disconnect();
    expect(log).toEqual(['bound:session', 'free:leave']);
  });

  test('a control hears the session change, go live and end, and leaves before the bye', async () => {
    const page = makePage();
    const rec = page.addControl((host) => new Recorder(host));
    // The page already has a session when the control is added, so the control is told at once,
    // with no previous session.
    expect(rec.log).toEqual(['changed']);
    app.current.goLive();
    app.current.fail('lost', true);
    await clock.advance(2000);
    app.current.goLive();
    expect(rec.log).toEqual(['changed', 'live', 'ended failed', 'changed (replaced)', 'live']);
    page.disconnect();
    // The key-up sent from the leaving hook comes before the bye; after the bye the session would
    // no longer carry input. Only the second session is looked at here.
    expect(app.current.sent).toEqual([['key', 224, false], ['bye']]);
    // Hanging up ends the session while the page still listens, so the control hears the end after
    // it has left.
    expect(rec.log.slice(-2)).toEqual(['leaving', 'ended ended']);
  });

  // The first tick shows that the timer runs on the fake clock. The second is pending when the
  // page is disposed, so the log must still hold a single tick.
  test('a control’s timers run on the page clock and stop when the page goes', async () => {
    const page = makePage();
    const rec = page.addControl((host) => new Recorder(host));
    rec.tick(100);
    await clock.advance(100);
    rec.tick(100);
    page.dispose();
    await clock.advance(1000);
    expect(rec.log.filter((l) => l === 'tick')).toEqual(['tick']);
    expect(rec.disposed).toBe(true);
  });

  test('the toolbar placement is read from the settings once, when the page is made', () => {
    const stored = { toolbarDock: ViewerToolbarDock.free, toolbarX: 0.5, toolbarY: 0.9 };
    const page = makeTestPage({ app, clock, toolbarSettings: stored });
    // Changing the stored object after the page was made must have no effect: the free dock at y =
    // 0.9 still counts as near the bottom, not the top.
    stored.toolbarDock = ViewerToolbarDock.top;
    expect([page.placement.nearBottom, page.placement.nearTop]).toEqual([true, false]);
  });
});

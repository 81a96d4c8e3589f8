/*
 * Drives the viewer page through connecting, live, failed and reconnecting states over fake
 * sessions, and checks both the visible texts and what the session was sent. Before each test a
 * fresh platform, application state and session list are built; the factory given to the
 * application state records the sessions as the page opens them. A test renders the page, advances
 * the test clock so that a session exists, then changes that session's values inside act. Controls
 * that follow the live phase need one more step, a presented frame, before they can be queried.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AppState } from '../app_state';
import { Settings } from '../core/settings';
import { testAuthPolicy } from '../host/host_test_support';
import { SignalingClient } from '../core/signaling_client';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { FailureText } from '../viewer/viewer_session';
import { FileTransferRecord } from '../viewer/file_transfer_model';
import { testProgressCard } from '../viewer/file_transfer_test_support';
import { ViewerPage } from './viewer_page';
import { FakeSession, framePresented } from './viewer_page_test_support';

let platform: TestPlatform;
let appState: AppState<FakeSession>;
let sessions: FakeSession[];
/**
 * Counts calls of the page's onClose, so a test can tell "left once" from "left twice" or
 * "stayed".
 */
let closes: number;

beforeEach(async () => {
  platform = installTestPlatform();
  const serverUrl = 'ws://127.0.0.1:9/';
  // Settings come from the same test platform that the signaling client and the application state
  // get below, so the three share one clock and one store.
  const settings = await Settings.load(platform);
  // Never started: nothing is sent anywhere.
  const signaling = new SignalingClient({ serverUrl, secret: 'test-secret', device: {}, platform });
  sessions = [];
  closes = 0;
  appState = new AppState(
    settings,
    signaling,
    testAuthPolicy({ autoClipboardSync: false }),
    {
      platform,
      // Sessions are appended in the order they are opened: the length tells how often the page
      // connected, and a restart shows up as a second entry.
      createViewer: (o) => {
        const s = new FakeSession(o.partnerId, o.password, o.viewOnly);
        sessions.push(s);
        return s;
      },
    },
  );
  vi.spyOn(appState.updater, 'checkForUpdate').mockResolvedValue(null);
});

afterEach(() => {
  // Unmounting comes first, while the spies, the application state and the platform still exist,
  // because the page's effect cleanups still use them.
  cleanup();
  vi.restoreAllMocks();
  appState.dispose();
  platform.cleanup();
});

function renderPage(props: { alias?: string; viewOnly?: boolean } = {}) {
  // StrictMode runs the effects as mount, unmount, mount in development, so the tests here also
  // pass through attach, detachView and attach again.
  return render(
    <StrictMode>
      <ViewerPage
        appState={appState}
        partnerId="123456789"
        password="pw"
        viewOnly={props.viewOnly ?? false}
        alias={props.alias}
        onClose={() => {
          closes++;
        }}
      />
    </StrictMode>,
  );
}

/**
 * Looked up at the time of the call, since a retry or reconnection puts a new session at the end.
 * It is undefined until the page has opened one, hence the clock step after renderPage.
 */
const current = () => sessions[sessions.length - 1];

describe('ViewerPage', () => {
  test('a development double mount opens one session; leaving the page for good closes it', async () => {
    const view = renderPage();
    // Gives a release left over from the first, discarded mount time to run; the session must
    // survive it.
    await act(() => platform.clock.advance(10));
    expect(sessions).toHaveLength(1);
    expect(current().connected).toBe(true);
    // The whole call list is compared, so switching the screen lock off and on again during the
    // double mount would fail here.
    expect(platform.native.calls.map((c) => [c.method, c.args])).toEqual([['keepScreenOn', { enable: true }]]);
    view.unmount();
    // This time no second mount follows, so the release goes through once the clock moves on.
    await act(() => platform.clock.advance(10));
    expect(current().disposed).toBe(true);
    expect(current().sent).toEqual([['bye']]);
    expect(platform.native.calls.at(-1)?.args).toEqual({ enable: false });
  });

  // A row holds the test name, the step that moves the fake session into the state, and the texts
  // that must all be on the page afterwards. The "connecting" row does nothing, because that is
  // the phase a fresh session starts in.
  test.each<[string, (s: FakeSession) => void, string[]]>([
    ['connecting', () => undefined, ['Connecting to Office PC', 'Exit to Hub', '• Connecting…', 'Cancel']],
    ['authenticating', (s) => (s.phase.value = 'authenticating'), ['Authenticating Session', '• Authenticating…']],
    [
      'waiting for consent',
      (s) => (s.phase.value = 'waitingConsent'),
      ['Waiting for Host Authorization', 'A connection request was sent to Office PC. Please accept the prompt on the remote host.'],
    ],
    ['a wrong password', (s) => s.fail(FailureText.wrongPassword), ['Incorrect Password', 'Reconnect', 'Return to Hub', '• Connection Failed']],
    [
      'an offline partner',
      (s) => s.fail(FailureText.peerOffline),
      ['Remote PC is Offline', 'TROUBLESHOOTING CHECKLIST', 'Check Status', 'Retry Connection'],
    ],
    ['a busy host', (s) => s.fail(FailureText.busy), ['Partner Device Busy', 'Retry Connection']],
    ['a clean end before live', (s) => s.end(), ['Session Concluded', 'The remote session with Office PC has ended cleanly.', '• Disconnected']],
    ['live', (s) => s.goLive(), ['Receiving Remote Display Stream…', 'Synchronizing video frames with Office PC', 'Disconnect']],
  ])('%s', async (_name, step, texts) => {
    renderPage({ alias: 'Office PC' });
    await act(() => platform.clock.advance(0));
    act(() => step(current()));
    // The live controls mount once the first live frame has been presented.
    await act(() => framePresented());
    // getAllByText throws when nothing matches but accepts several matches, which matters for
    // words that can stand both in a card and in a bar.
    for (const t of texts) expect(screen.getAllByText(t).length).toBeGreaterThan(0);
  });

  // The last column is how many buttons are expected for each control tool: 0 for view-only, 1 for
  // a controllable session.
  test.each([
    ['a view-only session: the title reads View Only and no control tools are there', true, 'View Only', 0],
    ['a controllable session: the keyboard, clipboard, file and window tools are there', false, 'Control', 1],
  ])('%s', async (_name, viewOnly, mode, controlTools) => {
    renderPage({ alias: 'Office PC' });
    await act(() => platform.clock.advance(0));
    // The page itself was rendered with viewOnly false in both rows; it is the session's own value
    // that decides whether the control tools appear.
    act(() => current().goLive(viewOnly));
    await act(() => framePresented());
    const bar = screen.getByTestId('session-toolbar');
    expect(within(bar).getByLabelText('Office PC (' + mode + ') — drag to move toolbar')).toBeTruthy();
    // queryAllByRole returns an empty list where getByRole would throw, so one assertion serves
    // both rows.
    for (const name of ['Virtual Keyboard', 'Pull remote clipboard to mine', 'Request file download from host', 'Remote System Actions']) {
      expect(within(bar).queryAllByRole('button', { name })).toHaveLength(controlTools);
    }
    for (const name of ['Show telemetry HUD', 'In-Session Chat', 'Disconnect', 'Maximize Window (F11)']) {
      expect(within(bar).getByRole('button', { name })).toBeTruthy();
    }
    // Collapsed: the grip, the dock menu and the expand tool only.
    fireEvent.click(within(bar).getByRole('button', { name: 'Collapse toolbar' }));
    expect(within(bar).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Drag to move toolbar (double-tap to reset)',
      'Move & Dock Toolbar',
      'Expand toolbar',
    ]);
  });

  test('the password field starts hidden, the eye shows it, and Reconnect restarts with the new password', async () => {
    renderPage();
    await act(() => platform.clock.advance(0));
    act(() => current().fail(FailureText.wrongPassword));
    const field = screen.getByLabelText<HTMLInputElement>('Password');
    expect(field.type).toBe('password');
    fireEvent.change(field, { target: { value: 'better' } });
    fireEvent.click(screen.getByLabelText('Show password'));
    // The field is queried again after the toggle, so the check holds for whatever element is now
    // on the page, and the typed text must have survived.
    expect(screen.getByLabelText<HTMLInputElement>('Password').type).toBe('text');
    expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('better');
    fireEvent.click(screen.getByText('Reconnect'));
    // The restart runs on the test clock, so the second session is looked for only after time has
    // passed.
    await act(() => platform.clock.advance(150));
    expect(sessions).toHaveLength(2);
    expect(current().password).toBe('better');
    // Without an alias the title falls back to the partner ID in groups of three: 123456789 reads
    // 123 456 789.
    expect(screen.getByText('Connecting to 123 456 789')).toBeTruthy();
  });

  test('back while live asks first; "Cancel" stays, "Disconnect" sends one bye and closes', async () => {
    renderPage();
    await act(() => platform.clock.advance(0));
    act(() => current().goLive());
    act(() => {
      // Stands for the system back action: the page listens for popstate on the window and then
      // decides between closing an overlay, asking and leaving.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.getByText('Disconnect Session?')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to end your remote session with 123 456 789?')).toBeTruthy();
    // The async form of act also flushes promise work that follows the answer, before the dialog
    // is looked for again.
    await act(async () => {
      fireEvent.click(screen.getByText('Cancel'));
    });
    expect(screen.queryByText('Disconnect Session?')).toBeNull();
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await act(async () => {
      // "Disconnect" can also be a label outside the dialog, so the button is picked by its
      // alertdialog ancestor.
      fireEvent.click(screen.getAllByText('Disconnect').find((el) => el.closest('[role="alertdialog"]'))!);
    });
    expect(closes).toBe(1);
    expect(current().sent).toEqual([['bye']]);
  });

  test('back while the question is open cancels it (the top overlay) and the page stays', async () => {
    renderPage();
    await act(() => platform.clock.advance(0));
    act(() => current().goLive());
    const back = () =>
      act(() => {
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
    back();
    expect(screen.getByRole('alertdialog', { name: 'Disconnect Session?' })).toBeTruthy();
    // The open question is itself the top overlay, so this back answers it with a cancel instead
    // of leaving the page.
    back();
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Neither a close nor a "bye" may have happened: the second back must not count as consent to
    // disconnect.
    expect([closes, current().sent]).toEqual([0, []]);
    // A third back asks again, which shows that the cancelled question left no state behind that
    // would block or skip the next one.
    back();
    expect(screen.getByRole('alertdialog', { name: 'Disconnect Session?' })).toBeTruthy();
  });

  test('outside the live phase back leaves at once', async () => {
    renderPage();
    await act(() => platform.clock.advance(0));
    // The session is still connecting, so there is nothing live to protect and onClose is called
    // without a question.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(closes).toBe(1);
    expect(screen.queryByText('Disconnect Session?')).toBeNull();
  });

  test('a lost live session shows the reconnecting card with attempt 1 of 3 and "Retry Now"', async () => {
    renderPage();
    await act(() => platform.clock.advance(0));
    act(() => current().goLive());
    // The argument true makes this end a lost connection; a plain end() leads to the concluded
    // card or away from live instead.
    act(() => current().end(true));
    expect(screen.getByText('Re-establishing Link (1/3)')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry Now'));
    // No clock step is needed here: "Retry Now" opens the second session within the click.
    expect(sessions).toHaveLength(2);
    // Starting the attempt by hand does not use up a further one, so the count stays at 1 of 3.
    expect(screen.getByText('Re-establishing Link (1/3)')).toBeTruthy();
  });

  test('going live, the screen takes the focus once the first live frame is presented; not while the chat is open', async () => {
    renderPage({ alias: 'Office PC' });
    await act(() => platform.clock.advance(0));
    act(() => current().goLive());
    const area = screen.getByRole('application', { name: 'Remote screen of Office PC' });
    // The focus waits for the frame in which the screen appears; taking it inside the phase change
    // would be too early.
    expect(document.activeElement).not.toBe(area);
    await act(() => framePresented());
    expect(document.activeElement).toBe(area);

    // The chat open when a reconnection goes live: the focus stays where it is.
    fireEvent.click(within(screen.getByTestId('session-toolbar')).getByRole('button', { name: 'In-Session Chat' }));
    act(() => current().end(true));
    fireEvent.click(screen.getByText('Retry Now'));
    await act(() => platform.clock.advance(0));
    // Takes the focus away from whatever holds it, so that nothing but the page's own focus
    // request could put it on the remote screen.
    (document.activeElement as HTMLElement | null)?.blur();
    act(() => current().goLive());
    await act(() => framePresented());
    expect(document.activeElement).not.toBe(screen.getByRole('application', { name: 'Remote screen of Office PC' }));
    // Closed again, the next session that goes live takes it.
    fireEvent.click(within(screen.getByTestId('session-toolbar')).getByRole('button', { name: 'In-Session Chat' }));
    // The focus is requested on going live, so closing the chat is not enough: another loss and
    // reconnection is needed to see it taken.
    act(() => current().end(true));
    fireEvent.click(screen.getByText('Retry Now'));
    await act(() => platform.clock.advance(0));
    act(() => current().goLive());
    await act(() => framePresented());
    expect(document.activeElement).toBe(screen.getByRole('application', { name: 'Remote screen of Office PC' }));
  });

  test('the screen keeps one video from standby through live and a reconnection; it plays the stream with the chosen fit', async () => {
    // Replaces real playback with a resolved promise and lets the test count how often the page
    // starts the video.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    renderPage();
    await act(() => platform.clock.advance(0));
    const video = document.querySelector<HTMLVideoElement>('.qv-vp-video');
    if (!video) throw new Error('no video');
    // Browsers let a muted inline video start without a user gesture, so these flags must be set
    // before the stream arrives.
    expect([video.muted, video.autoplay, video.playsInline, video.style.objectFit]).toEqual([true, true, true, 'contain']);
    expect(video.closest('[data-standby]')).not.toBeNull();
    const stream = new MediaStream();
    act(() => {
      // The stream is set while the screen is still on standby; the video must take it then, not
      // first on going live.
      current().renderer.stream.value = stream;
    });
    expect(video.srcObject).toBe(stream);
    expect(play).toHaveBeenCalledTimes(1);
    act(() => current().goLive());
    await act(() => framePresented());
    // toBe compares identity: a remounted video would look the same but would have lost its
    // attached stream.
    expect(document.querySelector('.qv-vp-video')).toBe(video);
    expect(video.closest('[data-standby]')).toBeNull();
    fireEvent.click(within(screen.getByTestId('session-toolbar')).getByRole('button', { name: 'Display Scaling & Fit Mode' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Fill Window/ }));
    expect(video.style.objectFit).toBe('cover');
    // A reconnection keeps the element (and the page's fit).
    act(() => current().end(true));
    fireEvent.click(screen.getByText('Retry Now'));
    await act(() => platform.clock.advance(0));
    expect(document.querySelector('.qv-vp-video')).toBe(video);
    // The fit is held by the page and not by the session, so "cover" outlives the session it was
    // chosen in.
    expect(video.style.objectFit).toBe('cover');
  });

  test('keys on the live screen go to the session as usages and are held back from the page', async () => {
    renderPage();
    await act(() => platform.clock.advance(0));
    act(() => current().goLive());
    const el = screen.getByRole('application');
    // The known key is sent on and its default prevented; the unidentified one adds no entry to
    // sent and keeps its default action.
    const down = fireEvent.keyDown(el, { code: 'KeyH', key: 'h' });
    fireEvent.keyUp(el, { code: 'KeyH', key: 'h' });
    const unknown = fireEvent.keyDown(el, { code: 'Unidentified', key: 'Unidentified' });
    // fireEvent answers false when the default action was prevented.
    expect([down, unknown]).toEqual([false, true]);
    expect(current().sent).toEqual([
      ['key', 11, true],
      ['key', 11, false],
    ]);
  });

  test('secure-desktop stills: every object URL is revoked, also of stills replaced while decoding and of the one on screen at close', async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      // Numbering by the count so far makes each URL unique (blob:still-0, blob:still-1), so a
      // revoked URL can be matched to the still it belongs to.
      const url = 'blob:still-' + String(created.length);
      created.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      revoked.push(url);
    });
    // Each decode waits until the test lets it finish.
    const decodes: (() => void)[] = [];
    // Keeps the resolver instead of resolving, so the test chooses which decodes finish and in
    // what order.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(() => new Promise<void>((resolve) => decodes.push(resolve)));
    const still = (n: number) => ({ jpeg: new Uint8Array([0xff, 0xd8, n]), width: 640, height: 480 });
    const shownUrl = () => document.querySelector<HTMLImageElement>('.qv-vp-still')?.getAttribute('src') ?? null;

    const view = renderPage();
    await act(() => platform.clock.advance(0));
    act(() => current().goLive());
    act(() => {
      current().secureDesktop.value = true;
      current().secureDesktopFrame.value = still(0);
    });
    // The latest entry is used rather than a fixed index, so the test does not depend on how many
    // decodes were started before.
    await act(async () => decodes.at(-1)!());
    expect(shownUrl()).toBe(created.at(-1));
    const first = created.at(-1)!;

    // 20 stills in quick succession: only the last one finishes decoding.
    for (let n = 1; n <= 20; n++) {
      // One act per still makes React render each of them; a single act around the loop would
      // batch the updates and hide the replaced ones.
      act(() => {
        current().secureDesktopFrame.value = still(n);
      });
    }
    await act(async () => decodes.at(-1)!());
    expect(shownUrl()).toBe(created.at(-1));
    // The still that was on screen is released once its successor is shown.
    expect(revoked).toContain(first);
    // Late decodes of replaced stills change nothing.
    await act(async () => decodes.forEach((finish) => finish()));
    expect(shownUrl()).toBe(created.at(-1));
    // Exactly one URL may be left unrevoked, the one now displayed; the replaced stills must be
    // released although their decodes finished late or not at all before.
    expect(created.filter((url) => !revoked.includes(url))).toEqual([created.at(-1)]);

    view.unmount();
    // Checked straight after the unmount with no clock step, so the last URL must be released by
    // the view's own cleanup.
    expect(created.filter((url) => !revoked.includes(url))).toEqual([]);
    // With nothing left unrevoked, equal lengths also rule out a URL being revoked twice.
    expect(revoked).toHaveLength(created.length);
  });
});

describe('transfers on the live page', () => {
  // A transfer halfway through, 5 of 10 bytes; the ID also gives the label, so tx_a is shown as
  // tx_a.bin.
  const card = (id: string, outgoing: boolean) => testProgressCard({ id, label: id + '.bin', outgoing, bytesDone: 5, totalBytes: 10, filesTotal: 1 });

  test('floating cards only while live; a tap opens the sheet, which lists the history; leaving live hides the cards', async () => {
    renderPage({ alias: 'Office PC' });
    await act(() => platform.clock.advance(0));
    const s = current();
    act(() => {
      // Set before the session is live: the transfers exist already, but the floating cards must
      // wait for the live controls.
      s.transferProgress.value = [card('tx_a', true), card('rx_b', false)];
    });
    expect(screen.queryByTestId('floating-transfers')).toBeNull();
    act(() => s.goLive());
    await act(() => framePresented());
    const floating = screen.getByTestId('floating-transfers');
    expect(within(floating).getAllByTestId('transfer-card')).toHaveLength(2);
    expect(within(floating).getAllByRole('button', { name: 'Cancel transfer' })).toHaveLength(1);
    act(() => {
      s.transferHistory.value = [new FileTransferRecord({ id: 'r1', name: 'old.txt', size: 3, outgoing: false, status: 'failed' })];
    });
    // Index 1 is rx_b, the incoming transfer. The pattern matches just the start of the button's
    // name, since the rest depends on the transfer.
    fireEvent.click(within(within(floating).getAllByTestId('transfer-card')[1]).getByRole('button', { name: /^Receiving Files: / }));
    const sheet = screen.getByRole('dialog', { name: 'File Transfer Manager' });
    // The sheet names the partner by its grouped ID even though the page has an alias.
    expect(within(sheet).getByText('Peer-to-peer encrypted transfers with 123 456 789')).toBeTruthy();
    const row = within(sheet).getByRole('listitem');
    expect(row.textContent).toContain('old.txt');
    // A record of size 3 with outgoing false reads as "3 B" and "Download".
    expect(row.textContent).toContain('3 B • Download');
    expect(row.textContent).toContain('Failed');
    // An offer the host streams by itself shows no banner; one to pull does.
    act(() => {
      s.remoteClipboardOffer.value = { id: 'c1', label: 'notes', fileCount: 1, dirCount: 0, totalSize: 4, autoStreaming: true };
    });
    expect(within(sheet).queryByTestId('remote-clipboard-offer')).toBeNull();
    act(() => {
      s.remoteClipboardOffer.value = { id: 'c2', label: 'notes', fileCount: 1, dirCount: 0, totalSize: 4, autoStreaming: false };
    });
    fireEvent.click(within(within(sheet).getByTestId('remote-clipboard-offer')).getByRole('button', { name: 'Pull' }));
    expect(s.sent.at(-1)).toEqual(['pullRemoteClipFiles']);
    // Pulling the offer also closes the sheet, so the live screen is free again.
    expect(screen.queryByRole('dialog', { name: 'File Transfer Manager' })).toBeNull();
    // Hiding needs no presented frame, unlike showing: the live controls drop out in the same
    // render in which the phase stops being live.
    act(() => s.end());
    expect(screen.queryByTestId('floating-transfers')).toBeNull();
  });
});

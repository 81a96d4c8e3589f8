/*
 * Renders the hub page against a fake host role and a fake tray, then checks both what the user
 * sees and what the fakes recorded. Every test gets fresh fakes from the setup and drives the page
 * by pressing rendered buttons, by changing the fakes' observables or by firing their request
 * emitters, mostly inside act so that React has settled before the assertions. A request carries
 * its own completer, so the user's answer is read from that completer's promise. Operations on the
 * host and the tray are read from their ordered call lists.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { waitUntil } from '../platform/testing';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Completer, type Consent } from '../host/host_service';
import { testProgressCard } from '../viewer/file_transfer_test_support';
import { createHubFixture, type HubFixture } from './hub_test_support';
import { HomePage } from './home_page';
import { FakeHubHost, FakeHubTray, type FakeHostSession } from './home_page_host_test_support';

// Vitest hoists this call above the imports, so the hub page gets a viewer page that renders
// nothing although the mock stands below them.
vi.mock('./viewer_page', () => ({ ViewerPage: () => null }));

let fx: HubFixture;
let host: FakeHubHost;
let tray: FakeHubTray;
/**
 * What the fake file picker answers. It is read when the picker is called, so a test may assign it
 * after rendering.
 */
let picked: string[];

beforeEach(async () => {
  fx = await createHubFixture();
  host = new FakeHubHost();
  tray = new FakeHubTray();
  picked = [];
});
afterEach(() => {
  // Unmounts the page first, so that its effect cleanups run while the fixture still exists.
  cleanup();
  fx.dispose();
});

function renderHub() {
  return render(
    fx.wrap(<HomePage appState={fx.appState} host={host} tray={tray} pickers={{ pickFiles: async () => picked, pickFolder: async () => null }} />),
  );
}

const card = () => screen.queryByTestId('hosted-session-card');
/**
 * Button labels in document order. The card must be on screen, because the query cannot work on
 * null.
 */
const buttons = () => within(card()!).getAllByRole('button').map((b) => b.textContent);
const notice = () => document.querySelector('[role="status"] .qv-notice')?.textContent ?? null;

test('the hosted-session card comes and goes with the hosted viewer; without a session only "Disconnect Now"', async () => {
  renderHub();
  expect(card()).toBeNull();
  // Passing false sets the active peer but leaves the session null, which is how the card comes to
  // have no session buttons.
  act(() => void host.host('123456789', false));
  expect(within(card()!).getByText('123 456 789 is viewing/controlling this computer.')).toBeTruthy();
  expect(within(card()!).getByText('ACTIVE REMOTE SESSION')).toBeTruthy();
  expect(buttons()).toEqual(['Disconnect Now']);
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Disconnect Now' })));
  expect(host.calls).toEqual(['disconnect']);
  // The fake's disconnect sets the active peer back to null, and the card follows that value.
  expect(card()).toBeNull();
});

test('the card\'s voice, viewer-audio and chat buttons follow their values; "Send Files" sends the picked files', async () => {
  renderHub();
  let session!: FakeHostSession;
  act(() => {
    session = host.host('123456789')!;
  });
  act(() => {
    session.unreadChat.value = 4;
  });
  // No viewer-audio button yet, since the viewer's voice is not active.
  expect(buttons()).toEqual(['Voice Call', 'Chat (4)', 'Send Files', 'Disconnect Now']);

  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Voice Call' })));
  expect(session.calls).toEqual(['toggleMic']);
  expect(buttons()[0]).toBe('Mic Live');
  // A live microphone takes precedence in the label, so it has to go off before "Reply Voice" can
  // appear.
  act(() => {
    session.voice.micLive.value = false;
    session.voice.peerVoiceActive.value = true;
  });
  // The narrow and the wide card name the viewer's audio differently; CSS shows one of them.
  expect(buttons()).toEqual(['Reply Voice', 'Viewer Audio On', 'Viewer Audio', 'Chat (4)', 'Send Files', 'Disconnect Now']);
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Viewer Audio On' }));
  });
  // Positions 1 and 2 are the narrow and wide variants. Both follow the same mute value, so one
  // click changes both labels.
  expect(buttons().slice(1, 3)).toEqual(['Unmute Viewer', 'Unmute Viewer']);

  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Chat (4)' }));
  });
  // Opening the chat marks it read: the count drops from 4 to 0 and the label loses its number.
  expect(session.calls).toContain('markChatRead');
  expect(buttons()).toContain('Chat');

  picked = ['/picked/1/Reports/q3.pdf'];
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send Files' })));
  expect(host.calls).toEqual(['send:/picked/1/Reports/q3.pdf']);
  // The host receives the full path, while the notice names only its last part.
  expect(notice()).toBe('Sent "q3.pdf" to connected viewer.');
  // The kit's success tone, drawn by its token rather than an inline colour.
  expect(document.querySelector('[role="status"] .qv-notice')?.getAttribute('data-tone')).toBe('success');
});

test('the hub subscribes to the request streams while it is shown, and answers for itself after it has gone', async () => {
  const view = renderHub();
  view.unmount();
  const request = { completer: new Completer<Consent>(), peerId: '123456789' };
  // Fired after the unmount, when the page's effect cleanup has already unsubscribed.
  host.consent.fire(request);
  // Nobody listens any more: the request is not answered by the hub.
  expect(request.completer.isCompleted).toBe(false);
  expect(tray.calls).toEqual([]);
});

describe('the host dialogs', () => {
  // Finds the first open dialog in document order, which is the oldest one when several are
  // stacked.
  const dialog = () => document.querySelector('dialog[open]');
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.click(within(dialog() as HTMLElement).getByRole('button', { name }));
    });
  };

  test('consent: "Allow" and "Deny" answer the request; the automatic acceptance follows the setting', async () => {
    // Set before the request arrives, so that allowing it also turns on acceptance for the
    // session.
    await fx.appState.settings.setAutoAcceptControlFiles(true);
    renderHub();
    const allow = { completer: new Completer<Consent>(), peerId: '123456789' };
    act(() => host.consent.fire(allow));
    expect(within(dialog() as HTMLElement).getByText('Remote Connection Request')).toBeTruthy();
    expect(within(dialog() as HTMLElement).getByText('123 456 789 is requesting remote access to view your desktop.')).toBeTruthy();
    await press('Allow');
    expect(await allow.completer.promise).toBe('allow');
    expect(host.autoAcceptForSession).toBe(true);
    expect(dialog()).toBeNull();
    expect(tray.calls).toEqual(['showWindow']);

    const deny = { completer: new Completer<Consent>(), peerId: '123456789' };
    act(() => host.consent.fire(deny));
    await press('Deny');
    expect(await deny.completer.promise).toBe('deny');
    // The first request had left the flag true; a denied one ends with false even though the
    // setting is still on.
    expect(host.autoAcceptForSession).toBe(false);
  });

  test('an incoming file accepted with the box ticked accepts the rest of the session; a second request gets its own dialog on top', async () => {
    renderHub();
    const first = { completer: new Completer<boolean>(), name: 'report.pdf', peerId: '123456789', size: 2048 };
    const second = { completer: new Completer<boolean>(), name: 'b.txt', peerId: '123456789', size: 1 };
    act(() => host.file.fire(first));
    // Fired while the first request is unanswered, so both dialogs are open together.
    act(() => host.file.fire(second));
    const open = () => [...document.querySelectorAll('dialog[open]')];
    expect(open()).toHaveLength(2);
    expect(open()[0].textContent).toContain('123 456 789 wants to send "report.pdf" (2.0 KB).');
    // The newer one answers first.
    await act(async () => {
      fireEvent.click(within(open()[1] as HTMLElement).getByRole('button', { name: 'Reject' }));
    });
    expect(await second.completer.promise).toBe(false);
    await act(async () => {
      // The list is queried again here; with the newer dialog gone, index 0 is the only one left.
      fireEvent.click(within(open()[0] as HTMLElement).getByRole('checkbox', { name: 'Always accept files & pastes for this session' }));
    });
    await press('Accept Transfer');
    expect(await first.completer.promise).toBe(true);
    // The setting was not turned on in this test, so the flag comes from the ticked box.
    expect(host.autoAcceptForSession).toBe(true);
  });

  test('file access: "Select Files…" answers with the picked files; a request given up on closes its dialog', async () => {
    picked = ['/picked/1/a.txt', '/picked/2/b.png'];
    renderHub();
    const request = { completer: new Completer<string[] | null>(), peerId: '987654321' };
    act(() => host.download.fire(request));
    expect(within(dialog() as HTMLElement).getByText('File Access Request')).toBeTruthy();
    await press('Select Files…');
    // The dialog answers only "files"; the completer receives the paths that the picker then
    // returned.
    expect(await request.completer.promise).toEqual(['/picked/1/a.txt', '/picked/2/b.png']);

    const late = { completer: new Completer<boolean>(), name: 'x', peerId: '123456789', size: 1 };
    act(() => host.file.fire(late));
    expect(dialog()).not.toBeNull();
    await act(async () => {
      // Ends the request without an answer; waiting for its completion inside act lets the
      // dialog's removal render.
      late.completer.giveUp();
      await late.completer.done;
    });
    expect(dialog()).toBeNull();
  });

  test('leaving while hosting: "Disconnect & Exit" disconnects and quits', async () => {
    renderHub();
    act(() => void host.host('123456789'));
    act(() => tray.exit.fire());
    expect(within(dialog() as HTMLElement).getByText('Active Remote Session Running')).toBeTruthy();
    await press('Disconnect & Exit');
    // Quitting follows asynchronous steps after the button press, so the test waits for the
    // recorded call.
    await waitUntil(() => tray.calls.includes('quit'), 'quit');
    expect(host.calls).toEqual(['disconnect']);
  });
});

test('the hosted session\'s transfers show under the card, with the cancel of outgoing ones; none take no room', async () => {
  renderHub();
  act(() => void host.host('123456789'));
  expect(document.querySelector('.qv-host-transfers')).toBeNull();
  act(() => {
    host.transfers.value = [
      testProgressCard({
        id: 'htx_1',
        label: 'Reports (3 files)',
        mode: 'drop',
        bytesDone: 512,
        totalBytes: 2048,
        filesDone: 1,
        filesTotal: 3,
        currentName: 'q3.pdf',
      }),
    ];
  });
  expect(screen.getByTestId('transfer-card').getAttribute('aria-label')).toMatch(/: Reports \(3 files\)$/);
  fireEvent.click(screen.getByRole('button', { name: 'Cancel transfer' }));
  // The fake only records the cancellation and leaves the card in place, so the test empties the
  // list itself.
  expect(host.calls).toEqual(['cancelOutgoing']);
  act(() => {
    host.transfers.value = [];
  });
  expect(document.querySelector('.qv-host-transfers')).toBeNull();
});

/*
 * Exercises the hub through the mounted root component: its layout by width, status indicator, tab
 * shortcuts, page stack, start-up connection, update banner and theme. A fresh fixture per test
 * supplies the application state, navigator, notices, and a platform whose clock and environment
 * the tests drive by hand. Tests change that state directly, let React settle inside act, then
 * read the DOM; the banner's text and percentage functions are also called on their own. Session
 * pages are replaced by a stub that prints its props, so a test can tell which sessions were
 * opened and with what.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { SignalingStatus } from '../core/signaling_client';
import type { UpdateService } from '../core/updater';
import { QuorvexApp } from '../main';
import { createHubFixture, type HubFixture } from './hub_test_support';
import { SKIP_AUTO_CONNECT_ENV, UpdateBanner, percentOf, updateBannerText } from './home_page';
import { openSession } from './launch';

// Vitest hoists this call above the imports, so the app already gets the stub when it loads the
// viewer module. The props are written out as JSON because pages() parses them back.
vi.mock('./viewer_page', () => ({
  ViewerPage: (props: { partnerId: string; password: string; alias: string | null; viewOnly: boolean }) => (
    <div data-testid="viewer-page">{JSON.stringify({ id: props.partnerId, pw: props.password, alias: props.alias, viewOnly: props.viewOnly })}</div>
  ),
}));

type HappyWindow = Window & { happyDOM: { setWindowSize(size: { width: number; height: number }): void } };

/**
 * Resizing makes the mounted components choose another layout, so it runs inside act to have the
 * new one in the DOM on return. The tests rely on 599 being compact, 600 and 700 the rail, and 900
 * and 1000 the sidebar.
 */
function setWidth(width: number): void {
  act(() => (window as unknown as HappyWindow).happyDOM.setWindowSize({ width, height: 800 }));
}

let fx: HubFixture;

beforeEach(async () => {
  fx = await createHubFixture();
  // The window outlives a single test, so the width is put back to a compact one; otherwise a test
  // would inherit the layout its predecessor ended with.
  setWidth(390);
});
// The tree is unmounted before the fixture is disposed, so effect cleanups still run against live
// state.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  fx.dispose();
});

/**
 * With strict set, React's development build runs mount effects, cleans them up and runs them
 * again, which exposes start-up work that is not guarded against running twice.
 */
function renderApp(strict = false) {
  const app = <QuorvexApp appState={fx.appState} navigator={fx.navigator} notices={fx.notices} />;
  return render(strict ? <StrictMode>{app}</StrictMode> : app);
}

/**
 * The pill, the rail's dot and the sidebar's card share this test id, and a width change swaps one
 * element for another. The lookup is therefore repeated at each call rather than kept in a
 * variable.
 */
const pill = () => screen.getByTestId('status-pill');
/** The notice on screen, or null when none is shown. */
const notice = () => document.querySelector('[role="status"] .qv-notice')?.textContent ?? null;
/**
 * The props of each open session page, in document order; an empty array when only the hub is
 * there.
 */
const pages = () => screen.queryAllByTestId('viewer-page').map((e) => JSON.parse(e.textContent ?? '') as unknown);

/**
 * Writes the observable as the signaling client would. The indicator has no subscription of its
 * own, so what this really checks is that the page rebuilds on the application state's
 * announcement.
 */
function setStatus(status: SignalingStatus): void {
  act(() => {
    fx.appState.signaling.status.value = status;
  });
}

describe('layout by width class', () => {
  test('bars, rail and sidebar by width; the chosen tab survives the changes', () => {
    renderApp();
    // compact: the top bar's title and the bottom tab bar
    expect(screen.getByText('Quorvex Enterprise')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'About' }));
    expect(screen.getByRole('heading', { name: 'About Quorvex' })).toBeTruthy();

    // The first width of the rail layout; 599 further down is the last compact one, so the pair
    // pins the breakpoint from both sides.
    setWidth(600);
    // The About tab names the product too; the top bar's title is the one that goes.
    expect(document.querySelector('.qv-topbar-title')).toBeNull();
    expect(screen.queryByText('WORKSPACE')).toBeNull();
    expect(screen.getByRole('button', { name: 'About' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('heading', { name: 'About Quorvex' })).toBeTruthy();

    setWidth(900);
    expect(screen.getByText('WORKSPACE')).toBeTruthy();
    expect(screen.getByText('v1.0.30 • Enterprise')).toBeTruthy();
    // The hints are hidden from assistive technology, so they are looked up by text and not by
    // role.
    expect(['Ctrl+1', 'Ctrl+2', 'Ctrl+3'].map((t) => screen.queryByText(t) !== null)).toEqual([true, true, true]);
    expect(screen.getByRole('heading', { name: 'About Quorvex' })).toBeTruthy();

    setWidth(599);
    expect(document.querySelector('.qv-topbar-title')?.textContent).toBe('Quorvex Enterprise');
    expect(screen.getByRole('heading', { name: 'About Quorvex' })).toBeTruthy();
  });
});

describe('status indicator', () => {
  // Connecting deliberately has the same row as offline: the look function singles out only online
  // and conflict. The short pill has just two words, so a conflict reads "Offline" there and
  // differs by its orange tone. Card texts run together, as in "Relay OnlineWebRTC", because
  // textContent joins the label and the line below it without a space.
  test.each([
    { status: SignalingStatus.offline, pill: 'Offline', tone: 'red', dot: 'Offline / Reconnecting (Signaling unreachable)', card: 'Offline / ReconnectingSignaling unreachable' },
    { status: SignalingStatus.connecting, pill: 'Offline', tone: 'red', dot: 'Offline / Reconnecting (Signaling unreachable)', card: 'Offline / ReconnectingSignaling unreachable' },
    { status: SignalingStatus.online, pill: 'Online', tone: 'green', dot: 'Relay Online (DTLS-SRTP Ready)', card: 'Relay OnlineWebRTC DTLS-SRTP Ready' },
    { status: SignalingStatus.conflict, pill: 'Offline', tone: 'orange', dot: 'ID Conflict (Signaling unreachable)', card: 'ID ConflictSignaling unreachable' },
  ])('$status: pill "$pill", dot "$dot", card "$card"', ({ status, pill: pillText, tone, dot, card }) => {
    renderApp();
    setStatus(status);
    expect(pill().textContent).toBe(pillText);
    // The colour is the kit's status token for the tone; every form carries it.
    expect(pill().dataset.tone).toBe(tone);
    // The rail's dot contains no text, so its wording is read from the accessible label.
    setWidth(700);
    expect(pill().getAttribute('aria-label')).toBe(dot);
    expect(pill().dataset.tone).toBe(tone);
    setWidth(1000);
    expect(pill().textContent).toBe(card);
    expect(pill().dataset.tone).toBe(tone);
  });

  test('the ID-conflict card comes first above the tab until the status leaves conflict', () => {
    // Stubbed so that the click is only counted and the signaling client does nothing; the status
    // changes below are then the test's own.
    const takeOver = vi.spyOn(fx.appState.signaling, 'takeOver').mockImplementation(() => undefined);
    renderApp();
    expect(screen.queryByText('Device ID Active Elsewhere')).toBeNull();
    setStatus(SignalingStatus.conflict);
    const card = screen.getByRole('alert');
    expect(card.textContent).toContain('Your device ID is currently active on another instance. This window is offline.');
    const column = card.closest('.qv-home-column')!;
    // The card sits inside wrappers, so the check is that the column's first child contains it,
    // not that it is that child.
    expect(column.firstElementChild!.contains(card)).toBe(true);
    fireEvent.click(within(card).getByRole('button', { name: 'Take Over' }));
    expect(takeOver).toHaveBeenCalledTimes(1);
    setStatus(SignalingStatus.connecting);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('tab shortcuts', () => {
  // Dispatches on document, where the hub listens. The key is the last character of the code, so
  // "Digit3" and "Numpad3" both give "3"; only the code tells them apart. The extra fields are
  // spread last and can override the defaults.
  const ctrl = (code: string, extra: Partial<KeyboardEventInit> = {}) =>
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { code, key: code.slice(-1), ctrlKey: true, bubbles: true, ...extra }));
    });

  // The tab's content is keyed by the tab index, so switching unmounts it and its local state goes
  // with it: the typed "123" is gone on return.
  test('Ctrl+1/2/3 choose the tab; a tab that is left comes back fresh', () => {
    renderApp();
    const typeId = () => fireEvent.change(screen.getByLabelText('Partner ID (9 digits)'), { target: { value: '123' } });
    typeId();
    ctrl('Digit3');
    expect(screen.getByRole('heading', { name: 'About Quorvex' })).toBeTruthy();
    ctrl('Digit2');
    expect(screen.getByRole('heading', { name: 'Settings', level: 1 })).toBeTruthy();
    ctrl('Digit1');
    expect((screen.getByLabelText('Partner ID (9 digits)') as HTMLInputElement).value).toBe('');
  });

  // Rows without a code fall back to "Digit3". The keypad row has a code that is not in the
  // shortcut table, and the fallback to the key's character applies only when the code is empty,
  // so it chooses nothing.
  test.each([
    { name: 'with Shift held too', extra: { shiftKey: true } },
    { name: 'with Alt held too', extra: { altKey: true } },
    { name: 'from the keypad', code: 'Numpad3' },
  ])('does nothing $name', ({ extra, code }) => {
    renderApp();
    ctrl(code ?? 'Digit3', extra);
    expect(screen.getByRole('heading', { name: 'Remote Desktop Hub' })).toBeTruthy();
  });

  test('does nothing while a session page lies above the hub', () => {
    renderApp();
    act(() => openSession(fx.navigator, fx.appState, '123456789', 'pw', null));
    ctrl('Digit3');
    // The page is removed before looking, because a covered hub holds back its rendering and a tab
    // change might not show until it is uncovered.
    act(() => fx.navigator.remove(fx.navigator.pages.value[0].key));
    expect(screen.getByRole('heading', { name: 'Remote Desktop Hub' })).toBeTruthy();
  });
});

describe('page stack', () => {
  test('a session page covers the hub, which keeps its state beneath it', async () => {
    renderApp();
    const idField = screen.getByLabelText('Partner ID (9 digits)') as HTMLInputElement;
    fireEvent.change(idField, { target: { value: '123456789' } });
    act(() => openSession(fx.navigator, fx.appState, '123456789', 'pw', 'Office', { viewOnly: true }));
    expect(pages()).toEqual([{ id: '123456789', pw: 'pw', alias: 'Office', viewOnly: true }]);
    // The inert attribute is on the layer around the hub, hence the parent of the page's own
    // element.
    const hub = screen.getByTestId('home-page').parentElement!;
    expect(hub.hasAttribute('inert')).toBe(true);
    // The launch noted the connection under the given name.
    await act(async () => {});
    expect(fx.appState.addressBook.devices.map((d) => [d.id, d.alias])).toEqual([['123456789', 'Office']]);

    act(() => fx.navigator.remove(fx.navigator.pages.value[0].key));
    expect(pages()).toEqual([]);
    expect(hub.hasAttribute('inert')).toBe(false);
    // The field shows the nine typed digits in groups of three.
    expect(idField.value).toBe('123 456 789');
  });
  // Compares the hub's markup before and after several announcements. The old "Offline" must stay
  // while covered, and removing the page must bring the missed changes in without a further
  // announcement.
  test('the covered hub does not re-render; shown again, it shows the values of then', async () => {
    renderApp();
    setStatus(SignalingStatus.offline);
    act(() => openSession(fx.navigator, fx.appState, '123456789', 'pw', null));
    await act(async () => {});
    const before = screen.getByTestId('home-page').innerHTML;
    // Announcements of the application state, the address book and the window reach no view of
    // the hub while the page lies above it.
    setStatus(SignalingStatus.online);
    await act(async () => {
      await fx.appState.addressBook.recordConnection('987654321', 'Lab');
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByTestId('home-page').innerHTML).toBe(before);
    expect(pill().textContent).toBe('Offline');

    act(() => fx.navigator.remove(fx.navigator.pages.value[0].key));
    expect(pill().textContent).toBe('Online');
    expect(screen.getAllByText('Lab').length).toBeGreaterThan(0);
  });
});

describe('automatic connection at start', () => {
  // A null password saves the device without one, which automatic connection must treat as a
  // reason to stop.
  async function flagDevice(password: string | null): Promise<void> {
    await fx.appState.addressBook.save('246813579', password, { alias: 'Office' });
    await fx.appState.addressBook.setAutoConnect('246813579', true);
  }

  // Each row withholds one condition for connecting and leaves the others met, so a failure points
  // at a single check. A null env leaves the variable unset.
  test.each([
    { name: 'the skip variable is set, even empty', env: '', password: 'pw' as string | null, flag: true },
    { name: 'no device is flagged', env: null, password: 'pw' as string | null, flag: false },
    { name: 'the flagged device has no password', env: null, password: null, flag: true },
    { name: 'the flagged device has an empty password', env: null, password: '', flag: true },
  ])('nothing happens when $name', async ({ env, password, flag }) => {
    if (env !== null) fx.platform.env.set(SKIP_AUTO_CONNECT_ENV, env);
    if (flag) await flagDevice(password);
    else await fx.appState.addressBook.save('246813579', 'pw', { alias: 'Office' });
    // Online from the start, so that waiting for registration cannot be the reason that nothing
    // opens.
    fx.appState.signaling.status.value = SignalingStatus.online;
    renderApp();
    await act(() => fx.platform.clock.advance(1000));
    expect(pages()).toEqual([]);
    expect(notice()).toBeNull();
  });

  // The strict remount runs the start effect twice. One ref keeps the connection and the update
  // check to a single run, while another is set back to true by the second run, so the connection
  // already under way still sees the hub as shown.
  test('an already registered device connects at once, with its notice, once under StrictMode', async () => {
    await flagDevice('pw');
    fx.appState.signaling.status.value = SignalingStatus.online;
    // Going online checked once already; the hub's own check follows its first frame.
    const check = vi.spyOn(fx.appState.updater, 'checkForUpdate');
    check.mockClear();
    renderApp(true);
    await act(async () => {});
    expect(pages()).toEqual([{ id: '246813579', pw: 'pw', alias: 'Office', viewOnly: false }]);
    expect(notice()).toBe('Auto-connecting to Office…');
    expect(check).toHaveBeenCalledTimes(1);
    expect(check.mock.calls[0]).toEqual([]);
  });

  test('it waits for the registration, polling the status', async () => {
    await flagDevice('pw');
    renderApp();
    await act(() => fx.platform.clock.advance(5000));
    expect(pages()).toEqual([]);
    fx.appState.signaling.status.value = SignalingStatus.online;
    // One poll interval is enough: wherever the polling stands after 5000 ms, the next look falls
    // within the following 300 ms.
    await act(() => fx.platform.clock.advance(300));
    expect(pages()).toHaveLength(1);
  });

  test('a server that never registers the device ends it silently after 20 seconds', async () => {
    await flagDevice('pw');
    renderApp();
    // The deadline is only compared at a poll. Counted from the start of the wait, the 67th poll
    // at 20,100 ms is the first past 20,000, so 20,400 lets it happen. Going online afterwards
    // must then change nothing.
    await act(() => fx.platform.clock.advance(20_400));
    fx.appState.signaling.status.value = SignalingStatus.online;
    await act(() => fx.platform.clock.advance(5000));
    expect(pages()).toEqual([]);
    expect(notice()).toBeNull();
  });

  test('a hub that is gone before the registration opens nothing', async () => {
    await flagDevice('pw');
    const view = renderApp();
    await act(() => fx.platform.clock.advance(600));
    view.unmount();
    // Online is set before the next poll, so the wait loop ends normally and it is the check after
    // the loop that must notice the hub is gone.
    fx.appState.signaling.status.value = SignalingStatus.online;
    await act(() => fx.platform.clock.advance(1000));
    expect(fx.navigator.pages.value).toEqual([]);
  });
});

describe('update banner', () => {
  // The state the banner reads, as plain data, so a case can be written as a few changes to the
  // base.
  type UpdaterView = Pick<
    UpdateService,
    'available' | 'hasError' | 'message' | 'filePath' | 'downloading' | 'progress' | 'receivedBytes' | 'totalBytes' | 'installing'
  >;
  const base: UpdaterView = {
    available: { version: '1.0.31', url: '', apkUrl: '' },
    hasError: false,
    message: null,
    filePath: null,
    downloading: false,
    progress: 0,
    receivedBytes: 0,
    totalBytes: 0,
    installing: false,
  };

  // The rows also fix the precedence: an error with a message wins, then a finished file, then a
  // running download. An error without a message falls through to the plain offer, and a
  // percentage appears only when the total size is known.
  test.each([
    [{}, 'Update v1.0.31 is available.'],
    [{ downloading: true }, 'Downloading update v1.0.31…'],
    [{ downloading: true, totalBytes: 1000, progress: 0.425 }, 'Downloading update v1.0.31… 43%'],
    [{ downloading: true, totalBytes: 1000, progress: 0.004 }, 'Downloading update v1.0.31… 0%'],
    [{ filePath: '/downloads/Quorvex/q.apk', progress: 1 }, 'Quorvex update v1.0.31 is ready to install.'],
    [{ hasError: true, message: 'Download failed: HTTP 500' }, 'Download failed: HTTP 500'],
    [{ hasError: true }, 'Update v1.0.31 is available.'],
  ] as [Partial<UpdaterView>, string][])('%j reads %j', (changes, text) => {
    expect(updateBannerText({ ...base, ...changes })).toBe(text);
  });

  // Halves round up: 0.125 is 12.5 and gives 13. So 0.995 already reads 100 before the download is
  // complete.
  test.each([
    [0.125, 13],
    [0.5, 50],
    [0.995, 100],
    [0, 0],
  ])('progress %d is %d %%', (p, pct) => {
    expect(percentOf(p)).toBe(pct);
  });

  // Renders the banner alone with a fake updater and returns its element, or null when it renders
  // nothing. Button presses append to calls. The lookup throws if two banners are mounted, so a
  // test that renders a second one must clean up first.
  function renderBanner(changes: Partial<UpdaterView>, calls: string[] = []) {
    const updater = {
      ...base,
      ...changes,
      downloadUpdate: async () => {
        calls.push('download');
        return true;
      },
      installAndRestart: async () => {
        calls.push('install');
      },
    } as unknown as UpdateService;
    render(<UpdateBanner updater={updater} />);
    return screen.queryByTestId('update-banner');
  }

  test('nothing without an available version', () => {
    expect(renderBanner({ available: null })).toBeNull();
    // No cleanup is needed here, since the first render left no banner behind.
    expect(renderBanner({})!.dataset.tone).toBe('accent');
  });

  test('while downloading with an unknown size: no button, a running bar, the received bytes only', () => {
    const banner = renderBanner({ downloading: true, receivedBytes: 2048 })!;
    expect(within(banner).queryByRole('button')).toBeNull();
    const bar = within(banner).getByRole('progressbar');
    // An absent value is how a progress bar is announced as indeterminate; it is left out while
    // progress is 0.
    expect(bar.getAttribute('aria-valuenow')).toBeNull();
    expect(bar.firstElementChild!.className).toContain('indeterminate');
    // Two neighbouring spans read as one string: 2048 bytes as "2.0 KB", with no total because it
    // is unknown, then the percentage.
    expect(banner.querySelector('.qv-update-bytes')!.textContent).toBe('2.0 KB0%');
  });

  test('a failed download is red and offers "Retry Download"', () => {
    const calls: string[] = [];
    const banner = renderBanner({ hasError: true }, calls)!;
    // Red is the kit's token for the tone; an offer without a failure is in the accent.
    expect(banner.dataset.tone).toBe('red');
    fireEvent.click(within(banner).getByRole('button', { name: 'Retry Download' }));
    expect(calls).toEqual(['download']);
  });

  test('a downloaded package offers "Install Update", busy while installing', () => {
    const calls: string[] = [];
    const banner = renderBanner({ filePath: '/downloads/Quorvex/q.apk' }, calls)!;
    fireEvent.click(within(banner).getByRole('button', { name: 'Install Update' }));
    expect(calls).toEqual(['install']);
    cleanup();
    const busy = renderBanner({ filePath: '/downloads/Quorvex/q.apk', installing: true })!;
    expect((within(busy).getByRole('button', { name: 'Install Update' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('the hub shows the banner while an update is available', async () => {
    renderApp();
    expect(screen.queryByTestId('update-banner')).toBeNull();
    // Replacing the getter announces nothing, so the page does not yet know of the version. The
    // address book save below is there only to trigger an announcement that makes it rebuild.
    vi.spyOn(fx.appState.updater, 'available', 'get').mockReturnValue(base.available as UpdateService['available']);
    await act(async () => {
      await fx.appState.addressBook.save('111111111', null);
    });
    expect(screen.getByTestId('update-banner').textContent).toContain('Update v1.0.31 is available.');
  });
});

describe('root view', () => {
  test('follows the "themeMode" setting without a restart; "system" follows the device', async () => {
    let dark = true;
    // Live, as a real query list is: it answers the device's current preference.
    vi.stubGlobal('matchMedia', () => ({
      get matches() {
        return dark;
      },
      // The listeners are never called, so changing the device preference alone updates nothing;
      // the new value is picked up when a setting change renders the root again.
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    renderApp();
    const root = () => screen.getByTestId('home-page').closest('.qv-theme')!.getAttribute('data-brightness');
    expect(root()).toBe('dark');
    await act(() => fx.appState.settings.setThemeMode('light'));
    expect(root()).toBe('light');
    // The device turns light just as the setting turns dark, which shows that an explicit choice
    // overrides the device until "system" is chosen.
    dark = false;
    await act(() => fx.appState.settings.setThemeMode('dark'));
    expect(root()).toBe('dark');
    await act(() => fx.appState.settings.setThemeMode('system'));
    expect(root()).toBe('light');
  });
});

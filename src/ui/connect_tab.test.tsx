/*
 * Checks the connect tab on two levels: the ID formatter, the notice queue and the fleet filter as
 * plain code, then the whole tab rendered in a DOM. Each rendered test gets a fresh fixture,
 * drives the tab through DOM events, and reads the outcome from the notice on screen, the record
 * of opened pages, the address book and the fake platform. Saving and keystore access finish
 * asynchronously, so actions are followed by an awaited act before stored state is read. Notice
 * timing runs on the fixture's fake clock, which a test has to advance itself. Faults and
 * clipboard contents are set on the fake platform before the action meant to meet them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { SignalingStatus } from '../core/signaling_client';
import { SavedDevice } from '../core/address_book';
import { FakeQrScanner } from '../platform/fake_qr_scanner';
import { ConnectTab, FLEET_BACKUP_NAME, HubNotices, PartnerIdFormatter, passwordNotClearedText, passwordNotStoredText } from './connect_tab';
import { FLEET_FILTERS, chipLabel, filterFleet, platformIcon } from './connect_tab_fleet';
import { createHubFixture, type HubFixture } from './hub_test_support';

// The remote-screen page stands in as a record of what it was opened with.
vi.mock('./viewer_page', () => ({
  // The four props are written out as JSON text, which openedPages parses back into objects. A
  // test can therefore compare the exact password, blanks included, and tell a null alias from a
  // string.
  ViewerPage: (props: { partnerId: string; password: string; alias: string | null; viewOnly: boolean }) => (
    <div data-testid="viewer-page">{JSON.stringify({ id: props.partnerId, pw: props.password, alias: props.alias, viewOnly: props.viewOnly })}</div>
  ),
}));

describe('PartnerIdFormatter', () => {
  // Everything but ASCII digits is dropped, the rest is cut to nine digits and split in threes
  // with no trailing blank. So "1234567890" loses its 0, "12 3" becomes "123", and of the
  // full-width "１２３4" just the plain 4 survives.
  test.each([
    ['123-456-789', '123 456 789'],
    ['123456789', '123 456 789'],
    ['12345', '123 45'],
    ['1234567890', '123 456 789'],
    ['abc', ''],
    ['', ''],
    ['12 3', '123'],
    // The blank after 123 deleted from "123 456": the grouping comes back.
    ['123456', '123 456'],
    ['１２３4', '4'],
    [' 98a7-65 4321x', '987 654 321'],
  ])('%j is shown as %j with the caret at the end', (typed, shown) => {
    // The old value and both carets are deliberately unrelated to the result: the outcome must
    // depend on the typed text alone, with the selection collapsed at its end. For "12345" that is
    // "123 45" with the caret at 6.
    const old = { text: '999', selectionStart: 1, selectionEnd: 1 };
    const result = PartnerIdFormatter.formatEditUpdate(old, { text: typed, selectionStart: 2, selectionEnd: 2 });
    expect(result).toEqual({ text: shown, selectionStart: shown.length, selectionEnd: shown.length });
  });
});

describe('HubNotices', () => {
  // The notices last 3, 3 and 4 seconds, and each one's time starts when it appears, not when it
  // was queued. "first" still stands at 2999 ms, "second" takes over at 3000, "third" at 6000, and
  // at 10000 the queue is empty and the value is null.
  test('notices follow one another in order; a new one never removes the one shown', async () => {
    const { FakeClock } = await import('../platform/clock');
    const clock = new FakeClock();
    const notices = new HubNotices(clock);
    notices.show('first', 3000);
    notices.show('second', 3000);
    notices.show('third', 4000);
    const seen: (string | null)[] = [notices.current.value?.text ?? null];
    await clock.advance(2999);
    seen.push(notices.current.value?.text ?? null);
    await clock.advance(1);
    seen.push(notices.current.value?.text ?? null);
    await clock.advance(3000);
    seen.push(notices.current.value?.text ?? null);
    await clock.advance(4000);
    seen.push(notices.current.value?.text ?? null);
    expect(seen).toEqual(['first', 'first', 'second', 'third', null]);
  });
});

describe('ConnectTab', () => {
  let fx: HubFixture;

  beforeEach(async () => {
    fx = await createHubFixture();
  });
  afterEach(() => {
    // Unmounting comes before dispose, so no mounted component is still using the fixture's state
    // when that is torn down.
    cleanup();
    fx.dispose();
  });

  // Returns the input elements themselves rather than their values, so a test can read value, type
  // and focus again after later renders. The fixture's state has to be prepared before this call
  // if the first render is to see it.
  function renderTab() {
    render(fx.wrap(<ConnectTab appState={fx.appState} onOpenSettings={() => undefined} />));
    return {
      id: screen.getByLabelText('Partner ID (9 digits)') as HTMLInputElement,
      pw: screen.getByLabelText('Access Password') as HTMLInputElement,
      start: screen.getByRole('button', { name: 'Start Session' }),
    };
  }

  /** The notice on screen, or null when none is shown. */
  const notice = () => screen.getByRole('status').querySelector('.qv-notice')?.textContent ?? null;
  // Gives an empty list while no session page is open, so one comparison covers both whether a
  // page opened and what it was given.
  const openedPages = () => screen.queryAllByTestId('viewer-page').map((e) => JSON.parse(e.textContent ?? '') as unknown);

  test('the partner-ID field groups what is typed or pasted and keeps the caret at the end', () => {
    const { id } = renderTab();
    id.focus();
    // Each change replaces the whole field value, as a paste would. "1923 456" is what results
    // from typing a 9 inside "123 456": the digits are regrouped from the left into "192 345 6",
    // and the caret still goes to the end.
    for (const [typed, shown] of [
      ['123-456-789', '123 456 789'],
      ['123 456 7890', '123 456 789'],
      ['123456', '123 456'],
      ['1923 456', '192 345 6'],
    ]) {
      fireEvent.change(id, { target: { value: typed } });
      expect(id.value).toBe(shown);
      expect([id.selectionStart, id.selectionEnd]).toEqual([shown.length, shown.length]);
    }
  });

  // The cases fix the order of the checks. With both fields wrong, the ID complaint wins, and the
  // password is asked for once the ID has nine digits. The own-ID case enters a grouped ID while
  // myId holds bare digits, so the comparison has to be made on digits.
  test.each([
    { name: 'an 8-digit ID with an empty password: the ID is checked first', id: '12345678', pw: '', myId: null, says: 'Enter a valid 9-digit partner ID.' },
    { name: 'no ID at all', id: '', pw: 'secret', myId: null, says: 'Enter a valid 9-digit partner ID.' },
    { name: 'an empty password', id: '123 456 789', pw: '', myId: null, says: 'Enter the password.' },
    { name: "this device's own ID", id: '555 666 777', pw: 'secret', myId: '555666777', says: "Cannot connect to this device's own ID." },
  ])('refuses $name', ({ id, pw, myId, says }) => {
    fx.appState.signaling.myId.value = myId;
    const f = renderTab();
    fireEvent.change(f.id, { target: { value: id } });
    fireEvent.change(f.pw, { target: { value: pw } });
    fireEvent.click(f.start);
    expect(notice()).toBe(says);
    expect(openedPages()).toEqual([]);
    // A refusal must stop before any viewer is created in the fixture, not merely before a page is
    // shown.
    expect(fx.viewers).toEqual([]);
  });

  // While myId is null there is nothing to compare with, so the own-ID check lets the launch
  // through. A password of three blanks counts as a password here and is not trimmed, unlike in
  // the add-device dialog, where blanks mean none.
  test.each([
    { name: 'before registration every ID passes', myId: null, pw: 'secret' },
    { name: 'another device than this one', myId: '111111111', pw: 'secret' },
    { name: 'a password of blanks only, sent as typed', myId: null, pw: '   ' },
  ])('launches: $name', async ({ myId, pw }) => {
    fx.appState.signaling.myId.value = myId;
    const f = renderTab();
    fireEvent.change(f.id, { target: { value: '123-456-789' } });
    fireEvent.change(f.pw, { target: { value: pw } });
    fireEvent.click(f.start);
    // Read straight after the click, with nothing awaited: the page opens without waiting for the
    // address book to be written.
    expect(openedPages()).toEqual([{ id: '123456789', pw, alias: null, viewOnly: false }]);
    expect(notice()).toBeNull();
    // The form keeps its contents after a launch.
    expect([f.id.value, f.pw.value]).toEqual(['123 456 789', pw]);
    // Lets the saving started by the launch finish inside act, before afterEach disposes of the
    // fixture.
    await act(async () => {});
  });

  test('"View-Only Audit" asks for a view-only session and explains the mode', () => {
    const f = renderTab();
    expect(screen.getByText('Interactive mode: enables mouse, keyboard, clipboard & file exchange.')).toBeTruthy();
    // The mode belongs to the form and is read at launch, so it may be chosen before the ID and
    // password are filled in.
    fireEvent.click(screen.getByRole('radio', { name: 'View-Only Audit' }));
    expect(screen.getByText('Passive audit mode: remote cursor & input injection will be disabled.')).toBeTruthy();
    fireEvent.change(f.id, { target: { value: '987654321' } });
    fireEvent.change(f.pw, { target: { value: 'pw' } });
    fireEvent.click(f.start);
    expect(openedPages()).toEqual([{ id: '987654321', pw: 'pw', alias: null, viewOnly: true }]);
  });

  // The box starts ticked: the first launch stores "kept" without touching it, and the click
  // further down unticks it for the second launch. That device still enters the book, but its
  // password reads back as null.
  test('"Remember in fleet" saves the device with its password; unticked, only the launch records it', async () => {
    const book = fx.appState.addressBook;
    const f = renderTab();
    fireEvent.change(f.id, { target: { value: '100200300' } });
    fireEvent.change(f.pw, { target: { value: 'kept' } });
    fireEvent.click(f.start);
    await act(async () => {});
    expect(book.devices.map((d) => d.id)).toEqual(['100200300']);
    expect(await book.passwordFor('100200300')).toBe('kept');

    fireEvent.click(screen.getByLabelText('Remember in fleet'));
    fireEvent.change(f.id, { target: { value: '400500600' } });
    fireEvent.change(f.pw, { target: { value: 'not kept' } });
    fireEvent.click(f.start);
    await act(async () => {});
    const added = book.devices.find((d) => d.id === '400500600');
    expect(added?.lastConnected).not.toBeNull();
    expect(await book.passwordFor('400500600')).toBeNull();
  });

  test('a password that the keystore refuses is reported after the launch', async () => {
    // Set before the launch so that storing the password fails. The session opens all the same, as
    // it uses the typed password; the failure surfaces after the pending work has run, and the
    // device itself stays in the book.
    fx.platform.secure.failWith = new Error('keystore locked');
    const f = renderTab();
    fireEvent.change(f.id, { target: { value: '100200300' } });
    fireEvent.change(f.pw, { target: { value: 'pw' } });
    fireEvent.click(f.start);
    expect(openedPages()).toHaveLength(1);
    await act(async () => {});
    expect(notice()).toBe('Endpoint saved, but the password could not be stored in keystore.');
    expect(fx.appState.addressBook.devices.map((d) => d.id)).toEqual(['100200300']);
  });

  // Pressing Enter in the ID field is treated as moving on while the form is incomplete, so it
  // gives no complaint, even when the ID is too short and a password is already there. "Start
  // Session" with the same contents would show a notice.
  test.each([
    { name: '9 digits and no password', id: '123456789', pw: '' },
    { name: 'fewer than 9 digits', id: '1234', pw: 'pw' },
  ])('Enter in the partner-ID field with $name moves to the password field silently', ({ id, pw }) => {
    const f = renderTab();
    fireEvent.change(f.id, { target: { value: id } });
    fireEvent.change(f.pw, { target: { value: pw } });
    f.id.focus();
    fireEvent.keyDown(f.id, { key: 'Enter' });
    expect(document.activeElement).toBe(f.pw);
    expect(notice()).toBeNull();
    expect(openedPages()).toEqual([]);
  });

  // The two fields differ when something is missing: Enter in the password field runs the form's
  // checks and complains, while Enter in the ID field launches once both values are present.
  test('Enter connects from either field once the form is complete', () => {
    const f = renderTab();
    fireEvent.change(f.id, { target: { value: '123456789' } });
    fireEvent.keyDown(f.pw, { key: 'Enter' });
    expect(notice()).toBe('Enter the password.');
    fireEvent.change(f.pw, { target: { value: 'pw' } });
    fireEvent.keyDown(f.id, { key: 'Enter' });
    expect(openedPages()).toHaveLength(1);
  });

  test('clear buttons come with text; the eye button shows and hides the password', () => {
    const f = renderTab();
    expect(screen.queryAllByRole('button', { name: 'Clear' })).toHaveLength(0);
    fireEvent.change(f.id, { target: { value: '12' } });
    fireEvent.change(f.pw, { target: { value: 'abc' } });
    expect(screen.getAllByRole('button', { name: 'Clear' })).toHaveLength(2);
    expect(f.pw.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(f.pw.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(f.pw.type).toBe('password');
    // Both buttons have the same name, so they are told apart by document order: index 0 belongs
    // to the ID field. The one left afterwards is the password's, whose text is untouched.
    fireEvent.click(screen.getAllByRole('button', { name: 'Clear' })[0]);
    expect(f.id.value).toBe('');
    expect(screen.getAllByRole('button', { name: 'Clear' })).toHaveLength(1);
  });

  test('the ribbon follows the status, and counts and probes saved devices only when there are some', async () => {
    renderTab();
    const ribbon = screen.getByTestId('status-ribbon');
    expect(ribbon.textContent).toContain('Connecting to Relay…');
    // With no saved devices the ribbon must leave out the count altogether instead of showing "0/0
    // Online", and the probe button is missing for the same reason.
    expect(ribbon.textContent).not.toContain('Online');
    expect(screen.queryByRole('button', { name: 'Probe endpoint status' })).toBeNull();

    const probe = vi.spyOn(fx.appState, 'probeFleet');
    // The saves and the status change happen outside any DOM event, so act is needed for the
    // re-render to be complete before the ribbon is read.
    await act(async () => {
      await fx.appState.addressBook.save('111222333', null);
      await fx.appState.addressBook.save('444555666', null);
      fx.appState.signaling.status.value = SignalingStatus.online;
    });
    expect(ribbon.textContent).toContain('P2P Mesh Network Ready');
    expect(ribbon.textContent).toContain('0/2 Online');
    // A new Set is assigned rather than the old one changed in place. One of the two saved IDs is
    // in it, which turns 0/2 into 1/2.
    act(() => {
      fx.appState.onlineIds.value = new Set(['444555666']);
    });
    expect(ribbon.textContent).toContain('1/2 Online');

    // Drops any calls recorded while the devices were saved and the status went online, so that
    // the count of one belongs to the click alone.
    probe.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Probe endpoint status' }));
    expect(probe).toHaveBeenCalledTimes(1);
    expect(notice()).toBe('Probing endpoint status…');
  });

  // The second refusal arrives while the first is still on screen, so it waits its turn: the ID
  // notice stands for the first 3 seconds, the password notice for the next 3. Advancing inside
  // act lets the tab re-render when the notice changes.
  test('notices of the tab last 3 seconds and queue up', async () => {
    const f = renderTab();
    fireEvent.click(f.start);
    fireEvent.change(f.id, { target: { value: '123456789' } });
    fireEvent.click(f.start);
    expect(notice()).toBe('Enter a valid 9-digit partner ID.');
    await act(() => fx.platform.clock.advance(3000));
    expect(notice()).toBe('Enter the password.');
    await act(() => fx.platform.clock.advance(3000));
    expect(notice()).toBeNull();
  });
});

describe('the fleet filter', () => {
  const device = (id: string, alias: string, group: string, platform: string) => new SavedDevice({ id, alias, group, platform });
  // The entries vary the case of the platform names and spread the matching words over different
  // fields: "server" is in one device's alias and in another's group. The group "a.*b" exists to
  // be found by a query of pattern characters.
  const fleet = [
    device('123456789', 'DC-Server-01', 'Lab', 'windows'),
    device('222333444', 'Build box', 'Servers', 'LINUX'),
    device('333444555', 'Phone', 'General', 'Android'),
    device('444555666', 'Tablet', 'General', 'ios'),
    device('555666777', 'Old Mac', 'General', 'darwin'),
    device('666777888', 'New Mac', 'a.*b', 'macOS'),
  ];
  // These IDs are the second and fourth devices of the fleet. Presence is passed in separately
  // because it is not part of a saved device.
  const online = new Set(['222333444', '444555666']);
  // A device must pass both the chip and the query. The query is trimmed, ignores case and looks
  // in ID, alias, group and platform. IDs are matched as bare digits, so "456" finds 123456789 but
  // "123 456" finds nothing. "Mobile" takes in Android and iOS, while "macOS" leaves out the
  // device whose platform is "darwin".
  test.each([
    { filter: 'All', query: 'server', ids: ['123456789', '222333444'] },
    { filter: 'All', query: '  SERVER ', ids: ['123456789', '222333444'] },
    { filter: 'All', query: '456', ids: ['123456789'] },
    { filter: 'All', query: '123 456', ids: [] },
    { filter: 'All', query: 'linux', ids: ['222333444'] },
    { filter: 'Mobile', query: '', ids: ['333444555', '444555666'] },
    { filter: 'macOS', query: '', ids: ['666777888'] },
    { filter: 'Online Only', query: '', ids: ['222333444', '444555666'] },
    { filter: 'Online Only', query: 'tab', ids: ['444555666'] },
    { filter: 'Windows', query: 'phone', ids: [] },
    // The query is plain text: pattern characters match only themselves.
    { filter: 'All', query: '.*', ids: ['666777888'] },
    { filter: 'All', query: '(', ids: [] },
    { filter: 'All', query: '[', ids: [] },
  ])('$filter with $query', ({ filter, query, ids }) => {
    // The list comparison also fixes the order: matches keep the order of the fleet.
    expect(filterFleet(fleet, online, filter, query).map((d) => d.id)).toEqual(ids);
  });

  test('chip labels count saved and online devices once there are any', () => {
    // The online set holds two IDs here too, yet no counts appear, because it is the empty fleet
    // that suppresses them. With devices saved, "Online Only" shortens to "Online (2)", and the
    // platform chips stay without a number.
    expect(FLEET_FILTERS.map((f) => chipLabel(f, [], online))).toEqual(['All', 'Online Only', 'Windows', 'macOS', 'Linux', 'Mobile']);
    expect(FLEET_FILTERS.map((f) => chipLabel(f, fleet, online))).toEqual(['All (6)', 'Online (2)', 'Windows', 'macOS', 'Linux', 'Mobile']);
  });

  // Case does not matter, and anything unknown or empty falls back to the window icon. "darwin"
  // contains "win" but must still get the apple, and it counts as a Mac here although the "macOS"
  // chip does not match it.
  test.each([
    ['macOS', 'apple'],
    ['Mac', 'apple'],
    ['darwin', 'apple'],
    ['Ubuntu', 'terminal'],
    ['debian', 'terminal'],
    ['linux', 'terminal'],
    ['IOS', 'phone'],
    ['android', 'phone'],
    ['mobile', 'phone'],
    ['windows', 'window'],
    ['beos', 'window'],
    ['', 'window'],
  ])('platform %j has the %s icon', (platform, icon) => {
    expect(platformIcon(platform)).toBe(icon);
  });
});

describe('the fleet on the tab', () => {
  let fx: HubFixture;
  beforeEach(async () => {
    fx = await createHubFixture();
  });
  afterEach(() => {
    cleanup();
    fx.dispose();
  });

  const notice = () => screen.getByRole('status').querySelector('.qv-notice')?.textContent ?? null;
  const openedPages = () => screen.queryAllByTestId('viewer-page').map((e) => JSON.parse(e.textContent ?? '') as unknown);
  // Titles come in document order, so comparing the list checks both which cards are shown and how
  // they are sorted.
  const cardTitles = () => screen.queryAllByTestId('endpoint-card').map((c) => c.querySelector('.qv-endpoint-title')?.textContent);

  // Saves everything before rendering, so the first render already has the full fleet. Just the
  // presence of "last" matters, not its number: the order in the array decides who connected
  // later, and the clock moves one second after each so that no two times are equal.
  async function renderWith(devices: { id: string; alias?: string; group?: string; platform?: string; password?: string; last?: number }[]) {
    for (const d of devices) {
      await fx.appState.addressBook.save(d.id, d.password ?? null, { alias: d.alias, group: d.group, platform: d.platform });
      if (d.last !== undefined) {
        await fx.appState.addressBook.recordConnection(d.id, null);
        await fx.platform.clock.advance(1000);
      }
    }
    render(fx.wrap(<ConnectTab appState={fx.appState} onOpenSettings={() => undefined} />));
  }

  test('an empty fleet shows the empty card and no recent connections', async () => {
    await renderWith([]);
    const empty = screen.getByTestId('fleet-empty');
    expect(empty.textContent).toContain('No managed endpoints saved yet');
    expect(empty.textContent).toContain('Add your remote workstations, cloud servers, or colleagues to the fleet.');
    expect(screen.getByRole('button', { name: 'Add First Endpoint' })).toBeTruthy();
    expect(screen.queryByTestId('recent-connections')).toBeNull();
    expect(screen.queryByText('Recent Connections')).toBeNull();
  });

  test('cards follow presence, the search and the chips; no match names the query', async () => {
    await renderWith([
      { id: '111222333', alias: 'DC-Server-01', group: 'Servers', platform: 'linux' },
      { id: '444555666' },
      { id: '777888999', alias: 'Mac', platform: 'macos' },
    ]);
    // The device saved without an alias is titled by its ID in groups of three.
    expect(cardTitles()).toEqual(['DC-Server-01', '444 555 666', 'Mac']);
    expect(screen.getByRole('button', { name: 'All (3)' }).getAttribute('aria-pressed')).toBe('true');
    act(() => {
      fx.appState.onlineIds.value = new Set(['444555666']);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Online (1)' }));
    expect(cardTitles()).toEqual(['444 555 666']);
    expect(screen.getByTestId('endpoint-card').textContent).toContain('Online');

    // The counts on the chips cover the whole fleet, not the cards that pass the filter: "All (3)"
    // can still be found by that name while one card is showing.
    fireEvent.click(screen.getByRole('button', { name: 'All (3)' }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'SERV' } });
    expect(cardTitles()).toEqual(['DC-Server-01']);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: ' Nothing ' } });
    // The message quotes the query as it was matched, trimmed and in lower case, so " Nothing "
    // appears as "nothing".
    expect(screen.getByTestId('fleet-empty').textContent).toContain('No endpoints match "nothing"');
    expect(screen.getByTestId('fleet-empty').textContent).toContain('Try searching by a different term or clearing your platform filter.');
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Windows' }));
    // This device was saved without a platform and passes the "Windows" chip, so windows is the
    // default. The "Mobile" chip then matches nothing, and with an empty search box the message
    // has empty quotes.
    expect(cardTitles()).toEqual(['444 555 666']);
    fireEvent.click(screen.getByRole('button', { name: 'Mobile' }));
    expect(screen.getByTestId('fleet-empty').textContent).toContain('No endpoints match ""');
  });

  // The grid attribute is absent, not "false", in list view. Two cards are enough to switch to the
  // grid without a click, and the button is named after the view it leads to, so its name changes
  // with each press.
  test('the grid needs two cards; the toggle flips it', async () => {
    await renderWith([{ id: '111222333' }]);
    expect(screen.getByTestId('fleet-list').dataset.grid).toBeUndefined();
    await act(() => fx.appState.addressBook.save('444555666', null));
    expect(screen.getByTestId('fleet-list').dataset.grid).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Switch to List view' }));
    expect(screen.getByTestId('fleet-list').dataset.grid).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Switch to Grid view' })).toBeTruthy();
  });

  test('tapping an ID copies its digits; the copy is announced only when it was made', async () => {
    await renderWith([{ id: '111222333' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Copy ID 111 222 333' }));
    await act(async () => {});
    expect(fx.platform.clipboard.text).toBe('111222333');
    expect(notice()).toBe('ID 111 222 333 copied to clipboard.');
    // Lets the first notice run out. Otherwise its "copied" text would still be on screen and
    // spoil the check at the end.
    await act(() => fx.platform.clock.advance(3000));

    fx.platform.clipboard.text = '';
    // The limit is far above what the test can use up, so every write fails. The text was emptied
    // just before, so a value left from the first copy cannot be mistaken for a new one.
    fx.platform.clipboard.failWrites = 1000;
    fireEvent.click(screen.getByRole('button', { name: 'Copy ID 111 222 333' }));
    // Twenty separate one-second steps leave room for repeated attempts on the fake clock to run
    // out, with the tab re-rendering between them. The region is then checked for "copied" rather
    // than for being empty, so a notice of another kind is allowed.
    for (let i = 0; i < 20; i++) await act(() => fx.platform.clock.advance(1000));
    await act(async () => {});
    expect(fx.platform.clipboard.text).toBe('');
    expect(screen.getByRole('status').textContent).not.toContain('copied');
  });

  test('"Connect" with a stored password opens the page with the alias and the form\'s mode', async () => {
    await renderWith([{ id: '111222333', alias: 'Lab PC', password: 'stored' }]);
    // The switch on the form applies to launches from a card as well, while the form's own ID and
    // password fields stay empty and play no part.
    fireEvent.click(screen.getByRole('radio', { name: 'View-Only Audit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await act(async () => {});
    expect(openedPages()).toEqual([{ id: '111222333', pw: 'stored', alias: 'Lab PC', viewOnly: true }]);
  });

  // 111222333 connected first and 444555666 a second later, so the latter leads, and the third
  // device is left out because it has no connection. Without an alias the title is the bare ID,
  // unlike on a fleet card; the line below it shows the grouped form.
  test('recent connections: newest first, titled by the alias as stored, with the time since', async () => {
    await renderWith([
      { id: '111222333', alias: 'Old', last: 1 },
      { id: '444555666', last: 2 },
      { id: '777888999', alias: 'Never' },
    ]);
    const cards = screen.getAllByTestId('recent-card');
    expect(cards.map((c) => c.dataset.id)).toEqual(['444555666', '111222333']);
    expect(cards[0].querySelector('.qv-recent-alias')?.textContent).toBe('444555666');
    expect(cards[0].querySelector('.qv-recent-meta')?.textContent).toBe('444 555 666 • Just now');
    act(() => {
      fx.appState.onlineIds.value = new Set(['111222333']);
    });
    expect(screen.getAllByTestId('recent-card')[1].dataset.online).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Connect to Old' }));
    await act(async () => {});
    // No stored password: the tab asks for one (and here nothing was typed).
    expect(openedPages()).toEqual([]);
  });
});

describe('the fleet menu, dialogs and pairing on the tab', () => {
  let fx: HubFixture;
  beforeEach(async () => {
    fx = await createHubFixture();
  });
  afterEach(() => {
    cleanup();
    fx.dispose();
  });

  const notice = () => screen.getByRole('status').querySelector('.qv-notice')?.textContent ?? null;
  const openedPages = () => screen.queryAllByTestId('viewer-page').map((e) => JSON.parse(e.textContent ?? '') as unknown);
  const book = () => fx.appState.addressBook;
  // Runs five turns of the real event loop inside act, for chains that go through a dialog and
  // then storage, where one empty act may end too soon. The fake clock does not move, so a notice
  // shown meanwhile remains on screen.
  const settle = () => act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
  });

  function renderTab() {
    render(fx.wrap(<ConnectTab appState={fx.appState} onOpenSettings={() => undefined} />));
  }
  // The options button is looked up inside the one card because every card has a button of that
  // name. The menu item is looked up on the whole screen, which works as long as a single menu is
  // open.
  async function chooseFromMenu(id: string, item: string) {
    const card = screen.getAllByTestId('endpoint-card').find((c) => c.dataset.id === id)!;
    fireEvent.click(within(card).getByRole('button', { name: 'Endpoint options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: item }));
    await settle();
  }
  // Limits the search to the open dialog, since names such as "Connect" also occur on the tab
  // behind it. A dialog must be open at the time of the call, or there is no element to search.
  const dialogButton = (name: string) => within(document.querySelector('dialog[open]') as HTMLElement).getByRole('button', { name });

  // The expected texts come from the tab's own functions, so the cases pin down which message is
  // chosen: an empty field means clearing the stored password, anything typed means storing a new
  // one.
  test.each([
    { name: 'a new password', typed: 'fresh', says: passwordNotStoredText('Lab') },
    { name: 'clearing it', typed: '', says: passwordNotClearedText('Lab') },
  ])('a keystore that refuses $name is reported, not announced as done', async ({ typed, says }) => {
    await book().save('111222333', 'old', { alias: 'Lab' });
    renderTab();
    // Comes after the first save, which has to succeed so that an old password exists for the
    // dialog to replace or clear.
    fx.platform.secure.failWith = new Error('keystore locked');
    await chooseFromMenu('111222333', 'Update Password');
    fireEvent.change(screen.getByLabelText('New Password'), { target: { value: typed } });
    fireEvent.click(dialogButton('Save'));
    await settle();
    expect(notice()).toBe(says);
    expect(book().devices.map((d) => d.alias)).toEqual(['Lab']);
  });

  test('a device removed while its password dialog is open is not brought back by saving', async () => {
    await book().save('111222333', null, { alias: 'Lab' });
    renderTab();
    await chooseFromMenu('111222333', 'Update Password');
    // The removal happens behind the open dialog. Saving afterwards must notice that the device is
    // gone: it creates no entry, leaves no password under the ID, and announces nothing.
    await act(() => book().remove('111222333'));
    fireEvent.change(screen.getByLabelText('New Password'), { target: { value: 'late' } });
    fireEvent.click(dialogButton('Save'));
    await settle();
    expect(book().devices).toEqual([]);
    expect(await book().passwordFor('111222333')).toBeNull();
    expect(notice()).toBeNull();
  });

  test('adding a device whose password the keystore refuses saves the device and says so', async () => {
    renderTab();
    fireEvent.click(screen.getByRole('button', { name: 'Add First Endpoint' }));
    fireEvent.change(screen.getByLabelText('9-Digit Partner ID'), { target: { value: '123 456 789' } });
    fireEvent.change(screen.getByLabelText('Fixed Password (Optional)'), { target: { value: 'pw' } });
    fx.platform.secure.failWith = new Error('keystore locked');
    fireEvent.click(dialogButton('Save Endpoint'));
    await settle();
    expect(notice()).toBe('Endpoint saved, but the password could not be stored in keystore.');
    // The fields left untouched take defaults: the alias becomes the bare digits of the ID, the
    // group "General" and the platform "windows".
    expect(book().devices.map((d) => [d.id, d.alias, d.group, d.platform])).toEqual([['123456789', '123456789', 'General', 'windows']]);
  });

  test('Enter in a field of the add-device dialog saves, as "Save Endpoint" does', async () => {
    renderTab();
    fireEvent.click(screen.getByRole('button', { name: 'Add First Endpoint' }));
    fireEvent.change(screen.getByLabelText('9-Digit Partner ID'), { target: { value: '123 456 789' } });
    const alias = screen.getByLabelText('Device Alias / Hostname');
    fireEvent.change(alias, { target: { value: 'Lab PC' } });
    // The key is pressed in the alias field, not the ID field, so saving must not depend on which
    // field has the focus.
    fireEvent.keyDown(alias, { key: 'Enter' });
    await settle();
    expect(notice()).toBe('Endpoint "Lab PC" registered.');
    expect(book().devices.map((d) => [d.id, d.alias])).toEqual([['123456789', 'Lab PC']]);
    expect(document.querySelector('dialog[open]')).toBeNull();
  });

  test('adding a known ID replaces alias, group and platform; blanks are no password and keep the stored one', async () => {
    await book().save('123456789', 'kept', { alias: 'Old', group: 'Lab', platform: 'linux' });
    // Set so that the test can see it survive: the dialog replaces what it asks for and has to
    // leave this flag as it was.
    await book().setAutoConnect('123456789', true);
    renderTab();
    fireEvent.click(screen.getByRole('button', { name: 'Add Endpoint' }));
    fireEvent.change(screen.getByLabelText('9-Digit Partner ID'), { target: { value: '123456789' } });
    fireEvent.change(screen.getByLabelText('Device Alias / Hostname'), { target: { value: ' New ' } });
    fireEvent.change(screen.getByLabelText('Fixed Password (Optional)'), { target: { value: '   ' } });
    // The search is kept to the dialog because the tab behind it has a filter chip that is also
    // called "macOS".
    fireEvent.click(within(document.querySelector('dialog[open]') as HTMLElement).getByRole('button', { name: 'macOS' }));
    fireEvent.click(dialogButton('Save Endpoint'));
    await settle();
    expect(notice()).toBe('Endpoint "New" registered.');
    const d = book().devices[0];
    // The group goes from "Lab" to "General" although it was not touched in the dialog, because
    // the dialog's own default replaces the stored group. The alias is saved without its
    // surrounding blanks.
    expect([d.alias, d.group, d.platform, d.autoConnect]).toEqual(['New', 'General', 'macos', true]);
    expect(await book().passwordFor('123456789')).toBe('kept');
  });

  // Both ways out close the dialog and open no page. An empty password, even when confirmed,
  // counts as no answer rather than as an attempt to connect without one.
  test.each([
    { name: 'confirmed empty', typed: '', confirm: true },
    { name: 'cancelled', typed: 'pw', confirm: false },
  ])('"Connect" without a stored password starts nothing when the question is $name', async ({ typed, confirm }) => {
    await book().save('111222333', null, { alias: 'Lab' });
    renderTab();
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Authenticate to Lab' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: typed } });
    fireEvent.click(dialogButton(confirm ? 'Connect' : 'Cancel'));
    await settle();
    expect(openedPages()).toEqual([]);
    expect(document.querySelector('dialog[open]')).toBeNull();
  });

  test('a password typed for one launch is used and not stored', async () => {
    await book().save('111222333', null, { alias: 'Lab' });
    renderTab();
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await settle();
    // The blanks around the word must reach the session page unchanged: a password asked for at
    // launch is not trimmed.
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: ' once ' } });
    fireEvent.click(dialogButton('Connect'));
    await settle();
    expect(openedPages()).toEqual([{ id: '111222333', pw: ' once ', alias: 'Lab', viewOnly: false }]);
    expect(await book().passwordFor('111222333')).toBeNull();
  });

  test('export: nothing to export writes nothing; a backup replaces the last one and a copy is handed over', async () => {
    renderTab();
    fireEvent.click(screen.getByRole('button', { name: 'Fleet management options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Export Fleet (JSON)' }));
    await settle();
    expect(notice()).toBe('No endpoints in fleet to export.');
    // A null stat means that no file exists: the empty fleet is caught before anything is written,
    // not exported as an empty list.
    expect(await fx.platform.fs.stat('/downloads/Quorvex/' + FLEET_BACKUP_NAME)).toBeNull();

    const exportCalls = () => fx.platform.native.calls.filter((c) => c.method === 'exportToMediaStore');
    // Both rounds save the same ID under a different alias, so the fleet keeps one device and the
    // second backup differs from the first. The number of calls expected is round + 1, first 1 and
    // then 2, as the record of native calls adds up.
    for (const [round, alias] of ['First', 'Second'].entries()) {
      await act(() => book().save('111222333', null, { alias }));
      fireEvent.click(screen.getByRole('button', { name: 'Fleet management options' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Export Fleet (JSON)' }));
      // The copy is handed over once the backup is written; real file I/O can take many loop turns.
      await vi.waitFor(() => expect(exportCalls()).toHaveLength(round + 1), { timeout: 5000 });
      await settle();
    }
    const written = new TextDecoder().decode(await fx.platform.fs.readFile('/downloads/Quorvex/' + FLEET_BACKUP_NAME));
    // Equality with the current export shows that the second backup replaced the first; an
    // appended or partly overwritten file would differ.
    expect(written).toBe(book().exportJson());
    expect(written).toContain('"alias": "Second"');
    const exports = exportCalls();
    expect(exports.at(-1)?.args).toEqual({ filePath: '/downloads/Quorvex/' + FLEET_BACKUP_NAME, mimeType: 'application/json' });
  });

  // The password field starts with "typed" in each case, and just a link that carries a password
  // may change it. Five digits are put in as they are, "12345", whereas typing them would show
  // "123 45". Where nothing useful is found, or the ID is incomplete, no notice appears.
  test.each([
    { name: 'a link with a password fills both fields', clip: 'quorvex://connect?id=123456789&pwd=pw', id: '123 456 789', pw: 'pw', says: 'Filled Partner ID and Password from pairing info.' },
    { name: 'a link without one keeps the password field', clip: 'quorvex://connect?id=123456789', id: '123 456 789', pw: 'typed', says: 'Filled Partner ID: 123 456 789' },
    { name: 'five digits stay ungrouped, without a notice', clip: ' 12345 ', id: '12345', pw: 'typed', says: null },
    { name: 'twelve digits that are no payload give the first nine', clip: 'call 123456789012 now', id: '123 456 789', pw: 'typed', says: 'Pasted Partner ID: 123 456 789' },
    { name: 'a text without digits changes nothing', clip: 'hello', id: '', pw: 'typed', says: null },
    { name: 'an empty clipboard changes nothing', clip: '', id: '', pw: 'typed', says: null },
  ])('paste: $name', async ({ clip, id, pw, says }) => {
    renderTab();
    fireEvent.change(screen.getByLabelText('Access Password'), { target: { value: 'typed' } });
    fx.platform.clipboard.text = clip;
    fireEvent.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    await settle();
    expect((screen.getByLabelText('Partner ID (9 digits)') as HTMLInputElement).value).toBe(id);
    expect((screen.getByLabelText('Access Password') as HTMLInputElement).value).toBe(pw);
    expect(notice()).toBe(says);
  });

  describe('a scan', () => {
    // The scanner is created here and handed out by the replaced factory, so the test holds the
    // same object that the tab opens and can feed it a frame. The switch starts on, so a single
    // click turns it off, and this must happen before the frame arrives, since the code is acted
    // on at once.
    async function scan(code: string, { autoConnect = true, myId = null as string | null } = {}) {
      const scanner = new FakeQrScanner();
      fx.platform.createQrScanner = () => scanner;
      fx.appState.signaling.myId.value = myId;
      renderTab();
      fireEvent.click(screen.getByRole('button', { name: 'Scan QR' }));
      await settle();
      if (!autoConnect) fireEvent.click(screen.getByRole('switch'));
      act(() => scanner.frame([code]));
      await settle();
      return scanner;
    }

    test('with a password and the switch on connects with the scanned values at once', async () => {
      const scanner = await scan('quorvex://connect?id=123456789&pwd=from-qr');
      // The camera has to be released as soon as a code is accepted, not left running behind the
      // session page.
      expect(scanner.cameraOpen).toBe(false);
      expect(openedPages()).toEqual([{ id: '123456789', pw: 'from-qr', alias: null, viewOnly: false }]);
      expect(notice()).toBe('Paired via QR. Connecting to 123 456 789…');
      // The scanned password is stored as well, because the launch goes through the form, where
      // "Remember in fleet" is ticked from the start.
      expect(await book().passwordFor('123456789')).toBe('from-qr');
    });

    // Connecting at once needs both the switch and a password in the code. If either is missing,
    // the ID is still filled in, and the notice says what was found or what is left to do.
    test.each([
      { name: 'with the switch off only fills the form', code: 'quorvex://connect?id=123456789&pwd=x', autoConnect: false, says: 'Filled Partner ID & Password from QR code.' },
      { name: 'without a password never connects', code: 'quorvex://connect?id=123456789', autoConnect: true, says: 'Scanned Partner ID: 123 456 789. Enter password to connect.' },
    ])('$name', async ({ code, autoConnect, says }) => {
      await scan(code, { autoConnect });
      expect(openedPages()).toEqual([]);
      expect(notice()).toBe(says);
      expect((screen.getByLabelText('Partner ID (9 digits)') as HTMLInputElement).value).toBe('123 456 789');
    });

    test("this device's own code is refused by the form's checks", async () => {
      await scan('quorvex://connect?id=555666777&pwd=x', { myId: '555666777' });
      expect(openedPages()).toEqual([]);
      // The pairing notice is queued before the launch is checked, so it comes first although the
      // launch is refused. The refusal follows when its 3 seconds are over.
      expect(notice()).toBe('Paired via QR. Connecting to 555 666 777…');
      await act(() => fx.platform.clock.advance(3000));
      expect(notice()).toBe("Cannot connect to this device's own ID.");
    });
  });
});

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SignalingStatus } from '../core/signaling_client';
import { ConnectTab, HubNotices, PartnerIdFormatter } from './connect_tab';
import { createHubFixture, type HubFixture } from './hub_test_support';

// The remote-screen page stands in as a record of what it was opened with.
vi.mock('./viewer_page', () => ({
  ViewerPage: (props: { partnerId: string; password: string; alias: string | null; viewOnly: boolean }) => (
    <div data-testid="viewer-page">{JSON.stringify({ id: props.partnerId, pw: props.password, alias: props.alias, viewOnly: props.viewOnly })}</div>
  ),
}));

describe('PartnerIdFormatter', () => {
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
    const old = { text: '999', selectionStart: 1, selectionEnd: 1 };
    const result = PartnerIdFormatter.formatEditUpdate(old, { text: typed, selectionStart: 2, selectionEnd: 2 });
    expect(result).toEqual({ text: shown, selectionStart: shown.length, selectionEnd: shown.length });
  });
});

describe('HubNotices', () => {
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
    cleanup();
    fx.dispose();
  });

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
  const openedPages = () => screen.queryAllByTestId('viewer-page').map((e) => JSON.parse(e.textContent ?? '') as unknown);

  test('the partner-ID field groups what is typed or pasted and keeps the caret at the end', () => {
    const { id } = renderTab();
    id.focus();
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
    expect(fx.viewers).toEqual([]);
  });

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
    expect(openedPages()).toEqual([{ id: '123456789', pw, alias: null, viewOnly: false }]);
    expect(notice()).toBeNull();
    // The form keeps its contents after a launch.
    expect([f.id.value, f.pw.value]).toEqual(['123 456 789', pw]);
    await act(async () => {});
  });

  test('"View-Only Audit" asks for a view-only session and explains the mode', () => {
    const f = renderTab();
    expect(screen.getByText('Interactive mode: enables mouse, keyboard, clipboard & file exchange.')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'View-Only Audit' }));
    expect(screen.getByText('Passive audit mode: remote cursor & input injection will be disabled.')).toBeTruthy();
    fireEvent.change(f.id, { target: { value: '987654321' } });
    fireEvent.change(f.pw, { target: { value: 'pw' } });
    fireEvent.click(f.start);
    expect(openedPages()).toEqual([{ id: '987654321', pw: 'pw', alias: null, viewOnly: true }]);
  });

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
    fireEvent.click(screen.getAllByRole('button', { name: 'Clear' })[0]);
    expect(f.id.value).toBe('');
    expect(screen.getAllByRole('button', { name: 'Clear' })).toHaveLength(1);
  });

  test('the ribbon follows the status, and counts and probes saved devices only when there are some', async () => {
    renderTab();
    const ribbon = screen.getByTestId('status-ribbon');
    expect(ribbon.textContent).toContain('Connecting to Relay…');
    expect(ribbon.textContent).not.toContain('Online');
    expect(screen.queryByRole('button', { name: 'Probe endpoint status' })).toBeNull();

    const probe = vi.spyOn(fx.appState, 'probeFleet');
    await act(async () => {
      await fx.appState.addressBook.save('111222333', null);
      await fx.appState.addressBook.save('444555666', null);
      fx.appState.signaling.status.value = SignalingStatus.online;
    });
    expect(ribbon.textContent).toContain('P2P Mesh Network Ready');
    expect(ribbon.textContent).toContain('0/2 Online');
    act(() => {
      fx.appState.onlineIds.value = new Set(['444555666']);
    });
    expect(ribbon.textContent).toContain('1/2 Online');

    probe.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Probe endpoint status' }));
    expect(probe).toHaveBeenCalledTimes(1);
    expect(notice()).toBe('Probing endpoint status…');
  });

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

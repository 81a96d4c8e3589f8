/*
 * Checks what the About tab puts on screen and which notices it raises, using a hub fixture
 * rebuilt for each test. Getters of the log and the updater are spied before rendering, because
 * the tab reads them while it renders. The fixture's fake clock moves clipboard retries and notice
 * lifetimes forward, so no test waits in real time.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppLog } from '../core/log';
import { AboutTab, operatingSystemText } from './about_tab';
import { createHubFixture, type HubFixture } from './hub_test_support';

let fx: HubFixture;
beforeEach(async () => {
  fx = await createHubFixture();
});
// The tree is unmounted first, while the spies and the fixture it reads from still exist; the
// fixture is disposed last.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  fx.dispose();
});

/**
 * Gives null when no notice is on screen, which differs from a notice with empty text.
 */
const notice = () => document.querySelector('[role="status"] .qv-notice')?.textContent ?? null;

test('with logging off the log row reads "Active in AppData" and offers no copy', () => {
  vi.spyOn(AppLog, 'path', 'get').mockReturnValue(null);
  render(fx.wrap(<AboutTab appState={fx.appState} />));
  expect(screen.getByText('Active in AppData')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Copy Diagnostic Log Location' })).toBeNull();
});

test('a copy that fails is not reported as copied; one that succeeds is', async () => {
  vi.spyOn(AppLog, 'path', 'get').mockReturnValue('/support/quorvex.log');
  render(fx.wrap(<AboutTab appState={fx.appState} />));
  // Far more failures than the few tries made, so no retry can succeed within the second that
  // follows.
  fx.platform.clipboard.failWrites = 100;
  fireEvent.click(screen.getByRole('button', { name: 'Copy Diagnostic Log Location' }));
  // The clipboard is tried a few times before the copy counts as failed.
  await act(() => fx.platform.clock.advance(1000));
  expect(notice()).toBe('Diagnostic log path could not be copied to the clipboard.');
  expect(fx.platform.clipboard.text).toBe('');

  fx.platform.clipboard.failWrites = 0;
  fireEvent.click(screen.getByRole('button', { name: 'Copy Diagnostic Log Location' }));
  await act(() => fx.platform.clock.advance(10));
  // The page's notice replaces the one on screen at once.
  expect(notice()).toBe('Diagnostic log path copied to clipboard.');
  expect(fx.platform.clipboard.text).toBe('/support/quorvex.log');
});

test('the operating system row takes the first word of the version text', () => {
  expect(operatingSystemText('Linux x86_64')).toBe('android (Linux)');
  expect(operatingSystemText('  14 (UP1A)')).toBe('android (14)');
  expect(operatingSystemText('')).toBe('android ()');
});

test('while a check runs the button reads "Checking Server…" and cannot be pressed', () => {
  vi.spyOn(fx.appState.updater, 'checking', 'get').mockReturnValue(true);
  render(fx.wrap(<AboutTab appState={fx.appState} />));
  const button = screen.getByRole('button', { name: 'Checking Server…' });
  expect((button as HTMLButtonElement).disabled).toBe(true);
});

test('a manual check shows the updater\'s text, or nothing once the tab has been left', async () => {
  let finish: (v: null) => void = () => undefined;
  // The check stays pending until the test calls finish, and a second click stores a new resolver
  // there.
  const check = vi.spyOn(fx.appState.updater, 'checkForUpdate').mockImplementation(() => new Promise((r) => (finish = r)));
  const message = vi.spyOn(fx.appState.updater, 'message', 'get').mockReturnValue('You are running the latest version (v1.0.30).');
  const view = render(fx.wrap(<AboutTab appState={fx.appState} />));
  fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
  expect(check).toHaveBeenCalledWith({ manual: true });
  await act(async () => finish(null));
  expect(notice()).toBe('You are running the latest version (v1.0.30).');
  // Outlasts the 2000 ms notice, so the final null cannot be confused with a leftover from the
  // first check.
  await act(() => fx.platform.clock.advance(3000));

  // Without a message the tab would fall back to its own up-to-date text, so only the unmount can
  // keep the notice empty.
  message.mockReturnValue(null);
  fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
  view.unmount();
  await act(async () => finish(null));
  expect(fx.notices.current.value).toBeNull();
});

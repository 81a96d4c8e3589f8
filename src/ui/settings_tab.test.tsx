/*
 * Drives the Settings tab through the whole application: the interface tests render `QuorvexApp`
 * on a fresh hub fixture, open the tab by its button, and check what is shown and what reaches the
 * stored preferences. Steps that finish asynchronously run inside an awaited `act`, so their
 * writes and renders are done before the assertions.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { QuorvexApp } from '../main';
import { createHubFixture, type HubFixture } from './hub_test_support';
import { recordingScaleLine } from './settings_tab';

// Vitest hoists this call above the imports, so `QuorvexApp` already loads with the stub, which
// renders nothing in place of the viewer page.
vi.mock('./viewer_page', () => ({ ViewerPage: () => null }));

let fx: HubFixture;
beforeEach(async () => {
  fx = await createHubFixture();
});
afterEach(() => {
  // Unmounting comes first, so the views let go of the application state before the fixture
  // disposes of it.
  cleanup();
  fx.dispose();
});

// The percentage is cut, not rounded, and a scale other than 1 and 0.75 takes the last label:
// 0.333 reads 33% with the Eco text.
test.each([
  [1.0, '100% capture scale (Native High Def)'],
  [0.75, '75% capture scale (Balanced 75%)'],
  [0.5, '50% capture scale (Compact Eco 50%)'],
  [0.333, '33% capture scale (Compact Eco 50%)'],
])('the recording scale %d reads %s', (scale, line) => {
  expect(recordingScaleLine(scale)).toBe(line);
});

test('a relay check that ends after the tab was left shows nothing; the tab comes back fresh', async () => {
  let answer: (r: Response) => void = () => undefined;
  // Keeps the promise's resolver, so the test decides when the relay answers; here that is after
  // the tab was left.
  fx.platform.fetch = () => new Promise<Response>((r) => (answer = r));
  render(<QuorvexApp appState={fx.appState} navigator={fx.navigator} notices={fx.notices} />);
  fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
  fireEvent.click(screen.getByRole('button', { name: 'Ping Relay' }));
  expect(screen.getByRole('button', { name: 'Pinging…' })).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'About' }));
  await act(async () => answer(new Response('ok', { status: 200 })));
  fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
  expect(screen.getByRole('button', { name: 'Ping Relay' })).toBeTruthy();
  expect(screen.queryByTestId('relay-result')).toBeNull();
});

test('a stored theme, an unknown quality and a tap on the selected chip', async () => {
  fx.platform.prefs.set('themeMode', 'dark');
  fx.platform.prefs.set('defaultQuality', 'ultra');
  render(<QuorvexApp appState={fx.appState} navigator={fx.navigator} notices={fx.notices} />);
  fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
  const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
  expect(['System Match', 'Obsidian Dark', 'Parchment Light'].map(pressed)).toEqual(['false', 'true', 'false']);
  // The stored `ultra` matches no preset, so both the chips and the description fall back to the
  // balanced one.
  expect(pressed('Balanced HD (30 FPS)')).toBe('true');
  expect(screen.getByText('Balanced HD Text (30 FPS • Native • 5.0 Mbps cap)')).toBeTruthy();
  // The spy still calls the real method, so the preference is written too. The tap on the chip
  // that already looks selected has to report its value, or `ultra` would stay stored.
  const stored = vi.spyOn(fx.appState, 'setDefaultQuality');
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Balanced HD (30 FPS)' })));
  expect(stored).toHaveBeenCalledWith('balanced');
  expect(fx.platform.prefs.get('defaultQuality')).toBe('balanced');
});

test('the server dialog: "Cancel" is a secondary (outlined) button before "Save & Apply"; after editing it stores nothing', async () => {
  render(<QuorvexApp appState={fx.appState} navigator={fx.navigator} notices={fx.notices} />);
  fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
  fireEvent.click(screen.getByRole('button', { name: 'Configure' }));
  const actions = Array.from(document.querySelectorAll('.qv-dialog-action')).map((b) => [b.textContent, b.getAttribute('data-kind')]);
  expect(actions).toEqual([
    ['Cancel', 'default'],
    ['Save & Apply', 'confirm'],
  ]);
  const before = fx.platform.prefs.get('serverUrl');
  fireEvent.change(screen.getByRole('textbox', { name: 'Signaling Server URL' }), { target: { value: 'ws://10.0.0.9:8765' } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
  expect(fx.platform.prefs.get('serverUrl')).toBe(before);
  expect(document.querySelector('.qv-dialog')).toBeNull();
});

test('the server dialog: Enter in the field saves as "Save & Apply" does, but not while an input method composes', async () => {
  render(<QuorvexApp appState={fx.appState} navigator={fx.navigator} notices={fx.notices} />);
  fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
  fireEvent.click(screen.getByRole('button', { name: 'Configure' }));
  const field = screen.getByRole('textbox', { name: 'Signaling Server URL' });
  fireEvent.change(field, { target: { value: 'ws://10.0.0.9:8765' } });
  // While an input method composes, Enter confirms its suggestion, so the dialog must stay open;
  // the plain Enter that follows saves and closes it.
  fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
  expect(document.querySelector('.qv-dialog')).not.toBeNull();
  await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
  expect(fx.platform.prefs.get('serverUrl')).toBe('ws://10.0.0.9:8765');
  expect(document.querySelector('.qv-dialog')).toBeNull();
});

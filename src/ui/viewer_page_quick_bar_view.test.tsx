/*
 * Drives the rendered quick bar, scroll strip and keyboard sheet with DOM events and compares what
 * ends up in the fake session's sent list. The page's controllers turn those events into messages
 * and haptic names. Clock, app and page are rebuilt for each test, and the page is attached before
 * the session goes live. Held scrolling repeats only as far as a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { FakeClock } from '../platform/clock';
import { AppleOverlayStackContext } from './apple_design';
import { SoftKeyboardSheet } from './soft_keyboard';
import type { ViewerPageController } from './viewer_page_controller';
import { QuickBar, ScrollStrip } from './viewer_page_quick_bar_view';
import { FakePageApp, makeTestPage } from './viewer_page_test_support';

let clock: FakeClock;
let app: FakePageApp;
let page: ViewerPageController;
let haptics: string[];

beforeEach(() => {
  clock = new FakeClock();
  app = new FakePageApp();
  haptics = [];
  page = makeTestPage({ app, clock, haptic: (k) => haptics.push(k) });
  page.attach();
  app.current.goLive();
});

afterEach(() => {
  cleanup();
  page.dispose();
});

/**
 * Gives the sheet the page's own overlay stack, so page.overlays tells whether it is open. With
 * strip false, the scroll strip alone unmounts.
 */
function Controls({ strip = true }: { strip?: boolean }) {
  return (
    <AppleOverlayStackContext.Provider value={page.overlays}>
      <QuickBar bar={page.quickBar} session={app.current} />
      {strip ? <ScrollStrip bar={page.quickBar} /> : null}
      <SoftKeyboardSheet keyboard={page.keyboard} />
    </AppleOverlayStackContext.Provider>
  );
}

const wheels = () => app.current.sent.filter((m) => m[0] === 'wh').length;

describe('hold buttons', () => {
  test.each([
    ['the finger lifts', (b: HTMLElement) => fireEvent.pointerUp(b)],
    ['the press is cancelled', (b: HTMLElement) => fireEvent.pointerCancel(b)],
    ['the capture is lost', (b: HTMLElement) => fireEvent.lostPointerCapture(b)],
  ])('scroll while held and stop when %s; a tap is not a press', async (_name, release) => {
    render(<Controls />);
    const down = screen.getByRole('button', { name: 'Scroll Down' });
    // A lone click carries no pointer press, and the hold button has no click handler, so no wheel
    // message goes out.
    fireEvent.click(down);
    expect(wheels()).toBe(0);
    fireEvent.pointerDown(down, { pointerType: 'touch', pointerId: 1 });
    // Three steps in 200 ms here and two in 100 ms in the next test fit one step at the press and
    // one more per 100 ms.
    await act(() => clock.advance(200));
    release(down);
    await act(() => clock.advance(500));
    expect(app.current.sent.filter((m) => m[0] === 'wh')).toEqual([
      ['wh', 0, 120],
      ['wh', 0, 120],
      ['wh', 0, 120],
    ]);
  });

  test('a strip that goes away while its button is held stops the scroll', async () => {
    const { rerender } = render(<Controls />);
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Scroll Wheel Up' }), { pointerType: 'touch', pointerId: 1 });
    await act(() => clock.advance(100));
    rerender(<Controls strip={false} />);
    // Counted before the extra second: the first 2 proves the scroll was running, the unchanged
    // second count that unmounting stopped it.
    const n = wheels();
    await act(() => clock.advance(1000));
    expect([n, wheels()]).toEqual([2, 2]);
  });

  test('the strip drag scrolls by four times the finger’s movement', () => {
    render(<Controls />);
    const area = document.querySelector('.qv-strip-drag')!;
    // A tap on the area is no drag: no click, no wheel.
    fireEvent.pointerDown(area, { clientY: 100, pointerId: 1 });
    fireEvent.pointerUp(area, { pointerId: 1 });
    expect(haptics).toEqual([]);
    fireEvent.pointerDown(area, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(area, { clientY: 103, pointerId: 1 });
    // The move from 100 to 103 gives 12. This one of 0.3 would give 1.2 and sends nothing; it is
    // not carried over either, as the next move of -6 gives exactly -24.
    fireEvent.pointerMove(area, { clientY: 103.3, pointerId: 1 });
    fireEvent.pointerMove(area, { clientY: 97.3, pointerId: 1 });
    fireEvent.pointerUp(area, { pointerId: 1 });
    // The lift cleared the last position, so this move is ignored.
    fireEvent.pointerMove(area, { clientY: 50, pointerId: 1 });
    expect(app.current.sent.map((m) => [m[0], m[2]])).toEqual([
      ['wh', 12],
      ['wh', -24],
    ]);
    // One click as the drag starts, one for the move of more than 4 pixels.
    expect(haptics).toEqual(['selection', 'selection']);
  });
});

describe('keyboard sheet', () => {
  test('the keyboard button opens the sheet with the field focused inside the tap; input events are diffed', () => {
    render(<Controls />);
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard' }));
    const field = screen.getByRole('textbox');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'ab' } });
    // Going from ab to a is one removed character, sent as key 42 down and up instead of text.
    fireEvent.change(field, { target: { value: 'a' } });
    // Enter during a composition belongs to the phone's keyboard; a plain Enter is a key tap.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(app.current.sent).toEqual([
      ['text', 'ab'],
      ['key', 42, true],
      ['key', 42, false],
      ['key', 40, true],
      ['key', 40, false],
    ]);
    expect((field as HTMLInputElement).value).toBe('a');
  });

  test('a long paste empties the field; Escape closes the sheet and sends the latches up', () => {
    render(<Controls />);
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard' }));
    const field = screen.getByRole('textbox') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'z'.repeat(250) } });
    expect(field.value).toBe('');
    // The expanded quick bar has an Alt button too, so the search is limited to the dialog.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Soft Keyboard' })).getByRole('button', { name: 'Alt' }));
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The first entry is the paste. The rest shows Alt going down and up again, so closing leaves
    // no modifier held.
    expect(app.current.sent.slice(1)).toEqual([
      ['key', 226, true],
      ['key', 226, false],
    ]);
    expect(page.overlays.isEmpty).toBe(true);
  });
});

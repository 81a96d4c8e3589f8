/*
 * Renders the kit's overlays, controls and notice host into a test DOM and checks them from
 * outside, through roles, focus, attributes and the reasons they report. Small harness components
 * hold the open state, as a page would, and write each callback to a log, so a test can compare
 * which overlay closed, why and in what order. Input is simulated with pointer, key and click
 * events; where time matters, a test sets event time stamps or uses fake timers. The last group
 * puts notices and modals together and follows the notice as it moves between the page and the
 * open modal.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { useRef, useState } from 'react';
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import {
  AppleBottomSheet,
  AppleDialog,
  AppleMenu,
  AppleNoticeHost,
  AppleNotices,
  AppleOverlayStack,
  AppleOverlayStackContext,
  AppleProgressRing,
  AppleSelect,
  AppleSwitch,
  AppleTooltip,
  NoticeColors,
  placeMenu,
  type AppleCancelReason,
} from './apple_design';
import { FakeClock } from '../platform/clock';

// Unmounting comes first, while fake timers may still be installed, so a timer that a component
// clears on unmount is looked up in the same timer set that created it. Restoring real timers here
// also covers tests that fail halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A press and release on the element, as a tap. */
function tap(el: Element) {
  // `fireEvent.click` sends no pointer events by itself. The overlays also look at where a press
  // began, so a tap needs the press before the click.
  fireEvent.pointerDown(el);
  fireEvent.pointerUp(el);
  fireEvent.click(el);
}

/**
 * Finds the first dialog in document order. With a sheet and a menu open at once that need not be
 * the wanted one, so those tests reach the menu's dialog from its `menu` role instead.
 */
function dialogElement(): HTMLDialogElement {
  const el = document.querySelector('dialog');
  if (!el) throw new Error('no dialog open');
  return el;
}

/**
 * A page with one dialog whose open state the page itself owns. Cancelling and answering are
 * separate paths: `onCancel` reports a reason and leaves the answer at `none`, while each action
 * sets the answer and closes the dialog.
 */
function Question({ dismissible = true, onCancel }: { dismissible?: boolean; onCancel: (r: AppleCancelReason) => void }) {
  const [open, setOpen] = useState(false);
  const [answer, setAnswer] = useState('none');
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Ask
      </button>
      <output>{answer}</output>
      <AppleDialog
        open={open}
        role="alertdialog"
        title="Disconnect Session?"
        dismissible={dismissible}
        onCancel={(r) => {
          // The reason is passed on before the state changes. The dialog is controlled by `open`,
          // so it is this handler that has to lower it.
          onCancel(r);
          setOpen(false);
        }}
        // Given confirming first: the kit draws the cancelling action first anyway.
        actions={[
          { label: 'Disconnect', kind: 'confirm', onPressed: () => (setAnswer('yes'), setOpen(false)) },
          { label: 'Later', onPressed: () => (setAnswer('later'), setOpen(false)) },
          { label: 'Cancel', kind: 'cancel', onPressed: () => (setAnswer('no'), setOpen(false)) },
        ]}
      >
        Are you sure?
      </AppleDialog>
    </>
  );
}

describe('dialog', () => {
  test('opens modal, named by its title, cancelling action first and focused, confirming last', () => {
    render(<Question onCancel={() => undefined} />);
    const opener = screen.getByText('Ask');
    // `fireEvent` does not move the focus as a real tap would. Without this the dialog would have
    // no opener to give the focus back to at the end.
    opener.focus();
    tap(opener);
    expect(dialogElement().open).toBe(true);
    const dialog = screen.getByRole('alertdialog', { name: 'Disconnect Session?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const buttons = [...dialog.querySelectorAll('button')].map((b) => b.textContent);
    // The actions were given as Disconnect, Later, Cancel. The `cancel` kind goes to the front,
    // the `confirm` kind to the end, and the one with no kind stays between them.
    expect(buttons).toEqual(['Cancel', 'Later', 'Disconnect']);
    expect(document.activeElement?.textContent).toBe('Cancel');
    tap(screen.getByText('Disconnect'));
    expect(document.querySelector('dialog')).toBeNull();
    // An `output` element has the `status` role by default, so this reads the answer shown by the
    // page.
    expect(screen.getByRole('status').textContent).toBe('yes');
    // The focus goes back to the control that opened it.
    expect(document.activeElement).toBe(opener);
  });

  // Each row holds a way to cancel and the reason it must report. The reasons differ so that an
  // owner can tell a key press, the system's back action and a press beside the panel apart.
  test.each<[string, (d: HTMLDialogElement) => void, AppleCancelReason]>([
    ['Escape', (d) => fireEvent.keyDown(d.querySelector('button')!, { key: 'Escape' }), 'escape'],
    // The phone's back gesture reaches an open modal dialog as its "cancel" event.
    ['the back gesture', (d) => fireEvent(d, new Event('cancel', { cancelable: true })), 'back'],
    ['a tap outside', (d) => tap(d), 'outside'],
  ])('%s cancels', (_name, act, reason) => {
    const reasons: AppleCancelReason[] = [];
    render(<Question onCancel={(r) => reasons.push(r)} />);
    tap(screen.getByText('Ask'));
    // `act` is the row's own function here and hides the imported one. No wrapper is needed,
    // because `fireEvent` from the React testing library already flushes the state updates it
    // causes.
    act(dialogElement());
    expect(reasons).toEqual([reason]);
    expect(document.querySelector('dialog')).toBeNull();
  });

  test('a dialog that answers a peer ignores taps outside; Escape still cancels it', () => {
    const reasons: AppleCancelReason[] = [];
    render(<Question dismissible={false} onCancel={(r) => reasons.push(r)} />);
    tap(screen.getByText('Ask'));
    // An event whose target is the dialog element itself, and not something within it, stands for
    // a tap on the area around the panel.
    tap(dialogElement());
    expect(reasons).toEqual([]);
    // Sent to the dialog element and not to a button, so the key must work wherever in the dialog
    // it arrives.
    fireEvent.keyDown(dialogElement(), { key: 'Escape' });
    expect(reasons).toEqual(['escape']);
  });

  test('taps inside, and a press that starts inside and ends outside, do not cancel', () => {
    const reasons: AppleCancelReason[] = [];
    render(<Question onCancel={(r) => reasons.push(r)} />);
    tap(screen.getByText('Ask'));
    tap(screen.getByText('Are you sure?'));
    // When press and release hit different elements, browsers send the click to their nearest
    // common ancestor. For a drag from the text to the backdrop that is the dialog, so the click
    // alone looks like a tap outside; only the earlier press tells them apart.
    fireEvent.pointerDown(screen.getByText('Are you sure?'));
    fireEvent.click(dialogElement());
    expect(reasons).toEqual([]);
    expect(dialogElement().open).toBe(true);
  });

  test('Tab keeps the focus inside: from the last action to the first and back', () => {
    render(<Question onCancel={() => undefined} />);
    tap(screen.getByText('Ask'));
    screen.getByText('Disconnect').focus();
    // A simulated Tab has no default action that moves the focus, so the move seen here comes from
    // the dialog's own key handling. Cancel is drawn first and Disconnect last, which makes them
    // the two ends of the cycle.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement?.textContent).toBe('Cancel');
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toBe('Disconnect');
  });
});

/**
 * A sheet that starts open and a menu anchored to a button in it, both on the stack given by the
 * test. The menu is a sibling of the sheet and not its child, and only the sheet gets `session`,
 * so a session change can close one without the other. Entries in `log` are prefixed with the
 * overlay's name.
 */
function SheetWithMenu({ stack, session = null, log }: { stack: AppleOverlayStack; session?: object | null; log: string[] }) {
  const [sheet, setSheet] = useState(true);
  const [menu, setMenu] = useState(false);
  // Points at the More button, from which the menu takes its position.
  const anchor = useRef<HTMLButtonElement | null>(null);
  return (
    <AppleOverlayStackContext.Provider value={stack}>
      <AppleBottomSheet
        open={sheet}
        title="Keyboard"
        session={session}
        onClose={(r) => {
          log.push('sheet:' + r);
          setSheet(false);
        }}
      >
        <input aria-label="Type here" />
        <button ref={anchor} type="button" onClick={() => setMenu(true)}>
          More
        </button>
      </AppleBottomSheet>
      <AppleMenu
        open={menu}
        anchor={anchor}
        offset={{ x: 0, y: 42 }}
        aria-label="More keys"
        onClose={(r) => {
          log.push('menu:' + r);
          setMenu(false);
        }}
        items={[
          { id: 'f1', label: 'F1', onSelected: () => log.push('F1') },
          { id: 'f2', label: 'F2', disabled: true, onSelected: () => log.push('F2') },
          { id: 'f3', label: 'F3', checked: true, onSelected: () => log.push('F3') },
          { id: 'f4', label: 'F4', checked: false, onSelected: () => log.push('F4') },
        ]}
      />
    </AppleOverlayStackContext.Provider>
  );
}

describe('bottom sheet and menu', () => {
  test('the sheet takes the focus, keeps it inside and closes on Escape or a tap on the scrim', () => {
    const log: string[] = [];
    const stack = new AppleOverlayStack();
    render(<SheetWithMenu stack={stack} log={log} />);
    expect(screen.getByRole('dialog', { name: 'Keyboard' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText('Type here'));
    // The field is the first control in the sheet, so going backwards from it wraps to the last
    // one, the More button.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toBe('More');
    tap(screen.getByLabelText('Type here'));
    expect(log).toEqual([]);
    tap(dialogElement());
    expect(log).toEqual(['sheet:outside']);
    // A tap on the scrim closes the sheet without going through the stack, yet its entry must
    // leave as well. Otherwise the next back action would be spent on a sheet that is already
    // gone.
    expect(stack.isEmpty).toBe(true);
  });

  // Handle moves as [clientY, timeStamp in ms] after a press at y 100, t 0.
  test.each<[string, readonly (readonly [number, number])[], 'up' | 'cancel', boolean]>([
    ['dragged down far, slowly', [[150, 400], [220, 900]], 'up', true],
    ['flicked down a little', [[110, 100], [130, 120]], 'up', true],
    ['dragged down a little, slowly', [[120, 500], [140, 1000]], 'up', false],
    ['dragged far, then back up', [[250, 500], [100, 1000]], 'up', false],
    ['dragged far, then the press is cancelled', [[250, 500]], 'cancel', false],
  ])('the drag handle: %s', (_name, moves, release, closes) => {
    const log: string[] = [];
    render(<SheetWithMenu stack={new AppleOverlayStack()} log={log} />);
    const handle = document.querySelector('.qv-sheet-handle')!;
    const panel = document.querySelector<HTMLElement>('.qv-sheet')!;
    // Builds the event first and sends it afterwards, because `timeStamp` is a read-only getter
    // that the event options cannot set. Defining it on the instance hides the getter and gives
    // the drag an exact speed.
    const at = (make: typeof createEvent.pointerDown, y: number, t: number) => {
      const ev = make(handle, { clientY: y, pointerId: 7 });
      Object.defineProperty(ev, 'timeStamp', { value: t });
      fireEvent(handle, ev);
    };
    at(createEvent.pointerDown, 100, 0);
    // Distance or speed is enough to close. The slow drag ends 120 px down at about 0.14 px/ms and
    // closes; the flick covers only 30 px, but its last 20 px take 20 ms, 1 px/ms, and closes too.
    // The short slow drag, 40 px at 0.04 px/ms, meets neither.
    for (const [y, t] of moves) at(createEvent.pointerMove, y, t);
    // The panel follows the pointer by the distance from the press at y 100: a last move to 220
    // gives `translateY(120px)`. Back at 100 the style must be empty, not a shift of zero.
    expect(panel.style.transform).toBe(moves.at(-1)![0] > 100 ? 'translateY(' + String(moves.at(-1)![0] - 100) + 'px)' : '');
    const [y, t] = moves.at(-1)!;
    // The release repeats the last position 10 ms later, so it adds time but no distance of its
    // own. A cancelled press must not close the sheet even though it had been dragged 150 px.
    at(release === 'up' ? createEvent.pointerUp : createEvent.pointerCancel, y, t + 10);
    expect(log).toEqual(closes ? ['sheet:drag'] : []);
    // A sheet that stays open has to drop the drag offset, or it would be left hanging partway
    // down.
    if (!closes) expect(panel.style.transform).toBe('');
    // The focus stayed in the field.
    if (!closes) expect(document.activeElement).toBe(screen.getByLabelText('Type here'));
  });

  test('a sheet that may not be dismissed does not follow its handle', () => {
    const closed: string[] = [];
    render(
      <AppleBottomSheet open title="Fixed" dismissible={false} onClose={(r) => closed.push(r)}>
        <input aria-label="Field" />
      </AppleBottomSheet>,
    );
    const handle = document.querySelector('.qv-sheet-handle')!;
    // The drag covers 300 px, well beyond the 120 px that closes a dismissible sheet above, so
    // only `dismissible` can hold this one in place.
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 400, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 400, pointerId: 1 });
    expect(closed).toEqual([]);
    // The transform is checked as well as the log: the panel must not be left shifted by a drag
    // that could not close it.
    expect(document.querySelector<HTMLElement>('.qv-sheet')!.style.transform).toBe('');
  });

  test('a menu over the sheet: arrow keys move, Escape closes only the menu, back then closes the sheet', () => {
    const log: string[] = [];
    const stack = new AppleOverlayStack();
    render(<SheetWithMenu stack={stack} log={log} />);
    // Puts the focus on the opener by hand, since the simulated tap does not. The check after
    // Escape relies on it to see the focus come back.
    screen.getByText('More').focus();
    tap(screen.getByText('More'));
    // The sheet and the menu each hold one entry, with the menu on top because it opened later.
    expect(stack.depth.value).toBe(2);
    const menu = screen.getByRole('menu', { name: 'More keys' });
    const items = [...menu.querySelectorAll('button')];
    // Giving `checked` at all makes an item a radio item, so F4 with `checked: false` has that
    // role too; F1 and F2, which leave it out, are plain items.
    expect(items.map((i) => [i.textContent, i.getAttribute('role')])).toEqual([
      ['F1', 'menuitem'],
      ['F2', 'menuitem'],
      ['F3', 'menuitemradio'],
      ['F4', 'menuitemradio'],
    ]);
    expect(document.activeElement?.textContent).toBe('F1');
    // Looks up the focused element on each call, so every key goes to the item that the previous
    // key moved to.
    const key = (k: string) => fireEvent.keyDown(document.activeElement!, { key: k });
    key('ArrowDown'); // the disabled F2 is skipped
    expect(document.activeElement?.textContent).toBe('F3');
    key('End');
    expect(document.activeElement?.textContent).toBe('F4');
    // From the last item the arrow wraps to the first, and the ArrowUp below wraps the other way.
    key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('F1');
    key('ArrowUp');
    expect(document.activeElement?.textContent).toBe('F4');
    key('Home');
    expect(document.activeElement?.textContent).toBe('F1');
    expect(menu.contains(document.activeElement)).toBe(true);
    key('Escape');
    expect(log).toEqual(['menu:escape']);
    expect(stack.depth.value).toBe(1);
    // The focus is back on the control that opened the menu.
    expect(document.activeElement?.textContent).toBe('More');
    // The stack is called directly here and not through an event, so the state change made by the
    // sheet's `onClose` needs `act` to be rendered before the checks.
    act(() => {
      expect(stack.closeTop()).toBe(true);
    });
    expect(log).toEqual(['menu:escape', 'sheet:back']);
    // closeTop removed the sheet's entry before calling its close, so a second back finds nothing
    // and returns false, which leaves the action to the caller.
    expect(stack.closeTop()).toBe(false);
  });

  test('choosing an item closes the menu first, then runs the item', () => {
    const log: string[] = [];
    render(<SheetWithMenu stack={new AppleOverlayStack()} log={log} />);
    tap(screen.getByText('More'));
    tap(screen.getByText('F3'));
    // The order matters to handlers: by the time an item runs, the menu's owner has already been
    // told to close it, so an item may open another overlay without the menu counting as open in
    // the owner's state.
    expect(log).toEqual(['menu:selected', 'F3']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test('a tap outside the menu closes the menu only', () => {
    const log: string[] = [];
    render(<SheetWithMenu stack={new AppleOverlayStack()} log={log} />);
    tap(screen.getByText('More'));
    // Two dialogs are open, so the menu's own one is found from its content. Tapping that element
    // is a tap beside the menu, even though the sheet lies beneath it.
    const menuDialog = screen.getByRole('menu').closest('dialog')!;
    tap(menuDialog);
    expect(log).toEqual(['menu:outside']);
    expect(screen.getByRole('dialog', { name: 'Keyboard' })).toBeTruthy();
  });

  test('leaving closes all, top first; a replaced session closes what was bound to the old one', () => {
    const log: string[] = [];
    const stack = new AppleOverlayStack();
    // Sessions are compared by identity, so an empty object is enough, and the other `{}` passed
    // below counts as a different session.
    const oldSession = {};
    const { unmount } = render(<SheetWithMenu stack={stack} session={oldSession} log={log} />);
    tap(screen.getByText('More'));
    // Announcing the session that the sheet already works for makes nothing stale, so no overlay
    // may close.
    act(() => stack.sessionChanged(oldSession));
    expect(log).toEqual([]);
    // The menu is bound to no session: only the sheet closes with its session.
    act(() => stack.sessionChanged({}));
    expect(log).toEqual(['sheet:session']);
    // The menu's entry remains although the sheet beneath it has gone; entries leave one by one
    // and not from the top down to a given depth.
    expect(stack.depth.value).toBe(1);
    act(() => stack.closeAll());
    expect(log).toEqual(['sheet:session', 'menu:leave']);
    unmount();
    // Unmounting after everything has closed must leave the stack empty, with no entry put back or
    // left behind.
    expect(stack.isEmpty).toBe(true);
  });
});

describe('menu placement', () => {
  // With a window of 400 by 800, a menu of 220 by 300 and a margin of 8, the furthest left is 400
  // - 220 - 8 = 172 and the furthest top is 800 - 300 - 8 = 492. These are the limits in the rows
  // for the right and bottom edges.
  const viewport = { width: 400, height: 800 };
  const size = { width: 220, height: 300 };
  test.each([
    ['at the control plus the offset', { left: 20, top: 100 }, { x: 0, y: 42 }, { left: 20, top: 142 }],
    ['kept off the right edge', { left: 300, top: 100 }, { x: 0, y: 42 }, { left: 172, top: 142 }],
    ['kept off the bottom edge', { left: 20, top: 700 }, { x: 0, y: 42 }, { left: 20, top: 492 }],
    ['an upward offset kept below the top edge', { left: 20, top: 10 }, { x: 0, y: -12 }, { left: 20, top: 8 }],
    ['kept off the left edge', { left: 2, top: 100 }, { x: -20, y: 0 }, { left: 8, top: 100 }],
  ])('%s', (_name, at, offset, expected) => {
    // The offset counts from the control's top left corner, not from its lower edge: top 100 plus
    // 42 gives 142, and the control's height of 40 plays no part.
    expect(placeMenu({ ...at, width: 40, height: 40 }, size, viewport, offset)).toEqual(expected);
  });

  test('a menu larger than the window starts at the margin', () => {
    // Keeping this menu off the far edges would need left 400 - 500 - 8 = -108 and top 800 - 900 -
    // 8 = -108. The near margin wins over the far one, so its beginning stays visible.
    expect(placeMenu({ left: 100, top: 100, width: 40, height: 40 }, { width: 500, height: 900 }, viewport)).toEqual({ left: 8, top: 8 });
  });
});

describe('tooltip', () => {
  // Renders a button inside a tooltip and returns what the tests watch. With no `label` the button
  // has no `aria-label` of its own, which is the case where the tooltip's message must name it.
  function tipped(props: { delayMs?: number; label?: string } = {}) {
    const clicks: number[] = [];
    render(
      <AppleTooltip message="Probe endpoint status" delayMs={props.delayMs}>
        <button type="button" aria-label={props.label} onClick={() => clicks.push(1)}>
          P
        </button>
      </AppleTooltip>,
    );
    // The tooltip element is in the DOM even while hidden, so the attribute is what tells whether
    // it shows. This is a function so that each call reads the present state.
    const tip = () => document.querySelector('.qv-tooltip')!.hasAttribute('data-shown');
    return { button: screen.getByRole('button'), tip, clicks };
  }

  test('its text is the control’s accessible name, unless the control names itself', () => {
    expect(tipped().button.getAttribute('aria-label')).toBe('Probe endpoint status');
    // Two buttons on the page would make the lookup by role throw, so the first render has to go
    // before the second.
    cleanup();
    expect(tipped({ label: 'Refresh' }).button.getAttribute('aria-label')).toBe('Refresh');
  });

  test('a resting mouse shows it after the set delay; leaving hides it', () => {
    // Must run before the pointer enters, or the tooltip would start its delay on a real timer
    // that advancing the fake ones never reaches.
    vi.useFakeTimers();
    const { button, tip } = tipped({ delayMs: 600 });
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    act(() => {
      vi.advanceTimersByTime(599);
    });
    expect(tip()).toBe(false);
    // One more millisecond completes the 600 ms delay, which fixes the boundary exactly. `act`
    // lets the state set by the timer reach the DOM.
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(tip()).toBe(true);
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    // No time is advanced after leaving, so the hiding has to be immediate.
    expect(tip()).toBe(false);
  });

  test('a long press shows it and is not a tap; a short touch taps without it', () => {
    vi.useFakeTimers();
    const { button, tip, clicks } = tipped();
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    act(() => {
      vi.advanceTimersByTime(200);
    });
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    fireEvent.click(button);
    // A touch of 200 ms is too short for the tooltip, and its click reaches the button.
    expect([tip(), clicks.length]).toEqual([false, 1]);
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    act(() => {
      // Holding for 500 ms is enough to show the tooltip with the default settings. From then on
      // the press counts as a request for the text and no longer as a tap.
      vi.advanceTimersByTime(500);
    });
    expect(tip()).toBe(true);
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    fireEvent.click(button);
    // Still the one click from the short touch: the click that follows the long press must not
    // reach the button's handler.
    expect(clicks.length).toBe(1);
    // After a touch there is no pointer resting on the button to keep the tooltip up, so it goes
    // by itself within 1500 ms of the release.
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(tip()).toBe(false);
  });
});

describe('switch, select, progress ring', () => {
  test('the switch is a checkbox with the switch role', () => {
    const seen: boolean[] = [];
    render(<AppleSwitch checked={false} onChanged={(v) => seen.push(v)} label="Clipboard sync" />);
    const sw = screen.getByRole('switch', { name: 'Clipboard sync' });
    fireEvent.click(sw);
    // The callback gets the state asked for, not the present one: `checked` is false, so one click
    // reports true.
    expect(seen).toEqual([true]);
  });

  test('the select answers the chosen option’s value', () => {
    const seen: string[] = [];
    render(
      <AppleSelect
        aria-label="Quality"
        value="balanced"
        options={[
          { value: 'balanced', label: 'Balanced' },
          { value: 'high', label: 'High' },
        ]}
        onChanged={(v) => seen.push(v)}
      />,
    );
    fireEvent.change(screen.getByRole('combobox', { name: 'Quality' }), { target: { value: 'high' } });
    // The handler receives the option's `value`, `high`, and not its visible label, `High`.
    expect(seen).toEqual(['high']);
  });

  test('the ring reports its percentage; without a value it spins', () => {
    render(<AppleProgressRing value={0.424} aria-label="photo.jpg" />);
    // The value is a fraction from 0 to 1 and is reported as a whole percentage, so 0.424 becomes
    // 42.
    expect(screen.getByRole('progressbar', { name: 'photo.jpg' }).getAttribute('aria-valuenow')).toBe('42');
    cleanup();
    render(<AppleProgressRing value={null} aria-label="waiting" />);
    const ring = screen.getByRole('progressbar', { name: 'waiting' });
    // Progress that is unknown must not be announced as 0, so the value attribute is absent
    // altogether and a data attribute marks the spinning state.
    expect([ring.getAttribute('aria-valuenow'), ring.hasAttribute('data-indeterminate')]).toEqual([null, true]);
  });
});

describe('notice host', () => {
  test('draws the notice with its tone; its action dismisses it and runs', () => {
    const clock = new FakeClock();
    const notices = new AppleNotices({ mode: 'replace', clock });
    const ran: string[] = [];
    render(<AppleNoticeHost notices={notices} />);
    // `show` changes an observable outside React, so `act` is needed for the host to draw the
    // notice before the DOM is read.
    act(() => {
      notices.show('Recording failed', { backgroundColor: NoticeColors.failure, action: { label: 'Retry', onPressed: () => ran.push('retry') } });
    });
    const notice = document.querySelector('.qv-notice')!;
    // The text and the button label run together because `textContent` joins them without a space.
    // The tone name corresponds to the background colour passed in.
    expect([notice.textContent, notice.getAttribute('data-tone')]).toEqual(['Recording failedRetry', 'failure']);
    tap(screen.getByText('Retry'));
    expect(ran).toEqual(['retry']);
    // A notice with an action starts no timer and the clock never moves, so only pressing the
    // action can have removed it.
    expect(document.querySelector('.qv-notice')).toBeNull();
  });
});

describe('notices over open modals', () => {
  // A page with a dialog, a sheet with a menu, and one notice host at page level. The stack
  // context is null, so these overlays must work without a stack. Save only shows a notice and
  // leaves the dialog open, which gives a notice that appears while a modal is up. The class
  // `page-notices` marks the region when it is drawn on the page itself.
  function Page({ notices, log }: { notices: AppleNotices; log: string[] }) {
    const [dialog, setDialog] = useState(false);
    const [sheet, setSheet] = useState(false);
    const [menu, setMenu] = useState(false);
    const anchor = useRef<HTMLButtonElement | null>(null);
    return (
      <AppleOverlayStackContext.Provider value={null}>
        <button type="button" onClick={() => setDialog(true)}>
          Ask
        </button>
        <button type="button" onClick={() => setSheet(true)}>
          Sheet
        </button>
        <AppleDialog
          open={dialog}
          title="Add Endpoint"
          onCancel={(r) => (log.push('dialog:' + r), setDialog(false))}
          actions={[
            { label: 'Cancel', kind: 'cancel', onPressed: () => (log.push('dialog:cancel'), setDialog(false)) },
            { label: 'Save', kind: 'confirm', onPressed: () => notices.show('Enter a valid 9-digit ID.', { action: { label: 'Undo', onPressed: () => log.push('undo') } }) },
          ]}
        >
          <input aria-label="Partner ID" />
        </AppleDialog>
        <AppleBottomSheet open={sheet} title="Recordings" onClose={(r) => (log.push('sheet:' + r), setSheet(false))}>
          <button type="button">Pause</button>
          <button ref={anchor} type="button" onClick={() => setMenu(true)}>
            More
          </button>
        </AppleBottomSheet>
        <AppleMenu
          open={menu}
          anchor={anchor}
          aria-label="More actions"
          onClose={(r) => (log.push('menu:' + r), setMenu(false))}
          items={[{ id: 'zip', label: 'Export as ZIP', onSelected: () => log.push('zip') }]}
        />
        <AppleNoticeHost notices={notices} className="page-notices" />
      </AppleOverlayStackContext.Provider>
    );
  }

  // Queries afresh on each call, because the notice changes its place in the DOM as modals open
  // and close and an element kept from before could be out of date.
  const noticeEl = () => {
    const n = document.querySelector<HTMLElement>('.qv-notice');
    if (!n) throw new Error('no notice shown');
    return n;
  };
  // `:scope >` accepts only a direct child of the given dialog, so a panel nested deeper cannot
  // match.
  const panelOf = (d: Element) => d.querySelector(':scope > .qv-modal-panel')!;

  test('over a dialog: drawn inside it below its panel, tappable without cancelling it; focus and Escape stay the dialog\'s', () => {
    const log: string[] = [];
    const notices = new AppleNotices({ mode: 'replace', clock: new FakeClock() });
    render(<Page notices={notices} log={log} />);
    tap(screen.getByText('Ask'));
    const dialog = dialogElement();
    const field = screen.getByLabelText('Partner ID');
    field.focus();
    tap(screen.getByText('Save'));
    const region = noticeEl().parentElement!;
    // In the modal (so not inert, and above its backdrop), beside its panel, in the modal's layout.
    expect([region.parentElement === dialog, panelOf(dialog).contains(region), region.dataset.over, region.classList.contains('page-notices')]).toEqual([
      true,
      false,
      'dialog',
      false,
    ]);
    // Pressing the notice keeps the focus where it was; neither the text nor the action is a tap outside.
    field.focus();
    // `fireEvent` returns false when a handler prevented the default. For a mouse press the
    // default is to move the focus, so preventing it is what keeps the field focused.
    expect(fireEvent.mouseDown(noticeEl())).toBe(false);
    tap(noticeEl());
    expect(fireEvent.mouseDown(screen.getByText('Undo'))).toBe(false);
    tap(screen.getByText('Undo'));
    // The missing `dialog:outside` entry is the point: the notice lies in the dialog but beside
    // its panel, and taps on it must still not count as taps outside.
    expect(log).toEqual(['undo']);
    expect(document.querySelector('.qv-notice')).toBeNull();
    expect(dialog.open).toBe(true);
    expect(document.activeElement).toBe(field);

    // The action is in the dialog's Tab cycle: last (after the panel's controls in the DOM), so
    // Tab from it wraps to the first control and Shift+Tab from that comes back to it.
    tap(screen.getByText('Save'));
    // Save has shown a new notice with an action after the first one was dismissed, so the dialog
    // again has a control outside its panel to include in the cycle.
    screen.getByText('Undo').focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toBe('Undo');
    // Escape on the notice's action closes the dialog, not the notice (an action notice stays).
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(log).toEqual(['undo', 'dialog:escape']);
    expect(document.querySelector('dialog')).toBeNull();
    // With its dialog gone the notice is drawn in the page's region again; it outlives the modal
    // that was showing it.
    expect(noticeEl().parentElement!.classList.contains('page-notices')).toBe(true);
  });

  test('a notice already shown moves into a sheet that opens, stays there under a menu, and goes back when the sheet closes', () => {
    const log: string[] = [];
    const notices = new AppleNotices({ mode: 'replace', clock: new FakeClock() });
    render(<Page notices={notices} log={log} />);
    act(() => {
      // Shown before any modal is open, so it starts on the page. Its action keeps it up for the
      // whole test without any timing.
      notices.show('Exported: Rec_1.zip (2 KB)', { backgroundColor: NoticeColors.success, action: { label: 'Open', onPressed: () => log.push('open') } });
    });
    expect(noticeEl().parentElement!.classList.contains('page-notices')).toBe(true);
    tap(screen.getByText('Sheet'));
    const sheet = dialogElement();
    expect(noticeEl().closest('dialog')).toBe(sheet);
    // The region names the kind of modal it lies in: `sheet` here, `dialog` in the test before.
    expect(noticeEl().parentElement!.dataset.over).toBe('sheet');
    expect(panelOf(sheet).contains(noticeEl())).toBe(false);
    tap(noticeEl());
    expect(log).toEqual([]);
    // A menu opened from the sheet lies above the notice; the notice stays in the sheet.
    tap(screen.getByText('More'));
    const menu = screen.getByRole('menu').closest('dialog')!;
    expect(menu.contains(noticeEl())).toBe(false);
    // The notice does not follow to the topmost modal: a menu is passed over, and the notice stays
    // with the sheet beneath it.
    expect(noticeEl().closest('dialog')).toBe(sheet);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(log).toEqual(['menu:escape']);
    // Sent to a control in the sheet directly, so this step does not depend on where the focus
    // went when the menu closed.
    fireEvent.keyDown(screen.getByText('Pause'), { key: 'Escape' });
    expect(log).toEqual(['menu:escape', 'sheet:escape']);
    expect(noticeEl().parentElement!.classList.contains('page-notices')).toBe(true);
    expect(noticeEl().textContent).toBe('Exported: Rec_1.zip (2 KB)Open');
  });

  test.each([
    { where: 'page', moves: [[60, 0]], gone: true },
    { where: 'page', moves: [[-60, 4]], gone: true },
    { where: 'page', moves: [[0, 60]], gone: true },
    { where: 'page', moves: [[0, -60]], gone: false },
    { where: 'page', moves: [[20, 0]], gone: false },
    { where: 'sheet', moves: [[0, -60]], gone: true },
    { where: 'sheet', moves: [[0, 60]], gone: false },
  ])('a swipe by $moves on a notice over the $where dismisses it: $gone', ({ where, moves, gone }) => {
    // The notice has an action and the clock stands still, so no timeout can remove it and be
    // mistaken for a swipe.
    const notices = new AppleNotices({ mode: 'replace', clock: new FakeClock() });
    render(<Page notices={notices} log={[]} />);
    if (where === 'sheet') tap(screen.getByText('Sheet'));
    act(() => {
      notices.show('Snapshot saved', { action: { label: 'Open', onPressed: () => undefined } });
    });
    const n = noticeEl();
    const [dx, dy] = moves[0];
    // Starts away from zero so that movement in both directions keeps positive coordinates: a row
    // of -60 ends at x 40.
    fireEvent.pointerDown(n, { pointerId: 7, button: 0, clientX: 100, clientY: 500 });
    fireEvent.pointerMove(n, { pointerId: 7, clientX: 100 + dx / 2, clientY: 500 + dy / 2 });
    // Halfway through, the notice is marked as swiping for any sideways movement, but for vertical
    // movement only in the direction that can dismiss it: down on the page, up over a sheet. The
    // 20 px row is marked too, at 10 px, although it is not dismissed in the end.
    expect(n.hasAttribute('data-swiping')).toBe(dx !== 0 || (where === 'sheet' ? dy < 0 : dy > 0));
    fireEvent.pointerUp(n, { pointerId: 7, clientX: 100 + dx, clientY: 500 + dy });
    // Direction and distance both count: 60 px in an allowed direction removes the notice, while
    // 20 px sideways or 60 px the wrong way leaves it. In the row of -60 and 4 the slight drift
    // down does not spoil the sideways swipe.
    expect(document.querySelector('.qv-notice') === null).toBe(gone);
    // The swipe happens inside the sheet's dialog but beside its panel, and it must not close the
    // sheet as a tap on the scrim would.
    if (where === 'sheet') expect(dialogElement().open).toBe(true);
  });
});

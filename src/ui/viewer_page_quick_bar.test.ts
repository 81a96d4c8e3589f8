/*
 * Drives a test page with a fake session and a fake clock, and compares the messages that the
 * session records, in order, with what each control should send. The clock, the app and the
 * haptics log are shared variables renewed before each test, so livePage() must be called inside
 * one. app.current moves on to the new session after a reconnection; a test that still needs the
 * old one keeps its own reference. The last block runs named user steps as scripts and checks both
 * the host's messages and the latches still lit on the bar.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/clock';
import type { PageKeyEvent, ViewerPageController } from './viewer_page_controller';
import { QuickBarNotices } from './viewer_page_quick_bar';
import { Matrix4 } from './viewer_page_pointer';
import { SOFT_KEYBOARD_MAX_TEXT } from './soft_keyboard_control';
import { FakePageApp, makeTestPage } from './viewer_page_test_support';

let clock: FakeClock;
let app: FakePageApp;
let haptics: string[];

function livePage() {
  // The callback reads the haptics variable when it is called, so it writes to the array of the
  // running test. Tests that count clicks empty that array after this setup.
  const page = makeTestPage({ app, clock, haptic: (k) => haptics.push(k) });
  page.attach();
  app.current.goLive();
  return page;
}

beforeEach(() => {
  clock = new FakeClock();
  app = new FakePageApp();
  haptics = [];
});

describe('quick bar', () => {
  test('key taps go down and up at once; Ctrl and Alt latch until tapped again', () => {
    const { quickBar: bar } = livePage();
    bar.tapKey(41);
    bar.toggleModifier(224);
    bar.toggleModifier(226);
    // Delete is tapped while both latches are down and their key-ups have not been sent, so the
    // host sees Ctrl+Alt+Del.
    bar.tapKey(76);
    expect(app.current.sent).toEqual([
      ['key', 41, true],
      ['key', 41, false],
      ['key', 224, true],
      ['key', 226, true],
      ['key', 76, true],
      ['key', 76, false],
    ]);
    // The list keeps latching order, which is also the order in which the latches are pressed
    // again on a new session.
    expect(bar.stickyModifiers.value).toEqual([224, 226]);
    bar.toggleModifier(224);
    expect(app.current.sent.at(-1)).toEqual(['key', 224, false]);
    expect(bar.stickyModifiers.value).toEqual([226]);
    expect(haptics.every((h) => h === 'selection')).toBe(true);
  });

  test('collapsing keeps the latches and the microphone as they are', async () => {
    const page = livePage();
    page.quickBar.toggleModifier(224);
    page.quickBar.toggleMic();
    await Promise.resolve();
    page.quickBar.toggleExpanded();
    expect([page.quickBar.expanded.value, page.quickBar.stickyModifiers.value]).toEqual([false, [224]]);
    // One entry means that collapsing the bar did not toggle the microphone a second time.
    expect(app.current.sent.filter((m) => m[0] === 'toggleMic')).toEqual([['toggleMic']]);
  });

  test('holding the down arrow for 500 ms sends six wheel steps of +120, each with a click', async () => {
    const { quickBar: bar } = livePage();
    haptics.length = 0;
    bar.startScrollRepeat(120);
    // The first step goes out at once and the rest follow every 90 ms: 0, 90, 180, 270, 360 and
    // 450 make six, and the next would come at 540.
    await clock.advance(500);
    bar.stopScrollRepeat();
    // A timer still running would add eleven more steps in this second.
    await clock.advance(1000);
    expect(app.current.sent).toEqual(Array.from({ length: 6 }, () => ['wh', 0, 120]));
    expect(haptics).toEqual(Array(6).fill('selection'));
  });

  test.each([
    ['the session ends', () => app.current.end()],
    ['the page goes to the background', (p: ViewerPageController) => p.lifecycle('hidden')],
    ['zoom mode comes on (the strip goes)', (p: ViewerPageController) => p.quickBar.toggleZoomMode()],
    ['the strip is switched off', (p: ViewerPageController) => p.quickBar.toggleStrip()],
    ['the user leaves', (p: ViewerPageController) => p.disconnect()],
  ])('hold-to-scroll stops when %s', async (_name, stop) => {
    const page = livePage();
    page.quickBar.startScrollRepeat(-120);
    stop(page);
    // The count here is 1, not 0, because starting the repeat sends a step immediately. Only steps
    // after the stop would raise it.
    const before = app.current.sent.filter((m) => m[0] === 'wh').length;
    await clock.advance(1000);
    expect(app.current.sent.filter((m) => m[0] === 'wh').length).toBe(before);
    expect(page.quickBar.scrollRepeating).toBe(false);
  });

  // Updates of up to 0.5 px are dropped, and the rest are multiplied by 4: 3 px gives 12 and -5 px
  // gives -20. A click needs more than 4 px, so only the last row has one.
  test.each([
    [0.4, [], 0],
    [3, [['wh', 0, 12]], 0],
    [-5, [['wh', 0, -20]], 1],
  ])('a strip drag update of %d px sends %j with %d clicks', (d, sent, clicks) => {
    const { quickBar: bar } = livePage();
    haptics.length = 0;
    bar.stripDragUpdate(d);
    expect(app.current.sent).toEqual(sent);
    expect(haptics.length).toBe(clicks);
  });

  test('mode buttons: trackpad, zoom and strip notices; zoom off shows none; Done keeps the zoom, Reset 1x clears it', () => {
    const page = livePage();
    const bar = page.quickBar;
    const texts: (string | null)[] = [];
    // A cleared notice would be recorded as null, so the expected list also shows that each notice
    // replaced the one before it directly.
    page.snack.watch((n) => texts.push(n?.text ?? null));
    bar.toggleTrackpad();
    expect(page.touch.trackpadMode).toBe(true);
    bar.toggleTrackpad();
    bar.toggleStrip();
    bar.toggleStrip();
    bar.toggleZoomMode();
    expect(page.zoomMode).toBe(true);
    bar.toggleZoomMode();
    expect(texts).toEqual([
      QuickBarNotices.trackpadOn,
      QuickBarNotices.trackpadOff,
      QuickBarNotices.stripOff,
      QuickBarNotices.stripOn,
      QuickBarNotices.zoomOn,
    ]);
    // Switching zoom mode off shows no notice, so this is still the one from switching it on. The
    // strip's notices last 1200 ms instead.
    expect(page.snack.value?.durationMs).toBe(1500);
    // Zoom in, "Done", and on again: the earlier zoom is still there.
    bar.toggleZoomMode();
    // The fingers start 100 px apart and end 200 px apart. By the tracker's measure the spread
    // goes from 50 to 100, a factor of 2, which is inside the limits of 1 and 4.
    page.touchDown(1, { x: 100, y: 100 });
    page.touchDown(2, { x: 200, y: 100 });
    page.touchMoved(2, { x: 300, y: 100 });
    page.touchUp(1, { x: 100, y: 100 });
    page.touchUp(2, { x: 300, y: 100 });
    const zoomed = page.zoom.value;
    bar.zoomDone();
    bar.toggleZoomMode();
    // Compares the object, not the entries: neither "Done" nor switching zoom mode on again may
    // write a new matrix.
    expect(page.zoom.value).toBe(zoomed);
    bar.resetZoom();
    expect(page.zoom.value).not.toBe(zoomed);
    expect(Matrix4.isIdentity(page.zoom.value)).toBe(true);
  });

  test('latches reach a session that goes live after a reconnection; leaving sends their key-ups before "bye"', async () => {
    const page = livePage();
    page.quickBar.toggleModifier(224);
    page.quickBar.toggleModifier(226);
    const first = app.current;
    first.fail('lost', true);
    await clock.advance(2000);
    const second = app.current;
    expect(second).not.toBe(first);
    // The replacement session exists but is not live yet. The latches are pressed there by
    // sessionLive, so nothing may arrive before goLive().
    expect(second.sent).toEqual([]);
    second.goLive();
    expect(second.sent).toEqual([
      ['key', 224, true],
      ['key', 226, true],
    ]);
    page.quickBar.tapKey(76);
    page.disconnect();
    // Skips the two replayed presses checked above. The latch key-ups must precede "bye", while
    // the session still carries input.
    expect(second.sent.slice(2)).toEqual([
      ['key', 76, true],
      ['key', 76, false],
      ['key', 224, false],
      ['key', 226, false],
      ['bye'],
    ]);
  });

  test('disposing the page (also through pagehide) sends held keys, then latches, then "bye"', () => {
    const page = livePage();
    page.quickBar.toggleModifier(224);
    page.handleKey({ type: 'down', code: 'KeyA', key: 'a', ctrlKey: false, shiftKey: false });
    page.dispose();
    // Skips the latch's own key-down. The A held on the keyboard goes up first, while Ctrl is
    // still down at the host.
    expect(app.current.sent.slice(1)).toEqual([
      ['key', 4, true],
      ['key', 4, false],
      ['key', 224, false],
      ['bye'],
    ]);
  });
});

describe('soft keyboard', () => {
  function openKeyboard() {
    const page = livePage();
    page.openKeyboard();
    expect(page.keyboard.openFor.value).toBe(app.current);
    // sent is a function, so each call reads the session that is current at that moment.
    return { page, kb: page.keyboard, sent: () => app.current.sent };
  }

  test('typed letters go as text, one per change; deletions at the end as Backspace taps', () => {
    const { kb, sent } = openKeyboard();
    // onChanged takes the whole text of the field, not the character typed; what is sent is the
    // difference from the previous text. Going from "Hi there" to "Hi th" drops three characters,
    // hence three Backspace taps.
    kb.onChanged('H');
    kb.onChanged('Hi');
    kb.onChanged('Hi there');
    kb.onChanged('Hi th');
    expect(sent()).toEqual([
      ['text', 'H'],
      ['text', 'i'],
      ['text', ' there'],
      ...Array.from({ length: 3 }, () => [['key', 42, true], ['key', 42, false]]).flat(),
    ]);
  });

  test('edits inside the text and replacements send nothing', () => {
    const { kb, sent } = openKeyboard();
    kb.onChanged('hello');
    kb.onChanged('jello'); // a replacement
    kb.onChanged('x'); // select all and overwrite
    // A replacement sends nothing but still becomes the text that the next change is compared
    // with, so only "y" goes out here.
    kb.onChanged('xy');
    expect(sent()).toEqual([
      ['text', 'hello'],
      ['text', 'y'],
    ]);
  });

  test('with Ctrl latched, letters go as key taps and other characters as text; a surrogate pair is one character', () => {
    const { kb, sent } = openKeyboard();
    kb.toggleModifier(224);
    kb.onChanged('c');
    // Only the part after "c" is new. The digit and the space have key usages and go as taps, so
    // that Ctrl applies to them; the other two characters have none and go as text. The emoji is
    // two UTF-16 units and must not be split.
    kb.onChanged('cé😀1 ');
    expect(sent()).toEqual([
      ['key', 224, true],
      ['key', 6, true],
      ['key', 6, false],
      ['text', 'é'],
      ['text', '😀'],
      ['key', 30, true],
      ['key', 30, false],
      ['key', 44, true],
      ['key', 44, false],
    ]);
  });

  test('a long paste is one text input and empties the field; exactly 200 stays', () => {
    const { kb, sent } = openKeyboard();
    expect(kb.onChanged('a'.repeat(SOFT_KEYBOARD_MAX_TEXT))).toBe('a'.repeat(200));
    // The return value is what the field should hold next. One character past the limit is still
    // sent, and then the field empties. The following 300 characters therefore count as new text;
    // compared with the old content they would be a replacement and send nothing.
    expect(kb.onChanged('a'.repeat(201))).toBe('');
    expect(kb.onChanged('b'.repeat(300))).toBe('');
    expect(sent()).toEqual([
      ['text', 'a'.repeat(200)],
      ['text', 'a'],
      ['text', 'b'.repeat(300)],
    ]);
  });

  test('"Ctrl+C" with Ctrl latched keeps Ctrl down, as the chip shows; closing sends the latches up in latching order', () => {
    const { kb, sent } = openKeyboard();
    kb.toggleModifier(225);
    kb.toggleModifier(224);
    // Ctrl is already down, so the shortcut adds only the tap of key 6. Without a latch it has to
    // press and release Ctrl itself, as the paste test shows.
    kb.ctrlTap(6);
    expect(kb.heldModifiers.value).toEqual([225, 224]);
    kb.close();
    expect(sent()).toEqual([
      ['key', 225, true],
      ['key', 224, true],
      ['key', 6, true],
      ['key', 6, false],
      ['key', 225, false],
      ['key', 224, false],
    ]);
    expect(kb.isOpen).toBe(false);
  });

  test('"Ctrl+V" sends the clipboard first, then Ctrl+V 25 ms later', async () => {
    const { kb, sent } = openKeyboard();
    const done = kb.paste();
    // Lets the clipboard step settle so that the 25 ms wait is started before the clock moves.
    // Awaiting the paste here instead would hang, since fake time advances only on request.
    await Promise.resolve();
    await clock.advance(24);
    expect(sent()).toEqual([['syncClipboard', 'forceRead']]);
    await clock.advance(1);
    await done;
    expect(sent().slice(1)).toEqual([
      ['key', 224, true],
      ['key', 25, true],
      ['key', 25, false],
      ['key', 224, false],
    ]);
  });

  test('a reconnection that replaces the session closes the sheet; nothing typed reaches the new one', async () => {
    const { page, kb } = openKeyboard();
    kb.toggleModifier(225);
    const first = app.current;
    first.fail('lost', true);
    expect(kb.isOpen).toBe(false);
    await clock.advance(2000);
    app.current.goLive();
    // The sheet belonged to the lost session, so a late change from its field must not be typed
    // into the new one.
    kb.onChanged('x');
    expect(app.current.sent).toEqual([]);
    // The latch's key-up goes to the session that received its key-down.
    expect(first.sent).toEqual([
      ['key', 225, true],
      ['key', 225, false],
    ]);
    expect(page.overlays.isEmpty).toBe(true);
  });

  test('leaving the page with the sheet open: its latches and the bar’s go up before "bye"', () => {
    const { page, kb, sent } = openKeyboard();
    kb.toggleModifier(225);
    page.quickBar.toggleModifier(226);
    page.disconnect();
    expect(sent()).toEqual([
      ['key', 225, true],
      ['key', 226, true],
      ['key', 225, false],
      ['key', 226, false],
      ['bye'],
    ]);
  });
});

// A key can have several holders at once: the bar, the hardware keyboard and the soft keyboard.
// The host gets a key-down from the first holder and a key-up when the last one lets go, so a lit
// latch and the key's state at the host have to agree after any mix of steps.
describe('the lit latches and what the host holds', () => {
  // One step of a user on the live page: the bar's Ctrl or Alt, the hardware keyboard's Left
  // Control, Left Alt and A, focus loss, the background, the soft keyboard and leaving.
  const hw = (type: PageKeyEvent['type'], code: string): ((p: ViewerPageController) => void) => (p) => {
    p.handleKey({ type, code, key: code, ctrlKey: false, shiftKey: false });
  };
  const steps: Record<string, (p: ViewerPageController) => void> = {
    'bar Ctrl': (p) => p.quickBar.toggleModifier(224),
    'bar Alt': (p) => p.quickBar.toggleModifier(226),
    'bar Del': (p) => p.quickBar.tapKey(76),
    'Ctrl down': hw('down', 'ControlLeft'),
    'Ctrl repeat': hw('repeat', 'ControlLeft'),
    'Ctrl up': hw('up', 'ControlLeft'),
    'right Ctrl down': hw('down', 'ControlRight'),
    'right Ctrl up': hw('up', 'ControlRight'),
    'Alt down': hw('down', 'AltLeft'),
    'Alt up': hw('up', 'AltLeft'),
    'A down': hw('down', 'KeyA'),
    'A up': hw('up', 'KeyA'),
    blur: (p) => p.screenFocusChanged(false),
    hide: (p) => p.lifecycle('hidden'),
    'open keyboard': (p) => p.openKeyboard(),
    'chip Ctrl': (p) => p.keyboard.toggleModifier(224),
    'chip Ctrl+C': (p) => p.keyboard.ctrlTap(6),
    'type c': (p) => p.keyboard.onChanged('c'),
    'close keyboard': (p) => p.keyboard.close(),
    leave: (p) => p.disconnect(),
  };
  // Turns ["key", 224, true] into "+224" and ["key", 224, false] into "-224"; other messages keep
  // just their name.
  const asText = (m: unknown[]) => (m[0] === 'key' ? (m[2] ? '+' : '-') + String(m[1]) : String(m[0]));

  // In the first row the bar presses 224, then the hardware press joins as a second holder without
  // a new key-down and ends the latch. The keyboard is then the only holder, so its release sends
  // "-224". With the order reversed, the latch comes second and outlives the release, so the key
  // stays down.
  test.each<[string, string[], string[], number[]]>([
    // name, steps, what the host receives (+ down, - up), the bar's lit latches afterwards
    ['a hardware press and release of the latched Ctrl ends the latch with one key-up', ['bar Ctrl', 'Ctrl down', 'Ctrl up', 'A down', 'A up'], ['+224', '-224', '+4', '-4'], []],
    ['the latch ends at the hardware press; the host keeps Ctrl until the release', ['bar Alt', 'Alt down'], ['+226'], []],
    ['repeats of the taken-over key go on as repeats', ['bar Ctrl', 'Ctrl down', 'Ctrl repeat', 'Ctrl up'], ['+224', '+224', '-224'], []],
    ['a key pressed with the taken-over Ctrl still reaches the host with Ctrl held', ['bar Ctrl', 'Ctrl down', 'A down', 'A up', 'Ctrl up'], ['+224', '+4', '-4', '-224'], []],
    ['latching a Ctrl held on the keyboard keeps it down after the key is let go', ['Ctrl down', 'bar Ctrl', 'Ctrl up'], ['+224'], [224]],
    ['... until the latch is tapped again', ['Ctrl down', 'bar Ctrl', 'Ctrl up', 'bar Ctrl'], ['+224', '-224'], []],
    ['the right Ctrl is a key of its own: the latch stays', ['bar Ctrl', 'right Ctrl down', 'right Ctrl up'], ['+224', '+228', '-228'], [224]],
    ['focus loss releases the keyboard’s taken-over key', ['bar Alt', 'Alt down', 'blur'], ['+226', '-226'], []],
    ['focus loss leaves a latch over a held key down', ['Alt down', 'bar Alt', 'blur', 'Alt up'], ['+226'], [226]],
    ['going to the background leaves the latch down', ['bar Ctrl', 'A down', 'hide'], ['+224', '+4', '-4'], [224]],
    ['the Ctrl chip over the bar’s Ctrl sends nothing either way', ['bar Ctrl', 'open keyboard', 'chip Ctrl', 'type c', 'chip Ctrl', 'close keyboard'], ['+224', '+6', '-6'], [224]],
    ['closing the keyboard with both latched leaves Ctrl down for the bar', ['bar Ctrl', 'open keyboard', 'chip Ctrl', 'close keyboard', 'bar Ctrl'], ['+224', '-224'], []],
    ['"Ctrl+C" under the bar’s Ctrl leaves it down', ['bar Ctrl', 'open keyboard', 'chip Ctrl+C', 'bar Del'], ['+224', '+6', '-6', '+76', '-76'], [224]],
    ['leaving with the latch and the keyboard holding Ctrl sends one key-up before "bye"', ['Ctrl down', 'bar Ctrl', 'leave'], ['+224', '-224', 'bye'], []],
    ['leaving after the keyboard took the latch over sends one key-up before "bye"', ['bar Ctrl', 'Ctrl down', 'leave'], ['+224', '-224', 'bye'], []],
  ])('%s', (_name, script, received, lit) => {
    const page = livePage();
    // The steps run one after another without advancing the clock, so the messages come from the
    // steps themselves and not from a timer.
    for (const step of script) steps[step](page);
    expect(app.current.sent.map(asText)).toEqual(received);
    expect(page.quickBar.stickyModifiers.value).toEqual(lit);
  });

  // Latches carry over to the new session, but keys held on the hardware keyboard do not. In the
  // last row the replay presses 224 for the bar alone, so "Ctrl up" sends nothing and the tap on
  // the latch sends "-224".
  test.each<[string, string[], string[], string[], string[], number[]]>([
    // name, steps before the connection is lost, steps once the new session is live, what each
    // session receives, the bar's lit latches afterwards
    ['a latch goes down again at the new host; a key held for the old one is not released there', ['bar Ctrl', 'A down'], ['A up', 'leave'], ['+224', '+4'], ['+224', '-224', 'bye'], []],
    ['a latch the keyboard took over is gone, and so is its key', ['bar Ctrl', 'Ctrl down'], ['Ctrl up'], ['+224'], [], []],
    ['a latch over a held key goes down again; the key’s release leaves it down', ['Ctrl down', 'bar Ctrl'], ['Ctrl up', 'bar Ctrl'], ['+224'], ['+224', '-224'], []],
  ])('after a reconnection: %s', async (_name, before, after, first, second, lit) => {
    const page = livePage();
    for (const step of before) steps[step](page);
    const old = app.current;
    old.fail('lost', true);
    await clock.advance(2000);
    expect(app.current).not.toBe(old);
    // Going live replays the latches before the remaining steps run, so "+224" leads the second
    // list wherever a latch survived.
    app.current.goLive();
    for (const step of after) steps[step](page);
    // Both sessions are compared together, so a message that went to the wrong one shows up as a
    // difference in each list.
    expect([old.sent.map(asText), app.current.sent.map(asText)]).toEqual([first, second]);
    expect(page.quickBar.stickyModifiers.value).toEqual(lit);
  });
});

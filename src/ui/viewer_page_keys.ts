// Physical keys of a hardware keyboard as USB HID usages of the Keyboard/Keypad page (0x07).
// The browser names the physical key in `KeyboardEvent.code`; this table turns that name into
// the usage the host injects. Keys outside the table (media keys, IME composition, the
// "Unidentified" key of virtual keyboards) have no usage here and are never sent.

/** Usages that the page and its on-screen controls name directly. */
export const HidUsage = {
  a: 4,
  c: 6,
  v: 25,
  z: 29,
  digit1: 30,
  digit0: 39,
  enter: 40,
  escape: 41,
  backspace: 42,
  tab: 43,
  space: 44,
  f11: 68,
  insert: 73,
  home: 74,
  pageUp: 75,
  delete: 76,
  end: 77,
  pageDown: 78,
  arrowRight: 79,
  arrowLeft: 80,
  arrowDown: 81,
  arrowUp: 82,
  controlLeft: 224,
  shiftLeft: 225,
  altLeft: 226,
  metaLeft: 227,
} as const;

function buildTable(): ReadonlyMap<string, number> {
  const t = new Map<string, number>();
  // Letters: KeyA..KeyZ are 4..29.
  for (let i = 0; i < 26; i++) t.set('Key' + String.fromCharCode(65 + i), 4 + i);
  // Digits of the main block: 1..9 are 30..38, 0 is 39.
  for (let d = 1; d <= 9; d++) t.set('Digit' + d, 29 + d);
  t.set('Digit0', 39);
  const named: [string, number][] = [
    ['Enter', 40],
    ['Escape', 41],
    ['Backspace', 42],
    ['Tab', 43],
    ['Space', 44],
    ['Minus', 45],
    ['Equal', 46],
    ['BracketLeft', 47],
    ['BracketRight', 48],
    ['Backslash', 49],
    ['Semicolon', 51],
    ['Quote', 52],
    ['Backquote', 53],
    ['Comma', 54],
    ['Period', 55],
    ['Slash', 56],
    ['CapsLock', 57],
    ['PrintScreen', 70],
    ['ScrollLock', 71],
    ['Pause', 72],
    ['Insert', 73],
    ['Home', 74],
    ['PageUp', 75],
    ['Delete', 76],
    ['End', 77],
    ['PageDown', 78],
    ['ArrowRight', 79],
    ['ArrowLeft', 80],
    ['ArrowDown', 81],
    ['ArrowUp', 82],
    ['NumLock', 83],
    ['NumpadDivide', 84],
    ['NumpadMultiply', 85],
    ['NumpadSubtract', 86],
    ['NumpadAdd', 87],
    ['NumpadEnter', 88],
    ['NumpadDecimal', 99],
    ['IntlBackslash', 100],
    ['ContextMenu', 101],
    ['Power', 102],
    ['NumpadEqual', 103],
    ['Help', 117],
    ['Select', 119],
    ['Again', 121],
    ['Undo', 122],
    ['Cut', 123],
    ['Copy', 124],
    ['Paste', 125],
    ['Find', 126],
    ['NumpadComma', 133],
    ['IntlRo', 135],
    ['KanaMode', 136],
    ['IntlYen', 137],
    ['Convert', 138],
    ['NonConvert', 139],
    ['Lang1', 144],
    ['Lang2', 145],
    ['Lang3', 146],
    ['Lang4', 147],
    ['Lang5', 148],
    ['ControlLeft', 224],
    ['ShiftLeft', 225],
    ['AltLeft', 226],
    ['MetaLeft', 227],
    ['ControlRight', 228],
    ['ShiftRight', 229],
    ['AltRight', 230],
    ['MetaRight', 231],
    // Older names of the Windows keys that some browsers still report.
    ['OSLeft', 227],
    ['OSRight', 231],
  ];
  for (const [code, usage] of named) t.set(code, usage);
  // F1..F12 are 58..69, F13..F24 are 104..115.
  for (let f = 1; f <= 12; f++) t.set('F' + f, 57 + f);
  for (let f = 13; f <= 24; f++) t.set('F' + f, 91 + f);
  // Keypad digits: 1..9 are 89..97, 0 is 98.
  for (let d = 1; d <= 9; d++) t.set('Numpad' + d, 88 + d);
  t.set('Numpad0', 98);
  return t;
}

/** `KeyboardEvent.code` to the key's usage on the Keyboard/Keypad page. */
export const HID_USAGE_BY_CODE: ReadonlyMap<string, number> = buildTable();

/** The usage of a physical key, or null when the key has none on the Keyboard/Keypad page. */
export function hidUsageForCode(code: string | null | undefined): number | null {
  if (!code) return null;
  const usage = HID_USAGE_BY_CODE.get(code);
  return usage === undefined ? null : usage & 0xffff;
}

/*
 * Checks the pointer geometry and the key table against worked numbers. A screen area of 1000 x
 * 500 stands against a 1920 x 1080 picture, so that contain leaves bars at the sides and cover
 * crops top and bottom. The matrix tests cover the inverse that the pointer mapping relies on to
 * undo the zoom, and the key tests look up single codes and then scan the whole table for usages
 * given twice.
 */
import { describe, expect, test } from 'vitest';
import { Matrix4, normalizeRemotePointer, type ScreenFit } from './viewer_page_pointer';
import { HID_USAGE_BY_CODE, hidUsageForCode } from './viewer_page_keys';

const area = { width: 1000, height: 500 };
const scale2 = Matrix4.scaleTranslate(2, 0, 0);
/**
 * The right-hand matrix applies first, so this scales by 3 and then moves by (-300, -100). Undoing
 * it takes (600, 350) to (900, 450) and then to (300, 150), which is 0.3 of the area both ways.
 */
const panned = Matrix4.multiply(Matrix4.scaleTranslate(1, -300, -100), Matrix4.scaleTranslate(3, 0, 0));
const singular = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

describe('normalizeRemotePointer', () => {
  // Contain scales by 500 / 1080, so the picture is 888.9 wide with a bar of 55.6 on each side.
  // With the 2x zoom, (200, 100) first becomes (100, 50), and then (100 - 55.6) / 888.9 gives
  // 0.05. Cover makes the picture 562.5 high, so the top edge of the area lies 31.25 into it, or
  // 0.0556.
  test.each<[string, { x: number; y: number }, ScreenFit, readonly number[] | null, number, number, { x: number; y: number }]>([
    ['contain: the left bar edge is the picture corner', { x: 55.6, y: 0 }, 'contain', null, 1920, 1080, { x: 0, y: 0 }],
    ['contain: a point on the left bar clamps to the edge', { x: 20, y: 250 }, 'contain', null, 1920, 1080, { x: 0, y: 0.5 }],
    ['contain: a point on the right bar clamps to the edge', { x: 990, y: 125 }, 'contain', null, 1920, 1080, { x: 1, y: 0.25 }],
    ['contain: the centre', { x: 500, y: 250 }, 'contain', null, 1920, 1080, { x: 0.5, y: 0.5 }],
    ['cover: the crop at the top', { x: 500, y: 0 }, 'cover', null, 1920, 1080, { x: 0.5, y: 0.0556 }],
    ['original draws like contain', { x: 20, y: 250 }, 'original', null, 1920, 1080, { x: 0, y: 0.5 }],
    ['no video size: fractions of the area', { x: 500, y: 125 }, 'contain', null, 0, 0, { x: 0.5, y: 0.25 }],
    ['no video size, outside the area: clamped', { x: -10, y: 900 }, 'cover', null, 0, 720, { x: 0, y: 1 }],
    ['a 2x zoom about the corner maps (200, 100) back to (100, 50)', { x: 200, y: 100 }, 'contain', scale2, 0, 0, { x: 0.1, y: 0.1 }],
    ['a 3x zoom moved up-left', { x: 600, y: 350 }, 'contain', panned, 0, 0, { x: 0.3, y: 0.3 }],
    ['zoom and letterbox together', { x: 200, y: 100 }, 'contain', scale2, 1920, 1080, { x: 0.05, y: 0.1 }],
    ['a matrix that cannot be inverted leaves the point', { x: 500, y: 125 }, 'contain', singular, 0, 0, { x: 0.5, y: 0.25 }],
  ])('%s', (_name, p, fit, zoom, vw, vh, expected) => {
    const q = normalizeRemotePointer(p, area, fit, zoom, vw, vh);
    expect(q).not.toBeNull();
    expect(q!.x).toBeCloseTo(expected.x, 3);
    expect(q!.y).toBeCloseTo(expected.y, 3);
  });

  test.each([
    [0, 500],
    [1000, 0],
    [-1, 500],
    [Number.NaN, 500],
  ])('an area of %s x %s gives nothing', (w, h) => {
    // NaN compares false with everything, so the guard has to ask for "not greater than 0"; a
    // plain "<= 0" would let it through.
    expect(normalizeRemotePointer({ x: 1, y: 1 }, { width: w, height: h }, 'contain', null, 1920, 1080)).toBeNull();
  });
});

describe('Matrix4', () => {
  test('a matrix times its inverse is the identity, and the CSS form lists the 16 entries', () => {
    // The second factor adds shear, so the elimination has entries off the diagonal to clear;
    // scale and translation alone would hardly exercise it.
    const m = Matrix4.multiply(Matrix4.scaleTranslate(2.5, 40, -12), [1, 0.2, 0, 0, -0.3, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    const product = Matrix4.multiply(m, Matrix4.invert(m)!);
    Matrix4.identity().forEach((v, i) => expect(product[i]).toBeCloseTo(v, 9));
    expect(Matrix4.toCss(Matrix4.scaleTranslate(2, 10, -5))).toBe('matrix3d(2,0,0,0,0,2,0,0,0,0,1,0,10,-5,0,1)');
    expect(Matrix4.invert(singular)).toBeNull();
  });
});

describe('key table', () => {
  test.each([
    ['KeyA', 4],
    ['KeyZ', 29],
    ['KeyC', 6],
    ['KeyV', 25],
    ['Digit1', 30],
    ['Digit9', 38],
    ['Digit0', 39],
    ['Enter', 40],
    ['Escape', 41],
    ['Backspace', 42],
    ['Tab', 43],
    ['Space', 44],
    ['Minus', 45],
    ['Slash', 56],
    ['CapsLock', 57],
    ['F1', 58],
    ['F12', 69],
    ['F13', 104],
    ['F24', 115],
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
    ['Numpad1', 89],
    ['Numpad9', 97],
    ['Numpad0', 98],
    ['NumpadEnter', 88],
    ['IntlBackslash', 100],
    ['ContextMenu', 101],
    ['ControlLeft', 224],
    ['ShiftLeft', 225],
    ['AltLeft', 226],
    ['MetaLeft', 227],
    ['OSLeft', 227],
    ['ControlRight', 228],
    ['AltRight', 230],
    ['MetaRight', 231],
  ])('%s is usage %i', (code, usage) => {
    expect(hidUsageForCode(code)).toBe(usage);
  });

  // The lookup is by exact case: "keya" finds nothing although "KeyA" is 4.
  test.each(['', 'Unidentified', 'MediaPlayPause', 'AudioVolumeUp', 'Fn', 'keya', 'BrowserBack'])('"%s" has no usage', (code) => {
    expect(hidUsageForCode(code)).toBeNull();
  });

  test('no two codes share a usage except the old names of the Windows keys', () => {
    const byUsage = new Map<number, string[]>();
    for (const [code, usage] of HID_USAGE_BY_CODE) byUsage.set(usage, [...(byUsage.get(usage) ?? []), code]);
    // Sorting inside each group and then across the groups makes the result independent of the
    // order of the table.
    const shared = [...byUsage.values()].filter((codes) => codes.length > 1).map((c) => c.sort().join('/'));
    expect(shared.sort()).toEqual(['MetaLeft/OSLeft', 'MetaRight/OSRight']);
  });
});

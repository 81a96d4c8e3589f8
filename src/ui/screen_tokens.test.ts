// The screens' CSS takes its colours and layers from the kit's custom properties: a colour
// literal or a bare z-index number in a screen's style sheet is a token the kit is missing.
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, test } from 'vitest';
import { AppleLayers, AppleTheme } from './apple_design';

const dir = import.meta.dirname;
const screenSheets = readdirSync(dir).filter((f) => f.endsWith('.css') && !f.startsWith('apple_design'));

// The CSS named colours (transparent, currentColor and inherit name no colour of their own).
const NAMED = (
  'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood ' +
  'cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray ' +
  'darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen ' +
  'darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue ' +
  'firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew ' +
  'hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan ' +
  'lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray ' +
  'lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine mediumblue ' +
  'mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise mediumvioletred ' +
  'midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid ' +
  'palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum powderblue purple ' +
  'rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue ' +
  'slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow ' +
  'yellowgreen'
).split(' ');
const NAMED_RE = new RegExp('(?<![\\w-])(' + NAMED.join('|') + ')(?![\\w-])', 'i');
const COLOUR_PROPERTY = /(^|-)(color|background|border|outline|shadow|fill|stroke|decoration|caret|accent)/;

/** The declarations of a style sheet with their line numbers, comments blanked out. */
function declarations(css: string): { line: number; property: string; value: string }[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '));
  const out: { line: number; property: string; value: string }[] = [];
  const re = /([-\w]+)\s*:\s*([^;{}]+)(?=[;}])/g;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    out.push({ line: text.slice(0, m.index).split('\n').length, property: m[1].toLowerCase(), value: m[2].trim() });
  }
  return out;
}

/** What a declaration holds that should be a kit token, or null. */
function literalIn(property: string, value: string): string | null {
  const hex = /#[0-9a-f]{3,8}\b/i.exec(value);
  if (hex) return hex[0];
  const fn = /\b(rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/i.exec(value);
  if (fn) return fn[0];
  if (property === 'z-index' && /^-?\d+$/.test(value)) return 'z-index ' + value;
  // Custom properties may hold colours under any name; other properties only where they paint.
  if (property.startsWith('--') || COLOUR_PROPERTY.test(property)) {
    const named = NAMED_RE.exec(value.replace(/var\([^)]*\)/g, ''));
    if (named) return named[0];
  }
  return null;
}

describe('screen style sheets', () => {
  test('the checker finds each kind of literal and lets tokens through', () => {
    const cases: [string, string, string | null][] = [
      ['color', '#fff', '#fff'],
      ['background-color', '#1e1e22e6', '#1e1e22e6'],
      ['box-shadow', '0 1px 2px rgba(0, 0, 0, 0.4)', 'rgba('],
      ['border', '1px solid hsl(0 0% 50%)', 'hsl('],
      ['outline', '2px solid White', 'White'],
      ['--qv-x-accent', 'red', 'red'],
      ['z-index', '3', 'z-index 3'],
      ['z-index', 'var(--qv-layer-bar)', null],
      ['color', 'var(--qv-grey)', null],
      ['background-color', 'color-mix(in srgb, var(--qv-st-green) 14%, transparent)', null],
      ['border-color', 'currentColor', null],
      ['white-space', 'nowrap', null],
      ['background', 'linear-gradient(to top, var(--qv-qr-shade), transparent)', null],
    ];
    for (const [property, value, found] of cases) expect(literalIn(property, value), property + ': ' + value).toBe(found);
  });

  test.each(screenSheets)('%s holds no colour literal and no bare z-index', (file) => {
    const found = declarations(readFileSync(nodePath.join(dir, file), 'utf8'))
      .map((d) => ({ ...d, literal: literalIn(d.property, d.value) }))
      .filter((d) => d.literal !== null)
      .map((d) => `${file}:${String(d.line)} ${d.property}: ${d.value}`);
    expect(found).toEqual([]);
  });

  test('both themes set every layer of the scale', () => {
    for (const theme of [AppleTheme.light(), AppleTheme.dark()]) {
      for (const [name, value] of Object.entries(AppleLayers)) expect(theme.cssVars[`--qv-layer-${name}`]).toBe(String(value));
    }
  });
});

// The screens take their colours and layers from the kit's custom properties: a colour literal
// or a bare z-index number in a screen's style sheet, and a colour that a screen's code puts in
// a style object or a custom property of its own, are tokens the kit is missing.
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';
import { AppleCardTones, AppleLayers, AppleSessionTones, AppleTheme, appleBadgeTones } from './apple_design';
import type { ToolTone } from './viewer_page_toolbar_model';

const dir = import.meta.dirname;
/**
 * Matches by prefix, so the kit's style sheet and its modules alike drop out of the lists below.
 * The lists are read from the folder, so a new screen file is checked without being registered.
 */
const isKit = (f: string) => f.startsWith('apple_design');
const screenSheets = readdirSync(dir).filter((f) => f.endsWith('.css') && !isKit(f));
// The screens' modules and the root view beside them.
const screenCode = [...readdirSync(dir).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !isKit(f)), '../main.tsx'];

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
/**
 * The lookarounds count a hyphen as part of a word, which `\b` would not: `white-space` and
 * `--qv-grey` hold no colour name here. They also make the order of the names harmless: in
 * `blueviolet` the alternative `blue` fails on the following letter and the longer name is tried.
 * Case is ignored, as CSS does, so `White` is found.
 */
const NAMED_RE = new RegExp('(?<![\\w-])(' + NAMED.join('|') + ')(?![\\w-])', 'i');
/**
 * The word must start the property or follow a hyphen, and the end is open: `background`,
 * `border-top-color` and `box-shadow` match, `white-space` does not.
 */
const COLOUR_PROPERTY = /(^|-)(color|background|border|outline|shadow|fill|stroke|decoration|caret|accent)/;

/** The declarations of a style sheet with their line numbers, comments blanked out. */
function declarations(css: string): { line: number; property: string; value: string }[] {
  // Each character of a comment except the line breaks becomes a space, so offsets and line
  // numbers in the blanked text equal those of the file.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '));
  const out: { line: number; property: string; value: string }[] = [];
  // A value must end at a semicolon or a closing brace, which keeps selectors out: in `a:hover {
  // color: red }` the text after `a:` runs into an opening brace and is dropped, while `color`
  // with `red` is taken although it has no semicolon.
  const re = /([-\w]+)\s*:\s*([^;{}]+)(?=[;}])/g;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    // The pieces before the match, split at line breaks, are one more than the breaks, which gives
    // a line number counted from 1. The value keeps its case for the report.
    out.push({ line: text.slice(0, m.index).split('\n').length, property: m[1].toLowerCase(), value: m[2].trim() });
  }
  return out;
}

/** What a declaration holds that should be a kit token, or null. */
function literalIn(property: string, value: string): string | null {
  // Hex colours and colour functions count under whatever property they stand; the property
  // matters from the `z-index` test on.
  const hex = /#[0-9a-f]{3,8}\b/i.exec(value);
  if (hex) return hex[0];
  // The parenthesis must follow the name directly, so `color(` is found but `color-mix(`, which
  // can blend two tokens, passes.
  const fn = /\b(rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/i.exec(value);
  if (fn) return fn[0];
  // The whole value must be an integer: `3` is reported as `z-index 3`, while
  // `var(--qv-layer-bar)` passes.
  if (property === 'z-index' && /^-?\d+$/.test(value)) return 'z-index ' + value;
  // Custom properties may hold colours under any name; other properties only where they paint.
  if (property.startsWith('--') || COLOUR_PROPERTY.test(property)) {
    // Token references are cut out first, so the search sees just the words around them. In
    // `linear-gradient(to top, var(--qv-qr-shade), transparent)` nothing from the list remains.
    const named = NAMED_RE.exec(value.replace(/var\([^)]*\)/g, ''));
    if (named) return named[0];
  }
  return null;
}

/** Calls and names that make a colour from a number: only the kit turns its table into CSS. */
const COLOUR_MAKERS = new Set(['cssColor', 'withOpacity', 'blend']);
/**
 * The first group is tied to the start of the key and open at its end, so `backgroundColor` and
 * `borderColor` match; the second takes names that end in `Color`. Keys such as `width` and
 * `gridArea` match neither.
 */
const COLOUR_KEY = /^(color|background|border|outline|boxShadow|textShadow|fill|stroke|caret|accent|textDecoration|columnRule)|Color$/;

/** Whether an expression makes or spells a colour (for the custom property or style key `property`). */
function isColour(node: ts.Node, property: string): boolean {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return literalIn(property, node.text) !== null;
  // The source spelling is tested because the parser's `text` for a number is its decimal value.
  // Exactly eight hex digits count: `0xff1d1d1f` is a colour, `12` and `0xff` are not.
  if (ts.isNumericLiteral(node)) return /^0x[0-9a-f]{8}$/i.test(node.getText());
  // The call counts by its name alone, so `cssColor(argb)` is found even though the argument says
  // nothing about its value.
  if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && COLOUR_MAKERS.has(node.expression.text)) return true;
  if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'AppleColors') return true;
  // `forEachChild` stops at the first child with a truthy answer, so one colour anywhere inside is
  // enough: in `dark ? AppleColors.white : 0xff1d1d1f` the first branch decides.
  return ts.forEachChild(node, (child) => isColour(child, property) || undefined) ?? false;
}

/** The text of a property name or a key expression when it starts with a literal text. */
function leadingText(node: ts.Node): string | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isIdentifier(node)) return node.text;
  if (ts.isComputedPropertyName(node)) return leadingText(node.expression);
  // Addition groups to the left, so going down the left side reaches the first operand:
  // `'--qv-tone-' + tone + '-ring'` gives `--qv-tone-`.
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) return leadingText(node.left);
  // The head is the text before the first placeholder, and it is empty when the template starts
  // with one.
  if (ts.isTemplateExpression(node)) return node.head.text;
  return null;
}

function isCssPropertiesType(type: ts.TypeNode | undefined): boolean {
  // Compares the written type, since the file is parsed without a type checker.
  // `React.CSSProperties` and an intersection that mentions the name match; an alias under another
  // name does not.
  return type !== undefined && /\bCSSProperties\b/.test(type.getText());
}

/** Whether an object literal is a style: a JSX style attribute, or typed, asserted or returned as CSSProperties. */
function isStyleObject(node: ts.ObjectLiteralExpression): boolean {
  let at: ts.Node = node;
  // Climbs out of parentheses and assertions to the place where the object is used. An assertion
  // to the style type on the way settles the answer; others, such as `as const`, are stepped over.
  while (ts.isParenthesizedExpression(at.parent) || ts.isAsExpression(at.parent) || ts.isSatisfiesExpression(at.parent)) {
    if ((ts.isAsExpression(at.parent) || ts.isSatisfiesExpression(at.parent)) && isCssPropertiesType(at.parent.type)) return true;
    at = at.parent;
  }
  const parent = at.parent;
  if (ts.isJsxExpression(parent) && ts.isJsxAttribute(parent.parent)) return parent.parent.name.getText() === 'style';
  if (ts.isVariableDeclaration(parent)) return isCssPropertiesType(parent.type);
  if (ts.isReturnStatement(parent)) {
    // The nearest enclosing function decides through its declared return type; without a declared
    // type the object is not taken for a style.
    for (let fn: ts.Node | undefined = parent; fn; fn = fn.parent) {
      if (ts.isFunctionLike(fn)) return isCssPropertiesType(fn.type);
    }
  }
  return false;
}

/**
 * The colours that a screen's code sets itself: custom properties defined with a colour (as an
 * object key, by an indexed assignment or through setProperty) and colour keys of style objects.
 */
function codeColours(file: string, source: string): string[] {
  // The `true` sets the parent links that `isStyleObject` climbs. The script kind follows the
  // extension because an angle-bracket assertion, legal in a .ts file, would be read as JSX in the
  // other mode.
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: string[] = [];
  const report = (node: ts.Node, what: string) => {
    // The parser counts lines from 0. `getStart` skips leading comments, so the report points at
    // the code itself.
    out.push(`${file}:${String(sf.getLineAndCharacterOfPosition(node.getStart()).line + 1)} ${what}`);
  };
  const visit = (node: ts.Node) => {
    if (ts.isPropertyAssignment(node)) {
      const name = leadingText(node.name);
      if (name?.startsWith('--')) {
        // A custom property is checked in whatever object it stands. The ordinary colour keys
        // below need a style object around them, so the data row `{ label: 'Done', color: 'green'
        // }` passes.
        if (isColour(node.initializer, name)) report(node, name);
      } else if (name !== null && COLOUR_KEY.test(name) && ts.isObjectLiteralExpression(node.parent) && isStyleObject(node.parent)) {
        // A style's colour is a token reference or nothing: a colour picked in code is state for a data- attribute.
        const value = node.initializer;
        // Stricter than `isColour`: the value must be a plain string without a colour literal. A
        // variable is reported, and so is `open ? 'var(--qv-a)' : 'var(--qv-b)'`, although both
        // branches are tokens.
        const token = (ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value)) && literalIn(name, value.text) === null;
        if (!token) report(node, name);
      }
    } else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isElementAccessExpression(node.left)) {
      const name = leadingText(node.left.argumentExpression);
      if (name?.startsWith('--') && isColour(node.right, name)) report(node, name);
    } else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'setProperty') {
      const [key, value] = node.arguments;
      // The call is recognised by its method name alone, so it may have no arguments; a missing
      // key then counts as no name.
      const name = key === undefined ? null : leadingText(key);
      if (name?.startsWith('--') && value !== undefined && isColour(value, name)) report(node, name);
    }
    // The walk goes on below a node that was reported, so nested objects, functions and elements
    // are checked too.
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

describe('screen code', () => {
  test('the checker finds colours that code sets and lets tokens and other properties through', () => {
    const cases: [string, string[]][] = [
      ['const s = { "--qv-x-fill": cssColor(0xff34c759) };', ['--qv-x-fill']],
      ["vars['--qv-tone-' + tone] = cssColor(argb);", ['--qv-tone-']],
      ["root.style.setProperty('--qv-a', '#fff');", ['--qv-a']],
      ["const v = { '--qv-b': dark ? AppleColors.white : 0xff1d1d1f } as CSSProperties;", ['--qv-b']],
      ['const a = <i style={{ color: cssColor(tint), width: 3 }} />;', ['color']],
      ["const a = <i style={{ backgroundColor: 'rgba(0, 0, 0, 0.4)' }} />;", ['backgroundColor']],
      ["const a = <i style={{ borderColor: open ? 'var(--qv-a)' : 'var(--qv-b)' }} />;", ['borderColor']],
      ['function f(): CSSProperties { return { fill: c }; }', ['fill']],
      // Token references, layout properties and data that only looks like a style pass.
      ["const a = <i style={{ color: 'var(--qv-status-orange)', gridArea: 'icon' }} />;", []],
      ["const a = <i style={{ '--qv-hub-narrow-max': narrowMax + 'px' } as CSSProperties} />;", []],
      ["const row = { label: 'Done', color: 'green' };", []],
      ["el.style.setProperty('--qv-inset', '12px');", []],
      ["const a = <svg fill=\"none\" stroke=\"currentColor\" />;", []],
    ];
    for (const [source, found] of cases) {
      // The position in front of each finding is cut off, which leaves the property name to
      // compare; the source text is the failure message.
      expect(codeColours('case.tsx', source).map((l) => l.replace(/^case\.tsx:\d+ /, '')), source).toEqual(found);
    }
  });

  test.each(screenCode)('%s sets no colour of its own', (file) => {
    const found = codeColours(file, readFileSync(nodePath.join(dir, file), 'utf8'));
    expect(found).toEqual([]);
  });

  // Guards the tests above: a checker that had gone blind would find nothing in the screens and
  // let them all pass, but it would fail here.
  test('the kit itself sets its colours, and the checker sees them there', () => {
    expect(codeColours('apple_design.tsx', readFileSync(nodePath.join(dir, 'apple_design.tsx'), 'utf8')).length).toBeGreaterThan(0);
  });
});

describe('tokens of the screens', () => {
  // Every tone word of the live screen's tools names a kit token (the record keeps the list whole).
  const toolTones: Record<ToolTone, true> = {
    white: true,
    white70: true,
    white54: true,
    green: true,
    orange: true,
    red: true,
    blue: true,
    accent: true,
    clipboard: true,
    files: true,
    window: true,
    chat: true,
  };

  test.each([
    ['light', AppleTheme.light()],
    ['dark', AppleTheme.dark()],
  ] as const)('the %s theme sets every tone of the live screen and of the session cards', (_name, theme) => {
    for (const tone of Object.keys(toolTones)) expect(theme.cssVars[`--qv-tone-${tone}`], tone).toBeTruthy();
    // Sorted, so the order of the keys does not matter; a tone word missing on either side fails.
    expect(Object.keys(AppleSessionTones).sort()).toEqual(Object.keys(toolTones).sort());
    for (const tone of Object.keys(AppleCardTones)) {
      // The empty suffix stands for the tone's own variable, so a card tone needs three: for
      // `orange` that is the plain name, `-fill` and `-ring`.
      for (const suffix of ['', '-fill', '-ring']) expect(theme.cssVars[`--qv-vp-tone-${tone}${suffix}`], tone + suffix).toBeTruthy();
    }
  });

  // The selector is looked up as exact text, single quotes included, so a rule written with double
  // quotes would count as missing.
  test('each tone word has its rule: badges in the kit, session cards and toolbar tools in their sheets', () => {
    const sheet = (f: string) => readFileSync(nodePath.join(dir, f), 'utf8');
    const rules: [string, readonly string[], (tone: string) => string][] = [
      ['apple_design.css', appleBadgeTones, (t) => `.qv-badge[data-tone='${t}']`],
      ['viewer_page.css', Object.keys(AppleCardTones), (t) => `.qv-vp-badge[data-tone='${t}']`],
      ['viewer_page_toolbar.css', Object.keys(toolTones), (t) => `.qv-tb [data-tone='${t}']`],
    ];
    for (const [file, tones, selector] of rules) {
      const text = sheet(file);
      expect(tones.filter((t) => !text.includes(selector(t))), file).toEqual([]);
    }
  });

  // The last two of eight hex digits are the opacity: `CC` is 204 of 255, the 80 percent in the
  // name `--qv-hp-accent-80`; `59` gives 35 percent and `40` gives 25.
  test("the hub's frame: its background, rows, hairline and status card per theme", () => {
    const light = AppleTheme.light().cssVars;
    const dark = AppleTheme.dark().cssVars;
    const rows: [`--qv-hp-${string}`, string, string][] = [
      ['--qv-hp-background', '#F5F5F7', '#272729'],
      ['--qv-hp-accent', '#0066CC', '#2997FF'],
      ['--qv-hp-text', '#1D1D1F', '#FFFFFF'],
      ['--qv-hp-selected-fill', '#0066CC17', '#2997FF24'],
      ['--qv-hp-hover-fill', '#F5F5F7', '#FFFFFF0D'],
      ['--qv-hp-accent-80', '#0066CCCC', '#2997FFCC'],
      ['--qv-hp-accent-35', '#0066CC59', '#2997FF59'],
      ['--qv-hp-accent-25', '#0066CC40', '#2997FF40'],
      ['--qv-hp-tag-fill', '#0000000F', '#FFFFFF14'],
      ['--qv-hp-hairline', '#E0E0E0', '#FFFFFF1F'],
      ['--qv-hp-card-fill', '#F5F5F7', '#2A2A2C'],
      ['--qv-hp-card-border', '#E0E0E0', '#FFFFFF1F'],
    ];
    for (const [name, l, d] of rows) expect([light[name], dark[name]], name).toEqual([l, d]);
  });

  test('the chat panel follows its theme; the live screen looks the same in both', () => {
    const light = AppleTheme.light().cssVars;
    const dark = AppleTheme.dark().cssVars;
    expect([light['--qv-chat-surface'], dark['--qv-chat-surface']]).toEqual(['#FFFFFFF2', '#1E1E22E6']);
    expect([light['--qv-chat-peer-text'], dark['--qv-chat-peer-text']]).toEqual(['#1D1D1F', '#FFFFFF']);
    for (const name of ['--qv-tone-white70', '--qv-float-fill', '--qv-alert-fill', '--qv-hud-grey', '--qv-vp-tone-orange-ring'] as const) {
      expect(light[name], name).toBe(dark[name]);
    }
    // Fixed values for three of the names, since the comparison above would also hold for two
    // missing variables.
    expect([light['--qv-tone-white70'], light['--qv-alert-fill'], light['--qv-vp-tone-orange-ring']]).toEqual(['#FFFFFFB3', '#2A1F10E6', '#FF950059']);
  });
});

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
    // The literal is kept beside its declaration for the filter, and the survivors become lines
    // with file, line number and declaration, so a failure shows where to look.
    const found = declarations(readFileSync(nodePath.join(dir, file), 'utf8'))
      .map((d) => ({ ...d, literal: literalIn(d.property, d.value) }))
      .filter((d) => d.literal !== null)
      .map((d) => `${file}:${String(d.line)} ${d.property}: ${d.value}`);
    expect(found).toEqual([]);
  });

  test('both themes set every layer of the scale', () => {
    for (const theme of [AppleTheme.light(), AppleTheme.dark()]) {
      // Custom properties are strings, so the layer's number is converted before the strict
      // comparison.
      for (const [name, value] of Object.entries(AppleLayers)) expect(theme.cssVars[`--qv-layer-${name}`]).toBe(String(value));
    }
  });
});

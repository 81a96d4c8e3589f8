/*
 * Checks the toolbar model as plain data: facts go in, and lists of control ids, tool looks, menu
 * entries or commands come out, with no page rendered. Most cases are table rows compared by exact
 * equality, so a changed order, label or tone fails here. Menus are tested from both ends: first
 * the entries a menu offers, then what a chosen entry's value turns into. Small builders supply a
 * neutral baseline, and each row overrides just the facts it is about.
 */
import { describe, expect, test } from 'vitest';
import { ViewerToolbarDock } from '../core/settings';
import {
  actionChoice,
  actionsMenu,
  applyQualityChoice,
  dockChoice,
  dockMenu,
  micTool,
  pullClipFilesTip,
  qualityButton,
  qualityMenu,
  sendMenu,
  toolbarControls,
  unreadBadge,
  uploadRing,
  type MenuEntry,
  type QualityFacts,
  type ToolbarFacts,
} from './viewer_page_toolbar_model';

/**
 * The baseline is an expanded, live, controllable toolbar with one display and no optional tools.
 * The spread comes last so that a case's own facts win.
 */
const facts = (f: Partial<ToolbarFacts>): ToolbarFacts => ({
  expanded: true,
  live: true,
  viewOnly: false,
  pullableClipOffer: false,
  displayCount: 1,
  peerVoiceActive: false,
  ...f,
});

/**
 * Separators become a dash, so comparing labels also pins where the groups split.
 */
const labels = (entries: readonly MenuEntry[]) => entries.map((e) => (e.kind === 'item' ? e.label : '—'));
/**
 * Separators yield an empty array and vanish, so positions here count items only and can differ
 * from those in `labels`. An item without a check column gives null.
 */
const checks = (entries: readonly MenuEntry[]) => entries.flatMap((e) => (e.kind === 'item' ? [e.checked] : []));

describe('toolbar controls', () => {
  const common = ['hud', 'quality', 'audio', 'mic', 'snapshot', 'fit', 'fullScreen', 'recording', 'chat', 'gap', 'disconnect'];
  // 'pullClipFiles' is absent because the baseline has no offer waiting. 'separator2' belongs to
  // this group and disappears with it, so no stray divider is left before the HUD tool.
  const control = ['keyboard', 'clipSync', 'pushClipboard', 'pullClipboard', 'send', 'download', 'transfers', 'minimizeRemote', 'actions', 'separator2'];
  test.each([
    ['collapsed: the leading group only', facts({ expanded: false }), ['grip', 'dockMenu', 'expand']],
    ['view only: no keyboard, clipboard, file, window or action controls', facts({ viewOnly: true }), ['grip', 'dockMenu', 'expand', 'title', 'separator1', ...common]],
    ['controllable', facts({}), ['grip', 'dockMenu', 'expand', 'title', 'separator1', ...control, ...common]],
    ['not live (reconnecting): as view only', facts({ live: false }), ['grip', 'dockMenu', 'expand', 'title', 'separator1', ...common]],
  ])('%s', (_name, f, want) => {
    // The whole list is compared in order, since the order of the ids is the order of the
    // controls.
    expect(toolbarControls(f)).toEqual(want);
  });

  test.each([
    ['a pullable clipboard offer adds its tool after the pull tool', facts({ pullableClipOffer: true }), 'pullClipFiles', 'pullClipboard'],
    ['two displays add the display menu after the quality menu', facts({ displayCount: 2 }), 'display', 'quality'],
    ['a live host voice adds the peer-voice tool after the microphone', facts({ peerVoiceActive: true }), 'peerVoice', 'mic'],
  ])('%s', (_name, f, id, after) => {
    // Widened to strings because the table's id columns are inferred as plain strings, which
    // `indexOf` on the narrower id type would not accept.
    const list: readonly string[] = toolbarControls(f);
    // This also proves the tool is present: a missing id gives -1, while the right side is at
    // least 0.
    expect(list.indexOf(id)).toBe(list.indexOf(after) + 1);
  });

  test('one display: no display menu', () => {
    // The menu starts at two displays, so both 1 and 0 must leave it out.
    expect(toolbarControls(facts({ displayCount: 1 }))).not.toContain('display');
    expect(toolbarControls(facts({ displayCount: 0 }))).not.toContain('display');
  });

  test('the pull tool names the offer and its formatted size', () => {
    // 1536 / 1024 = 1.5, hence "1.5 KB".
    expect(pullClipFilesTip({ id: 'c1', label: 'report.pdf', fileCount: 1, dirCount: 0, totalSize: 1536, autoStreaming: false })).toBe(
      'Pull copied "report.pdf" (1.5 KB) from remote clipboard',
    );
  });

  // The first two rows differ only in the host voice and expect the same look: a live microphone
  // is decided first, and the host voice matters only while it is off.
  test.each([
    [true, false, 'mic', 'green', 'Mute your voice mic'],
    [true, true, 'mic', 'green', 'Mute your voice mic'],
    [false, true, 'micOutline', 'blue', 'Host voice live — tap to speak'],
    [false, false, 'micOutline', 'white', 'Start two-way voice mic'],
  ])('microphone live %s, host voice %s', (micLive, peer, icon, tone, tip) => {
    expect(micTool(micLive, peer)).toEqual({ icon, tone, tip });
  });

  // Only the text is rounded: 0.456 * 100 = 45.6 reads "46%", while the ring keeps 0.456. Exactly
  // 0 has no progress to draw, so the ring is indeterminate.
  test.each([
    [0, { indeterminate: true, value: 0, percent: '0%' }],
    [0.456, { indeterminate: false, value: 0.456, percent: '46%' }],
    [1, { indeterminate: false, value: 1, percent: '100%' }],
  ])('an upload at %f', (fraction, want) => {
    expect(uploadRing(fraction)).toEqual(want);
  });

  test('the unread badge: none at 0, the count without a cap', () => {
    expect([unreadBadge(0), unreadBadge(12), unreadBadge(1234)]).toEqual([null, '12', '1234']);
  });
});

describe('menus', () => {
  test('the actions menu leaves out the move to the current dock; a free toolbar gets all four', () => {
    const left = labels(actionsMenu(ViewerToolbarDock.left, true));
    expect(left.slice(0, 3)).toEqual(['Move Toolbar to Top', 'Move Toolbar to Bottom', 'Move Toolbar to Right']);
    expect(labels(actionsMenu(ViewerToolbarDock.free, true)).slice(0, 4)).toEqual([
      'Move Toolbar to Top',
      'Move Toolbar to Bottom',
      'Move Toolbar to Left',
      'Move Toolbar to Right',
    ]);
    // Docked at the top, three move items remain, so index 3 is the first separator and the slice
    // holds the part that does not depend on the dock.
    expect(labels(actionsMenu(ViewerToolbarDock.top, true)).slice(3)).toEqual([
      '—',
      'Show Desktop (Win+D)',
      'Minimize Remote Quorvex',
      'Maximize Remote Quorvex',
      'Restore Remote Quorvex',
      '—',
      'Minimize Active Window (Win+Down)',
      'Maximize Active Window (Win+Up)',
      '—',
      'File Explorer (Win+E)',
      'Run Dialog (Win+R)',
      'Task Manager (Ctrl+Shift+Esc)',
      '—',
      'Send Ctrl+Alt+Del (SAS)',
      'Lock Workstation',
    ]);
  });

  test('without the service the SAS item reads "Service Off" in grey and still sends "sas"', () => {
    // The kind is tested first because separators have no `value`.
    const sas = actionsMenu(ViewerToolbarDock.top, false).find((e) => e.kind === 'item' && e.value === 'sas');
    expect(sas).toMatchObject({ label: 'Ctrl+Alt+Del (Service Off)', tone: 'white54', iconTone: 'white54' });
    expect(actionChoice('sas')).toEqual({ action: 'sas' });
  });

  // Only the top and bottom moves carry fractions; a side move names just the dock. A value that
  // is no move passes through unchanged as the host action.
  test.each([
    ['dock_top', { move: { dock: ViewerToolbarDock.top, x: 0.5, y: 0 } }],
    ['dock_bottom', { move: { dock: ViewerToolbarDock.bottom, x: 0.5, y: 1 } }],
    ['dock_left', { move: { dock: ViewerToolbarDock.left } }],
    ['lock', { action: 'lock' }],
    ['anything_else', { action: 'anything_else' }],
  ])('actions menu value %s', (value, want) => {
    expect(actionChoice(value)).toEqual(want);
  });

  const q = (f: Partial<QualityFacts>): QualityFacts => ({
    quality: 'balanced',
    viewOnly: false,
    wallpaperSupported: false,
    wallpaperHidden: false,
    effectsSupported: false,
    effectsOptimized: false,
    ...f,
  });

  // One separator serves both optional pairs. In the second row the checks read as three presets,
  // then wallpaper (hidden, so true, false), then effects (not reduced, so false, true). View only
  // drops the pairs and their separator even when the host supports both.
  test.each([
    ['presets only', q({}), ['Low-Bandwidth Speed (20 FPS · Scaled)', 'Balanced HD Text (30 FPS)', 'Smooth Motion (60 FPS)'], [false, true, false]],
    [
      'with wallpaper and effects',
      q({ quality: 'smooth', wallpaperSupported: true, wallpaperHidden: true, effectsSupported: true }),
      [
        'Low-Bandwidth Speed (20 FPS · Scaled)',
        'Balanced HD Text (30 FPS)',
        'Smooth Motion (60 FPS)',
        '—',
        'Without Wallpaper (Faster)',
        'With Wallpaper (Full Visual)',
        'Reduce Visual Effects (Faster)',
        'Restore Visual Effects',
      ],
      [false, false, true, true, false, false, true],
    ],
    ['view only: presets only', q({ viewOnly: true, wallpaperSupported: true, effectsSupported: true }), ['Low-Bandwidth Speed (20 FPS · Scaled)', 'Balanced HD Text (30 FPS)', 'Smooth Motion (60 FPS)'], [false, true, false]],
  ])('quality menu: %s', (_name, f, want, wantChecks) => {
    const menu = qualityMenu(f);
    expect(labels(menu)).toEqual(want);
    expect(checks(menu)).toEqual(wantChecks);
  });

  test('quality menu values reach their session operations', () => {
    // One shared list records all three operations, so the test proves the order, the argument and
    // that each value makes exactly one call.
    const calls: unknown[][] = [];
    const s = {
      setQuality: (id: string) => calls.push(['quality', id]),
      setWallpaperHidden: (h: boolean) => calls.push(['wallpaper', h]),
      setEffectsOptimized: (o: boolean) => calls.push(['effects', o]),
    };
    // 'smooth' takes the fall-through branch: a value that is not a wallpaper or effects choice is
    // handed on as a quality id.
    for (const v of ['wp_hide', 'wp_show', 'fx_on', 'fx_off', 'smooth']) applyQualityChoice(s, v);
    expect(calls).toEqual([
      ['wallpaper', true],
      ['wallpaper', false],
      ['effects', true],
      ['effects', false],
      ['quality', 'smooth'],
    ]);
  });

  // The faster mark needs just one of three causes: the low-bandwidth preset, a hidden wallpaper
  // or reduced effects. An unknown id falls back to the balanced look.
  test.each([
    ['low_bandwidth', false, false, { tone: 'orange', label: '20 FPS', faster: true }],
    ['balanced', true, false, { tone: 'white', label: '30 FPS', faster: true }],
    ['balanced', false, true, { tone: 'white', label: '30 FPS', faster: true }],
    ['balanced', false, false, { tone: 'white', label: '30 FPS', faster: false }],
    ['smooth', false, false, { tone: 'blue', label: '60 FPS', faster: false }],
    ['unknown', false, false, { tone: 'white', label: '30 FPS', faster: false }],
  ])('quality button for %s (wallpaper hidden %s, effects reduced %s)', (quality, wp, fx, want) => {
    expect(qualityButton(quality, wp, fx)).toEqual(want);
  });

  test.each([
    [true, ['Send Files…', 'Send Folder…']],
    [false, ['Send Files…']],
  ])('the send menu where a folder can be picked (%s)', (canPickFolder, want) => {
    expect(labels(sendMenu(canPickFolder))).toEqual(want);
  });

  test('the dock menu checks the current dock and never "reset"', () => {
    const menu = dockMenu(ViewerToolbarDock.top);
    expect(labels(menu)).toEqual(['Dock to Top', 'Dock to Bottom', 'Dock to Left', 'Dock to Right', '—', 'Float Anywhere (Drag Grip)', 'Reset to Top Center']);
    // Six checks for seven labels, as the separator has none. "Reset" is false rather than null:
    // it keeps its check column but matches no dock.
    expect(checks(menu)).toEqual([true, false, false, false, false, false]);
  });

  // Floating from a dock supplies a starting position, while a toolbar already free gets no
  // fractions, so the command does not move it. The `as const` below keeps the values as literals
  // that `dockChoice` accepts.
  test.each([
    ['free', ViewerToolbarDock.top, { dock: ViewerToolbarDock.free, x: 0.5, y: 0.14 }],
    ['free', ViewerToolbarDock.free, { dock: ViewerToolbarDock.free }],
    ['reset', ViewerToolbarDock.left, { dock: ViewerToolbarDock.top, x: 0.5, y: 0 }],
    ['right', ViewerToolbarDock.top, { dock: ViewerToolbarDock.right }],
  ] as const)('dock menu value %s on a toolbar docked %s', (value, dock, want) => {
    expect(dockChoice(value, dock)).toEqual(want);
  });
});

import { describe, expect, test } from 'vitest';
import { ViewerToolbarDock } from '../core/settings';
import { overlayInsets, toolbarPlacement, toolbarPlacementFrom, type ToolbarDockId } from './viewer_page_layout';

describe('toolbar placement', () => {
  test.each<[ToolbarDockId, number, boolean, boolean, 'left' | 'right' | null]>([
    // dock, y, near top, near bottom, docked side
    ['top', 0.9, true, false, null],
    ['bottom', 0.0, false, true, null],
    ['left', 0.0, false, false, 'left'],
    ['right', 1.0, false, false, 'right'],
    ['free', 0.0, true, false, null],
    ['free', 0.149, true, false, null],
    ['free', 0.15, false, false, null],
    ['free', 0.55, false, false, null],
    ['free', 0.551, false, true, null],
    ['free', 1.0, false, true, null],
  ])('%s at y %d: near top %s, near bottom %s, side %s', (dock, y, nearTop, nearBottom, side) => {
    const p = toolbarPlacement(dock, 0.5, y);
    expect([p.nearTop, p.nearBottom, p.dockedSide]).toEqual([nearTop, nearBottom, side]);
  });

  test('is read from the stored dock and fractions', () => {
    const p = toolbarPlacementFrom({ toolbarDock: ViewerToolbarDock.free, toolbarX: 0.2, toolbarY: 0.7 });
    expect(p).toMatchObject({ dock: 'free', x: 0.2, y: 0.7, nearBottom: true, vertical: false });
    expect(toolbarPlacementFrom({ toolbarDock: ViewerToolbarDock.right, toolbarX: 0.5, toolbarY: 0 }).vertical).toBe(true);
  });
});

describe('overlay insets', () => {
  const base = { controllable: false, stripEnabled: true, zoomMode: false, width: 390, height: 500 };
  const top = toolbarPlacement('top', 0.5, 0);
  const bottom = toolbarPlacement('bottom', 0.5, 1);
  const left = toolbarPlacement('left', 0.5, 0.5);
  const right = toolbarPlacement('right', 0.5, 0.5);
  const middle = toolbarPlacement('free', 0.5, 0.3);

  test.each([
    ['docked top, not controllable', { ...base, placement: top }, {
      networkAlert: { top: 68, left: 16, right: 16 },
      performanceOverlay: { left: 16, bottom: 16 },
      chatPanel: { right: 16, top: 72, bottom: 24, width: 320 },
      scrollStrip: null,
      zoomBanner: null,
      quickBar: null,
      transferProgress: { bottom: 18, left: 16, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 14 },
    }],
    ['docked top, controllable: the chat clears the strip and the quick bar', { ...base, placement: top, controllable: true }, {
      networkAlert: { top: 68, left: 16, right: 16 },
      performanceOverlay: { left: 16, bottom: 72 },
      chatPanel: { right: 54, top: 72, bottom: 72, width: 320 },
      scrollStrip: { right: 8, top: 140 },
      zoomBanner: null,
      quickBar: { left: 12, right: 12, bottom: 12 },
      transferProgress: { bottom: 76, left: 16, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 72 },
    }],
    ['docked bottom, controllable', { ...base, placement: bottom, controllable: true }, {
      networkAlert: { top: 14, left: 16, right: 16 },
      performanceOverlay: { left: 16, bottom: 132 },
      chatPanel: { right: 54, top: 16, bottom: 132, width: 320 },
      scrollStrip: { right: 8, top: 140 },
      zoomBanner: null,
      quickBar: { left: 12, right: 12, bottom: 12 },
      transferProgress: { top: 16, left: 16, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 72 },
    }],
    ['docked bottom, not controllable', { ...base, placement: bottom }, {
      networkAlert: { top: 14, left: 16, right: 16 },
      performanceOverlay: { left: 16, bottom: 76 },
      chatPanel: { right: 16, top: 16, bottom: 76, width: 320 },
      scrollStrip: null,
      zoomBanner: null,
      quickBar: null,
      transferProgress: { top: 16, left: 16, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 14 },
    }],
    ['docked right, controllable, strip on: the top layer leaves room for the strip', { ...base, placement: right, controllable: true, width: 300 }, {
      networkAlert: { top: 14, left: 16, right: 72 },
      performanceOverlay: { left: 16, bottom: 72 },
      chatPanel: { right: 72, top: 16, bottom: 72, width: 212 },
      scrollStrip: { right: 8, top: 140 },
      zoomBanner: null,
      quickBar: { left: 12, right: 12, bottom: 12 },
      transferProgress: { bottom: 76, left: 16, right: 72 },
      topLayer: { top: 14, left: 14, right: 54, bottom: 72 },
    }],
    ['docked right, zoom mode: no strip, the banner shows', { ...base, placement: right, controllable: true, zoomMode: true }, {
      networkAlert: { top: 14, left: 16, right: 72 },
      performanceOverlay: { left: 16, bottom: 72 },
      chatPanel: { right: 72, top: 16, bottom: 72, width: 302 },
      scrollStrip: null,
      zoomBanner: { top: 16, left: 16, right: 16 },
      quickBar: { left: 12, right: 12, bottom: 12 },
      transferProgress: { bottom: 76, left: 16, right: 72 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 72 },
    }],
    ['docked left, strip switched off', { ...base, placement: left, controllable: true, stripEnabled: false, width: 340 }, {
      networkAlert: { top: 14, left: 72, right: 16 },
      performanceOverlay: { left: 72, bottom: 72 },
      chatPanel: { right: 16, top: 16, bottom: 72, width: 308 },
      scrollStrip: null,
      zoomBanner: null,
      quickBar: { left: 12, right: 12, bottom: 12 },
      transferProgress: { bottom: 76, left: 72, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 72 },
    }],
    ['landscape phone, docked top, strip on: the chat sits beside the strip, above the quick bar', { ...base, placement: top, controllable: true, width: 844, height: 390 }, {
      networkAlert: { top: 68, left: 16, right: 16 },
      performanceOverlay: { left: 16, bottom: 72 },
      chatPanel: { right: 54, top: 72, bottom: 72, width: 320 },
      scrollStrip: { right: 8, top: 390 * 0.28 },
      zoomBanner: null,
      quickBar: { left: 12, right: 12, bottom: 12 },
      transferProgress: { bottom: 76, left: 16, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 72 },
    }],
    ['narrow, docked left, strip on: the chat narrows to clear the strip', { ...base, placement: left, controllable: true, width: 340 }, {
      networkAlert: { top: 14, left: 72, right: 16 },
      performanceOverlay: { left: 72, bottom: 72 },
      chatPanel: { right: 54, top: 16, bottom: 72, width: 270 },
      scrollStrip: { right: 8, top: 140 },
      zoomBanner: null,
      quickBar: { left: 12, right: 12, bottom: 12 },
      transferProgress: { bottom: 76, left: 72, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 72 },
    }],
    ['free in the middle: near neither edge', { ...base, placement: middle, zoomMode: true }, {
      networkAlert: { top: 14, left: 16, right: 16 },
      performanceOverlay: { left: 16, bottom: 16 },
      chatPanel: { right: 16, top: 16, bottom: 24, width: 320 },
      scrollStrip: null,
      zoomBanner: { top: 16, left: 16, right: 16 },
      quickBar: null,
      transferProgress: { bottom: 18, left: 16, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 14 },
    }],
  ])('%s', (_name, input, expected) => {
    expect(overlayInsets(input)).toEqual(expected);
  });
});

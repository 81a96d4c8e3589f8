// Two facts that every overlay of the live session page uses: where the toolbar is (near the
// top, near the bottom, docked to a side) and, from that, where each layer of the page sits.
// Both are pure functions of their inputs.
import type { ViewerToolbarDock } from '../core/settings';

export type ToolbarDockId = ViewerToolbarDock['id'];

/** The toolbar's placement as the other overlays see it. */
export interface ToolbarPlacement {
  readonly dock: ToolbarDockId;
  /** Horizontal fraction of a free toolbar, 0..1. */
  readonly x: number;
  /** Vertical fraction of a free toolbar, 0..1. */
  readonly y: number;
  /** Docked at the top, or free with its vertical fraction below 0.15. */
  readonly nearTop: boolean;
  /** Docked at the bottom, or free with its vertical fraction above 0.55. */
  readonly nearBottom: boolean;
  /** The side the toolbar is docked to, when it is docked left or right. */
  readonly dockedSide: 'left' | 'right' | null;
  /** Docked left or right: the toolbar is a column. */
  readonly vertical: boolean;
}

/** A free toolbar above this vertical fraction counts as near the top... */
export const NEAR_TOP_BELOW = 0.15;
/** ...and below this one as near the bottom (between the two it is near neither edge). */
export const NEAR_BOTTOM_ABOVE = 0.55;

export function toolbarPlacement(dock: ToolbarDockId, x: number, y: number): ToolbarPlacement {
  const free = dock === 'free';
  return {
    dock,
    x,
    y,
    nearTop: dock === 'top' || (free && y < NEAR_TOP_BELOW),
    nearBottom: dock === 'bottom' || (free && y > NEAR_BOTTOM_ABOVE),
    dockedSide: dock === 'left' || dock === 'right' ? dock : null,
    vertical: dock === 'left' || dock === 'right',
  };
}

/** What the placement is read from (the settings store). */
export interface ToolbarPlacementSource {
  readonly toolbarDock: ViewerToolbarDock;
  readonly toolbarX: number;
  readonly toolbarY: number;
}

/** The stored placement, read once (a page reads it when it opens). */
export function toolbarPlacementFrom(settings: ToolbarPlacementSource): ToolbarPlacement {
  return toolbarPlacement(settings.toolbarDock.id, settings.toolbarX, settings.toolbarY);
}

/** The toolbar's default placement: docked at the top centre. */
export const DEFAULT_TOOLBAR_PLACEMENT: ToolbarPlacement = toolbarPlacement('top', 0.5, 0);

/** Distances of one layer from the page's edges (logical pixels, inside the safe area). */
export interface LayerInsets {
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
  /** The layer's width, when the layout fixes it. */
  readonly width?: number;
}

export interface OverlayLayoutInput {
  readonly placement: ToolbarPlacement;
  /** The session is live and not view-only. */
  readonly controllable: boolean;
  /** The scroll strip is switched on. */
  readonly stripEnabled: boolean;
  readonly zoomMode: boolean;
  /** The page's size. */
  readonly width: number;
  readonly height: number;
}

export interface OverlayInsets {
  readonly networkAlert: LayerInsets;
  readonly performanceOverlay: LayerInsets;
  readonly chatPanel: LayerInsets;
  /** Null while the strip is not shown (not controllable, switched off or zoom mode on). */
  readonly scrollStrip: LayerInsets | null;
  /** Null while zoom mode is off. */
  readonly zoomBanner: LayerInsets | null;
  /** Null while the session cannot be controlled. */
  readonly quickBar: LayerInsets | null;
  readonly transferProgress: LayerInsets;
  readonly topLayer: LayerInsets;
}

/** Width of the chat panel at most. */
export const CHAT_PANEL_MAX_WIDTH = 320;
/** The scroll strip's top edge, as a fraction of the page height. */
export const SCROLL_STRIP_TOP_FRACTION = 0.28;

/** Distance from the right edge that clears the scroll strip (8 from the edge, 38 wide, and a gap). */
export const CLEAR_OF_STRIP = 54;
/** Distance from the bottom that clears the quick bar (12 from the edge, 42 high, and a gap). */
export const CLEAR_OF_QUICK_BAR = 72;

/** Where each layer of the live page sits, clear of the toolbar and of the quick bar. */
export function overlayInsets(input: OverlayLayoutInput): OverlayInsets {
  const { placement: p, controllable, stripEnabled, zoomMode, width, height } = input;
  const left = p.dockedSide === 'left';
  const right = p.dockedSide === 'right';
  const side = (docked: boolean) => (docked ? 72 : 16);
  const stripShown = controllable && stripEnabled && !zoomMode;
  // The chat panel keeps clear of the scroll strip at the right edge.
  const chatRight = Math.max(side(right), stripShown ? CLEAR_OF_STRIP : 0);
  return {
    networkAlert: { top: p.nearTop ? 68 : 14, left: side(left), right: side(right) },
    performanceOverlay: {
      left: side(left),
      bottom: p.nearBottom ? (controllable ? 132 : 76) : controllable ? 72 : 16,
    },
    chatPanel: {
      right: chatRight,
      top: p.nearTop ? 72 : 16,
      // Above the quick bar whenever it shows, so the input row stays in sight.
      bottom: p.nearBottom ? (controllable ? 132 : 76) : controllable ? CLEAR_OF_QUICK_BAR : 24,
      width: Math.min(CHAT_PANEL_MAX_WIDTH, width - chatRight - 16),
    },
    scrollStrip: stripShown ? { right: 8, top: height * SCROLL_STRIP_TOP_FRACTION } : null,
    zoomBanner: zoomMode ? { top: p.nearTop ? 72 : 16, left: 16, right: 16 } : null,
    quickBar: controllable ? { left: 12, right: 12, bottom: 12 } : null,
    transferProgress: p.nearBottom
      ? { top: 16, left: side(left), right: side(right) }
      : { bottom: controllable ? 76 : 18, left: side(left), right: side(right) },
    topLayer: {
      top: 14,
      left: 14,
      right: stripShown && right ? CLEAR_OF_STRIP : 14,
      bottom: controllable ? 72 : 14,
    },
  };
}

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
  /** The widest the layer may be, when the layout limits it. */
  readonly maxWidth?: number;
  /** The tallest the layer may be (it scrolls beyond), when the layout limits it. */
  readonly maxHeight?: number;
}

/** A laid-out size (logical pixels). */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle in the page's coordinates (logical pixels from its top-left corner). */
export interface Box extends Size {
  readonly left: number;
  readonly top: number;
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
  /**
   * The toolbar as laid out, in the page's coordinates; absent before it is laid out. The
   * overlays keep clear of it wherever it floats, where the page has room for that.
   */
  readonly toolbar?: Box | null;
  /** The network alert's pill while it shows (it is centred in its slot). */
  readonly alert?: Size | null;
  /** The telemetry card while it shows. */
  readonly hud?: Size | null;
  /** The floating transfer cards while they show (the column centred in its slot). */
  readonly transfers?: Size | null;
  /** The zoom banner's pill while it shows (it is centred in its slot; the transfer cards keep clear of it). */
  readonly zoomBanner?: Size | null;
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
/** Height of the chat panel at most. */
export const CHAT_PANEL_MAX_HEIGHT = 560;
/**
 * The chat's header, input row and the padding of its conversation take about 150 px; below
 * this height too little of the conversation would show, so the chat takes another place
 * rather than shrink further.
 */
export const CHAT_PANEL_MIN_HEIGHT = 180;
/** The scroll strip's top edge, as a fraction of the page height. */
export const SCROLL_STRIP_TOP_FRACTION = 0.28;
/** The scroll strip's distance from the right edge, its width and its height. */
export const SCROLL_STRIP_RIGHT = 8;
export const SCROLL_STRIP_WIDTH = 38;
export const SCROLL_STRIP_HEIGHT = 220;
/** The least distance of a moved scroll strip from the top of the page. */
export const SCROLL_STRIP_MIN_TOP = 16;

/** Distance from the right edge that clears the scroll strip (8 from the edge, 38 wide, and a gap). */
export const CLEAR_OF_STRIP = 54;
/** Distance from the bottom that clears the quick bar (12 from the edge, 42 high, and a gap). */
export const CLEAR_OF_QUICK_BAR = 72;
/** The gap an overlay keeps from the toolbar, or from another overlay, when it moves clear of it. */
export const OVERLAY_GAP = 8;
/**
 * The height of one floating transfer card. Where the whole column of cards fits neither above
 * nor below a floating toolbar, it takes the larger side when at least one card fits there, and
 * scrolls.
 */
export const TRANSFER_CARD_MIN_HEIGHT = 64;

interface Span {
  readonly from: number;
  readonly to: number;
}

const crosses = (a: Span, b: Span) => a.from < b.to && b.from < a.to;
const across = (b: Box): Span => ({ from: b.left, to: b.left + b.width });
const down = (b: Box): Span => ({ from: b.top, to: b.top + b.height });
const meets = (a: Box, b: Box) => crosses(across(a), across(b)) && crosses(down(a), down(b));

/** The chat's band: its distances from the top and the bottom of the page. */
interface Band {
  readonly top: number;
  readonly bottom: number;
}

/**
 * Where each layer of the live page sits, clear of the toolbar and of the quick bar. The
 * distances follow the toolbar's placement (near the top, near the bottom, docked side); where
 * the toolbar is laid out somewhere those distances do not clear (a floating toolbar), the
 * overlays it meets (the network alert, the telemetry card, the chat, the zoom banner, the
 * transfer cards and the scroll strip) move above or below it when they fit there, and the
 * toolbar's layer lies above them where they do not. The open chat keeps clear of the network
 * alert (whose remedies must stay reachable) and of the telemetry card. While the scroll strip
 * shows, the chat, the network alert and the transfer cards end clear of it where they would
 * reach it, so the strip lies over none of their buttons.
 */
export function overlayInsets(input: OverlayLayoutInput): OverlayInsets {
  const { placement: p, controllable, stripEnabled, zoomMode, width, height } = input;
  const toolbar = input.toolbar ?? null;
  const left = p.dockedSide === 'left';
  const right = p.dockedSide === 'right';
  const stripShown = controllable && stripEnabled && !zoomMode;
  // Docked right beside the scroll strip the toolbar's layer ends that much further left, and
  // the overlays on the toolbar's side keep clear of it by as much more.
  const layerRight = stripShown && right ? CLEAR_OF_STRIP : 14;
  const sideLeft = left ? 72 : 16;
  const sideRight = right ? 72 + layerRight - 14 : 16;
  const bottomOverlay = p.nearBottom ? (controllable ? 132 : 76) : controllable ? 72 : 16;

  // The zoom banner: along the top, centred. Beside a toolbar docked to a side that it would
  // meet, it narrows to clear the column, as the alert does; it moves above or under a floating
  // toolbar it would meet, when it fits there (clear of the quick bar).
  let banner: LayerInsets = { top: p.nearTop ? 72 : 16, left: 16, right: 16 };
  if (zoomMode && input.zoomBanner && toolbar) {
    const slot = Math.max(0, width - 32);
    const w = Math.min(input.zoomBanner.width, slot);
    const h = input.zoomBanner.height;
    const top = banner.top ?? 16;
    if (meets({ left: 16 + (slot - w) / 2, top, width: w, height: h }, toolbar)) {
      const under = toolbar.top + toolbar.height + OVERLAY_GAP;
      if (p.dockedSide) banner = { top, left: sideLeft, right: sideRight };
      else if (toolbar.top - OVERLAY_GAP - h >= 16) banner = { ...banner, top: 16 };
      else if (under + h <= height - (controllable ? CLEAR_OF_QUICK_BAR : 16)) banner = { ...banner, top: under };
    }
  }
  let bannerBox: Box | null = null;
  if (input.zoomBanner) {
    const slot = Math.max(0, width - (banner.left ?? 16) - (banner.right ?? 16));
    const w = Math.min(input.zoomBanner.width, slot);
    bannerBox = { left: (banner.left ?? 16) + (slot - w) / 2, top: banner.top ?? 16, width: w, height: input.zoomBanner.height };
  }

  // The scroll strip's box while it shows: the alert and the transfer cards give way to it.
  const stripBox: Box | null = stripShown
    ? { left: width - SCROLL_STRIP_RIGHT - SCROLL_STRIP_WIDTH, top: scrollStripTop(width, height, toolbar), width: SCROLL_STRIP_WIDTH, height: SCROLL_STRIP_HEIGHT }
    : null;
  // Whether a layer laid out this way would lie under the strip; it then ends clear of it.
  const underStrip = (b: Box | null, right: number) => stripBox !== null && b !== null && right < CLEAR_OF_STRIP && meets(b, stripBox);

  // The network alert: along the top, centred in its slot.
  const placeAlert = (alertRight: number): { top: number; box: Box | null } => {
    let top = p.nearTop ? 68 : 14;
    if (!input.alert) return { top, box: null };
    const slot = Math.max(0, width - sideLeft - alertRight);
    const w = Math.min(input.alert.width, slot);
    const h = input.alert.height;
    const at = (t: number): Box => ({ left: sideLeft + (slot - w) / 2, top: t, width: w, height: h });
    if (toolbar && meets(at(top), toolbar)) {
      // Above the toolbar when it fits there, else just under it.
      top = toolbar.top - OVERLAY_GAP - h >= 14 ? 14 : toolbar.top + toolbar.height + OVERLAY_GAP;
    }
    // Under the zoom banner, which shares its edge (and under a toolbar it then meets).
    if (zoomMode && bannerBox && meets(at(top), bannerBox)) {
      top = bannerBox.top + bannerBox.height + OVERLAY_GAP;
      if (toolbar && meets(at(top), toolbar)) top = toolbar.top + toolbar.height + OVERLAY_GAP;
    }
    return { top, box: at(top) };
  };
  // Where the strip would reach its rows, the pill ends clear of the strip, centred in the
  // narrower slot, so its remedies stay reachable.
  let alertRight = sideRight;
  let alert = placeAlert(alertRight);
  if (underStrip(alert.box, alertRight)) {
    alertRight = CLEAR_OF_STRIP;
    alert = placeAlert(alertRight);
  }
  const alertTop = alert.top;
  const alertBox = alert.box;

  // The telemetry card: at the bottom left; above a toolbar it would meet, when it fits there.
  let hudBottom = bottomOverlay;
  let hudBox: Box | null = null;
  if (input.hud) {
    const { width: w, height: h } = input.hud;
    const at = (bottom: number): Box => ({ left: sideLeft, top: height - bottom - h, width: w, height: h });
    if (toolbar && meets(at(hudBottom), toolbar) && toolbar.top - OVERLAY_GAP - h >= 16) {
      hudBottom = height - toolbar.top + OVERLAY_GAP;
    }
    hudBox = at(hudBottom);
  }

  // The chat panel: at the right edge, clear of the scroll strip, between the toolbar and the
  // bottom controls; narrower where a toolbar docked left leaves less room.
  const chatRight = Math.max(sideRight, stripShown ? CLEAR_OF_STRIP : 0);
  const chatWidth = Math.min(CHAT_PANEL_MAX_WIDTH, width - chatRight - sideLeft);
  const chatAcross: Span = { from: width - chatRight - chatWidth, to: width - chatRight };
  const extent = (b: Band) => Math.max(0, Math.min(CHAT_PANEL_MAX_HEIGHT, height - b.top - b.bottom));
  const chatBox = (b: Band): Box => ({ left: chatAcross.from, top: b.top, width: chatWidth, height: extent(b) });
  const base: Band = {
    top: p.nearTop ? 72 : 16,
    // Above the quick bar whenever it shows, so the input row stays in sight.
    bottom: p.nearBottom ? (controllable ? 132 : 76) : controllable ? CLEAR_OF_QUICK_BAR : 24,
  };
  const bands: Band[] =
    toolbar && meets(chatBox(base), toolbar)
      ? [
          { top: toolbar.top + toolbar.height + OVERLAY_GAP, bottom: base.bottom },
          { top: 16, bottom: Math.max(base.bottom, height - toolbar.top + OVERLAY_GAP) },
        ]
      : [base];
  const clear = (b: Band): Band => {
    let { top, bottom } = b;
    if (alertBox && crosses(chatAcross, across(alertBox))) {
      const alertEnd = alertBox.top + alertBox.height;
      if (alertBox.top < top + extent({ top, bottom }) && alertEnd + OVERLAY_GAP > top) top = alertEnd + OVERLAY_GAP;
    }
    if (hudBox && crosses(chatAcross, across(hudBox))) {
      if (hudBox.top - OVERLAY_GAP < top + extent({ top, bottom }) && hudBox.top + hudBox.height > top) {
        bottom = Math.max(bottom, height - hudBox.top + OVERLAY_GAP);
      }
    }
    return { top, bottom };
  };
  // Where neither side of the toolbar leaves the chat its least height, it keeps its place and
  // the toolbar's layer lies over it.
  const chat = bands.map(clear).find((b) => extent(b) >= CHAT_PANEL_MIN_HEIGHT) ?? clear(base);


  // The transfer cards: at the bottom (at the top when the toolbar is near the bottom), clear of
  // the toolbar, the zoom banner and the network alert. When they meet one, they take the first
  // free band from their own edge (between the page's limits and those layers) that holds the whole
  // column, keeping to that band's side nearer their own place; where none does, the largest band
  // that holds one card, and scroll; else they keep their place and the toolbar's layer lies above
  // them.
  const transfersBottom = controllable ? 76 : 18;
  const placeTransfers = (right: number): LayerInsets => {
    const own: LayerInsets = p.nearBottom ? { top: 16, left: sideLeft, right } : { bottom: transfersBottom, left: sideLeft, right };
    if (!input.transfers) return own;
    const slot = Math.max(0, width - sideLeft - right);
    const w = Math.min(input.transfers.width, slot);
    const h = input.transfers.height;
    const atTop = own.top !== undefined;
    const ownBox: Box = { left: sideLeft + (slot - w) / 2, top: atTop ? 16 : height - transfersBottom - h, width: w, height: h };
    const obstacles = [toolbar, zoomMode ? bannerBox : null, alertBox]
      .filter((b): b is Box => b !== null && crosses(across(ownBox), across(b)))
      .sort((a, b) => a.top - b.top);
    if (!obstacles.some((o) => meets(ownBox, o))) return own;
    const bands: Span[] = [];
    let from = 16;
    for (const o of obstacles) {
      if (o.top - OVERLAY_GAP > from) bands.push({ from, to: o.top - OVERLAY_GAP });
      from = Math.max(from, o.top + o.height + OVERLAY_GAP);
    }
    if (height - transfersBottom > from) bands.push({ from, to: height - transfersBottom });
    const nearestFirst = atTop ? bands : [...bands].reverse();
    const room = (b: Span) => b.to - b.from;
    const whole = nearestFirst.find((b) => room(b) >= h);
    const largest = nearestFirst.reduce<Span | null>((best, b) => (best === null || room(b) > room(best) ? b : best), null);
    const place = (b: Span): LayerInsets => ({ ...(atTop ? { top: b.from } : { bottom: height - b.to }), left: sideLeft, right });
    if (whole) return place(whole);
    if (largest && room(largest) >= TRANSFER_CARD_MIN_HEIGHT) return { ...place(largest), maxHeight: room(largest) };
    return own;
  };
  // The column as laid out at these insets (centred in its slot, as tall as it may be).
  const transfersBox = (t: LayerInsets): Box | null => {
    if (!input.transfers) return null;
    const slot = Math.max(0, width - sideLeft - (t.right ?? 0));
    const w = Math.min(input.transfers.width, slot);
    const h = Math.min(input.transfers.height, t.maxHeight ?? input.transfers.height);
    return { left: sideLeft + (slot - w) / 2, top: t.top ?? height - (t.bottom ?? 0) - h, width: w, height: h };
  };
  // Where the strip would lie over the cards' right ends (their cancel buttons), the column ends
  // clear of it.
  let transfers = placeTransfers(sideRight);
  if (underStrip(transfersBox(transfers), sideRight)) transfers = placeTransfers(CLEAR_OF_STRIP);

  return {
    networkAlert: { top: alertTop, left: sideLeft, right: alertRight },
    // Its fixed width gives way on a narrow page, clear of a toolbar docked on either side.
    performanceOverlay: { left: sideLeft, bottom: hudBottom, maxWidth: Math.max(0, width - sideLeft - sideRight) },
    chatPanel: { right: chatRight, top: chat.top, bottom: chat.bottom, width: chatWidth },
    scrollStrip: stripBox ? { right: SCROLL_STRIP_RIGHT, top: stripBox.top } : null,
    zoomBanner: zoomMode ? banner : null,
    quickBar: controllable ? { left: 12, right: 12, bottom: 12 } : null,
    transferProgress: transfers,
    topLayer: { top: 14, left: 14, right: layerRight, bottom: controllable ? 72 : 14 },
  };
}

/**
 * The scroll strip's top edge: at its own height on the right edge, unless the toolbar (docked
 * or floating, as laid out) lies there. Then it moves up or down the edge, the least way, into
 * a band above or below the toolbar that holds the whole strip (clear of the page's top and of
 * the quick bar); where neither band does, it keeps its place and the toolbar's layer lies
 * above it.
 */
function scrollStripTop(width: number, height: number, toolbar: Box | null): number {
  const own = height * SCROLL_STRIP_TOP_FRACTION;
  const left = width - SCROLL_STRIP_RIGHT - SCROLL_STRIP_WIDTH;
  const at = (top: number): Box => ({ left, top, width: SCROLL_STRIP_WIDTH, height: SCROLL_STRIP_HEIGHT });
  if (!toolbar || !meets(at(own), toolbar)) return own;
  const bands: Span[] = [
    { from: SCROLL_STRIP_MIN_TOP, to: toolbar.top - OVERLAY_GAP },
    // The strip shows only while the session can be controlled, so the quick bar is there.
    { from: toolbar.top + toolbar.height + OVERLAY_GAP, to: height - CLEAR_OF_QUICK_BAR },
  ];
  let best: number | null = null;
  for (const b of bands) {
    if (b.to - b.from < SCROLL_STRIP_HEIGHT) continue;
    const top = Math.min(Math.max(own, b.from), b.to - SCROLL_STRIP_HEIGHT);
    if (best === null || Math.abs(top - own) < Math.abs(best - own)) best = top;
  }
  return best ?? own;
}

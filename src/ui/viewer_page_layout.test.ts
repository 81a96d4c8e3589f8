/*
 * Pins down the geometry of the viewer page as plain numbers, with no browser or DOM involved.
 * toolbarPlacement turns a dock and two fractions into a placement; overlayInsets takes that
 * placement with the page size, the mode flags and, in the later tables, the laid-out sizes of the
 * overlays, and gives back the inset of each overlay. The first inset table compares whole
 * results, so it fixes the resting distances; the tables after it name just the insets a case is
 * about and check how overlays give way to one another. Sizes are CSS-like distances from the page
 * edges, so a larger bottom means higher up.
 */
import { describe, expect, test } from 'vitest';
import { ViewerToolbarDock } from '../core/settings';
import { overlayInsets, toolbarPlacement, toolbarPlacementFrom, type ToolbarDockId } from './viewer_page_layout';

// Placement comes first because the inset tables below build their inputs with the same function:
// a wrong near-top or near-bottom flag here shows up there as overlays at the wrong edge.
describe('toolbar placement', () => {
  // For a docked toolbar the dock alone decides the flags: top at y 0.9 is still near the top, and
  // left or right is near neither edge even at 0.0 and 1.0. For a free one y decides, and the rows
  // sit on both sides of each limit: 0.149 is near the top but 0.15 is not, 0.55 is near neither
  // but 0.551 is near the bottom. So 0.15 and 0.55 both belong to the middle band.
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
    // The horizontal fraction stays at 0.5 in each row, so the table says nothing about a
    // dependence on x.
    const p = toolbarPlacement(dock, 0.5, y);
    // The three results are compared as one array, in the order of the table's columns, so a
    // failure shows all of them together.
    expect([p.nearTop, p.nearBottom, p.dockedSide]).toEqual([nearTop, nearBottom, side]);
  });

  // Covers the step from the stored setting to a placement: the enum value has to come out as the
  // dock id, and the fractions have to pass through unchanged.
  test('is read from the stored dock and fractions', () => {
    const p = toolbarPlacementFrom({ toolbarDock: ViewerToolbarDock.free, toolbarX: 0.2, toolbarY: 0.7 });
    // nearBottom follows from y 0.7, which is past the 0.55 limit of a free toolbar, so this also
    // shows that the stored fraction reaches the same rule as the table above.
    expect(p).toMatchObject({ dock: 'free', x: 0.2, y: 0.7, nearBottom: true, vertical: false });
    // The counterpart to the free toolbar above, which is not vertical: a toolbar docked at a side
    // is a column.
    expect(toolbarPlacementFrom({ toolbarDock: ViewerToolbarDock.right, toolbarX: 0.5, toolbarY: 0 }).vertical).toBe(true);
  });
});

// These inputs carry no measured sizes, neither of the toolbar nor of an overlay, so the results
// rest on the placement, the flags and the page size alone. They are the places that overlays keep
// until something is found to overlap them.
describe('overlay insets', () => {
  // The strip needs control of the host, its setting on and zoom mode off; with controllable false
  // it is null here although stripEnabled is true. The size gives easy numbers: 390 less 16 on
  // both sides leaves a card width of 358, and 28 % of 500 puts the strip at 140.
  const base = { controllable: false, stripEnabled: true, zoomMode: false, width: 390, height: 500 };
  // Docked at the top, the toolbar pushes down what shares that edge: the alert goes from 14 to 68
  // and the chat from 16 to 72. What hangs from the bottom is not affected.
  const top = toolbarPlacement('top', 0.5, 0);
  const bottom = toolbarPlacement('bottom', 0.5, 1);
  const left = toolbarPlacement('left', 0.5, 0.5);
  const right = toolbarPlacement('right', 0.5, 0.5);
  // y 0.3 lies between the limits 0.15 and 0.55, so neither edge is reserved and the overlays get
  // the same distances as on a page without a docked toolbar.
  const middle = toolbarPlacement('free', 0.5, 0.3);

  // Control adds the quick bar, which lifts the card from 16 to 72 and the transfers from 18 to
  // 76; a bottom dock lifts the card by 60 more, to 132, and sends the transfers to the top. A
  // side column takes 14 + 48 + 10 = 72, or 54 + 48 + 10 = 112 when it stands left of the strip.
  // The chat is 320 wide unless the page is too narrow: docked left at 340 with the strip on, 340
  // - 72 - 54 = 214.
  test.each([
    ['docked top, not controllable', { ...base, placement: top }, {
      networkAlert: { top: 68, left: 16, right: 16 },
      performanceOverlay: { left: 16, bottom: 16, maxWidth: 358 },
      chatPanel: { right: 16, top: 72, bottom: 24, width: 320 },
      scrollStrip: null,
      zoomBanner: null,
      quickBar: null,
      transferProgress: { bottom: 18, left: 16, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 14 },
    }],
    ['docked top, controllable: the chat clears the strip and the quick bar', { ...base, placement: top, controllable: true }, {
      networkAlert: { top: 68, left: 16, right: 16 },
      performanceOverlay: { left: 16, bottom: 72, maxWidth: 358 },
      chatPanel: { right: 54, top: 72, bottom: 72, width: 320 },
      scrollStrip: { right: 8, top: 140 },
      zoomBanner: null,
      quickBar: { left: 12, right: 12, bottom: 12 },
      transferProgress: { bottom: 76, left: 16, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 72 },
    }],
    ['docked bottom, controllable', { ...base, placement: bottom, controllable: true }, {
      networkAlert: { top: 14, left: 16, right: 16 },
      performanceOverlay: { left: 16, bottom: 132, maxWidth: 358 },
      chatPanel: { right: 54, top: 16, bottom: 132, width: 320 },
      scrollStrip: { right: 8, top: 140 },
      zoomBanner: null,
      quickBar: { left: 12, right: 12, bottom: 12 },
      transferProgress: { top: 16, left: 16, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 72 },
    }],
    ['docked bottom, not controllable', { ...base, placement: bottom }, {
      networkAlert: { top: 14, left: 16, right: 16 },
      performanceOverlay: { left: 16, bottom: 76, maxWidth: 358 },
      chatPanel: { right: 16, top: 16, bottom: 76, width: 320 },
      scrollStrip: null,
      zoomBanner: null,
      quickBar: null,
      transferProgress: { top: 16, left: 16, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 14 },
    }],
    // The toolbar's layer ends 54 from the edge, so the column spans 54..102 from the right.
    ['docked right, controllable, strip on: the top layer leaves room for the strip, the overlays on that side clear the column beside it', { ...base, placement: right, controllable: true, width: 300 }, {
      networkAlert: { top: 14, left: 16, right: 112 },
      performanceOverlay: { left: 16, bottom: 72, maxWidth: 172 },
      chatPanel: { right: 112, top: 16, bottom: 72, width: 172 },
      scrollStrip: { right: 8, top: 140 },
      zoomBanner: null,
      quickBar: { left: 12, right: 12, bottom: 12 },
      transferProgress: { bottom: 76, left: 16, right: 112 },
      topLayer: { top: 14, left: 14, right: 54, bottom: 72 },
    }],
    ['docked right, zoom mode: no strip, the banner shows', { ...base, placement: right, controllable: true, zoomMode: true }, {
      networkAlert: { top: 14, left: 16, right: 72 },
      performanceOverlay: { left: 16, bottom: 72, maxWidth: 302 },
      chatPanel: { right: 72, top: 16, bottom: 72, width: 302 },
      scrollStrip: null,
      zoomBanner: { top: 16, left: 16, right: 16 },
      quickBar: { left: 12, right: 12, bottom: 12 },
      transferProgress: { bottom: 76, left: 16, right: 72 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 72 },
    }],
    ['docked left, strip switched off', { ...base, placement: left, controllable: true, stripEnabled: false, width: 340 }, {
      networkAlert: { top: 14, left: 72, right: 16 },
      performanceOverlay: { left: 72, bottom: 72, maxWidth: 252 },
      chatPanel: { right: 16, top: 16, bottom: 72, width: 252 },
      scrollStrip: null,
      zoomBanner: null,
      quickBar: { left: 12, right: 12, bottom: 12 },
      transferProgress: { bottom: 76, left: 72, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 72 },
    }],
    ['landscape phone, docked top, strip on: the chat sits beside the strip, above the quick bar', { ...base, placement: top, controllable: true, width: 844, height: 390 }, {
      networkAlert: { top: 68, left: 16, right: 16 },
      performanceOverlay: { left: 16, bottom: 72, maxWidth: 812 },
      chatPanel: { right: 54, top: 72, bottom: 72, width: 320 },
      scrollStrip: { right: 8, top: 390 * 0.28 },
      zoomBanner: null,
      quickBar: { left: 12, right: 12, bottom: 12 },
      transferProgress: { bottom: 76, left: 16, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 72 },
    }],
    ['narrow, docked left, strip on: the chat narrows to clear the strip and the toolbar', { ...base, placement: left, controllable: true, width: 340 }, {
      networkAlert: { top: 14, left: 72, right: 16 },
      performanceOverlay: { left: 72, bottom: 72, maxWidth: 252 },
      chatPanel: { right: 54, top: 16, bottom: 72, width: 214 },
      scrollStrip: { right: 8, top: 140 },
      zoomBanner: null,
      quickBar: { left: 12, right: 12, bottom: 12 },
      transferProgress: { bottom: 76, left: 72, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 72 },
    }],
    ['free in the middle: near neither edge', { ...base, placement: middle, zoomMode: true }, {
      networkAlert: { top: 14, left: 16, right: 16 },
      performanceOverlay: { left: 16, bottom: 16, maxWidth: 358 },
      chatPanel: { right: 16, top: 16, bottom: 24, width: 320 },
      scrollStrip: null,
      zoomBanner: { top: 16, left: 16, right: 16 },
      quickBar: null,
      transferProgress: { bottom: 18, left: 16, right: 16 },
      topLayer: { top: 14, left: 14, right: 14, bottom: 14 },
    }],
  ])('%s', (_name, input, expected) => {
    // The whole result is compared, so an additional overlay or inset with a defined value fails
    // each case until it is listed, and a hidden overlay has to be null rather than left out.
    // Numbers are compared exactly, which is why the landscape case writes 390 * 0.28 instead of a
    // rounded decimal.
    expect(overlayInsets(input)).toEqual(expected);
  });
});

// Here the inputs also carry laid-out sizes, and an overlay that would be covered moves, narrows
// or scrolls. The gap kept to a toolbar or another overlay above or below is 8. An overlay for
// which no side has enough room keeps its resting place, because a half-fitting move would gain
// nothing. Along the top edge the order is banner, alert, then the chat or the transfer cards,
// with a floating toolbar fitted in where it lies.
describe('overlays that meet each other or a floating toolbar', () => {
  // Control is on, so the quick bar's 72 at the bottom and the strip's 54 at the right apply
  // unless a case changes the flags. Overrides such as zoomMode have to be spread after these
  // values, since the last spread wins.
  const ctl = { controllable: true, stripEnabled: true, zoomMode: false };
  // Narrow enough that things at the left and right overlap: the telemetry card spans 16..326 and
  // the chat 16..336. The strip rests at 236..456.
  const phone = { ...ctl, width: 390, height: 844 };
  // The height of 390 is what produces the cases without room: between 16 at the top and the quick
  // bar's 72 at the bottom there are 302 left, before a toolbar of 48 and its gaps are taken off.
  const landscape = { ...ctl, width: 844, height: 390 };
  // Wide enough for the card and the chat side by side: the card ends at 326 and the chat starts
  // at 820 - 54 - 320 = 446, so the telemetry does not shorten the chat.
  const tablet = { ...ctl, width: 820, height: 1180 };
  const top = toolbarPlacement('top', 0.5, 0);
  const bottom = toolbarPlacement('bottom', 0.5, 1);
  // The fraction given here has to be the one given to row in the same case; otherwise the flags
  // and the rectangle describe two different toolbars.
  const free = (y: number) => toolbarPlacement('free', 0.5, y);
  // Laid-out sizes as the browser gives them: the alert wraps to two lines on a phone.
  const alertPhone = { width: 358, height: 62 };
  // Taken as centred, this pill spans 72..772 on the landscape page, which overlaps the chat from
  // 470 on but stops before the strip at 798. On the page of 1400 the narrower pill of 600 ends at
  // 1000, ahead of the chat's left edge at 1026, so there the chat stays at 72.
  const alertWide = { width: 700, height: 34 };
  // The height is what the chat has to clear when it cannot stand beside the card: 72 + 190 + 8 =
  // 270 from the bottom.
  const hud = { width: 310, height: 190 };
  // The toolbar as laid out in the top layer (14 from the edges, 72 from the bottom): a row
  // across the layer at its vertical fraction of the free range.
  const row = (page: { width: number; height: number }, y: number, width = page.width - 28) => ({
    left: 14 + 0.5 * (page.width - 28 - width),
    top: 14 + y * (page.height - 14 - 72 - 48),
    width,
    height: 48,
  });

  // The free range of row is 710 on the phone and 256 in landscape. At y 0.14 the toolbar starts
  // at 113.4, so an alert at 14..76 fits above it although the flag says near top; at y 0.05 it
  // starts at 49.5 and the alert has to go under it, to 105.5. At y 0.5 with telemetry the toolbar
  // covers 369..417: below it the chat would get 425..574, above it 16..361, so it goes above. In
  // landscape the two sides offer 118 and 120, both too little, and the chat stays.
  test.each([
    // The alert's remedies stay reachable: the open chat starts under the pill it would cover.
    ['phone, docked top, alert shown: the chat starts under the alert', { ...phone, placement: top, alert: alertPhone }, {
      networkAlert: { top: 68 },
      chatPanel: { top: 68 + 62 + 8, bottom: 72, right: 54, width: 320 },
    }],
    ['landscape phone, docked top, alert shown: the chat starts under the alert', { ...landscape, placement: top, alert: alertWide }, {
      networkAlert: { top: 68 },
      chatPanel: { top: 68 + 34 + 8, bottom: 72 },
    }],
    ['tablet, docked top, alert shown: the chat starts under the alert', { ...tablet, placement: top, alert: alertWide }, {
      chatPanel: { top: 110, bottom: 72 },
    }],
    ['wide page: a pill that ends before the chat leaves it in place', { ...ctl, width: 1400, height: 900, placement: top, alert: { width: 600, height: 34 } }, {
      chatPanel: { top: 72 },
    }],
    // The telemetry card and the chat share the width of a phone: the chat ends above the card.
    ['phone, docked top, telemetry shown: the chat ends above the card', { ...phone, placement: top, hud }, {
      performanceOverlay: { left: 16, bottom: 72 },
      chatPanel: { top: 72, bottom: 72 + 190 + 8 },
    }],
    ['phone, alert and telemetry both shown: the chat lies between them', { ...phone, placement: top, alert: alertPhone, hud }, {
      chatPanel: { top: 138, bottom: 270 },
    }],
    ['tablet, telemetry shown: the card is left of the chat, which keeps its height', { ...tablet, placement: top, hud }, {
      chatPanel: { top: 72, bottom: 72 },
    }],
    ['phone, docked right beside the strip: the card narrows to clear the column', { ...phone, placement: toolbarPlacement('right', 0.5, 0.5), hud }, {
      performanceOverlay: { left: 16, bottom: 72, maxWidth: 390 - 16 - 112 },
      chatPanel: { right: 112, width: 390 - 112 - 16, bottom: 72 + 190 + 8 },
    }],
    // A floating toolbar's rectangle counts, wherever its fraction puts it.
    ['phone, free just below the near-top line (y 0.16): the chat starts under the toolbar', { ...phone, placement: free(0.16), toolbar: row(phone, 0.16) }, {
      chatPanel: { top: 14 + 0.16 * 710 + 48 + 8, bottom: 72 },
    }],
    ['phone, free near the top (y 0.14): the alert fits above the toolbar, the chat goes under it', { ...phone, placement: free(0.14), toolbar: row(phone, 0.14), alert: alertPhone }, {
      networkAlert: { top: 14 },
      chatPanel: { top: 14 + 0.14 * 710 + 48 + 8, bottom: 72 },
    }],
    ['phone, free at the very top (y 0.05): the alert goes under the toolbar, the chat under the alert', { ...phone, placement: free(0.05), toolbar: row(phone, 0.05), alert: alertPhone }, {
      networkAlert: { top: 14 + 0.05 * 710 + 48 + 8 },
      chatPanel: { top: 14 + 0.05 * 710 + 48 + 8 + 62 + 8 },
    }],
    ['phone, free in the middle with telemetry: below the toolbar is too short, so the chat goes above it', { ...phone, placement: free(0.5), toolbar: row(phone, 0.5), hud }, {
      performanceOverlay: { bottom: 72 },
      chatPanel: { top: 16, bottom: 844 - (14 + 0.5 * 710) + 8 },
    }],
    ['landscape phone, free low (y 0.9): the telemetry card moves above the toolbar', { ...landscape, placement: free(0.9), toolbar: row(landscape, 0.9), hud }, {
      performanceOverlay: { left: 16, bottom: 390 - (14 + 0.9 * 256) + 8 },
    }],
    ['landscape phone, free in the middle: no room above or below, the card stays (the toolbar lies above it)', { ...landscape, placement: free(0.5), toolbar: row(landscape, 0.5), hud }, {
      performanceOverlay: { left: 16, bottom: 72 },
    }],
    ['landscape phone, free in the middle: neither side leaves the chat its least height, it keeps its place (the toolbar lies above it)', { ...landscape, placement: free(0.5), toolbar: row(landscape, 0.5) }, {
      chatPanel: { top: 16, bottom: 72 },
    }],
    ['landscape phone, a collapsed toolbar in the middle is clear of the card, which stays', { ...landscape, placement: free(0.5), toolbar: row(landscape, 0.5, 108), hud }, {
      performanceOverlay: { bottom: 72 },
    }],
    ['docked top with its rectangle: the docked distances already clear it', { ...phone, placement: top, toolbar: { left: 14, top: 14, width: 362, height: 48 }, alert: alertPhone }, {
      networkAlert: { top: 68 },
      chatPanel: { top: 138 },
    }],
  ])('%s', (_name, input, expected) => {
    // Only the listed insets are compared, at every depth, so a case can name a single top. An
    // inset that is not listed is unchecked; it is not thereby expected to be absent.
    expect(overlayInsets(input)).toMatchObject(expected);
  });

  // The transfer cards (64 high each, 8 apart) and the zoom banner's pill as laid out.
  const cards = (n: number, width: number) => ({ width, height: n * 64 + (n - 1) * 8 });
  // As wide as the phone allows, 390 - 16 - 16, so it meets anything at the sides: beside a
  // right-hand column its right inset has to grow to 72. Its height makes the next item in the top
  // stack start at 16 + 40 + 8 = 64.
  const bannerPhone = { width: 358, height: 40 };
  // Narrower than the pages it is used on, so centring matters: on the tablet it spans 218..602
  // and misses the left column, which ends at 62. Its sides therefore stay at 16 even with a side
  // dock.
  const bannerWide = { width: 384, height: 40 };
  // Has to come after the page in a spread, because the page's own values hold zoomMode false and
  // stripEnabled true.
  const zoom = { zoomMode: true, stripEnabled: false };
  // A landscape width with a height low enough to use up the room. At 260 and y 0.5 the toolbar
  // covers 77..125, leaving 53 above and 51 below, less than one card of 64.
  const short = (height: number) => ({ ...ctl, width: 844, height });

  // Two cards are 136 high, five are 352, seven are 496. In landscape at y 0.5 the toolbar covers
  // 142..190; one card at 250..314 is clear, while two would start at 178. Above there is 118 and
  // below 116, so they go above with a maxHeight of 118 and scroll. On the phone at y 0.55 five
  // cards fit whole in the 380.5 above the toolbar, so no maxHeight is listed. At y 0.6 the
  // near-bottom flag already puts the cards at the top, and seven of them get 416 of their 496.
  test.each([
    ['docked top with its rectangle: the cards and the banner keep their places', { ...phone, ...zoom, placement: top, toolbar: { left: 14, top: 14, width: 362, height: 48 }, transfers: cards(2, 358), zoomBanner: bannerPhone }, {
      transferProgress: { bottom: 76, left: 16, right: 16 },
      zoomBanner: { top: 72, left: 16, right: 16 },
    }],
    ['landscape phone, one card, free in the middle: clear of the toolbar, it stays', { ...landscape, placement: free(0.5), toolbar: row(landscape, 0.5), transfers: cards(1, 440) }, {
      transferProgress: { bottom: 76, left: 16, right: 16 },
    }],
    ['landscape phone, two cards, free in the middle: neither side holds both, they take the larger side (above) and scroll', { ...landscape, placement: free(0.5), toolbar: row(landscape, 0.5), transfers: cards(2, 440) }, {
      transferProgress: { bottom: 390 - (14 + 0.5 * 256) + 8, left: 16, right: 16, maxHeight: 14 + 0.5 * 256 - 8 - 16 },
    }],
    // Above the toolbar the column reaches the strip, which moved up above it too: it ends clear of the strip.
    ['phone, five cards, free at y 0.55 (near neither edge): the column moves above the toolbar', { ...phone, placement: free(0.55), toolbar: row(phone, 0.55), transfers: cards(5, 358) }, {
      transferProgress: { bottom: 844 - (14 + 0.55 * 710) + 8, left: 16, right: 54 },
    }],
    ['phone, seven cards at the top (free at y 0.6): too tall for either side, they take the larger side and scroll, clear of the strip', { ...phone, placement: free(0.6), toolbar: row(phone, 0.6), transfers: cards(7, 358) }, {
      transferProgress: { top: 16, left: 16, right: 54, maxHeight: 14 + 0.6 * 710 - 8 - 16 },
    }],
    ['a short page, two cards, free in the middle: no side holds one card, they keep their place (the toolbar lies above them)', { ...short(260), placement: free(0.5), toolbar: row(short(260), 0.5), transfers: cards(2, 440) }, {
      transferProgress: { bottom: 76, left: 16, right: 16 },
    }],
    // Near the bottom the cards go to the top, where the zoom banner is: they sit under it.
    ['phone, zoom mode, docked bottom: the cards at the top go under the banner', { ...phone, ...zoom, placement: bottom, toolbar: { left: 14, top: 844 - 72 - 48, width: 362, height: 48 }, zoomBanner: bannerPhone, transfers: cards(2, 358) }, {
      zoomBanner: { top: 16, left: 16, right: 16 },
      transferProgress: { top: 16 + 40 + 8, left: 16, right: 16 },
    }],
    ['landscape phone, zoom mode, free near the bottom (y 0.6): between the banner and the toolbar the two cards scroll', { ...landscape, ...zoom, placement: free(0.6), toolbar: row(landscape, 0.6), zoomBanner: bannerWide, transfers: cards(2, 440) }, {
      zoomBanner: { top: 16 },
      transferProgress: { top: 64, left: 16, right: 16, maxHeight: 14 + 0.6 * 256 - 8 - 64 },
    }],
    // The alert shares the top edge with them too: the cards go under its remedies.
    ['phone, docked bottom, alert shown: the cards at the top go under the alert', { ...phone, placement: bottom, toolbar: { left: 14, top: 844 - 72 - 48, width: 362, height: 48 }, alert: alertPhone, transfers: cards(2, 358) }, {
      networkAlert: { top: 14 },
      transferProgress: { top: 14 + 62 + 8, left: 16, right: 16 },
    }],
    ['phone, zoom mode, docked bottom, alert shown: the banner, the alert under it, then the cards', { ...phone, ...zoom, placement: bottom, toolbar: { left: 14, top: 844 - 72 - 48, width: 362, height: 48 }, zoomBanner: bannerPhone, alert: alertPhone, transfers: cards(2, 358) }, {
      zoomBanner: { top: 16 },
      networkAlert: { top: 16 + 40 + 8 },
      transferProgress: { top: 16 + 40 + 8 + 62 + 8, left: 16, right: 16 },
    }],
    ['phone, docked top, alert shown: the cards at the bottom keep their place', { ...phone, placement: top, toolbar: { left: 14, top: 14, width: 362, height: 48 }, alert: alertPhone, transfers: cards(2, 358) }, {
      transferProgress: { bottom: 76, left: 16, right: 16 },
    }],
    ['zoom mode off: the cards pay no heed to the banner\'s last size', { ...phone, placement: bottom, toolbar: { left: 14, top: 844 - 72 - 48, width: 362, height: 48 }, zoomBanner: bannerPhone, transfers: cards(2, 358) }, {
      transferProgress: { top: 16, left: 16, right: 16 },
    }],
    // The network alert shares the top edge with the zoom banner: it goes under the banner.
    ['phone, zoom mode, docked top, alert shown: the alert goes under the banner, the chat under the alert', { ...phone, ...zoom, placement: top, toolbar: { left: 14, top: 14, width: 362, height: 48 }, zoomBanner: bannerPhone, alert: alertPhone }, {
      zoomBanner: { top: 72 },
      networkAlert: { top: 72 + 40 + 8 },
      chatPanel: { top: 72 + 40 + 8 + 62 + 8 },
    }],
    ['tablet, zoom mode, docked bottom, alert shown: the alert goes under the banner', { ...tablet, ...zoom, placement: bottom, toolbar: { left: 14, top: 1180 - 72 - 48, width: 792, height: 48 }, zoomBanner: bannerWide, alert: alertWide }, {
      zoomBanner: { top: 16 },
      networkAlert: { top: 16 + 40 + 8 },
    }],
    ['zoom mode off: the alert keeps its place, whatever the banner\'s last size', { ...tablet, placement: bottom, toolbar: { left: 14, top: 1180 - 72 - 48, width: 792, height: 48 }, zoomBanner: bannerWide, alert: alertWide }, {
      networkAlert: { top: 14 },
    }],
    ['phone, zoom mode, free near the top (y 0.05): the banner goes under the toolbar', { ...phone, ...zoom, placement: free(0.05), toolbar: row(phone, 0.05), zoomBanner: bannerPhone }, {
      zoomBanner: { top: 14 + 0.05 * 710 + 48 + 8, left: 16, right: 16 },
    }],
    ['landscape phone, zoom mode, free at y 0.15 (near neither edge): the banner goes under the toolbar', { ...landscape, ...zoom, placement: free(0.15), toolbar: row(landscape, 0.15), zoomBanner: bannerWide }, {
      zoomBanner: { top: 14 + 0.15 * 256 + 48 + 8, left: 16, right: 16 },
    }],
    ['tablet, zoom mode, free near the top (y 0.08): the banner fits above the toolbar', { ...tablet, ...zoom, placement: free(0.08), toolbar: row(tablet, 0.08), zoomBanner: bannerWide }, {
      zoomBanner: { top: 16, left: 16, right: 16 },
    }],
    ['phone, zoom mode, docked right (a column as tall as the page): the banner narrows to clear it', { ...phone, ...zoom, placement: toolbarPlacement('right', 0.5, 0.5), toolbar: { left: 328, top: 14, width: 48, height: 758 }, zoomBanner: bannerPhone }, {
      zoomBanner: { top: 16, left: 16, right: 72 },
    }],
    ['tablet, zoom mode, docked left: the centred banner is clear of the column and keeps its sides', { ...tablet, ...zoom, placement: toolbarPlacement('left', 0.5, 0.5), toolbar: { left: 14, top: 200, width: 48, height: 700 }, zoomBanner: bannerWide }, {
      zoomBanner: { top: 16, left: 16, right: 16 },
    }],
    ['a short page, zoom mode, free in the middle: no room above or under, the banner keeps its place (the toolbar lies above it)', { ...short(200), ...zoom, placement: free(0.5), toolbar: row(short(200), 0.5), zoomBanner: bannerWide }, {
      zoomBanner: { top: 16, left: 16, right: 16 },
    }],
    ['zoom mode off: no banner, whatever its last size', { ...phone, placement: free(0.05), toolbar: row(phone, 0.05), zoomBanner: bannerPhone }, {
      zoomBanner: null,
    }],
  ])('%s', (_name, input, expected) => {
    // The expected sums spell out the stack from the top: banner at 16, alert at 16 + 40 + 8 = 64,
    // cards at 64 + 62 + 8 = 134. A size or gap changed in one place has to be carried through the
    // sums of everything below it.
    expect(overlayInsets(input)).toMatchObject(expected);
  });

  // While the strip shows (8 from the right edge, 38 wide), the transfer cards and the network
  // alert that would reach it end 54 from the edge, clear of it; else they keep their places.
  const dockedTop = { placement: top, toolbar: { left: 14, top: 14, width: 362, height: 48 } };
  // Right is the one inset that varies in these cases: 54 when the column has to clear the strip,
  // 16 when it keeps its place. On the phone the strip covers 344..382 across, and 54 makes the
  // cards end at 336, leaving a gap of 8.
  const cardsAt = (right: number, more: object = {}) => ({ transferProgress: { bottom: 76, left: 16, right, ...more } });
  // Centred in 844 it spans 32..812 and so crosses the strip's left edge at 798, which the pill of
  // 700 does not reach. Whether it then narrows depends on the strip's height on the page as well.
  const fullAlert = { width: 780, height: 34 };

  // An overlay gives way only if it meets the strip both across and down the page. Narrowing
  // changes the next measurement: the cards come back 320 wide and the alert 774, sizes that
  // already end before the strip. The answer must still be 54, or the layout would go back to 16,
  // widen, meet the strip again and keep switching. Hence the cases that feed the narrowed size
  // in. The strip's own move counts too: four cards at 488..768 are clear of 236..456 but not of
  // 283..503.
  test.each([
    // 416..768 reaches the strip's 236..456 at the right end, where the cancel buttons are.
    ['phone, five cards reach up to the strip: the column narrows to clear it', { ...phone, ...dockedTop, transfers: cards(5, 358) }, cardsAt(54)],
    ['phone, five cards measured again in the narrower slot: they stay clear of the strip', { ...phone, ...dockedTop, transfers: cards(5, 320) }, cardsAt(54)],
    ['phone, two cards end below the strip: unchanged', { ...phone, ...dockedTop, transfers: cards(2, 358) }, cardsAt(16)],
    // Under a toolbar floating at y 0.3 the strip moves down to 283..503, onto four cards (488..768).
    ['phone, four cards, the strip moved down under a floating toolbar: the column narrows', { ...phone, placement: free(0.3), toolbar: row(phone, 0.3), transfers: cards(4, 358) }, cardsAt(54)],
    ['phone, four cards, docked top (the strip at its own place ends above them): unchanged', { ...phone, ...dockedTop, transfers: cards(4, 358) }, cardsAt(16)],
    ['phone, docked left, five cards: the column clears the toolbar on the left and the strip on the right', { ...phone, placement: toolbarPlacement('left', 0.5, 0.5), toolbar: { left: 14, top: 14, width: 48, height: 758 }, transfers: cards(5, 302) }, {
      transferProgress: { bottom: 76, left: 72, right: 54 },
    }],
    ['phone, docked right, five cards: the docked side already clears the strip', { ...phone, placement: toolbarPlacement('right', 0.5, 0.5), toolbar: { left: 390 - 54 - 48, top: 14, width: 48, height: 758 }, transfers: cards(5, 262) }, {
      transferProgress: { bottom: 76, left: 16, right: 112 },
    }],
    ['phone, five cards, strip switched off: unchanged', { ...phone, ...dockedTop, stripEnabled: false, transfers: cards(5, 358) }, cardsAt(16)],
    ['phone, five cards, zoom mode: no strip, unchanged', { ...phone, ...dockedTop, zoomMode: true, transfers: cards(5, 358) }, cardsAt(16)],
    ['phone, five cards, view only: no strip, unchanged', { ...phone, ...dockedTop, controllable: false, transfers: cards(5, 358) }, { transferProgress: { bottom: 18, left: 16, right: 16 } }],
    ['tablet, the column is 440 wide and centred, far from the strip: unchanged', { ...tablet, ...dockedTop, transfers: cards(12, 440) }, cardsAt(16)],
    ['landscape phone, docked bottom: the column at the top is centred, clear of the strip: unchanged', { ...landscape, placement: bottom, toolbar: row(landscape, 1), transfers: cards(2, 440) }, {
      transferProgress: { top: 16, left: 16, right: 16 },
    }],
    // The alert at 14..48. Docked at the bottom the strip moves up to 42..262, under a toolbar
    // floating low to 16..236: a pill wide enough to reach the right edge meets it.
    ['landscape phone, docked bottom, a wide alert: the pill ends clear of the strip, the chat starts under it', { ...landscape, placement: bottom, toolbar: row(landscape, 1), alert: fullAlert }, {
      scrollStrip: { right: 8, top: 270 - 8 - 220 },
      networkAlert: { top: 14, left: 16, right: 54 },
      chatPanel: { top: 14 + 34 + 8, right: 54 },
    }],
    ['landscape phone, free low (y 0.9), a wide alert: the pill ends clear of the strip', { ...landscape, placement: free(0.9), toolbar: row(landscape, 0.9), alert: fullAlert }, {
      networkAlert: { top: 14, left: 16, right: 54 },
    }],
    ['landscape phone, free low, the alert measured again in its narrower slot (wrapped): it stays clear of the strip', { ...landscape, placement: free(0.9), toolbar: row(landscape, 0.9), alert: { width: 774, height: 62 } }, {
      networkAlert: { top: 14, left: 16, right: 54 },
    }],
    ['landscape phone, free low, a pill that ends before the strip: unchanged', { ...landscape, placement: free(0.9), toolbar: row(landscape, 0.9), alert: alertWide }, {
      networkAlert: { top: 14, left: 16, right: 16 },
    }],
    ['landscape phone, docked top, a wide alert: the strip at its own place (109..329) is below the pill: unchanged', { ...landscape, ...dockedTop, toolbar: { left: 14, top: 14, width: 816, height: 48 }, alert: fullAlert }, {
      networkAlert: { top: 68, left: 16, right: 16 },
    }],
    ['landscape phone, free low, a wide alert, strip switched off: unchanged', { ...landscape, stripEnabled: false, placement: free(0.9), toolbar: row(landscape, 0.9), alert: fullAlert }, {
      networkAlert: { top: 14, left: 16, right: 16 },
    }],
    ['landscape phone, free low, a wide alert, zoom mode: unchanged', { ...landscape, zoomMode: true, placement: free(0.9), toolbar: row(landscape, 0.9), alert: fullAlert }, {
      networkAlert: { top: 14, left: 16, right: 16 },
    }],
  ])('%s', (_name, input, expected) => {
    // Where a case lists the strip and the alert together, the strip's moved position is the
    // cause: docked at the bottom in landscape it goes up to 42..262 and so meets the pill at
    // 14..48.
    expect(overlayInsets(input)).toMatchObject(expected);
  });

  // The scroll strip (38 by 220, 8 from the right edge) along the right edge, at 28 % of the
  // height unless the toolbar lies there.
  const strip = (top: number) => ({ scrollStrip: { right: 8, top } });
  // Takes the top from row itself, so the expected position follows the same arithmetic as the
  // toolbar in the input. From it the strip's two alternatives are top - 8 - 220 above the toolbar
  // and top + 48 + 8 under it.
  const rowAt = (page: { width: number; height: number }, y: number) => row(page, y).top;

  // The strip moves only when the toolbar overlaps it, and then by the shorter way that fits. On
  // the phone at y 0.45 the toolbar starts at 333.5: up to 105.5 is a move of about 131, down to
  // 389.5 about 153, so it goes up. At y 0.3 it starts at 227, and going up would end at -1, so it
  // goes down to 283. In landscape at y 0.9 going up gives 16.4, which just fits. A toolbar that
  // ends left of the strip, such as the right-hand column ending at 790 before 798, never moves
  // it.
  test.each([
    ['phone, docked top with its rectangle: the strip keeps its place', { ...phone, placement: top, toolbar: { left: 14, top: 14, width: 362, height: 48 } }, strip(844 * 0.28)],
    ['landscape phone, docked bottom: the row covers the strip\'s lower end, so it moves up above it', { ...landscape, placement: bottom, toolbar: row(landscape, 1) }, strip(rowAt(landscape, 1) - 8 - 220)],
    ['landscape phone, free low (y 0.9): the strip moves up above the toolbar', { ...landscape, placement: free(0.9), toolbar: row(landscape, 0.9) }, strip(rowAt(landscape, 0.9) - 8 - 220)],
    ['landscape phone, free in the middle: no band holds the strip, it keeps its place (the toolbar lies above it)', { ...landscape, placement: free(0.5), toolbar: row(landscape, 0.5) }, strip(390 * 0.28)],
    ['landscape phone, docked right: the column ends left of the strip, which keeps its place', { ...landscape, placement: toolbarPlacement('right', 0.5, 0.5), toolbar: { left: 844 - 54 - 48, top: 14, width: 48, height: 304 } }, strip(390 * 0.28)],
    ['phone, free at y 0.3 across the strip\'s top: too little room above, it moves down under the toolbar', { ...phone, placement: free(0.3), toolbar: row(phone, 0.3) }, strip(rowAt(phone, 0.3) + 48 + 8)],
    ['phone, free at y 0.45 across its down button: it moves up, the shorter way', { ...phone, placement: free(0.45), toolbar: row(phone, 0.45) }, strip(rowAt(phone, 0.45) - 8 - 220)],
    ['phone, a collapsed toolbar in the middle ends left of the strip, which keeps its place', { ...phone, placement: free(0.45), toolbar: row(phone, 0.45, 108) }, strip(844 * 0.28)],
    ['tablet, free at y 0.3 across the strip\'s top: it moves down under the toolbar', { ...tablet, placement: free(0.3), toolbar: row(tablet, 0.3) }, strip(rowAt(tablet, 0.3) + 48 + 8)],
    ['tablet, docked bottom: the strip is far above the row and keeps its place', { ...tablet, placement: bottom, toolbar: row(tablet, 1) }, strip(1180 * 0.28)],
    ['a short page, docked bottom: no band holds the strip, it keeps its place', { ...short(300), placement: bottom, toolbar: row(short(300), 1) }, strip(300 * 0.28)],
    ['zoom mode: no strip', { ...landscape, zoomMode: true, placement: bottom, toolbar: row(landscape, 1) }, { scrollStrip: null }],
  ])('%s', (_name, input, expected) => {
    // Numbers are matched exactly here too, so the expected tops are left as expressions such as
    // 844 * 0.28; a rounded decimal could differ in the last digit and fail.
    expect(overlayInsets(input)).toMatchObject(expected);
  });
});

/// <reference types="vite/client" />
// The application's design kit: the light and dark themes (as CSS custom-property sets on a
// themed root element), the window-width classes, and the shared controls. Every colour of the
// kit is written as a 32-bit ARGB number (alpha in the top byte) and converted to CSS in one
// place, so the look of both themes comes from the same table.
import {
  cloneElement,
  createContext,
  isValidElement,
  useInsertionEffect,
  useLayoutEffect,
  useState,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
  type ButtonHTMLAttributes,
  type CSSProperties,
  type ElementType,
  type HTMLAttributes,
  type InputHTMLAttributes,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { identityEquals, ObservableValue } from '../core/observable';
import { useObservable } from './use_observable';
import { useGatedSubscribe } from './render_gate';
import type { AppleOverlayStack, OverlayCloseReason } from './apple_design_overlay_stack';
import { NoticeColors, type AppleNotice, type AppleNotices } from './apple_design_notices';
import './apple_design.css';

export * from './apple_design_notices';
export * from './apple_design_overlay_stack';

// ---------------------------------------------------------------------------------------------
// Colours

/** A colour as 0xAARRGGBB. */
export type Argb = number;

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * The exact CSS form of an ARGB colour: "#RRGGBB" when opaque, else "#RRGGBBAA" (the 8-digit
 * form keeps the alpha byte exactly; a decimal alpha would have to be rounded).
 */
export function cssColor(argb: Argb): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const rgb = '#' + hex2((v >>> 16) & 0xff) + hex2((v >>> 8) & 0xff) + hex2(v & 0xff);
  return a === 0xff ? rgb : rgb + hex2(a);
}

/** The colour with its alpha replaced by `opacity` (0..1), rounded to the nearest alpha byte. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const o = Math.min(1, Math.max(0, opacity));
  const a = Math.round(o * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** Each colour channel moved `t` (0..1) of the way towards `to`; alpha blended the same way. */
export function blend(from: Argb, to: Argb, t: number): Argb {
  const ch = (c: Argb, shift: number) => ((c >>> 0) >>> shift) & 0xff;
  const mix = (shift: number) => Math.round(ch(from, shift) + (ch(to, shift) - ch(from, shift)) * t);
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** Colours shared by the screens (status colours of the session screen and the hub). */
export const AppleColors = {
  white: 0xffffffff,
  black: 0xff000000,
  green: 0xff34c759,
  orange: 0xffff9500,
  red: 0xffff3b30,
  blue: 0xff2997ff,
  accent: 0xff0066cc,
  grey: 0xff7a7a7a,
  /** Translucent dark fill of the live screen's floating surfaces (used over a blur). */
  floatingSurface: 0xe61e1e22,
  /** The neutral notice background. */
  notice: 0xff272729,
} as const;

// ---------------------------------------------------------------------------------------------
// Theme

export type Brightness = 'light' | 'dark';

export interface AppleTextStyle {
  /** Logical pixels. */
  fontSize: number;
  fontWeight: number;
  /** Logical pixels. */
  letterSpacing: number;
  /** Multiple of the font size. */
  lineHeight: number;
}

export const appleTextStyleNames = [
  'displayLarge',
  'displayMedium',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type AppleTextStyleName = (typeof appleTextStyleNames)[number];

/** The first family available on the device is used. */
export const appleFontFamily =
  '"SF Pro Display", "SF Pro Text", system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif';

function textTheme(): Record<AppleTextStyleName, AppleTextStyle> {
  const s = (fontSize: number, fontWeight: number, letterSpacing: number, lineHeight: number): AppleTextStyle => ({
    fontSize,
    fontWeight,
    letterSpacing,
    lineHeight,
  });
  return {
    displayLarge: s(40, 600, 0, 1.1),
    displayMedium: s(34, 600, -0.374, 1.47),
    headlineMedium: s(28, 400, 0.196, 1.14),
    headlineSmall: s(21, 600, 0.231, 1.19),
    titleLarge: s(21, 600, 0.231, 1.19),
    titleMedium: s(17, 600, -0.374, 1.24),
    bodyLarge: s(17, 600, -0.374, 1.24),
    bodyMedium: s(17, 400, -0.374, 1.47),
    bodySmall: s(14, 400, -0.224, 1.43),
    labelLarge: s(14, 600, -0.224, 1.29),
    labelMedium: s(14, 400, -0.224, 1.29),
    labelSmall: s(12, 400, -0.12, 1.0),
  };
}

/** The class that gives an element one of the theme's text styles (in the theme's text colour). */
export function appleTextClass(style: AppleTextStyleName): string {
  return 'qv-text-' + style;
}

/** A text style as inline CSS (for text that needs a colour of its own). */
export function appleTextStyle(style: AppleTextStyleName): CSSProperties {
  const t = textTheme()[style];
  return {
    fontFamily: appleFontFamily,
    fontSize: t.fontSize,
    fontWeight: t.fontWeight,
    letterSpacing: t.letterSpacing,
    lineHeight: t.lineHeight,
  };
}

export interface ApplePalette {
  primary: Argb;
  onPrimary: Argb;
  secondary: Argb;
  onSecondary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  outline: Argb;
  outlineVariant: Argb;
  background: Argb;
  divider: Argb;
  text: Argb;
}

/** Colours of the kit's controls besides the palette. */
export interface AppleKitColors {
  /** Fill of the enabled primary button (the same in both themes). */
  buttonFill: Argb;
  /** Focus rings, focused field borders, chip accents. */
  focusAccent: Argb;
  /** Disabled and secondary content. */
  grey: Argb;
  /** Fill of dark controls. */
  darkControlFill: Argb;
  /** Border of the search field. */
  searchBorder: Argb;
}

export interface AppleThemeData {
  brightness: Brightness;
  palette: ApplePalette;
  kit: AppleKitColors;
  textTheme: Record<AppleTextStyleName, AppleTextStyle>;
  fontFamily: string;
  /** The custom properties that the kit's CSS reads, for the themed root element. */
  cssVars: Record<`--qv-${string}`, string>;
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const GREY = 0xff7a7a7a;
const BUTTON_FILL = 0xff0066cc;
const DARK_CONTROL = 0xff252527;
const WHITE_12 = 0x1fffffff;

/** Corner radii of the kit (logical pixels); the same in both themes. */
export const AppleRadii = { small: 8, menu: 11, control: 12, card: 18, dialog: 20, sheet: 20, pill: 9999 } as const;

/**
 * The one z-index scale of the screens' layers, bottom up. Modal overlays live in the
 * browser's top layer above all of these; the scale orders what lies in the page.
 */
export const AppleLayers = {
  content: 0,
  /** A part lifted over its siblings inside one component (a shade over a picture, a button over a frame). */
  raised: 1,
  /** A component's own bars over its content (the hub's top and tab bars, the scanner's bars). */
  bar: 2,
  /** Overlays placed over the live remote screen. */
  overlay: 5,
  floating: 10,
  toolbar: 20,
  banner: 30,
  notice: 40,
  /** The cover over the hub while a file is dragged onto it. */
  drop: 50,
  tooltip: 50,
  page: 100,
} as const;

const sharedTokens: Record<`--qv-${string}`, string> = {
  ...Object.fromEntries(Object.entries(AppleRadii).map(([k, v]) => ['--qv-radius-' + k, v + 'px'])),
  ...Object.fromEntries(Object.entries(AppleLayers).map(([k, v]) => ['--qv-layer-' + k, String(v)])),
  '--qv-type-label': '600 14px/1.29 ' + appleFontFamily,
  '--qv-type-hint': '400 14px/1.43 ' + appleFontFamily,
  '--qv-type-body': '400 17px/1.47 ' + appleFontFamily,
  '--qv-type-title': '600 21px/1.19 ' + appleFontFamily,
  '--qv-type-small': '400 12px/1 ' + appleFontFamily,
};

/**
 * The tints of the live screen's tools and menu items, by the tone word that the screens put
 * in `data-tone` (the same in both themes: the live screen is dark).
 */
export const AppleSessionTones = {
  white: WHITE,
  white70: withOpacity(WHITE, 0.7),
  white54: withOpacity(WHITE, 0.54),
  green: 0xff34c759,
  orange: 0xffff9500,
  red: 0xffff3b30,
  blue: 0xff2997ff,
  accent: 0xff0066cc,
  clipboard: 0xff64b5f6,
  files: 0xff81c784,
  window: 0xffffd54f,
  chat: 0xffffb74d,
} as const satisfies Record<string, Argb>;

/** The tones of the session page's cards: the badge's tint, its fill and ring, and the status line. */
export const AppleCardTones = {
  blue: 0xff2997ff,
  orange: 0xffff9500,
  red: 0xffff3b30,
  green: 0xff34c759,
  white: WHITE,
} as const satisfies Record<string, Argb>;
export type AppleCardTone = keyof typeof AppleCardTones;

function cardTones(c: (argb: Argb) => string): Record<`--qv-${string}`, string> {
  const out: Record<`--qv-${string}`, string> = {};
  for (const [tone, argb] of Object.entries(AppleCardTones)) {
    out[`--qv-vp-tone-${tone}`] = c(argb);
    out[`--qv-vp-tone-${tone}-fill`] = c(withOpacity(argb, 0.14));
    out[`--qv-vp-tone-${tone}-ring`] = c(withOpacity(argb, 0.35));
  }
  return out;
}

/** The tones of `AppleBadge`; grey when none is named. */
export const appleBadgeTones = ['grey', 'green', 'orange', 'red', 'blue', 'accent', 'purple', 'dark-grey'] as const;
export type AppleBadgeTone = (typeof appleBadgeTones)[number];

function badgeTokens(c: (argb: Argb) => string, dark: boolean): Record<`--qv-${string}`, string> {
  const tints: Record<Exclude<AppleBadgeTone, 'dark-grey'>, Argb> = {
    grey: GREY,
    green: 0xff34c759,
    orange: 0xffff9500,
    red: 0xffff3b30,
    blue: 0xff2997ff,
    accent: 0xff0066cc,
    purple: 0xffaf52de,
  };
  const out: Record<`--qv-${string}`, string> = {};
  for (const [tone, argb] of Object.entries(tints)) {
    out[`--qv-badge-${tone}`] = c(argb);
    out[`--qv-badge-${tone}-fill`] = c(withOpacity(argb, 0.12));
  }
  // The dark grey that still reads on the dark theme's cards, mixed as the browser mixes it.
  const darkGrey = c(dark ? 0xffaeaeb2 : 0xff48484a);
  out['--qv-badge-dark-grey'] = darkGrey;
  out['--qv-badge-dark-grey-fill'] = 'color-mix(in srgb, ' + darkGrey + ' 12%, transparent)';
  return out;
}

function buildTheme(brightness: Brightness): AppleThemeData {
  const dark = brightness === 'dark';
  const palette: ApplePalette = dark
    ? {
        primary: 0xff2997ff,
        onPrimary: WHITE,
        secondary: 0xffcccccc,
        onSecondary: BLACK,
        error: 0xffff3b30,
        onError: WHITE,
        surface: 0xff2a2a2c,
        onSurface: WHITE,
        outline: WHITE_12,
        outlineVariant: 0xff252527,
        background: 0xff272729,
        divider: WHITE_12,
        text: WHITE,
      }
    : {
        primary: 0xff0066cc,
        onPrimary: WHITE,
        secondary: 0xff333333,
        onSecondary: WHITE,
        error: 0xffff3b30,
        onError: WHITE,
        surface: WHITE,
        onSurface: 0xff1d1d1f,
        outline: 0xffe0e0e0,
        outlineVariant: 0xfff0f0f0,
        background: 0xfff5f5f7,
        divider: 0xffe0e0e0,
        text: 0xff1d1d1f,
      };
  const kit: AppleKitColors = {
    buttonFill: BUTTON_FILL,
    focusAccent: dark ? 0xff2997ff : 0xff0071e3,
    grey: GREY,
    darkControlFill: DARK_CONTROL,
    searchBorder: dark ? WHITE_12 : 0x14000000,
  };
  // Accent of outlined buttons: the theme's primary.
  const outlinedAccent = dark ? 0xff2997ff : 0xff0066cc;
  const hairline = dark ? WHITE_12 : 0xffe0e0e0;
  const strongText = dark ? WHITE : 0xff1d1d1f;
  const controlFill = dark ? DARK_CONTROL : WHITE;
  // The hub's accent: its selected tab, rows and indicator.
  const hubAccent = dark ? 0xff2997ff : 0xff0066cc;

  const c = cssColor;
  const vars: Record<`--qv-${string}`, string> = {
    '--qv-font': appleFontFamily,
    '--qv-color-scheme': brightness,
    '--qv-primary': c(palette.primary),
    '--qv-on-primary': c(palette.onPrimary),
    '--qv-secondary': c(palette.secondary),
    '--qv-on-secondary': c(palette.onSecondary),
    '--qv-error': c(palette.error),
    '--qv-on-error': c(palette.onError),
    '--qv-surface': c(palette.surface),
    '--qv-on-surface': c(palette.onSurface),
    '--qv-outline': c(palette.outline),
    '--qv-outline-variant': c(palette.outlineVariant),
    '--qv-background': c(palette.background),
    '--qv-divider': c(palette.divider),
    '--qv-text': c(palette.text),
    '--qv-grey': c(GREY),
    '--qv-focus': c(kit.focusAccent),

    '--qv-button-fill': c(BUTTON_FILL),
    '--qv-button-fill-hover': c(blend(BUTTON_FILL, WHITE, dark ? 0.14 : 0.1)),
    '--qv-button-fill-disabled': c(dark ? DARK_CONTROL : 0xffe0e0e0),
    '--qv-button-shadow-hover': '0 4px 12px 0 ' + c(withOpacity(BUTTON_FILL, 0.3)),

    '--qv-outlined-accent': c(outlinedAccent),
    '--qv-outlined-fill-hover': c(withOpacity(outlinedAccent, dark ? 0.14 : 0.08)),

    '--qv-card-fill': c(dark ? 0xff2a2a2c : WHITE),
    '--qv-card-border': c(hairline),
    '--qv-card-shadow': '3px 5px 30px 0 ' + c(0x38000000),

    '--qv-chip-fill-selected': c(controlFill),
    '--qv-chip-fill-hover': c(dark ? withOpacity(DARK_CONTROL, 0.65) : withOpacity(WHITE, 0.7)),
    '--qv-chip-border': c(hairline),
    '--qv-chip-border-hover': c(withOpacity(kit.focusAccent, 0.45)),
    '--qv-chip-text-strong': c(strongText),

    '--qv-search-fill': c(controlFill),
    '--qv-search-border': c(kit.searchBorder),
    '--qv-search-text': c(strongText),

    '--qv-frosted-fill': c(dark ? withOpacity(0xff272729, 0.82) : withOpacity(0xfff5f5f7, 0.85)),
    '--qv-frosted-line': c(hairline),

    '--qv-input-fill': c(controlFill),
    '--qv-input-border': c(hairline),
    '--qv-input-label': c(dark ? 0xffcccccc : GREY),

    '--qv-tooltip-fill': c(dark ? BLACK : 0xff1d1d1f),
    '--qv-tooltip-border': dark ? '1px solid ' + c(WHITE_12) : 'none',

    // Overlays: dialogs, sheets, menus, notices.
    '--qv-scrim': c(0x8a000000),
    '--qv-dialog-fill': c(dark ? 0xff2a2a2c : WHITE),
    '--qv-dialog-border': c(hairline),
    '--qv-dialog-shadow': '0 24px 60px 0 ' + c(dark ? 0x80000000 : 0x38000000),
    '--qv-sheet-fill': c(dark ? 0xff1c1c1e : WHITE),
    '--qv-sheet-handle': c(dark ? withOpacity(WHITE, 0.28) : withOpacity(BLACK, 0.18)),
    '--qv-menu-fill': c(dark ? 0xe61e1e22 : withOpacity(WHITE, 0.96)),
    '--qv-menu-text': c(strongText),
    '--qv-menu-hover': c(dark ? withOpacity(WHITE, 0.08) : withOpacity(BLACK, 0.05)),
    '--qv-menu-check': c(0xff34c759),
    '--qv-text-button': c(outlinedAccent),
    '--qv-destructive-fill': c(0xffff3b30),
    '--qv-notice-text': c(WHITE),
    '--qv-notice-neutral': c(0xff272729),
    '--qv-notice-success': c(0xff34c759),
    '--qv-notice-warning': c(0xffff9500),
    '--qv-notice-failure': c(0xffff3b30),
    '--qv-notice-action-fill': c(withOpacity(WHITE, 0.16)),
    '--qv-notice-shadow': '0 6px 24px 0 ' + c(0x47000000),
    '--qv-switch-track-off': c(dark ? withOpacity(WHITE, 0.16) : 0xffe0e0e0),
    '--qv-switch-track-on': c(0xff34c759),
    '--qv-switch-thumb': c(WHITE),
    '--qv-ring-track': c(dark ? withOpacity(WHITE, 0.14) : withOpacity(BLACK, 0.1)),
    '--qv-ring-accent': c(dark ? 0xff2997ff : 0xff0066cc),
    '--qv-ring-success': c(0xff34c759),
    '--qv-ring-warning': c(0xffff9500),
    '--qv-ring-failure': c(0xffff3b30),
    // The live screen's floating surfaces and status colours.
    '--qv-floating-fill': c(0xe61e1e22),
    '--qv-status-green': c(0xff34c759),
    '--qv-status-orange': c(0xffff9500),
    '--qv-status-red': c(0xffff3b30),
    '--qv-status-blue': c(0xff2997ff),
    '--qv-accent': c(0xff0066cc),
    // Transfer cards: floating ones over the remote picture (always dark), inline ones themed.
    '--qv-transfer-floating-fill': c(0xeb1e1e22),
    '--qv-transfer-floating-title': c(WHITE),
    '--qv-transfer-floating-detail': c(withOpacity(WHITE, 0.7)),
    '--qv-transfer-floating-shadow': '0 6px 18px 0 ' + c(0x73000000),
    '--qv-transfer-track-dark': c(withOpacity(WHITE, 0.12)),
    '--qv-transfer-title': c(dark ? WHITE : 0xff1d1d1f),
    '--qv-transfer-detail': c(0xff7a7a7a),
    '--qv-transfer-track': c(dark ? withOpacity(WHITE, 0.12) : withOpacity(BLACK, 0.12)),
    '--qv-transfer-tint': dark ? '14%' : '8%',
    // Buttons on the live screen's floating surfaces (the same in both themes).
    '--qv-floating-button-fill': c(withOpacity(WHITE, 0.1)),
    '--qv-floating-button-active': c(0xff0066cc),
    '--qv-floating-content': c(WHITE),
    '--qv-floating-content-dim': c(withOpacity(WHITE, 0.7)),
    '--qv-floating-edge': c(withOpacity(0xff2997ff, 0.55)),
    '--qv-floating-hairline': c(WHITE_12),
    // The live session page: black with white content in both themes.
    '--qv-session-backdrop': c(BLACK),
    '--qv-session-text': c(WHITE),
    '--qv-session-hairline': c(WHITE_12),
    '--qv-session-muted': c(withOpacity(WHITE, 0.72)),
    '--qv-session-hint-text': c(withOpacity(WHITE, 0.82)),
    '--qv-session-faint-text': c(withOpacity(WHITE, 0.6)),
    '--qv-session-pill-hover': c(0xf02a2a2e),
    '--qv-session-hang-up-hover': c(0xffff5247),
    '--qv-session-card-shadow': c(withOpacity(BLACK, 0.45)),
    '--qv-session-warning-line': c(withOpacity(0xffff9500, 0.22)),
    '--qv-session-warning-fill': c(withOpacity(0xffff9500, 0.06)),
    '--qv-session-label-fill': c(withOpacity(BLACK, 0.78)),
    '--qv-session-drop-scrim': c(withOpacity(BLACK, 0.55)),
    // The raised half of the hub's mode switch on a dark card (the light theme keeps its own fill).
    '--qv-mode-half-raised-dark': c(0xff3a3a3c),
    // Behind pictures of the remote screen (recorded frames and their thumbnails).
    '--qv-picture-backdrop': c(BLACK),
    // Status colours of the hub's tabs and host views.
    '--qv-st-green': c(0xff34c759),
    '--qv-st-orange': c(0xffff9500),
    '--qv-st-red': c(0xffff3b30),
    '--qv-st-blue': c(0xff2997ff),
    '--qv-st-accent': c(0xff0066cc),
    // A dark grey that still reads on the dark theme's cards.
    '--qv-st-dark-grey': c(dark ? 0xffaeaeb2 : 0xff48484a),
    // The hub's relay status: the pill's tinted fill and the rail dot's glow.
    '--qv-st-green-pill': c(withOpacity(0xff34c759, 0.12)),
    '--qv-st-orange-pill': c(withOpacity(0xffff9500, 0.12)),
    '--qv-st-red-pill': c(withOpacity(0xffff3b30, 0.12)),
    '--qv-st-green-glow': c(withOpacity(0xff34c759, 0.6)),
    // The hub's frame: its background, the rows of the rail and the sidebar (accent, selected and
    // hovered fills, borders, the shortcut tag), the hairline beside them and the sidebar's
    // status card.
    '--qv-hp-background': c(dark ? 0xff272729 : 0xfff5f5f7),
    '--qv-hp-accent': c(hubAccent),
    '--qv-hp-text': c(dark ? WHITE : 0xff1d1d1f),
    '--qv-hp-selected-fill': c(withOpacity(hubAccent, dark ? 0.14 : 0.09)),
    '--qv-hp-hover-fill': c(dark ? withOpacity(WHITE, 0.05) : 0xfff5f5f7),
    '--qv-hp-accent-80': c(withOpacity(hubAccent, 0.8)),
    '--qv-hp-accent-35': c(withOpacity(hubAccent, 0.35)),
    '--qv-hp-accent-25': c(withOpacity(hubAccent, 0.25)),
    '--qv-hp-tag-fill': c(dark ? withOpacity(WHITE, 0.08) : withOpacity(BLACK, 0.06)),
    '--qv-hp-hairline': c(dark ? WHITE_12 : 0xffe0e0e0),
    '--qv-hp-card-fill': c(dark ? 0xff2a2a2c : 0xfff5f5f7),
    '--qv-hp-card-border': c(dark ? WHITE_12 : 0xffe0e0e0),
    // The connect tab's status colours.
    '--qv-ct-green': c(0xff34c759),
    '--qv-ct-green-glow': c(withOpacity(0xff34c759, 0.55)),
    '--qv-ct-orange': c(0xffff9500),
    '--qv-ct-red': c(0xffff3b30),
    '--qv-ct-shadow': c(withOpacity(BLACK, 0.18)),
    '--qv-ct-ready-glow': c(withOpacity(0xff34c759, 0.6)),
    // The connect tab's feature tiles: icon colour and its tinted square.
    '--qv-ct-tile-blue': c(0xff2997ff),
    '--qv-ct-tile-blue-fill': c(withOpacity(0xff2997ff, 0.14)),
    '--qv-ct-tile-green': c(0xff34c759),
    '--qv-ct-tile-green-fill': c(withOpacity(0xff34c759, 0.14)),
    '--qv-ct-tile-purple': c(0xffaf52de),
    '--qv-ct-tile-purple-fill': c(withOpacity(0xffaf52de, 0.14)),
    // The QR scanner page: always dark over the camera picture.
    '--qv-qr-black': c(BLACK),
    '--qv-qr-white': c(WHITE),
    '--qv-qr-muted': c(withOpacity(WHITE, 0.72)),
    '--qv-qr-hairline': c(withOpacity(WHITE, 0.16)),
    '--qv-qr-glass': c(withOpacity(0xff1e1e22, 0.78)),
    '--qv-qr-shade': c(withOpacity(BLACK, 0.6)),
    '--qv-qr-blue': c(0xff2997ff),
    '--qv-qr-blue-glow': c(withOpacity(0xff2997ff, 0.45)),
    '--qv-qr-orange': c(0xffff9500),

    // The chat panel, in the brightness of the theme it sits in.
    '--qv-chat-surface': c(dark ? 0xe61e1e22 : 0xf2ffffff),
    '--qv-chat-border': c(dark ? WHITE_12 : 0xffe0e0e0),
    '--qv-chat-input-fill': c(dark ? DARK_CONTROL : 0xfff5f5f7),
    '--qv-chat-peer-fill': c(dark ? DARK_CONTROL : 0xfffafafc),
    '--qv-chat-peer-border': c(dark ? WHITE_12 : 0xffe0e0e0),
    '--qv-chat-peer-text': c(strongText),
    '--qv-chat-text': c(strongText),
    '--qv-chat-accent': c(0xff0066cc),
    '--qv-chat-on-accent': c(WHITE),
    '--qv-chat-green': c(0xff34c759),
    '--qv-chat-grey': c(GREY),
    '--qv-chat-mine-time': c(0xb3ffffff),
    // The hub's cards above the tab: the ID conflict and the update banner (accent, or red after a failure).
    '--qv-conflict-icon': c(0xffff9500),
    '--qv-conflict-fill': c(withOpacity(0xffff9500, 0.14)),
    '--qv-conflict-border': c(withOpacity(0xffff9500, 0.35)),
    '--qv-update-accent': c(dark ? 0xff2997ff : 0xff0066cc),
    '--qv-update-accent-fill': c(withOpacity(0xff0066cc, dark ? 0.16 : 0.1)),
    '--qv-update-accent-border': c(withOpacity(0xff0066cc, 0.3)),
    '--qv-update-red': c(0xffff3b30),
    '--qv-update-red-fill': c(withOpacity(0xffff3b30, dark ? 0.16 : 0.1)),
    '--qv-update-red-border': c(withOpacity(0xffff3b30, 0.3)),
    '--qv-update-track': c(withOpacity(0xff0066cc, 0.18)),
    // The session page's cards before live: the badge's tint with its fill and ring, the
    // status line; the top bar's phase dot once the session ended (else a status colour).
    ...cardTones(c),
    '--qv-vp-dot-ended': c(0x61ffffff),
    // The live screen: tool tints, the floating surfaces, the network alert and the telemetry
    // overlay (the same in both themes: the live screen is dark).
    ...Object.fromEntries(Object.entries(AppleSessionTones).map(([k, v]) => ['--qv-tone-' + k, c(v)])),
    '--qv-status-info': c(0xff64b5f6),
    '--qv-float-fill': c(0xe61e1e22),
    '--qv-float-border': c(withOpacity(WHITE, 0.2)),
    '--qv-float-border-drag': c(withOpacity(0xff0066cc, 0.9)),
    '--qv-float-divider': c(withOpacity(WHITE, 0.25)),
    '--qv-float-shadow': '0 8px 22px ' + c(withOpacity(BLACK, 0.5)),
    '--qv-float-text': c(WHITE),
    '--qv-float-muted': c(withOpacity(WHITE, 0.6)),
    '--qv-float-menu': c(0xff272729),
    '--qv-float-hover': c(withOpacity(WHITE, 0.1)),
    '--qv-alert-fill': c(0xe62a1f10),
    '--qv-alert-border': c(withOpacity(0xffff9500, 0.4)),
    '--qv-badge-text': c(WHITE),
    '--qv-dot-glow-green': c(withOpacity(0xff34c759, 0.6)),
    '--qv-dot-glow-orange': c(withOpacity(0xffff9500, 0.6)),
    '--qv-rec-sep': c(withOpacity(WHITE, 0.38)),
    '--qv-hud-grey': c(0xff9e9e9e),
    // The kit's badge: each tone's tint and its 12 % fill.
    ...badgeTokens(c, dark),

    ...sharedTokens,

    '--qv-scroll-thumb': c(dark ? withOpacity(0xffcccccc, 0.28) : withOpacity(GREY, 0.35)),
    '--qv-scroll-thumb-hover': c(dark ? withOpacity(0xffcccccc, 0.5) : withOpacity(0xff333333, 0.45)),
  };
  return { brightness, palette, kit, textTheme: textTheme(), fontFamily: appleFontFamily, cssVars: vars };
}

/** The two complete themes; each call builds a new theme object. */
export const AppleTheme = {
  light: (): AppleThemeData => buildTheme('light'),
  dark: (): AppleThemeData => buildTheme('dark'),
};

/** The themes that providers hand down (built once; nothing changes them). */
const sharedThemes: Partial<Record<Brightness, AppleThemeData>> = {};
function sharedTheme(brightness: Brightness): AppleThemeData {
  return (sharedThemes[brightness] ??= buildTheme(brightness));
}

/**
 * The attribute that selects a theme's custom properties: a themed root (and, for the
 * application's root view, the document's root element) carries `data-qv-theme="light"` or
 * `"dark"`, and the theme style sheet sets that theme's table on it.
 */
export const APPLE_THEME_ATTRIBUTE = 'data-qv-theme';

/** The theme style sheet: each theme's custom properties under its attribute value. */
export function appleThemeStyleSheet(): string {
  return (['light', 'dark'] as const)
    .map((b) => {
      const vars = Object.entries(sharedTheme(b).cssVars).map(([name, value]) => '  ' + name + ': ' + value + ';');
      return '[' + APPLE_THEME_ATTRIBUTE + '="' + b + '"] {\n' + vars.join('\n') + '\n}';
    })
    .join('\n');
}

const themeSheets = new WeakMap<Document, HTMLStyleElement>();

/** Puts the theme style sheet into the document once (again if something took it out). */
function installThemeStyleSheet(doc: Document): void {
  const present = themeSheets.get(doc);
  if (present?.isConnected) return;
  const el = doc.createElement('style');
  el.setAttribute('data-qv-theme-sheet', '');
  el.textContent = appleThemeStyleSheet();
  // First in the head: the kit's and the screens' own sheets come after it, as they came after
  // the properties that used to be set on each root.
  doc.head.prepend(el);
  themeSheets.set(doc, el);
}

/** The "themeMode" setting: "light", "dark" or "system"; any other text follows the system. */
export function brightnessForMode(themeMode: string | null | undefined, systemIsDark: boolean): Brightness {
  if (themeMode === 'dark') return 'dark';
  if (themeMode === 'light') return 'light';
  return systemIsDark ? 'dark' : 'light';
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The one query list asked (a list is live: it follows the system without being asked again). */
let darkQueryList: { win: Window; matchMedia: unknown; list: MediaQueryList } | null = null;

function darkQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  // Every themed root reads it on every render; a new list each time costs the browser a parse
  // and an evaluation of the query.
  // eslint-disable-next-line @typescript-eslint/unbound-method -- compared, never called unbound
  const matchMedia: unknown = window.matchMedia;
  if (darkQueryList?.win !== window || darkQueryList.matchMedia !== matchMedia) darkQueryList = { win: window, matchMedia, list: window.matchMedia(DARK_QUERY) };
  return darkQueryList.list;
}

function subscribeSystemDark(onChange: () => void): () => void {
  const mq = darkQuery();
  if (!mq) return () => undefined;
  mq.addEventListener('change', onChange);
  return () => mq.removeEventListener('change', onChange);
}

/** Whether the device asks for a dark appearance; follows changes. */
export function useSystemIsDark(): boolean {
  return useSyncExternalStore(
    useGatedSubscribe(subscribeSystemDark),
    () => darkQuery()?.matches ?? false,
    () => false,
  );
}

const ThemeContext = createContext<AppleThemeData | null>(null);

/** The theme of the nearest themed root; the light theme outside of one. */
export function useAppleTheme(): AppleThemeData {
  const theme = useContext(ThemeContext);
  return theme ?? fallbackLight;
}
const fallbackLight = sharedTheme('light');

/** True under the dark theme. */
export function useIsDark(): boolean {
  return useAppleTheme().brightness === 'dark';
}

export interface AppleThemeProviderProps extends HTMLAttributes<HTMLElement> {
  /** The "themeMode" setting value: "light", "dark" or "system" (anything else = system). */
  themeMode: string;
  children?: ReactNode;
  /** The element that carries the theme (default a div). */
  as?: ElementType;
  /**
   * Also put the theme on the document's root element (page background, scroll bars and form
   * controls outside the tree); for the application's one root view.
   */
  applyToDocument?: boolean;
}

/**
 * A themed root element: holds the custom properties of the chosen theme, the page background,
 * the body text colour and the font. Nested roots may choose another theme.
 */
export function AppleThemeProvider({
  themeMode,
  children,
  as,
  applyToDocument = false,
  className,
  style,
  ...rest
}: AppleThemeProviderProps) {
  const systemIsDark = useSystemIsDark();
  const brightness = brightnessForMode(themeMode, systemIsDark);
  const theme = sharedTheme(brightness);

  // Before the first layout of the tree that reads the properties.
  useInsertionEffect(() => {
    if (typeof document !== 'undefined') installThemeStyleSheet(document);
  }, []);

  useEffect(() => {
    if (!applyToDocument || typeof document === 'undefined') return;
    const root = document.documentElement;
    root.setAttribute(APPLE_THEME_ATTRIBUTE, brightness);
    root.classList.add('qv-theme-document');
    root.dataset.brightness = brightness;
    return () => {
      root.removeAttribute(APPLE_THEME_ATTRIBUTE);
      root.classList.remove('qv-theme-document');
      delete root.dataset.brightness;
    };
  }, [applyToDocument, brightness]);

  const Tag = as ?? 'div';
  return (
    <ThemeContext.Provider value={theme}>
      <Tag {...rest} className={joinClasses('qv-theme', className)} data-brightness={brightness} {...{ [APPLE_THEME_ATTRIBUTE]: brightness }} style={style}>
        {children}
      </Tag>
    </ThemeContext.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// Breakpoints

/** Width classes of the window; compared for identity only. */
export const ScreenDeviceClass = {
  compact: 'compact',
  medium: 'medium',
  expanded: 'expanded',
  ultraWide: 'ultraWide',
} as const;
export type ScreenDeviceClass = (typeof ScreenDeviceClass)[keyof typeof ScreenDeviceClass];

export const AppleBreakpoints = {
  /** The class of a window width in logical pixels. */
  of(width: number): ScreenDeviceClass {
    if (!(width >= 600)) return ScreenDeviceClass.compact;
    if (width < 900) return ScreenDeviceClass.medium;
    if (width < 1400) return ScreenDeviceClass.expanded;
    return ScreenDeviceClass.ultraWide;
  },
};

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

const NO_WINDOW: WindowSize = { width: 0, height: 0 };
let windowSize: WindowSize | null = null;

function readWindowSize(): void {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (windowSize?.width !== width || windowSize.height !== height) windowSize = { width, height };
}

/**
 * The window's size in logical (CSS) pixels, read once and then again at each resize. On a
 * phone, where the page has a viewport, reading `innerWidth` brings style and layout up to
 * date first: read by every component that renders, it forced a layout into each commit.
 */
export function windowSizeNow(): WindowSize {
  if (typeof window === 'undefined') return NO_WINDOW;
  if (windowSize === null) {
    readWindowSize();
    // In the capture phase, so the size is current before any other listener of the event runs.
    window.addEventListener('resize', readWindowSize, { capture: true });
  }
  return windowSize ?? NO_WINDOW;
}

function subscribeResize(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  windowSizeNow();
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's size; re-renders when it changes. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(useGatedSubscribe(subscribeResize), windowSizeNow, () => NO_WINDOW);
}

/** The window's width in logical (CSS) pixels; re-renders when it changes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(useGatedSubscribe(subscribeResize), () => windowSizeNow().width, () => 0);
}

/** The width class of the window; re-renders when it changes. */
export function useScreenDeviceClass(): ScreenDeviceClass {
  return AppleBreakpoints.of(useWindowWidth());
}

// ---------------------------------------------------------------------------------------------
// Controls

/** Hands an element to a ref given by a caller (a callback or an object ref). */
export function assignRef<T>(ref: Ref<T> | undefined, el: T | null): void {
  if (typeof ref === 'function') ref(el);
  else if (ref) ref.current = el;
}

function joinClasses(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/** Attributes that screens may pass through to a kit button. */
type ButtonPassThrough = Pick<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'id' | 'className' | 'style' | 'title' | 'autoFocus' | 'aria-label' | 'aria-describedby' | 'aria-controls' | 'aria-expanded'
> & {
  /** "submit" inside a form; "button" otherwise (the default). */
  type?: 'button' | 'submit';
  /** Stretches the button across its container (content stays centred). */
  fullWidth?: boolean;
  ref?: Ref<HTMLButtonElement>;
};

export interface AppleButtonProps extends ButtonPassThrough {
  label: string;
  /** Nothing disables the button. */
  onPressed?: (() => void) | null;
  /** Drawn at 16 px in the content colour. */
  icon?: ReactNode;
  /** Shows a spinner and disables the button. */
  loading?: boolean;
}

function Spinner() {
  return <span className="qv-spinner" aria-hidden="true" />;
}

function KitIcon({ children, size }: { children: ReactNode; size: 12 | 16 | 18 }) {
  return (
    <span className={'qv-icon qv-icon-' + size} aria-hidden="true">
      {children}
    </span>
  );
}

/** The primary pill button. */
export function AppleButton({
  label,
  onPressed,
  icon,
  loading = false,
  type = 'button',
  fullWidth = false,
  className,
  ...rest
}: AppleButtonProps) {
  const enabled = onPressed != null && !loading;
  return (
    <button
      {...rest}
      type={type}
      className={joinClasses('qv-button', fullWidth && 'qv-full-width', className)}
      disabled={!enabled}
      aria-busy={loading || undefined}
      onClick={enabled ? () => onPressed() : undefined}
    >
      {loading ? <Spinner /> : icon != null ? <KitIcon size={16}>{icon}</KitIcon> : null}
      <span className="qv-button-label">{label}</span>
    </button>
  );
}

export interface AppleSecondaryButtonProps extends ButtonPassThrough {
  label: string;
  onPressed?: (() => void) | null;
  icon?: ReactNode;
}

/** The outlined pill button. */
export function AppleSecondaryButton({
  label,
  onPressed,
  icon,
  type = 'button',
  fullWidth = false,
  className,
  ...rest
}: AppleSecondaryButtonProps) {
  const enabled = onPressed != null;
  return (
    <button
      {...rest}
      type={type}
      className={joinClasses('qv-outlined-button', fullWidth && 'qv-full-width', className)}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
    >
      {icon != null ? <KitIcon size={16}>{icon}</KitIcon> : null}
      <span className="qv-button-label">{label}</span>
    </button>
  );
}

/** Inner padding: logical pixels on every side, or any CSS padding. */
export type ApplePadding = number | string;

function paddingCss(p: ApplePadding): string {
  return typeof p === 'number' ? p + 'px' : p;
}

export interface AppleCardProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
  /** Default 16. */
  padding?: ApplePadding;
  elevated?: boolean;
  ref?: Ref<HTMLDivElement>;
}

/** A rounded surface. */
export function AppleCard({ children, padding = 16, elevated = false, className, style, ...rest }: AppleCardProps) {
  return (
    <div
      {...rest}
      className={joinClasses('qv-card', elevated && 'qv-card-elevated', className)}
      style={{ padding: paddingCss(padding), ...style }}
    >
      {children}
    </div>
  );
}

export interface AppleChipProps extends Pick<ButtonHTMLAttributes<HTMLButtonElement>, 'id' | 'className' | 'style' | 'title' | 'onMouseDown'> {
  label: string;
  selected?: boolean;
  onTap: () => void;
  /** Drawn at 16 px before the label. */
  icon?: ReactNode;
  /** A chip that is a plain button (no selected state to report). */
  plain?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/** A selectable pill; always enabled. */
export function AppleChip({ label, selected = false, onTap, icon, plain = false, className, ...rest }: AppleChipProps) {
  return (
    <button
      {...rest}
      type="button"
      className={joinClasses('qv-chip', icon != null && 'qv-chip-with-icon', className)}
      aria-pressed={plain ? undefined : selected}
      data-selected={selected || undefined}
      onClick={() => onTap()}
    >
      {icon != null ? <KitIcon size={16}>{icon}</KitIcon> : null}
      {label}
    </button>
  );
}

export interface AppleBadgeProps extends Pick<HTMLAttributes<HTMLSpanElement>, 'id' | 'className' | 'style' | 'title'> {
  label: string;
  /** The tint, one of the kit's badge tones; grey when none is named. */
  tone?: AppleBadgeTone;
  icon?: ReactNode;
}

/** A small tinted label; its tint and fill are the theme's tokens for the tone. */
export function AppleBadge({ label, tone = 'grey', icon, className, ...rest }: AppleBadgeProps) {
  return (
    <span {...rest} className={joinClasses('qv-badge', className)} data-tone={tone}>
      {icon != null ? <KitIcon size={12}>{icon}</KitIcon> : null}
      <span className="qv-badge-label">{label}</span>
    </span>
  );
}

function SearchGlyph() {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round">
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5 20 20" />
    </svg>
  );
}

function ClearGlyph() {
  return (
    <svg viewBox="0 0 24 24" fill="currentColor">
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm4.3 12.9-1.4 1.4L12 13.4l-2.9 2.9-1.4-1.4 2.9-2.9-2.9-2.9 1.4-1.4 2.9 2.9 2.9-2.9 1.4 1.4-2.9 2.9 2.9 2.9Z" />
    </svg>
  );
}

export interface AppleSearchInputProps {
  /** The field's text; the owner reads it and may set it. */
  controller: ObservableValue<string>;
  hint: string;
  /** Called with the text after every edit by the user. */
  onChanged?: (text: string) => void;
  /** Called after the clear control has emptied the field. */
  onClear?: () => void;
  /** Accessible name of the field; the hint when not given. */
  'aria-label'?: string;
  /** Accessible name of the clear control. */
  clearLabel?: string;
  id?: string;
  className?: string;
  style?: CSSProperties;
  ref?: Ref<HTMLInputElement>;
}

/** The pill search field with a search icon and a clear control. */
export function AppleSearchInput({
  controller,
  hint,
  onChanged,
  onClear,
  'aria-label': ariaLabel,
  clearLabel = 'Clear',
  id,
  className,
  style,
  ref,
}: AppleSearchInputProps) {
  const text = useObservable(controller);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const setRefs = useCallback(
    (el: HTMLInputElement | null) => {
      inputRef.current = el;
      assignRef(ref, el);
    },
    [ref],
  );
  const clear = () => {
    controller.set('');
    // The clear control goes away with the text; keep the keyboard in the field.
    inputRef.current?.focus();
    onClear?.();
  };
  return (
    <div className={joinClasses('qv-search', className)} style={style}>
      <KitIcon size={18}>
        <SearchGlyph />
      </KitIcon>
      <input
        ref={setRefs}
        id={id}
        className="qv-search-field"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        placeholder={hint}
        aria-label={ariaLabel ?? hint}
        value={text}
        onChange={(e) => {
          const next = e.currentTarget.value;
          controller.set(next);
          onChanged?.(next);
        }}
      />
      {text.length > 0 ? (
        <button type="button" className="qv-search-clear" aria-label={clearLabel} onClick={clear}>
          <KitIcon size={16}>
            <ClearGlyph />
          </KitIcon>
        </button>
      ) : null}
    </div>
  );
}

export interface AppleFrostedBarProps extends HTMLAttributes<HTMLElement> {
  children?: ReactNode;
  /** Logical pixels; the content's own height when not given. */
  height?: number | null;
  /** The element (default a div; "header", "nav" or "footer" for page bars). */
  as?: 'div' | 'header' | 'nav' | 'footer';
  ref?: Ref<HTMLElement>;
}

/** A translucent bar that blurs what lies behind it. */
export function AppleFrostedBar({ children, height, as = 'div', className, style, ...rest }: AppleFrostedBarProps) {
  const Tag = as;
  return (
    <Tag
      {...(rest as HTMLAttributes<HTMLElement>)}
      className={joinClasses('qv-frosted', className)}
      style={height != null ? { height, ...style } : style}
    >
      {children}
    </Tag>
  );
}

// ---------------------------------------------------------------------------------------------
// Themed text field and tooltip (the themes' input and tooltip looks)

export interface AppleTextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'placeholder' | 'size' | 'prefix'> {
  /** Floats above the text while the field has the focus or holds text. */
  label?: string;
  /** Shown while empty (with a label: only while focused). */
  hint?: string;
  /** Content before the text, e.g. an icon. */
  prefix?: ReactNode;
  /** Content after the text, e.g. clear or reveal buttons. */
  suffix?: ReactNode;
  /** Class of the outer pill. */
  fieldClassName?: string;
  fieldStyle?: CSSProperties;
  ref?: Ref<HTMLInputElement>;
}

/** A field's key handler that runs `answer` on Enter (not while an input method composes). */
export function onEnterKey(answer: () => void): (e: ReactKeyboardEvent<HTMLInputElement>) => void {
  return (e) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      answer();
    }
  };
}

/** A text input in the themes' pill look. */
export function AppleTextField({
  label,
  hint,
  prefix,
  suffix,
  fieldClassName,
  fieldStyle,
  id,
  className,
  disabled,
  ...input
}: AppleTextFieldProps) {
  const autoId = useId();
  const inputId = id ?? autoId;
  return (
    <div
      className={joinClasses('qv-field', label != null && 'qv-field-labelled', fieldClassName)}
      style={fieldStyle}
      data-disabled={disabled || undefined}
    >
      {prefix != null ? <span className="qv-field-affix">{prefix}</span> : null}
      <span className="qv-field-box">
        <input
          {...input}
          id={inputId}
          disabled={disabled}
          className={joinClasses('qv-field-input', className)}
          // The floating label keys off :placeholder-shown, so an empty placeholder is a blank.
          placeholder={hint ?? ' '}
        />
        {label != null ? (
          <label className="qv-field-label" htmlFor={inputId}>
            {label}
          </label>
        ) : null}
      </span>
      {suffix != null ? <span className="qv-field-affix">{suffix}</span> : null}
    </div>
  );
}

export interface AppleTooltipProps {
  message: string;
  /** One element: the control. It gets `message` as its aria-label unless it has one. */
  children: ReactNode;
  /** Below the control (default) or above it. */
  placement?: 'below' | 'above';
  /** How long a mouse rests on the control (or the keyboard focus stays) before the tip shows. */
  delayMs?: number;
  /** How long a finger holds the control before the tip shows (the press then does not tap). */
  longPressMs?: number;
  className?: string;
}

/** The tooltips' default wait. */
export const TOOLTIP_DELAY_MS = 350;
/** A touch held this long shows the tip. */
export const TOOLTIP_LONG_PRESS_MS = 500;
/** A tip shown by a long press stays this long after the finger lifts. */
export const TOOLTIP_TOUCH_LINGER_MS = 1500;
/** The least room a shown tip keeps from the window's left and right edges. */
const TOOLTIP_EDGE_PX = 8;

/**
 * A tip for a control.
 *
 *   <AppleTooltip message="Probe endpoint status" delayMs={350}>
 *     <button type="button" onClick={probe}><Icon name="refresh" /></button>
 *   </AppleTooltip>
 *
 * A mouse resting on the control for `delayMs` shows it, leaving hides it; a finger held for
 * `longPressMs` shows it (that press does not tap the control) and it stays a moment after the
 * finger lifts; the keyboard focus shows it after the delay. The text is also the control's
 * accessible name (its aria-label, unless the control names itself).
 */
export function AppleTooltip({
  message,
  children,
  placement = 'below',
  delayMs = TOOLTIP_DELAY_MS,
  longPressMs = TOOLTIP_LONG_PRESS_MS,
  className,
}: AppleTooltipProps) {
  const [shown, setShown] = useState(false);
  const tip = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const byLongPress = useRef(false);
  // A tip centred under a control at the window's edge would run out of it: it is moved back
  // inside, by the distance it overruns.
  useLayoutEffect(() => {
    const el = tip.current;
    if (!el) return;
    el.style.removeProperty('--qv-tooltip-shift');
    if (!shown) return;
    const box = el.getBoundingClientRect();
    const width = el.ownerDocument.documentElement.clientWidth;
    const shift = box.right > width - TOOLTIP_EDGE_PX ? width - TOOLTIP_EDGE_PX - box.right : box.left < TOOLTIP_EDGE_PX ? TOOLTIP_EDGE_PX - box.left : 0;
    if (shift !== 0) el.style.setProperty('--qv-tooltip-shift', String(Math.round(shift)) + 'px');
  }, [shown]);
  const swallowClick = useRef(false);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const later = (ms: number, f: () => void) => {
    stop();
    timer.current = setTimeout(() => {
      timer.current = null;
      f();
    }, ms);
  };
  useEffect(() => stop, []);
  const hide = () => {
    stop();
    byLongPress.current = false;
    setShown(false);
  };
  const child =
    isValidElement<{ 'aria-label'?: string }>(children) && children.props['aria-label'] == null
      ? cloneElement(children, { 'aria-label': message })
      : children;
  return (
    <span
      className={joinClasses('qv-tooltip-host', className)}
      onPointerEnter={(e) => {
        if (e.pointerType === 'mouse') later(delayMs, () => setShown(true));
      }}
      onPointerLeave={(e) => {
        if (e.pointerType === 'mouse') hide();
      }}
      onPointerDown={(e) => {
        swallowClick.current = false;
        if (e.pointerType === 'mouse') {
          hide();
          return;
        }
        later(longPressMs, () => {
          byLongPress.current = true;
          swallowClick.current = true;
          setShown(true);
        });
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') return;
        if (byLongPress.current) later(TOOLTIP_TOUCH_LINGER_MS, hide);
        else stop();
      }}
      onPointerCancel={() => hide()}
      onClickCapture={(e) => {
        // The press that showed the tip is not a tap.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
      onContextMenu={(e) => {
        if (byLongPress.current || timer.current !== null) e.preventDefault();
      }}
      onFocus={(e) => {
        let keyboard = true;
        try {
          keyboard = e.target.matches(':focus-visible');
        } catch {
          // No :focus-visible: count every focus.
        }
        if (keyboard) later(delayMs, () => setShown(true));
      }}
      onBlur={() => hide()}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && shown) hide();
      }}
    >
      {child}
      <span
        ref={tip}
        className={'qv-tooltip qv-tooltip-' + placement}
        role="tooltip"
        aria-hidden="true"
        data-shown={shown || undefined}
      >
        {message}
      </span>
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Overlays: modal dialog, bottom sheet and popup menu. They open in the browser's top layer
// (`<dialog>` with `showModal()`), so the rest of the page is inert while they are open, and
// they put themselves on the overlay stack of the nearest `AppleOverlayStackContext`.

/** Why an overlay was cancelled. */
export type AppleCancelReason = 'escape' | 'outside' | 'drag' | OverlayCloseReason;

/** The overlay stack that the kit's overlays join while they are open. */
export const AppleOverlayStackContext = createContext<AppleOverlayStack | null>(null);

/** The stack of the nearest provider, or null outside of one. */
export function useAppleOverlayStack(): AppleOverlayStack | null {
  return useContext(AppleOverlayStackContext);
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && !el.hidden);
}

/** The class of the region that notice hosts draw into (also inside an open modal). */
const NOTICE_REGION_CLASS = 'qv-notice-region';

/** An open modal overlay of the kit. */
interface OpenModal {
  readonly el: HTMLDialogElement;
  readonly kind: 'dialog' | 'sheet' | 'menu';
}

/**
 * The kit's open modal overlays, in the order they opened (the last is on top). A modal makes
 * everything outside of it inert and lies in the browser's top layer above the page, so notice
 * hosts draw their region inside the top dialog or sheet (see `AppleNoticeHost`).
 */
const openModals = new ObservableValue<readonly OpenModal[]>([], identityEquals);

/**
 * The modal that notices are drawn in: the top dialog or sheet. A menu above it is left out: it
 * is small, light-dismissed and see-through around its panel, so the notice stays visible under
 * it and the menu's items stay reachable.
 */
function noticeModal(modals: readonly OpenModal[]): OpenModal | null {
  for (let i = modals.length - 1; i >= 0; i--) if (modals[i].kind !== 'menu') return modals[i];
  return null;
}

interface ModalSurfaceProps {
  kind: 'dialog' | 'sheet' | 'menu';
  onCancel: (reason: AppleCancelReason) => void;
  /** A tap outside the panel cancels. */
  dismissible: boolean;
  session?: object | null;
  /** The role of the <dialog> element (its own is "dialog"). */
  dialogRole?: 'alertdialog';
  /** The role of the panel (a menu's "menu"); `panelLabel` then names the panel too. */
  panelRole?: string;
  /** The accessible name when nothing labels the overlay. */
  panelLabel?: string;
  labelledBy?: string;
  describedBy?: string;
  panelClassName?: string;
  panelStyle?: CSSProperties;
  panelRef?: RefObject<HTMLDivElement | null>;
  /** Focus on opening: the first focusable of the panel (default) or the panel itself. */
  initialFocus?: 'first' | 'panel';
  onPanelKeyDown?: (e: ReactKeyboardEvent<HTMLDivElement>) => void;
  children?: ReactNode;
}

/** The shared modal part of the dialog, the sheet and the menu. */
function ModalSurface({
  kind,
  onCancel,
  dismissible,
  session = null,
  dialogRole,
  panelRole,
  panelLabel,
  labelledBy,
  describedBy,
  panelClassName,
  panelStyle,
  panelRef,
  initialFocus = 'first',
  onPanelKeyDown,
  children,
}: ModalSurfaceProps) {
  const stack = useAppleOverlayStack();
  const dialogRef = useRef<HTMLDialogElement | null>(null);
  const ownPanel = useRef<HTMLDivElement | null>(null);
  const panel = panelRef ?? ownPanel;
  const cancelRef = useRef(onCancel);
  useLayoutEffect(() => {
    cancelRef.current = onCancel;
  });
  const downOutside = useRef(false);
  const keyRef = useRef<(e: KeyboardEvent) => void>(() => undefined);
  // The control that had the focus before the overlay opened gets it back when it closes.
  const [opener] = useState(() => (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement ? document.activeElement : null));

  useLayoutEffect(() => {
    const el = dialogRef.current;
    if (!el) return;
    let closingHere = false;
    if (!el.open) {
      try {
        el.showModal();
      } catch {
        el.setAttribute('open', '');
      }
    }
    const entry: OpenModal = { el, kind };
    openModals.value = [...openModals.value, entry];
    const p = panel.current;
    if (p) {
      const auto = p.querySelector<HTMLElement>('[autofocus], [data-autofocus]');
      const target = initialFocus === 'panel' ? p : (auto ?? focusablesIn(p)[0] ?? p);
      target.focus({ preventScroll: true });
    }
    // The phone's back gesture arrives as "cancel" (and may close the dialog itself).
    const onNativeCancel = (e: Event) => {
      e.preventDefault();
      cancelRef.current('back');
    };
    // A close that the page did not ask for (the browser closed the dialog itself); a late
    // close event of an earlier opening of the same element is no news.
    const onNativeClose = () => {
      if (!closingHere && !el.open) cancelRef.current('back');
    };
    // Keys pressed on a notice drawn inside this modal (a portal of another part of the page, so
    // React's handlers of the modal do not see them) count as keys of the modal.
    const onNoticeKey = (e: KeyboardEvent) => {
      if (e.target instanceof Element && e.target.closest('.' + NOTICE_REGION_CLASS)?.parentElement === el) keyRef.current(e);
    };
    el.addEventListener('cancel', onNativeCancel);
    el.addEventListener('close', onNativeClose);
    el.addEventListener('keydown', onNoticeKey);
    const off = stack?.push({ close: (reason) => cancelRef.current(reason), session });
    return () => {
      closingHere = true;
      openModals.value = openModals.value.filter((m) => m !== entry);
      off?.();
      el.removeEventListener('cancel', onNativeCancel);
      el.removeEventListener('close', onNativeClose);
      el.removeEventListener('keydown', onNoticeKey);
      if (el.open) el.close();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
    // Opened once per mount; the kind, session and stack of an open overlay do not change.
  }, [stack, session, opener, panel, initialFocus, kind]);

  const onKey = (e: KeyboardEvent | ReactKeyboardEvent<HTMLDialogElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      cancelRef.current('escape');
      return;
    }
    if (e.key !== 'Tab') return;
    const p = panel.current;
    const el = dialogRef.current;
    if (!p || !el) return;
    // Focus stays inside the panel and the action of a notice drawn above it.
    const regions = [...el.children].filter((c): c is HTMLElement => c instanceof HTMLElement && c.classList.contains(NOTICE_REGION_CLASS));
    const items = [...focusablesIn(p), ...regions.flatMap(focusablesIn)];
    if (items.length === 0) {
      e.preventDefault();
      p.focus();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    const inside = active instanceof Node && (p.contains(active) || regions.some((r) => r.contains(active)));
    if (e.shiftKey && (active === first || !inside)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !inside)) {
      e.preventDefault();
      first.focus();
    }
  };

  useLayoutEffect(() => {
    keyRef.current = onKey;
  });

  return (
    <dialog
      ref={dialogRef}
      className={'qv-modal qv-modal-' + kind}
      data-kind={kind}
      role={dialogRole}
      aria-modal="true"
      aria-label={labelledBy ? undefined : panelLabel}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      onKeyDown={onKey}
      onPointerDown={(e) => {
        downOutside.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        const outside = e.target === e.currentTarget && downOutside.current;
        downOutside.current = false;
        if (outside && dismissible) cancelRef.current('outside');
      }}
    >
      <div
        ref={panel}
        className={joinClasses('qv-modal-panel', panelClassName)}
        role={panelRole}
        aria-label={panelRole ? panelLabel : undefined}
        tabIndex={-1}
        style={panelStyle}
        onKeyDown={onPanelKeyDown}
      >
        {children}
      </div>
    </dialog>
  );
}

/** One button of a dialog's action row. */
export interface AppleDialogAction {
  label: string;
  onPressed: () => void;
  /**
   * "cancel" (a text button, placed first), "default" (an outlined one), "confirm" (the filled
   * button, placed last) or "destructive" (a red filled button, placed last).
   */
  kind?: 'cancel' | 'default' | 'confirm' | 'destructive';
  disabled?: boolean;
  /** Takes the focus when the dialog opens (default: the cancelling action). */
  autoFocus?: boolean;
}

const ACTION_ORDER = { cancel: 0, default: 1, confirm: 2, destructive: 2 } as const;

/** The actions in their row order: cancelling first, confirming last (stable otherwise). */
export function orderDialogActions(actions: readonly AppleDialogAction[]): AppleDialogAction[] {
  return actions
    .map((a, i) => ({ a, i }))
    .sort((x, y) => ACTION_ORDER[x.a.kind ?? 'default'] - ACTION_ORDER[y.a.kind ?? 'default'] || x.i - y.i)
    .map((x) => x.a);
}

export interface AppleDialogProps {
  /** The dialog is on screen while true; the owner sets it false in `onCancel` and the actions. */
  open: boolean;
  title: string;
  /** The message (a text becomes a paragraph) or any content. */
  children?: ReactNode;
  actions: readonly AppleDialogAction[];
  /** Escape, the back gesture, a tap outside (when dismissible), leaving the page, a replaced session. */
  onCancel: (reason: AppleCancelReason) => void;
  /** A tap outside cancels (default). False for dialogs that answer a peer. */
  dismissible?: boolean;
  /** Closes (as a cancel) when the page's session is replaced by another one. */
  session?: object | null;
  /** "alertdialog" for questions that interrupt (default "dialog"). */
  role?: 'dialog' | 'alertdialog';
  className?: string;
}

/**
 * A modal dialog.
 *
 *   <AppleDialog open={asking} title="Disconnect Session?" onCancel={() => answer(false)}
 *     actions={[{ label: 'Cancel', kind: 'cancel', onPressed: () => answer(false) },
 *               { label: 'Disconnect', kind: 'confirm', onPressed: () => answer(true) }]}>
 *     {'Are you sure you want to end your remote session with ' + title + '?'}
 *   </AppleDialog>
 *
 * Escape and the phone's back gesture cancel it; a tap outside cancels it unless
 * `dismissible` is false (dialogs whose answer goes to a remote peer). Actions are drawn
 * cancelling first and confirming last; the cancelling one takes the focus. The owner closes
 * the dialog (sets `open` false) in each action and in `onCancel`.
 */
export function AppleDialog({
  open,
  title,
  children,
  actions,
  onCancel,
  dismissible = true,
  session = null,
  role = 'dialog',
  className,
}: AppleDialogProps) {
  const titleId = useId();
  const textId = useId();
  if (!open) return null;
  const ordered = orderDialogActions(actions);
  const focusIndex = Math.max(
    0,
    ordered.findIndex((a) => a.autoFocus) >= 0 ? ordered.findIndex((a) => a.autoFocus) : ordered.findIndex((a) => a.kind === 'cancel'),
  );
  return (
    <ModalSurface
      kind="dialog"
      onCancel={onCancel}
      dismissible={dismissible}
      session={session}
      dialogRole={role === 'alertdialog' ? 'alertdialog' : undefined}
      labelledBy={titleId}
      describedBy={typeof children === 'string' ? textId : undefined}
      panelClassName={joinClasses('qv-dialog', className)}
    >
      <h2 id={titleId} className="qv-dialog-title">
        {title}
      </h2>
      {typeof children === 'string' ? (
        <p id={textId} className="qv-dialog-text">
          {children}
        </p>
      ) : (
        <div className="qv-dialog-body">{children}</div>
      )}
      <div className="qv-dialog-actions">
        {ordered.map((a, i) => (
          <button
            key={a.label + ':' + String(i)}
            type="button"
            className="qv-dialog-action"
            data-kind={a.kind ?? 'default'}
            disabled={a.disabled}
            data-autofocus={i === focusIndex || undefined}
            onClick={() => a.onPressed()}
          >
            {a.label}
          </button>
        ))}
      </div>
    </ModalSurface>
  );
}

export interface AppleBottomSheetProps {
  open: boolean;
  /** Escape, the back gesture, a tap on the scrim, leaving the page, a replaced session. */
  onClose: (reason: AppleCancelReason) => void;
  /** Shown at the top of the sheet; also its accessible name. */
  title?: string;
  /** The accessible name when there is no title. */
  'aria-label'?: string;
  /** Closes when the page's session is replaced by another one. */
  session?: object | null;
  /** A tap on the scrim closes the sheet (default). */
  dismissible?: boolean;
  className?: string;
  children?: ReactNode;
}

/**
 * A modal bottom sheet over a scrim.
 *
 *   <AppleBottomSheet open={open} title="Transfers" session={page.session}
 *     onClose={() => setOpen(false)}>
 *     ...content...
 *   </AppleBottomSheet>
 *
 * The focus stays inside while it is open; Escape, the back gesture and a tap on the scrim close
 * it (`onClose`, where the owner sets `open` false). Bound to a session, it closes when the
 * page's session is replaced by a reconnection. It sits above the phone's on-screen keyboard
 * (the CSS variable --qv-keyboard-inset lifts it).
 */
export function AppleBottomSheet({
  open,
  onClose,
  title,
  'aria-label': ariaLabel,
  session = null,
  dismissible = true,
  className,
  children,
}: AppleBottomSheetProps) {
  const titleId = useId();
  const inset = useKeyboardInset(open);
  if (!open) return null;
  return (
    <ModalSurface
      kind="sheet"
      onCancel={onClose}
      dismissible={dismissible}
      session={session}
      labelledBy={title != null ? titleId : undefined}
      panelLabel={ariaLabel}
      panelClassName={joinClasses('qv-sheet', className)}
      panelStyle={inset > 0 ? ({ '--qv-keyboard-inset': String(inset) + 'px' } as CSSProperties) : undefined}
    >
      <SheetHandle onDragClose={dismissible ? () => onClose('drag') : null} />
      {title != null ? (
        <h2 id={titleId} className="qv-sheet-title">
          {title}
        </h2>
      ) : null}
      <div className="qv-sheet-body">{children}</div>
    </ModalSurface>
  );
}

/** A sheet dragged down by its handle further than this closes (a shorter drag springs back). */
export const SHEET_DRAG_CLOSE_PX = 96;
/** A downward flick of the handle at least this fast (px/ms) closes the sheet too. */
const SHEET_FLICK_PX_PER_MS = 0.7;

/**
 * The sheet's drag handle: dragged down, the sheet follows the finger; let go far enough or
 * flicked, it closes; otherwise it springs back. A sheet that may not be dismissed stays put.
 */
function SheetHandle({ onDragClose }: { onDragClose: (() => void) | null }) {
  const drag = useRef<{ id: number; y0: number; dy: number; lastY: number; lastT: number; speed: number; panel: HTMLElement } | null>(null);
  const end = (pointerId: number, release: boolean) => {
    const d = drag.current;
    if (!d || d.id !== pointerId) return;
    drag.current = null;
    delete d.panel.dataset.dragging;
    const far = d.dy >= Math.min(SHEET_DRAG_CLOSE_PX, Math.max(48, d.panel.offsetHeight * 0.5));
    if (release && onDragClose && d.dy > 0 && (far || d.speed >= SHEET_FLICK_PX_PER_MS)) {
      onDragClose();
      return;
    }
    d.panel.style.transform = '';
  };
  return (
    <div
      className="qv-sheet-handle"
      aria-hidden="true"
      data-draggable={onDragClose ? '' : undefined}
      onPointerDown={
        onDragClose
          ? (e) => {
              if (e.pointerType === 'mouse' && e.button !== 0) return;
              const panel = e.currentTarget.closest<HTMLElement>('.qv-sheet');
              if (!panel) return;
              // The focus stays where it is (the keyboard sheet's field keeps the phone's keyboard).
              e.preventDefault();
              try {
                e.currentTarget.setPointerCapture(e.pointerId);
              } catch {
                // Moves over the handle still arrive.
              }
              panel.dataset.dragging = '';
              drag.current = { id: e.pointerId, y0: e.clientY, dy: 0, lastY: e.clientY, lastT: e.timeStamp, speed: 0, panel };
            }
          : undefined
      }
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dt = e.timeStamp - d.lastT;
        if (dt > 0) d.speed = (e.clientY - d.lastY) / dt;
        d.lastY = e.clientY;
        d.lastT = e.timeStamp;
        d.dy = Math.max(0, e.clientY - d.y0);
        d.panel.style.transform = d.dy > 0 ? 'translateY(' + String(d.dy) + 'px)' : '';
      }}
      onPointerUp={(e) => end(e.pointerId, true)}
      onPointerCancel={(e) => end(e.pointerId, false)}
      onLostPointerCapture={(e) => end(e.pointerId, false)}
    />
  );
}

function keyboardInsetNow(): number {
  if (typeof window === 'undefined') return 0;
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - (vv.height + vv.offsetTop)));
}

/**
 * How far the phone's on-screen keyboard covers the bottom of the window (0 where the window
 * itself shrinks above the keyboard, as it does with interactive-widget=resizes-content).
 */
export function useKeyboardInset(active = true): number {
  return useSyncExternalStore(
    (onChange) => {
      const vv = typeof window !== 'undefined' ? window.visualViewport : null;
      if (!active || !vv) return () => undefined;
      vv.addEventListener('resize', onChange);
      vv.addEventListener('scroll', onChange);
      return () => {
        vv.removeEventListener('resize', onChange);
        vv.removeEventListener('scroll', onChange);
      };
    },
    () => (active ? keyboardInsetNow() : 0),
    () => 0,
  );
}

export interface AppleMenuItem {
  /** Unique in the menu. */
  id: string;
  label: string;
  icon?: ReactNode;
  /** Shown with a check mark column: true for the current choice. */
  checked?: boolean;
  disabled?: boolean;
  destructive?: boolean;
  onSelected: () => void;
}

export interface MenuRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Space kept between a menu and the window's edges. */
export const MENU_EDGE_MARGIN = 8;

/**
 * Where a menu of `size` opens: its top-left corner at the control's top-left corner plus
 * `offset`, moved inside the viewport (with a margin) when it would cross an edge.
 */
export function placeMenu(
  anchor: MenuRect,
  size: { readonly width: number; readonly height: number },
  viewport: { readonly width: number; readonly height: number },
  offset: { readonly x: number; readonly y: number } = { x: 0, y: 0 },
  margin: number = MENU_EDGE_MARGIN,
): { left: number; top: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, Math.max(lo, hi)));
  return {
    left: clamp(anchor.left + offset.x, margin, viewport.width - margin - size.width),
    top: clamp(anchor.top + offset.y, margin, viewport.height - margin - size.height),
  };
}

export interface AppleMenuProps {
  open: boolean;
  /** The control the menu opens at. */
  anchor: RefObject<HTMLElement | null>;
  /** From the control's top-left corner to the menu's (default 0, 0). */
  offset?: { x: number; y: number };
  items: readonly AppleMenuItem[];
  /** Escape, the back gesture, a tap outside, a chosen item, leaving the page, a replaced session. */
  onClose: (reason: AppleCancelReason | 'selected') => void;
  'aria-label': string;
  /** Logical pixels (default 200 and 280). */
  minWidth?: number;
  maxWidth?: number;
  session?: object | null;
  className?: string;
}

/**
 * A popup menu at a control.
 *
 *   const button = useRef<HTMLButtonElement>(null);
 *   <button ref={button} onClick={() => setOpen(true)} aria-haspopup="menu">…</button>
 *   <AppleMenu open={open} anchor={button} offset={{ x: 0, y: 42 }} aria-label="Dock"
 *     onClose={() => setOpen(false)}
 *     items={[{ id: 'top', label: 'Dock to Top', checked: dock === 'top', onSelected: () => … }]} />
 *
 * It opens with its top-left corner at the control's plus `offset`, kept inside the window.
 * Arrow keys, Home and End move between items, Enter or Space or a tap chooses one (the menu
 * closes first with "selected", then the item's `onSelected` runs); Escape, the back gesture
 * and a tap outside close it.
 */
export function AppleMenu({
  open,
  anchor,
  offset = { x: 0, y: 0 },
  items,
  onClose,
  'aria-label': ariaLabel,
  minWidth = 200,
  maxWidth = 280,
  session = null,
  className,
}: AppleMenuProps) {
  const panelRef = useRef<HTMLDivElement | null>(null);
  const ox = offset.x;
  const oy = offset.y;
  // Placed on the element itself once it is laid out (its size decides where it fits).
  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (!open || !panel) return;
    const place = () => {
      const a = anchor.current?.getBoundingClientRect();
      const p = panel.getBoundingClientRect();
      const at: MenuRect = a ? { left: a.left, top: a.top, width: a.width, height: a.height } : { left: 0, top: 0, width: 0, height: 0 };
      const pos = placeMenu(at, { width: p.width, height: p.height }, { width: window.innerWidth, height: window.innerHeight }, { x: ox, y: oy });
      panel.style.left = String(pos.left) + 'px';
      panel.style.top = String(pos.top) + 'px';
      panel.dataset.placed = '';
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [open, anchor, ox, oy, items.length]);
  if (!open) return null;
  const hasChecks = items.some((i) => i.checked !== undefined);
  const move = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const panel = panelRef.current;
    if (!panel) return;
    const list = [...panel.querySelectorAll<HTMLElement>('[role^="menuitem"]:not([disabled])')];
    if (list.length === 0) return;
    const i = list.indexOf(document.activeElement as HTMLElement);
    let next: number | null = null;
    if (e.key === 'ArrowDown') next = i < 0 ? 0 : (i + 1) % list.length;
    else if (e.key === 'ArrowUp') next = i < 0 ? list.length - 1 : (i - 1 + list.length) % list.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = list.length - 1;
    if (next === null) return;
    e.preventDefault();
    list[next].focus();
  };
  return (
    <ModalSurface
      kind="menu"
      onCancel={onClose}
      dismissible
      session={session}
      panelRole="menu"
      panelLabel={ariaLabel}
      panelRef={panelRef}
      panelClassName={joinClasses('qv-menu', className)}
      panelStyle={{ minWidth, maxWidth }}
      onPanelKeyDown={move}
    >
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          role={item.checked !== undefined ? 'menuitemradio' : 'menuitem'}
          aria-checked={item.checked}
          className="qv-menu-item"
          data-destructive={item.destructive || undefined}
          data-checked={item.checked || undefined}
          disabled={item.disabled}
          tabIndex={-1}
          onClick={() => {
            onClose('selected');
            item.onSelected();
          }}
        >
          {hasChecks ? (
            <span className="qv-menu-check" aria-hidden="true">
              <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round">
                <path d="M5 12.5 10 17.5 19 7" />
              </svg>
            </span>
          ) : null}
          {item.icon != null ? <KitIcon size={18}>{item.icon}</KitIcon> : null}
          <span className="qv-menu-label">{item.label}</span>
        </button>
      ))}
    </ModalSurface>
  );
}

// ---------------------------------------------------------------------------------------------
// Switch, select, progress ring

export interface AppleSwitchProps {
  checked: boolean;
  onChanged: (checked: boolean) => void;
  /** A visible label after the switch (also its accessible name). */
  label?: string;
  'aria-label'?: string;
  disabled?: boolean;
  id?: string;
  className?: string;
}

/** An on/off switch (a checkbox with the switch role): `<AppleSwitch checked={on} onChanged={setOn} label="Sync" />`. */
export function AppleSwitch({ checked, onChanged, label, 'aria-label': ariaLabel, disabled = false, id, className }: AppleSwitchProps) {
  return (
    <label className={joinClasses('qv-switch', className)} data-checked={checked || undefined} data-disabled={disabled || undefined}>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="qv-switch-input"
        checked={checked}
        aria-checked={checked}
        aria-label={ariaLabel}
        disabled={disabled}
        onChange={(e) => onChanged(e.currentTarget.checked)}
      />
      <span className="qv-switch-track" aria-hidden="true">
        <span className="qv-switch-thumb" />
      </span>
      {label != null ? <span className="qv-switch-label">{label}</span> : null}
    </label>
  );
}

export interface AppleSelectOption<T extends string> {
  value: T;
  label: string;
  disabled?: boolean;
}

export interface AppleSelectProps<T extends string> {
  value: T;
  options: readonly AppleSelectOption<T>[];
  onChanged: (value: T) => void;
  'aria-label'?: string;
  disabled?: boolean;
  id?: string;
  className?: string;
}

/** A pill-shaped choice of one value: `<AppleSelect value={q} options={[…]} onChanged={setQ} aria-label="Quality" />`. */
export function AppleSelect<T extends string>({
  value,
  options,
  onChanged,
  'aria-label': ariaLabel,
  disabled = false,
  id,
  className,
}: AppleSelectProps<T>) {
  return (
    <span className={joinClasses('qv-select', className)} data-disabled={disabled || undefined}>
      <select
        id={id}
        className="qv-select-field"
        value={value}
        aria-label={ariaLabel}
        disabled={disabled}
        onChange={(e) => {
          const picked = options.find((o) => o.value === e.currentTarget.value);
          if (picked) onChanged(picked.value);
        }}
      >
        {options.map((o) => (
          <option key={o.value} value={o.value} disabled={o.disabled}>
            {o.label}
          </option>
        ))}
      </select>
      <span className="qv-select-chevron" aria-hidden="true">
        <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round">
          <path d="m6 9 6 6 6-6" />
        </svg>
      </span>
    </span>
  );
}

export interface AppleProgressRingProps {
  /** 0..1; null spins without a value. */
  value: number | null;
  /** Logical pixels (default 28). */
  size?: number;
  /** Logical pixels (default 3). */
  strokeWidth?: number;
  tone?: 'accent' | 'success' | 'warning' | 'failure';
  'aria-label'?: string;
  className?: string;
}

/** A circular progress indicator: `<AppleProgressRing value={0.42} aria-label="photo.jpg" />`. */
export function AppleProgressRing({
  value,
  size = 28,
  strokeWidth = 3,
  tone = 'accent',
  'aria-label': ariaLabel,
  className,
}: AppleProgressRingProps) {
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  const fraction = value === null ? 0.25 : Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <span
      className={joinClasses('qv-ring', className)}
      role="progressbar"
      aria-label={ariaLabel}
      aria-valuemin={value === null ? undefined : 0}
      aria-valuemax={value === null ? undefined : 100}
      aria-valuenow={value === null ? undefined : Math.round(fraction * 100)}
      data-tone={tone}
      data-indeterminate={value === null || undefined}
      style={{ width: size, height: size }}
    >
      <svg viewBox={'0 0 ' + String(size) + ' ' + String(size)} width={size} height={size} aria-hidden="true">
        <circle className="qv-ring-track" cx={size / 2} cy={size / 2} r={r} fill="none" strokeWidth={strokeWidth} />
        <circle
          className="qv-ring-value"
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={String(circumference)}
          strokeDashoffset={String(circumference * (1 - fraction))}
          transform={'rotate(-90 ' + String(size / 2) + ' ' + String(size / 2) + ')'}
        />
      </svg>
    </span>
  );
}

export interface AppleProgressBarProps {
  /** 0..1; null draws a moving bar without a value. */
  value: number | null;
  /** Logical pixels (default 6). */
  height?: number;
  'aria-label'?: string;
  className?: string;
}

/**
 * A rounded linear progress bar: `<AppleProgressBar value={0.42} aria-label="photo.jpg" />`.
 * Its colours come from `--qv-bar-track` and `--qv-bar-fill`, which a surface may set.
 */
export function AppleProgressBar({ value, height = 6, 'aria-label': ariaLabel, className }: AppleProgressBarProps) {
  const fraction = value === null ? null : Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <span
      className={joinClasses('qv-bar', className)}
      role="progressbar"
      aria-label={ariaLabel}
      aria-valuemin={fraction === null ? undefined : 0}
      aria-valuemax={fraction === null ? undefined : 100}
      aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
      data-indeterminate={fraction === null || undefined}
      style={{ height }}
    >
      <span className="qv-bar-value" style={fraction === null ? undefined : { width: String(fraction * 100) + '%' }} />
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Notices

const NOTICE_TONES: readonly [number, string][] = [
  [NoticeColors.neutral, 'neutral'],
  [NoticeColors.success, 'success'],
  [NoticeColors.warning, 'warning'],
  [NoticeColors.failure, 'failure'],
];

export interface AppleNoticeHostProps {
  notices: AppleNotices;
  /** Lifts the notice above bottom bars (a CSS length; default the kit's 12 px). */
  bottom?: string;
  className?: string;
}

/** How far a notice is swiped (sideways, or towards the edge it sits at) before it goes. */
export const NOTICE_SWIPE_DISMISS_PX = 48;

/**
 * Draws the notice on screen of an `AppleNotices` routine (see apple_design_notices.ts) at the
 * bottom of its positioned container: `<AppleNoticeHost notices={notices} />`.
 *
 * While a dialog or sheet is open (they lie in the browser's top layer and make the rest of the
 * page inert), the notice is drawn inside the top one instead, where it can be read and its
 * action pressed, and placed where it covers none of the modal's controls: below a dialog (which
 * moves up or shrinks only when it would reach the notice) or just above a sheet's top edge
 * (the sheet gets shorter when the space above it is too small). Pressing it never moves the
 * focus, its action is in the modal's Tab order, a tap on it is no tap outside the modal, and
 * Escape still closes the modal. A swipe sideways, or towards the edge it sits at, dismisses it.
 */
export function AppleNoticeHost({ notices, bottom, className }: AppleNoticeHostProps) {
  // Read through a function: the hook's default read takes a null value for "no value".
  const notice = useObservable(notices.current, (c) => c.value);
  const over = noticeModal(useObservable(openModals));
  const region = (
    <div
      className={over ? NOTICE_REGION_CLASS : joinClasses(NOTICE_REGION_CLASS, className)}
      role="status"
      aria-live="polite"
      data-over={over?.kind}
      style={!over && bottom ? { bottom } : undefined}
    >
      {notice ? <NoticeView key={notice.id} notice={notice} notices={notices} edge={over?.kind === 'sheet' ? 'top' : 'bottom'} /> : null}
    </div>
  );
  return over ? createPortal(region, over.el) : region;
}

interface NoticeViewProps {
  notice: AppleNotice;
  notices: AppleNotices;
  /** The screen edge the notice is nearer to, which a vertical swipe moves it towards. */
  edge: 'top' | 'bottom';
}

function NoticeView({ notice, notices, edge }: NoticeViewProps) {
  const tone = NOTICE_TONES.find(([c]) => c === notice.backgroundColor)?.[1];
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);
  const [offset, setOffset] = useState<{ x: number; y: number } | null>(null);
  // The part of a drag the notice follows: sideways, or vertically towards its edge.
  const follow = (dx: number, dy: number) => {
    if (Math.abs(dx) >= Math.abs(dy)) return { x: dx, y: 0 };
    return { x: 0, y: edge === 'top' ? Math.min(0, dy) : Math.max(0, dy) };
  };
  const moved = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    return d && d.id === e.pointerId ? follow(e.clientX - d.x, e.clientY - d.y) : null;
  };
  const style: Record<string, string> = {};
  if (!tone) style.backgroundColor = cssColor(notice.backgroundColor);
  if (offset) {
    style['--qv-notice-dx'] = String(offset.x) + 'px';
    style['--qv-notice-dy'] = String(offset.y) + 'px';
    style['--qv-notice-fade'] = String(Math.max(0.2, 1 - Math.hypot(offset.x, offset.y) / (NOTICE_SWIPE_DISMISS_PX * 3)));
  }
  return (
    <div
      className="qv-notice"
      data-tone={tone ?? 'custom'}
      data-swiping={offset ? '' : undefined}
      style={style as CSSProperties}
      // A press on the notice leaves the focus where it is (in an open dialog, on the screen).
      onMouseDown={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        if (e.button !== 0 || (e.target instanceof Element && e.target.closest('.qv-notice-action'))) return;
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // Without capture the swipe still works while the pointer stays on the notice.
        }
      }}
      onPointerMove={(e) => {
        const o = moved(e);
        if (o) setOffset(o.x === 0 && o.y === 0 ? null : o);
      }}
      onPointerUp={(e) => {
        const o = moved(e);
        drag.current = null;
        setOffset(null);
        if (o && Math.hypot(o.x, o.y) >= NOTICE_SWIPE_DISMISS_PX) notices.dismiss(notice.id);
      }}
      onPointerCancel={() => {
        drag.current = null;
        setOffset(null);
      }}
    >
      <span className="qv-notice-text">{notice.text}</span>
      {notice.action ? (
        <button
          type="button"
          className="qv-notice-action"
          onClick={() => {
            notices.dismiss(notice.id);
            notice.action?.onPressed();
          }}
        >
          {notice.action.label}
        </button>
      ) : null}
    </div>
  );
}

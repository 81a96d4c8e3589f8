/// <reference types="vite/client" />
// The application's design kit: the light and dark themes (as CSS custom-property sets on a
// themed root element), the window-width classes, and the shared controls. Every colour of the
// kit is written as a 32-bit ARGB number (alpha in the top byte) and converted to CSS in one
// place, so the look of both themes comes from the same table.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ButtonHTMLAttributes,
  type CSSProperties,
  type ElementType,
  type HTMLAttributes,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';
import type { ObservableValue } from '../core/observable';
import { useObservable } from './use_observable';
import './apple_design.css';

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

/** The "themeMode" setting: "light", "dark" or "system"; any other text follows the system. */
export function brightnessForMode(themeMode: string | null | undefined, systemIsDark: boolean): Brightness {
  if (themeMode === 'dark') return 'dark';
  if (themeMode === 'light') return 'light';
  return systemIsDark ? 'dark' : 'light';
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(DARK_QUERY);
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
    subscribeSystemDark,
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
const fallbackLight = AppleTheme.light();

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
  const theme = useMemo(() => buildTheme(brightness), [brightness]);
  const merged = useMemo(() => ({ ...(theme.cssVars as CSSProperties), ...style }), [theme, style]);

  useEffect(() => {
    if (!applyToDocument || typeof document === 'undefined') return;
    const root = document.documentElement;
    const names = Object.keys(theme.cssVars) as (keyof typeof theme.cssVars)[];
    for (const n of names) root.style.setProperty(n, theme.cssVars[n]);
    root.classList.add('qv-theme-document');
    root.dataset.brightness = brightness;
    return () => {
      for (const n of names) root.style.removeProperty(n);
      root.classList.remove('qv-theme-document');
      delete root.dataset.brightness;
    };
  }, [applyToDocument, theme, brightness]);

  const Tag = as ?? 'div';
  return (
    <ThemeContext.Provider value={theme}>
      <Tag {...rest} className={joinClasses('qv-theme', className)} data-brightness={brightness} style={merged}>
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

function subscribeResize(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's width in logical (CSS) pixels; re-renders when it changes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => (typeof window === 'undefined' ? 0 : window.innerWidth),
    () => 0,
  );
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

export interface AppleChipProps extends Pick<ButtonHTMLAttributes<HTMLButtonElement>, 'id' | 'className' | 'style' | 'title'> {
  label: string;
  selected?: boolean;
  onTap: () => void;
  ref?: Ref<HTMLButtonElement>;
}

/** A selectable pill; always enabled. */
export function AppleChip({ label, selected = false, onTap, className, ...rest }: AppleChipProps) {
  return (
    <button
      {...rest}
      type="button"
      className={joinClasses('qv-chip', className)}
      aria-pressed={selected}
      data-selected={selected || undefined}
      onClick={() => onTap()}
    >
      {label}
    </button>
  );
}

export interface AppleBadgeProps extends Pick<HTMLAttributes<HTMLSpanElement>, 'id' | 'className' | 'style' | 'title'> {
  label: string;
  /** The tint: an ARGB number or a CSS colour; grey when nothing. */
  color?: Argb | string | null;
  icon?: ReactNode;
}

/** The tint's CSS colour and its 12 % fill. */
export function badgeColors(color: Argb | string | null | undefined): { tint: string; fill: string } {
  if (typeof color === 'string') {
    return { tint: color, fill: 'color-mix(in srgb, ' + color + ' 12%, transparent)' };
  }
  const tint = color ?? GREY;
  return { tint: cssColor(tint), fill: cssColor(withOpacity(tint, 0.12)) };
}

/** A small tinted label. */
export function AppleBadge({ label, color, icon, className, style, ...rest }: AppleBadgeProps) {
  const { tint, fill } = badgeColors(color);
  return (
    <span
      {...rest}
      className={joinClasses('qv-badge', className)}
      style={{ color: tint, backgroundColor: fill, ...style }}
    >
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
  children: ReactNode;
  /** Below the control (default) or above it. */
  placement?: 'below' | 'above';
  className?: string;
}

/**
 * Shows `message` after the pointer has rested on the content for 350 ms, or while the content
 * holds the keyboard focus. The tooltip is visual only: give icon buttons an aria-label too.
 */
export function AppleTooltip({ message, children, placement = 'below', className }: AppleTooltipProps) {
  return (
    <span className={joinClasses('qv-tooltip-host', className)}>
      {children}
      <span className={'qv-tooltip qv-tooltip-' + placement} aria-hidden="true">
        {message}
      </span>
    </span>
  );
}

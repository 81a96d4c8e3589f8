/*
 * Checks the design kit from two sides: its pure functions against fixed numbers, and its rendered
 * controls through the DOM. Colour helpers, theme tables and breakpoints are called directly,
 * while small probe components print what the theme and window hooks return. Theme tests first
 * install a fake colour-scheme query, then render roots and read custom properties through
 * computed style. The kit keeps module state between tests (the cached query list, the last window
 * size, the installed style sheet), so some assertions hold because of how those caches refresh.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ObservableValue } from '../core/observable';
import {
  AppleBadge,
  AppleBreakpoints,
  AppleButton,
  AppleChip,
  AppleSearchInput,
  AppleSecondaryButton,
  AppleTextField,
  AppleTheme,
  AppleThemeProvider,
  appleBadgeTones,
  appleThemeStyleSheet,
  blend,
  brightnessForMode,
  cssColor,
  useIsDark,
  useScreenDeviceClass,
  useWindowSize,
  useWindowWidth,
  withOpacity,
} from './apple_design';

afterEach(() => {
  // Unmounting goes first, so the trees are taken down while the stubbed globals they were
  // rendered with are still in place.
  cleanup();
  vi.unstubAllGlobals();
});

describe('colours', () => {
  test.each([
    [0xff0066cc, '#0066CC'],
    [0x1fffffff, '#FFFFFF1F'],
    [0x14000000, '#00000014'],
    [0x38000000, '#00000038'],
    [0x00000000, '#00000000'],
    [0xe61e1e22, '#1E1E22E6'],
  ])('ARGB %i is %s', (argb, css) => {
    // The alpha byte moves from the front to the end and is dropped only when it is ff: 0x1fffffff
    // becomes FFFFFF plus 1F. Zero bytes keep both digits through padding, which is why 0x00000000
    // still yields eight digits.
    expect(cssColor(argb)).toBe(css);
  });

  test.each([
    [0xffffffff, 0.12, 0x1fffffff],
    [0xff0066cc, 0.3, 0x4d0066cc],
    [0xff7a7a7a, 0.12, 0x1f7a7a7a],
    [0xfff5f5f7, 0.85, 0xd9f5f5f7],
    [0xff272729, 0.82, 0xd1272729],
    [0xffcccccc, 0.5, 0x80cccccc],
    [0xff0066cc, 0, 0x000066cc],
    [0xff0066cc, 1, 0xff0066cc],
  ])('withOpacity(%i, %s) is %i', (argb, opacity, out) => {
    // Opacity is scaled to a byte and rounded: 0.12 * 255 = 30.6 gives 31 (1f), and 0.5 * 255 =
    // 127.5 gives 128 (80). The result must be an unsigned number; a signed 32-bit value would be
    // negative for alphas from 80 up and fail here.
    expect(withOpacity(argb, opacity)).toBe(out);
  });

  test('the hovered primary fill is the blue moved towards white by 10 % or 14 %', () => {
    // Traced per channel at 0.1: red 0 + 25.5 rounds to 26 (1A), green 102 + 15.3 to 117 (75),
    // blue 204 + 5.1 to 209 (D1). Alpha is ff on both sides, so it stays opaque and the short form
    // comes out.
    expect(cssColor(blend(0xff0066cc, 0xffffffff, 0.1))).toBe('#1A75D1');
    expect(cssColor(blend(0xff0066cc, 0xffffffff, 0.14))).toBe('#247BD3');
  });
});

describe('themes', () => {
  test('both themes set the same custom properties and are built anew on each call', () => {
    const light = AppleTheme.light();
    const dark = AppleTheme.dark();
    // A property missing from one table would let a nested root inherit the outer theme's value
    // for it. The keys are sorted because their order does not matter.
    expect(Object.keys(dark.cssVars).sort()).toEqual(Object.keys(light.cssVars).sort());
    // Callers get an object of their own here; the providers use a separately cached theme, so
    // altering a returned one cannot reach them.
    expect(AppleTheme.light()).not.toBe(light);
    expect(AppleTheme.light()).toEqual(light);
    expect([light.brightness, dark.brightness]).toEqual(['light', 'dark']);
    // The primary button keeps its blue under the dark theme; only the focus accent changes.
    expect(dark.cssVars['--qv-button-fill']).toBe(light.cssVars['--qv-button-fill']);
    expect([light.cssVars['--qv-focus'], dark.cssVars['--qv-focus']]).toEqual(['#0071E3', '#2997FF']);
  });

  test.each([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['sepia', true, 'dark'],
    ['', false, 'light'],
  ] as const)('mode %j with a dark system = %s gives %s', (mode, systemDark, out) => {
    // Just the exact words "dark" and "light" override the device. "sepia" falls through to the
    // system flag, so with a dark system it gives dark.
    expect(brightnessForMode(mode, systemDark)).toBe(out);
  });
});

/** A matchMedia whose dark preference the test switches. */
function fakeColorScheme(initialDark: boolean) {
  let dark = initialDark;
  const listeners = new Set<() => void>();
  const mql = {
    // A getter, because the kit keeps one query list and reads it again on later renders; a plain
    // value would stay frozen at the initial preference.
    get matches() {
      return dark;
    },
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  // Each call stubs a new function. The kit compares window.matchMedia with the one it cached and
  // asks for a new list when they differ, so a list from an earlier test is not reused. Call this
  // before rendering.
  vi.stubGlobal('matchMedia', (query: string) => {
    expect(query).toBe('(prefers-color-scheme: dark)');
    return mql;
  });
  return {
    set(next: boolean) {
      dark = next;
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being notified
      // does not change the loop. The value is switched first, since listeners read it back.
      for (const l of [...listeners]) l();
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}

/** A kit token as the element resolves it (set by the theme style sheet). */
function token(el: Element, name: string): string {
  // Goes through the cascade, so it sees inherited values as well as the element's own. A property
  // that is not set comes back as an empty string.
  return getComputedStyle(el).getPropertyValue(name).trim();
}

/**
 * Reads the theme from React context, not from the DOM attribute, so it can reveal a mismatch
 * between the two.
 */
function BrightnessProbe({ id }: { id: string }) {
  return <span data-testid={id}>{useIsDark() ? 'dark' : 'light'}</span>;
}

describe('AppleThemeProvider', () => {
  test('"system" follows the device preference as it changes; explicit modes do not', () => {
    const scheme = fakeColorScheme(false);
    const { unmount } = render(
      <>
        <AppleThemeProvider themeMode="system" data-testid="system-root">
          <BrightnessProbe id="system" />
        </AppleThemeProvider>
        <AppleThemeProvider themeMode="light">
          <BrightnessProbe id="light" />
        </AppleThemeProvider>
        <AppleThemeProvider themeMode="dark">
          <BrightnessProbe id="dark" />
        </AppleThemeProvider>
      </>,
    );
    const read = () => ['system', 'light', 'dark'].map((id) => screen.getByTestId(id).textContent);
    expect(read()).toEqual(['light', 'light', 'dark']);
    const root = screen.getByTestId('system-root');
    expect(token(root, '--qv-button-fill-disabled')).toBe('#E0E0E0');

    // The change event arrives outside React, so act is needed to have the re-render finished
    // before the next read.
    act(() => scheme.set(true));
    expect(read()).toEqual(['dark', 'light', 'dark']);
    expect(root.dataset.brightness).toBe('dark');
    expect(token(root, '--qv-button-fill-disabled')).toBe('#252527');

    unmount();
    // Every root subscribes to the preference whatever its mode, so zero covers the two explicit
    // roots as well as the "system" one.
    expect(scheme.listenerCount).toBe(0);
  });

  test('a control takes the theme of its nearest root', () => {
    fakeColorScheme(true);
    render(
      <AppleThemeProvider themeMode="dark" data-testid="outer-root">
        <BrightnessProbe id="outer" />
        <AppleThemeProvider themeMode="light" data-testid="inner-root">
          <BrightnessProbe id="inner" />
        </AppleThemeProvider>
      </AppleThemeProvider>,
    );
    expect(screen.getByTestId('outer').textContent).toBe('dark');
    expect(screen.getByTestId('inner').textContent).toBe('light');
    // The inner root's own table wins over the one it inherits.
    expect(token(screen.getByTestId('inner-root'), '--qv-background')).toBe('#F5F5F7');
    expect(token(screen.getByTestId('outer-root'), '--qv-background')).toBe('#272729');
  });

  test('a root carries one attribute; the theme style sheet holds both tables, once', () => {
    fakeColorScheme(false);
    render(
      <>
        <AppleThemeProvider themeMode="dark" data-testid="a" />
        <AppleThemeProvider themeMode="light" data-testid="b" />
      </>,
    );
    const a = screen.getByTestId('a');
    expect(a.getAttribute('data-qv-theme')).toBe('dark');
    // The tokens come from the shared sheet through the attribute, not from inline styles repeated
    // on each root.
    expect(a.getAttribute('style')).toBeNull();
    // The sheet lives in the document head and outlasts cleanup, so this also counts one installed
    // by an earlier test: mounting again must not add a second.
    expect(document.querySelectorAll('style[data-qv-theme-sheet]')).toHaveLength(1);
    const sheet = appleThemeStyleSheet();
    for (const theme of [AppleTheme.light(), AppleTheme.dark()]) {
      // Takes the text between this theme's opening brace and the next closing one. That works
      // while no value contains a brace or a semicolon. Each declaration is then cut at its first
      // colon.
      const block = sheet.split('[data-qv-theme="' + theme.brightness + '"] {')[1].split('}')[0];
      const declared = Object.fromEntries(
        block
          .split(';')
          .map((d) => d.trim())
          .filter(Boolean)
          .map((d) => [d.slice(0, d.indexOf(':')), d.slice(d.indexOf(':') + 1).trim()]),
      );
      expect(declared).toEqual(theme.cssVars);
    }
  });

  test('applyToDocument puts the theme on the page root and takes it away again', () => {
    fakeColorScheme(false);
    const html = document.documentElement;
    const { rerender, unmount } = render(<AppleThemeProvider themeMode="light" applyToDocument />);
    expect(token(html, '--qv-background')).toBe('#F5F5F7');
    // Changing the mode runs the effect's cleanup and then sets the new attribute, so the old
    // theme is taken off before the new one goes on.
    rerender(<AppleThemeProvider themeMode="dark" applyToDocument />);
    expect(token(html, '--qv-background')).toBe('#272729');
    expect(html.dataset.brightness).toBe('dark');
    unmount();
    // With the attribute gone the sheet's selector no longer matches the page root, though the
    // sheet itself stays installed.
    expect(token(html, '--qv-background')).toBe('');
    expect(html.hasAttribute('data-qv-theme')).toBe(false);
    expect(html.classList.contains('qv-theme-document')).toBe(false);
  });
});

describe('breakpoints', () => {
  test.each([
    [0, 'compact'],
    [390, 'compact'],
    [599.9, 'compact'],
    [600, 'medium'],
    [899.9, 'medium'],
    [900, 'expanded'],
    [1399.9, 'expanded'],
    [1400, 'ultraWide'],
    [2560, 'ultraWide'],
  ])('%s px is %s', (width, expected) => {
    // Lower bounds are inclusive: 600 is already medium while 599.9 is still compact. Fractional
    // widths are covered because the comparison does not round.
    expect(AppleBreakpoints.of(width)).toBe(expected);
  });

  test('the hook follows window resizes', () => {
    function Probe() {
      return <span data-testid="class">{useScreenDeviceClass()}</span>;
    }
    const resizeTo = (width: number) => {
      // The width is set before the event, as the kit reads it during the event. The property is
      // not restored after the test; configurable lets later code define it again.
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
      window.dispatchEvent(new Event('resize'));
    };
    resizeTo(390);
    render(<Probe />);
    expect(screen.getByTestId('class').textContent).toBe('compact');
    act(() => resizeTo(1000));
    expect(screen.getByTestId('class').textContent).toBe('expanded');
    act(() => resizeTo(599.5));
    expect(screen.getByTestId('class').textContent).toBe('compact');
  });

  test('renders read the window size kept since the last resize, not the window itself', () => {
    // On a phone, reading innerWidth brings style and layout up to date first.
    let width = 390;
    // Counts how often the kit touches the property. The size is read once at the first need and
    // then once per resize event, however many components use the hooks.
    let reads = 0;
    Object.defineProperty(window, 'innerWidth', {
      configurable: true,
      get: () => {
        reads++;
        return width;
      },
    });
    const resize = (w: number) => {
      width = w;
      window.dispatchEvent(new Event('resize'));
    };
    act(() => resize(390));
    function Probe({ n }: { n: number }) {
      return <span data-testid={'w' + String(n)}>{String(useWindowWidth()) + ' ' + String(useWindowSize().width)}</span>;
    }
    const { rerender } = render(<>{[1, 2, 3].map((n) => <Probe key={n} n={n} />)}</>);
    rerender(<>{[1, 2, 3, 4].map((n) => <Probe key={n} n={n} />)}</>);
    // One read for the first resize or, if the size had not been asked for yet, for the first
    // render. Seven probe renders with two hooks each, including a newly mounted fourth probe, add
    // none.
    expect(reads).toBe(1);
    act(() => resize(1000));
    expect(reads).toBe(2);
    // A single second read served all four probes, and both hooks report the same stored size.
    expect([1, 2, 3, 4].map((n) => screen.getByTestId('w' + String(n)).textContent)).toEqual(['1000 1000', '1000 1000', '1000 1000', '1000 1000']);
  });
});

describe('buttons', () => {
  const icon = <svg data-testid="icon" />;

  test.each([
    { name: 'enabled', withHandler: true, loading: false, fires: true, spinner: false },
    { name: 'without a handler', withHandler: false, loading: false, fires: false, spinner: false },
    { name: 'loading', withHandler: true, loading: true, fires: false, spinner: true },
  ])('primary button $name', ({ withHandler, loading, fires, spinner }) => {
    const onPressed = vi.fn();
    const { container } = render(
      <AppleButton label="Update Now" icon={icon} loading={loading} onPressed={withHandler ? onPressed : undefined} />,
    );
    const b = screen.getByRole('button', { name: 'Update Now' });
    fireEvent.click(b);
    expect(onPressed).toHaveBeenCalledTimes(fires ? 1 : 0);
    // Disabled follows from a missing handler or from loading; either one is enough.
    expect((b as HTMLButtonElement).disabled).toBe(!fires);
    // The spinner replaces the icon while loading.
    expect(container.querySelectorAll('.qv-spinner').length).toBe(spinner ? 1 : 0);
    expect(screen.queryAllByTestId('icon').length).toBe(spinner ? 0 : 1);
    // The attribute is left out when idle, not written as "false", hence null.
    expect(b.getAttribute('aria-busy')).toBe(loading ? 'true' : null);
    // An explicit type keeps the button from submitting a form it is placed in.
    expect(b.getAttribute('type')).toBe('button');
  });

  test('a button that loses its handler stops taking taps at once', () => {
    const onPressed = vi.fn();
    const { rerender } = render(<AppleSecondaryButton label="Take Over" onPressed={onPressed} />);
    const b = screen.getByRole('button', { name: 'Take Over' });
    fireEvent.click(b);
    rerender(<AppleSecondaryButton label="Take Over" onPressed={null} />);
    fireEvent.click(b);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect((b as HTMLButtonElement).disabled).toBe(true);
    // Rebuilt with new values, it is the same element (its interaction states survive).
    expect(screen.getByRole('button', { name: 'Take Over' })).toBe(b);
  });

  test('a chip reports selection and calls onTap, also when already selected', () => {
    const onTap = vi.fn();
    const { rerender } = render(<AppleChip label="All (3)" onTap={onTap} />);
    const chip = screen.getByRole('button', { name: 'All (3)' });
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    rerender(<AppleChip label="All (3)" selected onTap={onTap} />);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('AppleSearchInput', () => {
  test('edits report the text; the clear control shows only with text and empties the field once', () => {
    const controller = new ObservableValue('');
    const onChanged = vi.fn();
    const onClear = vi.fn();
    render(<AppleSearchInput controller={controller} hint="Search fleet" onChanged={onChanged} onClear={onClear} />);
    const field = screen.getByRole('searchbox', { name: 'Search fleet' }) as HTMLInputElement;
    // Looked up afresh on each call, because the control is mounted and unmounted as the text
    // changes.
    const clearButton = () => screen.queryByRole('button', { name: 'Clear' });
    expect(clearButton()).toBeNull();

    fireEvent.change(field, { target: { value: 'lab' } });
    expect(onChanged).toHaveBeenLastCalledWith('lab');
    expect(controller.value).toBe('lab');
    expect(clearButton()).not.toBeNull();

    fireEvent.click(clearButton()!);
    expect(field.value).toBe('');
    expect(controller.value).toBe('');
    expect(onClear).toHaveBeenCalledTimes(1);
    // Still one call, from the edit: clearing sets the controller and reports through onClear
    // alone, so an owner that filters on text must handle both callbacks.
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(clearButton()).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  test('text set by the owner shows in the field with its clear control', () => {
    const controller = new ObservableValue('');
    render(<AppleSearchInput controller={controller} hint="Search fleet" />);
    // Writes to the controller directly, without a DOM event, so act has to flush the re-render
    // that the subscription causes.
    act(() => {
      controller.value = 'ubuntu';
    });
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('ubuntu');
    expect(screen.getByRole('button', { name: 'Clear' })).toBeTruthy();
  });
});

describe('AppleBadge', () => {
  test('a badge names its tone; grey when it names none', () => {
    render(
      <>
        <AppleBadge label="Plain" />
        <AppleBadge label="Done" tone="green" />
      </>,
    );
    // The text sits in an inner label span, while the tone attribute is on the badge around it.
    const badge = (label: string) => screen.getByText(label).parentElement!;
    expect([badge('Plain').dataset.tone, badge('Done').dataset.tone]).toEqual(['grey', 'green']);
    // The tint is the theme's, not the badge's own.
    expect(badge('Done').getAttribute('style')).toBeNull();
  });

  test.each([
    { tone: 'grey', light: ['#7A7A7A', '#7A7A7A1F'], dark: ['#7A7A7A', '#7A7A7A1F'] },
    { tone: 'green', light: ['#34C759', '#34C7591F'], dark: ['#34C759', '#34C7591F'] },
    { tone: 'accent', light: ['#0066CC', '#0066CC1F'], dark: ['#0066CC', '#0066CC1F'] },
    { tone: 'purple', light: ['#AF52DE', '#AF52DE1F'], dark: ['#AF52DE', '#AF52DE1F'] },
    {
      tone: 'dark-grey',
      light: ['#48484A', 'color-mix(in srgb, #48484A 12%, transparent)'],
      dark: ['#AEAEB2', 'color-mix(in srgb, #AEAEB2 12%, transparent)'],
    },
  ])('the $tone tone: its tint and 12 % fill in each theme', ({ tone, light, dark }) => {
    for (const [theme, [tint, fill]] of [
      [AppleTheme.light(), light],
      [AppleTheme.dark(), dark],
    ] as const) {
      // The fills use alpha 1F, 12 % of 255 rounded, except dark grey, whose fill is a color-mix
      // expression and is compared as text.
      expect([theme.cssVars[`--qv-badge-${tone}`], theme.cssVars[`--qv-badge-${tone}-fill`]]).toEqual([tint, fill]);
    }
  });

  test('every tone has its tint and fill in both themes', () => {
    for (const theme of [AppleTheme.light(), AppleTheme.dark()]) {
      for (const tone of appleBadgeTones) {
        // The second argument is the failure message, which names the tone that lacks a token.
        expect(theme.cssVars[`--qv-badge-${tone}`], tone).toBeTruthy();
        expect(theme.cssVars[`--qv-badge-${tone}-fill`], tone).toBeTruthy();
      }
    }
  });

  test('labels from peers are shown as text', () => {
    render(
      <>
        <AppleBadge label={'<img src=x onerror="alert(1)">'} />
        <AppleChip label="<b>bold</b>" onTap={() => undefined} />
      </>,
    );
    expect(screen.getByText('<img src=x onerror="alert(1)">')).toBeTruthy();
    expect(screen.getByText('<b>bold</b>')).toBeTruthy();
    // Markup in a label must not become elements: the strings are found as text above, and no such
    // tag exists in the document.
    expect(document.querySelector('img, b')).toBeNull();
  });
});

test('a text field is labelled by its label and shows its hint as placeholder', () => {
  const onChange = vi.fn();
  render(<AppleTextField label="Partner ID (9 digits)" hint="e.g. 123 456 789" value="" onChange={onChange} />);
  // Finding the input this way proves the label is tied to it, here through a generated id as none
  // is passed.
  const input = screen.getByLabelText('Partner ID (9 digits)') as HTMLInputElement;
  expect(input.placeholder).toBe('e.g. 123 456 789');
  // The value prop stays empty, so typing "1" is a real difference and fires the handler once; the
  // owner decides whether the text is kept.
  fireEvent.change(input, { target: { value: '1' } });
  expect(onChange).toHaveBeenCalledTimes(1);
});

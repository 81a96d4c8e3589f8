// The toolbar's menu buttons and tooltips over the design kit's popup menu and tooltip: a
// button that opens its menu at itself, moved by the toolbar's menu offset and kept inside the
// window, with the items drawn from the toolbar model's menu entries.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { Subscribable } from '../core/observable';
import { AppleMenu, AppleTooltip, type AppleMenuItem } from './apple_design';
import { IconBox } from './icons';
import { DEFAULT_TIP_DELAY_MS, type MenuEntry } from './viewer_page_toolbar_model';

export interface MenuPlacement {
  /** Where the menu opens, relative to its button. */
  readonly offset: { readonly x: number; readonly y: number };
  /** The session the menu works for: a reconnection that replaces it closes the menu. */
  readonly session?: object | null;
}

/** A tooltip that waits `delay` before it shows; its message also names the control. */
export function Tip({ message, delay = DEFAULT_TIP_DELAY_MS, children }: { message: string; delay?: number; children: ReactNode }) {
  return (
    <AppleTooltip message={message} delayMs={delay}>
      {children}
    </AppleTooltip>
  );
}

export interface MenuButtonProps {
  tip: string;
  placement: MenuPlacement;
  /** Minimum and maximum width of the menu. */
  width: readonly [number, number];
  vertical: boolean;
  /** The menu's entries, read when it opens and whenever a watched value changes. */
  entries: () => readonly MenuEntry[];
  watch?: readonly Subscribable[];
  onSelect: (value: string) => void;
  /** The surface: translucent (default) or the solid dark one. */
  surface?: 'translucent' | 'solid';
  className?: string;
  children: ReactNode;
}

/** Re-renders on a change of any of `sources` (the sources of this render: a new session's). */
function useWatch(sources: readonly Subscribable[]): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const offs = sources.map((s) => s.subscribe(bump));
    return () => offs.forEach((off) => off());
  });
}

/** Items of the kit's menu for the model's entries; a separator starts a new group. */
export function menuItems(entries: readonly MenuEntry[], onSelect: (value: string) => void): AppleMenuItem[] {
  const items: AppleMenuItem[] = [];
  let groupStart = false;
  for (const e of entries) {
    if (e.kind === 'separator') {
      groupStart = true;
      continue;
    }
    items.push({
      id: e.value,
      label: e.label,
      icon: (
        <span className="qv-tb-menu-icon" data-tone={e.iconTone} data-label-tone={e.tone} data-group-start={groupStart || undefined}>
          <IconBox name={e.icon} size={16} />
        </span>
      ),
      checked: e.checked === null ? undefined : e.checked,
      destructive: e.tone === 'red',
      onSelected: () => onSelect(e.value),
    });
    groupStart = false;
  }
  return items;
}

export function MenuButton({ tip, placement, width, vertical, entries, watch = [], onSelect, surface = 'translucent', className, children }: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  useWatch(watch);
  return (
    <>
      <Tip message={tip}>
        <button
          ref={button}
          type="button"
          className={className}
          data-vertical={vertical || undefined}
          aria-label={tip}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
        >
          {children}
        </button>
      </Tip>
      <AppleMenu
        open={open}
        anchor={button}
        offset={{ x: placement.offset.x, y: placement.offset.y }}
        aria-label={tip}
        minWidth={width[0]}
        maxWidth={width[1]}
        session={placement.session ?? null}
        className={'qv-tb-menu' + (surface === 'solid' ? ' qv-tb-menu-solid' : '')}
        items={open ? menuItems(entries(), onSelect) : []}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

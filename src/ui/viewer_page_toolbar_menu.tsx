// The toolbar's menu buttons and tooltips over the design kit's popup menu and tooltip: a
// button that opens its menu at itself, moved by the toolbar's menu offset, and an item list
// drawn from the toolbar model's menu entries.
import { useEffect, useState, type ReactNode } from 'react';
import type { Subscribable } from '../core/observable';
import { AppleTooltip } from './apple_design';
import { IconBox } from './icons';
import { DEFAULT_TIP_DELAY_MS, type MenuEntry } from './viewer_page_toolbar_model';

export interface MenuPlacement {
  /** Where the menu opens, relative to its button. */
  readonly offset: { readonly x: number; readonly y: number };
}

/** A tooltip that waits `delay` before it shows; its message also names the control. */
export function Tip({ message, children }: { message: string; delay?: number; children: ReactNode }) {
  return <AppleTooltip message={message}>{children}</AppleTooltip>;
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

export function MenuButton({ tip, vertical, entries, onSelect, className, children }: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);
  return (
    <Tip message={tip} delay={DEFAULT_TIP_DELAY_MS}>
      <button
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
      {open ? (
        <MenuItems
          entries={entries}
          onSelect={(v) => {
            setOpen(false);
            onSelect(v);
          }}
        />
      ) : null}
    </Tip>
  );
}

function MenuItems({ entries, onSelect }: { entries: () => readonly MenuEntry[]; onSelect: (value: string) => void }) {
  return (
    <div role="menu" className="qv-tb-menu">
      {entries().map((e, i) =>
        e.kind === 'separator' ? (
          <div key={'s' + String(i)} role="separator" className="qv-tb-menu-sep" />
        ) : (
          <button
            key={e.value}
            type="button"
            role={e.checked === null ? 'menuitem' : 'menuitemradio'}
            aria-checked={e.checked === null ? undefined : e.checked}
            className="qv-tb-menu-item"
            onClick={() => onSelect(e.value)}
          >
            {e.checked !== null ? (
              <span className="qv-tb-menu-check" data-checked={e.checked || undefined}>
                <IconBox name="check" size={16} />
              </span>
            ) : null}
            <span className="qv-tb-icon" data-tone={e.iconTone}>
              <IconBox name={e.icon} size={16} />
            </span>
            <span className="qv-tb-menu-text" data-tone={e.tone}>
              {e.label}
            </span>
          </button>
        ),
      )}
    </div>
  );
}

// The soft keyboard: a bottom sheet over the session page whose one text field sends what is
// typed on the phone's own keyboard to the remote computer (each change is compared with the
// last text: additions as text, deletions as Backspace taps), with chips for special keys,
// Ctrl shortcuts, scroll steps and three latching modifiers. Its state and what it sends live
// in soft_keyboard_control.ts.
import type { ReactNode } from 'react';
import { AppleBottomSheet, AppleChip, AppleTextField } from './apple_design';
import { Icon } from './icons';
import { useObservable } from './use_observable';
import { SoftKey, type SoftKeyboardControl } from './soft_keyboard_control';
import { WHEEL_STEP } from './viewer_page_quick_bar';
import './soft_keyboard.css';

export { SoftKeyboardControl, SoftKey, usageForChar, SOFT_KEYBOARD_MAX_TEXT } from './soft_keyboard_control';

/** The field's hint. */
export const SOFT_KEYBOARD_HINT = 'Type here — sent to the remote computer';

// Chip taps keep the phone's keyboard up (the field keeps the focus).
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

interface ChipSpec {
  label: string;
  icon?: ReactNode;
  run: (k: SoftKeyboardControl) => void;
}

const BEFORE_MODIFIERS: readonly ChipSpec[] = [
  { label: 'Scroll Up', icon: <Icon name="arrowUp" size={16} />, run: (k) => k.scroll(-WHEEL_STEP) },
  { label: 'Scroll Down', icon: <Icon name="arrowDown" size={16} />, run: (k) => k.scroll(WHEEL_STEP) },
  { label: 'Ctrl+C', run: (k) => k.ctrlTap(SoftKey.c) },
  { label: 'Ctrl+V', run: (k) => void k.paste() },
  { label: 'Ctrl+Z', run: (k) => k.ctrlTap(SoftKey.z) },
];

const MODIFIERS: readonly { label: string; usage: number }[] = [
  { label: 'Ctrl', usage: SoftKey.leftControl },
  { label: 'Shift', usage: SoftKey.leftShift },
  { label: 'Alt', usage: SoftKey.leftAlt },
];

const tapChip = (label: string, usage: number): ChipSpec => ({ label, run: (k) => k.tap(usage) });

const AFTER_MODIFIERS: readonly ChipSpec[] = [
  tapChip('Esc', SoftKey.escape),
  tapChip('Tab', SoftKey.tab),
  tapChip('Enter', SoftKey.enter),
  tapChip('⌫', SoftKey.backspace),
  tapChip('Del', SoftKey.delete),
  tapChip('PgUp', SoftKey.pageUp),
  tapChip('PgDn', SoftKey.pageDown),
  tapChip('←', SoftKey.left),
  tapChip('↑', SoftKey.up),
  tapChip('↓', SoftKey.down),
  tapChip('→', SoftKey.right),
  tapChip('Home', SoftKey.home),
  tapChip('End', SoftKey.end),
  tapChip('Win', SoftKey.leftGui),
];

/**
 * The sheet, open while `keyboard.openFor` holds a session; bound to that session, so a
 * reconnection that replaces it closes the sheet.
 */
export function SoftKeyboardSheet({ keyboard }: { keyboard: SoftKeyboardControl }) {
  const session = useObservable(keyboard.openFor);
  const held = useObservable(keyboard.heldModifiers);
  return (
    <AppleBottomSheet open={session !== null} aria-label="Soft Keyboard" session={session} onClose={() => keyboard.close()} className="qv-kb-sheet">
      <div className="qv-kb">
        <AppleTextField
          className="qv-kb-input"
          fieldClassName="qv-kb-field"
          aria-label={SOFT_KEYBOARD_HINT}
          hint={SOFT_KEYBOARD_HINT}
          type="text"
          inputMode="text"
          enterKeyHint="send"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          defaultValue=""
          onChange={(e) => {
            const el = e.currentTarget;
            const next = keyboard.onChanged(el.value);
            if (next !== el.value) el.value = next;
          }}
          onKeyDown={(e) => {
            // Enter while the phone's keyboard composes a word belongs to the composition.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return;
            e.preventDefault();
            keyboard.submit();
          }}
        />
        <div className="qv-kb-chips" role="group" aria-label="Special Keys">
          {BEFORE_MODIFIERS.map((c) => (
            <AppleChip key={c.label} label={c.label} icon={c.icon} plain onMouseDown={keepFocus} onTap={() => c.run(keyboard)} />
          ))}
          {MODIFIERS.map((m) => (
            <AppleChip
              key={m.label}
              label={m.label}
              selected={held.includes(m.usage)}
              onMouseDown={keepFocus}
              onTap={() => keyboard.toggleModifier(m.usage)}
            />
          ))}
          {AFTER_MODIFIERS.map((c) => (
            <AppleChip key={c.label} label={c.label} plain onMouseDown={keepFocus} onTap={() => c.run(keyboard)} />
          ))}
        </div>
      </div>
    </AppleBottomSheet>
  );
}

// The soft keyboard's state: the sheet opened for one session, the field's last text (every
// change is compared with it and sent as text or key taps), the latched modifier chips and the
// chips' keys. The sheet itself is drawn by soft_keyboard.tsx.
import { ObservableValue, identityEquals } from '../core/observable';
import type { PageSession } from './viewer_page_controller';
import type { HostKeys } from './viewer_page_host_keys';
import { PageControlBase } from './viewer_page_control';

/** USB HID usages of the keyboard sheet. */
export const SoftKey = {
  enter: 40,
  escape: 41,
  backspace: 42,
  tab: 43,
  delete: 76,
  pageUp: 75,
  pageDown: 78,
  home: 74,
  end: 77,
  left: 80,
  up: 82,
  down: 81,
  right: 79,
  leftGui: 227,
  leftControl: 224,
  leftShift: 225,
  leftAlt: 226,
  c: 6,
  v: 25,
  z: 29,
} as const;

/** The field is emptied once its text grows longer than this (UTF-16 code units). */
export const SOFT_KEYBOARD_MAX_TEXT = 200;
/** "Ctrl+V" waits this long after the clipboard went to the host before the keys go. */
export const PASTE_KEYS_DELAY_MS = 25;

/** The key usage of one character, or null: letters, digits and the space. */
export function usageForChar(c: string): number | null {
  const ch = c.toLowerCase();
  if (ch.length !== 1) return null;
  const code = ch.charCodeAt(0);
  if (code >= 0x61 && code <= 0x7a) return code - 93;
  if (code >= 0x31 && code <= 0x39) return code - 19;
  if (ch === '0') return 39;
  if (ch === ' ') return 44;
  return null;
}

export class SoftKeyboardControl extends PageControlBase {
  /** The session the open sheet types into; null while the sheet is closed. */
  readonly openFor = new ObservableValue<PageSession | null>(null, identityEquals);
  /** Modifiers latched by the chips, in latching order (224 Ctrl, 225 Shift, 226 Alt). */
  readonly heldModifiers = new ObservableValue<readonly number[]>([], identityEquals);
  private _lastText = '';

  /** Opens the sheet for the current session (when it can be controlled). */
  open(): void {
    const v = this.host.session;
    if (!v || !v.canControl || this.host.closing || this.openFor.value !== null) return;
    this._lastText = '';
    this.heldModifiers.value = [];
    this.openFor.value = v;
  }

  /**
   * Closes the sheet: every latched modifier goes up, in latching order (one that the quick bar
   * has latched too stays down for it).
   */
  close(): void {
    const v = this.openFor.value;
    if (!v) return;
    this.heldModifiers.value = [];
    this._lastText = '';
    this.openFor.value = null;
    this._keys(v)?.releaseAll('softKeyboard');
  }

  get isOpen(): boolean {
    return this.openFor.value !== null;
  }

  /**
   * A change of the field to `text`; answers the field's text afterwards (empty when a long
   * text was sent and the field starts over).
   */
  onChanged(text: string): string {
    const v = this.openFor.value;
    if (!v) return text;
    const keys = this._keys(v);
    const p = this._lastText;
    if (text.length > p.length && text.startsWith(p)) {
      const added = text.slice(p.length);
      if (this.heldModifiers.value.length === 0) {
        v.typeText(added);
      } else {
        // Code points, so a surrogate pair goes as one character.
        for (const ch of added) {
          const usage = usageForChar(ch);
          if (usage === null) v.typeText(ch);
          else keys?.tap(usage);
        }
      }
    } else if (text.length < p.length && p.startsWith(text)) {
      for (let i = text.length; i < p.length; i++) keys?.tap(SoftKey.backspace);
    }
    this._lastText = text;
    if (text.length > SOFT_KEYBOARD_MAX_TEXT) {
      this._lastText = '';
      return '';
    }
    return text;
  }

  /** The on-screen keyboard's action key: Enter, the text stays. */
  submit(): void {
    this.tap(SoftKey.enter);
  }

  /** Key-down then key-up of one usage. */
  tap(usage: number): void {
    const v = this.openFor.value;
    if (v) this._keys(v)?.tap(usage);
  }

  /**
   * Ctrl held around one key (the chips "Ctrl+C" and "Ctrl+Z"). A Ctrl that is latched already
   * (by the Ctrl chip or the quick bar) stays down afterwards, as its lit button says.
   */
  ctrlTap(usage: number): void {
    const v = this.openFor.value;
    if (v) this._keys(v)?.chord(SoftKey.leftControl, usage);
  }

  /** "Ctrl+V": this device's clipboard goes to the host first, then the keys. */
  async paste(): Promise<void> {
    const v = this.openFor.value;
    if (!v) return;
    try {
      await v.syncClipboardIfChanged({ forceRead: true });
    } catch {
      // The keys still paste what the host holds.
    }
    await new Promise<void>((resolve) => {
      if (this.setTimeout(resolve, PASTE_KEYS_DELAY_MS) === null) resolve();
    });
    // A sheet closed (or a session replaced) meanwhile gets nothing.
    if (this.openFor.value !== v || this.disposed) return;
    this._keys(v)?.chord(SoftKey.leftControl, SoftKey.v);
  }

  scroll(dy: number): void {
    this.openFor.value?.wheel(0, dy);
  }

  /**
   * Latches a modifier chip, or releases it. A modifier that the quick bar has latched already
   * is not pressed again, and releasing the chip leaves it down for the bar.
   */
  toggleModifier(usage: number): void {
    const v = this.openFor.value;
    const keys = v ? this._keys(v) : null;
    if (!keys) return;
    const held = this.heldModifiers.value;
    if (held.includes(usage)) {
      this.heldModifiers.value = held.filter((u) => u !== usage);
      keys.release('softKeyboard', usage);
    } else {
      this.heldModifiers.value = [...held, usage];
      keys.press('softKeyboard', usage);
    }
  }

  /** The host keys of `v` while it is the page's session (a replaced one gets nothing more). */
  private _keys(v: PageSession): HostKeys | null {
    const keys = this.host.keys;
    return keys && keys.session === v ? keys : null;
  }

  // ---- the page's session ----

  /** A replaced session takes the sheet with it: nothing typed goes to a dead session. */
  override sessionChanged(session: PageSession): void {
    if (this.openFor.value && this.openFor.value !== session) this.close();
  }

  override sessionEnded(session: PageSession): void {
    if (this.openFor.value === session) this.close();
  }

  /** Leaving the page: the sheet closes, its latches go up before the session ends. */
  override leaving(): void {
    this.close();
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }
}

// What one session's host holds down, and who on the page holds it there. Several things on the
// page press keys at the host: the hardware keyboard, the quick bar's latches, the soft
// keyboard's modifier chips and its Ctrl shortcuts. The host knows only one state per key, so a
// key goes down at the host when its first holder presses it and up when its last holder lets
// go: a modifier latched in two places, or latched and then pressed on the keyboard, never
// reaches the host as a second key-down, and letting go in one place never releases it under
// the other.

/** Where a key is held from. */
export type KeyHolder = 'hardware' | 'quickBar' | 'softKeyboard' | 'shortcut';

/** Where the key messages go (the session's `key`). */
export interface KeySink {
  key(usage: number, down: boolean): void;
}

export class HostKeys {
  /** The usages each holder has down, in the order it pressed them. */
  private readonly _held = new Map<KeyHolder, Set<number>>();

  constructor(readonly session: KeySink) {}

  /** The usage is down at the host (some holder has it). */
  isDown(usage: number): boolean {
    for (const set of this._held.values()) if (set.has(usage)) return true;
    return false;
  }

  holds(holder: KeyHolder, usage: number): boolean {
    return this._held.get(holder)?.has(usage) ?? false;
  }

  /** The usages `holder` has down, in the order it pressed them. */
  heldBy(holder: KeyHolder): readonly number[] {
    return [...(this._held.get(holder) ?? [])];
  }

  /** `holder` holds `usage` down; the host hears of it only when nobody held it yet. */
  press(holder: KeyHolder, usage: number): void {
    if (this.holds(holder, usage)) return;
    const wasDown = this.isDown(usage);
    let set = this._held.get(holder);
    if (!set) {
      set = new Set();
      this._held.set(holder, set);
    }
    set.add(usage);
    if (!wasDown) this.session.key(usage, true);
  }

  /** `holder` lets go of `usage`; the host hears of it only when no other holder keeps it down. */
  release(holder: KeyHolder, usage: number): void {
    if (!this._held.get(holder)?.delete(usage)) return;
    if (!this.isDown(usage)) this.session.key(usage, false);
  }

  /** `holder` lets go of everything it holds, in the order it pressed it. */
  releaseAll(holder: KeyHolder): void {
    for (const usage of this.heldBy(holder)) this.release(holder, usage);
  }

  /**
   * The auto-repeat of a key that `holder` holds reaches the host as one more key-down (the
   * host repeats it too). A repeat of a key it does not hold counts as its press.
   */
  repeat(holder: KeyHolder, usage: number): void {
    if (this.holds(holder, usage)) this.session.key(usage, true);
    else this.press(holder, usage);
  }

  /**
   * A key-down and key-up of one usage. A key that is held down at the host already is left
   * alone: its key-up would release it under its holder.
   */
  tap(usage: number): void {
    if (this.isDown(usage)) return;
    this.session.key(usage, true);
    this.session.key(usage, false);
  }

  /** `modifier` held around a tap of `usage`; a modifier that is down already stays down. */
  chord(modifier: number, usage: number): void {
    this.press('shortcut', modifier);
    this.tap(usage);
    this.release('shortcut', modifier);
  }
}

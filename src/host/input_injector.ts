// Input injection into the host's desktop. A hosted session would replay the viewer's
// pointer and key input through it; this platform cannot inject input into other
// applications, so `InputInjector.create` gives the unsupported injector, whose calls do
// nothing.

export abstract class InputInjector {
  /** The injector of this platform. */
  static create(): InputInjector {
    return new UnsupportedInputInjector();
  }

  /** Whether input reaches the desktop at all. */
  abstract readonly supported: boolean;

  /** Presses the desktop's paste shortcut (after files were put on the clipboard). */
  abstract sendPasteShortcut(): Promise<void>;
}

export class UnsupportedInputInjector extends InputInjector {
  readonly supported = false;

  async sendPasteShortcut(): Promise<void> {}
}

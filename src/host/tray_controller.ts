// The desktop tray's event source. A desktop host shows a tray icon whose menu asks the
// application to copy this device's ID, end the hosted session or quit. This platform has no
// tray: the streams never fire and the operations complete at once without effect.
import { Emitter, type Event } from '../core/observable';

export class TrayController {
  private readonly _closeWhileHosting = new Emitter<void>();
  private readonly _exit = new Emitter<void>();
  private readonly _copyId = new Emitter<void>();
  private readonly _disconnect = new Emitter<void>();

  /** The window was closed while a viewer is hosted. */
  readonly closeWhileHostingRequests: Event<void> = this._closeWhileHosting.event;
  /** The tray menu's "exit". */
  readonly exitRequests: Event<void> = this._exit.event;
  /** The tray menu's "copy ID". */
  readonly copyIdRequests: Event<void> = this._copyId.event;
  /** The tray menu's "disconnect". */
  readonly disconnectRequests: Event<void> = this._disconnect.event;

  /** Brings the application window to the front. */
  async showWindow(): Promise<void> {}

  /** Removes the tray icon and ends the application. */
  async quit(): Promise<void> {}

  /** Brings the tray's menu and tool tip up to date with the host state. */
  async refresh(): Promise<void> {}
}

// Client of the privileged service process that a desktop host uses to capture protected
// screens (the sign-in and elevation desktops). Commands travel as length-prefixed frames.
// This platform has no such service: the observable values keep their defaults, the frame
// stream never fires and nothing is ever sent.
import { Emitter, ObservableValue, type Event } from '../core/observable';

/** What the host knows about the service process. */
export interface WindowsServiceStatus {
  readonly installed: boolean;
  readonly running: boolean;
}

export const defaultWindowsServiceStatus: WindowsServiceStatus = Object.freeze({ installed: false, running: false });

/** A still of the secure desktop as the service delivers it (the viewer's frame record has the same shape). */
export interface ServiceDesktopFrame {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Command types of the service frame. */
export const ServiceCommand = {
  /** Switches capture of the secure desktop on or off; payload one byte, 1 or 0. */
  setCapture: 8,
} as const;

/**
 * One command frame: a little-endian 32-bit length (payload length plus one for the type
 * byte), the command type byte, then the payload.
 */
export function encodeServiceFrame(type: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array<ArrayBuffer> {
  if (!Number.isInteger(type) || type < 0 || type > 255) throw new RangeError('command type must be one byte');
  const frame = new Uint8Array(5 + payload.length);
  new DataView(frame.buffer).setUint32(0, payload.length + 1, true);
  frame[4] = type;
  frame.set(payload, 5);
  return frame;
}

/** The frame that switches capture on (02 00 00 00 08 01) or off (02 00 00 00 08 00). */
export function encodeServiceSetCapture(enabled: boolean): Uint8Array<ArrayBuffer> {
  return encodeServiceFrame(ServiceCommand.setCapture, Uint8Array.of(enabled ? 1 : 0));
}

export class WindowsServiceClient {
  /** The service is connected and capturing for this host. */
  readonly serviceActive = new ObservableValue<boolean>(false);
  /** The service reports that the secure desktop is showing. */
  readonly secureDesktopActive = new ObservableValue<boolean>(false);
  readonly status = new ObservableValue<WindowsServiceStatus>(defaultWindowsServiceStatus);

  private readonly _frames = new Emitter<ServiceDesktopFrame>();
  /** Stills of the secure desktop while capture is on. */
  readonly secureDesktopFrames: Event<ServiceDesktopFrame> = this._frames.event;

  /** The start-up hook: would look for the service and connect to it. */
  async start(): Promise<void> {}

  /**
   * Asks the service to capture the secure desktop, or to stop. Answers whether the command
   * was sent; with no service connection the frame is built and dropped.
   */
  async setCaptureEnabled(enabled: boolean): Promise<boolean> {
    return this._send(encodeServiceSetCapture(enabled));
  }

  /** Writes one frame to the service pipe; there is no pipe on this platform. */
  private _send(_frame: Uint8Array): boolean {
    return false;
  }
}

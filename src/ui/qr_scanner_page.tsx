// The full-screen QR scanner: the camera picture under a guide frame, a top bar (close, title,
// torch, camera switch) and a bottom panel (the "Connect immediately on scan" switch and "Paste
// Link"). The first code that is a pairing payload closes the page with its text; other codes
// are refused on the page. The module's default export is the page, so it can be loaded apart.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ObservableValue } from '../core/observable';
import { parsePairingPayload } from '../core/protocol';
import { getPlatform, hasPlatform } from '../platform';
import type { QrDetection, QrScanner, QrScannerFactory, QrScannerSnapshot } from '../platform/qr_scanner';
import { AppleButton, AppleSwitch, AppleTooltip, appleTextClass } from './apple_design';
import { IconBox, type IconName } from './icons';
import { useObservable } from './use_observable';
import './qr_scanner_page.css';

/** What the page answers when it closes with a result. */
export interface QrScanResult {
  /** The switch "Connect immediately on scan" when the page closed. */
  readonly autoConnect: boolean;
  /** The user chose to paste a link instead of scanning. */
  readonly openPasteDialog: boolean;
  /** The scanned code's text; empty when `openPasteDialog` is set. */
  readonly rawPayload: string;
}

/** Shown on the page when a code is no pairing payload. */
export const QR_FOREIGN_CODE_TEXT = 'QR code is not a Quorvex pairing invite.';
export const CAMERA_UNAVAILABLE_TITLE = 'Camera Unavailable';
export const CAMERA_PERMISSION_TEXT = 'Allow camera permission in device settings to scan pairing QR codes.';

/** The page's state: the switch, the last refusal, and the one close. */
export class QrScannerPageController {
  readonly autoConnect = new ObservableValue<boolean>(true);
  /** The last refusal text, or null. */
  readonly error = new ObservableValue<string | null>(null);
  private _handled = false;
  private _closed = false;

  constructor(
    private _onClose: (result: QrScanResult | null) => void,
    private readonly _haptic: () => void = mediumImpact,
  ) {}

  /** The page's current close callback (a new render may hand in a new one). */
  setOnClose(onClose: (result: QrScanResult | null) => void): void {
    this._onClose = onClose;
  }

  setAutoConnect(on: boolean): void {
    this.autoConnect.value = on;
  }

  /** One frame's codes, in the scanner's order; the first pairing payload closes the page. */
  onDetect(detection: QrDetection): void {
    if (this._handled || this._closed) return;
    for (const code of detection) {
      const text = code.rawValue;
      if (text == null || text.length === 0) continue;
      if (parsePairingPayload(text)) {
        this._handled = true;
        this._haptic();
        this._close({ autoConnect: this.autoConnect.value, openPasteDialog: false, rawPayload: text });
        return;
      }
      this.error.value = QR_FOREIGN_CODE_TEXT;
    }
  }

  pasteInstead(): void {
    this._close({ autoConnect: this.autoConnect.value, openPasteDialog: true, rawPayload: '' });
  }

  /** Close button and back: no result. */
  dismiss(): void {
    this._close(null);
  }

  private _close(result: QrScanResult | null): void {
    if (this._closed) return;
    this._closed = true;
    this._onClose(result);
  }
}

function mediumImpact(): void {
  try {
    if (typeof navigator !== 'undefined') navigator.vibrate?.(20);
  } catch {
    /* no vibration on this device */
  }
}

const IDLE: QrScannerSnapshot = { phase: 'failed', torch: 'unavailable', facing: 'environment', error: null };

export interface QrScannerPageProps {
  /** Called once, with the result or null (closed without one). */
  onClose: (result: QrScanResult | null) => void;
  /** The platform's scanner by default. */
  createScanner?: QrScannerFactory;
}

export function QrScannerPage({ onClose, createScanner }: QrScannerPageProps) {
  const [controller] = useState(() => new QrScannerPageController(onClose));
  useLayoutEffect(() => controller.setOnClose(onClose), [controller, onClose]);
  const autoConnect = useObservable(controller.autoConnect);
  const error = useObservable(controller.error);
  const videoRef = useRef<HTMLVideoElement | null>(null);

  // The scanner lives with the mounted page: made in the effect and disposed in its clean-up,
  // so a development double mount, a close and a back all let go of the camera.
  const scannerRef = useRef<QrScanner | null>(null);
  const [holder] = useState(() => new ScannerHolder());
  useEffect(() => {
    const factory = createScanner ?? (hasPlatform() ? getPlatform().createQrScanner : undefined);
    if (!factory) {
      holder.set(null);
      return;
    }
    const scanner = factory();
    scannerRef.current = scanner;
    holder.set(scanner);
    scanner.attach(videoRef.current);
    const offDetect = scanner.onDetect((d) => controller.onDetect(d));
    void scanner.start();
    return () => {
      offDetect();
      scanner.dispose();
      if (scannerRef.current === scanner) scannerRef.current = null;
      holder.set(null);
    };
  }, [createScanner, controller, holder]);

  // The system back action closes the page without a result.
  useEffect(() => {
    const onPop = () => controller.dismiss();
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [controller]);

  const snapshot = useSyncExternalStore(holder.subscribe, holder.get, holder.get);
  const failed = snapshot.phase === 'failed';

  return (
    <div className="qv-qr-page" data-testid="qr-scanner-page" data-camera={snapshot.phase}>
      <video ref={videoRef} className="qv-qr-video" data-hidden={failed || undefined} muted playsInline aria-hidden="true" />
      {failed ? (
        <div className="qv-qr-unavailable" role="alert">
          <span className="qv-qr-unavailable-icon">
            <IconBox name="cameraOff" size={44} />
          </span>
          <h2 className={appleTextClass('titleLarge') + ' qv-qr-unavailable-title'}>{CAMERA_UNAVAILABLE_TITLE}</h2>
          <p className={appleTextClass('bodySmall') + ' qv-qr-unavailable-text'}>{snapshot.error || CAMERA_PERMISSION_TEXT}</p>
          <AppleButton label="Paste Link Instead" icon={<IconBox name="paste" size={16} />} onPressed={() => controller.pasteInstead()} />
        </div>
      ) : null}
      <div className="qv-qr-frame" aria-hidden="true" />
      <header className="qv-qr-top">
        <GlassCircleButton icon="close" tooltip="Close scanner" onPressed={() => controller.dismiss()} />
        <div className="qv-qr-heading">
          <h1 className="qv-qr-title">Scan Host QR Code</h1>
          <p className="qv-qr-subtitle">Align QR code shown on host Quorvex screen</p>
        </div>
        {snapshot.torch === 'unavailable' ? null : snapshot.torch === 'on' ? (
          <GlassCircleButton icon="flashOn" tooltip="Turn flashlight off" tone="on" onPressed={() => void scannerRef.current?.toggleTorch()} />
        ) : (
          <GlassCircleButton icon="flashOff" tooltip="Turn flashlight on" onPressed={() => void scannerRef.current?.toggleTorch()} />
        )}
        <GlassCircleButton icon="cameraSwitch" tooltip="Switch camera" onPressed={() => void scannerRef.current?.switchCamera()} />
      </header>
      <footer className="qv-qr-bottom">
        {error ? (
          <div className="qv-qr-error" role="status">
            {error}
          </div>
        ) : null}
        <div className="qv-qr-panel">
<AppleSwitch
            className="qv-qr-switch-row"
            checked={autoConnect}
            label="Connect immediately on scan"
            onChanged={(on) => controller.setAutoConnect(on)}
          />
          <button type="button" className="qv-qr-paste" onClick={() => controller.pasteInstead()}>
            <IconBox name="paste" size={18} />
            <span>Paste Link</span>
          </button>
        </div>
      </footer>
    </div>
  );
}

export default QrScannerPage;

/** The page's round buttons: a 40-pixel translucent dark circle with a 20-pixel icon. */
function GlassCircleButton({
  icon,
  tooltip,
  onPressed,
  tone,
}: {
  icon: IconName;
  tooltip: string;
  onPressed: () => void;
  tone?: 'on';
}) {
  return (
    <AppleTooltip message={tooltip}>
      <button type="button" className="qv-qr-circle" aria-label={tooltip} data-tone={tone} onClick={onPressed}>
        <IconBox name={icon} size={20} />
      </button>
    </AppleTooltip>
  );
}

/** The scanner of the mounted page as an external store (nothing: the camera view's failure). */
class ScannerHolder {
  private _scanner: QrScanner | null = null;
  private _off: (() => void) | null = null;
  private _idle: QrScannerSnapshot = { ...IDLE, phase: 'idle' };
  private readonly _listeners = new Set<() => void>();
  private _none = false;

  set(scanner: QrScanner | null): void {
    this._off?.();
    this._off = null;
    this._scanner = scanner;
    this._none = scanner === null;
    if (scanner) this._off = scanner.subscribe(() => this._emit());
    this._emit();
  }
  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
  readonly get = (): QrScannerSnapshot => {
    if (this._scanner) return this._scanner.snapshot();
    return this._none ? IDLE : this._idle;
  };
  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

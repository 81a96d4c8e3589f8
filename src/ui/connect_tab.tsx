// The Connect tab: the status ribbon, this device's card, the remote-device form that starts a
// session, and the feature banner; plus the partner-ID input formatter and the hub's queued
// notices, which the other hub tabs share.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import type { ScreenAppState } from './viewer_page';
import { AppLog } from '../core/log';
import { SignalingStatus } from '../core/signaling_client';
import { systemClock } from '../platform/clock';
import type { Clock } from '../platform';
import {
  AppleNoticeHost,
  AppleNotices,
  STANDARD_NOTICE_MS,
  type AppleNotice,
  AppleBadge,
  AppleButton,
  AppleCard,
  AppleColors,
  AppleTextField,
  AppleTooltip,
  appleTextClass,
  cssColor,
  withOpacity,
} from './apple_design';
import { Icon, IconBox, type IconName } from './icons';
import { openSession, useNavigator } from './launch';
import { useObservable, useObservableObject } from './use_observable';
import './connect_tab.css';

// ---------------------------------------------------------------------------------------------
// Partner-ID formatting

/** A text field's text with its selection (a collapsed selection is the caret). */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** Input formatter of partner-ID fields: digits only, at most 9, grouped by three. */
export const PartnerIdFormatter = {
  /** The grouped form of the digits in `text` ("123-456-789" gives "123 456 789"). */
  format(text: string): string {
    const digits = text.replace(/[^0-9]/g, '').slice(0, 9);
    let out = digits.slice(0, 3);
    if (digits.length > 3) out += ' ' + digits.slice(3, 6);
    if (digits.length > 6) out += ' ' + digits.slice(6, 9);
    return out;
  },

  /** The value to show after an edit: the grouped digits with the caret at the end. */
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = PartnerIdFormatter.format(newValue.text);
    return { text, selectionStart: text.length, selectionEnd: text.length };
  },
};

function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

// ---------------------------------------------------------------------------------------------
// Notices of the hub

/** How long a notice of the Connect and Settings tabs stays. */
export const SNACK_MS = 3000;
export { STANDARD_NOTICE_MS };

export type HubNotice = AppleNotice;

/**
 * The hub's notice routine: white text on the neutral fill at the bottom of the window, shown
 * one after another in the order in which they were asked for; a new notice never removes the
 * one on screen.
 */
export class HubNotices extends AppleNotices {
  constructor(clock: Clock = systemClock) {
    super({ mode: 'queue', clock });
  }
}

export const HubNoticesContext = createContext<HubNotices | null>(null);

/** The hub's notices (a private queue outside of an application root, e.g. in tests). */
export function useHubNotices(): HubNotices {
  const fromContext = useContext(HubNoticesContext);
  // Made once per component; idle until something is shown on it.
  const [own] = useState(() => new HubNotices());
  return fromContext ?? own;
}

/** The tabs' notice routine: the text for 3 seconds, queued behind a notice already shown. */
export function useSnack(): (text: string) => void {
  const notices = useHubNotices();
  return useCallback((text: string) => notices.show(text, SNACK_MS), [notices]);
}

/** Draws the notice on screen; `bottom` lifts it above bottom bars (CSS length). */
export function HubNoticeHost({ notices, bottom }: { notices: HubNotices; bottom?: string }) {
  return <AppleNoticeHost notices={notices} bottom={bottom} />;
}

// ---------------------------------------------------------------------------------------------
// The tab

export interface ConnectTabProps {
  appState: ScreenAppState;
  /** Switches the hub to the Settings tab. */
  onOpenSettings: () => void;
}

const BANNER_TILES: readonly { icon: IconName; color: number; title: string; subtitle: string; badge: string }[] = [
  {
    icon: 'fingerprint',
    color: AppleColors.blue,
    title: 'Zero-Knowledge DTLS-SRTP',
    subtitle: 'Dual-fingerprint HMAC challenge prevents signaling MITM.',
    badge: 'ZERO-TRUST',
  },
  {
    icon: 'speed',
    color: AppleColors.green,
    title: 'Adaptive 60 FPS Media',
    subtitle: 'Direct P2P H.264-prioritized stream with adaptive bitrate.',
    badge: 'LOW-LATENCY',
  },
  {
    icon: 'cloudOff',
    color: 0xffaf52de,
    title: '100% Sovereign Transit',
    subtitle: 'Zero cloud storage, zero analytics, zero external logs.',
    badge: 'SOVEREIGN',
  },
];

export function ConnectTab({ appState }: ConnectTabProps) {
  // `onOpenSettings` is kept for the tab's later sections; none of the form's controls calls it.
  const navigator = useNavigator();
  const snack = useSnack();

  const [idText, setIdText] = useState('');
  const [pwText, setPwText] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [rememberInFleet, setRememberInFleet] = useState(true);
  const [viewOnly, setViewOnly] = useState(false);

  const idRef = useRef<HTMLInputElement | null>(null);
  const pwRef = useRef<HTMLInputElement | null>(null);
  // Bumped by every formatted edit of the partner-ID field; the caret then goes to the end.
  const [idEdits, setIdEdits] = useState(0);
  useLayoutEffect(() => {
    const el = idRef.current;
    if (idEdits === 0 || !el || document.activeElement !== el) return;
    const end = el.value.length;
    el.setSelectionRange(end, end);
  }, [idEdits]);

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const connect = () => {
    const id = digitsOnly(idText);
    const password = pwText;
    if (id.length !== 9) {
      snack('Enter a valid 9-digit partner ID.');
      return;
    }
    if (password.length === 0) {
      snack('Enter the password.');
      return;
    }
    const myId = appState.signaling.myId.value;
    if (myId && id === myId) {
      snack("Cannot connect to this device's own ID.");
      return;
    }
    if (rememberInFleet) {
      appState.addressBook.save(id, password).then(
        (stored) => {
          if (!stored && mounted.current) snack('Endpoint saved, but the password could not be stored in keystore.');
        },
        (e: unknown) => AppLog.error('connect: saving the endpoint failed', e),
      );
    }
    openSession(navigator, appState, id, password, null, { viewOnly });
  };

  const onIdKeyDown = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (digitsOnly(idText).length === 9 && pwText.length > 0) connect();
    else pwRef.current?.focus();
  };
  const onPwKeyDown = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    connect();
  };

  return (
    <div className="qv-tab-page qv-connect-scroll" data-testid="connect-tab">
      <div className="qv-connect-content">
        <StatusRibbon appState={appState} onProbe={() => {
          appState.probeFleet();
          snack('Probing endpoint status…');
        }} />
        <header className="qv-connect-heading">
          <h1 className="qv-connect-title">Remote Desktop Hub</h1>
          <p className={appleTextClass('bodySmall') + ' qv-connect-subtitle'}>
            Peer-to-peer workspace: share your device credentials or connect to a remote workstation.
          </p>
        </header>
        <div className="qv-device-cards">
          <ThisDeviceCard />
          <AppleCard className="qv-remote-card" padding={0} aria-labelledby="qv-remote-title">
            <div className="qv-remote-inner">
              <CardHeader
                icon="remote"
                tint="accent"
                titleId="qv-remote-title"
                title="Control Remote Device"
                subtitle="Direct WebRTC session gateway"
              >
                <AppleBadge label="AES-256 / DTLS" color={AppleColors.green} icon={<Icon name="lock" />} className="qv-card-header-badge" />
              </CardHeader>

              <ModeSwitch viewOnly={viewOnly} onChange={setViewOnly} />

              <div className="qv-form-fields">
                <AppleTextField
                  ref={idRef}
                  label="Partner ID (9 digits)"
                  hint="e.g. 123 456 789"
                  inputMode="numeric"
                  enterKeyHint="next"
                  autoComplete="off"
                  autoCorrect="off"
                  spellCheck={false}
                  name="partnerId"
                  value={idText}
                  prefix={<IconBox name="hash" size={18} />}
                  suffix={
                    idText.length > 0 ? (
                      <FieldButton label="Clear" icon="clear" onClick={() => {
                        setIdText('');
                        idRef.current?.focus();
                      }} />
                    ) : null
                  }
                  onChange={(e) => {
                    const el = e.currentTarget;
                    const next = PartnerIdFormatter.formatEditUpdate(
                      { text: idText, selectionStart: idText.length, selectionEnd: idText.length },
                      { text: el.value, selectionStart: el.selectionStart ?? 0, selectionEnd: el.selectionEnd ?? 0 },
                    );
                    setIdText(next.text);
                    setIdEdits((n) => n + 1);
                  }}
                  onKeyDown={onIdKeyDown}
                />
                <AppleTextField
                  ref={pwRef}
                  label="Access Password"
                  hint="One-time or fixed PIN"
                  type={showPassword ? 'text' : 'password'}
                  enterKeyHint="go"
                  autoComplete="off"
                  autoCorrect="off"
                  autoCapitalize="off"
                  spellCheck={false}
                  name="accessPassword"
                  value={pwText}
                  prefix={<IconBox name="key" size={18} />}
                  suffix={
                    <>
                      {pwText.length > 0 ? (
                        <FieldButton label="Clear" icon="clear" onClick={() => {
                          setPwText('');
                          pwRef.current?.focus();
                        }} />
                      ) : null}
                      <FieldButton
                        label={showPassword ? 'Hide password' : 'Show password'}
                        onClick={() => setShowPassword((s) => !s)}
                        icon={showPassword ? 'eyeOff' : 'eye'}
                      />
                    </>
                  }
                  onChange={(e) => setPwText(e.currentTarget.value)}
                  onKeyDown={onPwKeyDown}
                />
              </div>

              <div className="qv-form-actions">
                <label className="qv-remember">
                  <input
                    type="checkbox"
                    checked={rememberInFleet}
                    onChange={(e) => setRememberInFleet(e.currentTarget.checked)}
                  />
                  <span className={appleTextClass('bodySmall')}>Remember in fleet</span>
                </label>
                <span className="qv-form-actions-gap" />
                {/* Pairing by QR code adds its "Scan QR" button beside "Start Session". */}
                <div className="qv-form-buttons">
                  <AppleButton label="Start Session" icon={<Icon name="arrow" />} onPressed={connect} />
                </div>
              </div>
            </div>
          </AppleCard>
        </div>
        <FeatureBanner />
        {/* The recent connections and the fleet of saved devices follow the banner. */}
      </div>
    </div>
  );
}

function FieldButton({ label, icon, onClick }: { label: string; icon: IconName; onClick: () => void }) {
  return (
    <AppleTooltip message={label}>
      <button type="button" className="qv-field-button" aria-label={label} onClick={onClick}>
        <IconBox name={icon} size={18} />
      </button>
    </AppleTooltip>
  );
}

function ModeSwitch({ viewOnly, onChange }: { viewOnly: boolean; onChange: (viewOnly: boolean) => void }) {
  return (
    <div className="qv-mode">
      <div className="qv-mode-pill" role="radiogroup" aria-label="Session mode">
        <button
          type="button"
          role="radio"
          aria-checked={!viewOnly}
          className="qv-mode-half"
          data-active={!viewOnly || undefined}
          onClick={() => onChange(false)}
        >
          <IconBox name="desktop" size={16} />
          <span>Full Control</span>
        </button>
        <button
          type="button"
          role="radio"
          aria-checked={viewOnly}
          className="qv-mode-half"
          data-active={viewOnly || undefined}
          onClick={() => onChange(true)}
        >
          <IconBox name="eye" size={16} />
          <span>View-Only Audit</span>
        </button>
      </div>
      <p className={appleTextClass('labelSmall') + ' qv-muted qv-mode-caption'}>
        {viewOnly
          ? 'Passive audit mode: remote cursor & input injection will be disabled.'
          : 'Interactive mode: enables mouse, keyboard, clipboard & file exchange.'}
      </p>
    </div>
  );
}

/** A device card's header: the icon on its tint, the title over a line, and what follows them. */
function CardHeader({
  icon,
  tint,
  titleId,
  title,
  subtitle,
  children,
}: {
  icon: IconName;
  tint: 'accent' | 'green';
  titleId: string;
  title: string;
  subtitle: string;
  children?: ReactNode;
}) {
  return (
    <div className="qv-card-header">
      <span className={'qv-card-header-icon qv-tint-' + tint}>
        <IconBox name={icon} size={22} />
      </span>
      <div className="qv-card-header-text">
        <h2 id={titleId} className={appleTextClass('titleMedium')}>
          {title}
        </h2>
        <p className={appleTextClass('bodySmall') + ' qv-muted'}>{subtitle}</p>
      </div>
      {children}
    </div>
  );
}

function ThisDeviceCard() {
  return (
    <AppleCard className="qv-this-device" padding={0} aria-labelledby="qv-this-device-title">
      <div className="qv-remote-inner">
        <CardHeader
          icon="phone"
          tint="green"
          titleId="qv-this-device-title"
          title="This Device (Client)"
          subtitle="Remote viewing mode"
        />
        <p className={appleTextClass('bodySmall') + ' qv-this-device-text'}>
          {
            "This platform operates as a high-performance remote viewing client. To accept incoming remote desktop sessions, run Quorvex on a Windows host.\n\nEnter a Partner ID on the right to start a session."
          }
        </p>
      </div>
    </AppleCard>
  );
}

function StatusRibbon({ appState, onProbe }: { appState: ScreenAppState; onProbe: () => void }) {
  const status = useObservable(appState.signaling.status);
  const online = useObservable(appState.onlineIds);
  useObservableObject(appState.addressBook);
  const saved = appState.addressBook.devices.length;
  const ready = status === SignalingStatus.online;
  const color = ready ? AppleColors.green : AppleColors.orange;
  return (
    <div className="qv-ribbon" data-testid="status-ribbon">
      <div className="qv-ribbon-main">
        <span
          className="qv-ribbon-dot"
          style={{
            backgroundColor: cssColor(color),
            boxShadow: ready ? '0 0 8px 1px ' + cssColor(withOpacity(color, 0.6)) : 'none',
          }}
        />
        <span className="qv-ribbon-label" style={{ color: cssColor(color) }}>
          {ready ? 'P2P Mesh Network Ready' : 'Connecting to Relay…'}
        </span>
        <span className="qv-ribbon-sep" aria-hidden="true">
          •
        </span>
        <span className="qv-ribbon-muted">Zero-Knowledge DTLS 1.3 / SRTP</span>
      </div>
      {saved > 0 ? (
        <div className="qv-ribbon-fleet">
          <IconBox name="hub" size={16} />
          <span className="qv-ribbon-count">{String(online.size) + '/' + String(saved) + ' Online'}</span>
          <AppleTooltip message="Probe endpoint status" placement="below">
            <button type="button" className="qv-field-button" aria-label="Probe endpoint status" onClick={onProbe}>
              <IconBox name="refresh" size={16} />
            </button>
          </AppleTooltip>
        </div>
      ) : null}
    </div>
  );
}

function FeatureBanner() {
  return (
    <div className="qv-banner">
      {BANNER_TILES.map((t) => (
        <div key={t.title} className="qv-tile">
          <div className="qv-tile-top">
            <span
              className="qv-tile-icon"
              style={{ color: cssColor(t.color), backgroundColor: cssColor(withOpacity(t.color, 0.14)) }}
            >
              <IconBox name={t.icon} size={20} />
            </span>
            <AppleBadge label={t.badge} color={t.color} className="qv-tile-badge" />
          </div>
          <span className={appleTextClass('labelLarge') + ' qv-tile-title'}>{t.title}</span>
          <p className={appleTextClass('labelSmall') + ' qv-muted qv-tile-subtitle'}>{t.subtitle}</p>
        </div>
      ))}
    </div>
  );
}

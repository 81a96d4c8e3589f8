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
import type { AppState } from '../app_state';
import { AppLog } from '../core/log';
import { ObservableValue, identityEquals } from '../core/observable';
import { SignalingStatus } from '../core/signaling_client';
import { systemClock } from '../platform/clock';
import type { Clock, TimerHandle } from '../platform';
import {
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
/** The standard notice time, for notices that give none of their own. */
export const STANDARD_NOTICE_MS = 4000;

export interface HubNotice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * Notices at the bottom of the window, white text on the neutral fill, shown one after another
 * in the order in which they were asked for; a new notice never removes the one on screen.
 */
export class HubNotices {
  /** The notice on screen, or null. */
  readonly current = new ObservableValue<HubNotice | null>(null, identityEquals);
  private readonly _waiting: HubNotice[] = [];
  private _timer: TimerHandle | null = null;
  private _nextId = 1;

  constructor(private readonly _clock: Clock = systemClock) {}

  show(text: string, durationMs: number = STANDARD_NOTICE_MS): void {
    this._waiting.push({ id: this._nextId++, text, durationMs });
    if (this.current.value === null) this._advance();
  }

  /** Removes the notice on screen now; the next one waiting follows. */
  dismiss(id: number): void {
    if (this.current.value?.id !== id) return;
    this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._advance();
  }

  /** Drops every notice (shown and waiting). */
  clear(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._waiting.length = 0;
    this.current.value = null;
  }

  private _advance(): void {
    const next = this._waiting.shift() ?? null;
    this.current.value = next;
    if (next) {
      this._timer = this._clock.setTimeout(() => {
        this._timer = null;
        this._advance();
      }, next.durationMs);
    }
  }
}

export const HubNoticesContext = createContext<HubNotices | null>(null);

/** The hub's notices (a private queue outside of an application root, e.g. in tests). */
export function useHubNotices(): HubNotices {
  const fromContext = useContext(HubNoticesContext);
  const own = useRef<HubNotices | null>(null);
  if (fromContext) return fromContext;
  own.current ??= new HubNotices();
  return own.current;
}

/** The tabs' notice routine: the text for 3 seconds, queued behind a notice already shown. */
export function useSnack(): (text: string) => void {
  const notices = useHubNotices();
  return useCallback((text: string) => notices.show(text, SNACK_MS), [notices]);
}

/** Draws the notice on screen; `bottom` lifts it above bottom bars (CSS length). */
export function HubNoticeHost({ notices, bottom }: { notices: HubNotices; bottom?: string }) {
  // Read through a function: the hook's default read takes a null value for "no value".
  const notice = useObservable(notices.current, (c) => c.value);
  return (
    <div className="qv-notice-region" role="status" aria-live="polite" style={bottom ? { bottom } : undefined}>
      {notice ? (
        <div key={notice.id} className="qv-notice" style={{ backgroundColor: cssColor(AppleColors.notice) }}>
          {notice.text}
        </div>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Icons (24 x 24, currentColor)

function Svg({ children, filled = false }: { children: ReactNode; filled?: boolean }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

const icons = {
  phone: (
    <Svg>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M10.5 18.5h3" />
    </Svg>
  ),
  remote: (
    <Svg>
      <rect x="2.5" y="3.5" width="19" height="13" rx="2" />
      <path d="M8 20.5h8M12 16.5v4" />
      <path d="m10 7.5 4 2.5-4 2.5z" fill="currentColor" />
    </Svg>
  ),
  lock: (
    <Svg>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </Svg>
  ),
  desktop: (
    <Svg>
      <rect x="2.5" y="3.5" width="19" height="13" rx="2" />
      <path d="M8 20.5h8M12 16.5v4" />
    </Svg>
  ),
  eye: (
    <Svg>
      <path d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12Z" />
      <circle cx="12" cy="12" r="3" />
    </Svg>
  ),
  eyeOff: (
    <Svg>
      <path d="M10.6 5.1A10.4 10.4 0 0 1 12 5c6.5 0 10.5 7 10.5 7a17 17 0 0 1-2.7 3.4M6.3 6.3A17.4 17.4 0 0 0 1.5 12S5.5 19 12 19a10 10 0 0 0 5.7-1.7" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2M2.5 2.5l19 19" />
    </Svg>
  ),
  hash: (
    <Svg>
      <path d="M9.5 3.5 7.5 20.5M16.5 3.5l-2 17M4 9h16.5M3.5 15H20" />
    </Svg>
  ),
  key: (
    <Svg>
      <circle cx="7.5" cy="15.5" r="4" />
      <path d="m10.5 12.5 9-9M16 7l3 3M14 9l2 2" />
    </Svg>
  ),
  clear: (
    <Svg filled>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm4.3 12.9-1.4 1.4L12 13.4l-2.9 2.9-1.4-1.4 2.9-2.9-2.9-2.9 1.4-1.4 2.9 2.9 2.9-2.9 1.4 1.4-2.9 2.9 2.9 2.9Z" />
    </Svg>
  ),
  arrow: (
    <Svg>
      <path d="M4 12h15M13 6l6 6-6 6" />
    </Svg>
  ),
  hub: (
    <Svg>
      <circle cx="12" cy="12" r="2.5" />
      <circle cx="4.5" cy="5" r="1.8" />
      <circle cx="19.5" cy="5" r="1.8" />
      <circle cx="4.5" cy="19" r="1.8" />
      <circle cx="19.5" cy="19" r="1.8" />
      <path d="m6 6.4 4.2 3.9M18 6.4l-4.2 3.9M6 17.6l4.2-3.9M18 17.6l-4.2-3.9" />
    </Svg>
  ),
  refresh: (
    <Svg>
      <path d="M20 12a8 8 0 1 1-2.3-5.7" />
      <path d="M20 4v5h-5" />
    </Svg>
  ),
  fingerprint: (
    <Svg>
      <path d="M6.5 5.6A8.5 8.5 0 0 1 20.5 12v1.5" />
      <path d="M3.6 9a8.6 8.6 0 0 0-.1 3v2" />
      <path d="M7.5 19.5a13 13 0 0 1-1-5V12a5.5 5.5 0 0 1 11 0v2" />
      <path d="M12 12v2.5a10 10 0 0 0 2 6" />
      <path d="M9.5 12a2.5 2.5 0 0 1 5 0v3a12 12 0 0 0 1 4.5" />
    </Svg>
  ),
  speed: (
    <Svg>
      <path d="M3.5 17a8.5 8.5 0 1 1 17 0" />
      <path d="m12 17 4.5-5.5" />
      <circle cx="12" cy="17" r="1.2" fill="currentColor" />
    </Svg>
  ),
  cloudOff: (
    <Svg>
      <path d="M7 18.5h10.5a4 4 0 0 0 1.4-7.7A6 6 0 0 0 8.5 7.6 5 5 0 0 0 7 18.5Z" />
      <path d="m3 3 18 18" />
    </Svg>
  ),
};

function Icon({ children, size, color }: { children: ReactNode; size: number; color?: string }) {
  return (
    <span className="qv-ct-icon" style={{ width: size, height: size, color }} aria-hidden="true">
      {children}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// The tab

export interface ConnectTabProps {
  appState: AppState;
  /** Switches the hub to the Settings tab. */
  onOpenSettings: () => void;
}

const BANNER_TILES: readonly { icon: ReactNode; color: number; title: string; subtitle: string; badge: string }[] = [
  {
    icon: icons.fingerprint,
    color: AppleColors.blue,
    title: 'Zero-Knowledge DTLS-SRTP',
    subtitle: 'Dual-fingerprint HMAC challenge prevents signaling MITM.',
    badge: 'ZERO-TRUST',
  },
  {
    icon: icons.speed,
    color: AppleColors.green,
    title: 'Adaptive 60 FPS Media',
    subtitle: 'Direct P2P H.264-prioritized stream with adaptive bitrate.',
    badge: 'LOW-LATENCY',
  },
  {
    icon: icons.cloudOff,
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
    <div className="qv-connect-scroll" data-testid="connect-tab">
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
              <div className="qv-card-header">
                <span className="qv-card-header-icon qv-tint-accent">
                  <Icon size={22}>{icons.remote}</Icon>
                </span>
                <div className="qv-card-header-text">
                  <h2 id="qv-remote-title" className={appleTextClass('titleMedium')}>
                    Control Remote Device
                  </h2>
                  <p className={appleTextClass('bodySmall') + ' qv-muted'}>Direct WebRTC session gateway</p>
                </div>
                <AppleBadge label="AES-256 / DTLS" color={AppleColors.green} icon={icons.lock} className="qv-card-header-badge" />
              </div>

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
                  prefix={<Icon size={18}>{icons.hash}</Icon>}
                  suffix={
                    idText.length > 0 ? (
                      <FieldButton label="Clear" onClick={() => {
                        setIdText('');
                        idRef.current?.focus();
                      }}>
                        {icons.clear}
                      </FieldButton>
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
                  prefix={<Icon size={18}>{icons.key}</Icon>}
                  suffix={
                    <>
                      {pwText.length > 0 ? (
                        <FieldButton label="Clear" onClick={() => {
                          setPwText('');
                          pwRef.current?.focus();
                        }}>
                          {icons.clear}
                        </FieldButton>
                      ) : null}
                      <FieldButton
                        label={showPassword ? 'Hide password' : 'Show password'}
                        onClick={() => setShowPassword((s) => !s)}
                      >
                        {showPassword ? icons.eyeOff : icons.eye}
                      </FieldButton>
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
                  <AppleButton label="Start Session" icon={icons.arrow} onPressed={connect} />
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

function FieldButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <AppleTooltip message={label}>
      <button type="button" className="qv-field-button" aria-label={label} onClick={onClick}>
        <Icon size={18}>{children}</Icon>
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
          <Icon size={16}>{icons.desktop}</Icon>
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
          <Icon size={16}>{icons.eye}</Icon>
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

function ThisDeviceCard() {
  return (
    <AppleCard className="qv-this-device" padding={0} aria-labelledby="qv-this-device-title">
      <div className="qv-remote-inner">
        <div className="qv-card-header">
          <span className="qv-card-header-icon qv-tint-green">
            <Icon size={22}>{icons.phone}</Icon>
          </span>
          <div className="qv-card-header-text">
            <h2 id="qv-this-device-title" className={appleTextClass('titleMedium')}>
              This Device (Client)
            </h2>
            <p className={appleTextClass('bodySmall') + ' qv-muted'}>Remote viewing mode</p>
          </div>
        </div>
        <p className={appleTextClass('bodySmall') + ' qv-this-device-text'}>
          {
            "This platform operates as a high-performance remote viewing client. To accept incoming remote desktop sessions, run Quorvex on a Windows host.\n\nEnter a Partner ID on the right to start a session."
          }
        </p>
      </div>
    </AppleCard>
  );
}

function StatusRibbon({ appState, onProbe }: { appState: AppState; onProbe: () => void }) {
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
          <Icon size={16}>{icons.hub}</Icon>
          <span className="qv-ribbon-count">{String(online.size) + '/' + String(saved) + ' Online'}</span>
          <AppleTooltip message="Probe endpoint status" placement="below">
            <button type="button" className="qv-field-button" aria-label="Probe endpoint status" onClick={onProbe}>
              <Icon size={16}>{icons.refresh}</Icon>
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
              <Icon size={20}>{t.icon}</Icon>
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

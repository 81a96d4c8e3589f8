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
  type Ref,
} from 'react';
import type { SavedDevice } from '../core/address_book';
import { getClipboardText, setClipboardText } from '../core/clipboard';
import { downloadDir, ensureDir, exportToPublicLibrary } from '../core/files';
import type { ScreenAppState } from './viewer_page';
import { AppLog } from '../core/log';
import { ObservableValue } from '../core/observable';
import { formatId, parsePairingPayload } from '../core/protocol';
import { SignalingStatus } from '../core/signaling_client';
import { systemClock } from '../platform/clock';
import { getPlatform, type Clock } from '../platform';
import {
  AppleNoticeHost,
  AppleNotices,
  STANDARD_NOTICE_MS,
  type AppleNotice,
  AppleBadge,
  AppleButton,
  AppleCard,
  AppleSecondaryButton,
  AppleTextField,
  AppleTooltip,
  appleTextClass,
} from './apple_design';
import { Icon, IconBox, type IconName } from './icons';
import {
  AddEndpointDialog,
  AuthenticateDialog,
  INVALID_ENDPOINT_ID_TEXT,
  MenuButton,
  PairFromLinkDialog,
  RenameDialog,
  UpdatePasswordDialog,
  useDialogs,
  type NewEndpoint,
} from './connect_tab_dialogs';
import { FleetSection, RecentSection, type FleetFilter } from './connect_tab_fleet';
import { LazyViewerPage, PageLoading, openSession, useNavigator, type PageNavigator } from './launch';
import type { QrScanResult } from './qr_scanner_page';
import { lazyScreen } from './lazy_screen';
import { useObservable, useObservableObject } from './use_observable';
import './connect_tab.css';

/** The QR scanner page, in a chunk of its own. */
export const LazyQrScannerPage = lazyScreen(() => import('./qr_scanner_page').then((m) => m.QrScannerPage), <PageLoading />);
/** Start loading the pages that the form's buttons open when they are pressed. */
const preloadQrScannerPage = LazyQrScannerPage.preloadOnPress;
const preloadViewerPage = LazyViewerPage.preloadOnPress;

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

/** The fleet backup's file name in the download folder. */
export const FLEET_BACKUP_NAME = 'quorvex-fleet-backup.json';
/** Shown when the clipboard refused a copy (a copy is announced only when it was made). */
export const COPY_FAILED_TEXT = 'Could not copy to clipboard.';
/** The secure-store key of a saved device's password, before its partner ID. */
const PASSWORD_KEY_PREFIX = 'pw_';
/** Shown instead of "Password updated for ..." when the secure store refused the password. */
export function passwordNotStoredText(alias: string): string {
  return 'The password for ' + alias + ' could not be stored in keystore.';
}
/** Shown instead of "Password cleared for ..." when the secure store refused the deletion. */
export function passwordNotClearedText(alias: string): string {
  return 'The password for ' + alias + ' could not be cleared from keystore.';
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export interface ConnectTabProps {
  appState: ScreenAppState;
  /** Switches the hub to the Settings tab. */
  onOpenSettings: () => void;
}

const BANNER_TILES: readonly { icon: IconName; tone: 'blue' | 'green' | 'purple'; title: string; subtitle: string; badge: string }[] = [
  {
    icon: 'fingerprint',
    tone: 'blue',
    title: 'Zero-Knowledge DTLS-SRTP',
    subtitle: 'Dual-fingerprint HMAC challenge prevents signaling MITM.',
    badge: 'ZERO-TRUST',
  },
  {
    icon: 'speed',
    tone: 'green',
    title: 'Adaptive 60 FPS Media',
    subtitle: 'Direct P2P H.264-prioritized stream with adaptive bitrate.',
    badge: 'LOW-LATENCY',
  },
  {
    icon: 'cloudOff',
    tone: 'purple',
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
  const [gridView, setGridView] = useState(true);
  const [platformFilter, setPlatformFilter] = useState<FleetFilter>('All');
  const [search] = useState(() => new ObservableValue<string>(''));
  const { host: dialogHost, ask } = useDialogs();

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

  // Read by work that finishes after a wait (a scan, a saved device's password): the form as it
  // is then, not as it was when the work began.
  const viewOnlyRef = useRef(viewOnly);
  const rememberRef = useRef(rememberInFleet);
  const pwTextRef = useRef(pwText);
  useLayoutEffect(() => {
    viewOnlyRef.current = viewOnly;
    rememberRef.current = rememberInFleet;
    pwTextRef.current = pwText;
  }, [viewOnly, rememberInFleet, pwText]);

  /**
   * Validates and launches with the texts given: the form's fields as rendered, or the values
   * that a pairing flow has just put into them (state set in the same handler is not yet read).
   */
  const connectWith = (idValue: string, pwValue: string) => {
    const id = digitsOnly(idValue);
    const password = pwValue;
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
    if (rememberRef.current) {
      appState.addressBook.save(id, password).then(
        (stored) => {
          if (!stored && mounted.current) snack('Endpoint saved, but the password could not be stored in keystore.');
        },
        (e: unknown) => AppLog.error('connect: saving the endpoint failed', e),
      );
    }
    openSession(navigator, appState, id, password, null, { viewOnly: viewOnlyRef.current });
  };
  const connect = () => connectWith(idText, pwText);

  // ---- pairing

  /** Puts the form's new texts in place (text set by the program is shown as it is). */
  const fill = (id: string, password: string | null) => {
    setIdText(id);
    if (password !== null) setPwText(password);
  };

  /**
   * Fills the form from a pairing payload; answers the form's texts after the fill (for a
   * connection in the same handler), or null when the text holds no payload.
   */
  const applyInvitationText = (text: string): { id: string; password: string } | null => {
    const payload = parsePairingPayload(text);
    if (!payload) return null;
    const id = formatId(payload.id);
    fill(id, payload.password);
    snack(payload.password !== null ? 'Filled Partner ID and Password from pairing info.' : 'Filled Partner ID: ' + id);
    return { id, password: payload.password ?? pwTextRef.current };
  };

  const pasteId = async () => {
    const text = await getClipboardText();
    if (text === null || !mounted.current) return;
    const trimmed = text.trim();
    if (applyInvitationText(trimmed)) return;
    const digits = digitsOnly(trimmed);
    if (digits.length >= 9) {
      const id = formatId(digits.slice(0, 9));
      setIdText(id);
      snack('Pasted Partner ID: ' + id);
    } else if (digits.length > 0) {
      setIdText(digits);
    }
  };

  const scanQrCode = async () => {
    const result = await openQrScanner(navigator);
    if (!mounted.current || result === null) return;
    if (result.openPasteDialog) {
      void showPairFromLinkDialog();
      return;
    }
    const payload = parsePairingPayload(result.rawPayload);
    if (!payload) {
      snack('Could not extract Quorvex credentials from QR code.');
      return;
    }
    const id = formatId(payload.id);
    fill(id, payload.password);
    if (result.autoConnect && payload.password !== null) {
      snack('Paired via QR. Connecting to ' + id + '…');
      connectWith(id, payload.password);
      return;
    }
    snack(payload.password !== null ? 'Filled Partner ID & Password from QR code.' : 'Scanned Partner ID: ' + id + '. Enter password to connect.');
  };

  const probe = () => {
    appState.probeFleet();
    snack('Probing endpoint status…');
  };

  /** Connects to a saved device with its stored password, or one asked for now. */
  const openSaved = async (device: SavedDevice) => {
    let password: string | null;
    try {
      password = await appState.addressBook.passwordFor(device.id);
    } catch {
      password = null;
    }
    if (password === null) {
      if (!mounted.current) return;
      password = await askPassword(device);
    }
    if (password !== null && password.length > 0 && mounted.current) {
      openSession(navigator, appState, device.id, password, device.alias, { viewOnly: viewOnlyRef.current });
    }
  };

  const copyId = async (device: SavedDevice) => {
    const copied = await setClipboardText(device.id);
    if (!mounted.current) return;
    snack(copied ? 'ID ' + formatId(device.id) + ' copied to clipboard.' : COPY_FAILED_TEXT);
  };

  const exportFleet = async () => {
    const book = appState.addressBook;
    const count = book.devices.length;
    if (count === 0) {
      snack('No endpoints in fleet to export.');
      return;
    }
    try {
      const json = book.exportJson();
      const dir = await ensureDir(await downloadDir());
      const path = dir + '/' + FLEET_BACKUP_NAME;
      await getPlatform().fs.writeFile(path, new TextEncoder().encode(json));
      // The application's own storage is out of the user's sight: a copy goes to the user too.
      void exportToPublicLibrary(path, { mimeType: 'application/json' });
      if (mounted.current) snack('Exported ' + String(count) + ' endpoints to ' + path);
    } catch (e) {
      if (mounted.current) snack('Export failed: ' + errorText(e));
    }
  };

  /** Opens the file picker; must run inside the user's tap (the menu item's). */
  const importFleet = () => {
    pickOneFile((file) => void onImportPicked(file));
  };
  const onImportPicked = async (file: File | null) => {
    if (!file) return;
    try {
      const text = await file.text();
      const n = await appState.addressBook.importJson(text);
      if (!mounted.current) return;
      snack(n <= 0 ? 'No valid endpoints found in JSON file.' : 'Successfully imported ' + String(n) + ' endpoints into your fleet.');
    } catch (e) {
      if (mounted.current) snack('Import failed: ' + errorText(e));
    }
  };

  // ---- dialogs and menus

  const showPairFromLinkDialog = async () => {
    const text = await ask<string | null>((done) => <PairFromLinkDialog done={done} />);
    if (text === null || text.trim() === '' || !mounted.current) return;
    if (applyInvitationText(text)) return;
    const digits = digitsOnly(text);
    if (digits.length < 9) {
      snack('Could not recognize partner credentials in input.');
      return;
    }
    const id = formatId(digits.slice(0, 9));
    setIdText(id);
    snack('Applied Partner ID: ' + id);
  };

  const askPassword = (device: SavedDevice) =>
    ask<string | null>((done) => <AuthenticateDialog alias={device.alias} done={done} />);

  /** The device as the fleet holds it now; null once it has been removed. */
  const current = (id: string) => appState.addressBook.devices.find((d) => d.id === id) ?? null;

  const rename = async (device: SavedDevice) => {
    const alias = await ask<string | null>((done) => <RenameDialog device={current(device.id) ?? device} done={done} />);
    // A device removed meanwhile stays removed (renaming changes nothing then anyway).
    if (alias === null || !current(device.id)) return;
    await appState.addressBook.rename(device.id, alias);
  };

  const updatePassword = async (device: SavedDevice) => {
    const shown = current(device.id) ?? device;
    const password = await ask<string | null>((done) => <UpdatePasswordDialog alias={shown.alias} done={done} />);
    if (password === null) return;
    const now = current(device.id);
    // Saving would add a device that was removed while the dialog was open.
    if (!now) return;
    const stored =
      password.length > 0
        ? await appState.addressBook.save(device.id, password)
        : await appState.settings.writeSecure(PASSWORD_KEY_PREFIX + device.id, null);
    if (!mounted.current) return;
    if (!stored) snack(password.length > 0 ? passwordNotStoredText(now.alias) : passwordNotClearedText(now.alias));
    else snack((password.length > 0 ? 'Password updated for ' : 'Password cleared for ') + now.alias);
  };

  const toggleAutoConnect = async (device: SavedDevice) => {
    const now = current(device.id);
    if (!now) return;
    await appState.addressBook.setAutoConnect(device.id, !now.autoConnect);
  };

  const removeDevice = async (device: SavedDevice) => {
    const now = current(device.id);
    if (!now) return;
    await appState.addressBook.remove(device.id);
    if (mounted.current) snack('Endpoint "' + now.alias + '" removed.');
  };

  const addEndpoint = async () => {
    const added = await ask<NewEndpoint | null>((done) => (
      <AddEndpointDialog done={done} onInvalidId={() => snack(INVALID_ENDPOINT_ID_TEXT)} />
    ));
    if (added === null) return;
    const stored = await appState.addressBook.save(added.id, added.password, {
      alias: added.alias,
      group: 'General',
      platform: added.platform,
    });
    if (!mounted.current) return;
    snack(stored ? 'Endpoint "' + added.alias + '" registered.' : 'Endpoint saved, but the password could not be stored in keystore.');
  };

  const fail = (what: string) => (e: unknown) => AppLog.error('connect: ' + what + ' failed', e);

  const deviceMenu = (device: SavedDevice): ReactNode => (
    <MenuButton
      label="Endpoint options"
      icon="dotsVertical"
      menuClassName="qv-endpoint-menu-panel"
      items={[
        {
          id: 'copy',
          label: 'Copy ID (' + formatId(device.id) + ')',
          icon: <Icon name="copy" />,
          onSelected: () => void copyId(device),
        },
        { id: 'rename', label: 'Rename Alias', icon: <Icon name="pencil" />, onSelected: () => void rename(device).catch(fail('renaming')) },
        {
          id: 'password',
          label: 'Update Password',
          icon: <Icon name="key" />,
          onSelected: () => void updatePassword(device).catch(fail('updating the password')),
        },
        device.autoConnect
          ? {
              id: 'auto',
              label: 'Disable Auto-Connect',
              icon: <Icon name="boltOutline" />,
              onSelected: () => void toggleAutoConnect(device).catch(fail('changing the start-up connection')),
            }
          : {
              id: 'auto',
              label: 'Connect at Startup',
              icon: <Icon name="bolt" />,
              onSelected: () => void toggleAutoConnect(device).catch(fail('changing the start-up connection')),
            },
        {
          id: 'remove',
          label: 'Remove from Fleet',
          icon: <Icon name="trash" />,
          destructive: true,
          onSelected: () => void removeDevice(device).catch(fail('removing the endpoint')),
        },
      ]}
    />
  );

  const optionsMenu = (): ReactNode => (
    <MenuButton
      label="Fleet management options"
      icon="dotsVertical"
      items={[
        { id: 'export', label: 'Export Fleet (JSON)', icon: <Icon name="download" />, onSelected: () => void exportFleet() },
        { id: 'import', label: 'Import Fleet (JSON)', icon: <Icon name="upload" />, onSelected: importFleet },
      ]}
    />
  );

  const removeFromRecents = (device: SavedDevice) => {
    appState.addressBook.clearRecent(device.id).catch(fail('clearing a recent connection'));
    snack('Removed ' + device.alias + ' from recent connections.');
  };
  const recentMenu = (device: SavedDevice): ReactNode => (
    <MenuButton
      label="Recent connection options"
      icon="dotsHorizontal"
      className="qv-tool-button qv-recent-menu-button"
      items={[
        { id: 'connect', label: 'Connect', icon: <Icon name="link" />, onSelected: () => void openSaved(device) },
        { id: 'forget', label: 'Remove from Recents', icon: <Icon name="close" />, onSelected: () => removeFromRecents(device) },
      ]}
    />
  );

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
        <StatusRibbon appState={appState} onProbe={probe} />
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
                <AppleBadge label="AES-256 / DTLS" tone="green" icon={<Icon name="lock" />} className="qv-card-header-badge" />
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
                    <>
                      {idText.length > 0 ? (
                        <FieldButton label="Clear" icon="clear" onClick={() => {
                          setIdText('');
                          idRef.current?.focus();
                        }} />
                      ) : null}
                      <FieldButton label="Scan host QR code" icon="qr" onClick={() => void scanQrCode()} ref={preloadQrScannerPage} />
                      <FieldButton label="Paste from clipboard" icon="paste" onClick={() => void pasteId()} />
                    </>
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
                <div className="qv-form-buttons">
                  <AppleSecondaryButton label="Scan QR" icon={<Icon name="qr" />} onPressed={() => void scanQrCode()} ref={preloadQrScannerPage} />
                  <AppleButton label="Start Session" icon={<Icon name="arrow" />} onPressed={connect} ref={preloadViewerPage} />
                </div>
              </div>
            </div>
          </AppleCard>
        </div>
        <FeatureBanner />
        <RecentSection
          appState={appState}
          actions={{
            openSaved: (d) => void openSaved(d),
            recentMenu: (d) => recentMenu(d),
          }}
        />
        <FleetSection
          appState={appState}
          search={search}
          gridView={gridView}
          onToggleGrid={() => setGridView((g) => !g)}
          filter={platformFilter}
          onFilter={setPlatformFilter}
          actions={{
            openSaved: (d) => void openSaved(d),
            copyId: (d) => void copyId(d),
            addEndpoint: () => void addEndpoint(),
            probe,
            deviceMenu: (d) => deviceMenu(d),
            optionsMenu: () => optionsMenu(),
          }}
        />
        {dialogHost}
      </div>
    </div>
  );
}

/**
 * Opens the system file picker for one file and hands over the file, or null when the picker
 * was cancelled. The input is not part of the page: a menu (a modal) leaves the page inert.
 */
function pickOneFile(onPicked: (file: File | null) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  // Loose on purpose: some phones label JSON files as octet-stream.
  input.accept = '.json,application/json,text/plain,application/octet-stream';
  input.addEventListener('change', () => onPicked(input.files?.[0] ?? null), { once: true });
  input.addEventListener('cancel', () => onPicked(null), { once: true });
  input.click();
}

/** Opens the scanner page above the hub and answers what it closed with. */
function openQrScanner(navigator: PageNavigator): Promise<QrScanResult | null> {
  return new Promise((resolve) => {
    const key = navigator.push(() => (
      <LazyQrScannerPage.View
        onClose={(result) => {
          // The session page that may follow opens only after the scanner's history entry is gone.
          void navigator.closeSettled(key).then(() => resolve(result));
        }}
      />
    ));
  });
}

function FieldButton({ label, icon, onClick, ref }: { label: string; icon: IconName; onClick: () => void; ref?: Ref<HTMLButtonElement> }) {
  return (
    <AppleTooltip message={label}>
      <button type="button" className="qv-field-button" aria-label={label} onClick={onClick} ref={ref}>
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
  return (
    <div className="qv-ribbon" data-testid="status-ribbon">
      <div className="qv-ribbon-main">
        <span className="qv-ribbon-dot" data-ready={ready || undefined} />
        <span className="qv-ribbon-label" data-ready={ready || undefined}>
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
            <span className="qv-tile-icon" data-tone={t.tone}>
              <IconBox name={t.icon} size={20} />
            </span>
            <AppleBadge label={t.badge} tone={t.tone} className="qv-tile-badge" />
          </div>
          <span className={appleTextClass('labelLarge') + ' qv-tile-title'}>{t.title}</span>
          <p className={appleTextClass('labelSmall') + ' qv-muted qv-tile-subtitle'}>{t.subtitle}</p>
        </div>
      ))}
    </div>
  );
}

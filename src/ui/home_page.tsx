// The hub: the three tabs laid out by the window's width class (top and bottom bars, a rail or
// a sidebar), the signaling status indicator, the ID-conflict card, the update banner, the
// Ctrl+1/2/3 shortcuts, and the automatic connection to a flagged device at start.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ScreenAppState } from './viewer_page';
import { formatBytes } from '../core/files';
import { SignalingStatus } from '../core/signaling_client';
import { APP_VERSION, type UpdateService } from '../core/updater';
import { getPlatform, type Clock } from '../platform';
import {
  AppleButton,
  AppleColors,
  AppleFrostedBar,
  AppleSecondaryButton,
  AppleTooltip,
  ScreenDeviceClass,
  useScreenDeviceClass,
} from './apple_design';
import { AboutTab } from './about_tab';
import { ConnectTab, HubNotices, STANDARD_NOTICE_MS, useHubNotices } from './connect_tab';
import { Icon, IconBox, type IconName } from './icons';
import { PageNavigator, ViewErrorBoundary, openSession, useNavigator } from './launch';
import type { HostPickers, HubHost, HubHostSession, HubTray } from './home_page_host';
import {
  HostChat,
  HostDialogLayer,
  HostDialogQueue,
  HostDropOverlay,
  HostTransfers,
  HostedSessionCard,
  browserHostPickers,
  useHostSide,
  type HostSide,
} from './home_page_host_views';
import { SettingsTab } from './settings_tab';
import { lazyScreen } from './lazy_screen';
import { percentOf } from './update_progress';
import { useObservableObject } from './use_observable';
import './home_page.css';

/** The recordings gallery and player, in a chunk of their own. */
export const LazyRecordingPlayerSheet = lazyScreen(() => import('./recording_player_sheet').then((m) => m.RecordingPlayerSheet));
/** Starts loading the recordings sheet when the Settings tab's "Recordings" is pressed. */
const preloadRecordingsSheet = LazyRecordingPlayerSheet.preloadOnPress;

/** When this variable is present in the environment, whatever its value, no automatic connection is made. */
export const SKIP_AUTO_CONNECT_ENV = 'GWFLFMD_VDW_WNXPQK';
/** How long the automatic connection waits for the server to register this device. */
export const AUTO_CONNECT_DEADLINE_MS = 20_000;
/** How often it looks at the signaling status meanwhile. */
export const AUTO_CONNECT_POLL_MS = 300;

const LOGO_URL = import.meta.env.BASE_URL + 'assets/branding/logo-256.png';

// ---------------------------------------------------------------------------------------------
// Tabs

interface TabDef {
  readonly icon: IconName;
  readonly selectedIcon: IconName;
  readonly label: string;
}

const TABS: readonly TabDef[] = [
  { icon: 'desktop', selectedIcon: 'desktopFilled', label: 'Connect' },
  { icon: 'gear', selectedIcon: 'gearFilled', label: 'Settings' },
  { icon: 'info', selectedIcon: 'infoFilled', label: 'About' },
];


// ---------------------------------------------------------------------------------------------
// The page

export interface HomePageProps {
  appState: ScreenAppState;
  /** The host role and the tray; the application state's by default (tests give fakes). */
  host?: HubHost;
  tray?: HubTray;
  /** The system pickers; the browser's by default. */
  pickers?: HostPickers;
}

export function HomePage({ appState, host, tray, pickers }: HomePageProps) {
  // Everything shown is read from the application state at each of its announcements.
  useObservableObject(appState);
  const deviceClass = useScreenDeviceClass();
  const navigator = useNavigator();
  const notices = useHubNotices();
  const [tab, setTab] = useState(0);
  // The host role's dialogs, one above the other while several are open.
  const [hostDialogs] = useState(() => new HostDialogQueue());
  useEffect(() => () => hostDialogs.closeAll(), [hostDialogs]);
  const hostSide = useHostSide({
    host: host ?? appState.host,
    tray: tray ?? appState.tray,
    autoAcceptControlFiles: () => appState.settings.autoAcceptControlFiles,
    pickers: pickers ?? browserHostPickers,
    dialogs: hostDialogs,
    notice: (text, color) => {
      notices.dismiss();
      notices.show(text, { backgroundColor: color, durationMs: STANDARD_NOTICE_MS });
    },
  });
  // The recordings gallery of the Settings tab's "Recordings" button.
  const [recordingsOpen, setRecordingsOpen] = useState(false);
  // The chat with the hosted viewer, while it is open.
  const [hostChat, setHostChat] = useState<HubHostSession | null>(null);
  const openHostChat = (session: HubHostSession) => {
    session.markChatRead();
    setHostChat(session);
  };

  // Ctrl+1, Ctrl+2, Ctrl+3 choose a tab while the keyboard is within the hub: not while a page
  // or a modal dialog lies above it.
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (!e.ctrlKey || e.altKey || e.shiftKey || e.metaKey || e.repeat) return;
      const index = shortcutTab(e);
      if (index === null) return;
      if (!navigator.isEmpty || document.querySelector('dialog[open], [aria-modal="true"]')) return;
      e.preventDefault();
      setTab(index);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  // After the first frame: the automatic connection, then the automatic update check. Both
  // run once for the page; `shown` follows the page in and out of the tree.
  const shown = useRef(false);
  const started = useRef(false);
  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      void autoConnect({ appState, navigator, notices, isShown: () => shown.current });
      void appState.updater.checkForUpdate();
    }
    return () => {
      shown.current = false;
    };
  }, [appState, navigator, notices]);

  const compact = deviceClass === ScreenDeviceClass.compact;
  const status = appState.signaling.status.value;
  const content = (
    <div className="qv-home-column">
      <TopCards
        appState={appState}
        status={status}
        compact={compact}
        hostSide={hostSide}
        host={host ?? appState.host}
        onOpenHostChat={openHostChat}
      />
      <div className="qv-home-tab">
        <ViewErrorBoundary key={tab}>
          {tab === 0 ? (
            <ConnectTab appState={appState} onOpenSettings={() => setTab(1)} />
          ) : tab === 1 ? (
            <SettingsTab
              appState={appState}
              onOpenRecordings={() => setRecordingsOpen(true)}
              recordingsButtonRef={preloadRecordingsSheet}
            />
          ) : (
            <AboutTab appState={appState} />
          )}
        </ViewErrorBoundary>
      </div>
      <HostDialogLayer queue={hostDialogs} />
      {hostChat !== null && hostSide.activePeer !== null ? <HostChat session={hostChat} onClose={() => setHostChat(null)} /> : null}
      {recordingsOpen ? (
        // The sheet's module is loaded on demand; a load that fails leaves the hub usable.
        <ViewErrorBoundary cover onClose={() => setRecordingsOpen(false)}>
          <LazyRecordingPlayerSheet.View
            notify={(n) => {
              // The sheet's notices take the place of the one on screen.
              notices.clear();
              notices.show(n.text, n);
            }}
            onClose={() => setRecordingsOpen(false)}
          />
        </ViewErrorBoundary>
      ) : null}
    </div>
  );

  const dropOverlay =
    hostSide.dragging && hostSide.activePeer !== null ? <HostDropOverlay peerId={hostSide.activePeer} /> : null;

  if (compact) {
    return (
      <div className="qv-home qv-home-compact" data-testid="home-page" {...hostSide.dropTarget}>
        <AppleFrostedBar as="header" className="qv-topbar">
          <div className="qv-topbar-row">
            <img className="qv-logo" src={LOGO_URL} width={28} height={28} alt="" />
            <span className="qv-topbar-title">Quorvex Enterprise</span>
            <span className="qv-spacer" />
            <StatusPill appState={appState} />
          </div>
        </AppleFrostedBar>
        {content}
        <AppleFrostedBar as="nav" className="qv-tabbar" aria-label="Sections">
          <div className="qv-tabbar-row">
            {TABS.map((t, i) => (
              <button
                key={t.label}
                type="button"
                className="qv-tabbar-item"
                data-selected={tab === i || undefined}
                aria-current={tab === i ? 'page' : undefined}
                onClick={() => setTab(i)}
              >
                <IconBox name={tab === i ? t.selectedIcon : t.icon} size={22} />
                <span className="qv-tabbar-label">{t.label}</span>
              </button>
            ))}
          </div>
        </AppleFrostedBar>
        {dropOverlay}
      </div>
    );
  }

  // The rail (compact rows without hints) and the sidebar (rows with their shortcut).
  const navRows = (compact: boolean) =>
    TABS.map((t, i) => (
      <NavRow
        key={t.label}
        icon={tab === i ? t.selectedIcon : t.icon}
        label={t.label}
        selected={tab === i}
        onTap={() => setTab(i)}
        compact={compact}
        shortcutHint={compact ? null : 'Ctrl+' + String(i + 1)}
      />
    ));

  if (deviceClass === ScreenDeviceClass.medium) {
    return (
      <div className="qv-home qv-home-medium" data-testid="home-page" {...hostSide.dropTarget}>
        <nav className="qv-rail" aria-label="Sections">
          <img className="qv-logo" src={LOGO_URL} width={30} height={30} alt="" />
          <div className="qv-divider" />
          {navRows(true)}
          <span className="qv-spacer" />
          <div className="qv-divider" />
          <StatusPill appState={appState} asDot />
        </nav>
        {content}
        {dropOverlay}
      </div>
    );
  }

  return (
    <div className="qv-home qv-home-wide" data-testid="home-page" {...hostSide.dropTarget}>
      <nav className="qv-sidebar" aria-label="Sections">
        <div className="qv-sidebar-header">
          <img className="qv-logo" src={LOGO_URL} width={34} height={34} alt="" />
          <div className="qv-sidebar-brand">
            <span className="qv-sidebar-name">Quorvex</span>
            <span className="qv-sidebar-version">{'v' + APP_VERSION + ' • Enterprise'}</span>
          </div>
        </div>
        <div className="qv-divider" />
        <span className="qv-sidebar-caption">WORKSPACE</span>
        {navRows(false)}
        <span className="qv-spacer" />
        <div className="qv-divider" />
        <StatusPill appState={appState} asCard />
      </nav>
      {content}
      {dropOverlay}
    </div>
  );
}

/** The tab that Ctrl plus a digit key chooses (the digits above the letters), or null. */
function shortcutTab(e: KeyboardEvent): number | null {
  const byCode = { Digit1: 0, Digit2: 1, Digit3: 2 } as Record<string, number>;
  if (e.code in byCode) return byCode[e.code];
  // Layouts without a code for the key still report its character.
  if (e.code === '' && (e.key === '1' || e.key === '2' || e.key === '3')) return Number(e.key) - 1;
  return null;
}

/**
 * The cards above the selected tab, when they apply: the ID conflict, the hosted session with
 * its transfers, and the update banner.
 */
function TopCards({
  appState,
  status,
  compact,
  hostSide,
  host,
  onOpenHostChat,
}: {
  appState: ScreenAppState;
  status: SignalingStatus;
  compact: boolean;
  hostSide: HostSide;
  host: HubHost;
  onOpenHostChat: (session: HubHostSession) => void;
}) {
  const conflict = status === SignalingStatus.conflict;
  const hosted = hostSide.activePeer;
  const update = appState.updater.available !== null;
  if (!conflict && hosted === null && !update) return null;
  return (
    <div className="qv-home-cards" style={{ paddingLeft: compact ? 12 : 20, paddingRight: compact ? 12 : 20 }}>
      {conflict ? <ConflictCard onTakeOver={() => appState.signaling.takeOver()} /> : null}
      {hosted !== null ? (
        <HostedSessionCard
          host={host}
          peerId={hosted}
          onOpenChat={onOpenHostChat}
          onSendFiles={hostSide.pickAndSendHostFiles}
        />
      ) : null}
      {hosted !== null ? <HostTransfers host={host} /> : null}
      {update ? <UpdateBanner updater={appState.updater} /> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Navigation rows

export interface NavRowProps {
  icon: IconName;
  label: string;
  selected: boolean;
  onTap: () => void;
  /** The rail form; the sidebar form otherwise. */
  compact: boolean;
  /** "Ctrl+" and the tab's number, in the sidebar. */
  shortcutHint: string | null;
}

function NavRow({ icon, label, selected, onTap, compact, shortcutHint }: NavRowProps) {
  if (compact) {
    return (
      <AppleTooltip message={label} placement="below" className="qv-navrow-tip">
        <button
          type="button"
          className="qv-navrow qv-navrow-rail"
          data-selected={selected || undefined}
          aria-current={selected ? 'page' : undefined}
          aria-label={label}
          onClick={onTap}
        >
          <IconBox name={icon} size={22} />
          <span className="qv-navrow-rail-label">{label}</span>
        </button>
      </AppleTooltip>
    );
  }
  return (
    <button
      type="button"
      className="qv-navrow qv-navrow-side"
      data-selected={selected || undefined}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <span className="qv-navrow-indicator" aria-hidden="true" />
      <IconBox name={icon} size={19} />
      <span className="qv-navrow-side-label">{label}</span>
      {shortcutHint ? (
        <span className="qv-navrow-hint" aria-hidden="true">
          {shortcutHint}
        </span>
      ) : null}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Status indicator

interface StatusLook {
  label: string;
  color: number;
  online: boolean;
}

export function statusLook(status: SignalingStatus): StatusLook {
  if (status === SignalingStatus.online) return { label: 'Relay Online', color: AppleColors.green, online: true };
  if (status === SignalingStatus.conflict) return { label: 'ID Conflict', color: AppleColors.orange, online: false };
  return { label: 'Offline / Reconnecting', color: AppleColors.red, online: false };
}

export interface StatusPillProps {
  appState: ScreenAppState;
  /** The sidebar form. */
  asCard?: boolean;
  /** The rail form. */
  asDot?: boolean;
}

/** Shows the status of the page's last rebuild; it subscribes to nothing itself. */
function StatusPill({ appState, asCard = false, asDot = false }: StatusPillProps) {
  const status = appState.signaling.status.value;
  const look = statusLook(status);
  const tone = look.online ? 'green' : status === SignalingStatus.conflict ? 'orange' : 'red';
  if (asDot) {
    const tip = look.label + ' (' + (look.online ? 'DTLS-SRTP Ready' : 'Signaling unreachable') + ')';
    return (
      <AppleTooltip message={tip} placement="above" className="qv-status-dot-tip">
        <span
          className="qv-status-dot"
          role="img"
          aria-label={tip}
          tabIndex={0}
          data-testid="status-pill"
          data-status={status}
          data-tone={tone}
        />
      </AppleTooltip>
    );
  }
  if (asCard) {
    return (
      <div className="qv-status-card" data-testid="status-pill" data-status={status} data-tone={tone}>
        <span className="qv-status-card-dot" />
        <span className="qv-status-card-text">
          <span className="qv-status-card-label">{look.label}</span>
          <span className="qv-status-card-sub">{look.online ? 'WebRTC DTLS-SRTP Ready' : 'Signaling unreachable'}</span>
        </span>
      </div>
    );
  }
  return (
    <span
      className="qv-status-pill"
      data-testid="status-pill"
      data-status={status}
      title={look.label}
      data-tone={tone}
    >
      <span className="qv-status-pill-dot" />
      {look.online ? 'Online' : 'Offline'}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// ID conflict

function ConflictCard({ onTakeOver }: { onTakeOver: () => void }) {
  return (
    <div className="qv-conflict-wrap">
      <div className="qv-conflict" role="alert">
        <IconBox name="warning" size={22} style={{ gridArea: 'icon' }} />
        <span className="qv-conflict-heading">Device ID Active Elsewhere</span>
        <span className="qv-conflict-text">
          Your device ID is currently active on another instance. This window is offline.
        </span>
        <span className="qv-conflict-button">
          <AppleSecondaryButton label="Take Over" onPressed={onTakeOver} />
        </span>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Update banner

export { percentOf };

/** The banner's sentence for the updater's current state (V is the offered version). */
export function updateBannerText(u: Pick<UpdateService, 'available' | 'hasError' | 'message' | 'filePath' | 'downloading' | 'totalBytes' | 'progress'>): string {
  const v = u.available?.version ?? '';
  if (u.hasError && u.message !== null) return u.message;
  if (u.filePath !== null) return 'Quorvex update v' + v + ' is ready to install.';
  if (u.downloading) {
    if (u.totalBytes <= 0) return 'Downloading update v' + v + '…';
    return 'Downloading update v' + v + '… ' + String(percentOf(u.progress)) + '%';
  }
  return 'Update v' + v + ' is available.';
}

export interface UpdateBannerProps {
  updater: UpdateService;
}

/**
 * Shows the values of the page's last rebuild; it subscribes to nothing itself. Its tone is the
 * theme's accent, red after a failed download (`data-tone`).
 */
export function UpdateBanner({ updater }: UpdateBannerProps) {
  if (updater.available === null) return null;
  const percent = percentOf(updater.progress);

  let button: ReactNode = null;
  if (updater.filePath !== null) {
    button = (
      <AppleButton
        label="Install Update"
        icon={<Icon name="install" />}
        loading={updater.installing}
        onPressed={() => void updater.installAndRestart()}
        fullWidth
      />
    );
  } else if (!updater.downloading) {
    button = (
      <AppleButton
        label={updater.hasError ? 'Retry Download' : 'Update Now'}
        icon={<Icon name="download" />}
        onPressed={() => void updater.downloadUpdate()}
        fullWidth
      />
    );
  }

  return (
    <div className="qv-update-wrap">
      <div
        className="qv-update"
        data-testid="update-banner"
        data-progress={updater.downloading || undefined}
        data-tone={updater.hasError ? 'red' : 'accent'}
      >
        <IconBox name={updater.hasError ? 'errorOutline' : 'update'} size={22} style={{ gridArea: 'icon' }} />
        <span className="qv-update-text">
          {updateBannerText(updater)}
        </span>
        {button ? <span className="qv-update-button">{button}</span> : null}
        {updater.downloading ? (
          <div className="qv-update-progress">
            <div
              className="qv-update-track"
              role="progressbar"
              aria-label="Download progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={updater.progress > 0 ? percent : undefined}
            >
              <div
                className={updater.progress > 0 ? 'qv-update-bar' : 'qv-update-bar qv-update-bar-indeterminate'}
                style={{ width: updater.progress > 0 ? String(Math.min(100, updater.progress * 100)) + '%' : undefined }}
              />
            </div>
            <div className="qv-update-bytes">
              <span>
                {updater.totalBytes <= 0
                  ? formatBytes(updater.receivedBytes)
                  : formatBytes(updater.receivedBytes) + ' / ' + formatBytes(updater.totalBytes)}
              </span>
              <span>{String(percent) + '%'}</span>
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Automatic connection at start

export interface AutoConnectOptions {
  appState: ScreenAppState;
  navigator: PageNavigator;
  notices: HubNotices;
  /** The hub page is still in the tree. */
  isShown: () => boolean;
  /** The platform's clock and environment by default. */
  clock?: Clock;
  env?: ReadonlyMap<string, string>;
}

/**
 * Connects once to the first device flagged for it, when its password is stored, as soon as
 * this device is registered (20 seconds at most). Ends silently in every other case.
 */
export async function autoConnect({ appState, navigator, notices, isShown, clock, env }: AutoConnectOptions): Promise<void> {
  const platformEnv = env ?? getPlatform().env;
  const time = clock ?? getPlatform().clock;
  if (platformEnv.has(SKIP_AUTO_CONNECT_ENV)) return;
  const device = appState.addressBook.autoConnectDevice;
  if (!device) return;
  const password = await appState.addressBook.passwordFor(device.id);
  if (password === null || password.length === 0) return;
  const deadline = time.now() + AUTO_CONNECT_DEADLINE_MS;
  while (appState.signaling.status.value !== SignalingStatus.online) {
    if (!isShown() || time.now() > deadline) return;
    await new Promise<void>((resolve) => time.setTimeout(resolve, AUTO_CONNECT_POLL_MS));
  }
  if (!isShown()) return;
  notices.show('Auto-connecting to ' + device.alias + '…', STANDARD_NOTICE_MS);
  openSession(navigator, appState, device.id, password, device.alias);
}

// The About tab: the application's identity and version, the update state with its controls,
// the architecture principles, the credits, the runtime environment with the log file's place,
// and the legal texts with the licence page and the privacy dialog. It keeps no state of its
// own: every build reads the updater, the "serverUrl" preference and the log's path.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ScreenAppState } from './viewer_page';
import { setClipboardText } from '../core/clipboard';
import { formatBytes } from '../core/files';
import { AppLog } from '../core/log';
import { APP_VERSION, type UpdateInfo, type UpdateService } from '../core/updater';
import { getPlatform } from '../platform';
import { AppleBadge, AppleButton, AppleCard, AppleDialog, AppleSecondaryButton, AppleTooltip } from './apple_design';
import { lazyScreen } from './lazy_screen';
import { useHubNotices } from './connect_tab';
import { HubSection, HubTabPage, HubTabTitle, StatusLine, TintedIcon } from './hub_sections';
import { percentOf } from './update_progress';
import { Icon, IconBox, type IconName } from './icons';
import { PageLoading, useNavigator } from './launch';
import { displayServerUrl } from './settings_tab_relay';
import { useObservableObject } from './use_observable';
import './about_tab.css';

/** The licence page with the licence texts, in a chunk of its own. */
export const LazyLicensePage = lazyScreen(() => import('./about_tab_licenses').then((m) => m.LicensePage), <PageLoading />);
/** Starts loading the licence page when its button is pressed. */
const preloadLicensePage = LazyLicensePage.preloadOnPress;

/**
 * The base path comes from the build settings and ends in a slash, so the logo is also found when
 * the app is served below a sub-path: '/app/' gives '/app/assets/branding/logo-256.png'.
 */
const LOGO_URL = import.meta.env.BASE_URL + 'assets/branding/logo-256.png';

/** How long the About tab's notices stay. */
export const ABOUT_NOTICE_MS = 2000;

export const APPLICATION_NAME = 'Quorvex Enterprise';
/**
 * Used twice, in the legal card and as the legalese of the licence page, so an edit here changes
 * both.
 */
export const RIGHTS_NOTICE =
  '© 2026 Quorvex Labs Ltd. All rights reserved. Quorvex and the Quorvex logo are trademarks of Quorvex Labs Ltd. Open-source components are used under their own licenses.';

/**
 * The website values are both displayed and copied, so the text on screen and on the clipboard
 * cannot drift apart. The tagline and the email are only displayed, joined to the website in the
 * row's second line.
 */
export const CREDITS = {
  organisation: {
    name: 'Quorvex Labs',
    legalName: 'Quorvex Labs Ltd.',
    website: 'https://quorvex.app',
    tagline: 'Sovereign remote access for distributed teams',
  },
  developer: {
    name: 'Quorvex Core Engineering',
    role: 'Lead Architect',
    website: 'https://dev.quorvex.app',
    email: 'engineering@quorvex.app',
  },
} as const;

/**
 * The two update notices are fallbacks for a manual check after which the updater has no message
 * of its own. The logOff text takes the place of the log path when that is null.
 */
export const AboutTexts = {
  upToDateNotice: 'Quorvex is up to date.',
  updateAvailableNotice: 'Update available!',
  // The label opens the sentence, so callers pass it capitalised: 'Website URL' becomes 'Website
  // URL copied to clipboard.'
  copied: (label: string) => label + ' copied to clipboard.',
  copyFailed: (label: string) => label + ' could not be copied to the clipboard.',
  logOff: 'Active in AppData',
} as const;

/**
 * One row of the principles card. The title doubles as the React key of its row, so two entries
 * must not share one.
 */
interface SpecItemData {
  icon: IconName;
  title: string;
  body: string;
}

const PRINCIPLES: readonly SpecItemData[] = [
  {
    icon: 'hub',
    title: 'Pure Peer-to-Peer Relay Architecture',
    body: 'Screen video, audio, mouse, keyboard, and files travel directly between endpoints over WebRTC data channels and media tracks. Media never passes through or touches the signaling server.',
  },
  {
    icon: 'fingerprint',
    title: 'DTLS Fingerprint-Bound HMAC Nonce',
    body: 'Passwords are never transmitted. Authentication challenges bind both DTLS certificate fingerprints via HMAC-SHA256, mathematically ensuring a signaling MITM cannot intercept control.',
  },
  {
    icon: 'speed',
    title: 'Adaptive 60 FPS Capture & Low-Latency Input',
    body: '20/30/60 FPS display capture stream with adaptive bitrate (up to 8 Mbps), combined with low-latency Windows input injection via User32 SendInput with absolute coordinate normalization.',
  },
  {
    icon: 'shield',
    title: 'Application-Local Runtime Isolation',
    body: 'The Windows host ships its runtime libraries in its own installation folder, so it runs on a fresh Windows 10 installation without administrator rights or system-wide installs.',
  },
];

/** The Operating System row: "android" and the first word of the system's version text. */
export function operatingSystemText(osVersion: string): string {
  // Trimming comes first because leading blanks would otherwise make the first piece empty: '  14
  // (UP1A)' becomes '14 (UP1A)' and then '14'. An empty text splits into one empty string, so the
  // fallback after ?? matters to the type rather than to the result.
  const first = osVersion.trim().split(/\s+/, 1)[0] ?? '';
  // The parentheses stay even around nothing, so an unknown version reads 'android ()'.
  return 'android (' + first + ')';
}

/**
 * Renders the whole tab and owns the handlers its cards call. The cards below receive values and
 * callbacks and hold no state, so notices, clipboard copies and navigation are started from here.
 * The two subscriptions redraw the tab when the app state or the settings change; the updater has
 * no subscription of its own here and its getters are simply read again at each render.
 */
export function AboutTab({ appState }: { appState: ScreenAppState }) {
  useObservableObject(appState);
  useObservableObject(appState.settings);
  const updater = appState.updater;
  const notices = useHubNotices();
  const navigator = useNavigator();

  const [privacyOpen, setPrivacyOpen] = useState(false);
  // A ref rather than state, because the async handlers must see the present value after their
  // await, not the one captured when they were created, and changing it needs no redraw.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as an initial value: React's strict mode runs the cleanup and
    // the effect once more after mounting in development, and the flag has to come back to true
    // then.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** The page's notice: first hides one still shown, then shows the text for 2 seconds. */
  const snack = (text: string) => {
    notices.dismiss();
    notices.show(text, ABOUT_NOTICE_MS);
  };

  // The notice depends on the outcome, so it waits for the write, which may take several tries.
  // The label names the copied thing in the notice and is not itself copied.
  const copy = async (text: string, label: string) => {
    const ok = await setClipboardText(text);
    // The user may have left the tab while the clipboard was being tried; a notice about it would
    // then appear over another screen.
    if (!shown.current) return;
    snack(ok ? AboutTexts.copied(label) : AboutTexts.copyFailed(label));
  };

  // Runs a check at the user's request and reports its result as a notice. The updates card shows
  // the updater's message as well, but the notice confirms that the press had an effect even if
  // that text did not change.
  const manualCheck = async () => {
    const found = await updater.checkForUpdate({ manual: true });
    if (!shown.current) return;
    // Read after the await, so it is the text the finished check left behind and not the one from
    // the render in which the button was pressed.
    const message = updater.message;
    // The updater's own words win. If they are null or empty, the result decides: null gives the
    // up-to-date notice, an update gives the available notice. So a null message with a null
    // result shows 'Quorvex is up to date.'
    snack(message !== null && message !== '' ? message : found === null ? AboutTexts.upToDateNotice : AboutTexts.updateAvailableNotice);
  };

  const openLicenses = () => {
    // The navigator supplies the close callback, so the licence page leaves the stack through the
    // same navigator that pushed it. The page's code may still be loading at this point; the lazy
    // view covers that wait.
    navigator.push((close) => <LazyLicensePage.View applicationName={APPLICATION_NAME} legalese={RIGHTS_NOTICE} onClose={close} />);
  };

  const serverUrl = appState.settings.serverUrl;
  // Null means logging is off. The log row then shows a fixed text and gets no copy handler, so
  // that text cannot be copied as if it were a path.
  const logPath = AppLog.path;
  let osVersion: string;
  // The version is only one line of information. If the platform throws, the row falls back to an
  // empty version and the rest of the tab still renders.
  try {
    osVersion = getPlatform().device.osVersion();
  } catch {
    osVersion = '';
  }

  // Async handlers are passed as arrow functions with void, so the controls get a callback that
  // returns nothing and do not wait for it. The dialog's cancel, its Close action and the close
  // control inside its content all set the same flag, so the ways out behave alike.
  return (
    <HubTabPage testId="about-tab" narrowMax={860} wideMax={980}>
      <HubTabTitle
        title="About Quorvex"
        subtitle="Version specifications, update management, architecture blueprint, and legal licenses."
      />

      <AppleCard elevated className="qv-about-card qv-about-identity" padding={20}>
        <span className="qv-about-logo-box">
          <img src={LOGO_URL} width={44} height={44} alt="" />
        </span>
        <div className="qv-about-identity-text">
          <div className="qv-about-name-row">
            <h2 className="qv-about-name">{APPLICATION_NAME}</h2>
            <AppleBadge label={'v' + APP_VERSION} tone="accent" />
          </div>
          <p className="qv-hub-row-sub">Secure, High-Performance Peer-to-Peer Remote Desktop</p>
          <div className="qv-about-badges">
            <AppleBadge label="E2EE DTLS-SRTP" tone="green" icon={<Icon name="shield" />} />
            <AppleBadge label="60 FPS Ultra-HD" tone="blue" icon={<Icon name="speed" />} />
            <AppleBadge label="Zero Cloud Storage" tone="blue" icon={<Icon name="cloudOff" />} />
            <AppleBadge label="Windows 10 Native x64 Host" tone="dark-grey" icon={<Icon name="check" />} />
          </div>
        </div>
      </AppleCard>

      <HubSection title="Software Updates & In-App Upgrade">
        <UpdatesCard updater={updater} serverUrl={serverUrl} onManualCheck={() => void manualCheck()} />
      </HubSection>

      <HubSection title="Architectural Principles & Security Blueprint">
        <AppleCard className="qv-about-principles" padding={0}>
          {PRINCIPLES.map((p) => (
            <div key={p.title} className="qv-about-spec">
              <TintedIcon name={p.icon} size={36} iconSize={20} />
              <div className="qv-about-spec-text">
                <h3 className="qv-about-spec-title">{p.title}</h3>
                <p className="qv-about-small">{p.body}</p>
              </div>
            </div>
          ))}
        </AppleCard>
      </HubSection>

      <HubSection title="Organization & Development Credits">
        <AppleCard className="qv-about-credits" padding={0}>
          <CreditRow
            icon="building"
            name={CREDITS.organisation.name}
            badge={CREDITS.organisation.legalName}
            line={CREDITS.organisation.website + ' • ' + CREDITS.organisation.tagline}
            button="Copy Website"
            onPressed={() => void copy(CREDITS.organisation.website, 'Website URL')}
          />
          <hr className="qv-hub-divider" />
          <CreditRow
            icon="person"
            name={CREDITS.developer.name}
            badge={CREDITS.developer.role}
            line={CREDITS.developer.website + ' • ' + CREDITS.developer.email}
            button="Copy Portfolio"
            onPressed={() => void copy(CREDITS.developer.website, 'Developer URL')}
          />
        </AppleCard>
      </HubSection>

      <HubSection title="System & Runtime Environment">
        <AppleCard className="qv-about-env" padding={0}>
          <EnvRow label="Operating System" value={operatingSystemText(osVersion)} />
          <hr className="qv-hub-divider" />
          <EnvRow label="Process Architecture" value="x64 (Native 64-Bit)" />
          <hr className="qv-hub-divider" />
          <EnvRow label="Security & Elevation" value="Standard User" />
          <hr className="qv-hub-divider" />
          <EnvRow label="Transport Protocol" value="WebRTC Pure P2P • Signaling Port 8765" />
          <hr className="qv-hub-divider" />
          <EnvRow
            label="Diagnostic Log Location"
            value={logPath ?? AboutTexts.logOff}
            onCopy={logPath !== null ? () => void copy(logPath, 'Diagnostic log path') : null}
          />
        </AppleCard>
      </HubSection>

      <HubSection title="Legal, Licenses & Privacy">
        <AppleCard className="qv-about-card qv-about-legal">
          <div className="qv-about-legal-head">
            <TintedIcon name="gavel" size={36} iconSize={20} />
            <div className="qv-about-spec-text">
              <h3 className="qv-about-spec-title">Legal Notices & Copyright</h3>
              <p className="qv-about-small">{RIGHTS_NOTICE}</p>
            </div>
          </div>
          <div className="qv-about-buttons">
            <AppleSecondaryButton label="Open Source Licenses" icon={<Icon name="document" />} onPressed={openLicenses} ref={preloadLicensePage} />
            <AppleSecondaryButton label="Privacy & Governance" icon={<Icon name="privacy" />} onPressed={() => setPrivacyOpen(true)} />
          </div>
        </AppleCard>
      </HubSection>

      <AppleDialog
        open={privacyOpen}
        title="Privacy & Data Governance"
        className="qv-privacy-dialog"
        onCancel={() => setPrivacyOpen(false)}
        actions={[{ label: 'Close', kind: 'confirm', onPressed: () => setPrivacyOpen(false) }]}
      >
        <PrivacyDialogContent onClose={() => setPrivacyOpen(false)} />
      </AppleDialog>
    </HubTabPage>
  );
}

/** The updater's action control for its current state. */
function UpdateAction({ updater, onManualCheck }: { updater: UpdateService; onManualCheck: () => void }): ReactNode {
  // The order of the tests below is the rule: a downloaded file comes first, then a running
  // download, then the absence of a known update, and what remains is an update ready to be
  // fetched. Moving a test changes which control wins when several conditions hold together.
  const available: UpdateInfo | null = updater.available;
  // Checked before the rest, so once a file is there the user is offered the install and not a
  // second download of the same update.
  if (updater.filePath !== null) {
    return (
      <AppleButton
        label="Install Update"
        icon={<Icon name="install" />}
        loading={updater.installing}
        onPressed={() => void updater.installAndRestart()}
      />
    );
  }
  // A badge replaces the button while bytes arrive, so a second download cannot be started from
  // this card.
  if (updater.downloading) {
    return <AppleBadge label={String(percentOf(updater.progress)) + '%'} tone="blue" icon={<Icon name="download" />} />;
  }
  if (available === null) {
    // A null handler is what disables the button, so a second check cannot be started from it
    // while one runs. This state is reached only with no known update; otherwise the download
    // button stays during a check.
    return updater.checking ? (
      <AppleSecondaryButton label="Checking Server…" onPressed={null} />
    ) : (
      <AppleSecondaryButton label="Check for Updates" icon={<Icon name="refresh" />} onPressed={onManualCheck} />
    );
  }
  // A retry is the same call as a first download; only the label differs. For version 1.2.0 it
  // reads 'Retry v1.2.0' after an error and 'Download v1.2.0' otherwise. An error with no known
  // update does not get here and leaves the check button in place.
  return (
    <AppleButton
      label={(updater.hasError ? 'Retry v' : 'Download v') + available.version}
      icon={<Icon name="download" />}
      onPressed={() => void updater.downloadUpdate()}
    />
  );
}

/**
 * Lays out the update state from top to bottom: heading and action, then the progress block while
 * downloading, then the updater's message. It changes nothing itself; the check goes out through
 * the callback, and install and download through the action control.
 */
function UpdatesCard({ updater, serverUrl, onManualCheck }: { updater: UpdateService; serverUrl: string; onManualCheck: () => void }) {
  const available = updater.available;
  // Computed once for both the text under the bar and the value given to assistive technology, so
  // the two agree. The bar's width uses the raw fraction instead and therefore moves more finely
  // if the percentage is rounded.
  const percent = percentOf(updater.progress);
  // Null and the empty string both mean nothing to say, and then the divider is left out together
  // with the status line.
  const message = updater.message;
  // An error outranks an available update, so a failed download shows its message in red although
  // the release is still on offer. Without an error the tone is muted blue when no update is known
  // and green when one is.
  const tone = updater.hasError ? 'red' : available === null ? 'blue-muted' : 'green';
  // Progress of 0 is treated as not yet known: the bar is marked indeterminate and carries no
  // value for assistive technology. Above 0 the width is the fraction times 100, capped at 100, so
  // 0.25 gives 25% and 1.02 gives 100%. The byte line adds the total only when it is at least 1,
  // so an unknown size does not read as a division by nothing.
  return (
    <AppleCard className="qv-about-card qv-about-updates" data-testid="updates-card">
      <div className="qv-about-updates-top">
        <div className="qv-about-updates-info">
          <TintedIcon name="update" />
          <div className="qv-about-spec-text">
            <h3 className="qv-about-updates-title">
              {available === null ? 'Quorvex is Up to Date' : 'New Release Available: v' + available.version}
            </h3>
            <p className="qv-about-small">
              {'Installed: v' + APP_VERSION + ' • Connected to ' + displayServerUrl(serverUrl)}
            </p>
          </div>
        </div>
        <div className="qv-about-updates-action">
          <UpdateAction updater={updater} onManualCheck={onManualCheck} />
        </div>
      </div>
      {updater.downloading ? (
        <div className="qv-about-progress">
          <div
            className="qv-about-track"
            role="progressbar"
            aria-label="Download progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={updater.progress > 0 ? percent : undefined}
          >
            <div
              className="qv-about-bar"
              data-indeterminate={updater.progress > 0 ? undefined : true}
              style={updater.progress > 0 ? { width: String(Math.min(100, updater.progress * 100)) + '%' } : undefined}
            />
          </div>
          <div className="qv-about-bytes">
            <span>
              {updater.totalBytes >= 1
                ? formatBytes(updater.receivedBytes) + ' / ' + formatBytes(updater.totalBytes)
                : formatBytes(updater.receivedBytes)}
            </span>
            <span>{String(percent) + '%'}</span>
          </div>
        </div>
      ) : null}
      {message !== null && message !== '' ? (
        <>
          <hr className="qv-hub-divider" />
          <StatusLine tone={tone} text={message} testId="update-message" />
        </>
      ) : null}
    </AppleCard>
  );
}

/**
 * Shared by the organisation and the developer, which differ only in their values. The row does
 * not know what its button copies; the caller binds the text and the notice label into the
 * handler.
 */
function CreditRow({
  icon,
  name,
  badge,
  line,
  button,
  onPressed,
}: {
  icon: IconName;
  name: string;
  badge: string;
  /**
   * Arrives already joined by the caller, for example a website, a bullet and a tagline, and is
   * shown as it is.
   */
  line: string;
  button: string;
  onPressed: () => void;
}) {
  return (
    <div className="qv-about-credit">
      <div className="qv-about-credit-main">
        <TintedIcon name={icon} size={36} iconSize={20} />
        <div className="qv-about-spec-text">
          <div className="qv-about-name-row">
            <h3 className="qv-about-spec-title">{name}</h3>
            <AppleBadge label={badge} tone="blue" />
          </div>
          <p className="qv-about-small">{line}</p>
        </div>
      </div>
      <AppleSecondaryButton label={button} onPressed={onPressed} className="qv-about-credit-button" />
    </div>
  );
}

/**
 * One label and value of the environment card. Leaving out onCopy and passing null have the same
 * effect: no copy button. The label also names the button, so 'Diagnostic Log Location' gives
 * 'Copy Diagnostic Log Location', the name the tests look for; renaming the row renames the
 * button.
 */
function EnvRow({ label, value, onCopy }: { label: string; value: string; onCopy?: (() => void) | null }) {
  // The value is repeated as the title, so a long path can be read in full on hover even where the
  // row has no room for it.
  return (
    <div className="qv-about-env-row">
      <span className="qv-about-env-label">{label}</span>
      <span className="qv-about-env-value" title={value}>
        {value}
      </span>
      {onCopy ? (
        <AppleTooltip message={'Copy ' + label} placement="above">
          <button type="button" className="qv-about-copy" aria-label={'Copy ' + label} onClick={onCopy}>
            <IconBox name="copy" size={16} />
          </button>
        </AppleTooltip>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The privacy dialog's content (shown in the kit's dialog)

const PRIVACY_PARAGRAPHS: readonly { heading: string; body: string }[] = [
  {
    heading: '1. Pure Peer-to-Peer Protocol',
    body: 'Quorvex works zero-knowledge: screen video, audio in both directions, mouse and keyboard input, clipboard contents and files travel directly between the two endpoints over WebRTC (DTLS-SRTP for media, SCTP data channels for everything else).',
  },
  {
    heading: '2. Relay Ephemerality',
    body: 'The signaling server only relays the session handshake (offers, answers and ICE candidates). It does not inspect, cache or terminate encryption keys, and it never processes session data.',
  },
  {
    heading: '3. Cryptographic Nonce Binding',
    body: "The authentication challenge is answered with an HMAC bound to both endpoints' DTLS certificate fingerprints, so a man in the middle at the signaling server cannot take over the session.",
  },
  {
    heading: '4. Consent & Authorization',
    body: "Screen capture and input stay blocked until the host's user consents to the session or fixed unattended credentials authenticate it.",
  },
  {
    heading: '5. Telemetry & Local Data',
    body: "Logs and recordings stay on this device's local storage. No analytics or usage telemetry is sent to other parties' servers.",
  },
];

/** The privacy dialog's body under its title: the subtitle with the close control, then the terms. */
export function PrivacyDialogContent({ onClose }: { onClose: () => void }) {
  // The text area takes keyboard focus through its tab index, so the terms can be scrolled without
  // a pointer, and its label tells a screen reader what has been focused. Headings serve as React
  // keys, so they must stay distinct. Closing is left to the caller, which owns the open state.
  return (
    <div className="qv-privacy">
      <div className="qv-privacy-head">
        <TintedIcon name="privacy" size={36} iconSize={20} />
        <p className="qv-about-small qv-privacy-subtitle">Zero-knowledge security posture</p>
        <AppleTooltip message="Close">
          <button type="button" className="qv-about-copy qv-privacy-close" aria-label="Close" onClick={onClose}>
            <IconBox name="close" size={18} />
          </button>
        </AppleTooltip>
      </div>
      <div className="qv-privacy-body" tabIndex={0} aria-label="Privacy terms">
        {PRIVACY_PARAGRAPHS.map((p) => (
          <section key={p.heading} className="qv-privacy-paragraph">
            <h3 className="qv-about-spec-title">{p.heading}</h3>
            <p className="qv-about-small">{p.body}</p>
          </section>
        ))}
      </div>
    </div>
  );
}

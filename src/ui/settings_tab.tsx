// The Settings tab: theme, default stream quality, clipboard and file-transfer switches, the
// recording scale, the download folder and the recordings gallery, and the signaling server
// ("relay") with its health check and the dialog that changes its address. Every control
// shows the stored value and writes through the settings or the application state at once.
import { useEffect, useRef, useState, type Ref } from 'react';
import type { ScreenAppState } from './viewer_page';
import { downloadDir, openDownloadFolder } from '../core/files';
import { AppLog } from '../core/log';
import { StreamQualityPreset, type Settings } from '../core/settings';
import { getPlatform } from '../platform';
import {
  AppleBadge,
  AppleCard,
  AppleChip,
  AppleDialog,
  AppleSecondaryButton,
  AppleSelect,
  AppleSwitch,
  AppleTextField,
  onEnterKey,
  type AppleBadgeTone,
  type AppleSelectOption,
} from './apple_design';
import { useSnack } from './connect_tab';
import { HubSection, HubTabPage, HubTabTitle, RowText, StatusLine, TintedIcon } from './hub_sections';
import { Icon, IconBox } from './icons';
import { RELAY_ONLINE_PREFIX, RelayTexts, checkRelay, displayServerUrl, validateServerUrl } from './settings_tab_relay';
import { useObservableObject } from './use_observable';
import './settings_tab.css';

export { isLocalHost } from './settings_tab_relay';

// ---------------------------------------------------------------------------------------------
// Choices

export interface ModeOption<T> {
  readonly label: string;
  readonly value: T;
}

export const QUALITY_OPTIONS: readonly ModeOption<string>[] = [
  { label: 'Low-Bandwidth (20 FPS)', value: 'low_bandwidth' },
  { label: 'Balanced HD (30 FPS)', value: 'balanced' },
  { label: 'Smooth (60 FPS)', value: 'smooth' },
];

export const RECORDING_SCALE_OPTIONS: readonly ModeOption<number>[] = [
  { label: '100% (Native)', value: 1.0 },
  { label: '75% (Balanced)', value: 0.75 },
  { label: '50% (Eco)', value: 0.5 },
];

export const THEME_OPTIONS: readonly ModeOption<string>[] = [
  { label: 'System Match', value: 'system' },
  { label: 'Obsidian Dark', value: 'dark' },
  { label: 'Parchment Light', value: 'light' },
];

/** The recording row's second line for a stored scale. */
export function recordingScaleLine(scale: number): string {
  const label = scale === 1.0 ? 'Native High Def' : scale === 0.75 ? 'Balanced 75%' : 'Compact Eco 50%';
  return String(Math.trunc(scale * 100)) + '% capture scale (' + label + ')';
}

/** The recording-scale choices as the select's options; a stored scale that is none of them shows as itself. */
export function recordingScaleOptions(scale: number): { value: string; options: AppleSelectOption<string>[] } {
  const options: AppleSelectOption<string>[] = RECORDING_SCALE_OPTIONS.map((o) => ({ value: String(o.value), label: o.label }));
  const known = RECORDING_SCALE_OPTIONS.find((o) => o.value === scale);
  if (known) return { value: String(known.value), options };
  // Not one of the choices: shown, not offered.
  const other = { value: 'stored', label: String(Math.trunc(scale * 100)) + '%', disabled: true };
  return { value: other.value, options: [other, ...options] };
}

/** The badge colour of a quality preset. */
export function qualityBadgeTone(preset: StreamQualityPreset): AppleBadgeTone {
  if (preset === StreamQualityPreset.smooth) return 'green';
  if (preset === StreamQualityPreset.lowBandwidth) return 'orange';
  return 'accent';
}

export interface OptimizationModeControlProps<T> {
  value: T;
  options: readonly ModeOption<T>[];
  onChanged: (value: T) => void;
  /** Accessible name of the group. */
  label: string;
}

/** One chip per option in a wrapping row; a tap, also on the selected chip, reports its value. */
export function OptimizationModeControl<T>({ value, options, onChanged, label }: OptimizationModeControlProps<T>) {
  return (
    <div className="qv-settings-chips" role="group" aria-label={label}>
      {options.map((o) => (
        <AppleChip key={o.label} label={o.label} selected={Object.is(o.value, value)} onTap={() => onChanged(o.value)} />
      ))}
    </div>
  );
}

/** The quality chooser: the three presets; an unknown id shows as "balanced". */
export function StreamQualityModeControl({ value, onChanged }: { value: string; onChanged: (id: string) => void }) {
  const id = (StreamQualityPreset.fromId(value) ?? StreamQualityPreset.balanced).id;
  return <OptimizationModeControl value={id} options={QUALITY_OPTIONS} onChanged={onChanged} label="Default stream quality" />;
}

// ---------------------------------------------------------------------------------------------
// The server dialog's outcome

export interface ServerDialogResult {
  /** True for "Save & Apply", false for "Cancel", null when dismissed. */
  answer: boolean | null;
  /** The field's text when the dialog closed. */
  text: string;
  /** The stored address and the field's first text (that address without user information). */
  stored?: string;
  shownText?: string;
}

export interface ServerDialogDeps {
  settings: Pick<Settings, 'setServerUrl'>;
  snack: (text: string) => void;
  /** Whether the calling tab is still shown. */
  isShown: () => boolean;
}

/**
 * What follows the server dialog: unless saved, nothing; a refused address gives its notice
 * and stores nothing; a good one is stored as typed (trimmed) with the restart notice.
 */
export async function applyServerDialogResult(
  { answer, text, stored, shownText }: ServerDialogResult,
  { settings, snack, isShown }: ServerDialogDeps,
): Promise<void> {
  const trimmed = text.trim();
  if (answer !== true) return;
  const verdict = validateServerUrl(trimmed);
  if (!verdict.ok) {
    snack(verdict.refusal);
    return;
  }
  // The field left as it was shown keeps the stored address with its user information.
  const keep = stored !== undefined && shownText !== undefined && trimmed === shownText.trim() && stored.trim() !== trimmed;
  await settings.setServerUrl(keep ? stored.trim() : trimmed);
  if (isShown()) snack(RelayTexts.saved);
}

// ---------------------------------------------------------------------------------------------
// The tab

export interface SettingsTabProps {
  appState: ScreenAppState;
  /**
   * Opens the recordings gallery (the recording player without a recording). The hub passes
   * it; without one the "Recordings" button does nothing.
   */
  onOpenRecordings?: () => void;
  /** Given to the "Recordings" button (the hub starts loading the gallery when it is pressed). */
  recordingsButtonRef?: Ref<HTMLButtonElement>;
}

export function SettingsTab({ appState, onOpenRecordings, recordingsButtonRef }: SettingsTabProps) {
  useObservableObject(appState);
  useObservableObject(appState.settings);
  const settings = appState.settings;
  const snack = useSnack();

  const [testingRelay, setTestingRelay] = useState(false);
  const [relayResult, setRelayResult] = useState<string | null>(null);
  // The server dialog's field text while it is open.
  const [serverDialog, setServerDialog] = useState<ServerDialogState | null>(null);

  // Work that ends after the tab was left shows nothing.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const testRelay = async () => {
    setTestingRelay(true);
    setRelayResult(null);
    const platform = getPlatform();
    const result = await checkRelay(() => settings.serverUrl, { fetch: platform.fetch, clock: platform.clock });
    if (!shown.current) return;
    setTestingRelay(false);
    setRelayResult(result);
  };

  const openFolder = async () => {
    try {
      if (await openDownloadFolder()) return;
      const dir = await downloadDir();
      if (shown.current) snack('Downloads folder: ' + dir);
    } catch (e) {
      AppLog.error('settings: the download folder could not be shown', e);
    }
  };

  const serverDialogDeps: ServerDialogDeps = { settings, snack, isShown: () => shown.current };
  const openServerDialog = () => setServerDialog(showRelayServerDialog(settings.serverUrl));
  const closeServerDialog = (answer: boolean | null) => {
    const state = serverDialog;
    setServerDialog(null);
    if (!state) return;
    void applyServerDialogResult({ answer, text: state.text, stored: state.stored, shownText: state.shownText }, serverDialogDeps).catch((e: unknown) =>
      AppLog.error('settings: the server address could not be stored', e),
    );
  };

  const themeMode = settings.themeMode;
  const preset = StreamQualityPreset.fromId(settings.defaultQuality) ?? StreamQualityPreset.balanced;
  const serverUrl = settings.serverUrl;
  const online = relayResult !== null && relayResult.startsWith(RELAY_ONLINE_PREFIX);
  const recordingScale = settings.recordingScale;
  const scaleChoice = recordingScaleOptions(recordingScale);

  return (
    <HubTabPage testId="settings-tab" narrowMax={880} wideMax={1040}>
      <HubTabTitle
        title="Settings"
        subtitle="Manage this device's unattended remote access, visual theme, WebRTC relay, stream quality, and recording options."
      />

      <HubSection title="Remote Client Platform">
        <AppleCard className="qv-settings-card">
          <div className="qv-settings-row">
            <TintedIcon name="info" />
            <RowText
              heading="Remote Viewing Client"
              text="This platform operates as a dedicated remote viewing client. To host and share a desktop, run Quorvex on a Windows machine."
            />
          </div>
        </AppleCard>
      </HubSection>

      <div className="qv-settings-pair">
        <HubSection title="Appearance & Visual Theme">
          <AppleCard className="qv-settings-card">
            <div className="qv-settings-row">
              <TintedIcon name="palette" />
              <RowText heading="Color Theme Mode" text="System automatic, deep obsidian dark, or parchment light." />
            </div>
            <OptimizationModeControl
              value={themeMode}
              options={THEME_OPTIONS}
              label="Color theme mode"
              onChanged={(mode) => void settings.setThemeMode(mode)}
            />
          </AppleCard>
        </HubSection>

        <HubSection title="Display Quality & Video Engine">
          <AppleCard className="qv-settings-card">
            <div className="qv-settings-row">
              <TintedIcon name="speed" />
              <RowText heading="Stream Quality & Network Speed" text={preset.description} />
              <AppleBadge
                label={preset.badgeLabel}
                tone={qualityBadgeTone(preset)}
                icon={<Icon name="speed" />}
                className="qv-settings-badge"
              />
            </div>
            <StreamQualityModeControl value={preset.id} onChanged={(id) => void appState.setDefaultQuality(id)} />
            <hr className="qv-hub-divider" />
            <p className="qv-hub-row-sub">
              Choose Low-Bandwidth (20 FPS) for cellular or weak links. When viewing a Windows host, toggle Without Wallpaper and Reduce Visual Effects in the session Quality menu for extra speed.
            </p>
          </AppleCard>
        </HubSection>
      </div>

      <HubSection title="Signaling & WebRTC Infrastructure">
        <AppleCard className="qv-settings-card qv-relay-card" data-testid="relay-card">
          <div className="qv-relay-top">
            <div className="qv-settings-row qv-relay-info">
              <TintedIcon name="server" />
              <RowText heading="Signaling Gateway Endpoint" text={<span className="qv-relay-url">{displayServerUrl(serverUrl)}</span>} />
            </div>
            <div className="qv-relay-buttons">
              <AppleSecondaryButton
                label={testingRelay ? 'Pinging…' : 'Ping Relay'}
                icon={testingRelay ? undefined : <Icon name="ping" />}
                onPressed={testingRelay ? null : () => void testRelay()}
              />
              <AppleSecondaryButton label="Configure" icon={<Icon name="gear" />} onPressed={openServerDialog} />
            </div>
          </div>
          {relayResult !== null ? (
            <>
              <hr className="qv-hub-divider" />
              <StatusLine tone={online ? 'green' : 'orange'} text={relayResult} testId="relay-result" />
            </>
          ) : null}
        </AppleCard>
      </HubSection>

      <HubSection title="Clipboard, Storage & File Transfer">
        <AppleCard className="qv-settings-card qv-settings-list" padding={0}>
          <div className="qv-settings-row qv-settings-item qv-settings-item-inline">
            <TintedIcon name="clipboard" />
            <RowText
              heading="Automatic Bidirectional Clipboard Sync"
              text="Synchronizes copied text and files automatically between local and remote computers (Ctrl+C / Ctrl+V)."
            />
            <AppleSwitch
              className="qv-settings-item-control"
              aria-label="Automatic Bidirectional Clipboard Sync"
              checked={settings.autoClipboardSync}
              onChanged={(on) => void appState.setAutoClipboardSync(on)}
            />
          </div>
          <hr className="qv-hub-divider" />
          <div className="qv-settings-row qv-settings-item qv-settings-item-inline">
            <TintedIcon name="download" />
            <RowText
              heading="Auto-Accept Files During Control Sessions"
              text="Allows an approved remote-control operator to paste (Ctrl+V) or drag-and-drop files and folders into Downloads/Quorvex without per-file prompts."
            />
            <AppleSwitch
              className="qv-settings-item-control"
              aria-label="Auto-Accept Files During Control Sessions"
              checked={settings.autoAcceptControlFiles}
              onChanged={(on) => void appState.setAutoAcceptControlFiles(on)}
            />
          </div>
          <hr className="qv-hub-divider" />
          <div className="qv-settings-row qv-settings-item">
            <TintedIcon name="folder" />
            <RowText
              heading="Transferred Files Directory"
              text="Downloads/Quorvex • Prompted on host by default unless auto-accept is enabled above."
            />
            <AppleSecondaryButton label="Open Folder" onPressed={() => void openFolder()} className="qv-settings-item-control" />
          </div>
          <hr className="qv-hub-divider" />
          <div className="qv-settings-row qv-settings-item">
            <TintedIcon name="film" />
            <RowText
              heading="Session Recordings Gallery"
              text="Downloads/Quorvex/Recordings • Play back and manage recorded remote sessions."
            />
            <AppleSecondaryButton
              label="Recordings"
              onPressed={() => onOpenRecordings?.()}
              className="qv-settings-item-control"
              ref={recordingsButtonRef}
            />
          </div>
          <hr className="qv-hub-divider" />
          <div className="qv-settings-row qv-settings-item">
            <TintedIcon name="scale" />
            <RowText heading="Recording Frame Resolution Scale" text={recordingScaleLine(recordingScale)} />
            <AppleSelect
              className="qv-settings-item-control"
              aria-label="Recording Frame Resolution Scale"
              value={scaleChoice.value}
              options={scaleChoice.options}
              onChanged={(v) => {
                const choice = RECORDING_SCALE_OPTIONS.find((o) => String(o.value) === v);
                if (choice) void settings.setRecordingScale(choice.value);
              }}
            />
          </div>
        </AppleCard>
      </HubSection>

      <AppleDialog
        open={serverDialog !== null}
        title="Signaling & Relay Infrastructure"
        className="qv-relay-dialog"
        onCancel={() => closeServerDialog(null)}
        actions={[
          { label: 'Cancel', kind: 'default', onPressed: () => closeServerDialog(false) },
          { label: 'Save & Apply', kind: 'confirm', onPressed: () => closeServerDialog(true) },
        ]}
      >
        {serverDialog ? (
          <RelayServerDialogContent
            text={serverDialog.text}
            onText={(text) => setServerDialog({ ...serverDialog, text })}
            onSubmit={() => closeServerDialog(true)}
          />
        ) : null}
      </AppleDialog>
    </HubTabPage>
  );
}

// ---------------------------------------------------------------------------------------------
// The server dialog's content (shown in the kit's dialog)

/** The example shown as the field's hint. */
export const SERVER_URL_HINT = 'wss://relay.example.com/ws';

/** The server dialog while it is open. */
export interface ServerDialogState {
  /** The stored address when the dialog opened. */
  stored: string;
  /** What the field showed at first: the stored address without its user information. */
  shownText: string;
  /** The field's text now. */
  text: string;
}

/**
 * Opens the server dialog's state on the stored address. The field shows the address without
 * its user information, which is never shown.
 */
export function showRelayServerDialog(stored: string): ServerDialogState {
  const shownText = displayServerUrl(stored);
  return { stored, shownText, text: shownText };
}

export function RelayServerDialogContent({ text, onText, onSubmit }: { text: string; onText: (text: string) => void; onSubmit: () => void }) {
  return (
    <div className="qv-relay-dialog-body">
      <p className="qv-hub-row-sub">Set the WebSocket signaling relay endpoint for connection handshakes.</p>
      <AppleTextField
        label="Signaling Server URL"
        hint={SERVER_URL_HINT}
        value={text}
        onChange={(e) => onText(e.currentTarget.value)}
        // Enter saves, as "Save & Apply" does.
        onKeyDown={onEnterKey(onSubmit)}
        prefix={<IconBox name="cloud" size={18} />}
        type="url"
        inputMode="url"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        name="serverUrl"
        data-autofocus
      />
      <p className="qv-relay-dialog-note">Production environments require wss:// with valid TLS. Restart the client after saving.</p>
    </div>
  );
}

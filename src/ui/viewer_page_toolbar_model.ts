// The session toolbar as data: which controls it holds for a state of the page and the
// session, what each tool's icon, tone and tooltip are, and the content of its menus. The view
// (viewer_page_toolbar.tsx) draws this; tests read it directly.
import { StreamQualityPreset, ViewerToolbarDock } from '../core/settings';
import { formatBytes } from '../core/files';
import type { RemoteClipboardOffer, RemoteDisplay } from '../viewer/viewer_session';
import type { IconName } from './icons';
import type { ScreenFit } from './viewer_page_pointer';

/** Tones of the toolbar: state colours and the group tints of tools. */
export type ToolTone =
  | 'white'
  | 'white70'
  | 'white54'
  | 'green'
  | 'orange'
  | 'red'
  | 'blue'
  | 'accent'
  | 'clipboard'
  | 'files'
  | 'window'
  | 'chat';

export const TOOLBAR_TIPS = {
  grip: 'Drag to move toolbar (double-tap to reset)',
  dockMenu: 'Move & Dock Toolbar',
  collapse: 'Collapse toolbar',
  expand: 'Expand toolbar',
  keyboard: 'Virtual Keyboard',
  clipSyncOn: 'Auto Clipboard Sync ON (click to pause)',
  clipSyncOff: 'Auto Clipboard Sync OFF (click to enable)',
  pushClipboard: 'Push my clipboard (text or files) to remote',
  pullClipboard: 'Pull remote clipboard to mine',
  send: 'Send Files or Folder to Host',
  download: 'Request file download from host',
  transfers: 'File Transfer Manager & History',
  minimizeRemote: 'Minimize remote Quorvex window',
  actions: 'Remote System Actions',
  hudShow: 'Show telemetry HUD',
  hudHide: 'Hide telemetry HUD',
  quality: 'Stream Quality & Speed Optimization',
  display: 'Select Remote Display / Monitor',
  audioMute: 'Mute remote desktop audio',
  audioUnmute: 'Unmute remote desktop audio',
  micMute: 'Mute your voice mic',
  micPeerLive: 'Host voice live — tap to speak',
  micStart: 'Start two-way voice mic',
  peerMute: 'Mute host voice (live)',
  peerUnmute: 'Unmute host voice',
  snapshot: 'Take screen snapshot (PNG)',
  fit: 'Display Scaling & Fit Mode',
  fullScreenEnter: 'Maximize Window (F11)',
  fullScreenExit: 'Restore Window (F11)',
  recording: 'Session Recording',
  bookmark: 'Bookmark Milestone / Note',
  chat: 'In-Session Chat',
  disconnect: 'Disconnect',
} as const;

/** Tooltip waits: tools, drag handles, and the menu buttons and the rest. */
export const TOOL_TIP_DELAY_MS = 300;
export const DRAG_TIP_DELAY_MS = 350;
export const DEFAULT_TIP_DELAY_MS = 500;

export function pullClipFilesTip(offer: RemoteClipboardOffer): string {
  return 'Pull copied "' + offer.label + '" (' + formatBytes(offer.totalSize) + ') from remote clipboard';
}

/** The title pill's mode text. */
export function modeText(live: boolean, viewOnly: boolean): 'View Only' | 'Control' | 'Connecting' {
  if (!live) return 'Connecting';
  return viewOnly ? 'View Only' : 'Control';
}

export function titlePillTip(title: string, mode: string): string {
  return title + ' (' + mode + ') — drag to move toolbar';
}

export type ToolbarControlId =
  | 'grip'
  | 'dockMenu'
  | 'expand'
  | 'title'
  | 'separator1'
  | 'keyboard'
  | 'clipSync'
  | 'pushClipboard'
  | 'pullClipboard'
  | 'pullClipFiles'
  | 'send'
  | 'download'
  | 'transfers'
  | 'minimizeRemote'
  | 'actions'
  | 'separator2'
  | 'hud'
  | 'quality'
  | 'display'
  | 'audio'
  | 'mic'
  | 'peerVoice'
  | 'snapshot'
  | 'fit'
  | 'fullScreen'
  | 'recording'
  | 'chat'
  | 'gap'
  | 'disconnect';

export interface ToolbarFacts {
  readonly expanded: boolean;
  readonly live: boolean;
  readonly viewOnly: boolean;
  /** A clipboard offer of the host is waiting to be pulled (not streaming by itself). */
  readonly pullableClipOffer: boolean;
  readonly displayCount: number;
  readonly peerVoiceActive: boolean;
}

/** The toolbar's controls in order: the leading group, then (expanded) the main list. */
export function toolbarControls(f: ToolbarFacts): readonly ToolbarControlId[] {
  const out: ToolbarControlId[] = ['grip', 'dockMenu', 'expand'];
  if (!f.expanded) return out;
  out.push('title', 'separator1');
  if (f.live && !f.viewOnly) {
    out.push('keyboard', 'clipSync', 'pushClipboard', 'pullClipboard');
    if (f.pullableClipOffer) out.push('pullClipFiles');
    out.push('send', 'download', 'transfers', 'minimizeRemote', 'actions', 'separator2');
  }
  out.push('hud', 'quality');
  if (f.displayCount >= 2) out.push('display');
  out.push('audio', 'mic');
  if (f.peerVoiceActive) out.push('peerVoice');
  out.push('snapshot', 'fit', 'fullScreen', 'recording', 'chat', 'gap', 'disconnect');
  return out;
}

export interface ToolLook {
  readonly icon: IconName;
  readonly tone: ToolTone;
  readonly tip: string;
}

export function micTool(micLive: boolean, peerVoiceActive: boolean): ToolLook {
  if (micLive) return { icon: 'mic', tone: 'green', tip: TOOLBAR_TIPS.micMute };
  if (peerVoiceActive) return { icon: 'micOutline', tone: 'blue', tip: TOOLBAR_TIPS.micPeerLive };
  return { icon: 'micOutline', tone: 'white', tip: TOOLBAR_TIPS.micStart };
}

export function peerVoiceTool(peerMuted: boolean): ToolLook {
  return peerMuted ? { icon: 'headsetOff', tone: 'orange', tip: TOOLBAR_TIPS.peerUnmute } : { icon: 'headset', tone: 'green', tip: TOOLBAR_TIPS.peerMute };
}

export function audioTool(audioMuted: boolean): ToolLook {
  return audioMuted ? { icon: 'speakerOff', tone: 'orange', tip: TOOLBAR_TIPS.audioUnmute } : { icon: 'speaker', tone: 'white', tip: TOOLBAR_TIPS.audioMute };
}

export function clipSyncTool(enabled: boolean): ToolLook {
  return { icon: 'sync', tone: enabled ? 'green' : 'white54', tip: enabled ? TOOLBAR_TIPS.clipSyncOn : TOOLBAR_TIPS.clipSyncOff };
}

export function hudTool(shown: boolean): ToolLook {
  return { icon: 'speed', tone: shown ? 'blue' : 'white', tip: shown ? TOOLBAR_TIPS.hudHide : TOOLBAR_TIPS.hudShow };
}

export function fullScreenTool(fullScreen: boolean): ToolLook {
  return fullScreen
    ? { icon: 'fullScreenExit', tone: 'blue', tip: TOOLBAR_TIPS.fullScreenExit }
    : { icon: 'fullScreen', tone: 'white', tip: TOOLBAR_TIPS.fullScreenEnter };
}

export function fitIcon(fit: ScreenFit): IconName {
  return fit === 'original' ? 'search' : fit === 'cover' ? 'aspectRatio' : 'fitScreen';
}

/** The collapse/expand tool: chevrons in a row, arrows in a column. */
export function expandTool(expanded: boolean, vertical: boolean): ToolLook {
  const icon: IconName = vertical ? (expanded ? 'arrowUp' : 'arrowDown') : expanded ? 'chevronLeft' : 'chevronRight';
  return { icon, tone: 'white70', tip: expanded ? TOOLBAR_TIPS.collapse : TOOLBAR_TIPS.expand };
}

/** The send tool while an upload runs: a ring (indeterminate at 0) and the rounded percent. */
export function uploadRing(fraction: number): { readonly indeterminate: boolean; readonly value: number; readonly percent: string } {
  const f = Math.min(1, Math.max(0, fraction));
  return { indeterminate: !(f > 0), value: f, percent: String(Math.round(f * 100)) + '%' };
}

/** The unread badge's text, or null when there is nothing unread (no upper cap). */
export function unreadBadge(count: number): string | null {
  return count > 0 ? String(count) : null;
}

// ---- menus ----

export interface MenuItem<V extends string = string> {
  readonly kind: 'item';
  readonly value: V;
  readonly label: string;
  readonly icon: IconName;
  readonly iconTone: ToolTone;
  /** The label's tone (white unless said otherwise). */
  readonly tone: ToolTone;
  /** Null: an item without a check column. */
  readonly checked: boolean | null;
}
export interface MenuSeparator {
  readonly kind: 'separator';
}
export type MenuEntry<V extends string = string> = MenuItem<V> | MenuSeparator;

const SEP: MenuSeparator = { kind: 'separator' };

function item<V extends string>(value: V, label: string, icon: IconName, iconTone: ToolTone, extra: Partial<Pick<MenuItem, 'tone' | 'checked'>> = {}): MenuItem<V> {
  return { kind: 'item', value, label, icon, iconTone, tone: extra.tone ?? 'white', checked: extra.checked ?? null };
}

export const SAS_ON_LABEL = 'Send Ctrl+Alt+Del (SAS)';
export const SAS_OFF_LABEL = 'Ctrl+Alt+Del (Service Off)';

export type DockCommand = { readonly dock: ViewerToolbarDock; readonly x?: number; readonly y?: number };

/** The four move items of the actions menu and what each docks. */
const ACTION_DOCKS: ReadonlyArray<[string, string, IconName, DockCommand]> = [
  ['dock_top', 'Move Toolbar to Top', 'alignTop', { dock: ViewerToolbarDock.top, x: 0.5, y: 0.0 }],
  ['dock_bottom', 'Move Toolbar to Bottom', 'alignBottom', { dock: ViewerToolbarDock.bottom, x: 0.5, y: 1.0 }],
  ['dock_left', 'Move Toolbar to Left', 'alignLeft', { dock: ViewerToolbarDock.left }],
  ['dock_right', 'Move Toolbar to Right', 'alignRight', { dock: ViewerToolbarDock.right }],
];

/** "Remote System Actions": the move items the dock does not already have, then the actions. */
export function actionsMenu(dock: ViewerToolbarDock, serviceActive: boolean): readonly MenuEntry[] {
  const out: MenuEntry[] = [];
  for (const [value, label, icon, cmd] of ACTION_DOCKS) if (cmd.dock !== dock) out.push(item(value, label, icon, 'white70'));
  out.push(
    SEP,
    item('desktop', 'Show Desktop (Win+D)', 'desktop', 'blue'),
    item('minimize_quorvex', 'Minimize Remote Quorvex', 'minimize', 'blue'),
    item('maximize_quorvex', 'Maximize Remote Quorvex', 'maximize', 'blue'),
    item('restore_quorvex', 'Restore Remote Quorvex', 'restore', 'blue'),
    SEP,
    item('minimize_window', 'Minimize Active Window (Win+Down)', 'arrowDown', 'files'),
    item('maximize_window', 'Maximize Active Window (Win+Up)', 'arrowUp', 'files'),
    SEP,
    item('explorer', 'File Explorer (Win+E)', 'explorer', 'window'),
    item('run', 'Run Dialog (Win+R)', 'run', 'green'),
    item('taskmgr', 'Task Manager (Ctrl+Shift+Esc)', 'taskManager', 'clipboard'),
    SEP,
    serviceActive
      ? item('sas', SAS_ON_LABEL, 'keyboard', 'orange', { tone: 'orange' })
      : item('sas', SAS_OFF_LABEL, 'keyboard', 'white54', { tone: 'white54' }),
    item('lock', 'Lock Workstation', 'lock', 'red', { tone: 'red' }),
  );
  return out;
}

/** What a chosen value of the actions menu does: a move, or a command for the host. */
export function actionChoice(value: string): { readonly move: DockCommand } | { readonly action: string } {
  for (const [v, , , cmd] of ACTION_DOCKS) if (v === value) return { move: cmd };
  return { action: value };
}

/** What the quality menu and the network alert's remedies are decided on. */
export interface QualityFacts {
  readonly quality: string;
  readonly viewOnly: boolean;
  readonly wallpaperSupported: boolean;
  readonly wallpaperHidden: boolean;
  readonly effectsSupported: boolean;
  readonly effectsOptimized: boolean;
}

/**
 * "Stream Quality & Speed Optimization". Which wallpaper and effects items exist is decided
 * when the menu opens; their checks follow the session while it is open.
 */
export function qualityMenu(f: QualityFacts): readonly MenuEntry[] {
  const out: MenuEntry[] = StreamQualityPreset.values.map((p) =>
    item(p.id, p.label, p === StreamQualityPreset.lowBandwidth ? 'boltOutline' : 'hd', p === StreamQualityPreset.lowBandwidth ? 'orange' : 'white70', {
      checked: f.quality === p.id,
    }),
  );
  const wallpaper = !f.viewOnly && f.wallpaperSupported;
  const effects = !f.viewOnly && f.effectsSupported;
  if (wallpaper || effects) out.push(SEP);
  if (wallpaper) {
    out.push(
      item('wp_hide', 'Without Wallpaper (Faster)', 'boltOutline', 'orange', { checked: f.wallpaperHidden }),
      item('wp_show', 'With Wallpaper (Full Visual)', 'wallpaper', 'white70', { checked: !f.wallpaperHidden }),
    );
  }
  if (effects) {
    out.push(
      item('fx_on', 'Reduce Visual Effects (Faster)', 'effects', 'orange', { checked: f.effectsOptimized }),
      item('fx_off', 'Restore Visual Effects', 'effects', 'white70', { checked: !f.effectsOptimized }),
    );
  }
  return out;
}

/** What the quality menu and the network alert's remedies ask of the session. */
export interface QualitySession {
  setQuality(id: string): void;
  setWallpaperHidden(hide: boolean): void;
  setEffectsOptimized(optimize: boolean): void;
}

export function applyQualityChoice(session: QualitySession, value: string): void {
  if (value === 'wp_hide') session.setWallpaperHidden(true);
  else if (value === 'wp_show') session.setWallpaperHidden(false);
  else if (value === 'fx_on') session.setEffectsOptimized(true);
  else if (value === 'fx_off') session.setEffectsOptimized(false);
  else session.setQuality(value);
}

/** The quality button: the preset's icon tone, its short label and the faster-mode mark. */
export function qualityButton(quality: string, wallpaperHidden: boolean, effectsOptimized: boolean): { readonly tone: ToolTone; readonly label: string; readonly faster: boolean } {
  const preset = StreamQualityPreset.fromId(quality) ?? StreamQualityPreset.balanced;
  const tone: ToolTone = preset === StreamQualityPreset.lowBandwidth ? 'orange' : preset === StreamQualityPreset.smooth ? 'blue' : 'white';
  return { tone, label: preset.shortLabel, faster: preset === StreamQualityPreset.lowBandwidth || wallpaperHidden || effectsOptimized };
}

export function displayButtonLabel(count: number): string {
  return 'Display (' + String(count) + ')';
}

export function displayMenu(displays: readonly RemoteDisplay[], current: string | null): readonly MenuEntry[] {
  return displays.map((d) => item(d.id, d.name || 'Display', 'desktop', 'white70', { checked: d.id === current }));
}

export function fitMenu(fit: ScreenFit): readonly MenuEntry<ScreenFit>[] {
  return [
    item<ScreenFit>('contain', 'Fit to Window (Aspect Contain)', 'fitScreen', 'white70', { checked: fit === 'contain' }),
    item<ScreenFit>('original', 'Zoom & Pan (1x–4x)', 'search', 'white70', { checked: fit === 'original' }),
    item<ScreenFit>('cover', 'Fill Window (Crop Cover)', 'aspectRatio', 'white70', { checked: fit === 'cover' }),
  ];
}

export type SendMenuValue = 'files' | 'folder';

/** The send menu; "Send Folder…" only where a folder can be picked. */
export function sendMenu(canPickFolder: boolean): readonly MenuEntry<SendMenuValue>[] {
  const files = item<SendMenuValue>('files', 'Send Files…', 'uploadFile', 'files');
  return canPickFolder ? [files, item<SendMenuValue>('folder', 'Send Folder…', 'explorer', 'files')] : [files];
}

export type DockMenuValue = 'top' | 'bottom' | 'left' | 'right' | 'free' | 'reset';

/** The dock menu; the current dock is checked (and "reset" never is). */
export function dockMenu(dock: ViewerToolbarDock): readonly MenuEntry<DockMenuValue>[] {
  const d = (value: DockMenuValue, label: string, icon: IconName, of: ViewerToolbarDock | null) =>
    item<DockMenuValue>(value, label, icon, of === dock ? 'blue' : 'white70', { checked: of === dock });
  return [
    d('top', 'Dock to Top', 'alignTop', ViewerToolbarDock.top),
    d('bottom', 'Dock to Bottom', 'alignBottom', ViewerToolbarDock.bottom),
    d('left', 'Dock to Left', 'alignLeft', ViewerToolbarDock.left),
    d('right', 'Dock to Right', 'alignRight', ViewerToolbarDock.right),
    SEP,
    d('free', 'Float Anywhere (Drag Grip)', 'move', ViewerToolbarDock.free),
    d('reset', 'Reset to Top Center', 'restart', null),
  ];
}

/** Where the free item floats a toolbar that is not free yet. */
export const FLOAT_START = { x: 0.5, y: 0.14 } as const;

/** What a dock menu value docks; the free item keeps the fractions of a toolbar already free. */
export function dockChoice(value: DockMenuValue, dock: ViewerToolbarDock): DockCommand {
  switch (value) {
    case 'top':
    case 'reset':
      return { dock: ViewerToolbarDock.top, x: 0.5, y: 0.0 };
    case 'bottom':
      return { dock: ViewerToolbarDock.bottom, x: 0.5, y: 1.0 };
    case 'left':
      return { dock: ViewerToolbarDock.left };
    case 'right':
      return { dock: ViewerToolbarDock.right };
    case 'free':
      return dock === ViewerToolbarDock.free ? { dock } : { dock: ViewerToolbarDock.free, ...FLOAT_START };
  }
}

/** Menu widths (minimum and maximum), in pixels. */
export const MENU_WIDTHS = {
  actions: [260, 340],
  quality: [240, 340],
  display: [220, 320],
  dock: [220, 280],
  fit: [220, 320],
  send: [180, 260],
} as const;

// The live screen's telemetry overlay and network alert: what they show for one statistics
// sample of the session, when the alert is due, which remedies it offers, and the page's two
// flags (overlay shown, alert dismissed) in a small controller of their own.
import { ObservableValue } from '../core/observable';
import type { SessionStats, ViewerPhase } from '../viewer/viewer_session';
import type { QualityFacts, QualitySession } from './viewer_page_toolbar_model';

export const HUD_TITLE = 'LIVE TELEMETRY HUD';
export const HUD_ENCRYPTION_LABEL = 'AES-256 P2P';
export const HUD_CLOSE_TIP = 'Close telemetry HUD';
export const ALERT_CLOSE_TIP = 'Dismiss network alert';

/** Good, fair or poor: green, orange or red on screen. */
export type Grade = 'good' | 'fair' | 'poor';
/** Tiles drawn in one fixed colour instead of a grade. */
export type MetricTone = Grade | 'info';

export interface HudMetric {
  readonly id: 'fps' | 'rtt' | 'bandwidth' | 'loss';
  readonly label: string;
  readonly icon: 'speed' | 'ping' | 'swapVert' | 'dataUsage';
  readonly value: string;
  readonly tone: MetricTone;
}

/** Rounds half away from zero, also where the binary form sits a hair below the half. */
export function roundHalfAway(value: number, decimals = 0): number {
  const f = 10 ** decimals;
  const scaled = Math.abs(value) * f;
  const r = Math.floor(scaled + 0.5 + 1e-9 * Math.max(1, scaled));
  return (Math.sign(value) * r) / f;
}

function fixed(value: number, decimals: number): string {
  return roundHalfAway(value, decimals).toFixed(decimals);
}

export function fpsText(fps: number): string {
  return fixed(fps, 0) + ' FPS';
}

export function rttText(rttMs: number): string {
  return fixed(rttMs, 0) + ' ms';
}

export function bandwidthText(kbps: number): string {
  return kbps >= 1000 ? fixed(kbps / 1000, 1) + ' Mbps' : fixed(kbps, 0) + ' kbps';
}

export function lossText(lossPercent: number): string {
  return fixed(lossPercent, 1) + '%';
}

// Grades compare the values before rounding.
export const fpsGrade = (fps: number): Grade => (fps >= 50 ? 'good' : fps >= 25 ? 'fair' : 'poor');
export const rttGrade = (rtt: number): Grade => (rtt <= 35 ? 'good' : rtt <= 90 ? 'fair' : 'poor');
export const lossGrade = (loss: number): Grade => (loss === 0 ? 'good' : loss <= 1.5 ? 'fair' : 'poor');

/** The overlay's four tiles, in reading order (two rows of two). */
export function hudMetrics(stats: SessionStats): readonly HudMetric[] {
  return [
    { id: 'fps', label: 'Framerate', icon: 'speed', value: fpsText(stats.fps), tone: fpsGrade(stats.fps) },
    { id: 'rtt', label: 'Latency (RTT)', icon: 'ping', value: rttText(stats.rttMs), tone: rttGrade(stats.rttMs) },
    { id: 'bandwidth', label: 'Bandwidth', icon: 'swapVert', value: bandwidthText(stats.kbps), tone: 'info' },
    { id: 'loss', label: 'Packet Loss', icon: 'dataUsage', value: lossText(stats.lossPercent), tone: lossGrade(stats.lossPercent) },
  ];
}

/** Round-trip times above this (milliseconds) raise the alert. */
export const ALERT_RTT_MS = 150;
/** Loss above this (percent) raises the alert. */
export const ALERT_LOSS_PERCENT = 2.5;

/** Whether the network alert shows for this sample: no averaging, it follows every sample. */
export function networkAlertDue(stats: SessionStats, phase: ViewerPhase, dismissed: boolean): boolean {
  if (dismissed || phase !== 'live') return false;
  return stats.rttMs > ALERT_RTT_MS || stats.lossPercent > ALERT_LOSS_PERCENT;
}

export function networkAlertText(stats: SessionStats): string {
  return 'High Latency (' + fixed(stats.rttMs, 0) + 'ms, ' + fixed(stats.lossPercent, 1) + '% loss)';
}

export type AlertRemedyId = 'balanced' | 'low_bandwidth' | 'hide_wallpaper' | 'reduce_effects';
export type AlertRemedyTone = 'blue' | 'orange' | 'green';

export interface AlertRemedy {
  readonly id: AlertRemedyId;
  readonly label: string;
  readonly tone: AlertRemedyTone;
}

export const ALERT_REMEDY_LABELS: Record<AlertRemedyId, string> = {
  balanced: 'Switch to 30 FPS',
  low_bandwidth: 'Low-Bandwidth (20 FPS)',
  hide_wallpaper: 'Hide Wallpaper',
  reduce_effects: 'Reduce Effects',
};

/** The remedies the alert offers, in order. */
export function networkAlertRemedies(f: QualityFacts): readonly AlertRemedy[] {
  const out: AlertRemedy[] = [];
  if (f.quality === 'smooth') out.push({ id: 'balanced', label: ALERT_REMEDY_LABELS.balanced, tone: 'blue' });
  if (f.quality !== 'low_bandwidth') out.push({ id: 'low_bandwidth', label: ALERT_REMEDY_LABELS.low_bandwidth, tone: 'orange' });
  if (!f.viewOnly && f.wallpaperSupported && !f.wallpaperHidden) {
    out.push({ id: 'hide_wallpaper', label: ALERT_REMEDY_LABELS.hide_wallpaper, tone: 'green' });
  }
  if (!f.viewOnly && f.effectsSupported && !f.effectsOptimized) {
    out.push({ id: 'reduce_effects', label: ALERT_REMEDY_LABELS.reduce_effects, tone: 'green' });
  }
  return out;
}

/** What the overlay and the alert read of the session, and what a remedy asks of it. */
export interface TelemetrySession extends QualitySession {
  readonly viewOnly: boolean;
  readonly phase: ObservableValue<ViewerPhase>;
  readonly stats: ObservableValue<SessionStats>;
  readonly quality: ObservableValue<string>;
  readonly wallpaperSupported: ObservableValue<boolean>;
  readonly wallpaperHidden: ObservableValue<boolean>;
  readonly effectsSupported: ObservableValue<boolean>;
  readonly effectsOptimized: ObservableValue<boolean>;
}

export function applyAlertRemedy(session: QualitySession, id: AlertRemedyId): void {
  switch (id) {
    case 'balanced':
    case 'low_bandwidth':
      session.setQuality(id);
      return;
    case 'hide_wallpaper':
      session.setWallpaperHidden(true);
      return;
    case 'reduce_effects':
      session.setEffectsOptimized(true);
      return;
  }
}

/**
 * The page's telemetry flags. The overlay starts hidden and is not stored; a dismissed alert
 * stays away for the rest of the page's life, across reconnections.
 */
export class TelemetryController {
  readonly showHud = new ObservableValue(false);
  readonly alertDismissed = new ObservableValue(false);

  toggleHud(): void {
    this.showHud.value = !this.showHud.value;
  }

  closeHud(): void {
    this.showHud.value = false;
  }

  dismissAlert(): void {
    this.alertDismissed.value = true;
  }
}

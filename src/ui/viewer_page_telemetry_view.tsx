// The telemetry overlay (a card of live figures) and the network alert (a pill with one-tap
// remedies), drawn from the session's statistics sample; both re-render on every sample.
import type { CSSProperties } from 'react';
import type { SessionStats } from '../viewer/viewer_session';
import { IconBox } from './icons';
import { useObservable } from './use_observable';
import {
  ALERT_CLOSE_TIP,
  applyAlertRemedy,
  HUD_CLOSE_TIP,
  HUD_ENCRYPTION_LABEL,
  HUD_TITLE,
  hudMetrics,
  networkAlertDue,
  networkAlertRemedies,
  networkAlertText,
  type TelemetryController,
  type TelemetrySession,
} from './viewer_page_telemetry';
import './viewer_page_telemetry.css';

/**
 * The card does not read `showHud` itself. Its close button only sets that flag to false, so
 * whoever mounts the card must observe the flag and take the card away.
 */
export function PerformanceHud({ session, telemetry, style }: { session: TelemetrySession; telemetry: TelemetryController; style?: CSSProperties }) {
  // One subscription feeds the tiles, the codec and the resolution, so everything on the card
  // comes from the same sample.
  const stats = useObservable(session.stats);
  const metrics = hudMetrics(stats);
  return (
    <section className="qv-hud" style={style} aria-label="Live telemetry" data-testid="telemetry-hud">
      <header className="qv-hud-header">
        <span className="qv-hud-dot" aria-hidden="true" />
        <h2 className="qv-hud-title">{HUD_TITLE}</h2>
        <button type="button" className="qv-hud-close" aria-label={HUD_CLOSE_TIP} title={HUD_CLOSE_TIP} onClick={() => telemetry.closeHud()}>
          <IconBox name="close" size={16} />
        </button>
      </header>
      <div className="qv-hud-grid">
        {metrics.map((m) => (
          <div key={m.id} className="qv-hud-tile" data-tone={m.tone} data-metric={m.id}>
            <span className="qv-hud-tile-head">
              <IconBox name={m.icon} size={12} />
              <span className="qv-hud-label">{m.label}</span>
            </span>
            <span className="qv-hud-value">{m.value}</span>
          </div>
        ))}
      </div>
      <div className="qv-hud-divider" />
      <p className="qv-hud-line">
        <span className="qv-hud-key">Codec:</span> <span data-field="codec">{stats.codec}</span>
      </p>
      <p className="qv-hud-line qv-hud-line-end">
        <span>
          <span className="qv-hud-key">Resolution:</span> <span data-field="resolution">{stats.resolution}</span>
        </span>
        <span className="qv-hud-secure">{HUD_ENCRYPTION_LABEL}</span>
      </p>
    </section>
  );
}

/** The alert's slot: the pill while the alert is due, nothing otherwise. */
export function NetworkAlertSlot({ session, telemetry, style }: { session: TelemetrySession; telemetry: TelemetryController; style?: CSSProperties }) {
  // All three hooks run before the early return below, because React needs the same hooks in the
  // same order on every render.
  const stats = useObservable(session.stats);
  const phase = useObservable(session.phase);
  const dismissed = useObservable(telemetry.alertDismissed);
  // The pill follows each sample: 151 ms shows it, and a next sample of 150 ms with 2.5% loss
  // removes it. Once dismissed it stays away, as the controller has no method that resets the
  // flag.
  if (!networkAlertDue(stats, phase, dismissed)) return null;
  return (
    <div className="qv-alert-slot" style={style}>
      <NetworkAlertBanner session={session} telemetry={telemetry} stats={stats} />
    </div>
  );
}

/**
 * Mounted only while the alert is due. `stats` comes in as a prop, so the text describes the very
 * sample that the slot judged.
 */
function NetworkAlertBanner({ session, telemetry, stats }: { session: TelemetrySession; telemetry: TelemetryController; stats: SessionStats }) {
  const quality = useObservable(session.quality);
  const wallpaperHidden = useObservable(session.wallpaperHidden);
  const effectsOptimized = useObservable(session.effectsOptimized);
  // The two supported flags are read without a subscription, so a change in them appears at the
  // next render, which a new sample brings. The quality, hidden and optimized values are observed,
  // so a chip goes as soon as its remedy is reported as applied.
  const remedies = networkAlertRemedies({
    quality,
    viewOnly: session.viewOnly,
    wallpaperSupported: session.wallpaperSupported.value,
    wallpaperHidden,
    effectsSupported: session.effectsSupported.value,
    effectsOptimized,
  });
  // Pressing a remedy chip does not dismiss the pill; it stays until a sample falls within the
  // limits, the phase leaves live, or the close button is pressed.
  return (
    <div className="qv-alert" role="alert" data-testid="network-alert">
      <IconBox name="wifiError" size={18} style={{ color: 'var(--qv-status-orange)' }} />
      <span className="qv-alert-text">{networkAlertText(stats)}</span>
      {remedies.map((r) => (
        <button key={r.id} type="button" className="qv-alert-chip" data-tone={r.tone} onClick={() => applyAlertRemedy(session, r.id)}>
          {r.label}
        </button>
      ))}
      <button type="button" className="qv-alert-close" aria-label={ALERT_CLOSE_TIP} title={ALERT_CLOSE_TIP} onClick={() => telemetry.dismissAlert()}>
        <IconBox name="close" size={14} />
      </button>
    </div>
  );
}

/*
 * Checks the pure telemetry functions: the text and tone of the overlay's tiles, when the network
 * alert is due, which remedies it offers and which session call each remedy makes. No component is
 * rendered; samples and quality facts go straight into the functions. The tables concentrate on
 * values at or just beside a limit, because text is rounded while grades and alert limits use the
 * raw numbers.
 */
import { describe, expect, test } from 'vitest';
import { SessionStats } from '../viewer/viewer_session';
import {
  applyAlertRemedy,
  hudMetrics,
  networkAlertDue,
  networkAlertRemedies,
  networkAlertText,
} from './viewer_page_telemetry';
import type { QualityFacts } from './viewer_page_toolbar_model';

/**
 * The codec and resolution are fixed because no tile or alert function reads them.
 */
const sample = (fps: number, rttMs: number, kbps: number, lossPercent: number) => new SessionStats(fps, rttMs, kbps, lossPercent, 'VP8', '640 × 360');
const tiles = (s: SessionStats) => hudMetrics(s).map((m) => [m.value, m.tone]);

describe('telemetry tiles', () => {
  // Text and tone can disagree on purpose. 999.6 kbps is below 1000, so it keeps its unit and
  // rounds to "1000 kbps"; a loss of 0.04 prints "0.0%" yet grades fair, since only exactly 0 is
  // good. For 1.55, scaling by 10 gives 15.5, which rounds up to 16 and prints "1.6%".
  test.each([
    ['the default sample', SessionStats.initial, [['0 FPS', 'poor'], ['0 ms', 'good'], ['0 kbps', 'info'], ['0.0%', 'good']]],
    ['49.6 fps reads 50 but grades fair', sample(49.6, 35, 999.6, 0.04), [['50 FPS', 'fair'], ['35 ms', 'good'], ['1000 kbps', 'info'], ['0.0%', 'fair']]],
    ['boundaries of the good grades', sample(50, 35.4, 2500, 0), [['50 FPS', 'good'], ['35 ms', 'fair'], ['2.5 Mbps', 'info'], ['0.0%', 'good']]],
    ['boundaries of the fair grades', sample(25, 90, 1000, 1.5), [['25 FPS', 'fair'], ['90 ms', 'fair'], ['1.0 Mbps', 'info'], ['1.5%', 'fair']]],
    ['poor on every graded tile', sample(24.9, 90.5, 12345, 1.55), [['25 FPS', 'poor'], ['91 ms', 'poor'], ['12.3 Mbps', 'info'], ['1.6%', 'poor']]],
    ['halves round away from zero', sample(0.5, 2.5, 0.5, 0.05), [['1 FPS', 'poor'], ['3 ms', 'good'], ['1 kbps', 'info'], ['0.1%', 'fair']]],
  ])('%s', (_name, stats, want) => {
    expect(tiles(stats)).toEqual(want);
  });

  test('labels in order', () => {
    expect(hudMetrics(SessionStats.initial).map((m) => m.label)).toEqual(['Framerate', 'Latency (RTT)', 'Bandwidth', 'Packet Loss']);
  });
});

describe('network alert', () => {
  // Both limits are strict, so 150 ms with 2.5% loss stays quiet, and passing either one is
  // enough. A null text marks the rows where no alert is due and the wording is not checked.
  test.each([
    ['rtt 150 and loss 2.5 are not over the limits', sample(30, 150, 0, 2.5), 'live', false, false, null],
    ['rtt 151 without loss', sample(30, 151, 0, 0), 'live', false, true, 'High Latency (151ms, 0.0% loss)'],
    ['loss 3 with a short rtt', sample(30, 20, 0, 3), 'live', false, true, 'High Latency (20ms, 3.0% loss)'],
    ['dismissed stays away however bad', sample(0, 9999, 0, 100), 'live', true, false, null],
    ['not live', sample(0, 400, 0, 10), 'authenticating', false, false, null],
  ] as const)('%s', (_name, stats, phase, dismissed, due, text) => {
    expect(networkAlertDue(stats, phase, dismissed)).toBe(due);
    if (text !== null) expect(networkAlertText(stats)).toBe(text);
  });

  // The defaults leave both the wallpaper and the effects remedy on offer; `f` is spread last so
  // that a row states only what differs.
  const facts = (f: Partial<QualityFacts>): QualityFacts => ({
    quality: 'balanced',
    viewOnly: false,
    wallpaperSupported: true,
    wallpaperHidden: false,
    effectsSupported: true,
    effectsOptimized: false,
    ...f,
  });

  test.each([
    ['smooth offers both presets', facts({ quality: 'smooth', wallpaperSupported: false, effectsSupported: false }), ['Switch to 30 FPS', 'Low-Bandwidth (20 FPS)']],
    ['balanced offers only the low preset', facts({ wallpaperSupported: false, effectsSupported: false }), ['Low-Bandwidth (20 FPS)']],
    ['low bandwidth offers no preset', facts({ quality: 'low_bandwidth', wallpaperSupported: false, effectsSupported: false }), []],
    ['wallpaper and effects while not yet applied', facts({}), ['Low-Bandwidth (20 FPS)', 'Hide Wallpaper', 'Reduce Effects']],
    ['a hidden wallpaper is no remedy any more', facts({ wallpaperHidden: true }), ['Low-Bandwidth (20 FPS)', 'Reduce Effects']],
    ['view only: no wallpaper or effects remedy', facts({ viewOnly: true }), ['Low-Bandwidth (20 FPS)']],
  ])('%s', (_name, f, want) => {
    expect(networkAlertRemedies(f).map((r) => r.label)).toEqual(want);
  });

  test('each remedy calls its session operation', () => {
    const calls: unknown[][] = [];
    const s = {
      setQuality: (id: string) => calls.push(['quality', id]),
      setWallpaperHidden: (h: boolean) => calls.push(['wallpaper', h]),
      setEffectsOptimized: (o: boolean) => calls.push(['effects', o]),
    };
    // Passes through all four remedy ids; the two presets share one branch and hand their own id
    // to `setQuality`.
    for (const id of ['balanced', 'low_bandwidth', 'hide_wallpaper', 'reduce_effects'] as const) applyAlertRemedy(s, id);
    expect(calls).toEqual([
      ['quality', 'balanced'],
      ['quality', 'low_bandwidth'],
      ['wallpaper', true],
      ['effects', true],
    ]);
  });

});

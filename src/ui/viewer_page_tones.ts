// The live screen's state colours and tool tints as custom properties, so the toolbar, the
// telemetry overlay and the network alert pick a colour by a `data-tone` word in their CSS.
import type { CSSProperties } from 'react';
import { AppleColors, cssColor, withOpacity, type Argb } from './apple_design';
import type { ToolTone } from './viewer_page_toolbar_model';

export const TONE_COLORS: Record<ToolTone, Argb> = {
  white: AppleColors.white,
  white70: withOpacity(AppleColors.white, 0.7),
  white54: withOpacity(AppleColors.white, 0.54),
  green: AppleColors.green,
  orange: AppleColors.orange,
  red: AppleColors.red,
  blue: AppleColors.blue,
  accent: AppleColors.accent,
  clipboard: 0xff64b5f6,
  files: 0xff81c784,
  window: 0xffffd54f,
  chat: 0xffffb74d,
};

/** The properties of the live screen: one per tone, and the floating surfaces' fills. */
export function sessionToneVars(): CSSProperties {
  const vars: Record<string, string> = {};
  for (const [tone, argb] of Object.entries(TONE_COLORS)) vars['--qv-tone-' + tone] = cssColor(argb);
  vars['--qv-status-info'] = cssColor(0xff64b5f6);
  vars['--qv-float-fill'] = cssColor(AppleColors.floatingSurface);
  vars['--qv-float-border'] = cssColor(withOpacity(AppleColors.white, 0.2));
  vars['--qv-float-border-drag'] = cssColor(withOpacity(AppleColors.accent, 0.9));
  vars['--qv-float-divider'] = cssColor(withOpacity(AppleColors.white, 0.25));
  vars['--qv-float-shadow'] = '0 8px 22px ' + cssColor(withOpacity(AppleColors.black, 0.5));
  vars['--qv-float-text'] = cssColor(AppleColors.white);
  vars['--qv-float-muted'] = cssColor(withOpacity(AppleColors.white, 0.6));
  vars['--qv-float-menu'] = cssColor(0xff272729);
  vars['--qv-alert-fill'] = cssColor(0xe62a1f10);
  vars['--qv-alert-border'] = cssColor(withOpacity(AppleColors.orange, 0.4));
  vars['--qv-badge-text'] = cssColor(AppleColors.white);
  vars['--qv-float-hover'] = cssColor(withOpacity(AppleColors.white, 0.1));
  vars['--qv-dot-glow-green'] = cssColor(withOpacity(AppleColors.green, 0.6));
  vars['--qv-dot-glow-orange'] = cssColor(withOpacity(AppleColors.orange, 0.6));
  vars['--qv-rec-sep'] = cssColor(withOpacity(AppleColors.white, 0.38));
  vars['--qv-hud-grey'] = cssColor(0xff9e9e9e);
  return vars as CSSProperties;
}

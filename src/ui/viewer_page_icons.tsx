// The viewer page's line icons: 24 x 24, drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * The shared frame of the icons. `size` changes only the rendered width and height while the
 * viewBox stays at 24 units, so a drawing scales as a whole, stroke included: at size 12 the
 * 2-unit stroke comes out 1 pixel wide.
 */
function Line({ children, size = 24 }: { children: ReactNode; size?: number }) {
  // Stroke, fill and caps set here are inherited by the children, so a path needs its own
  // attribute only to differ. The svg is hidden from assistive technology, so a button showing
  // nothing but an icon must get its accessible name elsewhere.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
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

/**
 * Includes each FailureIcon name of viewer_page_failure.ts, so a failure card's icon can be passed
 * to Icon without a mapping. Renaming one here breaks that match. PATHS is keyed by this union, so
 * a name added without a drawing fails type checking.
 */
export type IconName =
  | 'back'
  | 'close'
  | 'refresh'
  | 'checkCircle'
  | 'lockReset'
  | 'cloudOff'
  | 'timerOff'
  | 'pin'
  | 'hourglass'
  | 'lockClock'
  | 'errorOutline'
  | 'help'
  | 'power'
  | 'desktop'
  | 'wifi'
  | 'key'
  | 'eye'
  | 'eyeOff'
  | 'ping'
  | 'info'
  | 'check'
  | 'shield'
  | 'upload'
  | 'hangUp';

/**
 * The elements are built once when the module loads and reused by every Icon, which works because
 * they hold no state and no ids. Coordinates are in the 24-unit box, and a stroke reaches half its
 * width beyond its path, so shapes need a margin from the edges. Segments of length .01 are dots:
 * the round caps of the frame turn them into discs as wide as the stroke, so the four in `pin`
 * with strokeWidth 3 are 3 units across. With other caps they would all but vanish. The slash "m3
 * 3 18 18" runs from (3, 3) to (21, 21).
 */
const PATHS: Record<IconName, ReactNode> = {
  back: (
    <>
      <path d="M19 12H5" />
      <path d="m12 19-7-7 7-7" />
    </>
  ),
  close: (
    <>
      <path d="M18 6 6 18" />
      <path d="m6 6 12 12" />
    </>
  ),
  refresh: (
    <>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </>
  ),
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12.5 2.7 2.7L16.5 9.5" />
    </>
  ),
  lockReset: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 7.5-2" />
      <path d="M15.5 3v3h-3" />
    </>
  ),
  cloudOff: (
    <>
      <path d="M7 18h10.5a3.5 3.5 0 0 0 1.2-6.8A6 6 0 0 0 9 7.6" />
      <path d="M6.3 9.2A4.5 4.5 0 0 0 7 18" />
      <path d="m3 3 18 18" />
    </>
  ),
  timerOff: (
    <>
      <path d="M10 2h4" />
      <path d="M7.6 7.6A8 8 0 0 0 18.4 18.4" />
      <path d="M10.2 6.2A8 8 0 0 1 19.8 15.8" />
      <path d="m3 3 18 18" />
    </>
  ),
  pin: (
    <>
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <path d="M7 12h.01M10.5 12h.01M14 12h.01M17.5 12h.01" strokeWidth="3" />
    </>
  ),
  hourglass: (
    <>
      <path d="M6 2h12M6 22h12" />
      <path d="M7 2c0 5 10 5 10 10S7 17 7 22" />
      <path d="M17 2c0 5-10 5-10 10s10 5 10 10" />
    </>
  ),
  lockClock: (
    <>
      <rect x="3" y="11" width="12" height="10" rx="2" />
      <path d="M6 11V8a3 3 0 0 1 6 0v3" />
      <circle cx="18" cy="7" r="4" />
      <path d="M18 5v2l1.2 1" />
    </>
  ),
  errorOutline: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6" />
      <path d="M12 16.5h.01" strokeWidth="2.6" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7" />
      <path d="M12 17h.01" strokeWidth="2.6" />
    </>
  ),
  power: (
    <>
      <path d="M12 3v9" />
      <path d="M6.3 6.8a8 8 0 1 0 11.4 0" />
    </>
  ),
  desktop: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" />
    </>
  ),
  wifi: (
    <>
      <path d="M2.5 9a14 14 0 0 1 19 0" />
      <path d="M5.5 12.5a9.5 9.5 0 0 1 13 0" />
      <path d="M8.7 16a5 5 0 0 1 6.6 0" />
      <path d="M12 19.5h.01" strokeWidth="2.8" />
    </>
  ),
  key: (
    <>
      <circle cx="8" cy="15" r="4" />
      <path d="m10.8 12.2 8.7-8.7" />
      <path d="m17 6 2.5 2.5M14.5 8.5 16.5 10.5" />
    </>
  ),
  eye: (
    <>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: (
    <>
      <path d="M10.6 5.1A10 10 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-2.6 3.5" />
      <path d="M6.6 6.6C3.7 8.5 2 12 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      <path d="m3 3 18 18" />
    </>
  ),
  ping: (
    <>
      <circle cx="12" cy="12" r="2" />
      <path d="M7.8 7.8a6 6 0 0 0 0 8.4M16.2 7.8a6 6 0 0 1 0 8.4" />
      <path d="M4.9 4.9a10 10 0 0 0 0 14.2M19.1 4.9a10 10 0 0 1 0 14.2" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" />
      <path d="M12 7.5h.01" strokeWidth="2.6" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  shield: (
    <>
      <path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.3 7.5 9.5 4.3-1.2 7.5-4.9 7.5-9.5V6Z" />
      <path d="m9 12 2.2 2.2L15.5 10" />
    </>
  ),
  upload: (
    <>
      <path d="M12 16V4" />
      <path d="m7 9 5-5 5 5" />
      <path d="M4 16v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" />
    </>
  ),
  hangUp: (
    <path d="M3.2 13.9c5-4.4 12.6-4.4 17.6 0 .5.5.5 1.3 0 1.8l-1.6 1.5c-.4.4-1 .4-1.5.1l-2.2-1.4c-.4-.2-.6-.7-.5-1.1l.3-1.6a11 11 0 0 0-6.6 0l.3 1.6c.1.4-.1.9-.5 1.1l-2.2 1.4c-.5.3-1.1.3-1.5-.1l-1.6-1.5c-.5-.5-.5-1.3 0-1.8Z" />
  ),
};

/**
 * An omitted `size` arrives at Line as undefined, which triggers the default of 24 there, so the
 * default is kept in one place.
 */
export function Icon({ name, size }: { name: IconName; size?: number }) {
  return <Line size={size}>{PATHS[name]}</Line>;
}

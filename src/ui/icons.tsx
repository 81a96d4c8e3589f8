// The application's line icons: 24 x 24 drawings in the current text colour. `Icon` draws the
// bare picture at a size; `IconBox` sets it in the design kit's icon box (`qv-icon`), which
// sizes the picture to the box.
import type { CSSProperties, ReactNode } from 'react';
import { INPUT_PATHS } from './icons_input';
import { RECORDING_PATHS } from './icons_recording';
import { SESSION_PATHS } from './icons_session';
import { TRANSFER_PATHS } from './icons_transfers';

/**
 * Each entry holds only the shapes inside an icon. `Icon` supplies the svg element, and the shapes
 * inherit its outline settings unless they set their own. A dot is a `h.01` line, too short to
 * see, that the inherited round caps widen: at `strokeWidth` 2.6 it is about 2.6 units across.
 * `gear` needs `butt` caps instead. Its ring of radius 7.5 is about 47.1 units round, and a dash
 * plus a gap is 5.89, which gives eight teeth; round caps would add 1.6 units to both ends of a
 * dash and close the 2.94-unit gaps. `satisfies` checks the values yet keeps the exact names for
 * `IconName`.
 */
const BASE_PATHS = {
  arrow: (
    <>
      <path d="M4 12h15M13 6l6 6-6 6" />
    </>
  ),
  back: (
    <>
      <path d="M19 12H5" />
      <path d="m12 19-7-7 7-7" />
    </>
  ),
  building: (
    <>
      <path d="M4 21V4.5A1.5 1.5 0 0 1 5.5 3h8A1.5 1.5 0 0 1 15 4.5V21" />
      <path d="M15 9h3.5A1.5 1.5 0 0 1 20 10.5V21M2.5 21h19" />
      <path d="M8 7h3M8 11h3M8 15h3" />
    </>
  ),
  chat: (
    <>
      <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 4v-4h0A1.5 1.5 0 0 1 4 14.5z" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12.5 2.7 2.7L16.5 9.5" />
    </>
  ),
  clear: (
    <>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm4.3 12.9-1.4 1.4L12 13.4l-2.9 2.9-1.4-1.4 2.9-2.9-2.9-2.9 1.4-1.4 2.9 2.9 2.9-2.9 1.4 1.4-2.9 2.9 2.9 2.9Z" fill="currentColor" stroke="none" />
    </>
  ),
  clipboard: (
    <>
      <rect x="5" y="4.5" width="14" height="16.5" rx="2" />
      <path d="M9 4.5V3.5A1 1 0 0 1 10 2.5h4a1 1 0 0 1 1 1v1M9 11h6M9 15h4" />
    </>
  ),
  close: (
    <>
      <path d="M18 6 6 18" />
      <path d="m6 6 12 12" />
    </>
  ),
  cloud: (
    <>
      <path d="M7 18.5a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.5 1.3A3.9 3.9 0 0 1 17.5 18.5Z" />
    </>
  ),
  cloudOff: (
    <>
      <path d="M7 18h10.5a3.5 3.5 0 0 0 1.2-6.8A6 6 0 0 0 9 7.6" />
      <path d="M6.3 9.2A4.5 4.5 0 0 0 7 18" />
      <path d="m3 3 18 18" />
    </>
  ),
  copy: (
    <>
      <rect x="8.5" y="8.5" width="12" height="12" rx="2" />
      <path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3" />
    </>
  ),
  desktop: (
    <>
      <rect x="2.5" y="3.5" width="19" height="13" rx="2" />
      <path d="M8 20.5h8M12 16.5v4" />
    </>
  ),
  desktopFilled: (
    <>
      <rect x="2.5" y="3.5" width="19" height="13" rx="2" fill="currentColor" />
      <path d="M8 20.5h8M12 16.5v4" />
    </>
  ),
  document: (
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Z" />
      <path d="M14 3v5h5M9 13h6M9 17h6" />
    </>
  ),
  download: (
    <>
      <path d="M12 3.5v11M7 10l5 5 5-5M4.5 20h15" />
    </>
  ),
  errorOutline: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6" />
      <path d="M12 16.5h.01" strokeWidth="2.6" />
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
  fileCopy: (
    <>
      <path d="M15 3H9a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7Z" />
      <path d="M15 3v4h4M7 7H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2v-1" />
    </>
  ),
  film: (
    <>
      <rect x="3" y="4.5" width="18" height="15" rx="2" />
      <path d="M7 4.5v15M17 4.5v15M3 9.5h4M3 14.5h4M17 9.5h4M17 14.5h4" />
    </>
  ),
  fingerprint: (
    <>
      <path d="M6.5 5.6A8.5 8.5 0 0 1 20.5 12v1.5" />
      <path d="M3.6 9a8.6 8.6 0 0 0-.1 3v2" />
      <path d="M7.5 19.5a13 13 0 0 1-1-5V12a5.5 5.5 0 0 1 11 0v2" />
      <path d="M12 12v2.5a10 10 0 0 0 2 6" />
      <path d="M9.5 12a2.5 2.5 0 0 1 5 0v3a12 12 0 0 0 1 4.5" />
    </>
  ),
  folder: (
    <>
      <path d="M3 7.5A1.5 1.5 0 0 1 4.5 6h4.2l2 2.2h8.8A1.5 1.5 0 0 1 21 9.7v8.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" />
    </>
  ),
  folderUpload: (
    <>
      <path d="M3 7.5A1.5 1.5 0 0 1 4.5 6h4.2l2 2.2h8.8A1.5 1.5 0 0 1 21 9.7v8.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" />
      <path d="M12 17v-5.5M9.5 13.5 12 11l2.5 2.5" />
    </>
  ),
  gavel: (
    <>
      <path d="m13.5 4.5 6 6M10 8l6 6M11.7 6.3l4 4-5.4 5.4-4-4z" />
      <path d="m8.3 13.7-5.3 5.3 2 2 5.3-5.3M13 21h8" />
    </>
  ),
  gear: (
    <>
      <circle cx="12" cy="12" r="7.5" strokeWidth="3.2" strokeDasharray="2.95 2.94" strokeLinecap="butt" />
      <circle cx="12" cy="12" r="5.6" />
      <circle cx="12" cy="12" r="2.2" />
    </>
  ),
  gearFilled: (
    <>
      <circle cx="12" cy="12" r="7.5" strokeWidth="3.2" strokeDasharray="2.95 2.94" strokeLinecap="butt" />
      <path
        d="M12 5.6a6.4 6.4 0 1 1 0 12.8 6.4 6.4 0 0 1 0-12.8Zm0 4.2a2.2 2.2 0 1 0 0 4.4 2.2 2.2 0 0 0 0-4.4Z"
        fill="currentColor"
        stroke="none"
        fillRule="evenodd"
      />
    </>
  ),
  hangUp: (
    <path d="M3.2 13.9c5-4.4 12.6-4.4 17.6 0 .5.5.5 1.3 0 1.8l-1.6 1.5c-.4.4-1 .4-1.5.1l-2.2-1.4c-.4-.2-.6-.7-.5-1.1l.3-1.6a11 11 0 0 0-6.6 0l.3 1.6c.1.4-.1.9-.5 1.1l-2.2 1.4c-.5.3-1.1.3-1.5-.1l-1.6-1.5c-.5-.5-.5-1.3 0-1.8Z" />
  ),
  hash: (
    <>
      <path d="M9.5 3.5 7.5 20.5M16.5 3.5l-2 17M4 9h16.5M3.5 15H20" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7" />
      <path d="M12 17h.01" strokeWidth="2.6" />
    </>
  ),
  hourglass: (
    <>
      <path d="M6 2h12M6 22h12" />
      <path d="M7 2c0 5 10 5 10 10S7 17 7 22" />
      <path d="M17 2c0 5-10 5-10 10s10 5 10 10" />
    </>
  ),
  hub: (
    <>
      <circle cx="12" cy="12" r="2.5" />
      <circle cx="4.5" cy="5" r="1.8" />
      <circle cx="19.5" cy="5" r="1.8" />
      <circle cx="4.5" cy="19" r="1.8" />
      <circle cx="19.5" cy="19" r="1.8" />
      <path d="m6 6.4 4.2 3.9M18 6.4l-4.2 3.9M6 17.6l4.2-3.9M18 17.6l-4.2-3.9" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" />
      <path d="M12 7.5h.01" strokeWidth="2.6" />
    </>
  ),
  infoFilled: (
    <>
      <path
        d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-1.1 8.5v7h2.2v-7Zm1.1-4.4a1.4 1.4 0 1 0 0 2.8 1.4 1.4 0 0 0 0-2.8Z"
        fill="currentColor"
        stroke="none"
        fillRule="evenodd"
      />
    </>
  ),
  install: (
    <>
      <rect x="3.5" y="11" width="17" height="9.5" rx="2" />
      <path d="M12 2.5v10M8.5 9l3.5 3.5L15.5 9" />
    </>
  ),
  key: (
    <>
      <circle cx="8" cy="15" r="4" />
      <path d="m10.8 12.2 8.7-8.7" />
      <path d="m17 6 2.5 2.5M14.5 8.5 16.5 10.5" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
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
  lockReset: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 7.5-2" />
      <path d="M15.5 3v3h-3" />
    </>
  ),
  mic: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" fill="currentColor" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </>
  ),
  micOutline: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </>
  ),
  palette: (
    <>
      <path d="M12 3a9 9 0 0 0 0 18c1.2 0 1.8-.8 1.8-1.7 0-1.2-1-1.5-1-2.6 0-.9.7-1.7 1.7-1.7H17a4 4 0 0 0 4-4C21 6.6 17 3 12 3Z" />
      <circle cx="7.5" cy="11" r="1.1" fill="currentColor" />
      <circle cx="10" cy="7" r="1.1" fill="currentColor" />
      <circle cx="15" cy="7.5" r="1.1" fill="currentColor" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5a7.5 7.5 0 0 1 15 0" />
    </>
  ),
  phone: (
    <>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M10.5 18.5h3" />
    </>
  ),
  pin: (
    <>
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <path d="M7 12h.01M10.5 12h.01M14 12h.01M17.5 12h.01" strokeWidth="3" />
    </>
  ),
  ping: (
    <>
      <circle cx="12" cy="12" r="2" />
      <path d="M7.8 7.8a6 6 0 0 0 0 8.4M16.2 7.8a6 6 0 0 1 0 8.4" />
      <path d="M4.9 4.9a10 10 0 0 0 0 14.2M19.1 4.9a10 10 0 0 1 0 14.2" />
    </>
  ),
  power: (
    <>
      <path d="M12 3v9" />
      <path d="M6.3 6.8a8 8 0 1 0 11.4 0" />
    </>
  ),
  privacy: (
    <>
      <path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.3 7.5 9.5 4.3-1.2 7.5-4.9 7.5-9.5V6Z" />
      <rect x="9" y="11" width="6" height="4.5" rx="1" />
      <path d="M10.2 11V9.8a1.8 1.8 0 0 1 3.6 0V11" />
    </>
  ),
  refresh: (
    <>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </>
  ),
  remote: (
    <>
      <rect x="2.5" y="3.5" width="19" height="13" rx="2" />
      <path d="M8 20.5h8M12 16.5v4" />
      <path d="m10 7.5 4 2.5-4 2.5z" fill="currentColor" />
    </>
  ),
  scale: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M7 13v3h3M17 11V8h-3" />
    </>
  ),
  screenShare: (
    <>
      <rect x="2.5" y="4" width="19" height="13" rx="2" />
      <path d="M8 20.5h8M12 13.5V8M9.5 10.5 12 8l2.5 2.5" />
    </>
  ),
  server: (
    <>
      <rect x="3.5" y="4" width="17" height="7" rx="1.5" />
      <rect x="3.5" y="13" width="17" height="7" rx="1.5" />
      <path d="M7.5 7.5h.01M7.5 16.5h.01" strokeWidth="2.6" />
    </>
  ),
  shield: (
    <>
      <path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.3 7.5 9.5 4.3-1.2 7.5-4.9 7.5-9.5V6Z" />
      <path d="m9 12 2.2 2.2L15.5 10" />
    </>
  ),
  speaker: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </>
  ),
  speakerOff: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="m16 9.5 5 5M21 9.5l-5 5" />
    </>
  ),
  speed: (
    <>
      <path d="M3.5 17a8.5 8.5 0 1 1 17 0" />
      <path d="m12 17 4.5-5.5" />
      <circle cx="12" cy="17" r="1.2" fill="currentColor" />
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
  update: (
    <>
      <path d="M20 12a8 8 0 0 1-14.2 5" />
      <path d="M4 12a8 8 0 0 1 14.2-5" />
      <path d="M18.5 2.5V7H14M5.5 21.5V17H10" />
    </>
  ),
  upload: (
    <>
      <path d="M12 16V4" />
      <path d="m7 9 5-5 5 5" />
      <path d="M4 16v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" />
    </>
  ),
  warning: (
    <>
      <path d="M12 3.5 2 20.5h20Z" />
      <path d="M12 10v4.5" />
      <circle cx="12" cy="17.3" r="0.5" fill="currentColor" />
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
  // Connect tab: fleet, device menu and QR scanner.
  apple: (
    <>
      <path d="M16.4 12.6c0-2.4 2-3.5 2-3.6a4.4 4.4 0 0 0-3.4-1.9c-1.5-.1-2.8.9-3.5.9s-1.8-.8-3-.8a4.5 4.5 0 0 0-3.8 2.4c-1.6 2.8-.4 7 1.2 9.2.8 1.1 1.7 2.3 2.9 2.3s1.6-.7 3-.7 1.8.7 3 .7 2-1.1 2.8-2.2a9.6 9.6 0 0 0 1.3-2.6 4 4 0 0 1-2.5-3.7Z" fill="currentColor" stroke="none" />
      <path d="M14 5.4A3.6 3.6 0 0 0 14.9 2.5a3.7 3.7 0 0 0-2.4 1.3 3.4 3.4 0 0 0-.9 2.8A3 3 0 0 0 14 5.4Z" fill="currentColor" stroke="none" />
    </>
  ),
  bolt: <path d="M13 2.5 4.5 13.5H11l-1 8 8.5-11H12l1-8Z" fill="currentColor" />,
  boltOutline: <path d="M13 2.5 4.5 13.5H11l-1 8 8.5-11H12l1-8Z" />,
  cameraOff: (
    <>
      <path d="M3 3l18 18" />
      <path d="M21 17V8a2 2 0 0 0-2-2h-3l-2-2.5h-4L8.6 5.2" />
      <path d="M5 6H5a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h13" />
      <path d="M9.5 10.5a3.5 3.5 0 0 0 4.9 4.9" />
    </>
  ),
  cameraSwitch: (
    <>
      <path d="M5 7h2.5L9.5 4.5h5L16.5 7H19a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2Z" />
      <path d="M9 12.5a3 3 0 0 1 5.3-1.9M15 14a3 3 0 0 1-5.3 1.9" />
      <path d="M14.6 8.8v1.9h-1.9M9.4 17.7v-1.9h1.9" />
    </>
  ),
  devices: (
    <>
      <rect x="2.5" y="4.5" width="14" height="10" rx="1.5" />
      <path d="M6 18.5h7" />
      <rect x="16.5" y="9" width="5" height="10.5" rx="1.2" />
    </>
  ),
  dotsHorizontal: (
    <>
      <path d="M5 12h.01M12 12h.01M19 12h.01" strokeWidth="3" />
    </>
  ),
  dotsVertical: (
    <>
      <path d="M12 5h.01M12 12h.01M12 19h.01" strokeWidth="3" />
    </>
  ),
  flashOff: (
    <>
      <path d="M3 3l18 18" />
      <path d="M16.2 12.8 18.5 10H13l1-7.5-4.7 5.6M8 11.2 5.5 14H11l-1 7.5 4.7-5.6" />
    </>
  ),
  flashOn: <path d="M14 2.5 5.5 14H11l-1 7.5L18.5 10H13l1-7.5Z" fill="currentColor" />,
  grid: (
    <>
      <rect x="3.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="13.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.5" />
      <rect x="13.5" y="13.5" width="7" height="7" rx="1.5" />
    </>
  ),
  link: (
    <>
      <path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1" />
      <path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1" />
    </>
  ),
  list: <path d="M8.5 6h12M8.5 12h12M8.5 18h12M3.5 6h.01M3.5 12h.01M3.5 18h.01" />,
  paste: (
    <>
      <path d="M9 4.5H6.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-13a2 2 0 0 0-2-2H15" />
      <rect x="9" y="2.5" width="6" height="4" rx="1" />
    </>
  ),
  pencil: (
    <>
      <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4Z" />
      <path d="m13.5 6.5 4 4" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  qr: (
    <>
      <rect x="3.5" y="3.5" width="6" height="6" rx="1" />
      <rect x="14.5" y="3.5" width="6" height="6" rx="1" />
      <rect x="3.5" y="14.5" width="6" height="6" rx="1" />
      <path d="M14.5 14.5h2.5v2.5M20.5 14.5v.01M14.5 20.5h.01M17.5 20.5h3v-3" />
    </>
  ),
  terminal: (
    <>
      <rect x="2.5" y="4" width="19" height="16" rx="2" />
      <path d="m7 9.5 3 2.5-3 2.5M12.5 15h4.5" />
    </>
  ),
  trash: (
    <>
      <path d="M4 6.5h16M9.5 6.5V4.5h5v2M6.5 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h6a1.5 1.5 0 0 0 1.5-1.5l1-13" />
      <path d="M10 11v6M14 11v6" />
    </>
  ),
  window: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 9h18M6.5 6.5h.01M9 6.5h.01" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * The loosest shape that a table may have, used only as a bound: the type parameters below still
 * carry each table's exact names. A table that was itself declared with this type would lose them.
 * Its `keyof` would cover every string, so `RedrawnNames` would report a clash with whatever other
 * table it was merged with. `ReactNode` also admits plain strings, which is why the test can use
 * 'base arrow' as a drawing, and it admits null and undefined, so an empty entry compiles and
 * shows up only as a blank picture.
 */
type IconTable = Readonly<Record<string, ReactNode>>;

/** The names that a table draws again after an earlier table of `Tables` drew them. */
type RedrawnNames<Tables extends readonly IconTable[], Drawn extends PropertyKey = never> = Tables extends readonly [
  infer First extends IconTable,
  ...infer Rest extends readonly IconTable[],
]
  ? (keyof First & Drawn) | RedrawnNames<Rest, Drawn | keyof First>
  : never;

/**
 * Takes the first table off the tuple, intersects it with the merge of the rest and ends at
 * `unknown`, which leaves an intersection unchanged: [A, B] becomes A & (B & unknown), which is A
 * & B. Ending at `never` would turn the whole result into `never`. The keys of an intersection are
 * the keys of all its parts, and that is how the names of every table reach `IconName`. The
 * recursion needs a tuple of known length. A plain array type does not match the pattern and
 * yields `unknown`, without names, so tables are passed as separate arguments.
 */
type MergedTables<Tables extends readonly IconTable[]> = Tables extends readonly [infer First, ...infer Rest extends readonly IconTable[]]
  ? First & MergedTables<Rest>
  : unknown;

/**
 * The tables as one. Each name is drawn by one table only: a call whose tables share a name
 * does not compile, and its error names the drawing (a later table would silently replace
 * the earlier one's drawing on every screen).
 */
export function mergeIconTables<const Tables extends readonly IconTable[]>(
  ...tables: [RedrawnNames<Tables>] extends [never] ? Tables : Tables & { readonly redrawnIconNames: RedrawnNames<Tables> }
): MergedTables<Tables> {
  // The empty object is the target, so the tables passed in stay unchanged. Sources are copied
  // from left to right and a later one would win, so the guard against shared names is the
  // parameter type alone; nothing throws at run time. In the test, base draws arrow and back and
  // extra draws chat. A third table with back makes `RedrawnNames` yield "back", and the call then
  // lacks the demanded `redrawnIconNames` property. The first cast is needed because the
  // conditional parameter type is still unresolved inside the generic body; the second restores
  // the names that `Object.assign` does not track here.
  return Object.assign({}, ...(tables as readonly IconTable[])) as MergedTables<Tables>;
}

/**
 * The merge runs once, when this module loads, so the imported tables must be filled by then. They
 * import nothing but a type from React, which leaves no import cycle back to this module; a value
 * import from here could break that order. A new table has to be added to this call before its
 * names can be used. The order of the arguments does not affect the result while the names stay
 * distinct. If `BASE_PATHS` gained a `camera`, this line would stop compiling and name "camera",
 * because `SESSION_PATHS` already draws it.
 */
const PATHS = mergeIconTables(BASE_PATHS, RECORDING_PATHS, SESSION_PATHS, INPUT_PATHS, TRANSFER_PATHS);

/**
 * The union of all names in the merged table, derived and not written out, so adding a drawing
 * makes its name usable at once, and removing or renaming one turns the remaining uses into
 * compile errors. It depends on the exact keys surviving from the `satisfies` tables through
 * `MergedTables`; a wider annotation anywhere on that path would let any string through. The check
 * exists only at compile time. A name that is cast from stored or computed text and is not in the
 * table finds undefined, and React then draws an empty svg of the right size without an error.
 */
export type IconName = keyof typeof PATHS;

/** The icon as a bare picture, `size` pixels square. */
export function Icon({ name, size = 24 }: { name: IconName; size?: number }) {
  // The `viewBox` keeps the drawings in 24 units whatever the size, so line widths scale along
  // with the shapes: the 2-unit stroke is 2 pixels wide at size 24, 4 at size 48 and 1 at size 12.
  // `fill="none"` is needed because SVG fills shapes with black by default, which would turn the
  // outlines into solid blots; drawings that want a fill set it on their own shapes.
  // `currentColor` takes the text colour of the surrounding element. The picture is hidden from
  // assistive technology, so a button that shows only an icon must carry its own label.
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
      {PATHS[name]}
    </svg>
  );
}

/** The icon in a box of `size` pixels; `style` adds to the box (colour, grid place). */
export function IconBox({ name, size, style }: { name: IconName; size: number; style?: CSSProperties }) {
  // `size` goes to both the box and the svg, so the two agree even before a stylesheet applies;
  // React turns the bare numbers into pixels. There is no default here, unlike in `Icon`. `style`
  // is spread last and therefore wins: with `size` 22 and a `style` width of 30, the box is 30
  // wide while the svg's own width attribute stays 22. Leaving `style` out is fine, since
  // spreading undefined adds nothing. A `color` in it reaches the lines through `currentColor`.
  // `TintedIcon` passes 22 by default inside its 40-pixel square, which leaves 18 pixels over in
  // each direction.
  return (
    <span className="qv-icon" style={{ width: size, height: size, ...style }} aria-hidden="true">
      <Icon name={name} size={size} />
    </span>
  );
}

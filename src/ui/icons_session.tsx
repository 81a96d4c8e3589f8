// Line icons of the live session's toolbar, menus, overlays and chat, drawn on the same 24 x 24
// grid as the other icons (icons.tsx merges them into its one table).
import type { ReactNode } from 'react';

/**
 * Names must stay distinct from the other tables, so this one has `chatRounded` beside the base
 * `chat`; the same picture may still exist twice, as `recordDot` and `recDot` do. Lines reach half
 * their width beyond their coordinates, and an svg clips at its edge by default, so ordinary
 * 2-unit strokes need to stay within 1 and 23. The same sum sets the gaps between marks. In
 * `wifiError` the bar ends at 14.5 and the dot sits at 18; at width 2.4 they reach 15.7 and 16.8,
 * leaving 1.1 units between them. A much wider stroke would join the two.
 */
export const SESSION_PATHS = {
  alignBottom: (
    <>
      <path d="M4 20.5h16" />
      <rect x="7" y="5" width="10" height="11" rx="1.5" />
    </>
  ),
  alignLeft: (
    <>
      <path d="M3.5 4v16" />
      <rect x="8" y="7" width="11" height="10" rx="1.5" />
    </>
  ),
  alignRight: (
    <>
      <path d="M20.5 4v16" />
      <rect x="5" y="7" width="11" height="10" rx="1.5" />
    </>
  ),
  alignTop: (
    <>
      <path d="M4 3.5h16" />
      <rect x="7" y="8" width="10" height="11" rx="1.5" />
    </>
  ),
  arrowDown: <path d="M12 5v14M6 13l6 6 6-6" />,
  arrowUp: <path d="M12 19V5M6 11l6-6 6 6" />,
  aspectRatio: (
    <>
      <rect x="2.5" y="5" width="19" height="14" rx="2" />
      <path d="M6 12V8.5h3.5M18 12v3.5h-3.5" />
    </>
  ),
  bookmark: <path d="M6.5 3.5h11v17L12 16.5l-5.5 4v-17Z" />,
  camera: (
    <>
      <path d="M3 8.5A2 2 0 0 1 5 6.5h2.5L9 4h6l1.5 2.5H19a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8.5Z" />
      <circle cx="12" cy="13" r="3.8" />
    </>
  ),
  chatRounded: <path d="M4 5.5A2 2 0 0 1 6 3.5h12a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H9.5L5 20.5v-4H6a2 2 0 0 1-2-2v-9Z" />,
  chevronLeft: <path d="m15 5-7 7 7 7" />,
  chevronRight: <path d="m9 5 7 7-7 7" />,
  clipboardPush: (
    <>
      <path d="M9 4.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-13a2 2 0 0 0-2-2h-2" />
      <rect x="9" y="3" width="6" height="3" rx="1" />
      <path d="M12 17.5V10M9 13l3-3 3 3" />
    </>
  ),
  dataUsage: (
    <>
      <path d="M12 3a9 9 0 1 0 9 9" />
      <path d="M15 3.5a9 9 0 0 1 5.5 5.5" />
    </>
  ),
  downloadDone: (
    <>
      <path d="m6 10.5 4 4 8-8.5" />
      <path d="M5 20h14" />
    </>
  ),
  dragIndicator: (
    <>
      <path d="M9 6h.01M15 6h.01M9 12h.01M15 12h.01M9 18h.01M15 18h.01" strokeWidth="3.2" />
    </>
  ),
  explorer: <path d="M3 6.5a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6.5Z" />,
  fitScreen: (
    <>
      <path d="M3.5 8V5.5a2 2 0 0 1 2-2H8M16 3.5h2.5a2 2 0 0 1 2 2V8M20.5 16v2.5a2 2 0 0 1-2 2H16M8 20.5H5.5a2 2 0 0 1-2-2V16" />
      <rect x="7.5" y="8.5" width="9" height="7" rx="1" />
    </>
  ),
  fullScreen: <path d="M3.5 9V3.5H9M15 3.5h5.5V9M20.5 15v5.5H15M9 20.5H3.5V15" />,
  fullScreenExit: <path d="M9 3.5V9H3.5M20.5 9H15V3.5M15 20.5V15h5.5M3.5 15H9v5.5" />,
  gallery: (
    <>
      <rect x="3" y="3.5" width="18" height="17" rx="2" />
      <circle cx="9" cy="9" r="1.8" />
      <path d="m3.5 17.5 5-5 4 4 3-3 5 5" />
    </>
  ),
  hd: (
    <>
      <rect x="2.5" y="5" width="19" height="14" rx="2.5" />
      <path d="M6.5 9v6M10 9v6M6.5 12H10M13.5 9v6h1.8a3 3 0 0 0 0-6h-1.8Z" />
    </>
  ),
  headset: (
    <>
      <path d="M4 14v-2a8 8 0 0 1 16 0v2" />
      <rect x="3" y="13.5" width="4" height="6.5" rx="1.5" />
      <rect x="17" y="13.5" width="4" height="6.5" rx="1.5" />
    </>
  ),
  headsetOff: (
    <>
      <path d="M4 14v-2a8 8 0 0 1 13.5-5.8M20 12v2" />
      <rect x="3" y="13.5" width="4" height="6.5" rx="1.5" />
      <rect x="17" y="13.5" width="4" height="6.5" rx="1.5" />
      <path d="m3 3 18 18" />
    </>
  ),
  keyboard: (
    <>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 10h.01M9.5 10h.01M13 10h.01M16.5 10h.01M7.5 14h9" strokeWidth="2.2" />
    </>
  ),
  maximize: <rect x="4" y="4" width="16" height="16" rx="2" />,
  minimize: <path d="M5 18h14" />,
  move: (
    <>
      <path d="M12 3v18M3 12h18" />
      <path d="m9 6 3-3 3 3M9 18l3 3 3-3M6 9l-3 3 3 3M18 9l3 3-3 3" />
    </>
  ),
  recordDot: <circle cx="12" cy="12" r="6" fill="currentColor" stroke="none" />,
  restart: (
    <>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
      <path d="M4 4v4h4" />
    </>
  ),
  restore: (
    <>
      <rect x="4" y="8" width="12" height="12" rx="1.5" />
      <path d="M8 8V5.5A1.5 1.5 0 0 1 9.5 4h9A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H16" />
    </>
  ),
  run: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="m7 9 3 3-3 3M12.5 15H17" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
    </>
  ),
  send: <path d="M3.5 11.5 20.5 4l-7.5 17-2.3-7.2-7.2-2.3ZM10.7 13.8 20.5 4" />,
  swapVert: <path d="M8 20V5M4.5 8.5 8 5l3.5 3.5M16 4v15M12.5 15.5 16 19l3.5-3.5" />,
  sync: (
    <>
      <path d="M19.5 9A8 8 0 0 0 5 7.5M4.5 15A8 8 0 0 0 19 16.5" />
      <path d="M5 3.5v4h4M19 20.5v-4h-4" />
    </>
  ),
  taskManager: (
    <>
      <rect x="3" y="3.5" width="18" height="17" rx="2" />
      <path d="M7 16v-3M11 16V9M15 16v-5M19 16" />
    </>
  ),
  wallpaper: (
    <>
      <path d="M4 9V5.5A1.5 1.5 0 0 1 5.5 4H9M15 4h3.5A1.5 1.5 0 0 1 20 5.5V9M20 15v3.5a1.5 1.5 0 0 1-1.5 1.5H15M9 20H5.5A1.5 1.5 0 0 1 4 18.5V15" />
      <path d="m7 16 3.5-4 2.5 3 1.5-2 2.5 3" />
    </>
  ),
  effects: (
    <>
      <path d="m4 20 11-11M13 7l2-2 2 2-2 2" />
      <path d="M19 3v3M17.5 4.5h3M19.5 11v2M18.5 12h2M9 3v2M8 4h2" />
    </>
  ),
  wifiError: (
    <>
      <path d="M2.5 9a14 14 0 0 1 15.6-2.7M5.5 12.5a9.5 9.5 0 0 1 9.3-2.4M8.7 16a5 5 0 0 1 4.5-1.2" />
      <path d="M20 9.5v5M20 18h.01" strokeWidth="2.4" />
    </>
  ),
} satisfies Record<string, ReactNode>;

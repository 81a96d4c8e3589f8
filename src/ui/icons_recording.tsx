// Line icons of the recording controls, the recordings gallery and the player, on the same
// 24 x 24 grid as the other icons (icons.tsx merges them into its one table).
import type { ReactNode } from 'react';

/**
 * Names here must differ from those in the other tables too, or the merge in icons.tsx fails to
 * compile; hence `trashWide`, `folderSquare` and `filmFrames` beside the base table's `trash`,
 * `folder` and `film`. A filled shape still gets the inherited 2-unit outline unless it switches
 * it off. `recDot` does so and keeps its radius of 6, where an outline would make it 7. `moreVert`
 * keeps it, so its dots of radius 1.3 appear with radius 2.3, or 4.6 units across, clearly heavier
 * than the 3-unit dots of `dotsVertical`. Check this before swapping one for the other.
 */
export const RECORDING_PATHS = {
  recDot: <circle cx="12" cy="12" r="6" fill="currentColor" stroke="none" />,
  snapshot: (
    <>
      <path d="M4 7.5h3l1.8-2.5h6.4L17 7.5h3a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 18V9A1.5 1.5 0 0 1 4 7.5Z" />
      <circle cx="12" cy="13.2" r="3.6" />
    </>
  ),
  milestone: <path d="M6.5 3.5h11v17L12 16.5l-5.5 4v-17Z" />,
  milestoneAdd: (
    <>
      <path d="M13 3.5H6.5v17l5.5-4 5.5 4V11" />
      <path d="M19 2.5v6M16 5.5h6" />
    </>
  ),
  videoLibrary: (
    <>
      <rect x="6.5" y="2.5" width="15" height="15" rx="2" />
      <path d="M2.5 6.5v13a2 2 0 0 0 2 2h13" />
      <path d="m12 7 5 3-5 3V7Z" fill="currentColor" />
    </>
  ),
  filmFrames: (
    <>
      <rect x="3" y="3.5" width="18" height="17" rx="2" />
      <path d="M7.5 3.5v17M16.5 3.5v17M3 8h4.5M3 12h18M3 16h4.5M16.5 8H21M16.5 16H21" />
    </>
  ),
  videoOff: (
    <>
      <path d="M15.5 10.5 21 7v10l-4-2.6" />
      <path d="M11 6.5h3a1.5 1.5 0 0 1 1.5 1.5v3M15.5 15.5V16a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 16V8A1.5 1.5 0 0 1 4 6.5h1" />
      <path d="m3 3 18 18" />
    </>
  ),
  brokenImage: (
    <>
      <path d="M20.5 11V5a1.5 1.5 0 0 0-1.5-1.5H5A1.5 1.5 0 0 0 3.5 5v9l3.5-3.5 3 3 3-3 3 3 4.5-4.5" />
      <path d="M3.5 17v2A1.5 1.5 0 0 0 5 20.5h14a1.5 1.5 0 0 0 1.5-1.5v-4l-4.5 4.5-3-3-3 3-3-3-3.5 3.5" />
    </>
  ),
  imageMissing: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="2" />
      <circle cx="9" cy="9" r="1.6" />
      <path d="m20.5 15-4.5-4.5L6 20.5" />
      <path d="m3 3 18 18" />
    </>
  ),
  play: <path d="M8 5.2v13.6a.8.8 0 0 0 1.2.7l10.6-6.8a.8.8 0 0 0 0-1.4L9.2 4.5A.8.8 0 0 0 8 5.2Z" fill="currentColor" />,
  pause: (
    <>
      <rect x="6" y="4.5" width="4" height="15" rx="1" fill="currentColor" />
      <rect x="14" y="4.5" width="4" height="15" rx="1" fill="currentColor" />
    </>
  ),
  stepBack: (
    <>
      <path d="M6 5v14" />
      <path d="M18.5 5.5v13a.6.6 0 0 1-.9.5L9 12.5a.6.6 0 0 1 0-1L17.6 5a.6.6 0 0 1 .9.5Z" fill="currentColor" />
    </>
  ),
  stepForward: (
    <>
      <path d="M18 5v14" />
      <path d="M5.5 5.5v13a.6.6 0 0 0 .9.5L15 12.5a.6.6 0 0 0 0-1L6.4 5a.6.6 0 0 0-.9.5Z" fill="currentColor" />
    </>
  ),
  repeat: (
    <>
      <path d="m17 2.5 3.5 3.5L17 9.5" />
      <path d="M3.5 11.5V10A4 4 0 0 1 7.5 6h13" />
      <path d="m7 21.5-3.5-3.5L7 14.5" />
      <path d="M20.5 12.5V14a4 4 0 0 1-4 4h-13" />
    </>
  ),
  folderSquare: <path d="M3.5 6A1.5 1.5 0 0 1 5 4.5h4.5l2 2.5H19a1.5 1.5 0 0 1 1.5 1.5V18a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18V6Z" />,
  archive: (
    <>
      <rect x="3" y="3.5" width="18" height="5" rx="1" />
      <path d="M4.5 8.5V19a1.5 1.5 0 0 0 1.5 1.5h12a1.5 1.5 0 0 0 1.5-1.5V8.5" />
      <path d="M10 12.5h4" />
    </>
  ),
  trashWide: (
    <>
      <path d="M4 6.5h16M9.5 6.5V4.5h5v2M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5l1-13" />
      <path d="M10 11v6M14 11v6" />
    </>
  ),
  moreVert: (
    <>
      <circle cx="12" cy="5.5" r="1.3" fill="currentColor" />
      <circle cx="12" cy="12" r="1.3" fill="currentColor" />
      <circle cx="12" cy="18.5" r="1.3" fill="currentColor" />
    </>
  ),
} satisfies Record<string, ReactNode>;

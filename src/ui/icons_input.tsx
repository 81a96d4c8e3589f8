// Line icons of the touch controls over the remote screen (quick bar, scroll strip, zoom banner
// and the soft keyboard), on the same 24 x 24 grid as the other icons (icons.tsx merges them).
import type { ReactNode } from 'react';

export const INPUT_PATHS = {
  command: (
    <path d="M9 9V6.5A2.5 2.5 0 1 0 6.5 9H9Zm0 0h6m-6 0v6m6-6V6.5A2.5 2.5 0 1 1 17.5 9H15Zm0 0v6m0 0h2.5a2.5 2.5 0 1 1-2.5 2.5V15Zm0 0H9m0 0v2.5A2.5 2.5 0 1 1 6.5 15H9Z" />
  ),
  mouse: (
    <>
      <rect x="6" y="3" width="12" height="18" rx="6" />
      <path d="M12 7v3.5" />
    </>
  ),
  touch: (
    <>
      <path d="M9.5 11.5V5.2a1.7 1.7 0 0 1 3.4 0v5.3l4.3.9a2 2 0 0 1 1.6 2.2l-.6 4.6a3 3 0 0 1-3 2.6h-3.4a3 3 0 0 1-2.4-1.2L5.7 15a1.6 1.6 0 0 1 2.4-2.1l1.4 1.4" />
    </>
  ),
  panTool: (
    <path d="M8 12.5V6a1.5 1.5 0 0 1 3 0v5m0-6.5a1.5 1.5 0 0 1 3 0V11m0-5a1.5 1.5 0 0 1 3 0v5.5m0-3a1.5 1.5 0 0 1 3 0V15a6 6 0 0 1-6 6h-1.3a6 6 0 0 1-4.6-2.2l-3-3.7a1.6 1.6 0 0 1 2.4-2.1L8 14.5" />
  ),
  zoomIn: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5 20 20M10.5 7.5v6M7.5 10.5h6" />
    </>
  ),
  upDown: <path d="m7 9 5-5 5 5M7 15l5 5 5-5" />,
  doubleArrowVertical: <path d="m8 8 4-4 4 4M8 16l4 4 4-4M12 4v16" />,
} satisfies Record<string, ReactNode>;

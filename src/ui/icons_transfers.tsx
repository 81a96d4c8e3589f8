// Line icons of the transfer cards and the file manager sheet, on the same 24 x 24 grid as the
// other icons (icons.tsx merges them into its one table).
import type { ReactNode } from 'react';

export const TRANSFER_PATHS = {
  swap: (
    <>
      <path d="M4 8h14M14 4l4 4-4 4" />
      <path d="M20 16H6M10 12l-4 4 4 4" />
    </>
  ),
  uploadFile: (
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Z" />
      <path d="M14 3v5h5" />
      <path d="M12 17v-6M9.5 13.5 12 11l2.5 2.5" />
    </>
  ),
  downloadForOffline: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v7M9 11.5l3 3 3-3M8.5 17h7" />
    </>
  ),
  pasteForward: (
    <>
      <path d="M9 4h6v3H9z" />
      <path d="M15 5.5h2A1.5 1.5 0 0 1 18.5 7v4M9 5.5H7A1.5 1.5 0 0 0 5.5 7v12A1.5 1.5 0 0 0 7 20.5h5" />
      <path d="M15 17h6M18.5 14.5 21 17l-2.5 2.5" />
    </>
  ),
  folderOpen: (
    <>
      <path d="M3.5 18.5V6A1.5 1.5 0 0 1 5 4.5h4l2 2.5h7A1.5 1.5 0 0 1 19.5 8.5V10" />
      <path d="M3.5 18.5 6 11h15.5l-2.7 7.5Z" />
    </>
  ),
} satisfies Record<string, ReactNode>;

// The recordings sheet: one bottom sheet with two faces, the gallery of saved recordings and
// the player of one of them. `RecordingPlayerSheet` is its one entry component; the page and
// the Settings tab render it while it is open and take it away in `onClose`.
import { useEffect, useRef, useState } from 'react';
import type { Clock } from '../platform/types';
import { getPlatform } from '../platform';
import type { SessionRecording } from '../viewer/session_recording_model';
import { AppleBottomSheet, AppleDialog } from './apple_design';
import { useObservable } from './use_observable';
import { RecordingSheetController, SheetTexts } from './recording_player_sheet_state';
import { GalleryTexts, RecordingGallery } from './recording_gallery';
import { RecordingPlayer } from './recording_player';
import { MarkerDialog } from './recording_marker_dialog';
import type { RecordingNotice } from './viewer_page_recording';
import './recording_player_sheet.css';

export interface RecordingPlayerSheetProps {
  /** The recording to open in the player at once; null (or absent) opens the gallery. */
  initialRecording?: SessionRecording | null;
  /** Shows a notice in place of the current one. */
  notify: (notice: RecordingNotice) => void;
  /** The sheet asks to be closed (its close button, Escape, the scrim). */
  onClose: () => void;
  clock?: Clock;
}

export function RecordingPlayerSheet({ initialRecording = null, notify, onClose, clock }: RecordingPlayerSheetProps) {
  const [sheet] = useState(
    () => new RecordingSheetController({ clock: clock ?? getPlatform().clock, initialRecording, notify: (n) => notify(n), onClose: () => onClose() }),
  );
  // A view taken down and put back at once (development double mounts) keeps its sheet.
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    sheet.start();
    return () => {
      mounts.current -= 1;
      queueMicrotask(() => {
        if (mounts.current === 0) sheet.close();
      });
    };
  }, [sheet]);
  const selected = useObservable(sheet.selected);
  return (
    <AppleBottomSheet open onClose={() => onClose()} aria-label={selected ? selected.displayName : GalleryTexts.title} className="qv-rec-sheet">
      {selected ? <RecordingPlayer sheet={sheet} recording={selected} /> : <RecordingGallery sheet={sheet} />}
      <DeleteDialog sheet={sheet} />
      <SheetMarkerDialog sheet={sheet} />
    </AppleBottomSheet>
  );
}

export default RecordingPlayerSheet;

function DeleteDialog({ sheet }: { sheet: RecordingSheetController }) {
  const prompt = useObservable(sheet.deletePrompt);
  if (!prompt) return null;
  return (
    <AppleDialog
      open
      role="alertdialog"
      title={SheetTexts.deleteTitle}
      onCancel={() => prompt.answer(false)}
      actions={[
        { label: 'Cancel', kind: 'cancel', onPressed: () => prompt.answer(false) },
        { label: 'Delete', kind: 'destructive', onPressed: () => prompt.answer(true) },
      ]}
    >
      {SheetTexts.deleteText(prompt.recording)}
    </AppleDialog>
  );
}

function SheetMarkerDialog({ sheet }: { sheet: RecordingSheetController }) {
  const prompt = useObservable(sheet.markerPrompt);
  return prompt ? <MarkerDialog prompt={prompt} /> : null;
}


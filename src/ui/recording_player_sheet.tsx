// The recordings sheet: one bottom sheet with two faces, the gallery of saved recordings and
// the player of one of them. `RecordingPlayerSheet` is its one entry component; the page and
// the Settings tab render it while it is open and take it away in `onClose`.
import { useEffect, useId, useRef, useState } from 'react';
import type { Clock } from '../platform/types';
import { getPlatform } from '../platform';
import type { SessionRecording } from '../viewer/session_recording_model';
import { useObservable } from './use_observable';
import { RecordingSheetController, SheetTexts } from './recording_player_sheet_state';
import { RecordingGallery } from './recording_gallery';
import { RecordingPlayer } from './recording_player';
import { MarkerDialogContent } from './recording_marker_dialog';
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
    <div className="qv-rec-scrim" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <section className="qv-rec-sheet" role="dialog" aria-modal="true" aria-label={selected ? selected.displayName : 'Session Recordings'}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            onClose();
          }
        }}
      >
        <span className="qv-rec-handle" aria-hidden="true" />
        {selected ? <RecordingPlayer sheet={sheet} recording={selected} /> : <RecordingGallery sheet={sheet} />}
        <DeleteDialog sheet={sheet} />
        <SheetMarkerDialog sheet={sheet} />
      </section>
    </div>
  );
}

export default RecordingPlayerSheet;

function DeleteDialog({ sheet }: { sheet: RecordingSheetController }) {
  const prompt = useObservable(sheet.deletePrompt);
  const titleId = useId();
  if (!prompt) return null;
  return (
    <div className="qv-rec-dialog-scrim" onClick={(e) => e.target === e.currentTarget && prompt.answer(false)}>
      <div className="qv-rec-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="qv-rec-dialog-title">
          {SheetTexts.deleteTitle}
        </h2>
        <p className="qv-rec-dialog-text">{SheetTexts.deleteText(prompt.recording)}</p>
        <div className="qv-rec-marker-actions">
          <button type="button" className="qv-rec-text-button" autoFocus onClick={() => prompt.answer(false)}>
            Cancel
          </button>
          <button type="button" className="qv-rec-danger-button" onClick={() => prompt.answer(true)}>
            Delete
          </button>
        </div>
      </div>
    </div>
  );
}

function SheetMarkerDialog({ sheet }: { sheet: RecordingSheetController }) {
  const prompt = useObservable(sheet.markerPrompt);
  return prompt ? <MarkerDialog prompt={prompt} /> : null;
}

/** The marker dialog over the page or the sheet. */
export function MarkerDialog({ prompt }: { prompt: import('./viewer_page_recording').MarkerPrompt }) {
  const titleId = useId();
  return (
    <div className="qv-rec-dialog-scrim" onClick={(e) => e.target === e.currentTarget && prompt.answer(null)}>
      <div className="qv-rec-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <MarkerDialogContent prompt={prompt} titleId={titleId} />
      </div>
    </div>
  );
}

// The marker dialog's content, shared by the recording control and the player: a title with a
// bookmark, the line saying where the marker goes, a one-line field with preset chips, and
// "Cancel" / "Add Marker". It answers the prompt it was given.
import { useId, useState } from 'react';
import { AppleButton, AppleChip, AppleTextField } from './apple_design';
import { IconBox } from './icons';
import type { MarkerPrompt } from './viewer_page_recording';

export const MARKER_PRESETS = ['Issue / Bug', 'Config Changed', 'Auth / Login', 'Completed', 'Milestone'] as const;
export const MARKER_DIALOG_TITLE = 'Add Milestone Marker';
export const MARKER_HINT = 'e.g. Encountered error, changed port...';
/** The title "Add Marker" gives an empty field. */
export const DEFAULT_MARKER_TITLE = 'Milestone';

/** The dialog's body; `titleId` names the dialog. */
export function MarkerDialogContent({ prompt, titleId }: { prompt: MarkerPrompt; titleId: string }) {
  const [text, setText] = useState('');
  const fieldId = useId();
  const trimmed = text.trim();
  return (
    <form
      className="qv-rec-marker"
      onSubmit={(e) => {
        // Submitting from the keyboard answers the text, or nothing when it is empty.
        e.preventDefault();
        prompt.answer(trimmed === '' ? null : trimmed);
      }}
    >
      <h2 id={titleId} className="qv-rec-marker-title">
        <IconBox name="milestone" size={20} />
        <span>{MARKER_DIALOG_TITLE}</span>
      </h2>
      <p className="qv-rec-marker-line">{prompt.line}</p>
      <AppleTextField
        id={fieldId}
        aria-label="Marker title"
        hint={MARKER_HINT}
        value={text}
        autoFocus
        enterKeyHint="done"
        onChange={(e) => setText(e.target.value)}
      />
      <div className="qv-rec-marker-chips">
        {MARKER_PRESETS.map((label) => (
          <AppleChip key={label} label={label} selected={text === label} onTap={() => setText(label)} />
        ))}
      </div>
      <div className="qv-rec-marker-actions">
        <button type="button" className="qv-rec-text-button" onClick={() => prompt.answer(null)}>
          Cancel
        </button>
        <AppleButton label="Add Marker" onPressed={() => prompt.answer(trimmed === '' ? DEFAULT_MARKER_TITLE : trimmed)} />
      </div>
    </form>
  );
}

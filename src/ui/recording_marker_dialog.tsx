// The marker dialog, shared by the recording control and the player: the line saying where
// the marker goes, a one-line field with preset chips, and "Cancel" / "Add Marker". It answers
// the prompt it was given; tapping outside counts as "Cancel".
import { useState } from 'react';
import { AppleChip, AppleDialog, AppleTextField } from './apple_design';
import { Icon } from './icons';
import type { MarkerPrompt } from './viewer_page_recording';

export const MARKER_PRESETS = ['Issue / Bug', 'Config Changed', 'Auth / Login', 'Completed', 'Milestone'] as const;
export const MARKER_DIALOG_TITLE = 'Add Milestone Marker';
export const MARKER_HINT = 'e.g. Encountered error, changed port...';
/** The title "Add Marker" gives an empty field. */
export const DEFAULT_MARKER_TITLE = 'Milestone';

export function MarkerDialog({ prompt }: { prompt: MarkerPrompt }) {
  const [text, setText] = useState('');
  const trimmed = text.trim();
  return (
    <AppleDialog
      open
      title={MARKER_DIALOG_TITLE}
      className="qv-rec-marker-dialog"
      onCancel={() => prompt.answer(null)}
      actions={[
        { label: 'Cancel', kind: 'cancel', onPressed: () => prompt.answer(null) },
        { label: 'Add Marker', kind: 'confirm', onPressed: () => prompt.answer(trimmed === '' ? DEFAULT_MARKER_TITLE : trimmed) },
      ]}
    >
      <form
        className="qv-rec-marker"
        onSubmit={(e) => {
          // Submitting from the keyboard answers the text, or nothing when it is empty.
          e.preventDefault();
          prompt.answer(trimmed === '' ? null : trimmed);
        }}
      >
        <p className="qv-rec-marker-line">
          <span className="qv-rec-marker-icon">
            <Icon name="milestone" size={16} />
          </span>
          {prompt.line}
        </p>
        <AppleTextField
          aria-label="Marker title"
          hint={MARKER_HINT}
          value={text}
          data-autofocus=""
          enterKeyHint="done"
          onChange={(e) => setText(e.target.value)}
        />
        <div className="qv-rec-marker-chips">
          {MARKER_PRESETS.map((label) => (
            <AppleChip key={label} label={label} selected={text === label} onTap={() => setText(label)} />
          ))}
        </div>
      </form>
    </AppleDialog>
  );
}

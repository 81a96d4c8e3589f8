// Small parts shared by the two faces of the recordings sheet: icon buttons with a tooltip and
// the recording's "more" menu (folder, ZIP export, delete).
import { useState } from 'react';
import type { SessionRecording } from '../viewer/session_recording_model';
import { AppleTooltip } from './apple_design';
import { Icon, type IconName } from './icons';
import type { RecordingSheetController } from './recording_player_sheet_state';

export const RecordingActionTexts = {
  folder: 'Open in Explorer',
  zip: 'Export as ZIP',
  delete: 'Delete Recording',
  more: 'More actions',
} as const;

export function SheetIconButton({
  icon,
  label,
  onPressed,
  variant,
  disabled = false,
  size = 20,
}: {
  icon: IconName;
  label: string;
  onPressed: () => void;
  variant?: 'play' | 'danger' | 'big-play' | 'accent' | 'milestone';
  disabled?: boolean;
  size?: number;
}) {
  return (
    <AppleTooltip message={label}>
      <button type="button" className="qv-rec-icon-button" data-variant={variant} aria-label={label} disabled={disabled} onClick={onPressed}>
        <Icon name={icon} size={size} />
      </button>
    </AppleTooltip>
  );
}

/** The "more" menu of a recording card. */
export function RecordingMoreMenu({ sheet, recording }: { sheet: RecordingSheetController; recording: SessionRecording }) {
  const [open, setOpen] = useState(false);
  const choose = (value: 'folder' | 'zip' | 'delete') => {
    setOpen(false);
    if (value === 'folder') void sheet.openFolder({ fullPath: recording.dirPath });
    else if (value === 'zip') void sheet.exportZip(recording);
    else void sheet.deleteRecording(recording);
  };
  return (
    <span className="qv-rec-more">
      <SheetIconButton icon="moreVert" label={RecordingActionTexts.more} onPressed={() => setOpen(!open)} />
      {open ? (
        <span className="qv-rec-more-list" role="menu">
          <button type="button" role="menuitem" onClick={() => choose('folder')}>
            {RecordingActionTexts.folder}
          </button>
          <button type="button" role="menuitem" onClick={() => choose('zip')}>
            {RecordingActionTexts.zip}
          </button>
          <button type="button" role="menuitem" data-variant="danger" onClick={() => choose('delete')}>
            {RecordingActionTexts.delete}
          </button>
        </span>
      ) : null}
    </span>
  );
}

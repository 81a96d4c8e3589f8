// Small parts shared by the two faces of the recordings sheet: icon buttons with a tooltip and
// the recording's "more" menu (folder, ZIP export, delete).
import { useRef, useState } from 'react';
import type { SessionRecording } from '../viewer/session_recording_model';
import { AppleMenu, AppleTooltip } from './apple_design';
import { Icon, type IconName } from './icons';
import type { RecordingSheetController } from './recording_player_sheet_state';

/**
 * `more` names both the button and the menu that it opens, so the two read the same to a screen
 * reader.
 */
export const RecordingActionTexts = {
  folder: 'Open in Explorer',
  zip: 'Export as ZIP',
  delete: 'Delete Recording',
  more: 'More actions',
} as const;

/**
 * The icon has no text of its own, so `label` serves twice: as the tooltip and as the button's
 * accessible name. Without a `variant` the data attribute is left out, as React omits undefined
 * attributes.
 */
export function SheetIconButton({
  icon,
  label,
  onPressed,
  variant,
  disabled = false,
  size = 20,
  buttonRef,
  popup = false,
}: {
  icon: IconName;
  label: string;
  onPressed: () => void;
  variant?: 'play' | 'danger' | 'big-play' | 'milestone';
  disabled?: boolean;
  size?: number;
  /**
   * An ordinary prop that reaches the inner button element, past the tooltip around it, so that a
   * menu can take that element as its anchor.
   */
  buttonRef?: React.Ref<HTMLButtonElement>;
  popup?: boolean;
}) {
  return (
    <AppleTooltip message={label}>
      <button
        ref={buttonRef}
        type="button"
        className="qv-rec-icon-button"
        data-variant={variant}
        aria-label={label}
        aria-haspopup={popup ? 'menu' : undefined}
        disabled={disabled}
        onClick={onPressed}
      >
        <Icon name={icon} size={size} />
      </button>
    </AppleTooltip>
  );
}

/** The "more" menu of a recording card. */
export function RecordingMoreMenu({ sheet, recording }: { sheet: RecordingSheetController; recording: SessionRecording }) {
  // The button sets this to true and the menu's `onClose` sets it back; the item handlers below
  // leave it alone.
  const [open, setOpen] = useState(false);
  // Null until the button is mounted; the same ref object goes to the button, which fills it, and
  // to the menu, which is placed by it.
  const anchor = useRef<HTMLButtonElement | null>(null);
  return (
    <>
      <SheetIconButton icon="moreVert" label={RecordingActionTexts.more} buttonRef={anchor} popup onPressed={() => setOpen(true)} />
      <AppleMenu
        open={open}
        anchor={anchor}
        offset={{ x: -180, y: 40 }}
        aria-label={RecordingActionTexts.more}
        onClose={() => setOpen(false)}
        items={[
          { id: 'folder', label: RecordingActionTexts.folder, icon: <Icon name="folderSquare" />, onSelected: () => void sheet.openFolder({ fullPath: recording.dirPath }) },
          { id: 'zip', label: RecordingActionTexts.zip, icon: <Icon name="archive" />, onSelected: () => void sheet.exportZip(recording) },
          { id: 'delete', label: RecordingActionTexts.delete, icon: <Icon name="trashWide" />, destructive: true, onSelected: () => void sheet.deleteRecording(recording) },
        ]}
      />
    </>
  );
}

// The toolbar's recording controls: the record menu ("Start Recording", "Recordings Gallery")
// or, while recording, the red pill with the running time that stops it and the bookmark tool
// beside it; and the snapshot tool. Each reads the page's recording controller.
import { useRef, useState } from 'react';
import { AppleMenu, AppleTooltip } from './apple_design';
import { Icon } from './icons';
import { useObservable } from './use_observable';
import { DEFAULT_TIP_DELAY_MS, TOOL_TIP_DELAY_MS } from './viewer_page_toolbar_model';
import { twoDigitClock, type RecordingController } from './viewer_page_recording';

export const RecordingControlTexts = {
  menu: 'Session Recording',
  start: 'Start Recording',
  gallery: 'Recordings Gallery',
  bookmark: 'Bookmark Milestone / Note',
  snapshot: 'Take screen snapshot (PNG)',
  stop: 'Stop Recording',
} as const;

/** "REC 01:05" for a row; minutes are not capped. */
export function recPillText(seconds: number): string {
  return 'REC ' + twoDigitClock(seconds);
}

/** Below the button: where a toolbar docked at the top opens its menus. */
const DEFAULT_MENU_OFFSET = { x: 0, y: 42 } as const;

/** `menuOffset`: the toolbar's menu offset for its current dock, so the menu opens beside a side dock. */
export function RecordingControl({
  rec,
  vertical = false,
  menuOffset = DEFAULT_MENU_OFFSET,
}: {
  rec: RecordingController;
  vertical?: boolean;
  menuOffset?: { readonly x: number; readonly y: number };
}) {
  const recording = useObservable(rec.recording);
  const seconds = useObservable(rec.seconds);
  const [menuOpen, setMenuOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement | null>(null);
  if (recording) {
    return (
      <span className="qv-rec-pill-control" data-vertical={vertical || undefined}>
        <button type="button" className="qv-rec-rec" aria-label={RecordingControlTexts.stop + ' (' + twoDigitClock(seconds) + ')'} onClick={() => void rec.toggleRecording()}>
          <span className="qv-rec-rec-dot" aria-hidden="true" />
          {vertical ? <span className="qv-rec-rec-time">{twoDigitClock(seconds)}</span> : <span className="qv-rec-rec-time">{recPillText(seconds)}</span>}
        </button>
        <span className="qv-rec-rec-separator" aria-hidden="true" />
        <AppleTooltip message={RecordingControlTexts.bookmark} delayMs={DEFAULT_TIP_DELAY_MS}>
          <button type="button" className="qv-rec-tool" aria-label={RecordingControlTexts.bookmark} onClick={() => void rec.addLiveRecordingMarker()}>
            <Icon name="milestone" size={18} />
          </button>
        </AppleTooltip>
      </span>
    );
  }
  return (
    <>
      <AppleTooltip message={RecordingControlTexts.menu} delayMs={DEFAULT_TIP_DELAY_MS}>
        <button
          ref={anchor}
          type="button"
          className="qv-rec-tool qv-rec-record"
          aria-label={RecordingControlTexts.menu}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen(true)}
        >
          <Icon name="recDot" size={20} />
        </button>
      </AppleTooltip>
      <AppleMenu
        open={menuOpen}
        anchor={anchor}
        offset={{ x: menuOffset.x, y: menuOffset.y }}
        aria-label={RecordingControlTexts.menu}
        className="qv-rec-record-menu"
        onClose={() => setMenuOpen(false)}
        items={[
          { id: 'start', label: RecordingControlTexts.start, icon: <span className="qv-rec-menu-dot"><Icon name="recDot" /></span>, onSelected: () => void rec.toggleRecording() },
          { id: 'gallery', label: RecordingControlTexts.gallery, icon: <span className="qv-rec-menu-gallery"><Icon name="videoLibrary" /></span>, onSelected: () => rec.openGallery() },
        ]}
      />
    </>
  );
}

export function SnapshotTool({ rec }: { rec: RecordingController }) {
  return (
    <AppleTooltip message={RecordingControlTexts.snapshot} delayMs={TOOL_TIP_DELAY_MS}>
      <button type="button" className="qv-rec-tool" aria-label={RecordingControlTexts.snapshot} onClick={() => void rec.takeSnapshot()}>
        <Icon name="snapshot" size={20} />
      </button>
    </AppleTooltip>
  );
}

// The gallery face of the recordings sheet: the header with its folder, refresh and close
// buttons, and the list of recordings (thumbnail, name, age, frames, resolution, markers, ID)
// with play and a "more" menu, or the empty state.
import { useEffect, useState } from 'react';
import { formatId } from '../core/protocol';
import { formatTimeAgo } from '../core/time_util';
import type { SessionRecording } from '../viewer/session_recording_model';
import { AppleSecondaryButton } from './apple_design';
import { Icon, IconBox } from './icons';
import { useObservable } from './use_observable';
import { FrameImageLoader, browserFrameHost, useFrameImage } from './recording_frame_images';
import { formatDuration, type RecordingSheetController } from './recording_player_sheet_state';
import { RecordingMoreMenu, SheetIconButton } from './recording_sheet_parts';

/**
 * Wording shared by the visible text and the accessible labels. The folder label serves both the
 * header icon and the button of the empty state.
 */
export const GalleryTexts = {
  title: 'Session Recordings',
  subtitle: 'Recorded remote desktop sessions saved in Downloads/Quorvex/Recordings',
  emptyTitle: 'No Recorded Sessions Yet',
  emptyText:
    'When you start a session recording from the viewer toolbar, frames are captured and cataloged here for instant playback.',
  openFolder: 'Open Recordings Folder',
  refresh: 'Refresh',
  close: 'Close',
  play: 'Play Recording',
} as const;

/**
 * Draws the header and one of three bodies, chosen from two observables of the sheet. The
 * component holds no state of its own; its buttons call the controller, and the changed
 * observables bring the new render.
 */
export function RecordingGallery({ sheet }: { sheet: RecordingSheetController }) {
  const recordings = useObservable(sheet.recordings);
  const loading = useObservable(sheet.loading);
  let body;
  // Loading is tested first, so the spinner replaces the list even when recordings from an earlier
  // load are still held, and the empty state can't appear while loading is true.
  if (loading) {
    body = (
      <div className="qv-rec-center" role="status" aria-label="Loading recordings">
        <span className="qv-rec-spinner" aria-hidden="true" />
      </div>
    );
  } else if (recordings.length === 0) {
    body = (
      <div className="qv-rec-center qv-rec-empty">
        <IconBox name="videoOff" size={48} />
        <h3 className="qv-rec-empty-title">{GalleryTexts.emptyTitle}</h3>
        <p className="qv-rec-empty-text">{GalleryTexts.emptyText}</p>
        <AppleSecondaryButton label={GalleryTexts.openFolder} icon={<Icon name="folderSquare" />} onPressed={() => void sheet.openRecordingsFolder()} />
      </div>
    );
  } else {
    // Keyed by directory path, so a card keeps its thumbnail and loaded image when others are
    // added or removed around it. This needs the paths in the list to be distinct.
    body = (
      <ul className="qv-rec-list" aria-label={GalleryTexts.title}>
        {recordings.map((r) => (
          <RecordingCard key={r.dirPath} sheet={sheet} recording={r} />
        ))}
      </ul>
    );
  }
  // The header stands outside the chosen body, so folder, refresh and close stay available while
  // loading and when the list is empty. The count badge is left out at zero.
  return (
    <div className="qv-rec-face">
      <header className="qv-rec-header">
        <span className="qv-rec-header-icon"><IconBox name="videoLibrary" size={26} /></span>
        <div className="qv-rec-header-text">
          <h2 className="qv-rec-title">
            <span>{GalleryTexts.title}</span>
            {recordings.length > 0 ? <span className="qv-rec-count">{recordings.length}</span> : null}
          </h2>
          <p className="qv-rec-subtitle">{GalleryTexts.subtitle}</p>
        </div>
        <div className="qv-rec-header-tools">
          <SheetIconButton icon="folderSquare" label={GalleryTexts.openFolder} onPressed={() => void sheet.openRecordingsFolder()} />
          <SheetIconButton icon="refresh" label={GalleryTexts.refresh} onPressed={() => void sheet.loadRecordings()} />
          <SheetIconButton icon="close" label={GalleryTexts.close} onPressed={() => sheet.requestClose()} />
        </div>
      </header>
      <div className="qv-rec-divider" />
      <div className="qv-rec-body">{body}</div>
    </div>
  );
}

/** The first frame, cropped to fill, with the duration in its corner. */
function Thumbnail({ recording }: { recording: SessionRecording }) {
  // The initializer function runs once per mounted thumbnail. A loader built on each render would
  // change the dependencies of the hook's effects and load the picture again each time.
  const [loader] = useState(() => new FrameImageLoader(browserFrameHost()));
  // Object URLs hold their blobs until revoked, so unmounting must dispose of the loader. A load
  // still pending then finds its entry gone and revokes its own URL after decoding.
  useEffect(() => () => loader.dispose(), [loader]);
  // Nothing is loaded ahead, as a card shows a single frame. The result is null until the load
  // settles, and the film icon stands in; a 'missing' file keeps that icon, while a 'broken' one
  // gets its own.
  const frame = useFrameImage(loader, recording.firstFrameFile);
  return (
    <div className="qv-rec-thumb">
      {frame?.kind === 'image' ? (
        <img src={frame.url} alt="" draggable={false} />
      ) : (
        <IconBox name={frame?.kind === 'broken' ? 'brokenImage' : 'filmFrames'} size={28} />
      )}
      <span className="qv-rec-thumb-time">{formatDuration(recording.durationSeconds)}</span>
    </div>
  );
}

/**
 * The clickable main area and the tools are siblings. A click on play or on the menu therefore
 * does not bubble into the main area's handler and select the recording as well.
 */
function RecordingCard({ sheet, recording }: { sheet: RecordingSheetController; recording: SessionRecording }) {
  // Zero leaves the marker pill out altogether, unlike the frames pill, which is drawn for any
  // count.
  const markers = recording.markers.length;
  return (
    <li className="qv-rec-card" data-testid="recording-card">
      <div
        className="qv-rec-card-main"
        role="button"
        tabIndex={0}
        aria-label={'Open ' + recording.displayName}
        onClick={() => sheet.selectRecording(recording)}
        onKeyDown={(e) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here to match a click.
          if (e.key === 'Enter' || e.key === ' ') {
            // Without this, Space would also scroll the list.
            e.preventDefault();
            sheet.selectRecording(recording);
          }
        }}
      >
        <Thumbnail recording={recording} />
        <div className="qv-rec-card-text">
          <div className="qv-rec-card-row">
            <span className="qv-rec-card-name">{recording.displayName}</span>
            <span className="qv-rec-card-age">{formatTimeAgo(recording.recordedAt.getTime())}</span>
          </div>
          <div className="qv-rec-pills">
            <span className="qv-rec-pill">{String(recording.framesCount) + ' frames'}</span>
            <span className="qv-rec-pill">{recording.resolution}</span>
            {markers > 0 ? (
              <span className="qv-rec-pill qv-rec-pill-markers" aria-label={String(markers) + ' markers'}>
                <Icon name="milestone" size={12} />
                {markers}
              </span>
            ) : null}
          </div>
          <span className="qv-rec-card-id">{'ID: ' + formatId(recording.partnerId)}</span>
        </div>
      </div>
      <div className="qv-rec-card-tools">
        <SheetIconButton icon="play" label={GalleryTexts.play} variant="play" onPressed={() => sheet.selectRecording(recording)} />
        <RecordingMoreMenu sheet={sheet} recording={recording} />
      </div>
    </li>
  );
}

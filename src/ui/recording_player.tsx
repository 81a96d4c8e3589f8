// The player face of the recordings sheet: one recording frame by frame, with play and pause,
// stepping, the timeline slider, loop and speed, and its milestones.
import { useEffect, useState } from 'react';
import type { SessionMarker, SessionRecording } from '../viewer/session_recording_model';
import { Icon, IconBox } from './icons';
import { useObservable } from './use_observable';
import { FrameImageLoader, browserFrameHost, useFrameImage } from './recording_frame_images';
import { formatDuration, type RecordingSheetController } from './recording_player_sheet_state';
import { RecordingActionTexts, SheetIconButton } from './recording_sheet_parts';

export const PlayerTexts = {
  back: 'Recordings',
  close: 'Close',
  previous: 'Previous Frame',
  next: 'Next Frame',
  play: 'Play',
  pause: 'Pause',
  loopOn: 'Loop: On',
  loopOff: 'Loop: Off',
  speed: 'Playback speed',
  // A function because the count changes as markers are added and removed.
  milestones: (n: number) => 'Milestones (' + String(n) + ')',
  noMarkers: 'No bookmarks pinned yet',
  bookmark: 'Bookmark Current Frame',
  // `n` counts from 1, so callers pass the index plus one.
  frame: (n: number, total: number) => 'Frame ' + String(n) + '/' + String(total),
  subtitle: (r: SessionRecording) => r.resolution + ' • ' + String(r.framesCount) + ' frames',
} as const;

/**
 * Subscribes to the sheet's playback state and redraws from it; the controls only call the
 * controller, which owns position, speed and loop. The frame index also goes straight to
 * formatDuration as the elapsed time, so index 10 reads as ten seconds: the display counts one
 * frame as one second.
 */
export function RecordingPlayer({ sheet, recording }: { sheet: RecordingSheetController; recording: SessionRecording }) {
  const frameIndex = useObservable(sheet.frameIndex);
  const playing = useObservable(sheet.playing);
  const speed = useObservable(sheet.speed);
  const loop = useObservable(sheet.loop);
  // The value is not needed, only the subscription. Markers are read from the recording, a plain
  // object that can't announce a change, so without this line an added or removed marker would not
  // cause a redraw here.
  useObservable(sheet.markersVersion);
  // The highest valid index, held at 0 for an empty recording so that the slider's maximum never
  // falls below its minimum. 30 frames give 29; 1 and 0 frames both give 0.
  const last = Math.max(recording.framesCount - 1, 0);
  // Clamped for the slider alone: with 30 frames, an index of 35 would sit at 29. The pill, the
  // time and the step buttons use the raw index. Both steps are disabled at index 0 of a recording
  // with one frame or none, since 0 < 1 and 0 >= count - 1.
  const shownIndex = Math.min(Math.max(frameIndex, 0), last);
  return (
    <div className="qv-rec-face qv-rec-player">
      <header className="qv-rec-header">
        <button type="button" className="qv-rec-back" onClick={() => sheet.backToGallery()}>
          <Icon name="back" size={18} />
          <span>{PlayerTexts.back}</span>
        </button>
        <div className="qv-rec-header-text">
          <h2 className="qv-rec-player-name">{recording.displayName}</h2>
          <p className="qv-rec-subtitle">{PlayerTexts.subtitle(recording)}</p>
        </div>
        <div className="qv-rec-header-tools">
          <SheetIconButton icon="archive" label={RecordingActionTexts.zip} onPressed={() => void sheet.exportZip(recording)} />
          <SheetIconButton icon="folderSquare" label={RecordingActionTexts.folder} onPressed={() => void sheet.openFolder({ fullPath: recording.dirPath })} />
          <SheetIconButton icon="trashWide" label={RecordingActionTexts.delete} variant="danger" onPressed={() => void sheet.deleteRecording(recording)} />
          <SheetIconButton icon="close" label={PlayerTexts.close} onPressed={() => sheet.requestClose()} />
        </div>
      </header>
      <div className="qv-rec-divider" />
      <FrameArea sheet={sheet} recording={recording} index={frameIndex} playing={playing} />
      <div className="qv-rec-timeline">
        <span className="qv-rec-time">{formatDuration(frameIndex)}</span>
        <input
          type="range"
          className="qv-rec-slider"
          aria-label="Frame"
          min={0}
          max={last}
          step={1}
          value={shownIndex}
          onChange={(e) => sheet.seekFrame(Math.trunc(Number(e.target.value)))}
        />
        <span className="qv-rec-time">{formatDuration(recording.durationSeconds)}</span>
      </div>
      <div className="qv-rec-controls">
        <span className="qv-rec-pill qv-rec-frame-pill" data-testid="frame-pill">
          {PlayerTexts.frame(frameIndex + 1, recording.framesCount)}
        </span>
        <div className="qv-rec-transport">
          <SheetIconButton icon="stepBack" label={PlayerTexts.previous} disabled={frameIndex < 1} onPressed={() => sheet.stepFrame(-1)} />
          <SheetIconButton
            icon={playing ? 'pause' : 'play'}
            label={playing ? PlayerTexts.pause : PlayerTexts.play}
            variant="play"
            onPressed={() => sheet.togglePlay()}
          />
          <SheetIconButton
            icon="stepForward"
            label={PlayerTexts.next}
            disabled={frameIndex >= recording.framesCount - 1}
            onPressed={() => sheet.stepFrame(1)}
          />
        </div>
        <div className="qv-rec-modes">
          <span data-on={loop || undefined} className="qv-rec-loop">
            <SheetIconButton icon="repeat" label={loop ? PlayerTexts.loopOn : PlayerTexts.loopOff} onPressed={() => sheet.toggleLoop()} />
          </span>
          <button type="button" className="qv-rec-pill qv-rec-speed" aria-label={PlayerTexts.speed} onClick={() => sheet.cycleSpeed()}>
            {speed.toFixed(1) + 'x'}
          </button>
        </div>
      </div>
      <Milestones sheet={sheet} recording={recording} frameIndex={frameIndex} />
    </div>
  );
}

/**
 * The picture and its overlay. A click anywhere in the area toggles playback, so the large play
 * button sits in a span that stops propagation; otherwise one click on it would toggle twice and
 * cancel itself out.
 */
function FrameArea({
  sheet,
  recording,
  index,
  playing,
}: {
  sheet: RecordingSheetController;
  recording: SessionRecording;
  /**
   * Zero-based and not clamped here.
   */
  index: number;
  /**
   * Decides only whether the large play button is drawn over the picture.
   */
  playing: boolean;
}) {
  // One loader for the life of the area, so stepping to a frame that was loaded ahead finds it
  // ready instead of reading the file again.
  const [loader] = useState(() => new FrameImageLoader(browserFrameHost()));
  // Revokes the URLs still held when the player goes away.
  useEffect(() => () => loader.dispose(), [loader]);
  // An empty recording asks for frame 0 whatever the index is. When no such file exists the loader
  // answers 'missing', and the area shows an icon instead of staying blank.
  const path = recording.framesCount > 0 ? recording.frameFileAt(index) : recording.frameFileAt(0);
  // The next frame is preloaded, and at the end the first one, ready for a wrap when looping. With
  // 30 frames, index 4 preloads 5 and index 29 preloads 0. A single frame has no other to preload
  // and gives null. The loop setting is not consulted.
  const ahead = index + 1 < recording.framesCount ? recording.frameFileAt(index + 1) : recording.framesCount > 1 ? recording.frameFileAt(0) : null;
  // The hook keeps returning the former frame until the new one has settled, which avoids a blank
  // between frames. The path put on the image comes from this result, so it names the picture
  // really displayed, not the one requested. Before the first result it is null and no image or
  // icon is drawn.
  const frame = useFrameImage(loader, path, ahead);
  return (
    <div className="qv-rec-frame-area" onClick={() => sheet.togglePlay()} data-testid="frame-area">
      {frame?.kind === 'image' ? (
        <img className="qv-rec-frame" src={frame.url} alt={'Frame ' + String(index + 1)} draggable={false} data-frame-path={frame.path} />
      ) : frame ? (
        <IconBox name={frame.kind === 'broken' ? 'brokenImage' : 'imageMissing'} size={56} />
      ) : null}
      {!playing ? (
        <span className="qv-rec-big-play" onClick={(e) => e.stopPropagation()}>
          <SheetIconButton icon="play" label={PlayerTexts.play} variant="big-play" size={34} onPressed={() => sheet.togglePlay()} />
        </span>
      ) : null}
    </div>
  );
}

/**
 * Lists the markers in the order the recording holds them. The add button stands outside the list,
 * so it is there with no markers too.
 */
function Milestones({ sheet, recording, frameIndex }: { sheet: RecordingSheetController; recording: SessionRecording; frameIndex: number }) {
  // Read again on each render, which is how a change announced by the sheet's marker version
  // reaches the chips. Near means less than 2 frames away: a marker at 10 is lit on frames 9, 10
  // and 11.
  const markers = recording.markers;
  return (
    <div className="qv-rec-milestones">
      <span className="qv-rec-milestones-label">
        <Icon name="milestone" size={16} />
        {PlayerTexts.milestones(markers.length)}
      </span>
      {markers.length === 0 ? (
        <span className="qv-rec-no-markers">{PlayerTexts.noMarkers}</span>
      ) : (
        <div className="qv-rec-marker-row" role="list">
          {markers.map((m, i) => (
            <MarkerChip key={i} sheet={sheet} marker={m} near={Math.abs(m.frameIndex - frameIndex) < 2} />
          ))}
        </div>
      )}
      <span className="qv-rec-milestone-add">
        <SheetIconButton icon="milestoneAdd" label={PlayerTexts.bookmark} variant="milestone" onPressed={() => void sheet.addPlayerMarker()} />
      </span>
    </div>
  );
}

/**
 * Seeking and removing are two sibling buttons, so removing a marker does not also seek to it. The
 * label shows the marker's second while the jump uses its frame index; these are separate fields.
 */
function MarkerChip({ sheet, marker, near }: { sheet: RecordingSheetController; marker: SessionMarker; near: boolean }) {
  // When not near, the attribute's value is undefined and React leaves it out. A plain false would
  // be written as the text "false", and a check for the attribute's presence would still match.
  return (
    <span className="qv-rec-marker-chip" role="listitem" data-near={near || undefined}>
      <button type="button" className="qv-rec-marker-chip-main" onClick={() => sheet.seekFrame(marker.frameIndex)}>
        <span className="qv-rec-marker-chip-time">{formatDuration(marker.second)}</span>
        <span className="qv-rec-marker-chip-title">{marker.title}</span>
      </button>
      <button
        type="button"
        className="qv-rec-marker-chip-remove"
        aria-label={'Remove marker ' + marker.title}
        onClick={() => void sheet.removePlayerMarker(marker)}
      >
        <Icon name="close" size={12} />
      </button>
    </span>
  );
}

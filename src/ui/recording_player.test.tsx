/*
 * Renders the player over a real sheet controller and a test platform, then checks what the screen
 * says against what the controller holds. Input goes both ways: some steps click buttons and read
 * the controller, others call the controller inside act() and read the rendered labels. Each test
 * builds its own recording and sheet, while the platform is replaced around each one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { SessionMarker, SessionRecording } from '../viewer/session_recording_model';
import { RecordingSheetController } from './recording_player_sheet_state';
import { RecordingPlayer } from './recording_player';

let platform: TestPlatform;

/**
 * The duration equals the frame count, so a frame's index is also its second. It reads `platform`
 * when called, so it must be called after beforeEach has run.
 */
function recording(frames: number, markers: SessionMarker[] = []): SessionRecording {
  return new SessionRecording(
    { dirPath: '/downloads/Quorvex/Recordings/Rec_x', partnerId: '123456789', alias: 'Lab PC', durationSeconds: frames, framesCount: frames, resolution: '800x600', recordedAt: new Date(), markers },
    platform,
  );
}

/**
 * The sheet and the player are given the same recording object, so what the controller does to it
 * concerns the one on screen. The controller is returned for the test to drive.
 */
function show(r: SessionRecording) {
  const sheet = new RecordingSheetController({ clock: platform.clock, platform, initialRecording: r, notify: () => undefined, loadAll: async () => [] });
  sheet.start();
  render(<RecordingPlayer sheet={sheet} recording={r} />);
  return sheet;
}

beforeEach(() => {
  platform = installTestPlatform();
});

afterEach(() => {
  // Unmounting comes first, so the components' own cleanup runs before the platform is taken down.
  cleanup();
  platform.cleanup();
});

describe('the player face', () => {
  test('one frame: shown with the play button, both steps disabled, the slider 0..0, play does nothing', () => {
    const sheet = show(recording(1));
    expect(screen.getByRole('button', { name: 'Previous Frame' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Next Frame' })).toHaveProperty('disabled', true);
    const slider = screen.getByRole('slider', { name: 'Frame' });
    expect([slider.getAttribute('min'), slider.getAttribute('max')]).toEqual(['0', '0']);
    // While paused there are two buttons named "Play", the large one over the picture and the one
    // in the controls. The first in document order is the large one.
    fireEvent.click(screen.getAllByRole('button', { name: 'Play' })[0]);
    expect(sheet.playing.value).toBe(false);
    expect(screen.getByTestId('frame-pill').textContent).toBe('Frame 1/1');
    expect(screen.getByText('Lab PC')).toBeTruthy();
    expect(screen.getByText('800x600 • 1 frames')).toBeTruthy();
  });

  test('no frames: "Frame 1/0"; milestones say none are pinned', () => {
    show(recording(0));
    // The pill shows index + 1 without clamping, so index 0 of an empty recording reads 1/0.
    expect(screen.getByTestId('frame-pill').textContent).toBe('Frame 1/0');
    expect(screen.getByText('No bookmarks pinned yet')).toBeTruthy();
    expect(screen.getByText('Milestones (0)')).toBeTruthy();
  });

  test('a marker at frame 10 is highlighted on frames 9, 10 and 11 only; the speed and loop controls say their state', () => {
    const sheet = show(recording(30, [new SessionMarker(10, 10, 'Login', new Date())]));
    act(() => sheet.togglePlay());
    // Looked up afresh for each check. The highlight attribute sits on the chip's outer span, the
    // parent of the button that carries the time and title.
    const chip = () => screen.getByRole('button', { name: '00:10 Login' }).parentElement!;
    // The distance to the marker must be below 2: frame 8 is 2 away and stays plain, frame 9 is 1
    // away and lights up.
    const cases: [number, boolean][] = [
      [8, false],
      [9, true],
      [10, true],
      [11, true],
      [12, false],
    ];
    for (const [frame, near] of cases) {
      act(() => sheet.seekFrame(frame));
      // The frame number is part of the comparison so that a failure tells which case it was.
      expect([frame, chip().hasAttribute('data-near')]).toEqual([frame, near]);
    }
    expect(screen.getByRole('button', { name: 'Playback speed' }).textContent).toBe('1.0x');
    act(() => sheet.cycleSpeed());
    expect(screen.getByRole('button', { name: 'Playback speed' }).textContent).toBe('1.5x');
    fireEvent.click(screen.getByRole('button', { name: 'Loop: On' }));
    expect(screen.getByRole('button', { name: 'Loop: Off' })).toBeTruthy();
    // The chip's time seeks to its frame.
    act(() => sheet.seekFrame(20));
    fireEvent.click(screen.getByRole('button', { name: '00:10 Login' }));
    expect(sheet.frameIndex.value).toBe(10);
    sheet.close();
  });
});

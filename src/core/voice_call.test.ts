/*
 * Exercises the voice controller and `MobileScreenManager` against a test platform whose
 * microphone capture and native channel answers are scripted. The module-level platform, capture
 * list, capture function and track are rebuilt before a test runs, so state does not carry over. A
 * test adjusts a native answer or `nextCapture` before the toggle that should meet it, drives the
 * controller, then compares the recorded tracks, states and messages. Log assertions flush the log
 * and read its file back from disk.
 */
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import type { AudioSink } from '../platform/types';
import { AppLog } from './log';
import { PERMISSIONS_CHANNEL, SCREEN_CHANNEL, MobileScreenManager } from './mobile_screen';
import { MIC_CONSTRAINTS, VoiceCallController, type AudioSenderLike } from './voice_call';

class FakeTrack {
  enabled = true;
  stopped = false;
  readonly kind = 'audio';
  stop(): void {
    this.stopped = true;
  }
}

/**
 * The cast hides that just two methods exist; code under test that calls another `MediaStream`
 * member on this object fails at run time. Both methods return the same array, and an empty one
 * stands for a stream without tracks.
 */
function fakeStream(tracks: FakeTrack[]): MediaStream {
  return { getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream;
}

let p: TestPlatform;
let captures: MediaStreamConstraints[];
/**
 * Looked up when a capture happens, not when the platform is installed, so a test can reassign it
 * at any point before the toggle.
 */
let nextCapture: () => Promise<MediaStream>;
let micTrack: FakeTrack;

beforeEach(async () => {
  captures = [];
  micTrack = new FakeTrack();
  nextCapture = async () => fakeStream([micTrack]);
  p = installTestPlatform({
    media: {
      getUserMedia: (c) => {
        captures.push(c);
        return nextCapture();
      },
    },
  });
  // Permission is granted by default; a test that needs another outcome answers the same method
  // again.
  p.native.answer(PERMISSIONS_CHANNEL, 'requestMicrophone', true);
  await AppLog.init(p);
});
afterEach(() => {
  AppLog.reset();
  p.cleanup();
});

async function logText(): Promise<string> {
  // Without the flush, entries still waiting to be written could be missing from the file.
  await AppLog.flush();
  return fs.readFileSync(p.fs.real('/support/quorvex.log'), 'utf8');
}

/**
 * `live` is an object rather than a plain boolean so that a test can flip `value` while a toggle
 * is pending; `canUse` reads it afresh on every call.
 */
function controller(live = { value: true }) {
  const says: string[] = [];
  const states: boolean[] = [];
  const replaced: Array<FakeTrack | null> = [];
  const played: unknown[] = [];
  let sinkStops = 0;
  const sink: AudioSink = { play: (t) => played.push(t), stop: () => sinkStops++ };
  const voice = new VoiceCallController(
    { canUse: () => live.value, sendState: (a) => states.push(a), say: (t) => says.push(t) },
    { audioSink: sink },
  );
  const sender: AudioSenderLike = {
    replaceTrack: async (t) => {
      replaced.push(t as unknown as FakeTrack | null);
    },
  };
  voice.audioSender = sender;
  // `sinkStops` is exposed as a function because the bare number would be copied here as 0 and
  // never show later stops.
  return { voice, says, states, replaced, played, sinkStops: () => sinkStops, live };
}

describe('microphone', () => {
  test('turns on with the voice constraints onto the sender, and off again', async () => {
    const c = controller();
    await c.voice.toggleMic();
    expect(captures).toEqual([MIC_CONSTRAINTS]);
    // Pins the literal values: the comparison above uses the constant on both sides and would
    // still pass if its contents changed.
    expect(MIC_CONSTRAINTS).toEqual({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    expect(c.replaced).toEqual([micTrack]);
    expect(c.voice.micLive.value).toBe(true);
    expect(c.states).toEqual([true]);
    expect(c.says).toEqual(['Microphone live (two-way voice active)']);

    await c.voice.toggleMic();
    expect(c.replaced).toEqual([micTrack, null]);
    expect(micTrack.stopped).toBe(true);
    expect(c.voice.micLive.value).toBe(false);
    expect(c.states).toEqual([true, false]);
    expect(c.says.at(-1)).toBe('Voice microphone turned off');
  });

  test('does nothing and says nothing while voice may not be used', async () => {
    const c = controller({ value: false });
    await c.voice.toggleMic();
    // An empty call list shows that `canUse` is consulted before the permission request reaches
    // the native side.
    expect(p.native.calls).toEqual([]);
    expect(c.says).toEqual([]);
  });

  // A false answer, a null answer and a thrown error must end alike. The rows wrap their setup in
  // functions because `p` is still unassigned while this table is built.
  test.each([
    ['refused', () => p.native.answer(PERMISSIONS_CHANNEL, 'requestMicrophone', false)],
    ['unanswered', () => p.native.answer(PERMISSIONS_CHANNEL, 'requestMicrophone', null)],
    [
      'failing',
      () =>
        p.native.answer(PERMISSIONS_CHANNEL, 'requestMicrophone', () => {
          throw new Error('no channel');
        }),
    ],
  ])('a %s permission captures nothing and tells the user', async (_name, setup) => {
    setup();
    const c = controller();
    await c.voice.toggleMic();
    expect(captures).toEqual([]);
    expect(c.says).toEqual(['Microphone permission is required for two-way voice.']);
    expect(c.voice.micLive.value).toBe(false);
    expect(c.states).toEqual([]);
  });

  test('a failing permission channel is logged at INFO', async () => {
    p.native.answer(PERMISSIONS_CHANNEL, 'requestMicrophone', () => {
      throw new Error('no channel');
    });
    expect(await MobileScreenManager.ensureMicrophonePermission()).toBe(false);
    expect(await logText()).toContain(' INFO mobile_screen: requestMicrophone failed: no channel');
  });

  test('the session ending during the capture disposes of the stream silently', async () => {
    const c = controller();
    // Voice is allowed when the toggle starts and forbidden once the stream arrives, so the
    // controller has to ask `canUse` again after the wait. If it did not stop the track, the
    // microphone would stay open after the session.
    nextCapture = async () => {
      c.live.value = false;
      return fakeStream([micTrack]);
    };
    await c.voice.toggleMic();
    expect(micTrack.stopped).toBe(true);
    expect(c.voice.micLive.value).toBe(false);
    expect(c.says).toEqual([]);
    expect(c.states).toEqual([]);
  });

  test('a stream without tracks is dropped silently', async () => {
    const c = controller();
    nextCapture = async () => fakeStream([]);
    await c.voice.toggleMic();
    expect(c.voice.micLive.value).toBe(false);
    expect(c.says).toEqual([]);
  });

  test('a capture or sender failure is logged and reported, and the microphone ends off', async () => {
    const c = controller();
    nextCapture = () => Promise.reject(new Error('NotReadableError'));
    await c.voice.toggleMic();
    expect(c.says).toEqual(['Could not access microphone.']);
    expect(await logText()).toMatch(/ ERROR voice: could not toggle microphone: .*NotReadableError/);

    nextCapture = async () => fakeStream([micTrack]);
    // Attaching a track fails while detaching with null succeeds, so cleanup after the failure can
    // still clear the sender. The empty `states` below shows that the peer is not told of a
    // microphone that failed to go live.
    c.voice.audioSender = { replaceTrack: (t) => (t ? Promise.reject(new Error('sender gone')) : Promise.resolve()) };
    await c.voice.toggleMic();
    expect(c.voice.micLive.value).toBe(false);
    expect(micTrack.stopped).toBe(true);
    expect(c.states).toEqual([]);
  });

  test('without an audio sender the microphone still goes live and the peer is told', async () => {
    const c = controller();
    c.voice.audioSender = null;
    await c.voice.toggleMic();
    expect(c.voice.micLive.value).toBe(true);
    expect(c.states).toEqual([true]);
  });

  test('a toggle during a toggle is ignored', async () => {
    const c = controller();
    let release!: (s: MediaStream) => void;
    nextCapture = () => new Promise((r) => (release = r));
    const first = c.voice.toggleMic();
    // Lets pending promise steps run so that the first toggle gets past the permission request and
    // into the capture, which is what assigns `release`. Without this wait, `release` could still
    // be undefined when it is called.
    await new Promise((r) => setImmediate(r));
    await c.voice.toggleMic();
    release(fakeStream([micTrack]));
    await first;
    // One capture and a live microphone together show that the second toggle neither opened
    // another stream nor queued a switch-off.
    expect(captures).toHaveLength(1);
    expect(c.voice.micLive.value).toBe(true);
  });
});

describe('peer voice', () => {
  // The track is enabled exactly when the peer's voice is active and not muted: attached gives
  // false, active true, muted false, unmuted true, inactive false.
  test('a track that arrives before the voice state stays silent until the peer turns its microphone on', () => {
    const c = controller();
    const track = new FakeTrack();
    c.voice.attachRemoteTrack(track as unknown as MediaStreamTrack);
    expect(track.enabled).toBe(false);
    // The sink receives the track at once, even though it is disabled; from then on `enabled`
    // alone decides whether it is heard.
    expect(c.played).toEqual([track]);
    c.voice.onPeerVoiceState(true);
    expect(track.enabled).toBe(true);
    c.voice.togglePeerMute();
    expect(track.enabled).toBe(false);
    c.voice.togglePeerMute();
    expect(track.enabled).toBe(true);
    expect(c.says).toEqual(['Peer voice muted', 'Peer voice unmuted']);
    c.voice.onPeerVoiceState(false);
    expect(track.enabled).toBe(false);
  });

  test('muting while the peer is silent changes only the mute, and the track stays off when the peer speaks', () => {
    const c = controller();
    c.voice.togglePeerMute();
    expect(c.voice.peerMuted.value).toBe(true);
    const track = new FakeTrack();
    c.voice.attachRemoteTrack(track as unknown as MediaStreamTrack);
    c.voice.onPeerVoiceState(true);
    expect(c.voice.peerVoiceActive.value).toBe(true);
    expect(track.enabled).toBe(false);
  });

  test('teardown ends voice without telling the peer and keeps the mute', async () => {
    const c = controller();
    await c.voice.toggleMic();
    c.voice.togglePeerMute();
    c.voice.onPeerVoiceState(true);
    await c.voice.teardown();
    expect(c.voice.micLive.value).toBe(false);
    expect(c.voice.peerVoiceActive.value).toBe(false);
    expect(c.voice.peerMuted.value).toBe(true);
    expect(c.voice.audioSender).toBeNull();
    expect(micTrack.stopped).toBe(true);
    // Switching off by toggle would have appended false; teardown leaves the list at the single
    // true from switching on.
    expect(c.states).toEqual([true]);
    expect(c.sinkStops()).toBe(1);
  });
});

describe('screen', () => {
  test('keepScreenOn passes the flag and logs a failure at INFO', async () => {
    await MobileScreenManager.keepScreenOn(true);
    expect(p.native.calls.at(-1)).toEqual({ channel: SCREEN_CHANNEL, method: 'keepScreenOn', args: { enable: true } });
    p.native.answer(SCREEN_CHANNEL, 'keepScreenOn', () => {
      throw new Error('no window');
    });
    // The native error is absorbed after logging, so callers need no error handling of their own.
    await expect(MobileScreenManager.keepScreenOn(false)).resolves.toBeUndefined();
    expect(await logText()).toContain(' INFO mobile_screen: keepScreenOn(false) failed: no window');
  });
});

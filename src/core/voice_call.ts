// Two-way voice inside a session: the microphone switched onto the negotiated audio sender,
// the peer's voice played, muted locally and following the peer's voice state.
import { getPlatform, type Platform } from '../platform';
import type { AudioSink } from '../platform/types';
import { AppLog } from './log';
import { MobileScreenManager } from './mobile_screen';
import { ObservableValue } from './observable';

/** The session's audio sender (an RTCRtpSender). */
export interface AudioSenderLike {
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

export const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

export interface VoiceCallCallbacks {
  /** Voice may be used now. */
  canUse: () => boolean;
  /** Tells the peer whether the local microphone is on. */
  sendState: (active: boolean) => void;
  /** Shows a status text. */
  say?: ((text: string) => void) | null;
}

export interface VoiceCallOptions {
  platform?: Platform;
  /** Where the peer's voice plays; by default the platform's sink, when it has one. */
  audioSink?: AudioSink | null;
}

function disposeStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already stopped.
    }
  }
}

export class VoiceCallController {
  /** The local microphone is on. */
  readonly micLive = new ObservableValue(false);
  /** The peer reports its microphone on. */
  readonly peerVoiceActive = new ObservableValue(false);
  /** The user muted the peer's voice locally. */
  readonly peerMuted = new ObservableValue(false);
  /** Where the microphone track goes; set by the session when it answers the offer. */
  audioSender: AudioSenderLike | null = null;

  private readonly _canUse: () => boolean;
  private readonly _sendState: (active: boolean) => void;
  private readonly _say: ((text: string) => void) | null;
  private readonly _platform: Platform;
  private readonly _sink: AudioSink | null;
  private _localStream: MediaStream | null = null;
  private _peerTrack: MediaStreamTrack | null = null;
  private _busy = false;

  constructor(callbacks: VoiceCallCallbacks, options: VoiceCallOptions = {}) {
    this._canUse = callbacks.canUse;
    this._sendState = callbacks.sendState;
    this._say = callbacks.say ?? null;
    this._platform = options.platform ?? getPlatform();
    this._sink = options.audioSink !== undefined ? options.audioSink : (this._platform.createAudioSink?.() ?? null);
  }

  private _tell(text: string): void {
    this._say?.(text);
  }

  /** The peer's track plays exactly when the peer's microphone is on and the user has not muted it. */
  private _applyPlaying(): void {
    if (this._peerTrack) this._peerTrack.enabled = this.peerVoiceActive.value && !this.peerMuted.value;
  }

  /** Turns the microphone on or off. */
  async toggleMic(): Promise<void> {
    if (this._busy || !this._canUse()) return;
    this._busy = true;
    try {
      if (this.micLive.value) {
        await this._stopMic();
        this._sendState(false);
        this._tell('Voice microphone turned off');
        return;
      }
      try {
        if (!(await MobileScreenManager.ensureMicrophonePermission(this._platform))) {
          this._tell('Microphone permission is required for two-way voice.');
          return;
        }
        const stream = await this._platform.media.getUserMedia(MIC_CONSTRAINTS);
        const track = stream.getAudioTracks()[0] ?? stream.getTracks()[0];
        if (!track || !this._canUse()) {
          disposeStream(stream);
          return;
        }
        this._localStream = stream;
        if (this.audioSender) await this.audioSender.replaceTrack(track);
        this.micLive.value = true;
        this._routeToLoudspeaker();
        this._sendState(true);
        this._tell('Microphone live (two-way voice active)');
      } catch (e) {
        AppLog.error('voice: could not toggle microphone', e);
        this._tell('Could not access microphone.');
        await this._stopMic();
      }
    } finally {
      this._busy = false;
    }
  }

  /** Mutes or unmutes the peer's voice locally. */
  togglePeerMute(): void {
    this.peerMuted.value = !this.peerMuted.value;
    this._applyPlaying();
    this._tell(this.peerMuted.value ? 'Peer voice muted' : 'Peer voice unmuted');
  }

  /** The peer's "voice_state". */
  onPeerVoiceState(active: boolean): void {
    this.peerVoiceActive.value = active;
    this._applyPlaying();
    if (active) this._routeToLoudspeaker();
  }

  /** The peer's voice track arrived; it stays silent until the peer reports its microphone on. */
  attachRemoteTrack(track: MediaStreamTrack): void {
    this._peerTrack = track;
    this._applyPlaying();
    try {
      this._sink?.play(track);
    } catch (e) {
      AppLog.error('voice: could not play the peer track', e);
    }
  }

  /** Ends voice for good (session teardown). */
  async teardown(): Promise<void> {
    this.peerVoiceActive.value = false;
    this._peerTrack = null;
    try {
      this._sink?.stop();
    } catch {
      // Nothing left to release.
    }
    await this._stopMic();
    this.audioSender = null;
  }

  private async _stopMic(): Promise<void> {
    this.micLive.value = false;
    if (this.audioSender) {
      try {
        await this.audioSender.replaceTrack(null);
      } catch {
        // The sender is going away with its connection.
      }
    }
    const stream = this._localStream;
    this._localStream = null;
    if (stream) disposeStream(stream);
  }

  /**
   * Audio goes to the loudspeaker, a connected Bluetooth device preferred. A browser offers
   * no output routing for WebRTC audio, so the system's choice stands.
   */
  private _routeToLoudspeaker(): void {}
}

// A fake answering peer connection for the session's Node tests: it takes an offer, makes
// transceivers from its media sections (with the browser's habits: "recvonly" and no current
// direction until the answer), creates a fixed answer, records candidates, and lets a test
// open the host's data channels, change the connection state, fire tracks and set the
// statistics report.
import { createFakeChannelPair, type FakeDataChannel } from '../platform/fake_rtc';
import { offerSections } from './viewer_session_sdp';

export const HOST_FINGERPRINT = 'AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99';
export const VIEWER_FINGERPRINT = '01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF';

/** An offer like the reference host's: video, two-way voice, system sound, data. */
export function hostOffer(options: { voiceDirection?: string; systemSound?: boolean } = {}): string {
  const lines = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 102',
    'a=fingerprint:sha-256 ' + HOST_FINGERPRINT.toLowerCase(),
    'a=mid:0',
    'a=sendonly',
    'a=rtpmap:96 VP8/90000',
    'a=rtpmap:102 H264/90000',
    'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=mid:1',
    'a=' + (options.voiceDirection ?? 'sendrecv'),
    'a=rtpmap:111 opus/48000/2',
  ];
  if (options.systemSound) lines.push('m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=mid:2', 'a=sendonly', 'a=rtpmap:111 opus/48000/2');
  lines.push('m=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'a=mid:' + (options.systemSound ? '3' : '2'));
  return lines.join('\r\n') + '\r\n';
}

const ANSWER = [
  'v=0',
  'o=- 3 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 102',
  'a=fingerprint:sha-256 ' + VIEWER_FINGERPRINT,
  'a=mid:0',
  'a=recvonly',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:1',
  'a=sendrecv',
  'a=rtpmap:111 opus/48000/2',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'a=mid:2',
].join('\r\n') + '\r\n';

export class FakeSender {
  readonly tracks: Array<MediaStreamTrack | null> = [];
  async replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    this.tracks.push(track);
  }
}

export class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeTransceiver {
  direction: RTCRtpTransceiverDirection = 'recvonly';
  currentDirection: RTCRtpTransceiverDirection | null = null;
  readonly sender = new FakeSender();
  readonly receiver: { track: FakeTrack };
  constructor(
    readonly mid: string | null,
    kind: string,
  ) {
    this.receiver = { track: new FakeTrack(kind) };
  }
}

type Step = 'setRemoteDescription' | 'createAnswer' | 'setLocalDescription';

export class FakeAnsweringPeer extends EventTarget {
  readonly config: RTCConfiguration;
  connectionState: RTCPeerConnectionState = 'new';
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  readonly candidates: RTCIceCandidateInit[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  /** Host ends of the channels opened so far, by label. */
  readonly hostChannels = new Map<string, FakeDataChannel>();
  closed = false;
  /** Entries of the next statistics reports. */
  statsEntries: Array<Record<string, unknown>> = [];
  /** Candidates whose text is listed here are refused. */
  refuseCandidates = new Set<string>();
  /** A step that waits until the test releases it (slow answers). */
  private _holds = new Map<Step, { promise: Promise<void>; release: () => void }>();
  private _failing = new Map<Step, Error>();

  constructor(config: RTCConfiguration) {
    super();
    this.config = config;
  }

  /** Makes `step` wait until the returned function is called. */
  hold(step: Step): () => void {
    let release!: () => void;
    const promise = new Promise<void>((r) => (release = r));
    this._holds.set(step, { promise, release });
    return release;
  }

  failAt(step: Step, error: Error): void {
    this._failing.set(step, error);
  }

  private async _step(step: Step): Promise<void> {
    const hold = this._holds.get(step);
    if (hold) await hold.promise;
    const error = this._failing.get(step);
    if (error) throw error;
  }

  async setRemoteDescription(desc: RTCSessionDescriptionInit): Promise<void> {
    await this._step('setRemoteDescription');
    this.remoteDescription = desc;
    for (const s of offerSections(desc.sdp ?? '')) {
      if (s.kind === 'audio' || s.kind === 'video') this.transceivers.push(new FakeTransceiver(s.mid, s.kind));
    }
  }

  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    await this._step('createAnswer');
    return { type: 'answer', sdp: ANSWER };
  }

  async setLocalDescription(desc: RTCSessionDescriptionInit): Promise<void> {
    await this._step('setLocalDescription');
    this.localDescription = desc;
    for (const t of this.transceivers) t.currentDirection = t.mid === '0' ? 'recvonly' : t.direction;
  }

  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    if (c.candidate && this.refuseCandidates.has(c.candidate)) throw new Error('candidate refused');
    this.candidates.push(c);
  }

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    return new Map(this.statsEntries.map((e, i) => [typeof e.id === 'string' ? e.id : 'e' + String(i), e]));
  }

  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
    for (const ch of this.hostChannels.values()) ch.close();
  }

  /** The host opens a channel; answers the host's end. */
  openChannel(label: string): FakeDataChannel {
    const [viewerEnd, hostEnd] = createFakeChannelPair(label);
    this.hostChannels.set(label, hostEnd);
    this.dispatchEvent(Object.assign(new Event('datachannel'), { channel: viewerEnd }));
    return hostEnd;
  }

  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }

  /** A local candidate (null for the end of gathering). */
  gather(candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } | null): void {
    this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate }));
  }

  /** A remote track on the transceiver of `mid`; answers the track. */
  fireTrack(kind: string, mid: string | null, streams: unknown[] = [{ id: 'stream' }]): FakeTrack {
    const transceiver = this.transceivers.find((t) => t.mid === mid) ?? null;
    const track = transceiver?.receiver.track ?? new FakeTrack(kind);
    this.dispatchEvent(Object.assign(new Event('track'), { track, streams, transceiver }));
    return track;
  }
}

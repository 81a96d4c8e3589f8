// One end of the bare baseline of the session benchmark, inside a page: a relay connection of
// its own and a plain peer connection with what a session carries (the offerer sends video
// from an animated canvas and a two-way voice transceiver with a tone, and opens three data
// channels), signalled through the relay with trickled candidates. The answering end shows
// the video in a <video> element and notes when each step happened on its own clock.
type Json = Record<string, unknown>;

/** Milliseconds from the connect request to each step on the answering side (null: not reached). */
export interface BareTimeline {
  offer: number | null;
  answerSent: number | null;
  iceConnected: number | null;
  connected: number | null;
  channelsOpen: number | null;
  firstFrame: number | null;
}

export interface BareVideo {
  width: number;
  height: number;
  fps: number;
}

let ws: WebSocket | null = null;
let pc: RTCPeerConnection | null = null;
let video: HTMLVideoElement | null = null;
let t0 = 0;
let marks: BareTimeline = emptyTimeline();
let onFrame: (() => void) | null = null;
let media: { canvas: HTMLCanvasElement; stream: MediaStream; audio: AudioContext } | null = null;
let videoConfig: BareVideo = { width: 640, height: 360, fps: 30 };

function emptyTimeline(): BareTimeline {
  return { offer: null, answerSent: null, iceConnected: null, connected: null, channelsOpen: null, firstFrame: null };
}

function mark(name: keyof BareTimeline): void {
  marks[name] ??= performance.now() - t0;
}

function send(to: string, data: Json): void {
  ws?.send(JSON.stringify({ type: 'signal', to, data }));
}

/** The offerer's picture: the same animated canvas as the reference host's, made once. */
function canvasTrack(): MediaStreamTrack {
  if (!media) {
    const canvas = document.createElement('canvas');
    canvas.width = videoConfig.width;
    canvas.height = videoConfig.height;
    document.body.appendChild(canvas);
    let n = 0;
    const draw = (): void => {
      const g = canvas.getContext('2d');
      if (!g) return;
      n++;
      g.fillStyle = `hsl(${(n * 3) % 360} 40% 30%)`;
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#fff';
      g.fillRect((n * 7) % canvas.width, canvas.height / 2 - 20, 40, 40);
      g.font = '24px sans-serif';
      g.fillText(`bare offerer frame ${n}`, 16, 36);
    };
    draw();
    window.setInterval(draw, Math.round(1000 / videoConfig.fps));
    media = { canvas, stream: canvas.captureStream(videoConfig.fps), audio: new AudioContext() };
  }
  return media.stream.getVideoTracks()[0];
}

function toneTrack(): MediaStreamTrack {
  const audio = media!.audio;
  void audio.resume().catch(() => undefined);
  const osc = audio.createOscillator();
  osc.frequency.value = 440;
  const gain = audio.createGain();
  gain.gain.value = 0.1;
  const dest = audio.createMediaStreamDestination();
  osc.connect(gain).connect(dest);
  osc.start();
  return dest.stream.getAudioTracks()[0];
}

function newPeer(to: string, config: RTCConfiguration): RTCPeerConnection {
  pc?.close();
  const next = new RTCPeerConnection(config);
  pc = next;
  next.onicecandidate = (e) => {
    if (e.candidate && e.candidate.candidate) send(to, { k: 'ice', c: e.candidate.toJSON() });
  };
  return next;
}

function showVideo(stream: MediaStream): void {
  video?.remove();
  const el = document.createElement('video');
  el.muted = true;
  el.autoplay = true;
  el.playsInline = true;
  document.body.appendChild(el);
  video = el;
  el.srcObject = stream;
  el.requestVideoFrameCallback(() => {
    mark('firstFrame');
    onFrame?.();
  });
  void el.play().catch(() => undefined);
}

let iceServers: RTCIceServer[] = [];
let h264 = true;
let pendingIce: RTCIceCandidateInit[] = [];
let remoteSet = false;

async function onSignal(from: string, data: Json, role: 'offerer' | 'answerer'): Promise<void> {
  if (role === 'offerer' && data.k === 'connect') {
    const p = newPeer(from, { iceServers });
    remoteSet = false;
    pendingIce = [];
    const videoTrack = canvasTrack();
    p.addTransceiver(videoTrack, { direction: 'sendonly', streams: [new MediaStream([videoTrack])] });
    const voice = toneTrack();
    p.addTransceiver(voice, { direction: 'sendrecv', streams: [new MediaStream([voice])] });
    for (const label of ['ctl', 'input', 'files']) p.createDataChannel(label);
    await p.setLocalDescription(await p.createOffer());
    send(from, { k: 'offer', sdp: p.localDescription!.sdp });
  } else if (role === 'answerer' && data.k === 'offer') {
    mark('offer');
    const p = newPeer(from, { iceServers });
    remoteSet = false;
    let open = 0;
    const opened = (): void => {
      if (++open !== 3) return;
      mark('channelsOpen');
      onFrame?.();
    };
    p.ondatachannel = (ev) => {
      if (ev.channel.readyState === 'open') opened();
      else ev.channel.onopen = opened;
    };
    p.ontrack = (ev) => {
      if (ev.track.kind === 'video') showVideo(ev.streams[0] ?? new MediaStream([ev.track]));
    };
    // The same codec as a session's answer asks for (H.264, packetization-mode=1 first), set
    // through the standard call instead of rewriting the SDP.
    const preferH264 = (): void => {
      for (const t of p.getTransceivers()) {
        if (t.receiver.track.kind !== 'video') continue;
        const codecs = RTCRtpReceiver.getCapabilities('video')?.codecs ?? [];
        const rank = (c: RTCRtpCodec): number =>
          c.mimeType.toLowerCase() !== 'video/h264' ? 2 : (c.sdpFmtpLine ?? '').includes('packetization-mode=1') ? 0 : 1;
        if (h264) t.setCodecPreferences([...codecs].sort((a, b) => rank(a) - rank(b)));
      }
    };
    p.oniceconnectionstatechange = () => {
      if (p.iceConnectionState === 'connected' || p.iceConnectionState === 'completed') mark('iceConnected');
    };
    p.onconnectionstatechange = () => {
      if (p.connectionState === 'connected') mark('connected');
    };
    await p.setRemoteDescription({ type: 'offer', sdp: String(data.sdp) });
    preferH264();
    await p.setLocalDescription(await p.createAnswer());
    send(from, { k: 'answer', sdp: p.localDescription!.sdp });
    mark('answerSent');
    await addPending(p);
  } else if (data.k === 'answer' && pc) {
    await pc.setRemoteDescription({ type: 'answer', sdp: String(data.sdp) });
    await addPending(pc);
  } else if (data.k === 'ice' && pc) {
    const c = data.c as RTCIceCandidateInit;
    if (remoteSet) await pc.addIceCandidate(c).catch(() => undefined);
    else pendingIce.push(c);
  }
}

async function addPending(p: RTCPeerConnection): Promise<void> {
  remoteSet = true;
  for (const c of pendingIce.splice(0)) await p.addIceCandidate(c).catch(() => undefined);
}

/** Registers with the relay; resolves with this side's partner ID. */
export function register(url: string, secret: string, role: 'offerer' | 'answerer', config?: BareVideo, preferH264 = true): Promise<string> {
  if (config) videoConfig = config;
  h264 = preferH264;
  return new Promise<string>((resolve, reject) => {
    const socket = new WebSocket(url);
    ws = socket;
    socket.onerror = () => reject(new Error('relay connection failed'));
    socket.onopen = () => socket.send(JSON.stringify({ type: 'register', secret, device: { name: 'bench', platform: 'android', version: '1.0.30' } }));
    socket.onmessage = (e) => {
      const msg = JSON.parse(String(e.data)) as Json;
      if (msg.type === 'registered') {
        iceServers = Array.isArray(msg.iceServers) ? (msg.iceServers as RTCIceServer[]) : [];
        resolve(String(msg.id));
      } else if (msg.type === 'signal') void onSignal(String(msg.from), msg.data as Json, role).catch((err: unknown) => console.error(err));
    };
  });
}

/** On the answering side: asks `to` for a connection; resolves with the timeline once the first frame is shown and the channels are open. */
export function connect(to: string, timeoutMs = 30_000): Promise<BareTimeline> {
  return new Promise<BareTimeline>((resolve, reject) => {
    marks = emptyTimeline();
    pendingIce = [];
    remoteSet = false;
    const timer = window.setTimeout(() => reject(new Error('no frame shown: ' + JSON.stringify(marks))), timeoutMs);
    // Done once the picture shows and the channels are open, as for a session.
    onFrame = () => {
      if (marks.firstFrame === null || marks.channelsOpen === null) return;
      onFrame = null;
      window.clearTimeout(timer);
      resolve({ ...marks });
    };
    t0 = performance.now();
    ws?.send(JSON.stringify({ type: 'signal', to, data: { k: 'connect' } }));
  });
}

/** The received video codec's MIME type. */
export async function inboundVideoCodec(): Promise<string | null> {
  if (!pc) return null;
  const report = await pc.getStats();
  let codecId: string | null = null;
  report.forEach((e: Record<string, unknown>) => {
    if (e.type === 'inbound-rtp' && e.kind === 'video' && typeof e.codecId === 'string') codecId = e.codecId;
  });
  if (codecId === null) return null;
  return (report.get(codecId) as { mimeType?: string } | undefined)?.mimeType ?? null;
}

/** Closes this side's peer connection (between rounds). */
export function close(): void {
  pc?.close();
  pc = null;
  video?.remove();
  video = null;
}

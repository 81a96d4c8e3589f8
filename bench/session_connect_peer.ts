// One end of the bare baseline of the session benchmark, inside a page: a relay connection of
// its own and a peer connection with one data channel, signalled through the relay.
type Json = Record<string, unknown>;

let ws: WebSocket | null = null;
let pc: RTCPeerConnection | null = null;
let onOpen: ((t: number) => void) | null = null;

function send(to: string, data: Json): void {
  ws?.send(JSON.stringify({ type: 'signal', to, data }));
}

function newPeer(to: string): RTCPeerConnection {
  pc?.close();
  const next = new RTCPeerConnection();
  pc = next;
  next.onicecandidate = (e) => {
    if (e.candidate) send(to, { k: 'ice', c: e.candidate.toJSON() });
  };
  return next;
}

async function onSignal(from: string, data: Json, role: 'offerer' | 'answerer'): Promise<void> {
  if (role === 'offerer' && data.k === 'connect') {
    const p = newPeer(from);
    p.createDataChannel('ctl');
    await p.setLocalDescription(await p.createOffer());
    send(from, { k: 'offer', sdp: p.localDescription!.sdp });
  } else if (role === 'answerer' && data.k === 'offer') {
    const p = newPeer(from);
    p.ondatachannel = (ev) => {
      ev.channel.onopen = () => onOpen?.(performance.now());
      if (ev.channel.readyState === 'open') onOpen?.(performance.now());
    };
    await p.setRemoteDescription({ type: 'offer', sdp: String(data.sdp) });
    await p.setLocalDescription(await p.createAnswer());
    send(from, { k: 'answer', sdp: p.localDescription!.sdp });
  } else if (data.k === 'answer') {
    await pc?.setRemoteDescription({ type: 'answer', sdp: String(data.sdp) });
  } else if (data.k === 'ice') {
    await pc?.addIceCandidate(data.c as RTCIceCandidateInit).catch(() => undefined);
  }
}

/** Registers with the relay; resolves with this side's partner ID. */
export function register(url: string, secret: string, role: 'offerer' | 'answerer'): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const socket = new WebSocket(url);
    ws = socket;
    socket.onerror = () => reject(new Error('relay connection failed'));
    socket.onopen = () => socket.send(JSON.stringify({ type: 'register', secret, device: { name: 'bench', platform: 'android', version: '1.0.30' } }));
    socket.onmessage = (e) => {
      const msg = JSON.parse(String(e.data)) as Json;
      if (msg.type === 'registered') resolve(String(msg.id));
      else if (msg.type === 'signal') void onSignal(String(msg.from), msg.data as Json, role).catch((err: unknown) => console.error(err));
    };
  });
}

/** On the answering side: asks `to` for a connection; resolves with the milliseconds to "open". */
export function connect(to: string): Promise<number> {
  return new Promise<number>((resolve) => {
    const t0 = performance.now();
    onOpen = (t) => {
      onOpen = null;
      resolve(t - t0);
    };
    ws?.send(JSON.stringify({ type: 'signal', to, data: { k: 'connect' } }));
  });
}

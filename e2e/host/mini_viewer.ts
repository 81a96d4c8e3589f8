// A deliberately small viewer for testing the reference host: it answers the offer, proves
// the password with WebCrypto's HMAC (not the host's library), and speaks the file protocol
// with WebCrypto's SHA-256. Installed into a blank page with `page.evaluate(installMiniViewer,
// password)`; it exposes `window.mv` and sends its peer signals through the page function
// `__viewerSignal(data)`, which the test wires to the host.

type Json = Record<string, unknown>;

/**
 * One entry per file the host finished sending. The size and digest are computed here from the
 * bytes that arrived, while `offer` keeps what the host announced.
 */
export interface MiniReceivedFile {
  offer: Json;
  size: number;
  sha256: string;
  ok: boolean;
  chunkSizes: number[];
  text: string;
}

export interface MiniViewer {
  password: string;
  pc: RTCPeerConnection | null;
  voiceMid: string | null;
  offerSdp: string;
  channels: Record<string, RTCDataChannel>;
  /**
   * Labels in the order the channels were announced to this side, which `channels` alone is not
   * meant to convey.
   */
  channelOrder: string[];
  ctl: Json[];
  /**
   * Parsed JSON messages received on "files"; binary chunks are not logged here.
   */
  files: Json[];
  received: MiniReceivedFile[];
  videoFrames(): Promise<number>;
  onSignal(data: Json): Promise<void>;
  sendCtl(message: unknown): void;
  sendInput(message: unknown): void;
  sendFiles(message: unknown): void;
  /** Sends one file to the host; `sha256` replaces the digest in "file_end". */
  sendFile(name: string, text: string, options?: { sha256?: string; meta?: Json }): Promise<{ accepted: boolean; ok: boolean | null }>;
  /** Answers the host's offers: accept (default) or reject. */
  acceptOffers: boolean;
  startMic(): Promise<void>;
  connectionState(): string;
}

/**
 * Playwright serializes this function into the page, so the helpers must stay inside it:
 * module-level values would not exist there.
 */
export function installMiniViewer(password: string): void {
  // Two digits per byte, so 10 becomes "0a" and a SHA-256 digest is always 64 characters.
  const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
  // Takes the first fingerprint in the SDP, without the hash name, in upper case so that letter
  // case cannot change the MAC input.
  const fp = (sdp: string) => /a=fingerprint:\S+ ([0-9A-Fa-f:]+)/.exec(sdp)?.[1].toUpperCase() ?? null;
  const send = (data: Json) => void (window as unknown as { __viewerSignal(d: Json): Promise<void> }).__viewerSignal(data);
  // Keyed by "type:id", for example "file_done:mvabc"; `sendFile` registers entries and `onFiles`
  // resolves them.
  const waiters = new Map<string, (msg: Json) => void>();
  // Binary chunks carry no id, so they belong to whichever file was accepted last; null means
  // chunks are dropped.
  let incoming: { offer: Json; parts: Uint8Array[]; sizes: number[] } | null = null;
  const pendingIce: RTCIceCandidateInit[] = [];
  let remoteSet = false;

  const mv: MiniViewer = {
    password,
    pc: null,
    voiceMid: null,
    offerSdp: '',
    channels: {},
    channelOrder: [],
    ctl: [],
    files: [],
    received: [],
    acceptOffers: true,
    async videoFrames() {
      let frames = 0;
      (await mv.pc?.getStats())?.forEach((s: Json) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') frames += Number(s.framesDecoded ?? 0);
      });
      return frames;
    },
    connectionState: () => mv.pc?.connectionState ?? 'none',
    async onSignal(data) {
      // Only the first offer is taken: `mv.pc` is set before any await, so a later one is ignored.
      if (data.k === 'offer' && typeof data.sdp === 'string' && !mv.pc) {
        mv.offerSdp = data.sdp;
        if (typeof data.voiceMid === 'string') mv.voiceMid = data.voiceMid;
        const pc = new RTCPeerConnection();
        mv.pc = pc;
        pc.onicecandidate = (e) => {
          if (e.candidate) send({ k: 'ice', r: 'v', c: { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex } });
        };
        pc.ondatachannel = (e) => {
          const ch = e.channel;
          // `onFiles` recognises chunks by `instanceof ArrayBuffer`; a Blob would fall through to
          // JSON.parse.
          ch.binaryType = 'arraybuffer';
          mv.channels[ch.label] = ch;
          mv.channelOrder.push(ch.label);
          if (ch.label === 'ctl') ch.onmessage = (m) => void onCtl(JSON.parse(String(m.data)) as Json);
          if (ch.label === 'files') ch.onmessage = (m) => void onFiles(m.data);
        };
        await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
        // Must happen between the remote offer and createAnswer, so that the answer agrees to send
        // audio and `startMic` can later attach a track without renegotiating.
        for (const t of pc.getTransceivers()) if (t.mid === mv.voiceMid) t.direction = 'sendrecv';
        remoteSet = true;
        await pc.setLocalDescription(await pc.createAnswer());
        send({ k: 'answer', r: 'v', sdp: pc.localDescription!.sdp });
        // Candidates that came before the remote description was set are added now, since
        // addIceCandidate rejects without one.
        for (const c of pendingIce.splice(0)) await pc.addIceCandidate(c);
      } else if (data.k === 'ice' && typeof data.c === 'object' && data.c) {
        const c = data.c as RTCIceCandidateInit;
        if (remoteSet && mv.pc) await mv.pc.addIceCandidate(c);
        else pendingIce.push(c);
      }
    },
    sendCtl: (m) => mv.channels.ctl.send(JSON.stringify(m)),
    sendInput: (m) => mv.channels.input.send(JSON.stringify(m)),
    sendFiles: (m) => mv.channels.files.send(JSON.stringify(m)),
    async sendFile(name, text, options = {}) {
      const bytes = new TextEncoder().encode(text);
      const id = 'mv' + Date.now().toString(36);
      const answer = (kinds: string[]) =>
        new Promise<Json>((resolve) => {
          for (const k of kinds) waiters.set(k + ':' + id, resolve);
        });
      const accepted = answer(['file_accept', 'file_reject']);
      // `meta` is spread first so it cannot override the protocol fields. The size counts UTF-8
      // bytes, not characters: "é" counts as 2.
      mv.sendFiles({ ...(options.meta ?? {}), t: 'file_offer', id, name, size: bytes.length });
      if ((await accepted).t !== 'file_accept') return { accepted: false, ok: null };
      // 40000 bytes go out as 16384, 16384 and 7232; an empty text sends no chunks at all.
      for (let off = 0; off < bytes.length; off += 16384) mv.channels.files.send(bytes.slice(off, off + 16384));
      // Registered before "file_end" is sent, so the reply cannot arrive without a waiter.
      const done = answer(['file_done']);
      const digest = hex(await crypto.subtle.digest('SHA-256', bytes));
      mv.sendFiles({ t: 'file_end', id, sha256: options.sha256 ?? digest });
      return { accepted: true, ok: (await done).ok === true };
    },
    async startMic() {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const t = mv.pc!.getTransceivers().find((x) => x.mid === mv.voiceMid);
      // replaceTrack swaps the audio in on the negotiated transceiver, so no new offer is needed;
      // the offer must have been handled first.
      await t!.sender.replaceTrack(stream.getAudioTracks()[0]);
    },
  };

  async function onCtl(msg: Json) {
    mv.ctl.push(msg);
    if (msg.t === 'challenge' && typeof msg.nonce === 'string') {
      // The MAC covers the nonce and both certificate fingerprints, host first, tying the password
      // proof to this connection. The order and the "|" separators must match what the host
      // computes.
      const hostFp = fp(mv.offerSdp);
      const viewerFp = fp(mv.pc!.localDescription!.sdp);
      const enc = new TextEncoder();
      const key = await crypto.subtle.importKey('raw', enc.encode(mv.password), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      const mac = hex(await crypto.subtle.sign('HMAC', key, enc.encode(`${msg.nonce}|${hostFp}|${viewerFp}`)));
      mv.sendCtl({ t: 'auth', mac });
    }
  }

  async function onFiles(raw: unknown) {
    if (raw instanceof ArrayBuffer) {
      if (incoming) {
        incoming.parts.push(new Uint8Array(raw));
        incoming.sizes.push(raw.byteLength);
      }
      return;
    }
    const msg = JSON.parse(String(raw)) as Json;
    mv.files.push(msg);
    const key = `${String(msg.t)}:${String(msg.id)}`;
    const waiter = waiters.get(key);
    // Replies to `sendFile` end here, and the entry is removed so that it resolves only once.
    if (waiter) {
      waiters.delete(key);
      waiter(msg);
      return;
    }
    if (msg.t === 'batch_offer') mv.sendFiles({ t: mv.acceptOffers ? 'batch_accept' : 'batch_reject', id: msg.id });
    else if (msg.t === 'file_offer') {
      // A file with a `batchId` is accepted even when offers are refused, because that choice was
      // made on the "batch_offer".
      if (!mv.acceptOffers && msg.batchId === undefined) return mv.sendFiles({ t: 'file_reject', id: msg.id });
      // Set before accepting, so the first chunk has somewhere to go.
      incoming = { offer: msg, parts: [], sizes: [] };
      mv.sendFiles({ t: 'file_accept', id: msg.id });
    } else if (msg.t === 'file_end' && incoming && incoming.offer.id === msg.id) {
      const got = incoming;
      // Cleared before the digest is awaited, so a following offer can set its own state without
      // being overwritten.
      incoming = null;
      // Chunks of 3 and 2 bytes give a 5-byte array, filled at offsets 0 and 3.
      const all = new Uint8Array(got.parts.reduce((n, p) => n + p.length, 0));
      let off = 0;
      for (const p of got.parts) {
        all.set(p, off);
        off += p.length;
      }
      const sha256 = hex(await crypto.subtle.digest('SHA-256', all));
      // Both the digest and the announced size must match; the host gets this verdict in
      // "file_done".
      const ok = sha256 === msg.sha256 && all.length === got.offer.size;
      // Text is kept only up to 4096 bytes; for larger files it is empty and the digest identifies
      // the content.
      mv.received.push({ offer: got.offer, size: all.length, sha256, ok, chunkSizes: got.sizes, text: all.length <= 4096 ? new TextDecoder().decode(all) : '' });
      mv.sendFiles({ t: 'file_done', id: msg.id, ok });
    }
  }

  (window as unknown as { mv: MiniViewer }).mv = mv;
}

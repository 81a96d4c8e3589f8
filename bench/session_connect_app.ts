// The application side of the session benchmark: a script run in the application page before
// its own code (Playwright's init script, so it is serialized and keeps to itself) that notes
// the steps of a session's set-up as the page sees them, from the connect request the page
// sends to the first frame its remote screen shows. It watches from the outside (the page's
// WebSocket and peer connections, and the screen's <video>); the application is not changed.
// Asked to, it also sets each step as a `performance.mark` ("qvb:<round>:<step>", the tap as
// "qvb:tap"), so that a trace of the page can be cut at the steps.

/** Milliseconds from the connect request to each step (missing: not reached yet). */
export type AppTimeline = Partial<Record<AppStep, number>>;

export type AppStep =
  /** The tap on "Start Session" (before the request, so negative). */
  | 'tap'
  | 'offer'
  | 'answerSent'
  | 'iceConnected'
  | 'connected'
  | 'channelsOpen'
  | 'challenge'
  | 'authSent'
  | 'authOk'
  | 'ready'
  | 'firstFrame';

export interface AppTimelineWindow {
  __connectTimeline?: {
    started: boolean;
    marks: AppTimeline;
    /** The connect requests seen so far. */
    round: number;
    /**
     * Resolves once a round after `afterRound` has shown its first frame (waits inside the
     * page, with no polling); fails after 30 s.
     */
    firstFrameShown(afterRound: number): Promise<void>;
  };
}

export interface InstrumentOptions {
  /** Set the steps as user-timing marks too (for a trace). */
  userTiming: boolean;
}

/** Runs inside the page before the application starts. */
export function instrumentConnect(options: InstrumentOptions): void {
  const w = window as unknown as AppTimelineWindow & { WebSocket: typeof WebSocket; RTCPeerConnection: typeof RTCPeerConnection };
  const state = {
    started: false,
    t0: 0,
    round: 0,
    tapAt: 0,
    marks: {} as Partial<Record<string, number>>,
    waiters: [] as Array<() => void>,
    firstFrameShown(afterRound: number): Promise<void> {
      if (state.round > afterRound && state.marks.firstFrame !== undefined) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no first frame within 30 s')), 30_000);
        const check = (): void => {
          if (state.round > afterRound && state.marks.firstFrame !== undefined) {
            clearTimeout(timer);
            resolve();
          } else state.waiters.push(check);
        };
        state.waiters.push(check);
      });
    },
  };
  document.addEventListener(
    'click',
    (e) => {
      const button = (e.target as Element | null)?.closest?.('button');
      if (!button?.textContent?.includes('Start Session')) return;
      state.tapAt = performance.now();
      if (options.userTiming) performance.mark('qvb:tap');
    },
    true,
  );
  w.__connectTimeline = state as unknown as AppTimelineWindow['__connectTimeline'];
  const mark = (name: string, round = state.round): void => {
    if (!state.started || round !== state.round || state.marks[name] !== undefined) return;
    state.marks[name] = performance.now() - state.t0;
    if (options.userTiming) performance.mark('qvb:' + String(round) + ':' + name);
    if (name === 'firstFrame') for (const resolve of state.waiters.splice(0)) resolve();
  };
  // Only messages that may be one of the watched signals are parsed: parsing every message
  // (the offer and the answer carry whole session descriptions) would load the measured page.
  const peerSignal = (text: unknown): { k?: unknown; t?: unknown } | null => {
    if (typeof text !== 'string' || text.length > 100_000) return null;
    if (!text.includes('"connect"') && !text.includes('"offer"') && !text.includes('"answer"')) return null;
    try {
      const m = JSON.parse(text) as { type?: unknown; data?: { k?: unknown } };
      return m.type === 'signal' && m.data ? m.data : null;
    } catch {
      return null;
    }
  };

  const NativeSocket = w.WebSocket;
  w.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        if (peerSignal(e.data)?.k === 'offer') mark('offer');
      });
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      const k = peerSignal(data)?.k;
      if (k === 'connect') {
        state.round++;
        state.started = true;
        state.t0 = performance.now();
        state.marks = { tap: state.tapAt - state.t0 };
        if (options.userTiming) performance.mark('qvb:' + String(state.round) + ':connect');
      }
      super.send(data as string);
      if (k === 'answer') mark('answerSent');
    }
  };

  const NativePeer = w.RTCPeerConnection;
  w.RTCPeerConnection = class extends NativePeer {
    constructor(config?: RTCConfiguration) {
      super(config);
      const round = state.round;
      this.addEventListener('iceconnectionstatechange', () => {
        if (this.iceConnectionState === 'connected' || this.iceConnectionState === 'completed') mark('iceConnected', round);
      });
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'connected') mark('connected', round);
      });
      const open = new Set<string>();
      const opened = (label: string): void => {
        open.add(label);
        if (open.size >= 3) mark('channelsOpen', round);
      };
      this.addEventListener('datachannel', (e: RTCDataChannelEvent) => {
        const ch = e.channel;
        if (ch.readyState === 'open') opened(ch.label);
        else ch.addEventListener('open', () => opened(ch.label));
        if (ch.label !== 'ctl') return;
        ch.addEventListener('message', (m: MessageEvent) => {
          if (typeof m.data !== 'string' || !/"(challenge|auth_ok|ready)"/.test(m.data)) return;
          let t: unknown;
          try {
            t = (JSON.parse(m.data) as { t?: unknown } | null)?.t;
          } catch {
            return;
          }
          if (t === 'challenge') mark('challenge', round);
          else if (t === 'auth_ok') mark('authOk', round);
          else if (t === 'ready') mark('ready', round);
        });
        const send = ch.send.bind(ch) as (data: string) => void;
        ch.send = ((data: string) => {
          if (typeof data === 'string' && data.startsWith('{"t":"auth"')) mark('authSent', round);
          send(data);
        }) as RTCDataChannel['send'];
      });
    }
  };

  // The remote screen's <video>: the first frame it presents while shown. The page mounts the
  // element before the connect request and keeps it in standby (transparent, under the
  // connecting card) until live, so a frame presented in standby counts only from the moment
  // the standby ends (at the next paint). The watch itself stays light, so that it does not
  // load the page it measures: one video frame callback until the first frame, a mutation
  // observer that hears of new elements and of the standby attribute only, and no style or
  // layout reads (whether the video is shown is read from the DOM).
  const videos = document.getElementsByClassName('qv-vp-video') as HTMLCollectionOf<HTMLVideoElement>;
  const watched = new WeakSet<HTMLVideoElement>();
  const framed = (el: HTMLVideoElement): boolean => el.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  const shown = (el: HTMLVideoElement): boolean => el.isConnected && el.closest('[data-standby]') === null;
  const watchVideo = (el: HTMLVideoElement): void => {
    if (watched.has(el)) return;
    watched.add(el);
    el.requestVideoFrameCallback(() => {
      if (shown(el)) mark('firstFrame');
    });
  };
  new MutationObserver((records) => {
    for (const el of Array.from(videos)) {
      watchVideo(el);
      if (!framed(el)) continue;
      if (!records.some((r) => r.type === 'attributes' && r.target.contains(el))) continue;
      if (shown(el)) requestAnimationFrame(() => mark('firstFrame'));
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-standby'] });
}

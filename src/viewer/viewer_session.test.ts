// The session's logic over a fake answering peer connection, fake data channels, a fake
// signaling client and the fake clock: the road to live, every failure with its text, the
// final phase that stays final, message routing and limits, statistics, clipboard and files.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installTestPlatform, waitUntil, type TestPlatform } from '../platform/testing';
import type { FakeDataChannel } from '../platform/fake_rtc';
import { AppLog } from '../core/log';
import { Emitter } from '../core/observable';
import { computeMac } from '../core/protocol';
import type { SignalingError } from '../core/signaling_client';
import { FakeAnsweringPeer, HOST_FINGERPRINT, hostOffer, VIEWER_FINGERPRINT } from './viewer_session_fake_peer';
import { VideoRenderer } from './viewer_session_renderer';
import { computeStatsSample, SessionStats, type StatsEntry } from './viewer_session_stats';
import { FailureText, ViewerPhase, ViewerSession, type ViewerSessionOptions } from './viewer_session';

/**
 * Partner id of the sessions built here. Signaling errors are matched against it, and the failure
 * table shows that the grouped form 123-456-789 counts as the same host.
 */
const HOST = '123456789';
const PASSWORD = 'pw-1';

/**
 * Replaces the signaling connection. While `online` is false, `send` returns false and records
 * nothing, so `sent` holds just the messages that were accepted, in sending order. Several tests
 * read the session's phase on the line right after `emitError`, so errors have to reach the
 * session synchronously.
 */
class FakeSignaling {
  online = true;
  readonly sent: Array<{ to: string; data: Record<string, unknown> }> = [];
  readonly iceServers = [{ urls: 'stun:127.0.0.1:3478' }];
  private readonly _errors = new Emitter<SignalingError>();
  readonly errors = this._errors.event;
  send(to: string, data: Record<string, unknown>): boolean {
    if (!this.online) return false;
    this.sent.push({ to, data });
    return true;
  }
  /**
   * A `to` of null is an error that names no target. The session still takes some of these as its
   * own, such as `peer_offline` and `rate_limited`, and ignores others, such as `unknown`.
   */
  emitError(code: string, to: string | null = null): void {
    this._errors.fire({ code, to });
  }
  /**
   * Reduces the sent messages to their `k` values. Comparing the whole list proves that nothing
   * extra went out, for example that a failed session sent `connect` but no `answer`.
   */
  kinds(): unknown[] {
    return this.sent.map((s) => s.data.k);
  }
}

let p: TestPlatform;
/**
 * Connections made by the platform's factory in the current test, newest last. The array is
 * constant and emptied in place, because the factory and `rig` both refer to it.
 */
const peers: FakeAnsweringPeer[] = [];
beforeEach(async () => {
  peers.length = 0;
  // The factory keeps a reference to the fake before handing it over, which is how a test gets
  // hold of the connection the session made for itself. The log is initialised afterwards because
  // it is given this platform.
  p = installTestPlatform({
    createPeerConnection: (config) => {
      const pc = new FakeAnsweringPeer(config);
      peers.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
  });
  await AppLog.init(p);
});
afterEach(async () => {
  // Flushing comes first so that queued lines are written before the log is reset and the platform
  // it was initialised with is cleaned up.
  await AppLog.flush();
  AppLog.reset();
  p.cleanup();
});

/**
 * Lets pending work run for a fixed number of event loop turns; promise callbacks get their chance
 * in each turn. It does not advance `p.clock`, so the session's time limits stay where they are.
 * Work of unpredictable length, such as reading and writing files, is waited for with `until`
 * instead.
 */
async function settle(rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

const until = waitUntil;

/**
 * Reads back the session's part of the log. The flush is needed because lines may still be queued,
 * and a log that was never written counts as no lines. The filter keeps lines containing the word
 * `viewer` after a space, which matches both the session's INFO lines and its `ERROR viewer:`
 * lines.
 */
async function logLines(): Promise<string[]> {
  await AppLog.flush();
  const real = p.fs.real('/support/quorvex.log');
  if (!fs.existsSync(real)) return [];
  return fs.readFileSync(real, 'utf8').split('\n').filter((l) => l.includes(' viewer'));
}

/** What the host end of a channel received, decoded. */
function collect(ch: FakeDataChannel): { texts: Array<Record<string, unknown>>; binary: Uint8Array[] } {
  const out = { texts: [] as Array<Record<string, unknown>>, binary: [] as Uint8Array[] };
  // The returned lists go on filling as messages arrive, so tests can keep them and slice from a
  // remembered length. Nothing sent before this listener was added is in them, hence collectors
  // are attached as soon as a channel is opened.
  ch.addEventListener('message', (e) => {
    const data = (e as MessageEvent).data as unknown;
    if (typeof data === 'string') out.texts.push(JSON.parse(data) as Record<string, unknown>);
    else out.binary.push(new Uint8Array(data as ArrayBuffer));
  });
  return out;
}

interface Rig {
  session: ViewerSession;
  signaling: FakeSignaling;
  /**
   * A function rather than a field because the connection does not exist until an offer has been
   * handled. It returns the newest connection of the whole test, so with two rigs it must be
   * called before the other one creates its own.
   */
  pc(): FakeAnsweringPeer;
}

/**
 * Builds a session with defaults that suit most tests. The overrides are spread last and therefore
 * win. The default quality matters: with `balanced`, reaching live sends no quality message, so
 * tests can expect a shorter list of control messages.
 */
function rig(options: Partial<ViewerSessionOptions> = {}): Rig {
  const signaling = new FakeSignaling();
  const session = new ViewerSession({
    partnerId: HOST,
    password: PASSWORD,
    signaling,
    viewOnly: false,
    quality: 'balanced',
    autoClipboardSync: true,
    ...options,
  });
  return { session, signaling, pc: () => peers[peers.length - 1] };
}

/**
 * The host's side of the three channels. The plain members are used to send to the viewer, and
 * those ending in `In` hold what the viewer has sent on the same channel.
 */
interface Host {
  ctl: FakeDataChannel;
  input: FakeDataChannel;
  files: FakeDataChannel;
  ctlIn: ReturnType<typeof collect>;
  inputIn: ReturnType<typeof collect>;
  filesIn: ReturnType<typeof collect>;
  sendCtl(m: Record<string, unknown>): Promise<void>;
  sendFiles(m: Record<string, unknown> | Uint8Array): Promise<void>;
}

/** Connects, answers the offer and opens the host's three channels. */
async function answered(r: Rig, offer: Record<string, unknown> = {}): Promise<Host> {
  // The order is fixed: the connection, and with it the channels, exists only once the offer has
  // been handled. The session is then authenticating, with its handshake limit running on the fake
  // clock. Since `offer` is spread last, a test can add members or replace the description and
  // `voiceMid`.
  await r.session.connect();
  await r.session.onSignal({ k: 'offer', r: 'h', sdp: hostOffer(), voiceMid: '1', ...offer });
  const pc = r.pc();
  const ctl = pc.openChannel('ctl');
  const input = pc.openChannel('input');
  const files = pc.openChannel('files');
  const host: Host = {
    ctl,
    input,
    files,
    ctlIn: collect(ctl),
    inputIn: collect(input),
    filesIn: collect(files),
    // Waits after sending, so a caller can check the session's reaction on the next line without a
    // wait of its own.
    async sendCtl(m) {
      ctl.send(JSON.stringify(m));
      await settle();
    },
    async sendFiles(m) {
      // Bytes are sent as they are and everything else as JSON, which is the same distinction
      // `collect` uses on the receiving side.
      if (m instanceof Uint8Array) files.send(m);
      else files.send(JSON.stringify(m));
      await settle();
    },
  };
  return host;
}

/** The whole road to live. */
async function live(r: Rig, ready: Record<string, unknown> = {}, offer: Record<string, unknown> = {}): Promise<Host> {
  // Takes a session through challenge, acceptance and `ready`. The viewer's proof is not examined
  // here; the first test below does that. Wallpaper and effects are declared supported because
  // those operations do nothing on a host that lacks them; `ready` can override both. The closing
  // check makes a broken handshake show up here instead of as a puzzling error later in a test.
  const host = await answered(r, offer);
  await host.sendCtl({ t: 'challenge', nonce: 'n-1' });
  await host.sendCtl({ t: 'auth_ok' });
  await host.sendCtl({ t: 'ready', wallpaperSupported: true, effectsSupported: true, ...ready });
  expect(r.session.phase.value).toBe(ViewerPhase.live);
  return host;
}

describe('the road to live', () => {
  test('connect, offer, rewritten answer, candidates, challenge, consent and ready', async () => {
    const r = rig({ quality: 'smooth' });
    const phases: string[] = [];
    r.session.phase.watch((ph) => phases.push(ph));
    await r.session.connect();
    expect(r.signaling.sent).toEqual([{ to: HOST, data: { k: 'connect', r: 'v' } }]);

    // Candidates before the offer wait for the answer, in arrival order.
    await r.session.onSignal({ k: 'ice', r: 'h', c: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } });
    await r.session.onSignal({ k: 'ice', r: 'h', c: { candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: null } });
    await r.session.onSignal({ k: 'offer', r: 'h', sdp: hostOffer({ systemSound: true }), voiceMid: '1' });
    const pc = r.pc();
    expect(pc.config).toMatchObject({ iceServers: r.signaling.iceServers, sdpSemantics: 'unified-plan' });
    const answer = r.signaling.sent.find((s) => s.data.k === 'answer')!.data;
    // The exact list of keys shows that the answer carries nothing beyond its kind, its role and
    // the description.
    expect(Object.keys(answer)).toEqual(['k', 'r', 'sdp']);
    // The host must receive the same text the connection applied locally, so the rewrite has to
    // come before the local description is set. In the pattern below, `AS` counts kilobits and
    // `TIAS` bits per second: 8000 and 8000000 both mean 8 Mbit/s.
    expect(answer.sdp).toBe(pc.localDescription?.sdp);
    // H.264 first, and the bitrate lines of the rewrite.
    expect(answer.sdp).toMatch(/^m=video 9 UDP\/TLS\/RTP\/SAVPF 102 96\r\nb=AS:8000\r\nb=TIAS:8000000\r\n/m);
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['candidate:1', 'candidate:2']);
    expect(r.session.phase.value).toBe(ViewerPhase.authenticating);
    // A candidate after the answer is added at once.
    await r.session.onSignal({ k: 'ice', r: 'h', c: { candidate: 'candidate:3', sdpMid: '1', sdpMLineIndex: 1 } });
    expect(pc.candidates).toHaveLength(3);

    // The voice transceiver sends and receives; the local candidates go to the host.
    expect(pc.transceivers.find((t) => t.mid === '1')!.direction).toBe('sendrecv');
    expect(pc.transceivers.find((t) => t.mid === '2')!.direction).toBe('recvonly');
    pc.gather({ candidate: 'candidate:local', sdpMid: '0', sdpMLineIndex: 0 });
    // A null candidate marks the end of gathering and is not passed on, which is why exactly one
    // `ice` message is expected.
    pc.gather(null);
    expect(r.signaling.sent.filter((s) => s.data.k === 'ice').map((s) => s.data)).toEqual([
      { k: 'ice', r: 'v', c: { candidate: 'candidate:local', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);

    const ctl = pc.openChannel('ctl');
    const ctlIn = collect(ctl);
    pc.openChannel('input');
    pc.openChannel('files');
    ctl.send(JSON.stringify({ t: 'challenge', nonce: 'nonce-1' }));
    await settle();
    // The proof covers the password, the nonce and both fingerprints, host first. Tying it to the
    // fingerprints makes it valid for this connection only. The expected value comes from the same
    // `computeMac`, so this checks which inputs are used and in what order, not the calculation
    // itself.
    expect(ctlIn.texts).toEqual([{ t: 'auth', mac: computeMac(PASSWORD, 'nonce-1', HOST_FINGERPRINT, VIEWER_FINGERPRINT) }]);
    ctl.send(JSON.stringify({ t: 'auth_ok' }));
    await settle();
    expect(r.session.phase.value).toBe(ViewerPhase.waitingConsent);
    // Until `ready` arrives the session counts as view-only, whatever was requested, so no input
    // can go out while the host is still being asked for consent.
    expect(r.session.viewOnly).toBe(true);
    // Two members are chosen to test the handling. The host reports `balanced` although `smooth`
    // was requested, and the request has to win. `wallpaperHidden` is the text 'yes', which is not
    // the boolean true and therefore reads as false.
    ctl.send(JSON.stringify({ t: 'ready', quality: 'balanced', serviceActive: true, wallpaperSupported: true, wallpaperHidden: 'yes' }));
    await settle();
    expect(phases).toEqual(['authenticating', 'waitingConsent', 'live']);
    expect(r.session.viewOnly).toBe(false);
    expect(r.session.serviceActive.value).toBe(true);
    expect(r.session.wallpaperSupported.value).toBe(true);
    expect(r.session.wallpaperHidden.value).toBe(false);
    // The requested preset is asserted again, then clipboard sync starts.
    expect(r.session.quality.value).toBe('smooth');
    expect(ctlIn.texts.slice(1)).toEqual([
      { t: 'quality', preset: 'smooth' },
      { t: 'clip_sync', enabled: true },
    ]);
    expect(await logLines()).toEqual([expect.stringMatching(/ INFO viewer 123456789 live \(viewOnly=false, service=true\)$/)]);
    await r.session.dispose();
  });

  test.each([
    { name: 'view-only request beats the host', options: { viewOnly: true }, ready: { viewOnly: false }, viewOnly: true, sync: false },
    { name: 'host grants view-only', options: {}, ready: { viewOnly: true }, viewOnly: true, sync: false },
    { name: 'host forbids clipboard sync', options: {}, ready: { clipboardSync: false }, viewOnly: false, sync: false },
    { name: 'missing clipboardSync allows it', options: {}, ready: {}, viewOnly: false, sync: true },
    { name: 'sync switched off locally', options: { autoClipboardSync: false }, ready: {}, viewOnly: false, sync: false },
  ])('ready: $name', async ({ options, ready, viewOnly, sync }) => {
    // View-only applies as soon as either side wants it, so a host that answers false cannot lift
    // the viewer's own request. Clipboard sync needs the opposite: it is on only if the session is
    // not view-only, the host does not forbid it and the local setting allows it. `clip_sync` is
    // sent exactly in the rows where it ends up on.
    const r = rig(options);
    const host = await live(r, ready);
    expect(r.session.viewOnly).toBe(viewOnly);
    expect(r.session.clipboardSyncEnabled.value).toBe(sync);
    expect(host.ctlIn.texts.some((m) => m.t === 'clip_sync')).toBe(sync);
    // A requested "balanced" never sends a quality message.
    expect(host.ctlIn.texts.some((m) => m.t === 'quality')).toBe(false);
    await r.session.dispose();
  });

  test('the voice sender: by voiceMid, else the last send-and-receive audio section', async () => {
    const r = rig();
    await r.session.connect();
    // Turning the system sound section into a send-and-receive one gives two matching sections.
    // With a single match, first and last would be the same and the test could not tell the two
    // rules apart.
    const sdp = hostOffer({ systemSound: true }).replace('a=mid:2\r\na=sendonly', 'a=mid:2\r\na=sendrecv');
    await r.session.onSignal({ k: 'offer', r: 'h', sdp });
    const pc = r.pc();
    // No "voiceMid": the first such section names it, the last gives the sender.
    expect(r.session.voiceMid).toBe('1');
    expect(r.session.voice.audioSender).toBe(pc.transceivers.find((t) => t.mid === '2')!.sender);
    // A second offer is ignored, except for its "voiceMid".
    await r.session.onSignal({ k: 'offer', r: 'h', sdp, voiceMid: '7' });
    // One connection in the list proves that the second offer did not build another one, although
    // its `voiceMid` was taken over.
    expect(peers).toHaveLength(1);
    expect(r.session.voiceMid).toBe('7');
    await r.session.dispose();
  });

  test('tracks: video to the renderer, voice to the controller, the rest is system sound', async () => {
    const r = rig();
    await r.session.connect();
    await r.session.onSignal({ k: 'offer', r: 'h', sdp: hostOffer({ systemSound: true }), voiceMid: '1' });
    const pc = r.pc();
    const stream = { id: 'screen' };
    pc.fireTrack('video', '0', [stream]);
    expect(r.session.renderer.stream.value).toBe(stream);
    // Muting before the sound arrives: the track starts disabled.
    r.session.toggleMute();
    expect(r.session.notice.value).toBe('Remote audio muted');
    // Section 2 is not the one named by `voiceMid`, so this audio track is treated as system
    // sound. It arrives after muting, so the mute setting has to be applied when a track arrives
    // as well as when the button is pressed.
    const system = pc.fireTrack('audio', '2');
    expect(r.session.systemAudioTrack).toBe(system);
    expect(system.enabled).toBe(false);
    const voice = pc.fireTrack('audio', '1');
    // The peer's voice stays silent until its "voice_state".
    expect(voice.enabled).toBe(false);
    // The voice track came later but must not take the place of the system sound, otherwise the
    // mute switch would act on the wrong track.
    expect(r.session.systemAudioTrack).toBe(system);
    r.session.toggleMute();
    expect(system.enabled).toBe(true);
    expect(r.session.notice.value).toBe('Remote audio unmuted');
    await r.session.dispose();
  });
});

describe('tracks that come while the answer is made', () => {
  test.each([
    ['the answer goes out', false],
    ['the session fails first', true],
  ])('start playing once %s', async (_name, failFirst) => {
    const r = rig();
    await r.session.connect();
    // The promise is kept and not awaited, so the test can act while the answer is being made. The
    // connection is created before `onSignal` first yields, which is why it can be fetched on the
    // next line.
    const offer = r.session.onSignal({ k: 'offer', r: 'h', sdp: hostOffer(), voiceMid: '1' });
    const pc = r.pc();
    // Stops the answer at the step that applies the local description until `release` is called.
    // Awaiting `offer` before that would never finish.
    const release = pc.hold('setLocalDescription');
    await settle();
    const stream = { id: 'screen' };
    pc.fireTrack('video', '0', [stream]);
    pc.fireTrack('audio', '1');
    // Nothing plays before the answer; what the answer needs is not held up by it.
    expect(r.session.renderer.stream.value).toBeNull();
    expect(r.signaling.kinds()).toEqual(['connect']);
    // In the failing row the session ends while its answer is still held. When the answer resumes,
    // it has to notice this and must not attach the waiting tracks.
    if (failFirst) r.signaling.emitError('server_full');
    release();
    await offer;
    if (failFirst) {
      // A session that ended before its answer shows and plays nothing of it.
      expect(r.session.phase.value).toBe('failed');
      expect(r.session.renderer.stream.value).toBeNull();
    } else {
      expect(r.signaling.kinds()).toEqual(['connect', 'answer']);
      expect(r.session.renderer.stream.value).toBe(stream);
    }
    await r.session.dispose();
  });
});

/**
 * One way for a session to fail. `act` has to bring it to the failed phase from a fresh rig, and
 * `text` is the exact message the user is shown. The text also appears in the log line that the
 * test looks for.
 */
interface FailureCase {
  cause: string;
  text: string;
  act: (r: Rig) => Promise<void>;
}

async function challengeBeforeFingerprint(r: Rig): Promise<void> {
  await r.session.connect();
  // The host's challenge arrives while the answer is still being applied.
  const offer = r.session.onSignal({ k: 'offer', r: 'h', sdp: hostOffer() });
  // Holding the local description keeps the viewer without a fingerprint of its own when the
  // challenge arrives. The proof cannot be computed without it, so the session fails with the
  // handshake error instead of answering.
  const release = r.pc().hold('setLocalDescription');
  const ctl = r.pc().openChannel('ctl');
  ctl.send(JSON.stringify({ t: 'challenge', nonce: 'n' }));
  await settle();
  release();
  await offer;
}

/**
 * The table is built while the module loads, before a platform exists. The actions may use `p` all
 * the same, because they read it when they are called, after `beforeEach` has set it.
 */
const failures: FailureCase[] = [
  {
    cause: 'the renderer cannot start',
    text: 'Failed to initialize video display renderer: no surface',
    act: async (r) => r.session.connect(),
  },
  {
    cause: 'the connect signal is not written',
    text: FailureText.notConnected,
    act: async (r) => {
      // An offline client makes `send` return false, which has to end the session at once rather
      // than leave it waiting for the handshake limit.
      r.signaling.online = false;
      await r.session.connect();
    },
  },
  ...(
    [
      ['peer_offline', HOST, FailureText.peerOffline],
      ['peer_offline', null, FailureText.peerOffline],
      ['bad_target', '123-456-789', FailureText.badTarget],
      ['not_registered', '987654321', FailureText.notRegistered],
      ['rate_limited', null, FailureText.rateLimited],
      ['server_full', '987654321', FailureText.serverFull],
    ] as const
  ).map(([code, to, text]) => ({
    cause: 'signaling error ' + code + ' about ' + String(to),
    text,
    // The rows differ in whom the error is about. `peer_offline` counts for this host or for no
    // target at all. `not_registered` and `server_full` count even when they name another id,
    // since they end the session here with 987654321 as the target.
    act: async (r: Rig) => {
      await r.session.connect();
      r.signaling.emitError(code, to);
    },
  })),
  ...(
    [
      ['busy', FailureText.busy],
      ['locked', FailureText.locked],
      ['unsupported', FailureText.unsupported],
    ] as const
  ).map(([k, text]) => ({
    cause: 'signal ' + k,
    text,
    act: async (r: Rig) => {
      await r.session.connect();
      await r.session.onSignal({ k, r: 'h' });
    },
  })),
  {
    cause: 'a challenge whose nonce is not text',
    text: FailureText.handshakeError,
    // The nonce goes into the proof and must be text. A number is answered with a failure and is
    // not converted.
    act: async (r) => (await answered(r)).sendCtl({ t: 'challenge', nonce: 5 }),
  },
  { cause: 'a challenge before the answer exists', text: FailureText.handshakeError, act: challengeBeforeFingerprint },
  { cause: 'auth_fail', text: FailureText.wrongPassword, act: async (r) => (await answered(r)).sendCtl({ t: 'auth_fail' }) },
  {
    cause: 'denied for a failed capture',
    text: FailureText.captureFailed,
    // `capture_failed` is the reason with a message of its own; the next row shows that another
    // reason gives the general text for a refusal.
    act: async (r) => (await answered(r)).sendCtl({ t: 'denied', reason: 'capture_failed' }),
  },
  { cause: 'denied', text: FailureText.denied, act: async (r) => (await answered(r)).sendCtl({ t: 'denied', reason: 'no' }) },
  {
    cause: 'the 12-second limit',
    text: FailureText.handshakeTimedOut,
    act: async (r) => {
      await answered(r);
      // No fake time passes during the handshake, so the limit counts from zero here. At 11,999 ms
      // the session is still waiting, and the next millisecond ends it.
      await p.clock.advance(11_999);
      expect(r.session.phase.value).toBe(ViewerPhase.authenticating);
      await p.clock.advance(1);
    },
  },
  {
    cause: 'the 35-second limit after auth_ok',
    text: FailureText.consentTimedOut,
    act: async (r) => {
      const host = await answered(r);
      // Uses up 10 of the first 12 seconds before the password is accepted. If the old limit were
      // still running, it would fire 2 seconds later; instead the session lasts another 34,999 ms,
      // which shows that the 35 seconds start at `auth_ok`.
      await p.clock.advance(10_000);
      await host.sendCtl({ t: 'auth_ok' });
      // auth_ok replaced the 12-second limit.
      await p.clock.advance(34_999);
      expect(r.session.phase.value).toBe(ViewerPhase.waitingConsent);
      await p.clock.advance(1);
    },
  },
  {
    cause: 'a "ready" abandoned at a "quality" that is not text',
    text: FailureText.consentTimedOut,
    act: async (r) => {
      const host = await answered(r);
      await host.sendCtl({ t: 'auth_ok' });
      // `ready` is applied member by member and stops at the first one of the wrong type.
      // `serviceActive` has been stored by then, but the session does not become live and so runs
      // into the consent limit.
      await host.sendCtl({ t: 'ready', serviceActive: true, quality: 3 });
      expect(r.session.serviceActive.value).toBe(true);
      expect(r.session.phase.value).toBe(ViewerPhase.waitingConsent);
      await p.clock.advance(35_000);
    },
  },
  {
    cause: 'the connection failing before live',
    text: FailureText.connectionFailed,
    act: async (r) => {
      await answered(r);
      r.pc().setConnectionState('failed');
    },
  },
];

describe('failures', () => {
  test.each(failures)('$cause: "$text"', async (failure) => {
    const text = failure.text;
    const r = rig({
      createRenderer: () =>
        Object.assign(new VideoRenderer(), {
          // The expected text decides which renderer a row gets: the one row about the renderer
          // has a start that is refused, the others have one that succeeds without doing any work.
          initialize: () => (text.startsWith('Failed to initialize') ? Promise.reject(new Error('no surface')) : Promise.resolve()),
        }),
    });
    let textWhenFailed: string | null | undefined;
    // The text is read inside the watcher, at the moment the phase changes. Reading it afterwards
    // would not notice a session that announces the failure first and fills in the reason later,
    // which would leave a page with nothing to show.
    r.session.phase.watch((ph) => {
      if (ph === ViewerPhase.failed) textWhenFailed = r.session.errorText;
    });
    await failure.act(r);
    await settle();
    expect(r.session.phase.value).toBe(ViewerPhase.failed);
    // The text is there before the phase changes.
    expect(textWhenFailed).toBe(text);
    // No row of the table reaches live, and `lost` is kept for connections that break after that
    // point.
    expect(r.session.lost).toBe(false);
    await r.session.dispose();
    const lines = await logLines();
    // Exactly one line is expected, so a failure that is reported twice, for example by an error
    // and then by the teardown, would be caught.
    expect(lines.filter((l) => l.includes(' INFO viewer 123456789 failed: ' + text + ' (lost=false)'))).toHaveLength(1);
    if (text.startsWith('Failed to initialize')) expect(lines[0]).toMatch(/ ERROR viewer: renderer initialize failed: Error: no surface$/);
  });

  test.each([
    ['peer_offline', '987654321'],
    ['bad_target', '111111111'],
    ['bad_request', HOST],
    ['unknown', null],
  ])('signaling error %s about %s is not this session\'s', async (code, to) => {
    const r = rig();
    await r.session.connect();
    // The counterpart of the failure table. `peer_offline` and `bad_target` about another id are
    // not for this session, and the codes `bad_request` and `unknown` do not end it even when they
    // name this host or nobody.
    r.signaling.emitError(code, to);
    expect(r.session.phase.value).toBe(ViewerPhase.connecting);
    await r.session.dispose();
  });

  test('a live session fails on a server error too, and a failed connection while live is lost', async () => {
    const r = rig();
    await live(r);
    r.signaling.emitError('server_full');
    expect(r.session.errorText).toBe(FailureText.serverFull);
    expect(r.session.lost).toBe(false);

    // The second rig is built after the first has been checked, because `pc()` refers to the
    // newest connection from here on. The two cases differ in `lost`: a server error is a refusal,
    // a broken connection during live is a loss.
    const q = rig();
    await live(q);
    q.pc().setConnectionState('failed');
    expect(q.session.phase.value).toBe(ViewerPhase.failed);
    expect(q.session.lost).toBe(true);
    expect(q.session.errorText).toBe(FailureText.connectionFailed);
    await r.session.dispose();
    await q.session.dispose();
  });

  test('an error while answering leaves the session connecting until the 12-second limit', async () => {
    const r = rig();
    await r.session.connect();
    peers.length = 0;
    const pending = r.session.onSignal({ k: 'offer', r: 'h', sdp: hostOffer() });
    // The failure is planted after the offer was passed in, which works because the connection
    // already exists while `createAnswer` has not been reached. The error goes to the caller of
    // `onSignal` and does not change the phase, so the handshake limit is what finally ends the
    // session.
    r.pc().failAt('createAnswer', new Error('no answer'));
    await expect(pending).rejects.toThrow('no answer');
    expect(r.session.phase.value).toBe(ViewerPhase.connecting);
    await p.clock.advance(12_000);
    expect(r.session.errorText).toBe(FailureText.handshakeTimedOut);
    await r.session.dispose();
  });

  test('an unusable candidate does not stop the answer; a candidate member of the wrong type abandons the signal', async () => {
    const r = rig();
    await r.session.connect();
    await r.session.onSignal({ k: 'ice', r: 'h', c: { candidate: 'bad', sdpMid: '0', sdpMLineIndex: 0 } });
    await r.session.onSignal({ k: 'ice', r: 'h', c: { candidate: 'good', sdpMid: '0', sdpMLineIndex: 0 } });
    const offer = r.session.onSignal({ k: 'offer', r: 'h', sdp: hostOffer() });
    // Both candidates came before the offer and are waiting. The refusal is set before the answer
    // is complete, so it hits the first of them when the queue is emptied; the second must still
    // be added.
    r.pc().refuseCandidates.add('bad');
    await offer;
    expect(r.pc().candidates.map((c) => c.candidate)).toEqual(['good']);
    expect(r.session.phase.value).toBe(ViewerPhase.authenticating);
    // Both members are checked: a number as `sdpMid` and a text as `sdpMLineIndex` each reject
    // with a TypeError before the candidate gets to the connection.
    await expect(r.session.onSignal({ k: 'ice', r: 'h', c: { candidate: 'c', sdpMid: 0, sdpMLineIndex: 0 } })).rejects.toThrow(TypeError);
    await expect(r.session.onSignal({ k: 'ice', r: 'h', c: { candidate: 'c', sdpMid: '0', sdpMLineIndex: '0' } })).rejects.toThrow(TypeError);
    await r.session.dispose();
  });
});

describe('a final phase stays final', () => {
  test('late messages, signals, events and a late answer change nothing', async () => {
    const r = rig();
    const host = await answered(r);
    await host.sendCtl({ t: 'auth_fail' });
    expect(r.session.errorText).toBe(FailureText.wrongPassword);
    // Everything after it: the channels were closed, so send what a late event would bring.
    r.session._end();
    r.session._fail(FailureText.handshakeError);
    r.pc().setConnectionState('disconnected');
    r.pc().setConnectionState('failed');
    r.signaling.emitError('server_full');
    await r.session.onSignal({ k: 'busy', r: 'h' });
    expect(r.session.phase.value).toBe(ViewerPhase.failed);
    expect(r.session.errorText).toBe(FailureText.wrongPassword);
    await r.session.dispose();
    const lines = await logLines();
    // The attempts after the first failure must not be logged either.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/viewer 123456789 failed: Wrong password\. \(lost=false\)$/);

    // An answer that completes after a failure sends nothing and changes nothing.
    const q = rig();
    await q.session.connect();
    peers.length = 0;
    const offer = q.session.onSignal({ k: 'offer', r: 'h', sdp: hostOffer() });
    const release = q.pc().hold('setLocalDescription');
    await settle();
    // The failure arrives while the local description is held. After the release the answer runs
    // on in a session that is already over: it must not be sent, and the connection it was made on
    // has to be closed.
    await q.session.onSignal({ k: 'busy', r: 'h' });
    release();
    await offer;
    expect(q.session.phase.value).toBe(ViewerPhase.failed);
    expect(q.signaling.kinds()).toEqual(['connect']);
    await settle();
    expect(q.pc().closed).toBe(true);
    await q.session.dispose();
  });

  test('messages that arrive after the end are not handled', async () => {
    const r = rig();
    const host = await live(r);
    // The viewer's end of the channel is fetched while the session is live. Events are dispatched
    // on it directly later, so they reach the session's listener even though the channel may be
    // closed by then.
    const viewerCtl = host.ctl.peer!;
    await host.sendCtl({ t: 'bye' });
    expect(r.session.phase.value).toBe(ViewerPhase.ended);
    expect(r.session.lost).toBe(false);
    expect(r.session.errorText).toBeNull();
    // Messages still in flight when the end came.
    for (const m of [{ t: 'auth_ok' }, { t: 'ready' }, { t: 'chat', text: 'late' }, { t: 'auth_fail' }]) {
      viewerCtl.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(m) }));
    }
    // A session that ended normally cannot turn into a failed one: the phase stays `ended` and no
    // error text appears.
    r.session._fail(FailureText.wrongPassword);
    expect(r.session.phase.value).toBe(ViewerPhase.ended);
    expect(r.session.errorText).toBeNull();
    expect(r.session.chatMessages.value).toEqual([]);
    await r.session.dispose();
    expect((await logLines()).filter((l) => l.includes('ended'))).toEqual([expect.stringMatching(/viewer 123456789 ended \(lost=false\)$/)]);
  });

  test('dispose waits for the one teardown; the teardown releases what the session holds', async () => {
    const r = rig();
    const host = await live(r);
    r.session.notice.value = 'kept';
    r.session._fail(FailureText.wrongPassword);
    // Both calls return the very same promise, so the closing work is done once and `dispose` can
    // wait for it, however often and from wherever it was started.
    const first = r.session._teardown();
    expect(r.session._teardown()).toBe(first);
    await r.session.dispose();
    expect(r.pc().closed).toBe(true);
    expect([host.ctl.readyState, host.input.readyState, host.files.readyState]).toEqual(['closed', 'closed', 'closed']);
    expect(r.session.stats.value).toBe(SessionStats.initial);
    expect(r.session.renderer.stream.value).toBeNull();
    // A notice is left in place by the teardown, so the last message can still be read after the
    // session is over.
    expect(r.session.notice.value).toBe('kept');
    // No timer may survive: neither the time limits nor the polling of statistics may wake up a
    // session that was disposed.
    expect(p.clock.pendingTimers).toBe(0);
  });

  test.each([
    { phase: 'authenticating', state: 'disconnected', expected: 'authenticating' },
    { phase: 'waitingConsent', state: 'closed', expected: 'waitingConsent' },
    { phase: 'live', state: 'disconnected', expected: 'ended' },
    { phase: 'live', state: 'closed', expected: 'ended' },
  ] as const)('connection $state during $phase: $expected', async ({ phase, state, expected }) => {
    const r = rig();
    const host = await answered(r);
    if (phase !== 'authenticating') await host.sendCtl({ t: 'auth_ok' });
    if (phase === 'live') await host.sendCtl({ t: 'ready' });
    // The same state means different things by phase. Before live, `disconnected` and `closed`
    // change nothing and the time limits decide. While live they end the session as lost, without
    // an error text, which sets them apart from `failed`.
    r.pc().setConnectionState(state);
    expect(r.session.phase.value).toBe(expected);
    expect(r.session.lost).toBe(expected === 'ended');
    expect(r.session.errorText).toBeNull();
    await r.session.dispose();
  });

  test('disconnect sends bye and ends the session', async () => {
    const r = rig();
    const host = await live(r);
    await r.session.disconnect();
    await settle();
    expect(r.session.phase.value).toBe(ViewerPhase.ended);
    expect(host.ctlIn.texts.at(-1)).toEqual({ t: 'bye' });
    await r.session.dispose();
  });

  test.each([
    { after: 'a failure', end: (s: ViewerSession) => s._fail(FailureText.wrongPassword), byes: 0 },
    { after: 'the host\'s bye', end: (s: ViewerSession) => s._end(), byes: 0 },
    { after: 'an earlier disconnect', end: (s: ViewerSession) => void s.disconnect(), byes: 1 },
  ])('disconnect after $after sends no bye of its own', async ({ end, byes }) => {
    const r = rig();
    const host = await live(r);
    // None of the three endings is awaited, so the session is already over while its channels are
    // still open. A `bye` could therefore still be sent by mistake, and the check of `readyState`
    // makes sure the test really covers that moment. The last row expects one, the `bye` of the
    // earlier disconnect.
    end(r.session);
    // The channels are still open here: the teardown closes them later.
    expect(host.ctl.readyState).toBe('open');
    await r.session.disconnect();
    await settle();
    expect(host.ctlIn.texts.filter((m) => m.t === 'bye')).toHaveLength(byes);
    await r.session.dispose();
  });
});

describe('input and control', () => {
  test('input goes out in order only while live and not view-only', async () => {
    const r = rig();
    const host = await answered(r);
    // Sent before the session is live, this move is dropped and not kept for later: the list below
    // starts with the position (0.25, 0.75).
    r.session.mouseMove(0.5, 0.5);
    await host.sendCtl({ t: 'auth_ok' });
    await host.sendCtl({ t: 'ready' });
    r.session.mouseMove(0.25, 0.75);
    r.session.mouseButton(1, true);
    // A position may be incomplete. The message then carries the coordinate that was given and
    // leaves out the other, instead of filling in a zero that would move the pointer to an edge.
    r.session.mouseButton(0, false, { x: 0.1 });
    r.session.mouseButton(2, true, { x: 0.1, y: 0.2 });
    r.session.wheel(0, 120);
    r.session.key(25, true);
    r.session.typeText('hé');
    await settle();
    expect(host.inputIn.texts).toEqual([
      { t: 'mm', x: 0.25, y: 0.75 },
      { t: 'mb', b: 1, d: true },
      { t: 'mb', b: 0, d: false, x: 0.1 },
      { t: 'mb', b: 2, d: true, x: 0.1, y: 0.2 },
      { t: 'wh', dx: 0, dy: 120 },
      { t: 'key', u: 25, d: true },
      { t: 'text', s: 'hé' },
    ]);
    await r.session.dispose();

    const v = rig({ viewOnly: true });
    const vh = await live(v);
    // In a view-only session these three calls are dropped without a notice. Telling the user that
    // something was sent or switched would be untrue.
    v.session.key(4, true);
    v.session.sendAction('lock');
    v.session.setWallpaperHidden(true);
    await settle();
    expect(vh.inputIn.texts).toEqual([]);
    expect(vh.ctlIn.texts.filter((m) => m.t === 'action' || m.t === 'wallpaper')).toEqual([]);
    expect(v.session.notice.value).toBeNull();
    // Chat and muting still work in a view-only session.
    v.session.sendChat(' hi ');
    await settle();
    expect(vh.ctlIn.texts.at(-1)).toEqual({ t: 'chat', text: 'hi', time: p.clock.now() });
    await v.session.dispose();
  });

  test('control operations: messages and notices', async () => {
    const r = rig();
    // `serviceActive` is false so that the last row can show the refusal of `sas`: no message,
    // just a notice. Further down a second `ready` turns the service on and the same action is
    // sent.
    const host = await live(r, { serviceActive: false });
    const s = r.session;
    // Each row holds the operation, the message the host must get, or null for none, and the
    // notice. An action without a wording of its own, like `reboot`, is still sent and described
    // by its name.
    const cases: Array<[() => void, Record<string, unknown> | null, string]> = [
      [() => s.setQuality('low_bandwidth'), { t: 'quality', preset: 'low_bandwidth' }, 'Stream quality set to Low-Bandwidth Speed (20 FPS · Scaled)'],
      [() => s.switchDisplay('2'), { t: 'switch_display', id: '2' }, 'Switching monitor…'],
      [() => s.setWallpaperHidden(true), { t: 'wallpaper', hide: true }, 'Remote desktop wallpaper hidden for faster connection speed.'],
      [() => s.setWallpaperHidden(false), { t: 'wallpaper', hide: false }, 'Remote desktop wallpaper restored.'],
      [() => s.setEffectsOptimized(true), { t: 'visual_effects', optimize: true }, 'Remote Windows visual effects reduced for faster connection speed.'],
      [() => s.setEffectsOptimized(false), { t: 'visual_effects', optimize: false }, 'Remote Windows visual effects restored.'],
      [() => s.sendAction('lock'), { t: 'action', cmd: 'lock' }, 'Locked remote workstation'],
      [() => s.sendAction('desktop'), { t: 'action', cmd: 'desktop' }, 'Toggled remote desktop (Win+D)'],
      [() => s.sendAction('explorer'), { t: 'action', cmd: 'explorer' }, 'Opened remote Explorer (Win+E)'],
      [() => s.sendAction('run'), { t: 'action', cmd: 'run' }, 'Opened remote Run dialog (Win+R)'],
      [() => s.sendAction('taskmgr'), { t: 'action', cmd: 'taskmgr' }, 'Opened remote Task Manager'],
      [() => s.sendAction('minimize_quorvex'), { t: 'action', cmd: 'minimize_quorvex' }, 'Minimized remote Quorvex window'],
      [() => s.sendAction('maximize_quorvex'), { t: 'action', cmd: 'maximize_quorvex' }, 'Maximized remote Quorvex window'],
      [() => s.sendAction('restore_quorvex'), { t: 'action', cmd: 'restore_quorvex' }, 'Restored remote Quorvex window'],
      [() => s.sendAction('reboot'), { t: 'action', cmd: 'reboot' }, 'Sent action: reboot'],
      [() => s.sendAction('sas'), null, 'Ctrl+Alt+Del requires Windows Service Mode active on the remote host.'],
    ];
    for (const [op, message, notice] of cases) {
      // Remembering the length isolates the messages of one operation, so an extra message is
      // noticed as well as a missing one.
      const before = host.ctlIn.texts.length;
      op();
      await settle();
      expect(host.ctlIn.texts.slice(before)).toEqual(message ? [message] : []);
      expect(s.notice.value).toBe(notice);
    }
    expect(s.quality.value).toBe('low_bandwidth');
    // An unknown preset is ignored and the earlier choice stays, so the value shown is one that
    // was really requested.
    s.setQuality('ultra');
    expect(s.quality.value).toBe('low_bandwidth');
    await host.sendCtl({ t: 'ready', serviceActive: true });
    s.sendAction('sas');
    await settle();
    expect(host.ctlIn.texts.at(-1)).toEqual({ t: 'action', cmd: 'sas' });
    expect(s.notice.value).toBe('Sent Ctrl+Alt+Del (SAS) to remote host');
    // Switches the host does not support do nothing.
    await host.sendCtl({ t: 'ready', wallpaperSupported: false });
    s.notice.value = null;
    s.setWallpaperHidden(true);
    expect(s.notice.value).toBeNull();
    await s.dispose();
  });

  test('host messages: state, chat with its limit, displays, desktop stills, voice and bye', async () => {
    const r = rig();
    const host = await live(r);
    const s = r.session;
    await host.sendCtl({ t: 'quality_state', preset: 'smooth' });
    // A preset that is text but unknown is skipped quietly. Flags are stricter than they look:
    // `optimized: 'yes'` is not the boolean true and counts as false.
    await host.sendCtl({ t: 'quality_state', preset: 'ultra' });
    await host.sendCtl({ t: 'wallpaper_state', hidden: true });
    await host.sendCtl({ t: 'visual_effects_state', optimized: 'yes' });
    expect([s.quality.value, s.wallpaperHidden.value, s.effectsOptimized.value]).toEqual(['smooth', true, false]);

    // Empty text, 4097 characters and a number are dropped; the next message shows that 4096
    // characters are still accepted.
    for (const text of ['', 'x'.repeat(4097), 7]) await host.sendCtl({ t: 'chat', text });
    expect(s.chatMessages.value).toEqual([]);
    await host.sendCtl({ t: 'chat', text: 'x'.repeat(4096), time: 1000 });
    // Text from the host keeps its spaces, hence the length of 4, whereas the viewer's own
    // messages are trimmed before sending. Without a `time`, the session's clock supplies it.
    await host.sendCtl({ t: 'chat', text: ' hi ' });
    expect(s.chatMessages.value.map((m) => [m.text.length, m.isMine, m.time.getTime()])).toEqual([
      [4096, false, 1000],
      [4, false, p.clock.now()],
    ]);
    expect(s.unreadChat.value).toBe(2);
    s.markChatRead();
    expect(s.unreadChat.value).toBe(0);
    s.sendChat('   ');
    expect(s.chatMessages.value).toHaveLength(2);

    // Entries that are not objects are left out. A numeric id becomes text, so it can be compared
    // with `current`, and a missing name turns into the text 'null'.
    await host.sendCtl({ t: 'displays', list: [{ id: 2 }, 'junk', { id: '1', name: 'Main' }], current: '1' });
    expect(s.displays.value).toEqual([
      { id: '2', name: 'null' },
      { id: '1', name: 'Main' },
    ]);
    const list = s.displays.value;
    // Without a `list` the known displays stay, down to the same array, and just the current one
    // changes.
    await host.sendCtl({ t: 'displays', current: '2' });
    expect(s.displays.value).toBe(list);
    expect(s.currentDisplay.value).toBe('2');

    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64');
    // Each row breaks one rule: a width of zero, a height that is not whole, 700001 characters of
    // data, data that is not base64, and no data. None of them may store a frame or switch the
    // view to the secure desktop.
    for (const bad of [
      { w: 0, h: 10, d: jpeg },
      { w: 10, h: 1.5, d: jpeg },
      { w: 10, h: 10, d: 'A'.repeat(700001) },
      { w: 10, h: 10, d: '***' },
      { w: 10, h: 10, d: '' },
    ]) {
      await host.sendCtl({ t: 'desktop_frame', ...bad });
    }
    expect(s.secureDesktopFrame.value).toBeNull();
    expect(s.secureDesktop.value).toBe(false);
    await host.sendCtl({ t: 'desktop_frame', w: 10, h: 20, d: jpeg });
    expect(s.secureDesktop.value).toBe(true);
    expect(s.secureDesktopFrame.value).toMatchObject({ width: 10, height: 20, jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) });
    // The text 'true' is not the boolean true, so this message means not secure. Leaving the
    // secure desktop also drops the last still, so an outdated picture cannot be shown later.
    await host.sendCtl({ t: 'desktop_state', secure: 'true' });
    expect(s.secureDesktop.value).toBe(false);
    expect(s.secureDesktopFrame.value).toBeNull();

    await host.sendCtl({ t: 'voice_state', active: true });
    expect(s.voice.peerVoiceActive.value).toBe(true);
    await host.sendCtl({ t: 'voice_state', active: 1 });
    expect(s.voice.peerVoiceActive.value).toBe(false);

    // A "quality_state" with a preset that is not text is abandoned.
    await host.sendCtl({ t: 'quality_state', preset: 5 });
    expect(s.quality.value).toBe('smooth');
    await host.sendCtl({ t: 'bye' });
    expect(s.phase.value).toBe(ViewerPhase.ended);
    expect((await logLines()).filter((l) => l.includes('ERROR'))).toEqual([expect.stringMatching(/control message abandoned: TypeError/)]);
    await s.dispose();
  });

  test('voice: the microphone goes onto the voice sender and the peer hears about it', async () => {
    const r = rig();
    const track = { kind: 'audio', stop: () => undefined };
    p.media.getUserMedia = async () => ({ getAudioTracks: () => [track], getTracks: () => [track] }) as unknown as MediaStream;
    // The permission is answered in advance, so that turning on the microphone gets as far as
    // asking for a track. The first attempt is made before live and must change nothing.
    p.native.answer('com.quorvex.app/permissions', 'requestMicrophone', true);
    // Not live yet: nothing happens.
    await r.session.voice.toggleMic();
    expect(r.session.voice.micLive.value).toBe(false);
    const host = await live(r);
    await r.session.voice.toggleMic();
    await settle();
    const sender = r.pc().transceivers.find((t) => t.mid === '1')!.sender;
    // `tracks` lists what the sender was given, in order. Switching off puts null in place of the
    // track, so the same sender can carry the microphone again without a new offer.
    expect(sender.tracks).toEqual([track]);
    expect(host.ctlIn.texts.at(-1)).toEqual({ t: 'voice_state', active: true });
    expect(r.session.notice.value).toBe('Microphone live (two-way voice active)');
    await r.session.voice.toggleMic();
    await settle();
    expect(sender.tracks).toEqual([track, null]);
    expect(host.ctlIn.texts.at(-1)).toEqual({ t: 'voice_state', active: false });
    await r.session.dispose();
  });
});

describe('statistics', () => {
  // A video report with round numbers: 30 packets lost out of 30 + 970 make a loss of 3 percent.
  // Its `codecId` refers to the entry made by `codec` below, and overrides are spread last.
  const video = (over: Record<string, unknown> = {}): StatsEntry => ({
    type: 'inbound-rtp',
    kind: 'video',
    framesDecoded: 300,
    bytesReceived: 1_000_000,
    packetsLost: 30,
    packetsReceived: 970,
    codecId: 'c1',
    ...over,
  });
  const codec = (mimeType: string): StatsEntry => ({ type: 'codec', id: 'c1', mimeType });

  test.each([
    { name: 'current round trip', entries: [{ type: 'candidate-pair', nominated: true, currentRoundTripTime: 0.042 }], rtt: 42 },
    { name: 'average round trip', entries: [{ type: 'candidate-pair', state: 'succeeded', totalRoundTripTime: 1.0, responsesReceived: 20 }], rtt: 50 },
    { name: 'no qualifying pair', entries: [{ type: 'candidate-pair', state: 'in-progress', currentRoundTripTime: 0.5 }], rtt: 0 },
    {
      name: 'the transport\'s selected pair among several succeeded ones',
      entries: [
        { type: 'transport', selectedCandidatePairId: 'p1' },
        { type: 'candidate-pair', id: 'p1', state: 'succeeded', currentRoundTripTime: 0.002 },
        { type: 'candidate-pair', id: 'p2', state: 'succeeded', currentRoundTripTime: 0.3 },
      ],
      rtt: 2,
    },
    { name: 'clamped', entries: [{ type: 'candidate-pair', selected: true, currentRoundTripTime: 20 }], rtt: 9999 },
  ])('rtt: $name', ({ entries, rtt }) => {
    // Round trips are reported in seconds and shown in milliseconds: 0.042 gives 42. The average
    // is 1.0 / 20 = 0.05 s, or 50. Where two pairs have succeeded, the one the transport names is
    // used, so 2 wins over 300. A value of 20 s would be 20000 and is cut to 9999.
    expect(computeStatsSample(entries, { framesDecoded: 0, bytesReceived: 0 }, 1, 0, 0).stats.rttMs).toBeCloseTo(rtt, 6);
  });

  test.each([
    { mime: 'video/VP8', codec: 'VP8' },
    { mime: 'video/vp9', codec: 'VP9' },
    { mime: 'video/AV1', codec: 'AV1' },
    { mime: 'video/H265', codec: 'H.264' },
  ])('codec $mime gives $codec', ({ mime, codec: name }) => {
    // The name is found without regard to case, as `vp9` shows. H265 has no name of its own in
    // this display and ends up as H.264, the same value used when the codec entry is missing.
    expect(computeStatsSample([video(), codec(mime)], { framesDecoded: 0, bytesReceived: 0 }, 1, 0, 0).stats.codec).toBe(name);
  });

  test('rates, loss, resolution and a restarted stream', () => {
    // Previous counters of zero mean there is no earlier sample. Both rates are then 0; otherwise
    // the 300 frames decoded so far would be shown as the rate of a single second. With no known
    // picture size the resolution reads 1080p.
    const first = computeStatsSample([video(), codec('video/VP8')], { framesDecoded: 0, bytesReceived: 0 }, 1, 0, 0);
    expect(first.stats).toEqual(new SessionStats(0, 0, 0, 3, 'VP8', '1080p'));
    // Works on the counters returned by the first call, over 2 seconds: 30 more frames give 15 per
    // second, and 250,000 more bytes are 2,000,000 bits, or 1000 kbit/s.
    const second = computeStatsSample(
      [video({ framesDecoded: 330, bytesReceived: 1_250_000 }), codec('video/VP8')],
      first.counters,
      2,
      1920,
      1080,
    );
    expect(second.stats).toEqual(new SessionStats(15, 0, 1000, 3, 'VP8', '1920 × 1080'));
    // A counter that fell back gives no negative rate.
    const restarted = computeStatsSample([video({ framesDecoded: 10, bytesReceived: 500 })], second.counters, 1, 0, 0);
    expect([restarted.stats.fps, restarted.stats.kbps]).toEqual([0, 0]);
    // The codec id without its entry, and a report of nothing.
    expect(computeStatsSample([video({ codecId: 'missing' })], first.counters, 1, 0, 0).stats.codec).toBe('H.264');
    expect(computeStatsSample([], first.counters, 1, 0, 0).stats).toEqual(new SessionStats(0, 0, 0, 0, 'H.264', '1080p'));
    // The frame count equals the previous one, so a calculated rate would be 0. The 120 therefore
    // comes from the reported `framesPerSecond` of 200, cut to the upper limit. `kind` decides
    // that this is video, although `mediaType` says otherwise.
    expect(computeStatsSample([video({ framesPerSecond: 200, mediaType: 'audio' })], first.counters, 1, 0, 0).stats.fps).toBe(120);
  });

  test('polled every second while live; a failing report keeps the last sample', async () => {
    const r = rig();
    await live(r);
    const pc = r.pc();
    pc.statsEntries = [{ type: 'inbound-rtp', kind: 'video', framesDecoded: 30, bytesReceived: 10_000, codecId: 'c' }, { type: 'codec', id: 'c', mimeType: 'video/H264' }];
    r.session.renderer.reportVideoSize(640, 360);
    // The first poll after going live has nothing to compare with and shows zero rates, while the
    // size reported by the renderer is used at once.
    await p.clock.advance(1000);
    expect(r.session.stats.value).toMatchObject({ fps: 0, kbps: 0, resolution: '640 × 360' });
    // 30 more frames and 125,000 more bytes in one second give 30 fps and 1000 kbit/s.
    pc.statsEntries = [{ type: 'inbound-rtp', kind: 'video', framesDecoded: 60, bytesReceived: 135_000 }];
    await p.clock.advance(1000);
    expect(r.session.stats.value).toMatchObject({ fps: 30, kbps: 1000 });
    const kept = r.session.stats.value;
    pc.getStats = () => Promise.reject(new Error('gone'));
    await p.clock.advance(1000);
    // Compared by identity: a rejected report must neither clear the numbers nor replace them with
    // an equal copy.
    expect(r.session.stats.value).toBe(kept);
    await r.session.dispose();
    expect(r.session.stats.value).toBe(SessionStats.initial);
  });
});

describe('clipboard', () => {
  test('text both ways, automatic and explicit, and only while live', async () => {
    const r = rig();
    p.clipboard.text = 'local text';
    const host = await answered(r);
    // Before live, text from the host is not applied.
    await host.sendCtl({ t: 'clip_data', s: 'early', auto: true });
    expect(p.clipboard.text).toBe('local text');
    // Nor are its clipboard files taken.
    await host.sendCtl({ t: 'clip_files', id: 'cf_e', label: 'e.txt', fileCount: 1, totalSize: 1, auto: true });
    // The announcement above came before live and granted nothing, so the offer that refers to it
    // is refused, even though it names the announced id.
    await host.sendFiles({ t: 'file_offer', id: 'early', mode: 'clip', clipId: 'cf_e', name: 'e.txt', size: 1 });
    await until(() => host.filesIn.texts.length === 1, 'answer to the early offer');
    expect(host.filesIn.texts).toEqual([{ t: 'file_reject', id: 'early' }]);
    // Clears whatever the handshake left, so that the check further down proves the automatic copy
    // itself gives no notice.
    r.session.notice.value = null;
    await host.sendCtl({ t: 'auth_ok' });
    await host.sendCtl({ t: 'ready' });
    // The first automatic check sends the local text.
    await until(() => host.ctlIn.texts.some((m) => m.t === 'clip_set'), 'clip_set');
    expect(host.ctlIn.texts.filter((m) => m.t === 'clip_set')).toEqual([{ t: 'clip_set', s: 'local text' }]);

    await host.sendCtl({ t: 'clip_data', s: 'from host', auto: true });
    expect(p.clipboard.text).toBe('from host');
    expect(r.session.notice.value).toBeNull();
    // One character over 100000 is ignored, and the clipboard keeps what it had.
    await host.sendCtl({ t: 'clip_data', s: 'y'.repeat(100001) });
    expect(p.clipboard.text).toBe('from host');
    // No echo of what came from the host.
    await r.session.syncClipboardIfChanged();
    expect(host.ctlIn.texts.filter((m) => m.t === 'clip_set')).toHaveLength(1);

    // With sync off, an explicit answer is still applied and told.
    r.session.setClipboardSyncEnabled(false, { announce: true });
    expect(r.session.notice.value).toBe('Automatic clipboard sync paused.');
    // An explicit request works with automatic sync paused. The reply is marked `auto: false`,
    // which is why it is applied and announced with its length.
    r.session.copyFromRemote();
    await host.sendCtl({ t: 'clip_data', s: 'asked', auto: false });
    expect(p.clipboard.text).toBe('asked');
    expect(r.session.notice.value).toBe('Copied 5 characters from the remote clipboard.');
    // The fake refuses the next eight writes. The clock is moved on by 700 ms before the notice is
    // read, so that waiting between attempts can run out.
    p.clipboard.failWrites = 8;
    await host.sendCtl({ t: 'clip_data', s: 'busy' });
    await p.clock.advance(700);
    expect(r.session.notice.value).toBe('Could not write to your clipboard (another app is using it).');

    p.clipboard.text = 'pasted';
    await r.session.pasteToRemote();
    expect(r.session.notice.value).toBe('Sent 6 characters to the remote clipboard.');
    p.clipboard.text = '';
    await r.session.pasteToRemote();
    expect(r.session.notice.value).toBe('Your clipboard is empty.');
    p.clipboard.text = 'z'.repeat(100001);
    await r.session.pasteToRemote();
    expect(r.session.notice.value).toBe('Clipboard text is too large.');
    p.clipboard.text = 'z'.repeat(150000);
    // This paste has 150,000 characters and the one after it has three. Together they lead to one
    // `clip_set` with `pasteAfter` and one sequence of key presses, as the two lists at the end
    // show; the long text itself is never sent.
    await r.session.handlePasteShortcutText();
    p.clipboard.text = 'abc';
    await r.session.handlePasteShortcutText();
    expect(r.session.notice.value).toBe('Pasting 3 characters to remote…');
    await settle();
    // The first entry is skipped because it is the automatic message sent on going live.
    expect(host.ctlIn.texts.filter((m) => m.t === 'clip_set' || m.t === 'clip_get').slice(1)).toEqual([
      { t: 'clip_get' },
      { t: 'clip_set', s: 'pasted' },
      { t: 'clip_set', s: 'abc', pasteAfter: true },
    ]);
    expect(host.inputIn.texts).toEqual([
      { t: 'key', u: 224, d: true },
      { t: 'key', u: 25, d: true },
      { t: 'key', u: 25, d: false },
      { t: 'key', u: 224, d: false },
    ]);
    await r.session.dispose();
  });

  test('the host forbids sync; toggling then leaves it off', async () => {
    const r = rig();
    const host = await live(r);
    // The announcement has no `dirCount`, which is read as 0. With `auto` false the files are
    // merely on offer and nothing is streamed.
    await host.sendCtl({ t: 'clip_files', id: 'cf_1', label: 'a.txt', fileCount: 1, totalSize: 4, auto: false });
    expect(r.session.remoteClipboardOffer.value).toMatchObject({ id: 'cf_1', dirCount: 0, autoStreaming: false });
    // The host's ban switches sync off and also withdraws the files on offer. While it lasts, the
    // local switch can only report it.
    await host.sendCtl({ t: 'clip_sync', enabled: false });
    expect(r.session.clipboardSyncEnabled.value).toBe(false);
    expect(r.session.remoteClipboardOffer.value).toBeNull();
    r.session.toggleClipboardSync();
    expect(r.session.clipboardSyncEnabled.value).toBe(false);
    expect(r.session.notice.value).toBe('Remote host disabled automatic clipboard sync.');
    // Offers of files are ignored while sync is off.
    await host.sendCtl({ t: 'clip_files', id: 'cf_2', label: 'b.txt', fileCount: 1, totalSize: 4, auto: true });
    expect(r.session.remoteClipboardOffer.value).toBeNull();
    // Lifting the ban does not switch sync on by itself; the toggle after it does, and the host is
    // told.
    await host.sendCtl({ t: 'clip_sync', enabled: true });
    r.session.toggleClipboardSync();
    expect(r.session.clipboardSyncEnabled.value).toBe(true);
    expect(r.session.notice.value).toBe('Automatic clipboard sync enabled.');
    expect(host.ctlIn.texts.filter((m) => m.t === 'clip_sync').at(-1)).toEqual({ t: 'clip_sync', enabled: true });
    await r.session.dispose();
  });
});

describe('files', () => {
  // Creates a file in the test's file system, or a folder when the content is null. Paths are
  // given as the session sees them and translated to the real place on disk.
  function put(path: string, content: string | null): void {
    const real = p.fs.real(path);
    if (content === null) fs.mkdirSync(real, { recursive: true });
    else {
      fs.mkdirSync(nodePath.dirname(real), { recursive: true });
      fs.writeFileSync(real, content);
    }
  }

  /** Answers the viewer's offers on the host end: accept everything, confirm every file. */
  function acceptingHost(host: Host): void {
    // A send is not finished until the host has accepted the offer and confirmed each file, so
    // tests that await one need these replies. The contents are not examined; the host simply says
    // that the file is fine.
    host.files.addEventListener('message', (e) => {
      const data = (e as MessageEvent).data as unknown;
      if (typeof data !== 'string') return;
      const m = JSON.parse(data) as Record<string, unknown>;
      if (m.t === 'file_offer') host.files.send(JSON.stringify({ t: 'file_accept', id: m.id }));
      else if (m.t === 'batch_offer') host.files.send(JSON.stringify({ t: 'batch_accept', id: m.id }));
      else if (m.t === 'file_end') host.files.send(JSON.stringify({ t: 'file_done', id: m.id, ok: true }));
    });
  }

  test('sending: one file alone, two files and a folder as batches, with their notices', async () => {
    put('/documents/a.txt', 'aaaa');
    put('/documents/b.txt', 'bb');
    put('/documents/dir/c.txt', 'c');
    put('/documents/empty/sub', null);
    const r = rig();
    const host = await live(r);
    acceptingHost(host);
    const notices: Array<string | null> = [];
    // Notices replace one another quickly, so they are collected. Looking at the current value
    // alone would miss the ones in the middle of a transfer.
    r.session.notice.watch((n) => notices.push(n));

    await r.session.sendFiles(['/documents/a.txt']);
    expect(notices).not.toContain('Queued 1 files for transfer.');
    await r.session.sendFiles(['/documents/a.txt', '/documents/b.txt']);
    expect(notices).toContain('Queued 2 files for transfer.');
    expect(notices).toContain('Sent "a.txt + 1 more" (2 files, 6 B).');
    await r.session.sendFiles(['/documents/dir']);
    expect(notices).toContain('Queued folder "dir" (1 files) for transfer.');
    await r.session.sendFiles(['/documents/empty']);
    expect(r.session.notice.value).toBe('Sent folder "empty" to Downloads/Quorvex.');
    const history = r.session.transferHistory.value;
    // The history has the newest transfer first. A folder without files still counts as a
    // completed transfer, while the single file has no count in its name.
    expect(history.map((h) => [h.name, h.status, h.outgoing])).toEqual([
      ['empty/ (0 files)', 'completed', true],
      ['dir/ (1 file)', 'completed', true],
      ['a.txt + 1 more (2 files)', 'completed', true],
      ['a.txt', 'completed', true],
    ]);
    expect(history[3].id).toMatch(/^[0-9a-z]+$/);
    expect(history[2].id).toMatch(/^[0-9a-z]+_b$/);
    expect(r.session.transferProgress.value).toEqual([]);
    expect(r.session.uploadProgress.value).toBeNull();
    const offers = host.filesIn.texts.filter((m) => m.t === 'file_offer' || m.t === 'batch_offer');
    // The seven offers read as four sends: one file without a batch, a batch with two files, a
    // batch with one file, and a batch with none. No `mode` is set on any of them.
    expect(offers.map((m) => [m.t, m.mode ?? null])).toEqual([
      ['file_offer', null],
      ['batch_offer', null],
      ['file_offer', null],
      ['file_offer', null],
      ['batch_offer', null],
      ['file_offer', null],
      ['batch_offer', null],
    ]);

    // Sends join the queue in the order they were asked, however long their planning takes.
    const stat = p.fs.stat.bind(p.fs);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Makes planning slow for one path, by letting its lookup wait for the gate. The second send
    // is asked later but could be planned first, and it must still queue behind the slow one.
    p.fs.stat = async (path) => {
      if (path === '/documents/b.txt') await gate;
      return stat(path);
    };
    const before = host.filesIn.texts.filter((m) => m.t === 'file_offer').length;
    const slow = r.session.sendFiles(['/documents/b.txt']);
    const fast = r.session.sendFiles(['/documents/a.txt']);
    await settle();
    release();
    await Promise.all([slow, fast]);
    p.fs.stat = stat;
    expect(host.filesIn.texts.filter((m) => m.t === 'file_offer').slice(before).map((m) => m.name)).toEqual(['b.txt', 'a.txt']);

    notices.length = 0;
    // A path that does not exist gives a notice, but an empty selection gives none, because
    // nothing was chosen that could have failed.
    await r.session.sendFiles(['/documents/missing.txt']);
    await r.session.sendFiles([]);
    expect(notices).toEqual(['Selected file or folder could not be accessed.']);
    await r.session.dispose();

    const v = rig({ viewOnly: true });
    await live(v);
    await v.session.sendFiles(['/documents/a.txt']);
    expect(v.session.notice.value).toBe('File transfer is disabled in View-Only mode.');
    await v.session.dispose();
  });

  test('a send whose planning outlasts the session queues nothing and says nothing', async () => {
    put('/documents/a.txt', 'aaaa');
    put('/documents/b.txt', 'bb');
    const r = rig();
    const host = await live(r);
    acceptingHost(host);
    const stat = p.fs.stat.bind(p.fs);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds up every lookup, so the session is over before the send knows what it would transfer.
    // The send must then stop quietly: no notice, no history entry and nothing on the files
    // channel. It still has to resolve, because its caller awaits it.
    p.fs.stat = async (path) => {
      await gate;
      return stat(path);
    };
    const send = r.session.sendFiles(['/documents/a.txt', '/documents/b.txt']);
    await settle();
    await host.sendCtl({ t: 'bye' });
    release();
    await send;
    p.fs.stat = stat;
    expect(r.session.notice.value).toBeNull();
    expect(r.session.transferHistory.value).toEqual([]);
    expect(host.filesIn.texts).toEqual([]);
    await r.session.dispose();
  });

  test('the gate: unasked offers refused, download requests, drops and clipboard files', async () => {
    const r = rig();
    const host = await live(r);
    // Lists the viewer's replies as pairs of kind and id. Its own `file_request` messages are left
    // out so that the positions used below count replies alone.
    const answers = (): unknown[] => host.filesIn.texts.filter((m) => m.t !== 'file_request').map((m) => [m.t, m.id]);
    // `meta` is spread first, so it can add a mode or a clip id but cannot replace the kind, id,
    // name or size.
    const offer = (id: string, meta: Record<string, unknown> = {}, size = 3) => host.sendFiles({ ...meta, t: 'file_offer', id, name: id + '.txt', size });

    await offer('f1');
    await until(() => answers().length === 1);
    expect(answers()).toEqual([['file_reject', 'f1']]);

    // A download request is answered by an offer without "mode", once.
    r.session.requestDownload();
    await settle();
    const request = host.filesIn.texts.find((m) => m.t === 'file_request')!;
    expect(request.id).toBe(r.session.pendingDownloadId);
    expect(r.session.notice.value).toBe('Waiting for the other side to choose a file…');
    // While one request is open, a second is ignored. Otherwise it would replace the pending id
    // and the host would be asked twice.
    r.session.requestDownload();
    await settle();
    expect(host.filesIn.texts.filter((m) => m.t === 'file_request')).toHaveLength(1);
    await offer('f2', { mode: 'download' });
    await until(() => answers().length === 2);
    expect(answers()[1]).toEqual(['file_accept', 'f2']);
    // Taking the offer uses up the request, so another offer would not be let in by it.
    expect(r.session.pendingDownloadId).toBeNull();
    expect(r.session.notice.value).toBe('Receiving "f2.txt" (3 B)…');
    await host.sendFiles(new TextEncoder().encode('abc'));
    await host.sendFiles({ t: 'file_end', id: 'f2', sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' });
    await until(() => answers().length === 3);
    expect(answers()[2]).toEqual(['file_done', 'f2']);
    await until(() => r.session.notice.value === 'Saved to /downloads/Quorvex/f2.txt');
    expect(fs.readFileSync(p.fs.real('/downloads/Quorvex/f2.txt'), 'utf8')).toBe('abc');
    expect(r.session.transferHistory.value[0]).toMatchObject({ name: 'f2.txt', status: 'completed', outgoing: false, localPath: '/downloads/Quorvex/f2.txt' });
    // Every received file is also offered to the public library.
    await until(() => p.native.calls.some((c) => c.method === 'exportToMediaStore' && c.args?.filePath === '/downloads/Quorvex/f2.txt'), 'export');

    // The host declines a request; the sender never hears of it.
    r.session.requestDownload();
    const id = r.session.pendingDownloadId;
    await host.sendFiles({ t: 'file_reject', id });
    expect(r.session.notice.value).toBe('The other side declined the download.');
    expect(r.session.pendingDownloadId).toBeNull();
    // A request that nobody answers ends after 100 seconds.
    r.session.requestDownload();
    await p.clock.advance(99_999);
    expect(r.session.pendingDownloadId).not.toBeNull();
    await p.clock.advance(1);
    expect(r.session.pendingDownloadId).toBeNull();
    expect(r.session.notice.value).toBe('No file was chosen on the other side.');

    // Drops: refused without a question, asked, or taken for the rest of the session.
    await offer('d1', { mode: 'drop' });
    await until(() => answers().length === 4);
    expect(answers()[3]).toEqual(['file_reject', 'd1']);
    const asked: unknown[] = [];
    r.session.confirmIncomingHostDrop = async (...args) => {
      // The fifth argument is an abort signal; it is left out here and has its own test below.
      asked.push(args.slice(0, 4));
      return false;
    };
    await host.sendFiles({ t: 'batch_offer', id: 'b1', mode: 'drop', label: 'pics', fileCount: 2, dirCount: 1, totalSize: 10, dirs: ['pics'] });
    await until(() => answers().length === 5);
    expect(asked).toEqual([['pics', 2, 1, 10]]);
    expect(answers()[4]).toEqual(['batch_reject', 'b1']);
    // A question that is never answered is "no" after 60 seconds; the receiver is free again.
    r.session.confirmIncomingHostDrop = () => new Promise<boolean>(() => undefined);
    await offer('d2', { mode: 'drop' });
    await p.clock.advance(59_999);
    expect(answers()).toHaveLength(5);
    await p.clock.advance(1);
    await until(() => answers().length === 6);
    expect(answers()[5]).toEqual(['file_reject', 'd2']);
    // The handler set above never answers, so an accepted offer proves that the question is
    // skipped for the rest of the session.
    r.session.acceptDropsForSession = true;
    await offer('d3', { mode: 'drop' });
    await until(() => answers().length === 7);
    expect(answers()[6]).toEqual(['file_accept', 'd3']);
    await until(() => r.session.transferProgress.value.length === 1, 'incoming card');
    await host.sendFiles({ t: 'file_cancel', id: 'd3' });
    // A file the host gave up ends as a failed transfer.
    await until(() => r.session.transferProgress.value.length === 0, 'card removed');
    expect(r.session.transferHistory.value[0]).toMatchObject({ name: 'd3.txt', status: 'failed' });
    expect(r.session.notice.value).toBe('Transfer failed.');

    // Clipboard files: unasked within the host's limits, pulled, and too big to take unasked.
    await host.sendCtl({ t: 'clip_files', id: 'cf_a', label: 'c.txt', fileCount: 1, totalSize: 3, auto: true });
    expect(r.session.notice.value).toBe('Syncing copied "c.txt" (3 B) from remote…');
    await offer('c1', { mode: 'clip', clipId: 'cf_a' });
    await until(() => answers().length === 8);
    expect(answers()[7]).toEqual(['file_accept', 'c1']);
    // The automatic permission is good for one offer. It was used by `c1`, and cancelling that
    // file does not give it back, so `c2` is refused although it names the same clip id.
    await host.sendFiles({ t: 'file_cancel', id: 'c1' });
    await offer('c2', { mode: 'clip', clipId: 'cf_a' });
    await until(() => answers().length === 9);
    expect(answers()[8]).toEqual(['file_reject', 'c2']);

    // The announcement asks for automatic streaming, but 501 files are too many for it, small as
    // the 10 bytes are. The offer is kept with `autoStreaming` false, and its batch is refused
    // until the user pulls it.
    await host.sendCtl({ t: 'clip_files', id: 'cf_big', label: 'big', fileCount: 501, dirCount: 0, totalSize: 10, auto: true });
    expect(r.session.remoteClipboardOffer.value).toEqual({ id: 'cf_big', label: 'big', fileCount: 501, dirCount: 0, totalSize: 10, autoStreaming: false });
    expect(r.session.notice.value).toBe('Remote copied "big" (10 B) — pull in bar or Files to copy.');
    await host.sendFiles({ t: 'batch_offer', id: 'b_big', mode: 'clip', clipId: 'cf_big', label: 'big', fileCount: 501, totalSize: 10 });
    await until(() => answers().length === 10);
    expect(answers()[9]).toEqual(['batch_reject', 'b_big']);
    r.session.pullRemoteClipFiles();
    await settle();
    expect(host.ctlIn.texts.at(-1)).toEqual({ t: 'clip_files_pull', id: 'cf_big' });
    expect(r.session.notice.value).toBe('Pulling "big" (10 B) from remote clipboard…');
    // After the pull the same clip id is accepted. The batch may differ from what was announced:
    // here it has one file instead of 501.
    await host.sendFiles({ t: 'batch_offer', id: 'b_big2', mode: 'clip', clipId: 'cf_big', label: 'big', fileCount: 1, totalSize: 1, dirs: [] });
    await until(() => answers().length === 11);
    expect(answers()[10]).toEqual(['batch_accept', 'b_big2']);
    await host.sendFiles({ t: 'file_offer', id: 'bf', batchId: 'b_big2', relPath: 'one.txt', name: 'one.txt', size: 1 });
    await host.sendFiles(new Uint8Array([0x31]));
    await host.sendFiles({ t: 'file_end', id: 'bf' });
    await host.sendFiles({ t: 'batch_done', id: 'b_big2' });
    // This platform cannot put files on the clipboard: the files are saved instead.
    await until(() => (r.session.notice.value ?? '').startsWith('Saved remote files to '));
    expect(r.session.notice.value).toBe('Saved remote files to /downloads/Quorvex/one.txt');
    expect(r.session.remoteClipboardOffer.value).toBeNull();
    await r.session.dispose();
  });

  test('a drop question is told when the session stops waiting, and a late "yes" is not taken', async () => {
    const r = rig();
    const host = await live(r);
    const answers = (): unknown[] => host.filesIn.texts.map((m) => [m.t, m.id]);
    const offer = (id: string) => host.sendFiles({ t: 'file_offer', id, name: id + '.txt', size: 3, mode: 'drop' });
    // Keeps the signal and the resolver of each question, so the test can answer at a moment of
    // its choosing, including too late.
    const questions: { signal: AbortSignal; answer: (yes: boolean) => void }[] = [];
    r.session.confirmIncomingHostDrop = (_label, _files, _dirs, _size, signal) =>
      new Promise<boolean>((resolve) => questions.push({ signal, answer: resolve }));

    // Unanswered for 60 seconds: the question is told, the offer refused; its late "yes" changes nothing.
    await offer('d1');
    await until(() => questions.length === 1);
    await p.clock.advance(59_999);
    expect(questions[0].signal.aborted).toBe(false);
    await p.clock.advance(1);
    expect(questions[0].signal.aborted).toBe(true);
    await until(() => answers().length === 1);
    // The offer has already been refused. A late yes must not send a second reply or start a
    // transfer, so the list of replies stays at one.
    questions[0].answer(true);
    await settle();
    expect(answers()).toEqual([['file_reject', 'd1']]);

    // Answered in time: the signal stays quiet.
    await offer('d2');
    await until(() => questions.length === 2);
    questions[1].answer(true);
    await until(() => answers().length === 2);
    expect(answers()[1]).toEqual(['file_accept', 'd2']);
    expect(questions[1].signal.aborted).toBe(false);
    await host.sendFiles({ t: 'file_cancel', id: 'd2' });
    await until(() => r.session.transferProgress.value.length === 0);

    // The session ends while asking: the question is told at once and nothing is accepted.
    await offer('d3');
    await until(() => questions.length === 3);
    // Ends the session while a question is open. The signal has to fire without waiting for the 60
    // seconds, so that a dialog can close, and a yes given afterwards leads to neither an
    // acceptance nor a history entry.
    await host.sendCtl({ t: 'bye' });
    await until(() => questions[2].signal.aborted, 'told at the end');
    questions[2].answer(true);
    await settle();
    expect(answers().filter((a) => (a as unknown[])[1] === 'd3' && (a as unknown[])[0] === 'file_accept')).toEqual([]);
    expect(r.session.transferHistory.value.some((t) => t.name === 'd3.txt')).toBe(false);
    await r.session.dispose();
  });

  test('"file_cancel" reaches the sender and the receiver; cancelUpload stops the queue', async () => {
    put('/documents/a.txt', 'a'.repeat(40000));
    put('/documents/b.txt', 'b');
    const r = rig();
    const host = await live(r);
    // No accepting host is attached, so the send stops after its offer and waits for a reply. That
    // is the state in which the progress entry is still marked as preparing.
    const sending = r.session.sendFiles(['/documents/a.txt']);
    await until(() => host.filesIn.texts.some((m) => m.t === 'file_offer'));
    const offer = host.filesIn.texts.find((m) => m.t === 'file_offer')!;
    expect(r.session.transferProgress.value).toEqual([expect.objectContaining({ outgoing: true, preparing: true, label: 'a.txt', mode: 'picker' })]);
    await host.sendFiles({ t: 'file_cancel', id: offer.id });
    // A cancelled send resolves and does not reject; the outcome is found in the history as a
    // failed transfer.
    await sending;
    expect(r.session.transferHistory.value[0]).toMatchObject({ name: 'a.txt', status: 'failed' });

    const again = r.session.sendFiles(['/documents/a.txt'], { extraMeta: { mode: 'drop', autoPaste: true } });
    // This second send waits behind the unanswered one. After `cancelUpload` the number of offers
    // is still two, which shows that `b.txt` was dropped from the queue and never offered.
    void r.session.sendFiles(['/documents/b.txt']);
    await until(() => host.filesIn.texts.filter((m) => m.t === 'file_offer').length === 2);
    expect(host.filesIn.texts.filter((m) => m.t === 'file_offer').at(-1)).toMatchObject({ mode: 'drop', autoPaste: true, name: 'a.txt' });
    r.session.cancelUpload();
    await again;
    expect(r.session.transferProgress.value).toEqual([]);
    expect(host.filesIn.texts.filter((m) => m.t === 'file_offer')).toHaveLength(2);
    await r.session.dispose();
  });
});

/*
 * Runs a host page and a viewer page in one shared Chromium and checks what each end records of a
 * WebRTC session. In the first two suites the test process carries the signals: openPair wires the
 * pages together, connect starts a session, and livePair goes on until the viewer has "ready". The
 * last suite sends the signals through a relay over WebSocket instead. Tests open their own pages,
 * so logs and counters start anew with them. Assertions mostly read snapshots of the pages' logs,
 * so a wait for the right phase or message has to come first.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startRelay, type RunningRelay } from '../server/relay';
import { launchBrowser } from './support/browser';
import { assertLoopbackCandidatePair, isolatedNetworkOf } from './support/netns';
import type { HostConfig, HostControl } from './host/host';
import { generatedSha256 } from './host/host_data';
import { installMiniViewer, type MiniViewer } from './host/mini_viewer';

const devServerUrl = inject('devServerUrl');
/**
 * The host sees this id as the sender of the viewer's signals and must address its replies to it.
 */
const VIEWER_ID = '123456789';

/**
 * hostReady is optional because the flag is absent until the host page sets it, which is why the
 * tests poll for true.
 */
type HostWindow = { host: HostControl; hostReady?: boolean };
type ViewerWindow = { mv: MiniViewer };

let browser: Browser;
beforeAll(async () => {
  // Only the dev server's port is known at this point; the relay suite forwards its own port once
  // the relay is running.
  browser = await launchBrowser({ isolatedNetwork: { forwardPorts: [Number(new URL(devServerUrl).port)] } });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Whoever opens a pair owns both pages and calls close at the end; no hook does so between tests,
 * and afterAll only closes the whole browser.
 */
interface Pair {
  host: Page;
  viewer: Page;
  close(): Promise<void>;
}

/** A host page and a mini viewer page whose peer signals the test process carries. */
async function openPair(config: Partial<HostConfig>, viewerPassword: string): Promise<Pair> {
  const host = await browser.newPage();
  const viewer = await browser.newPage();
  // Deliver each direction in order.
  let toViewer = Promise.resolve();
  // The two directions have separate chains, so a slow delivery one way does not hold up the
  // other. Without a chain, two evaluate calls could overlap and a later signal could be handled
  // before an earlier one is done.
  let toHost = Promise.resolve();
  // Both functions are exposed before the pages navigate, so they already exist when page code
  // first wants to send a signal. A wrong recipient throws back into the host page's call, and
  // that signal is not passed on.
  await host.exposeFunction('__hostSignal', (to: string, data: Record<string, unknown>) => {
    expect(to).toBe(VIEWER_ID);
    // The catch keeps the chain resolved. If one delivery failed, for instance because a page was
    // closing, a rejected promise would make every later then skip its signal.
    toViewer = toViewer.then(() => viewer.evaluate((d) => (window as unknown as ViewerWindow).mv.onSignal(d), data)).catch(() => undefined);
  });
  await viewer.exposeFunction('__viewerSignal', (data: Record<string, unknown>) => {
    // The viewer's page does not say who it is; the sender id is added here, a job the relay does
    // in the last suite.
    toHost = toHost.then(() => host.evaluate(([from, d]) => (window as unknown as HostWindow).host.deliverSignal(from, d), [VIEWER_ID, data] as const)).catch(() => undefined);
  });
  await host.goto(devServerUrl + '/e2e/host/host.html');
  // The host object is used right after this, so the page's own script must have finished setting
  // it up.
  await host.waitForFunction(() => (window as unknown as HostWindow).hostReady === true);
  await host.evaluate((c) => {
    const h = (window as unknown as HostWindow).host;
    h.useDirectSignaling('100000001');
    // The configuration is in place before the pair is handed out, so the first connect a test
    // delivers already meets it.
    h.configure(c);
  }, config);
  await viewer.goto(devServerUrl + '/e2e/pages/blank.html');
  // Playwright sends the function to the page as source text, so installMiniViewer cannot rely on
  // imports or variables of its module. It has to run after the navigation, which would discard
  // anything set on window earlier.
  await viewer.evaluate(installMiniViewer, viewerPassword);
  return {
    host,
    viewer,
    async close() {
      await host.close();
      await viewer.close();
    },
  };
}

/**
 * Starts a session by handing the host a connect signal directly, without going through the viewer
 * page. The r field must be "v": a test below shows that the host does not answer the same signal
 * with "h".
 */
const connect = (p: Pair) => p.host.evaluate(([from]) => (window as unknown as HostWindow).host.deliverSignal(from, { k: 'connect', r: 'v' }), [VIEWER_ID] as const);
const hostLog = (p: Pair) => p.host.evaluate(() => (window as unknown as HostWindow).host.log());
const hostState = (p: Pair) => p.host.evaluate(() => (window as unknown as HostWindow).host.state());
/**
 * The result is a serialized copy, so it does not grow as messages arrive; call it again to see
 * newer ones.
 */
const viewerCtl = (p: Pair) => p.viewer.evaluate(() => (window as unknown as ViewerWindow).mv.ctl);
/**
 * Looks through the messages kept so far, so it returns at once if one of this type has already
 * arrived. It therefore cannot wait for a second message of the same type; tests that need that
 * compare counts.
 */
const waitViewerCtl = (p: Pair, t: string) =>
  p.viewer.waitForFunction((kind) => (window as unknown as ViewerWindow).mv.ctl.some((m) => m.t === kind), t, { timeout: 20_000 });
/**
 * The cast to 'live' only satisfies the type checker; the phase passed in is what reaches the
 * page. evaluate resolves when the promise returned in the page does.
 */
const waitHostPhase = (p: Pair, phase: string) => p.host.evaluate((ph) => (window as unknown as HostWindow).host.waitForPhase(ph as 'live'), phase);

/** A live session: connect, challenge, auth, consent. */
async function livePair(config: Partial<HostConfig> = {}): Promise<Pair> {
  // The spread comes last so a test can override the defaults, but the viewer still answers with
  // "pw-1", so a different host password would not lead to a live session.
  const p = await openPair({ password: 'pw-1', autoConsent: true, ...config }, 'pw-1');
  await connect(p);
  await waitHostPhase(p, 'live');
  // The host can be live before its message has crossed the data channel, so the viewer's side is
  // awaited as well.
  await waitViewerCtl(p, 'ready');
  return p;
}

describe('reference host over WebRTC', () => {
  test('offer, channels, challenge, consent and ready, over a loopback pair', async () => {
    // Without autoConsent the session stops at the consent phase, which gives the test time to
    // look at the messages sent before it.
    const p = await openPair({ password: 'pw-1', systemSound: true }, 'pw-1');
    await connect(p);
    await waitHostPhase(p, 'consent');
    await waitViewerCtl(p, 'auth_ok');

    const sdp = await p.viewer.evaluate(() => (window as unknown as ViewerWindow).mv.offerSdp);
    // The lookahead splits before each media line without consuming it, and slice(1) drops the
    // session-level lines ahead of the first one. Each section then starts with its kind, so a
    // line such as "m=video 9 ..." yields "m=video".
    const sections = sdp.split(/\r?\n(?=m=)/).slice(1);
    expect(sections.map((s) => s.slice(0, s.indexOf(' ')))).toEqual(['m=video', 'm=audio', 'm=audio', 'm=application']);
    const mids = sections.map((s) => /a=mid:(\S+)/.exec(s)?.[1]);
    const voiceMid = await p.viewer.evaluate(() => (window as unknown as ViewerWindow).mv.voiceMid);
    // Both audio sections look alike by kind, so the viewer has to pick the voice one by its mid.
    // It must be the first audio section, index 1, which is also the one that goes both ways.
    expect(voiceMid).toBe(mids[1]);
    expect(sections[1]).toMatch(/^a=sendrecv$/m);
    expect(sections[2]).toMatch(/^a=sendonly$/m);
    // The set collapses repeated values, so size 1 means every section that carries a fingerprint
    // has the same one; an offer with no fingerprint would give 0 and fail too.
    const fingerprints = new Set([...sdp.matchAll(/a=fingerprint:\S+ (\S+)/g)].map((m) => m[1]));
    expect(fingerprints.size).toBe(1);

    expect(await p.viewer.evaluate(() => (window as unknown as ViewerWindow).mv.channelOrder)).toEqual(['ctl', 'input', 'files']);
    const ctl = await viewerCtl(p);
    expect(ctl[0].t).toBe('challenge');
    // 64 lowercase hex digits stand for a nonce of 32 bytes.
    expect(ctl[0].nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(ctl[1]).toEqual({ t: 'auth_ok' });

    // Nothing is ready before the host's user consents.
    expect(ctl.some((m) => m.t === 'ready')).toBe(false);
    // consent returns true when it settles a waiting request; after a denial, a later test gets
    // false from the same call.
    expect(await p.host.evaluate(() => (window as unknown as HostWindow).host.consent('allow'))).toBe(true);
    await waitViewerCtl(p, 'ready');
    const ready = (await viewerCtl(p)).find((m) => m.t === 'ready')!;
    expect(ready).toMatchObject({ viewOnly: false, quality: 'balanced', clipboardSync: true, wallpaperSupported: true });
    await waitViewerCtl(p, 'displays');

    await assertLoopbackCandidatePair(await p.host.evaluateHandle(() => (window as unknown as HostWindow).host.peerConnection()!));
    await assertLoopbackCandidatePair(await p.viewer.evaluateHandle(() => (window as unknown as ViewerWindow).mv.pc!));
    // Open channels alone would not show that video flows, so the viewer's frame counter is polled
    // until it leaves zero.
    await p.viewer.waitForFunction(async () => (await (window as unknown as ViewerWindow).mv.videoFrames()) > 0, undefined, { timeout: 20_000 });

    // The viewer's microphone reaches the host on the voice transceiver.
    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).mv.startMic());
    await p.host.waitForFunction(async () => (await (window as unknown as HostWindow).host.voiceStats()).packetsReceived > 0, undefined, { timeout: 20_000 });
    // Matching the mid shows that the packets were counted on the voice section and not on the
    // other audio section.
    expect((await p.host.evaluate(() => (window as unknown as HostWindow).host.voiceStats())).mid).toBe(voiceMid);
    const log = await hostLog(p);
    expect(log.auth).toEqual([expect.objectContaining({ ok: true, answer: 'ok' })]);
    expect(log.errors).toEqual([]);
    await p.close();
  });

  test('every session gets a fresh nonce', async () => {
    const p = await openPair({ password: 'pw-1' }, 'pw-1');
    await connect(p);
    await waitHostPhase(p, 'consent');
    // The same viewer connecting again replaces its session.
    await p.viewer.evaluate(installMiniViewer, 'pw-1');
    await connect(p);
    await waitViewerCtl(p, 'auth_ok');
    const log = await hostLog(p);
    expect(log.sessions).toBe(2);
    expect(log.nonces).toHaveLength(2);
    expect(log.nonces[0]).not.toBe(log.nonces[1]);
    await p.close();
  });

  // The first two cases fail on the password, and a host with no password set refuses even a
  // viewer that offers one. The last two have the right password, and authAnswer makes the host
  // refuse anyway.
  test.each([
    { name: 'wrong password', config: { password: 'pw-1' }, viewerPassword: 'pw-2', answer: { t: 'auth_fail' } },
    { name: 'no password configured', config: { password: null }, viewerPassword: 'pw-1', answer: { t: 'auth_fail' } },
    { name: 'denied', config: { password: 'pw-1', authAnswer: 'denied' as const }, viewerPassword: 'pw-1', answer: { t: 'denied' } },
    { name: 'capture failed', config: { password: 'pw-1', authAnswer: 'capture_failed' as const }, viewerPassword: 'pw-1', answer: { t: 'denied', reason: 'capture_failed' } },
  ])('auth answer: $name, and the session ends', async ({ config, viewerPassword, answer }) => {
    const p = await openPair(config, viewerPassword);
    await connect(p);
    await waitViewerCtl(p, answer.t);
    // The exact comparison matters because the two denials differ only in the reason field. Taking
    // the last message also checks that nothing had followed the answer by then.
    expect((await viewerCtl(p)).at(-1)).toEqual(answer);
    await waitHostPhase(p, 'ended');
    await p.close();
  });

  test.each([
    { answer: 'deny' as const, message: { t: 'denied' } },
    { answer: 'capture_failed' as const, message: { t: 'denied', reason: 'capture_failed' } },
  ])('consent $answer answers $message.t', async ({ answer, message }) => {
    const p = await openPair({ password: 'pw-1' }, 'pw-1');
    await connect(p);
    // Here the password has already been accepted, and the refusal comes from the consent step,
    // yet the viewer gets the same messages as for a refusal at authentication.
    await waitHostPhase(p, 'consent');
    await p.host.evaluate((a) => (window as unknown as HostWindow).host.consent(a), answer);
    await waitViewerCtl(p, 'denied');
    expect((await viewerCtl(p)).at(-1)).toEqual(message);
    // The request was settled by the first answer, so a late "allow" must not revive the session.
    expect(await p.host.evaluate(() => (window as unknown as HostWindow).host.consent('allow'))).toBe(false);
    await p.close();
  });

  test('connect answers by mode, lock-out and a session in progress', async () => {
    const p = await openPair({ password: 'pw-1' }, 'pw-1');
    const answerTo = async (from: string) => {
      await p.host.evaluate(() => (window as unknown as HostWindow).host.takeSignals());
      await p.host.evaluate(([f]) => (window as unknown as HostWindow).host.deliverSignal(f, { k: 'connect', r: 'v' }), [from] as const);
      // Keeps the signals addressed to this sender and takes the newest, so one id can be used for
      // several modes in turn. No matching signal gives null, which is how silence is told from an
      // answer.
      return (await hostLog(p)).signalsOut.filter((s) => s.to === from).at(-1)?.data.k ?? null;
    };
    for (const mode of ['busy', 'locked', 'unsupported'] as const) {
      await p.host.evaluate((m) => (window as unknown as HostWindow).host.configure({ mode: m }), mode);
      expect(await answerTo('222222222')).toBe(mode);
    }
    await p.host.evaluate(() => (window as unknown as HostWindow).host.configure({ mode: 'silent' }));
    // A new id is used because 222222222 has been answered before, and an earlier answer could be
    // mistaken for a reply here.
    expect(await answerTo('333333333')).toBeNull();
    // A signal without the viewer role is not taken.
    await p.host.evaluate(() => (window as unknown as HostWindow).host.configure({ mode: 'normal' }));
    await p.host.evaluate(() => (window as unknown as HostWindow).host.deliverSignal('444444444', { k: 'connect', r: 'h' }));
    expect((await hostLog(p)).signalsOut.some((s) => s.to === '444444444')).toBe(false);

    // While one viewer is in a session, another is told "busy".
    await connect(p);
    await waitHostPhase(p, 'consent');
    // The mode is back to "normal" by now, so this "busy" comes from the session in progress and
    // not from the configuration.
    expect(await answerTo('555555555')).toBe('busy');
    await p.close();

    // After too many failed passwords, "locked".
    const q = await openPair({ password: 'pw-1', lockAfterFailures: 1 }, 'nope');
    await connect(q);
    // The failed session must be over before the second connect, so that the answer reflects the
    // lock-out and not a session still running.
    await waitHostPhase(q, 'ended');
    await q.host.evaluate(([f]) => (window as unknown as HostWindow).host.deliverSignal(f, { k: 'connect', r: 'v' }), [VIEWER_ID] as const);
    expect((await hostLog(q)).signalsOut.at(-1)?.data).toEqual({ k: 'locked', r: 'h' });
    await q.close();
  });

  test('control messages are answered with their state messages; input is recorded in order', async () => {
    const p = await livePair();
    // Each pair is a message and the answer it should bring. The order counts: clip_get returns
    // the text that clip_set stored just before. "none" is a marker used by this table for a
    // message without an answer.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ t: 'quality', preset: 'smooth' }, { t: 'quality_state', preset: 'smooth' }],
      [{ t: 'wallpaper', hide: true }, { t: 'wallpaper_state', hidden: true }],
      [{ t: 'visual_effects', optimize: true }, { t: 'visual_effects_state', optimized: true }],
      [{ t: 'switch_display', id: '2' }, { t: 'displays', list: [{ id: '1', name: 'Display 1' }, { id: '2', name: 'Display 2' }], current: '2' }],
      [{ t: 'clip_set', s: 'from viewer' }, { t: 'none' }],
      [{ t: 'clip_get' }, { t: 'clip_data', s: 'from viewer', auto: false }],
    ];
    for (const [sent, expected] of cases) {
      // The count is taken before sending, so the wait ends on a new message even when one of the
      // same type, such as "displays", is already in the list.
      const before = (await viewerCtl(p)).length;
      await p.viewer.evaluate((m) => (window as unknown as ViewerWindow).mv.sendCtl(m), sent);
      if (expected.t === 'none') continue;
      await p.viewer.waitForFunction((n) => (window as unknown as ViewerWindow).mv.ctl.length > n, before);
      expect((await viewerCtl(p)).at(-1)).toEqual(expected);
    }
    // Unknown presets and unsupported switches get no answer.
    const before = (await viewerCtl(p)).length;
    // None of these may bring an answer. The first two ask for values the host does not offer, and
    // the rest only leave traces in the host's log or state, which are checked further down.
    await p.viewer.evaluate(() => {
      const mv = (window as unknown as ViewerWindow).mv;
      mv.sendCtl({ t: 'quality', preset: 'ultra' });
      mv.sendCtl({ t: 'switch_display', id: '9' });
      mv.sendCtl({ t: 'action', cmd: 'lock' });
      mv.sendCtl({ t: 'chat', text: 'hi', time: 5 });
      mv.sendCtl({ t: 'voice_state', active: true });
      mv.sendCtl({ t: 'clip_sync', enabled: true });
      const input = [
        { t: 'mm', x: 0.5, y: 0.25 },
        { t: 'mb', b: 0, d: true },
        { t: 'mb', b: 0, d: false },
        { t: 'wh', dx: 0, dy: 120 },
        { t: 'key', u: 4, d: true },
        { t: 'text', s: 'hé' },
      ];
      for (const m of input) mv.sendInput(m);
      // Written straight to the channel, past sendInput, to show that text which is not JSON is
      // kept under _raw and does not break the recording.
      mv.channels.input.send('not json');
    });
    // Six messages from the list and the raw string make seven.
    await p.host.waitForFunction(() => (window as unknown as HostWindow).host.log().input.length === 7);
    const log = await hostLog(p);
    expect(log.input).toEqual([
      { t: 'mm', x: 0.5, y: 0.25 },
      { t: 'mb', b: 0, d: true },
      { t: 'mb', b: 0, d: false },
      { t: 'wh', dx: 0, dy: 120 },
      { t: 'key', u: 4, d: true },
      { t: 'text', s: 'hé' },
      { _raw: 'not json' },
    ]);
    expect(log.inputBeforeReady).toBe(0);
    expect(log.actions).toEqual(['lock']);
    expect(log.chat).toEqual([{ text: 'hi', time: 5 }]);
    const state = await hostState(p);
    // The rejected requests must have left no mark: quality is still "smooth" and not "ultra", and
    // the display is still "2" and not "9".
    expect(state).toMatchObject({ quality: 'smooth', wallpaperHidden: true, effectsOptimized: true, currentDisplay: '2', clipboardText: 'from viewer', viewerVoiceActive: true, viewerClipSync: true });
    // An unchanged count since before the batch shows that no reply arrived for any of it.
    expect((await viewerCtl(p)).length).toBe(before);
    await p.close();
  });

  test('host messages: chat, displays, desktop state and frame, clipboard text, misbehaving ones', async () => {
    const p = await livePair();
    await p.host.evaluate(() => {
      const h = (window as unknown as HostWindow).host;
      h.sendChat('hello', 1000);
      h.sendDesktopState(true);
      h.sendDesktopFrame();
      h.offerClipboardText('copied', true);
      // These two go out through sendCtl with odd contents, a text of 4097 characters and a width
      // given as a string. The host passes them on unchanged, so a viewer can be tested against
      // such messages.
      h.sendCtl({ t: 'chat', text: 'x'.repeat(4097) });
      h.sendCtl({ t: 'desktop_frame', w: '1', h: 1, d: 5 });
    });
    // The odd frame is sent last, so the second desktop_frame marks the end of the six messages.
    await p.viewer.waitForFunction(() => (window as unknown as ViewerWindow).mv.ctl.filter((m) => m.t === 'desktop_frame').length === 2);
    // The last six leave out what the session setup sent earlier, such as the challenge and
    // "ready".
    const ctl = (await viewerCtl(p)).slice(-6);
    expect(ctl[0]).toEqual({ t: 'chat', text: 'hello', time: 1000 });
    expect(ctl[1]).toEqual({ t: 'desktop_state', secure: true });
    expect(ctl[2]).toMatchObject({ t: 'desktop_frame', w: 640, h: 360 });
    // The still is a JPEG (FF D8 in Base64 starts with "/9j/").
    expect(String(ctl[2].d)).toMatch(/^\/9j\//);
    expect(ctl[3]).toEqual({ t: 'clip_data', s: 'copied', auto: true });
    expect(String(ctl[4].text)).toHaveLength(4097);
    expect(ctl[5]).toEqual({ t: 'desktop_frame', w: '1', h: 1, d: 5 });
    await p.close();
  });

  test('ends with bye, or by closing the peer connection', async () => {
    const p = await livePair();
    await p.host.evaluate(() => (window as unknown as HostWindow).host.sendBye());
    await waitViewerCtl(p, 'bye');
    await p.viewer.waitForFunction(() => (window as unknown as ViewerWindow).mv.channels.ctl.readyState === 'closed', undefined, { timeout: 30_000 });
    // Sending bye ends the host's own session too, without waiting for a reply from the viewer in
    // this test.
    expect((await hostState(p)).phase).toBe('ended');
    await p.close();

    const q = await livePair();
    await q.host.evaluate(() => (window as unknown as HostWindow).host.closePeer());
    await q.viewer.waitForFunction(() => (window as unknown as ViewerWindow).mv.channels.ctl.readyState === 'closed', undefined, { timeout: 30_000 });
    // Closing the peer connection gives no notice, so the viewer learns of the end only from its
    // channel closing.
    expect((await viewerCtl(q)).some((m) => m.t === 'bye')).toBe(false);
    await q.close();

    // The viewer's bye ends the host's session.
    const r = await livePair();
    await r.viewer.evaluate(() => (window as unknown as ViewerWindow).mv.sendCtl({ t: 'bye' }));
    await waitHostPhase(r, 'ended');
    // The recorded reason tells an end asked for by the viewer from one the host began.
    expect((await hostState(r)).endReason).toBe('viewer bye');
    await r.close();
  });
});

describe('reference host file protocol', () => {
  test('receives files from the viewer and verifies their SHA-256', async () => {
    const p = await livePair();
    // 32773 characters, all ASCII and so one byte each: two full chunks of 16384 and a last one of
    // 5 bytes, hence the 3 chunks expected below.
    const text = 'a'.repeat(16384 * 2 + 5);
    const good = await p.viewer.evaluate((t) => (window as unknown as ViewerWindow).mv.sendFile('a.txt', t, { meta: { mode: 'picker' } }), text);
    expect(good).toEqual({ accepted: true, ok: true });
    // The sender announces a digest that does not match the content, so the transfer completes but
    // the host must answer that it failed.
    const bad = await p.viewer.evaluate(() => (window as unknown as ViewerWindow).mv.sendFile('b.txt', 'bbb', { sha256: '0'.repeat(64) }));
    expect(bad).toEqual({ accepted: true, ok: false });
    const log = await hostLog(p);
    // For b.txt the size is right and only the digest is wrong, which shows that the negative
    // answer rests on the digest check.
    expect(log.filesReceived.map((f) => [f.name, f.size, f.chunks, f.irregularChunks, f.sha256Ok, f.sizeOk, f.answeredOk])).toEqual([
      ['a.txt', text.length, 3, 0, true, true, true],
      ['b.txt', 3, 1, 0, false, true, false],
    ]);
    expect(log.filesReceived[0].offer.mode).toBe('picker');
    // Three chunks of a.txt and one of b.txt.
    expect(log.binaryChunks).toBe(4);
    // The bytes of the second file can still be read although its check failed.
    expect(atob((await p.host.evaluate(() => (window as unknown as HostWindow).host.receivedFileBase64(1)))!)).toBe('bbb');

    // Refusing, and a download request answered with a rejection.
    await p.host.evaluate(() => (window as unknown as HostWindow).host.configure({ incomingFiles: 'reject', fileRequests: 'reject' }));
    // ok is null and not false because a refused offer never gets as far as a result.
    expect(await p.viewer.evaluate(() => (window as unknown as ViewerWindow).mv.sendFile('c.txt', 'c'))).toEqual({ accepted: false, ok: null });
    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).mv.sendFiles({ t: 'file_request', id: 'r1' }));
    await p.viewer.waitForFunction(() => (window as unknown as ViewerWindow).mv.files.some((m) => m.t === 'file_reject' && m.id === 'r1'));
    expect((await hostLog(p)).fileRequests).toEqual([{ t: 'file_request', id: 'r1' }]);
    await p.close();
  });

  test('sends files, batches, clipboard files and download answers to the viewer', async () => {
    const p = await livePair();
    // Returns a new copy on each call, so it has to be called again after every transfer to see
    // the latest file.
    const mvReceived = () => p.viewer.evaluate(() => (window as unknown as ViewerWindow).mv.received);

    const single = await p.host.evaluate(() => (window as unknown as HostWindow).host.sendFile('gen.bin', { size: 16384 + 1, seed: 7 }, { meta: { mode: 'drop' } }));
    // The expected digest is computed in the test process from the same seed and size, so it does
    // not depend on what either page reports.
    expect(single).toMatchObject({ accepted: true, ok: true, outcome: 'done', size: 16385, sha256: generatedSha256(7, 16385) });
    let got = await mvReceived();
    // 16385 bytes travel as one full chunk and a single byte.
    expect(got[0]).toMatchObject({ size: 16385, sha256: generatedSha256(7, 16385), ok: true, chunkSizes: [16384, 1] });
    expect(got[0].offer).toMatchObject({ mode: 'drop', t: 'file_offer', name: 'gen.bin', size: 16385 });

    const empty = await p.host.evaluate(() => (window as unknown as HostWindow).host.sendFile('empty.txt', ''));
    expect(empty).toMatchObject({ ok: true, outcome: 'done' });
    got = await mvReceived();
    // An empty file sends no chunk at all, yet the offer and the final result still take place.
    expect(got[1]).toMatchObject({ size: 0, chunkSizes: [] });

    const batch = await p.host.evaluate(() =>
      (window as unknown as HostWindow).host.sendBatch({ label: 'top', dirs: ['top', 'top/sub'], files: [{ relPath: 'top/a.txt', data: 'A' }, { relPath: 'top/sub/b.txt', data: 'BB' }], meta: { mode: 'download' } }),
    );
    expect(batch.accepted).toBe(true);
    expect(batch.files.map((f) => f.outcome)).toEqual(['done', 'done']);
    const files = await p.viewer.evaluate(() => (window as unknown as ViewerWindow).mv.files);
    const batchOffer = files.find((m) => m.t === 'batch_offer')!;
    // The total is 3 because "A" is one byte and "BB" two; the folders count separately and add
    // nothing to it.
    expect(batchOffer).toMatchObject({ mode: 'download', label: 'top', fileCount: 2, dirCount: 2, totalSize: 3, dirs: ['top', 'top/sub'] });
    const batchFiles = files.filter((m) => m.t === 'file_offer' && m.batchId === batchOffer.id);
    // The files of a batch point to it through batchId, and their name is the last part of
    // relPath. The mode is stated once, on the batch offer, so it is undefined here.
    expect(batchFiles.map((m) => [m.relPath, m.name, m.mode])).toEqual([
      ['top/a.txt', 'a.txt', undefined],
      ['top/sub/b.txt', 'b.txt', undefined],
    ]);
    expect(files.filter((m) => m.t === 'batch_done')).toEqual([{ t: 'batch_done', id: batchOffer.id }]);

    // Clipboard files: announced, then sent under the offer's id (at once, or when pulled).
    const auto = await p.host.evaluate(() => (window as unknown as HostWindow).host.offerClipboardFiles({ files: [{ relPath: 'clip.txt', data: 'clip' }], auto: true }));
    expect(auto.id).toMatch(/^cf_[0-9a-z]+$/);
    // With auto set, the call also returns the result of the transfer, so the file has arrived by
    // the time the received list is read below.
    expect(auto.sent).toMatchObject({ ok: true });
    const announce = (await viewerCtl(p)).find((m) => m.t === 'clip_files')!;
    expect(announce).toEqual({ t: 'clip_files', id: auto.id, label: 'clip.txt', fileCount: 1, dirCount: 0, totalSize: 4, auto: true });
    expect((await mvReceived()).at(-1)!.offer).toMatchObject({ mode: 'clip', clipId: auto.id, name: 'clip.txt' });

    const pulled = await p.host.evaluate(() => (window as unknown as HostWindow).host.offerClipboardFiles({ files: [{ relPath: 'p.txt', data: 'pp' }] }));
    await p.viewer.evaluate((id) => (window as unknown as ViewerWindow).mv.sendCtl({ t: 'clip_files_pull', id }), pulled.id);
    // Earlier transfers are in the same list, so the pulled file is recognised by its clipId and
    // not by its position or by a count.
    await p.viewer.waitForFunction((id) => (window as unknown as ViewerWindow).mv.received.some((f) => f.offer.clipId === id), pulled.id);

    // A download request answered with one file in "download" mode.
    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).mv.sendFiles({ t: 'file_request', id: 'r2' }));
    // The request crosses the data channel on its own time; answering "r2" before the host has
    // logged it would refer to a request it does not know yet.
    await p.host.waitForFunction(() => (window as unknown as HostWindow).host.log().fileRequests.length === 1);
    const answered = await p.host.evaluate(() => (window as unknown as HostWindow).host.answerFileRequest('r2', { files: [{ relPath: 'doc.txt', data: 'doc' }] }));
    expect(answered).toMatchObject({ ok: true });
    expect((await mvReceived()).at(-1)).toMatchObject({ text: 'doc', offer: { mode: 'download', name: 'doc.txt' } });

    // Refused offers and a wrong digest.
    await p.viewer.evaluate(() => ((window as unknown as ViewerWindow).mv.acceptOffers = false));
    expect(await p.host.evaluate(() => (window as unknown as HostWindow).host.sendFile('no.txt', 'no'))).toMatchObject({ accepted: false, outcome: 'rejected' });
    // Accepting again matters for the next check: the offer must get through so that the wrong
    // digest alone decides the outcome, "failed" instead of "rejected".
    await p.viewer.evaluate(() => ((window as unknown as ViewerWindow).mv.acceptOffers = true));
    expect(await p.host.evaluate(() => (window as unknown as HostWindow).host.sendFile('bad.txt', 'bad', { sha256: 'f'.repeat(64) }))).toMatchObject({ accepted: true, ok: false, outcome: 'failed' });
    // Refusals and failed digests are normal outcomes of a transfer and must not show up as
    // errors.
    expect((await hostLog(p)).errors).toEqual([]);
    await p.close();
  });
});

describe('reference host through the relay', () => {
  let relay: RunningRelay;
  beforeAll(async () => {
    // The pages come from the dev server, an origin of its own that the relay must let in.
    relay = await startRelay({ port: 0, staticDir: null, allowedOrigins: [devServerUrl] });
    // Port 0 lets the system choose a free port, so the number is known only after the relay has
    // started, and it is added to the network of a browser that is already running.
    await isolatedNetworkOf(browser)!.forward(relay.port);
  });
  afterAll(async () => {
    await relay?.close();
  });

  test('registers, and a raw WebSocket viewer reaches the challenge and a live session', async () => {
    // openPair is not used here, because it would switch the host to signals carried by the test
    // process.
    const host = await browser.newPage();
    await host.goto(devServerUrl + '/e2e/host/host.html');
    await host.waitForFunction(() => (window as unknown as HostWindow).hostReady === true);
    await host.evaluate(() => (window as unknown as HostWindow).host.configure({ password: 'relay-pw', autoConsent: true }));
    // Configured just before this, so the password is already set when the first viewer can reach
    // the host. The id handed back is what the viewer uses as its target.
    const hostId = await host.evaluate(([url]) => (window as unknown as HostWindow).host.connect(url, 'host-identity-secret'), [relay.url] as const);
    expect(hostId).toMatch(/^[0-9]{9}$/);

    const viewer = await browser.newPage();
    await viewer.goto(devServerUrl + '/e2e/pages/blank.html');
    await viewer.evaluate(installMiniViewer, 'relay-pw');
    // The callback runs inside the page and cannot see the test's variables, so the relay's URL
    // and the host's id are passed as arguments. The promise gives the test the viewer's own id.
    const viewerId = await viewer.evaluate(
      ([url, target]) =>
        new Promise<string>((resolve, reject) => {
          const ws = new WebSocket(url);
          const w = window as unknown as ViewerWindow & { __viewerSignal(d: unknown): void };
          // Takes the place of the function that openPair exposes, so the same mini viewer sends
          // its signals through the socket without knowing the difference.
          w.__viewerSignal = (data) => ws.send(JSON.stringify({ type: 'signal', to: target, data }));
          ws.onopen = () => ws.send(JSON.stringify({ type: 'register', secret: 'viewer-identity-secret', device: { name: 'mini', platform: 'android', version: '1.0.30' } }));
          ws.onerror = () => reject(new Error('relay connection failed'));
          ws.onmessage = (e) => {
            const msg = JSON.parse(String(e.data)) as { type: string; id?: string; data?: Record<string, unknown> };
            // Connect is sent only after the relay has confirmed the registration, since the
            // viewer has no id before that.
            if (msg.type === 'registered') {
              resolve(msg.id!);
              w.__viewerSignal({ k: 'connect', r: 'v' });
            } else if (msg.type === 'signal' && msg.data) void w.mv.onSignal(msg.data);
          };
        }),
      [relay.url, hostId] as const,
    );
    await viewer.waitForFunction(() => (window as unknown as ViewerWindow).mv.ctl.some((m) => m.t === 'challenge'), undefined, { timeout: 30_000 });
    // Messages stay in the list, so this wait still succeeds if "ready" arrived while the
    // challenge was being awaited.
    await viewer.waitForFunction(() => (window as unknown as ViewerWindow).mv.ctl.some((m) => m.t === 'ready'), undefined, { timeout: 30_000 });
    const log = await host.evaluate(() => (window as unknown as HostWindow).host.log());
    // The relay stamps the sender.
    expect(log.signalsIn[0]).toEqual({ from: viewerId, data: { k: 'connect', r: 'v' } });
    expect(log.auth).toEqual([expect.objectContaining({ ok: true })]);
    // The relay carries just the signals; the peer connection itself must still run directly over
    // loopback.
    await assertLoopbackCandidatePair(await viewer.evaluateHandle(() => (window as unknown as ViewerWindow).mv.pc!));
    await host.close();
    await viewer.close();
  });
});

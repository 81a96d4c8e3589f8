// The viewer session end to end in Chromium: the engine in one page, the reference host in
// another, the local relay between them, WebRTC over loopback only.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startRelay, type RunningRelay } from '../server/relay';
import { launchBrowser } from './support/browser';
import { assertLoopbackCandidatePair, isolatedNetworkOf } from './support/netns';
import type { HostConfig, HostControl } from './host/host';
import { generatedSha256 } from './host/host_data';
import type { OpenOptions, PageSetup, ViewerTestPage } from './pages/viewer';

/**
 * Provided by the vitest setup through provide/inject. It is both the base of the page URLs and
 * the one origin that the two relays accept.
 */
const devServerUrl = inject('devServerUrl');

/**
 * These two types describe what the pages put on their window object. They matter to casts inside
 * callbacks that run in the browser; the ready flag is optional because it is absent until the
 * page has finished loading its script.
 */
type HostWindow = { host: HostControl; hostReady?: boolean };
type ViewerWindow = { vt: ViewerTestPage; vtReady?: boolean };

let browser: Browser;
let relay: RunningRelay;
let slowRelay: RunningRelay;
/**
 * Shared by host and viewer registrations. The increment is synchronous, so tests running
 * concurrently still get distinct secrets.
 */
let serial = 0;

// The relays must start first: port 0 lets the system pick a free port, and the browser launch
// below needs the real numbers to forward them.
beforeAll(async () => {
  // The pages come from the dev server, an origin of its own that the relay must let in.
  relay = await startRelay({ port: 0, staticDir: null, allowedOrigins: [devServerUrl] });
  // One message at once and almost no refill: the connect request after registering is refused.
  slowRelay = await startRelay({
    port: 0,
    staticDir: null,
    allowedOrigins: [devServerUrl],
    limits: { messageBurst: 1, messagesPerSecond: 0.0001 },
  });
  // The browser sits in an isolated network, so just these three ports lead out of it: the pages'
  // server and the two relays. A further server used by a test has to be added here.
  browser = await launchBrowser({ isolatedNetwork: { forwardPorts: [Number(new URL(devServerUrl).port), relay.port, slowRelay.port] } });
  // Setup fails here if no isolated network was recorded for this browser, rather than letting the
  // tests run on the ordinary network.
  expect(isolatedNetworkOf(browser)).toBeTruthy();
});

// The optional chaining covers a setup that threw halfway, when later variables are still
// unassigned despite their types. Closing the browser first also removes pages of tests that
// failed before reaching their own close().
afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await slowRelay?.close();
});

/**
 * One host page and one viewer page belonging to a single test. viewerId is null when the viewer
 * was not registered with a relay; whoever receives a Pair calls close() when done.
 */
interface Pair {
  host: Page;
  viewer: Page;
  hostId: string;
  viewerId: string | null;
  close(): Promise<void>;
}

/**
 * The host and open parts are spread over the defaults in start(), so a test states just what
 * differs from a consenting host with a matching password.
 */
interface StartOptions {
  host?: Partial<HostConfig>;
  open?: Partial<OpenOptions>;
  setup?: PageSetup;
  /** The host page runs this on its control before it registers (functions cannot be passed). */
  hostScript?: string;
  /** Register the viewer with the main relay (default), the rate-limited one, or none. */
  viewerRelay?: 'main' | 'slow' | null;
  /** Set the viewer's clipboard before the session opens. */
  clipboard?: string;
}

/**
 * Loads a host page, configures it and registers it, in that order, so that no viewer can reach
 * the host before its settings apply. Returns the ID that viewers dial.
 */
async function openHost(config: Partial<HostConfig>, script?: string): Promise<{ page: Page; id: string }> {
  const page = await browser.newPage();
  await page.goto(devServerUrl + '/e2e/host/host.html');
  await page.waitForFunction(() => (window as unknown as HostWindow).hostReady === true);
  // Config and script travel together as one serialized argument, because evaluate runs its
  // callback in the page and cannot see variables of this process.
  await page.evaluate(
    ([c, s]) => {
      // The config is applied before the script, so the script can add to it or override it, for
      // example with a function-valued setting.
      const h = (window as unknown as HostWindow).host;
      h.configure(c);
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      if (s) (new Function('host', s) as (h: HostControl) => void)(h);
    },
    [config, script ?? ''] as const,
  );
  // The host registers with the main relay even when the viewer uses the slow one. Counter and
  // time together keep the secrets apart, both within a run and between runs.
  const id = await page.evaluate(
    ([url, secret]) => (window as unknown as HostWindow).host.connect(url, secret),
    [relay.url, 'host-secret-' + String(++serial) + '-' + String(Date.now())] as const,
  );
  return { page, id };
}

/** A host page and a viewer page whose session to that host has been opened. */
async function start(options: StartOptions = {}): Promise<Pair> {
  // Options come last in the spread and win over the defaults. With host.password set to 'other',
  // the host expects 'other' while the viewer below still opens with 'pw-1', which gives the
  // wrong-password case.
  const { page: host, id: hostId } = await openHost({ password: 'pw-1', autoConsent: true, ...options.host }, options.hostScript);
  const viewer = await browser.newPage();
  await viewer.goto(devServerUrl + '/e2e/pages/viewer.html');
  await viewer.waitForFunction(() => (window as unknown as ViewerWindow).vtReady === true);
  // Setup comes before signaling and open, so settings such as the fake clock are handed over
  // before the session exists.
  await viewer.evaluate((s) => (window as unknown as ViewerWindow).vt.setup(s), options.setup ?? {});
  // Undefined and null mean different things here: undefined selects the main relay, null means no
  // relay at all. Using ?? would turn null into 'main' and break the case where the connect signal
  // cannot be written.
  const choice = options.viewerRelay === undefined ? 'main' : options.viewerRelay;
  const viewerRelay = choice === 'main' ? relay : choice === 'slow' ? slowRelay : null;
  let viewerId: string | null = null;
  if (viewerRelay) {
    viewerId = await viewer.evaluate(
      ([url, secret]) => (window as unknown as ViewerWindow).vt.connectSignaling(url, secret),
      [viewerRelay.url, 'viewer-secret-' + String(++serial) + '-' + String(Date.now())] as const,
    );
  }
  if (options.clipboard !== undefined) await viewer.evaluate((t) => (window as unknown as ViewerWindow).vt.setClipboard(t), options.clipboard);
  // Opens the session without waiting for a phase, so callers can watch intermediate phases or
  // failures. options.open can replace the real host ID, as the cases with an unknown or malformed
  // ID do.
  await viewer.evaluate((o) => (window as unknown as ViewerWindow).vt.open(o), { partnerId: hostId, password: 'pw-1', ...options.open });
  return {
    host,
    viewer,
    hostId,
    viewerId,
    // An error from dispose is swallowed so that both pages are still closed; the host page goes
    // last.
    async close() {
      await viewer.evaluate(() => (window as unknown as ViewerWindow).vt.dispose()).catch(() => undefined);
      await viewer.close();
      await host.close();
    },
  };
}

/**
 * A copy of the viewer's state at one moment. It does not follow later changes, so tests take a
 * new one after each wait.
 */
const snap = (p: Pair) => p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.snapshot());
/**
 * The waiting happens inside the page; leaving out timeoutMs hands the choice of limit to
 * waitForPhase.
 */
const phase = (p: Pair, ph: string, timeoutMs?: number) =>
  p.viewer.evaluate(([x, t]) => (window as unknown as ViewerWindow).vt.waitForPhase(x, t), [ph, timeoutMs] as const);
/**
 * Invokes a method by its name, so a misspelling shows up at run time and not in type checking.
 * evaluate waits for a promise returned in the page, which is why the upload test can read the
 * host log straight after sendFiles.
 */
const call = (p: Pair, method: string, ...args: unknown[]) =>
  p.viewer.evaluate(([m, a]) => (window as unknown as ViewerWindow).vt.call(m, ...a), [method, args] as const);
const hostLog = (p: Pair) => p.host.evaluate(() => (window as unknown as HostWindow).host.log());
const hostState = (p: Pair) => p.host.evaluate(() => (window as unknown as HostWindow).host.state());
/**
 * The script becomes the body of an async function with host in scope, so it may use await and
 * needs an explicit return to give a value back. The result must be serializable, and R is the
 * caller's claim, not checked.
 */
const onHost = <R>(p: Pair, script: string) =>
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  p.host.evaluate((s) => (new Function('host', 'return (async () => { ' + s + ' })()') as (h: HostControl) => Promise<R>)((window as unknown as HostWindow).host), script);
/**
 * The predicate is an expression over s, evaluated on a new snapshot about every 50 ms. A state
 * that comes and goes between two polls can be missed, so wait for something that lasts.
 */
const viewerUntil = (p: Pair, predicate: string, timeout = 30_000) =>
  p.viewer.waitForFunction(
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    (pred) => (new Function('s', 'return ' + pred) as (s: unknown) => boolean)((window as unknown as ViewerWindow).vt.snapshot()),
    predicate,
    { timeout, polling: 50 },
  );
/**
 * The host-side counterpart: the expression sees log and state, read together in the same poll, so
 * one condition can combine both.
 */
const hostUntil = (p: Pair, predicate: string, timeout = 30_000) =>
  p.host.waitForFunction(
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    (pred) => (new Function('log', 'state', 'return ' + pred) as (l: unknown, s: unknown) => boolean)(
      (window as unknown as HostWindow).host.log(),
      (window as unknown as HostWindow).host.state(),
    ),
    predicate,
    { timeout, polling: 50 },
  );

/**
 * Relies on the default autoConsent. With consent switched off the session would stay in
 * waitingConsent and this wait would not succeed.
 */
async function live(options: StartOptions = {}): Promise<Pair> {
  const p = await start(options);
  await phase(p, 'live');
  return p;
}

// The tests in this block run at the same time in one browser and on the same relays. They stay
// independent because each opens its own pages and hosts.
describe.concurrent('the road to live', () => {
  test('offer, rewritten answer, MAC verified by the host, consent, ready, quality and clipboard sync', async () => {
    // Consent is withheld so the session stops in waitingConsent, where the handshake can be
    // examined before anything else is sent.
    const p = await start({ host: { autoConsent: false }, open: { quality: 'smooth' }, clipboard: 'viewer text' });
    await phase(p, 'waitingConsent');
    // Input before consent goes nowhere.
    await call(p, 'mouseMove', 0.1, 0.1);
    // Neither this key press nor the move above may be queued for later; the empty input log
    // checked after going live proves it.
    await call(p, 'key', 4, true);

    const s = await snap(p);
    // The list holds phases entered after the start, so the initial 'connecting', visible in the
    // timeout test, is not in it.
    expect(s.phases).toEqual(['authenticating', 'waitingConsent']);
    // arrayContaining ignores order and tolerates further signals; the next assertion separately
    // pins the connect signal to first place.
    expect(s.signalsSent.map((x) => x.k)).toEqual(expect.arrayContaining(['connect', 'answer']));
    expect(s.signalsSent[0]).toEqual({ to: p.hostId, k: 'connect', r: 'v' });
    const answer = s.signalsSent.find((x) => x.k === 'answer')!;
    const sdp = String(answer.sdp);
    // The answer that went out is the rewritten one: H.264 first and the raised limits.
    const h264 = [...sdp.matchAll(/a=rtpmap:(\d+) H264\/90000/gi)].map((m) => m[1]);
    // Captures the payload types after port and protocol. From "m=video 9 UDP/TLS/RTP/SAVPF 102
    // 96" it yields 102 and 96; the first is the preferred one and must be among the H264 numbers
    // found above.
    const videoLine = /^m=video \S+ \S+ (.*)$/m.exec(sdp)![1].trim().split(/\s+/);
    expect(h264.length).toBeGreaterThan(0);
    expect(h264).toContain(videoLine[0]);
    // Both bandwidth lines must stand directly below the video line. AS counts kilobits and TIAS
    // counts bits per second, so 8000 and 8000000 state the same limit.
    expect(sdp).toMatch(/^m=video [^\r\n]*\r\nb=AS:8000\r\nb=TIAS:8000000\r\n/m);
    expect(sdp).toMatch(/x-google-min-bitrate=500;x-google-max-bitrate=8000;x-google-start-bitrate=2500/);
    const log = await hostLog(p);
    // The host must have received exactly the text the viewer recorded as sent. Comparing the
    // whole object also shows that the relay added no fields to the data.
    expect(log.signalsIn.find((x) => (x.data as { k?: string }).k === 'answer')?.data).toEqual({ k: 'answer', r: 'v', sdp });
    // The host checked the MAC against both fingerprints.
    expect(log.auth).toEqual([expect.objectContaining({ ok: true, answer: 'ok' })]);
    // One auth message for one challenge: a repeated attempt would show up here even if it
    // succeeded.
    expect(log.ctl.filter((m) => m.t === 'auth')).toHaveLength(1);

    expect(await onHost(p, "return host.consent('allow');")).toBe(true);
    await phase(p, 'live');
    // The three effects of going live are awaited together, because the phase change in the viewer
    // says nothing about whether its messages have reached the host yet.
    await hostUntil(p, "state.quality === 'smooth' && state.viewerClipSync === true && state.clipboardText === 'viewer text'");
    const after = await hostLog(p);
    // Filtering and comparing the full list proves that the message was sent exactly once, not
    // merely that it arrived.
    expect(after.ctl.filter((m) => m.t === 'quality')).toEqual([{ t: 'quality', preset: 'smooth' }]);
    expect(after.ctl.filter((m) => m.t === 'clip_sync')).toEqual([{ t: 'clip_sync', enabled: true }]);
    expect(after.input).toEqual([]);
    const t = await snap(p);
    expect(t.quality).toBe('smooth');
    expect(t.viewOnly).toBe(false);
    // Both ends must name the same media section for voice, otherwise the host would look for the
    // viewer's microphone on the wrong one.
    expect(t.voiceMid).toBe((await hostState(p)).voiceMid);
    // A peer connection cannot be serialized, so a handle to the live object in the page is passed
    // instead of a value.
    await assertLoopbackCandidatePair(await p.viewer.evaluateHandle(() => (window as unknown as ViewerWindow).vt.peerConnection()!));

    // Statistics: real rates from the second sample on, the negotiated codec, the picture size.
    await viewerUntil(p, "s.statsSamples >= 2 && s.stats.fps > 0 && s.stats.kbps > 0 && s.stats.resolution === '640 × 360'");
    const stats = (await snap(p)).stats;
    expect(stats.codec).toBe('H.264');
    // Checks the display label against the MIME type of the codec that inbound video really uses.
    expect(await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.inboundVideoCodec())).toBe('video/H264');
    expect(stats.fps).toBeLessThanOrEqual(120);
    expect(stats.lossPercent).toBeGreaterThanOrEqual(0);

    await call(p, 'disconnect');
    await p.host.evaluate(() => (window as unknown as HostWindow).host.waitForPhase('ended'));
    expect((await hostState(p)).endReason).toBe('viewer bye');
    const end = await snap(p);
    // A deliberate end leaves lost false and sets no error text; compare the closed peer
    // connection in the last block, where lost is true.
    expect([end.phase, end.lost, end.errorText]).toEqual(['ended', false, null]);
    await p.close();
  });

  test('input in order, control messages with the host\'s state replies, chat both ways, stills, bye', async () => {
    const p = await live({ host: { ready: { serviceActive: true } } });
    await call(p, 'mouseMove', 0.5, 0.25);
    await call(p, 'mouseButton', 0, true);
    // The release carries x without y. The expected entry below has no y either, so a missing
    // coordinate must not be filled in.
    await call(p, 'mouseButton', 0, false, { x: 0.5 });
    await call(p, 'wheel', 0, 120);
    await call(p, 'key', 4, true);
    await call(p, 'key', 4, false);
    // The whole string travels as one text message, including the non-ASCII letter, which makes
    // seven entries for seven calls.
    await call(p, 'typeText', 'hé');
    await hostUntil(p, 'log.input.length === 7');
    const log = await hostLog(p);
    expect(log.input).toEqual([
      { t: 'mm', x: 0.5, y: 0.25 },
      { t: 'mb', b: 0, d: true },
      { t: 'mb', b: 0, d: false, x: 0.5 },
      { t: 'wh', dx: 0, dy: 120 },
      { t: 'key', u: 4, d: true },
      { t: 'key', u: 4, d: false },
      { t: 'text', s: 'hé' },
    ]);
    expect(log.inputBeforeReady).toBe(0);

    await call(p, 'setQuality', 'low_bandwidth');
    await call(p, 'setWallpaperHidden', true);
    await call(p, 'setEffectsOptimized', true);
    await call(p, 'switchDisplay', '2');
    await call(p, 'sendAction', 'lock');
    await call(p, 'sendAction', 'sas');
    // The display switch and the actions were sent last. Reading the other settings right after
    // this wait relies on the host handling messages in the order they were sent.
    await hostUntil(p, "state.currentDisplay === '2' && log.actions.length === 2");
    expect(await hostState(p)).toMatchObject({ quality: 'low_bandwidth', wallpaperHidden: true, effectsOptimized: true });
    expect((await hostLog(p)).actions).toEqual(['lock', 'sas']);
    // A second wait is needed because the host's new state still has to travel back before the
    // viewer shows it.
    await viewerUntil(p, "s.currentDisplay === '2'");
    const s = await snap(p);
    expect(s).toMatchObject({ quality: 'low_bandwidth', wallpaperHidden: true, effectsOptimized: true, serviceActive: true });
    expect(s.displays).toEqual([
      { id: '1', name: 'Display 1' },
      { id: '2', name: 'Display 2' },
    ]);
    expect(s.notices).toContain('Sent Ctrl+Alt+Del (SAS) to remote host');

    // The surrounding blanks are trimmed: the host logs 'hello host', and the viewer's own entry
    // below has length 10.
    await call(p, 'sendChat', '  hello host ');
    // Two of these four must not appear in the viewer's chat: 4097 characters is one over the
    // limit, and the other text is empty. 'hi viewer' and the message of exactly 4096 characters
    // remain, making three entries with the viewer's own.
    await onHost(p, "host.sendChat('x'.repeat(4097)); host.sendChat('', 5); host.sendChat('hi viewer', 1000); host.sendChat('y'.repeat(4096));");
    await hostUntil(p, 'log.chat.length === 1');
    expect((await hostLog(p)).chat).toEqual([{ text: 'hello host', time: expect.any(Number) as number }]);
    await viewerUntil(p, 's.chat.length === 3');
    const chat = (await snap(p)).chat;
    expect(chat.map((c) => [c.text.length, c.isMine])).toEqual([
      [10, true],
      [9, false],
      [4096, false],
    ]);
    // The time given by the host is kept rather than replaced by the time of arrival.
    expect(chat[1].time).toBe(1000);
    // Just the two received messages count as unread, not the viewer's own.
    expect((await snap(p)).unreadChat).toBe(2);

    await onHost(p, 'host.sendDesktopFrame();');
    await viewerUntil(p, 's.secureDesktop && s.secureDesktopFrame !== null');
    expect((await snap(p)).secureDesktopFrame).toMatchObject({ width: 640, height: 360 });
    // Leaving the secure desktop must also clear the stored still, or an outdated picture would
    // remain in the state.
    await onHost(p, 'host.sendDesktopState(false);');
    await viewerUntil(p, '!s.secureDesktop && s.secureDesktopFrame === null');

    await onHost(p, 'await host.sendBye();');
    await phase(p, 'ended');
    const end = await snap(p);
    expect([end.lost, end.errorText]).toEqual([false, null]);
    await p.close();
  });

  test('a view-only session sends no input and no actions; chat still works', async () => {
    const p = await live({ open: { viewOnly: true }, clipboard: 'not sent' });
    await call(p, 'mouseMove', 0.5, 0.5);
    await call(p, 'key', 4, true);
    await call(p, 'sendAction', 'lock');
    // No such file was written. The call is turned away because of view-only mode, as the notice
    // checked below shows.
    await call(p, 'sendFiles', ['/documents/none.txt']);
    // Chat goes last on purpose: waiting for its arrival gives the earlier calls time to reach the
    // host, so the empty lists that follow mean something.
    await call(p, 'sendChat', 'only chat');
    await hostUntil(p, 'log.chat.length === 1');
    const log = await hostLog(p);
    expect(log.input).toEqual([]);
    expect(log.actions).toEqual([]);
    // The clipboard was filled before opening, so this shows that neither the sync switch nor the
    // text goes out in view-only mode.
    expect(log.ctl.filter((m) => m.t === 'clip_sync' || m.t === 'clip_set')).toEqual([]);
    const s = await snap(p);
    expect(s.viewOnly).toBe(true);
    expect(s.clipboardSyncEnabled).toBe(false);
    expect(s.notice).toBe('File transfer is disabled in View-Only mode.');
    await p.close();
  });

  test('voice: RTP on the voice mid while the microphone is on, none after it is off', async () => {
    const p = await live({ host: { systemSound: true } });
    const voiceStats = () => p.host.evaluate(() => (window as unknown as HostWindow).host.voiceStats());
    expect((await voiceStats()).packetsReceived).toBe(0);
    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.toggleMic());
    expect((await snap(p)).micLive).toBe(true);
    // The undefined fills the argument slot, since the options are the third parameter. Requiring
    // more than 20 packets shows a running stream and not a stray packet.
    await p.host.waitForFunction(async () => (await (window as unknown as HostWindow).host.voiceStats()).packetsReceived > 20, undefined, { timeout: 20_000 });
    expect((await voiceStats()).mid).toBe((await snap(p)).voiceMid);
    await hostUntil(p, 'state.viewerVoiceActive === true');

    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.toggleMic());
    await hostUntil(p, 'state.viewerVoiceActive === false');
    expect((await snap(p)).micLive).toBe(false);
    // Packets already on the way may still land; after that the count stands still.
    await new Promise((r) => setTimeout(r, 500));
    const stopped = (await voiceStats()).packetsReceived;
    // At the usual 20 ms per Opus packet, a track still sending would add about 50 packets in this
    // second, so an unchanged count is clear evidence.
    await new Promise((r) => setTimeout(r, 1000));
    expect((await voiceStats()).packetsReceived).toBe(stopped);

    await onHost(p, 'host.sendVoiceState(true);');
    await viewerUntil(p, 's.peerVoiceActive === true');
    await p.close();
  });
});

describe.concurrent('clipboard and files', () => {
  test('clipboard text both ways, and clipboard files sent at once or pulled', async () => {
    const p = await live({ clipboard: 'first' });
    await hostUntil(p, "state.clipboardText === 'first'");
    await onHost(p, "host.offerClipboardText('from host', true);");
    await p.viewer.waitForFunction(() => (window as unknown as ViewerWindow).vt.clipboard() === 'from host');
    // What came from the host is not sent back.
    await call(p, 'syncClipboardIfChanged');
    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.setClipboard('second'));
    await call(p, 'syncClipboardIfChanged');
    await hostUntil(p, "state.clipboardText === 'second'");
    // Had 'from host' been echoed, it would stand between the two entries. This is why the wait
    // for 'second' comes first.
    expect((await hostLog(p)).ctl.filter((m) => m.t === 'clip_set').map((m) => m.s)).toEqual(['first', 'second']);

    await onHost(p, "host.setClipboardText('host board');");
    await call(p, 'copyFromRemote');
    // The count in the notice is the text's length: 'host board' has 10 characters, and 'paste me'
    // further down has 8.
    await viewerUntil(p, "s.notice === 'Copied 10 characters from the remote clipboard.'");
    expect(await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.clipboard())).toBe('host board');
    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.setClipboard('paste me'));
    await call(p, 'pasteToRemote');
    await hostUntil(p, "state.clipboardText === 'paste me'");
    expect((await snap(p)).notice).toBe('Sent 8 characters to the remote clipboard.');

    // With auto set, the file is saved without any action by the viewer; the next offer omits it
    // and waits to be pulled.
    const auto = await onHost<{ id: string; sent: { ok: boolean } }>(p, "return host.offerClipboardFiles({ files: [{ relPath: 'clip.txt', data: 'clip' }], auto: true });");
    expect(auto.sent.ok).toBe(true);
    await viewerUntil(p, "s.notice === 'Saved remote files to /downloads/Quorvex/clip.txt'");
    const pulled = await onHost<{ id: string }>(p, "return host.offerClipboardFiles({ files: [{ relPath: 'p.txt', data: 'pp' }] });");
    // JSON.stringify turns the ID into a quoted literal, because the predicate is source code and
    // not a value.
    await viewerUntil(p, 's.remoteClipboardOffer !== null && s.remoteClipboardOffer.id === ' + JSON.stringify(pulled.id));
    expect((await snap(p)).remoteClipboardOffer).toEqual({ id: pulled.id, label: 'p.txt', fileCount: 1, dirCount: 0, totalSize: 2, autoStreaming: false });
    await call(p, 'pullRemoteClipFiles');
    await viewerUntil(p, 's.remoteClipboardOffer === null');
    const tree = await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.tree('/downloads/Quorvex'));
    // Sorted because the order of a directory listing is not what is being tested. The exact list
    // also shows that nothing else was saved.
    expect(Object.keys(tree).sort()).toEqual(['clip.txt', 'p.txt']);
    await p.close();
  });

  test('upload of a file and a folder, checked by the host; downloads of a file and a folder; drops', async () => {
    const p = await live({ open: { dropAnswer: true } });
    // Returns the content's SHA-256, which the host's own result is compared with below. A size
    // and seed describe generated content without passing the bytes.
    const write = (path: string, content: string | { size: number; seed: number }) =>
      p.viewer.evaluate(([a, b]) => (window as unknown as ViewerWindow).vt.writeFile(a, b), [path, content] as const);
    const big = await write('/documents/big.bin', { size: 100_000, seed: 3 });
    await call(p, 'sendFiles', ['/documents/big.bin']);
    let log = await hostLog(p);
    expect(log.filesReceived.map((f) => [f.name, f.size, f.sha256, f.sha256Ok, f.sizeOk, f.answeredOk, f.irregularChunks])).toEqual([
      ['big.bin', 100_000, big, true, true, true, 0],
    ]);
    // A plain upload carries no mode; the folder upload below sets one through extraMeta.
    expect(log.filesReceived[0].offer.mode).toBeUndefined();

    const a = await write('/documents/proj/a.txt', 'alpha');
    const b = await write('/documents/proj/sub/b.bin', { size: 20_000, seed: 9 });
    // An empty folder has no file to reveal it, so it can reach the host just through the offer's
    // dirs list.
    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.mkdirs('/documents/proj/empty'));
    await call(p, 'sendFiles', ['/documents/proj'], { extraMeta: { mode: 'drop', autoPaste: true, dropX: 0.5, dropY: 0.5 } });
    log = await hostLog(p);
    expect(log.batchesReceived).toHaveLength(1);
    const batch = log.batchesReceived[0];
    // The total is 5 bytes for 'alpha' plus 20,000, and 20,005 / 1024 gives the 19.5 KB in the
    // notice below. The empty folder does not count as a file.
    expect(batch.offer).toMatchObject({ mode: 'drop', autoPaste: true, label: 'proj', fileCount: 2, totalSize: 20_005 });
    expect([...(batch.offer.dirs as string[])].sort()).toEqual(['proj', 'proj/empty', 'proj/sub']);
    // The log also holds big.bin from the earlier upload, so the batch ID picks out this folder's
    // files.
    const inBatch = log.filesReceived.filter((f) => f.batchId === batch.id);
    expect(inBatch.map((f) => [f.relPath, f.sha256, f.sha256Ok && f.sizeOk]).sort()).toEqual([
      ['proj/a.txt', a, true],
      ['proj/sub/b.bin', b, true],
    ]);
    expect(batch.done).toBe(true);
    let s = await snap(p);
    expect(s.notices).toContain('Sent "proj" (2 files, 19.5 KB).');
    // The history runs newest first: the folder stands before the file that was sent earlier.
    expect(s.transferHistory.map((h) => [h.name, h.status])).toEqual([
      ['proj/ (2 files)', 'completed'],
      ['big.bin', 'completed'],
    ]);

    // Downloads: a request answered with one file, then with a folder.
    await call(p, 'requestDownload');
    await hostUntil(p, 'log.fileRequests.length === 1');
    const first = (await hostLog(p)).fileRequests[0].id as string;
    // The viewer keeps the ID it sent and accepts an offer as the answer to that request; the
    // offers without a request further down are refused.
    expect(first).toBe((await snap(p)).pendingDownloadId);
    await onHost(p, `return host.answerFileRequest(${JSON.stringify(first)}, { files: [{ relPath: 'doc.txt', data: { size: 40000, seed: 4 } }] });`);
    await viewerUntil(p, "s.notice === 'Saved to /downloads/Quorvex/doc.txt'");
    await call(p, 'requestDownload');
    await hostUntil(p, 'log.fileRequests.length === 2');
    const second = (await hostLog(p)).fileRequests[1].id as string;
    await onHost(
      p,
      `return host.answerFileRequest(${JSON.stringify(second)}, { label: 'top', dirs: ['top', 'top/sub'], files: [{ relPath: 'top/a.txt', data: 'A' }, { relPath: 'top/sub/b.txt', data: 'BB' }] });`,
    );
    await viewerUntil(p, "s.notice === 'Saved to /downloads/Quorvex/top'");
    const tree = await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.tree('/downloads/Quorvex'));
    // Folders appear with a trailing slash and an empty value, files as size, colon and hash. The
    // hash of doc.txt is computed again in this process from seed 4 and size 40000, independently
    // of both pages.
    expect(tree).toEqual({
      'doc.txt': '40000:' + generatedSha256(4, 40000),
      'top/': '',
      'top/a.txt': expect.stringMatching(/^1:/) as string,
      'top/sub/': '',
      'top/sub/b.txt': expect.stringMatching(/^2:/) as string,
    });

    // Unasked offers are refused; drops are asked about; a declined request is told.
    expect(await onHost<{ outcome: string }>(p, "return host.sendFile('nope.txt', 'x');")).toMatchObject({ outcome: 'rejected' });
    expect(await onHost<{ outcome: string }>(p, "return host.sendFile('drop.txt', 'dd', { meta: { mode: 'drop' } });")).toMatchObject({ outcome: 'done' });
    s = await snap(p);
    // A single entry shows that nope.txt was refused without a question. The final 2 is the size
    // of 'dd'; the preset dropAnswer then accepted the drop.
    expect(s.dropQuestions).toEqual([['drop.txt', 1, 0, 2]]);
    await onHost(p, "host.configure({ fileRequests: 'reject' });");
    await call(p, 'requestDownload');
    await viewerUntil(p, "s.notice === 'The other side declined the download.'");
    // Checked last so that it covers the uploads, downloads and refusals of the whole test.
    expect((await hostLog(p)).errors).toEqual([]);
    await p.close();
  });

  test('a download request that nobody answers ends after 100 seconds', async () => {
    const p = await live({ setup: { fakeClock: true } });
    await call(p, 'requestDownload');
    await hostUntil(p, 'log.fileRequests.length === 1');
    const id = (await hostLog(p)).fileRequests[0].id as string;
    // The viewer's clock is advanced by hand: at 99,999 ms the request is still pending, and one
    // more millisecond reaches 100,000 and ends it. Together the two steps pin the exact limit
    // without a real wait.
    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.advance(99_999));
    expect((await snap(p)).pendingDownloadId).toBe(id);
    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.advance(1));
    const s = await snap(p);
    expect(s.pendingDownloadId).toBeNull();
    expect(s.notice).toBe('No file was chosen on the other side.');
    // The host's late answer is no longer taken.
    expect(await onHost<{ outcome: string }>(p, `return host.answerFileRequest(${JSON.stringify(id)}, { files: [{ relPath: 'late.txt', data: 'l' }] });`)).toMatchObject({
      outcome: 'rejected',
    });
    await p.close();
  });
});

/**
 * One row of the failure table. text is compared with the error text exactly and also appears in
 * the test's title.
 */
interface FailureCase {
  name: string;
  text: string;
  options: StartOptions;
  /** Runs after the session opened, before waiting for the failure. */
  then?: (p: Pair) => Promise<void>;
}

// Flips the first hex digit of every fingerprint in the offer, so DTLS cannot verify the host.
const WRONG_FINGERPRINT = `host.configure({ mutateOfferSdp: (sdp) => sdp.replace(/(a=fingerprint:\\S+ )([0-9A-F])/g, (m, head, c) => head + (c === 'A' ? 'B' : 'A')) });`;

/**
 * Each row departs from the defaults of start() in one respect, so the expected text can be traced
 * to a single cause. Since start() does not wait for a phase, rows that fail at once work the same
 * way as those that fail late.
 */
const failures: FailureCase[] = [
  { name: 'the connect signal cannot be written', text: 'Not connected to the signaling server. Check internet connection.', options: { viewerRelay: null } },
  { name: 'a partner ID nobody has', text: 'Remote PC is offline or Quorvex is not running on it.', options: { open: { partnerId: '999999999' } } },
  { name: 'an ID that is not 9 digits', text: 'Target ID is invalid. Please verify the 9-digit ID.', options: { open: { partnerId: '12345' } } },
  { name: 'a relay that refuses the rate', text: 'Too many connection attempts. Please wait a moment.', options: { viewerRelay: 'slow' } },
  { name: 'the host is busy', text: 'Partner is already in a session.', options: { host: { mode: 'busy' } } },
  { name: 'the host is locked', text: 'Too many failed attempts. Try again later.', options: { host: { mode: 'locked' } } },
  { name: 'the host cannot be controlled', text: 'That device cannot be remote-controlled.', options: { host: { mode: 'unsupported' } } },
  { name: 'a challenge without a text nonce', text: 'Handshake error.', options: { host: { challengeNonce: 5 } } },
  { name: 'a wrong password', text: 'Wrong password.', options: { host: { password: 'other' } } },
  { name: 'the host denies', text: 'The other side denied the connection.', options: { host: { authAnswer: 'denied' } } },
  { name: 'the host cannot capture', text: 'The remote host failed to capture its screen.', options: { host: { authAnswer: 'capture_failed' } } },
  {
    name: 'the host\'s user declines',
    text: 'The other side denied the connection.',
    options: { host: { autoConsent: false } },
    then: async (p) => {
      // Consent can be refused once the host has asked for it, so the denial waits until the
      // viewer reports that stage.
      await phase(p, 'waitingConsent');
      await onHost(p, "host.consent('deny');");
    },
  },
  { name: 'DTLS cannot verify the host', text: 'Connection failed (network/firewall).', options: { hostScript: WRONG_FINGERPRINT } },
];

describe.concurrent('failures', () => {
  test.each(failures)('$name: "$text"', async ({ text, options, then }) => {
    const p = await start(options);
    await then?.(p);
    await phase(p, 'failed');
    const s = await snap(p);
    expect(s.errorText).toBe(text);
    // lost stays false because the session never became live; that flag marks a live session that
    // broke off.
    expect(s.lost).toBe(false);
    expect(s.phases.at(-1)).toBe('failed');
    // Exactly one final phase may be recorded: neither a second 'failed' nor an 'ended' from the
    // teardown.
    expect(s.phases.filter((x) => x === 'failed' || x === 'ended')).toEqual(['failed']);
    await p.close();
  });

  test('the 12-second limit, and a late offer after it changes nothing', async () => {
    const p = await start({ host: { mode: 'silent' }, setup: { fakeClock: true } });
    // Makes sure the connect signal has really reached the host before time moves, so the timeout
    // is due to silence and not to a signal still on its way.
    await hostUntil(p, 'log.signalsIn.length === 1');
    // One millisecond short of 12,000 the viewer must still be connecting; the next step of 1
    // crosses the limit.
    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.advance(11_999));
    expect((await snap(p)).phase).toBe('connecting');
    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.advance(1));
    let s = await snap(p);
    expect([s.phase, s.errorText]).toEqual(['failed', 'Connection timed out. Target system did not respond.']);
    // The host answers now: the offer arrives and is not answered.
    await onHost(p, `host.configure({ mode: 'normal' }); await host.deliverSignal(${JSON.stringify(p.viewerId)}, { k: 'connect', r: 'v' });`);
    await hostUntil(p, "log.signalsOut.some((x) => x.data.k === 'offer')");
    // A real pause in the test process, which the viewer's fake clock does not affect. It gives
    // the late offer time to arrive and provoke a reaction, if there were one.
    await new Promise((r) => setTimeout(r, 500));
    s = await snap(p);
    // The lone connect signal shows that no answer was made.
    expect(s.signalsSent.map((x) => x.k)).toEqual(['connect']);
    expect([s.phase, s.errorText]).toEqual(['failed', 'Connection timed out. Target system did not respond.']);
    expect(await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.peerConnection() === null)).toBe(true);
    await p.close();
  });

  test('the 35-second limit after auth_ok; a final phase stays final', async () => {
    const p = await start({ host: { autoConsent: false }, setup: { fakeClock: true } });
    await phase(p, 'waitingConsent');
    // The 12-second limit was replaced at "auth_ok".
    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.advance(34_999));
    // 34,999 ms is far beyond 12,000, so still waiting here shows that the earlier limit no longer
    // applies.
    expect((await snap(p)).phase).toBe('waitingConsent');
    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.advance(1));
    expect((await snap(p)).errorText).toBe('Authorization timed out. Host did not respond.');
    // The teardown closes the channels; the host's consent now reaches nobody.
    await p.host.evaluate(() => (window as unknown as HostWindow).host.waitForPhase('ended'));
    await onHost(p, "host.consent('allow');");
    // A further minute gives leftover timers the chance to fire; the phases and the error text
    // must stay as they were.
    await p.viewer.evaluate(() => (window as unknown as ViewerWindow).vt.advance(60_000));
    const s = await snap(p);
    expect(s.phases).toEqual(['authenticating', 'waitingConsent', 'failed']);
    expect(s.errorText).toBe('Authorization timed out. Host did not respond.');
    await p.close();
  });
});

describe.concurrent('the end of a live session', () => {
  test('"bye" from the host ends it cleanly', async () => {
    const p = await live();
    // close: false asks the host not to close after its bye, so the viewer has to end the session
    // on the message itself.
    await onHost(p, 'await host.sendBye({ close: false });');
    await phase(p, 'ended');
    const s = await snap(p);
    // The frame rate goes back to 0, so no figure from the live picture remains after the end.
    expect([s.lost, s.errorText, s.stats.fps]).toEqual([false, null, 0]);
    await p.close();
  });

  test('the host closing its peer connection ends it as lost', async () => {
    const p = await live();
    // No bye precedes this. The viewer therefore reports the session as lost, yet the phase is
    // 'ended' and not 'failed', and no error text is set.
    await onHost(p, 'host.closePeer();');
    await phase(p, 'ended');
    const s = await snap(p);
    expect([s.lost, s.errorText]).toEqual([true, null]);
    await p.close();
  });
});

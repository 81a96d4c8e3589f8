// Session set-up benchmark in Chromium over loopback. A viewer session against the reference
// host (relay, offer with video from a canvas and a voice transceiver, rewritten answer, the
// three channels, challenge, consent given at once, "ready") is measured from `connect()` to
// the first video frame its page shows, step by step: the offer arrived, the answer sent, ICE
// connected, DTLS connected, the three channels open, the challenge, the "auth" sent,
// "auth_ok", "ready", live, the first frame shown. Against it, in the same run and between
// the same two pages, a fair bare peer connection: the same media sections (video from an
// animated canvas of the same size and rate, a two-way voice transceiver) and three data
// channels, signalled through the same relay with trickled candidates, measured to its own
// first frame shown. Rounds alternate, so a slow phase of the machine hits both alike.
//
// It runs unthrottled and with the viewer page's CPU throttled (DevTools
// `Emulation.setCPUThrottlingRate`, 4x by default: a mid-range phone; the host is a desktop
// computer and keeps its speed unless --throttle-host is given), and prints the medians of
// each step and the ratio of the first frame shown, session / bare.
//
// The session is measured twice: on the engine's test page, whose <video> plays the stream
// from the first track, and in the application as it ships (a production build served by the
// relay), from the hub's form to the session page's remote screen, which shows the picture
// once the session is live. The form is used by touch, as on a phone (taps on a touch-enabled
// page; no mouse, so no hover work).
//
// Options: --throttle=N (the throttled rate, default 4; 1 runs unthrottled only),
// --throttle-host (throttle the host page too), --dev-app (the application from the dev
// server instead of a build), --trace[=FILE] (instead of the comparison: a Chromium trace with
// the JavaScript sampler of BENCH_TRACE_ROUNDS application rounds, 5 by default, at the
// throttled rate, from an unminified build so that functions keep their names; it prints what
// the page's main thread spent its time on between the steps, and writes the trace to FILE when
// one is given). BENCH_CONNECT_ROUNDS sets the rounds per rate.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { startRelay } from '../server/relay';
import { launchBrowser } from '../e2e/support/browser';
import { startDevServer } from '../e2e/support/dev_server';
import type { HostControl } from '../e2e/host/host';
import type { ConnectTimeline, ViewerTestPage } from '../e2e/pages/viewer';
import type { BareTimeline } from './session_connect_peer';
import { instrumentConnect, type AppTimeline, type AppTimelineWindow } from './session_connect_app';
import { addIntervalCosts, emptyCosts, mainThreadOf, topLines, TRACE_CATEGORIES, type IntervalCosts } from './support/trace_costs';

const ROUNDS = Number(process.env.BENCH_CONNECT_ROUNDS ?? 9);

function option(name: string): string | undefined {
  const prefix = '--' + name;
  const arg = process.argv.slice(2).find((a) => a === prefix || a.startsWith(prefix + '='));
  if (arg === undefined) return undefined;
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : '';
}

const THROTTLE = Number(option('throttle') ?? 4);
const THROTTLE_HOST = option('throttle-host') !== undefined;
const DEV_APP = option('dev-app') !== undefined;
const TRACE = option('trace');
const TRACE_ROUNDS = Number(process.env.BENCH_TRACE_ROUNDS ?? 5);
if (!(THROTTLE >= 1)) throw new Error('--throttle must be a number of at least 1');

type HostWindow = { host: HostControl; hostReady?: boolean };
type ViewerWindow = { vt: ViewerTestPage; vtReady?: boolean };

type BareModule = typeof import('./session_connect_peer');
type BareWindow = { __bare?: BareModule };

const VIDEO = { width: 640, height: 360, fps: 30 };
/** The screen every measured page has: a phone's, held upright. */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, deviceScaleFactor: 2 };

/** Loads the baseline's page module into a page (the host page has no import hook of its own). */
async function loadBare(page: Page): Promise<void> {
  await page.addScriptTag({ type: 'module', content: "import * as m from '/bench/session_connect_peer.ts'; window.__bare = m;" });
  await page.waitForFunction(() => (window as unknown as BareWindow).__bare !== undefined);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const SESSION_STEPS: ReadonlyArray<[keyof ConnectTimeline | 'tap', string]> = [
  ['tap', 'tap on "Start Session"'],
  ['offer', 'connect request -> offer'],
  ['answerSent', 'answer sent'],
  ['iceConnected', 'ICE connected'],
  ['connected', 'DTLS connected'],
  ['channelsOpen', 'channels open'],
  ['challenge', 'challenge'],
  ['authSent', '"auth" sent'],
  ['authOk', '"auth_ok"'],
  ['ready', '"ready"'],
  ['live', 'live'],
  ['firstFrame', 'first video frame shown'],
];

const codecs: { session: string | null; bare: string | null } = { session: null, bare: null };

const NOT_REACHED: ConnectTimeline & { tap: number | null } = {
  tap: null,
  offer: null,
  answerSent: null,
  iceConnected: null,
  connected: null,
  channelsOpen: null,
  challenge: null,
  authSent: null,
  authOk: null,
  ready: null,
  live: null,
  firstFrame: null,
};

async function sessionRound(viewer: Page, hostId: string): Promise<ConnectTimeline> {
  await viewer.evaluate((id) => (window as unknown as ViewerWindow).vt.open({ partnerId: id, password: 'bench-pw' }), hostId);
  await viewer.evaluate(() => (window as unknown as ViewerWindow).vt.waitForPhase('live', 30_000));
  await viewer.waitForFunction(() => (window as unknown as ViewerWindow).vt.timeline().firstFrame !== null, null, { timeout: 30_000, polling: 10 });
  const t = await viewer.evaluate(() => (window as unknown as ViewerWindow).vt.timeline());
  codecs.session ??= await viewer.evaluate(() => (window as unknown as ViewerWindow).vt.inboundVideoCodec());
  // The next round opens a new session; this one ends first, as a user's hang-up does.
  await viewer.evaluate(() => (window as unknown as ViewerWindow).vt.call('disconnect'));
  return t;
}

/** Builds the application as it ships (production React, one bundle with its chunks). */
async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'qv-bench-app-'));
  // A traced run keeps the functions' names.
  await build({
    configFile: nodePath.resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false, minify: TRACE === undefined },
  });
  return outDir;
}

/**
 * The application: the hub's form opens the session page, which shows the picture once live.
 * Served by the relay from a production build, or with --dev-app from the dev server.
 */
async function openApp(browser: Browser, appUrl: string, relayUrl: string): Promise<Page> {
  const context = await browser.newContext(PHONE);
  // The relay's "/env.js" names it as the local server; the dev server has none, so it is set here.
  if (DEV_APP) {
    await context.addInitScript((u) => {
      (globalThis as { __QUORVEX_LOCAL_SERVER__?: string }).__QUORVEX_LOCAL_SERVER__ = u;
    }, relayUrl);
  }
  // Serialized as written; the shim stands in for the name helper the TypeScript loader adds.
  const options = JSON.stringify({ userTiming: TRACE !== undefined });
  await context.addInitScript({ content: `(() => { const __name = (f) => f; (${instrumentConnect.toString()})(${options}); })();` });
  const app = await context.newPage();
  await app.goto(appUrl + '/index.html');
  await app.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
  await app.getByText('P2P Mesh Network Ready').first().waitFor({ timeout: 20_000 });
  return app;
}

async function appRound(app: Page, hostId: string): Promise<AppTimeline> {
  // Touch, as on a phone: taps (touch events, then the click they make) and no mouse, so the
  // page does no hover work that a phone would not do.
  const idField = app.getByLabel('Partner ID (9 digits)');
  await idField.tap();
  await idField.fill('');
  await app.keyboard.type(hostId);
  const pwField = app.getByLabel('Access Password');
  await pwField.tap();
  await pwField.fill('');
  await app.keyboard.type('bench-pw');
  const round = await app.evaluate(() => (window as unknown as AppTimelineWindow).__connectTimeline!.round);
  await app.getByRole('button', { name: 'Start Session' }).tap();
  // Waited for inside the page: polling from here would load the measured page with a task
  // every few milliseconds, which the session and bare rounds do not have.
  await app.evaluate((r) => (window as unknown as AppTimelineWindow).__connectTimeline!.firstFrameShown(r), round);
  const t = await app.evaluate(() => ({ ...(window as unknown as AppTimelineWindow).__connectTimeline!.marks }));
  await app.getByRole('button', { name: 'Disconnect' }).tap();
  await app.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor({ timeout: 20_000 });
  return t;
}

interface RateResult {
  cpu: number;
  session: Map<keyof ConnectTimeline | 'tap', number>;
  app: Map<keyof ConnectTimeline | 'tap', number>;
  bare: Map<keyof BareTimeline, number>;
  sessionFrames: number[];
  appFrames: number[];
  /** The app's first frame counted from the tap on "Start Session". */
  appTapFrames: number[];
  bareFrames: number[];
}

function medians<K extends string>(rounds: Array<Record<K, number | null>>, keys: readonly K[]): Map<K, number> {
  const out = new Map<K, number>();
  for (const k of keys) {
    const values = rounds.map((r) => r[k]).filter((v): v is number => v !== null);
    if (values.length > 0) out.set(k, median(values));
  }
  return out;
}

/** The stretches of an application round that a trace is cut into (marks of the page). */
const TRACE_INTERVALS: ReadonlyArray<[string, string, string]> = [
  ['tap', 'connect', 'tap -> connect request'],
  ['connect', 'offer', 'connect request -> offer received'],
  ['offer', 'answerSent', 'offer -> answer sent'],
  ['answerSent', 'iceConnected', 'answer sent -> ICE connected'],
  ['iceConnected', 'ready', 'ICE connected -> "ready"'],
  ['ready', 'firstFrame', '"ready" -> first frame shown'],
];

/**
 * Traces `rounds` application rounds (the page's CPU as set) and prints, per stretch of the
 * round, the main thread's busy time and its largest costs: trace slices by self time (script
 * evaluation, compilation, GC, style, layout, paint, ...) and JavaScript functions by self and
 * by total time (from the sampler), as means per round.
 */
async function traceAppRounds(browser: Browser, app: Page, hostId: string, rounds: number, label: string): Promise<void> {
  await browser.startTracing(app, { categories: TRACE_CATEGORIES });
  const timelines: AppTimeline[] = [];
  try {
    for (let i = 0; i < rounds; i++) timelines.push(await appRound(app, hostId));
  } finally {
    const buffer = await browser.stopTracing();
    if (TRACE) writeFileSync(TRACE, buffer);
    const thread = mainThreadOf(JSON.parse(buffer.toString('utf8')), 'qvb:');
    const costs = TRACE_INTERVALS.map(() => emptyCosts());
    const whole = emptyCosts();
    let counted = 0;
    const taps = thread.marks.get('qvb:tap') ?? [];
    for (const [name, [connectAt]] of thread.marks) {
      const round = /^qvb:(\d+):connect$/.exec(name)?.[1];
      if (round === undefined || connectAt === undefined) continue;
      const at = (step: string): number | undefined =>
        step === 'tap' ? taps.filter((t) => t <= connectAt).pop() : thread.marks.get(`qvb:${round}:${step}`)?.[0];
      TRACE_INTERVALS.forEach(([from, to], i) => {
        const a = at(from);
        const b = at(to);
        if (a !== undefined && b !== undefined) addIntervalCosts(thread, a, b, costs[i]);
      });
      const tap = at('tap');
      const frame = at('firstFrame');
      if (tap !== undefined && frame !== undefined) {
        addIntervalCosts(thread, tap, frame, whole);
        counted++;
      }
    }
    const n = Math.max(1, counted);
    console.log(`session connect, traced: ${String(counted)} application rounds at ${label} (unminified build; JS sampled every ${(thread.sampleInterval / 1000).toFixed(2)} ms); means per round`);
    console.log('  (tasks and slices: wall time at that rate; JavaScript: the sampler\'s CPU time, to be read as shares)');
    const steps = medians(timelines.map((t): Record<string, number | null> => ({ ...NOT_REACHED, ...t })), SESSION_STEPS.map(([k]) => k));
    console.log('  steps (medians, ms from the connect request): ' + SESSION_STEPS.map(([k, nm]) => `${nm} ${steps.get(k)?.toFixed(1) ?? '-'}`).join('; '));
    const print = (title: string, c: IntervalCosts) => {
      console.log(`  ${title}: ${(c.wall / n).toFixed(1)} ms, main thread busy ${(c.busy / n).toFixed(1)} ms (CPU time ${(c.cpu / n).toFixed(1)} ms)`);
      console.log('    tasks by where they were posted from:');
      for (const l of topLines(c.tasks, 8, n)) console.log(l);
      console.log('    trace slices by self time:');
      for (const l of topLines(c.slices, 10, n)) console.log(l);
      console.log('    JavaScript by self time:');
      for (const l of topLines(c.selfJs, 10, n)) console.log(l);
      console.log('    JavaScript by total time:');
      for (const l of topLines(c.totalJs, 12, n)) console.log(l);
    };
    TRACE_INTERVALS.forEach(([, , title], i) => print(title, costs[i]));
    print('whole: tap -> first frame shown', whole);
  }
}

async function main(): Promise<void> {
  const appDir = DEV_APP ? null : await buildApp();
  const { server, port, url } = await startDevServer();
  const relay = await startRelay({
    port: 0,
    staticDir: appDir,
    // The pages come from the dev server, an origin of its own that the relay must let in.
    allowedOrigins: [url],
    limits: { messagesPerSecond: 10_000, messageBurst: 10_000 },
  });
  const browser = await launchBrowser({ isolatedNetwork: { forwardPorts: [port, relay.port] } });
  try {
    const host = await browser.newPage();
    // The session and bare rounds run on the same phone screen as the application's page.
    const viewer = await browser.newPage(PHONE);
    await host.goto(url + '/e2e/host/host.html');
    await host.waitForFunction(() => (window as unknown as HostWindow).hostReady === true);
    await host.evaluate((video) => (window as unknown as HostWindow).host.configure({ password: 'bench-pw', autoConsent: true, video }), VIDEO);
    const hostId = await host.evaluate((u) => (window as unknown as HostWindow).host.connect(u, 'bench-host-secret'), relay.url);
    await viewer.goto(url + '/e2e/pages/viewer.html');
    await viewer.waitForFunction(() => (window as unknown as ViewerWindow).vtReady === true);
    await viewer.evaluate(() => (window as unknown as ViewerWindow).vt.setup());
    await viewer.evaluate((u) => (window as unknown as ViewerWindow).vt.connectSignaling(u, 'bench-viewer-secret'), relay.url);

    await loadBare(host);
    await loadBare(viewer);
    const bareHost = await host.evaluate(
      ([u, video]) => (window as unknown as BareWindow).__bare!.register(u, 'bench-bare-host', 'offerer', video),
      [relay.url, VIDEO] as const,
    );
    await viewer.evaluate((u) => (window as unknown as BareWindow).__bare!.register(u, 'bench-bare-viewer', 'answerer'), relay.url);
    const bareRound = async (): Promise<BareTimeline> => {
      const t = await viewer.evaluate((id) => (window as unknown as BareWindow).__bare!.connect(id), bareHost);
      if (!codecs.bare) codecs.bare = await viewer.evaluate(() => (window as unknown as BareWindow).__bare!.inboundVideoCodec());
      // Both ends close, so nothing of this round keeps encoding or sending during the next.
      await viewer.evaluate(() => (window as unknown as BareWindow).__bare!.close());
      await host.evaluate(() => (window as unknown as BareWindow).__bare!.close());
      return t;
    };

    const app = await openApp(browser, appDir ? relay.url.replace(/^ws/, 'http').replace(/\/$/, '') : url, relay.url);

    const throttled: Array<{ page: Page; cdp: CDPSession }> = [];
    for (const page of THROTTLE_HOST ? [viewer, app, host] : [viewer, app]) throttled.push({ page, cdp: await page.context().newCDPSession(page) });
    const setCpu = (cpu: number) => Promise.all(throttled.map(({ cdp }) => cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })));

    const runRate = async (cpu: number): Promise<RateResult> => {
      await setCpu(cpu);
      // Warm-up: the first connection at a rate pays for loading and for the media pipeline.
      await sessionRound(viewer, hostId);
      await appRound(app, hostId);
      await bareRound();
      const sessions: ConnectTimeline[] = [];
      const apps: AppTimeline[] = [];
      const bares: BareTimeline[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        sessions.push(await sessionRound(viewer, hostId));
        apps.push(await appRound(app, hostId));
        bares.push(await bareRound());
      }
      const appRounds: Array<ConnectTimeline & { tap: number | null }> = apps.map((t) => ({ ...NOT_REACHED, ...t }));
      await setCpu(1);
      return {
        cpu,
        session: medians(sessions, SESSION_STEPS.map(([k]) => k).filter((k) => k !== 'tap')),
        bare: medians(bares, [
          'offer',
          'answerSent',
          'iceConnected',
          'connected',
          'channelsOpen',
          'firstFrame',
        ]),
        app: medians(appRounds, SESSION_STEPS.map(([k]) => k)),
        sessionFrames: sessions.map((t) => t.firstFrame ?? NaN),
        appFrames: appRounds.map((t) => t.firstFrame ?? NaN),
        appTapFrames: appRounds.map((t) => (t.firstFrame ?? NaN) - (t.tap ?? NaN)),
        bareFrames: bares.map((t) => t.firstFrame ?? NaN),
      };
    };

    if (TRACE !== undefined) {
      await setCpu(THROTTLE);
      // Warm-up, as for the measured rounds.
      await appRound(app, hostId);
      await traceAppRounds(browser, app, hostId, TRACE_ROUNDS, THROTTLE === 1 ? 'CPU 1x' : `CPU ${String(THROTTLE)}x`);
      await setCpu(1);
      return;
    }

    const results: RateResult[] = [await runRate(1)];
    if (THROTTLE > 1) results.push(await runRate(THROTTLE));
    await viewer.evaluate(() => (window as unknown as ViewerWindow).vt.dispose());

    console.log(`session connect: video ${VIDEO.width}x${VIDEO.height} at ${VIDEO.fps} fps; codec: session ${String(codecs.session)}, bare ${String(codecs.bare)}`);
    const who = THROTTLE_HOST ? 'both pages' : 'the viewer page';
    for (const r of results) {
      const label = r.cpu === 1 ? 'unthrottled' : `CPU ${r.cpu}x (${who})`;
      console.log(`session connect, ${label}: medians of ${ROUNDS} rounds, ms from the connect request`);
      console.log('  step                         session     app    bare');
      for (const [key, name] of SESSION_STEPS) {
        const cell = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(1)).padStart(8);
        console.log(`  ${name.padEnd(28)}${cell(r.session.get(key))}${cell(r.app.get(key))}${cell((r.bare as Map<string, number>).get(key))}`);
      }
      console.log(`  first frame, session: ${r.sessionFrames.map((x) => x.toFixed(0)).join(', ')}`);
      console.log(`  first frame, app:     ${r.appFrames.map((x) => x.toFixed(0)).join(', ')}`);
      console.log(`  tap -> first frame, app: ${r.appTapFrames.map((x) => x.toFixed(0)).join(', ')} (median ${median(r.appTapFrames).toFixed(1)})`);
      console.log(`  first frame, bare:    ${r.bareFrames.map((x) => x.toFixed(0)).join(', ')}`);
    }
    console.log('session: the session on the test page, whose <video> plays the stream from the first track;');
    console.log('app: the application, hub form to the session page, whose remote screen shows the picture once live;');
    console.log('     the form is used by touch (a touch-enabled page: taps, no mouse or hover), and the tap is the click it makes.');
    for (const r of results) {
      const s = r.session.get('firstFrame') ?? NaN;
      const a = r.app.get('firstFrame') ?? NaN;
      const b = r.bare.get('firstFrame') ?? NaN;
      const label = r.cpu === 1 ? 'unthrottled' : `CPU ${r.cpu}x`;
      console.log(
        `session connect: first frame shown ${label}: session ${s.toFixed(1)} ms, app ${a.toFixed(1)} ms, bare ${b.toFixed(1)} ms; ` +
          `ratio ${(s / b).toFixed(2)} session / bare, ${(a / b).toFixed(2)} app / bare`,
      );
      // What the user sees: from the tap on "Start Session" (the bare connection has no form, so
      // its connect request is its tap).
      const tapped = median(r.appTapFrames);
      console.log(`session connect: tap -> first frame shown ${label}: app ${tapped.toFixed(1)} ms, bare ${b.toFixed(1)} ms; ratio ${(tapped / b).toFixed(2)} app / bare`);
    }
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  }
}

await main();

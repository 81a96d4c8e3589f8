// Session set-up benchmark in Chromium over loopback: the time from `connect()` to the live
// phase of a viewer session against the reference host (relay, offer, rewritten answer, three
// channels, challenge, consent given at once, "ready"), against a bare peer connection with
// one data channel reaching "open" between the same two pages, signalled through the same
// relay, in the same run. Prints the medians and their ratio.
import type { Page } from 'playwright-core';
import { startRelay } from '../server/relay';
import { launchBrowser } from '../e2e/support/browser';
import { startDevServer } from '../e2e/support/dev_server';
import type { HostControl } from '../e2e/host/host';
import type { ViewerTestPage } from '../e2e/pages/viewer';

const ROUNDS = Number(process.env.BENCH_CONNECT_ROUNDS ?? 7);

type HostWindow = { host: HostControl; hostReady?: boolean };
type ViewerWindow = { vt: ViewerTestPage; vtReady?: boolean };

type BareModule = typeof import('./session_connect_peer');
type BareWindow = { __bare?: BareModule };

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

async function sessionRound(viewer: Page, hostId: string): Promise<number> {
  await viewer.evaluate((id) => (window as unknown as ViewerWindow).vt.open({ partnerId: id, password: 'bench-pw' }), hostId);
  await viewer.evaluate(() => (window as unknown as ViewerWindow).vt.waitForPhase('live', 30_000));
  const t = await viewer.evaluate(() => (window as unknown as ViewerWindow).vt.timing());
  if (t.liveAt === null) throw new Error('no live time');
  return t.liveAt - t.openedAt;
}

async function main(): Promise<void> {
  const { server, port, url } = await startDevServer();
  const relay = await startRelay({
    port: 0,
    staticDir: null,
    // The pages come from the dev server, an origin of its own that the relay must let in.
    allowedOrigins: [url],
    limits: { messagesPerSecond: 10_000, messageBurst: 10_000 },
  });
  const browser = await launchBrowser({ isolatedNetwork: { forwardPorts: [port, relay.port] } });
  try {
    const host = await browser.newPage();
    const viewer = await browser.newPage();
    await host.goto(url + '/e2e/host/host.html');
    await host.waitForFunction(() => (window as unknown as HostWindow).hostReady === true);
    await host.evaluate(() => (window as unknown as HostWindow).host.configure({ password: 'bench-pw', autoConsent: true }));
    const hostId = await host.evaluate((u) => (window as unknown as HostWindow).host.connect(u, 'bench-host-secret'), relay.url);
    await viewer.goto(url + '/e2e/pages/viewer.html');
    await viewer.waitForFunction(() => (window as unknown as ViewerWindow).vtReady === true);
    await viewer.evaluate(() => (window as unknown as ViewerWindow).vt.setup());
    await viewer.evaluate((u) => (window as unknown as ViewerWindow).vt.connectSignaling(u, 'bench-viewer-secret'), relay.url);

    await loadBare(host);
    await loadBare(viewer);
    const bareHost = await host.evaluate((u) => (window as unknown as BareWindow).__bare!.register(u, 'bench-bare-host', 'offerer'), relay.url);
    await viewer.evaluate((u) => (window as unknown as BareWindow).__bare!.register(u, 'bench-bare-viewer', 'answerer'), relay.url);
    const bareRound = () => viewer.evaluate((id) => (window as unknown as BareWindow).__bare!.connect(id), bareHost);

    // Warm-up: the first connection of a page pays for loading and for the media pipeline.
    await sessionRound(viewer, hostId);
    await bareRound();

    const sessions: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate, so a slow phase of the machine hits both alike.
      sessions.push(await sessionRound(viewer, hostId));
      bares.push(await bareRound());
    }
    await viewer.evaluate(() => (window as unknown as ViewerWindow).vt.dispose());
    const s = median(sessions);
    const b = median(bares);
    console.log(`session connect: connect() to live ${s.toFixed(1)} ms (median of ${ROUNDS}; ${sessions.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`session connect: bare peer connection, one data channel open ${b.toFixed(1)} ms (${bares.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`session connect: ratio ${(s / b).toFixed(2)} (session / bare)`);
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
  }
}

await main();

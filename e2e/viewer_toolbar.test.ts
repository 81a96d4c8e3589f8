// The live session's toolbar, menus, docking, telemetry, network alert and chat through the
// real application in Chromium, against the reference host over real WebRTC on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { startRelay, type RunningRelay } from '../server/relay';
import { launchBrowser } from './support/browser';
import { routeThroughDelay, startMediaDelay, type MediaDelay } from './support/media_delay';
import { openApp, openHost, startSession, waitForPicture, type LivePageEnv } from './support/live_page';

const devServerUrl = inject('devServerUrl');

let browser: Browser;
let relay: RunningRelay;
let delay: MediaDelay | null = null;
const contexts: BrowserContext[] = [];
const env = (extra: Partial<LivePageEnv> = {}): LivePageEnv => ({ browser, devServerUrl, relayUrl: relay.url, contexts, ...extra });

beforeAll(async () => {
  relay = await startRelay({ port: 0, staticDir: null });
  browser = await launchBrowser({ isolatedNetwork: { forwardPorts: [Number(new URL(devServerUrl).port), relay.port] } });
});

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});

afterAll(async () => {
  delay?.close();
  await browser?.close();
  await relay?.close();
});

describe('network alert', () => {
  test('probe: delay', async () => {
    delay = await startMediaDelay(browser, 120);
    const d = delay;
    const e = env({ beforeHostLoad: (page) => routeThroughDelay(page, d) });
    const host = await openHost(e, { password: 'pw', autoConsent: true });
    const app = await openApp(e);
    await startSession(app, host.id, 'pw');
    await waitForPicture(app);
    await app.waitForTimeout(3000);
    const rtt = await host.page.evaluate(async () => {
      const pc = (window as unknown as { host: { peerConnection(): RTCPeerConnection } }).host.peerConnection();
      const out: unknown[] = [];
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === 'candidate-pair') out.push([s.state, s.nominated, s.currentRoundTripTime]);
      });
      return out;
    });
    console.log(JSON.stringify(rtt));
    expect(rtt.length).toBeGreaterThan(0);
  });
});

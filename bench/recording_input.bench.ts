// Input latency while recording, in Chromium through the real application against the
// reference host: the time from a mouse move's event (its time stamp) to the "mm" input message
// leaving on the data channel, while the page is not recording, and while it records at 1 and
// at 2 frames per second, all in one run and one session. Prints medians, 95th percentiles and
// their ratios to the not-recording case.
import type { Page } from 'playwright-core';
import { startRelay } from '../server/relay';
import { launchBrowser } from '../e2e/support/browser';
import { startDevServer } from '../e2e/support/dev_server';
import type { HostControl } from '../e2e/host/host';

const MOVES = Number(process.env.BENCH_RECORDING_MOVES ?? 300);
/** Apart by more than the 8 ms move window, so no move waits for the throttle. */
const GAP_MS = 12;

type HostWindow = { host: HostControl; hostReady?: boolean };
type BenchWindow = { __inputLatencies: number[]; __lastMoveAt: number | null };

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function measure(app: Page, box: { x: number; y: number; width: number; height: number }): Promise<number[]> {
  await app.evaluate(() => {
    (window as unknown as BenchWindow).__inputLatencies = [];
  });
  for (let i = 0; i < MOVES; i++) {
    const fx = 0.2 + 0.6 * ((i * 37) % 100) / 100;
    const fy = 0.2 + 0.6 * ((i * 53) % 100) / 100;
    await app.mouse.move(box.x + fx * box.width, box.y + fy * box.height);
    await app.waitForTimeout(GAP_MS);
  }
  return app.evaluate(() => (window as unknown as BenchWindow).__inputLatencies.slice());
}

async function setRecording(app: Page, on: boolean): Promise<void> {
  if (on) {
    await app.getByRole('button', { name: 'Session Recording' }).click();
    await app.getByRole('menuitem', { name: 'Start Recording' }).click();
    await app.getByRole('button', { name: /^Stop recording/i }).waitFor();
    // Let the first frames go through before measuring.
    await app.waitForTimeout(1500);
  } else {
    await app.getByRole('button', { name: /^Stop recording/i }).click();
    await app.getByText(/^Session recording complete/).waitFor({ timeout: 10_000 });
  }
}

async function main(): Promise<void> {
  const { server, port, url } = await startDevServer();
  const relay = await startRelay({ port: 0, staticDir: null, allowedOrigins: [url], limits: { messagesPerSecond: 10_000, messageBurst: 10_000 } });
  const browser = await launchBrowser({ isolatedNetwork: { forwardPorts: [port, relay.port] } });
  try {
    const host = await browser.newPage();
    await host.goto(url + '/e2e/host/host.html');
    await host.waitForFunction(() => (window as unknown as HostWindow).hostReady === true);
    await host.evaluate(() => (window as unknown as HostWindow).host.configure({ password: 'bench-pw', autoConsent: true }));
    const hostId = await host.evaluate((u) => (window as unknown as HostWindow).host.connect(u, 'bench-rec-host'), relay.url);

    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 2 });
    await context.addInitScript((relayUrl) => {
      (globalThis as { __QUORVEX_LOCAL_SERVER__?: string }).__QUORVEX_LOCAL_SERVER__ = relayUrl;
      const w = window as unknown as BenchWindow;
      w.__inputLatencies = [];
      w.__lastMoveAt = null;
      window.addEventListener('pointermove', (e) => (w.__lastMoveAt = e.timeStamp), { capture: true });
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its channel below
      const send = RTCDataChannel.prototype.send as (this: RTCDataChannel, data: unknown) => void;
      RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: unknown) {
        if (typeof data === 'string' && w.__lastMoveAt !== null && data.includes('"t":"mm"')) {
          w.__inputLatencies.push(performance.now() - w.__lastMoveAt);
          w.__lastMoveAt = null;
        }
        send.call(this, data);
      } as RTCDataChannel['send'];
    }, relay.url);
    const app = await context.newPage();
    await app.goto(url + '/index.html');
    await app.getByText('P2P Mesh Network Ready').first().waitFor({ timeout: 20_000 });
    await app.getByLabel('Partner ID (9 digits)').fill(hostId);
    await app.getByLabel('Access Password').fill('bench-pw');
    await app.getByRole('button', { name: 'Start Session' }).click();
    await app.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.qv-vp-video')?.videoWidth ?? 0) > 0, undefined, { timeout: 30_000 });
    const box = (await app.getByRole('application').boundingBox())!;

    // Warm-up.
    await measure(app, box);
    const runs: Record<string, number[]> = { idle: [], fps1: [], fps2: [] };
    // Two rounds each, alternating, so a slow phase of the machine hits all alike.
    for (let round = 0; round < 2; round++) {
      runs.idle.push(...(await measure(app, box)));
      for (const fps of [1, 2]) {
        await app.evaluate((f) => localStorage.setItem('recordingFps', JSON.stringify(f)), fps);
        await setRecording(app, true);
        runs['fps' + String(fps)].push(...(await measure(app, box)));
        await setRecording(app, false);
      }
    }
    const idleMedian = quantile(runs.idle, 0.5);
    const idleP95 = quantile(runs.idle, 0.95);
    for (const [name, label] of [
      ['idle', 'not recording'],
      ['fps1', 'recording at 1 fps'],
      ['fps2', 'recording at 2 fps'],
    ] as const) {
      const v = runs[name];
      const median = quantile(v, 0.5);
      const p95 = quantile(v, 0.95);
      console.log(
        `recording input: ${label}: move event to "mm" sent, median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (${v.length} moves)` +
          (name === 'idle' ? '' : `; ratio to not recording: median ${(median / idleMedian).toFixed(2)}, p95 ${(p95 / idleP95).toFixed(2)}`),
      );
    }
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
  }
}

await main();

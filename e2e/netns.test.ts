/*
 * Checks that a browser launched with an isolated network reaches only what is forwarded to it on
 * loopback, and that closing it cleans up. The shared browser starts with the dev server's port
 * forwarded, without which no test page would load. On top of that, one test forwards a further
 * port at run time, and another joins two pages by WebRTC, with the test process carrying the
 * offer and answer between them. The last test launches a browser of its own, because it has to
 * close it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { assertLoopbackCandidatePair, isolatedNetworkOf } from './support/netns';

/**
 * The URL must name its port: for a scheme's default port, URL.port is an empty string and the
 * number below would be 0.
 */
const devServerUrl = inject('devServerUrl');
const devPort = Number(new URL(devServerUrl).port);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ isolatedNetwork: { forwardPorts: [devPort] } });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * browser.newPage gives each page a context of its own that closes with the page, so the tests
 * need only close the page.
 */
async function openBlank(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(devServerUrl + '/e2e/pages/blank.html');
  return page;
}

/**
 * State kept on the page's window between evaluate calls, whose local variables are lost when they
 * return. The offering page sets channel at once, the answering page only when the channel
 * arrives.
 */
interface PeerWindow {
  pc: RTCPeerConnection;
  channel?: RTCDataChannel;
  received: string[];
}

describe('loopback-only browser', () => {
  test('pages load from the dev server through the forwarder', async () => {
    const page = await openBlank();
    expect(await page.title()).toBe('test page');
    // A module import goes through the same forwarder.
    const ok = await page.evaluate(async () => {
      const mod = (await (window as unknown as { __import(p: string): Promise<Record<string, unknown>> }).__import('/src/core/observable.ts'));
      return typeof mod.ObservableValue === 'function';
    });
    expect(ok).toBe(true);
    await page.close();
  });

  test('a port forwarded after launch is reachable, and closed servers fail cleanly', async () => {
    const server: Server = createServer((req, res) => {
      // The page's origin has the dev server's port, so this is a cross-origin fetch and its text
      // is readable only with the allow-origin header.
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      res.end('late ' + req.url);
    });
    // Port 0 lets the system choose, so the number is known only now and could not be among the
    // ports given at launch.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const network = isolatedNetworkOf(browser)!;
    await network.forward(port);
    expect(network.ports).toContain(port);
    const page = await openBlank();
    const text = await page.evaluate(async (p) => (await fetch(`http://127.0.0.1:${p}/x`)).text(), port);
    expect(text).toBe('late /x');
    // After this nothing listens behind the port, and the fetch below must reject.
    await new Promise<void>((r) => server.close(() => r()));
    const failed = await page.evaluate(async (p) => {
      try {
        await fetch(`http://127.0.0.1:${p}/y`);
        return false;
      } catch {
        return true;
      }
    }, port);
    expect(failed).toBe(true);
    await page.close();
  });

  test('two pages connect a data channel over loopback only', async () => {
    const a = await openBlank();
    const b = await openBlank();
    // Non-trickle exchange through the test process: each side waits for gathering to end.
    const offer = await a.evaluate(async () => {
      const w = window as unknown as PeerWindow;
      w.received = [];
      w.pc = new RTCPeerConnection();
      // The channel has to exist before createOffer; an offer with no channel or media has nothing
      // to gather candidates for.
      w.channel = w.pc.createDataChannel('probe');
      w.channel.onmessage = (e) => w.received.push(String(e.data));
      await w.pc.setLocalDescription(await w.pc.createOffer());
      await new Promise<void>((r) => {
        // The state is checked first, as no further event comes once gathering is complete. The
        // description is read after that because only then does it hold all candidates.
        if (w.pc.iceGatheringState === 'complete') return r();
        w.pc.addEventListener('icegatheringstatechange', () => w.pc.iceGatheringState === 'complete' && r());
      });
      return w.pc.localDescription!.sdp;
    });
    const answer = await b.evaluate(async (sdp) => {
      const w = window as unknown as PeerWindow;
      w.received = [];
      w.pc = new RTCPeerConnection();
      w.pc.ondatachannel = (e) => {
        w.channel = e.channel;
        e.channel.onmessage = (m) => {
          w.received.push(String(m.data));
          e.channel.send('echo:' + String(m.data));
        };
      };
      await w.pc.setRemoteDescription({ type: 'offer', sdp });
      await w.pc.setLocalDescription(await w.pc.createAnswer());
      await new Promise<void>((r) => {
        if (w.pc.iceGatheringState === 'complete') return r();
        w.pc.addEventListener('icegatheringstatechange', () => w.pc.iceGatheringState === 'complete' && r());
      });
      return w.pc.localDescription!.sdp;
    }, offer);
    // Every candidate that the pages gathered is a loopback one.
    for (const sdp of [offer, answer]) {
      const addresses = [...sdp.matchAll(/^a=candidate:\S+ \d+ \S+ \d+ (\S+) /gm)].map((m) => m[1]);
      // Without this, a description with no candidates would pass the loop below unchecked.
      expect(addresses.length).toBeGreaterThan(0);
      for (const address of addresses) expect(['127.0.0.1', '::1']).toContain(address);
    }
    await a.evaluate(async (sdp) => {
      const w = window as unknown as PeerWindow;
      await w.pc.setRemoteDescription({ type: 'answer', sdp });
      const ch = w.channel!;
      if (ch.readyState !== 'open') await new Promise((r) => ch.addEventListener('open', r, { once: true }));
      ch.send('hello');
    }, answer);
    await a.waitForFunction(() => (window as unknown as PeerWindow).received.includes('echo:hello'));

    for (const page of [a, b]) {
      // A connection cannot be serialized, so the helper gets a handle to the object in the page.
      const pair = await assertLoopbackCandidatePair(await page.evaluateHandle(() => (window as unknown as PeerWindow).pc));
      expect(pair.local.candidateType).toBe('host');
    }
    await a.close();
    await b.close();
  });
});

test('closing the browser stops the forwarders and removes their files', async () => {
  const other = await launchBrowser({ isolatedNetwork: { forwardPorts: [devPort] } });
  const network = isolatedNetworkOf(other)!;
  const page = await other.newPage();
  await page.goto(devServerUrl + '/e2e/pages/blank.html');
  // Read before the close, which removes the directory with this file in it.
  const pid = Number(readFileSync(nodePath.join(network.dir, 'inside.pid'), 'utf8'));
  // Signal 0 delivers nothing and only tests that the process exists; kill throws if it does not.
  expect(() => process.kill(pid, 0)).not.toThrow();
  await other.close();
  expect(existsSync(network.dir)).toBe(false);
  // The forwarder exits on SIGTERM; give it a moment (bounded) before looking.
  let alive = true;
  // At most 100 rounds of 20 ms, about two seconds; the loop ends early once kill throws.
  for (let i = 0; i < 100 && alive; i++) {
    try {
      process.kill(pid, 0);
      await new Promise((r) => setTimeout(r, 20));
    } catch {
      alive = false;
    }
  }
  expect(alive).toBe(false);
});

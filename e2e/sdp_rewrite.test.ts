// Chromium takes the rewritten answer as its local description, the host takes it as the
// remote one, and the video is then sent as H.264 over loopback.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { assertLoopbackCandidatePair, launchBrowser, type PageImport } from './support/browser';

const devServerUrl = inject('devServerUrl');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ isolatedNetwork: { forwardPorts: [Number(new URL(devServerUrl).port)] } });
});
afterAll(async () => {
  await browser?.close();
});

interface Outcome {
  localSdp: string;
  remoteSdpAtHost: string;
  channelOpened: boolean;
  sentCodec: string | null;
}

test('a rewritten answer negotiates and the host sends H.264', async () => {
  const page = await browser.newPage();
  await page.goto(devServerUrl + '/e2e/pages/blank.html');
  const outcome: Outcome = await page.evaluate(async () => {
    const { enhanceSdpForHd } = (await (window as unknown as PageImport).__import('/src/core/protocol.ts')) as typeof import('../src/core/protocol');
    const host = new RTCPeerConnection();
    const viewer = new RTCPeerConnection();
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = [viewer, host];
    host.onicecandidate = (e) => void (e.candidate && viewer.addIceCandidate(e.candidate));
    viewer.onicecandidate = (e) => void (e.candidate && host.addIceCandidate(e.candidate));

    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    let frame = 0;
    const paint = setInterval(() => {
      ctx.fillStyle = frame++ % 2 ? '#204080' : '#802040';
      ctx.fillRect(0, 0, 320, 240);
    }, 50);
    const track = canvas.captureStream(20).getVideoTracks()[0];
    host.addTransceiver(track, { direction: 'sendrecv' });
    host.addTransceiver('audio', { direction: 'sendrecv' });
    const ctl = host.createDataChannel('ctl');
    const opened = new Promise<boolean>((resolve) => {
      ctl.onopen = () => resolve(true);
      setTimeout(() => resolve(false), 15000);
    });

    await host.setLocalDescription(await host.createOffer());
    await viewer.setRemoteDescription(host.localDescription!);
    const answer = await viewer.createAnswer();
    const rewritten = enhanceSdpForHd(answer.sdp ?? '');
    await viewer.setLocalDescription({ type: 'answer', sdp: rewritten });
    await host.setRemoteDescription({ type: 'answer', sdp: rewritten });
    const channelOpened = await opened;

    let sentCodec: string | null = null;
    for (let i = 0; i < 100 && sentCodec === null; i++) {
      const stats = await host.getStats();
      stats.forEach((s: { type: string; kind?: string; codecId?: string; framesEncoded?: number }) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video' && s.codecId && (s.framesEncoded ?? 0) > 0) {
          sentCodec = (stats.get(s.codecId) as { mimeType?: string } | undefined)?.mimeType ?? null;
        }
      });
      if (sentCodec === null) await new Promise((r) => setTimeout(r, 100));
    }
    clearInterval(paint);
    const result = {
      localSdp: viewer.localDescription?.sdp ?? '',
      remoteSdpAtHost: host.remoteDescription?.sdp ?? '',
      channelOpened,
      sentCodec,
    };
    return result;
  });

  expect(outcome.channelOpened).toBe(true);
  // Chromium keeps the rewritten limits (it writes back one bandwidth line of the two) and
  // the H.264-first order.
  for (const sdp of [outcome.localSdp, outcome.remoteSdpAtHost]) {
    const video = sdp.slice(sdp.indexOf('\r\nm=video'), sdp.indexOf('\r\nm=audio'));
    const first = /^\r\nm=video \d+ \S+ (\d+)/.exec(video)?.[1];
    expect(video).toContain('\r\na=rtpmap:' + String(first) + ' H264/90000\r\n');
    expect(video).toMatch(new RegExp('\\r\\na=fmtp:' + String(first) + ' [^\\r]*packetization-mode=1'));
    expect(video).toMatch(/\r\nb=(AS:8000|TIAS:8000000)\r\n/);
    expect(video).toContain('x-google-max-bitrate=8000');
  }
  expect(outcome.sentCodec).toBe('video/H264');
  await assertLoopbackCandidatePair(await page.evaluateHandle(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0]));
  await page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.forEach((pc) => pc.close()));
  await page.close();
});

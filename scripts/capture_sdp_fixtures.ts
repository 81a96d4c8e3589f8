// Captures an offer and an answer made by the system's Chromium, for the SDP tests in Node.
// The offer has a video transceiver (sendrecv), an audio transceiver and a data channel, as
// a host's offer does; the answer comes from a second peer connection. Nothing is sent over
// a network: only createOffer and createAnswer run.
//
//   npx tsx scripts/capture_sdp_fixtures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { launchBrowser } from '../e2e/support/browser';

const OUT_DIR = nodePath.join(import.meta.dirname, '..', 'src', 'core', 'fixtures');

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>sdp</title>');
    const result = await page.evaluate(async () => {
      const host = new RTCPeerConnection();
      const viewer = new RTCPeerConnection();
      host.addTransceiver('video', { direction: 'sendrecv' });
      host.addTransceiver('audio', { direction: 'sendrecv' });
      host.createDataChannel('ctl');
      const offer = await host.createOffer();
      await viewer.setRemoteDescription(offer);
      // The viewer talks back on the voice transceiver.
      for (const t of viewer.getTransceivers()) if (t.receiver.track.kind === 'audio') t.direction = 'sendrecv';
      const answer = await viewer.createAnswer();
      host.close();
      viewer.close();
      return { offer: offer.sdp ?? '', answer: answer.sdp ?? '', userAgent: navigator.userAgent };
    });
    mkdirSync(OUT_DIR, { recursive: true });
    writeFileSync(nodePath.join(OUT_DIR, 'chromium_offer.sdp'), result.offer);
    writeFileSync(nodePath.join(OUT_DIR, 'chromium_answer.sdp'), result.answer);
    writeFileSync(
      nodePath.join(OUT_DIR, 'chromium_sdp.json'),
      JSON.stringify({ browserVersion: browser.version(), userAgent: result.userAgent }, null, 2) + '\n',
    );
    console.log('wrote offer (' + String(result.offer.length) + ' chars) and answer (' + String(result.answer.length) + ' chars) to ' + OUT_DIR);
  } finally {
    await browser.close();
  }
}

await main();

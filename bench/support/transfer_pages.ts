// The test side of the transfer peer: two pages of one browser, as two devices, joined by a
// data channel with a file sender on one and a file receiver on the other.
import type { Page } from 'playwright-core';
import { inPageWith } from '../../e2e/support/browser';
import type * as Peer from './transfer_peer';

export const PEER = '/bench/support/transfer_peer.ts';

/** Runs `fn` with the peer module inside a page. */
export function inPeer<A, R>(page: Page, fn: (peer: typeof Peer, arg: A) => Promise<R> | R, arg: A): Promise<R> {
  return inPageWith(page, PEER, fn, arg);
}

/**
 * Opens the two pages from `baseUrl`, each with its own OPFS folder (`<label>-sender`,
 * `<label>-receiver`), connects them and starts the sender and the receiver. With `inThread`
 * the pages hash and write on their own thread instead of in the transfer worker.
 */
export async function connectTransferPages(
  browser: { newPage(): Promise<Page> },
  baseUrl: string,
  label: string,
  options: { inThread?: boolean } = {},
): Promise<{ sender: Page; receiver: Page }> {
  const sender = await browser.newPage();
  const receiver = await browser.newPage();
  for (const page of [sender, receiver]) await page.goto(baseUrl + '/e2e/pages/blank.html');
  const inThread = options.inThread === true;
  await inPeer(sender, (p, a) => p.setupPlatform(a.folder, { inThread: a.inThread }), { folder: label + '-sender', inThread });
  await inPeer(receiver, (p, a) => p.setupPlatform(a.folder, { inThread: a.inThread }), { folder: label + '-receiver', inThread });
  const offer = await inPeer(sender, (p) => p.createOffer(), null);
  const answer = await inPeer(receiver, (p, sdp) => p.acceptOffer(sdp), offer);
  await inPeer(sender, (p, sdp) => p.applyAnswer(sdp), answer);
  await inPeer(sender, (p) => p.waitOpen(), null);
  await inPeer(receiver, (p) => p.waitOpen(), null);
  await inPeer(sender, (p) => p.startSender(), null);
  await inPeer(receiver, (p) => p.startReceiver(), null);
  return { sender, receiver };
}

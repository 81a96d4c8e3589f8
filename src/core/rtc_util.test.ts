/*
 * Drives the data channel helpers with in-memory fake channels and a fake peer connection. What
 * goes in at one end of a channel pair is moved by drain and gathered at the other end through
 * received. Tests that need a filled send buffer switch autoDrain off and release the messages by
 * hand. The closing tests hand in a FakeClock, so time limits run out when the test advances it,
 * not in real time.
 */
import { describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/clock';
import { createFakeChannelPair, FakeDataChannel, FakePeerConnection } from '../platform/fake_rtc';
import { closeQuietly, sendChunk, sendMsg, waitForBufferedAmountLow } from './rtc_util';

/**
 * Must be called before the drain that delivers the messages. The returned array is live: the
 * listener goes on filling it after the return.
 */
function received(ch: FakeDataChannel): unknown[] {
  const got: unknown[] = [];
  ch.addEventListener('message', (e) => got.push((e as MessageEvent).data));
  return got;
}

describe('sendMsg', () => {
  test('sends JSON text on an open channel', async () => {
    const [a, b] = createFakeChannelPair('ctl');
    const got = received(b);
    sendMsg(a, { t: 'chat', text: 'hi' });
    a.drain();
    expect(got).toEqual(['{"t":"chat","text":"hi"}']);
  });

  test('drops the message on a missing, connecting or closed channel', () => {
    const [a] = createFakeChannelPair('ctl', { open: false });
    expect(() => sendMsg(a, { t: 'x' })).not.toThrow();
    expect(() => sendMsg(null, { t: 'x' })).not.toThrow();
    expect(a.sent).toEqual([]);
  });
});

describe('sendChunk', () => {
  test.each([
    ['absent', null],
    ['connecting', createFakeChannelPair('files', { open: false })[0]],
  ])('fails with "channel closed" on an %s channel', async (_name, ch) => {
    await expect(sendChunk(ch, new Uint8Array(4))).rejects.toThrow('channel closed');
  });

  test('sends only the bytes of the view', async () => {
    const [a, b] = createFakeChannelPair('files');
    const got = received(b);
    // The two 9s lie outside the view, so they would turn up in the result if the whole underlying
    // buffer were sent.
    const buf = new Uint8Array([9, 1, 2, 3, 9]);
    await sendChunk(a, buf.subarray(1, 4));
    a.drain();
    expect(got.map((d) => [...new Uint8Array(d as ArrayBuffer)])).toEqual([[1, 2, 3]]);
  });

  test('chunks sent one after another each arrive with their own bytes', async () => {
    const [a, b] = createFakeChannelPair('files');
    const got = received(b);
    a.autoDrain = false;
    const buf = new Uint8Array([1, 2, 3, 4, 5, 6, 7]);
    // The first chunk fixes the kept buffer at 3 bytes. The second and fourth chunks reuse it,
    // while the single byte 7 does not fit its size and is sent from its own view. All four are
    // queued before the drain, so a queue holding references instead of copies would show later
    // bytes in earlier messages.
    for (const [from, to] of [[0, 3], [3, 6], [6, 7], [1, 4]]) await sendChunk(a, buf.subarray(from, to));
    a.drain();
    expect(got.map((d) => [...new Uint8Array(d as ArrayBuffer)])).toEqual([[1, 2, 3], [4, 5, 6], [7], [2, 3, 4]]);
  });
});

describe('waitForBufferedAmountLow', () => {
  test('resolves when the buffer drains to the limit and fails when the channel closes first', async () => {
    const [a] = createFakeChannelPair('files');
    a.autoDrain = false;
    // Four sends buffer 400 bytes. The first drain(1) leaves 300, still above the limit of 200;
    // the second leaves exactly 200, which is enough because the limit is inclusive.
    for (let i = 0; i < 4; i++) a.send(new Uint8Array(100));
    let resolved = false;
    const wait = waitForBufferedAmountLow(a, 200).then(() => (resolved = true));
    a.drain(1);
    // Gives a wrongly resolved wait the turn it needs to set the flag before the flag is checked.
    await Promise.resolve();
    expect(resolved).toBe(false);
    a.drain(1);
    await wait;
    expect(a.bufferedAmount).toBe(200);

    a.send(new Uint8Array(500));
    const onClose = waitForBufferedAmountLow(a, 200);
    // The channel does not get as far as closed, so the wait has to fail as soon as the channel
    // leaves the open state.
    a.hangOnClose = true;
    a.close();
    await expect(onClose).rejects.toThrow('channel closed');
    await expect(waitForBufferedAmountLow(null, 200)).rejects.toThrow('channel closed');
  });
});

describe('closeQuietly', () => {
  test('closes the channels in order, then the peer connection', async () => {
    const clock = new FakeClock();
    const [a] = createFakeChannelPair('ctl');
    const [b] = createFakeChannelPair('files');
    const pc = new FakePeerConnection();
    // The clock is never advanced here, so the call can finish only because the closes themselves
    // end the waits. The null entry is skipped.
    await closeQuietly(pc, [a, null, b], clock);
    expect([a.readyState, b.readyState, pc.closed]).toEqual(['closed', 'closed', true]);
  });

  test('gives up on a channel that never closes after 2 seconds and still closes the peer connection', async () => {
    const clock = new FakeClock();
    const [stuck] = createFakeChannelPair('ctl');
    stuck.hangOnClose = true;
    const [other] = createFakeChannelPair('files');
    const pc = new FakePeerConnection();
    pc.hang = true;
    let done = false;
    const closing = closeQuietly(pc, [stuck, other], clock).then(() => (done = true));
    // The waits add up: the stuck channel uses the first 2000 ms, then the other channel closes at
    // once, and the hanging peer connection uses another 2000 ms. The promise therefore settles at
    // 4000 ms, not at 2000.
    await clock.advance(1999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(other.readyState).toBe('closed');
    expect(pc.closed).toBe(true);
    expect(done).toBe(false);
    await clock.advance(2000);
    await closing;
    expect(done).toBe(true);
  });

  test('swallows errors of close', async () => {
    const clock = new FakeClock();
    // Both closes throw synchronously, which skips the timed waits, so the clock can stand still.
    const bad = { close: () => { throw new Error('boom'); } };
    const [a] = createFakeChannelPair('ctl');
    (a as unknown as { close: () => void }).close = () => { throw new Error('boom'); };
    await expect(closeQuietly(bad, [a], clock)).resolves.toBeUndefined();
  });
});

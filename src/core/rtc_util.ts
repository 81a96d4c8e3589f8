// Helpers for WebRTC data channels shared by every session: JSON control messages, binary
// chunks, waiting for the send buffer to drain, and closing without hanging.
import { getPlatform } from '../platform';
import type { Clock } from '../platform/types';

/** The part of a data channel these helpers use (RTCDataChannel and the test fakes). */
export interface DataChannelLike {
  readonly readyState: RTCDataChannelState;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(data: string): void;
  send(data: ArrayBufferView<ArrayBuffer> | ArrayBuffer): void;
  close(): void;
  addEventListener(type: string, listener: EventListener): void;
  removeEventListener(type: string, listener: EventListener): void;
}

/** A peer connection as `closeQuietly` sees it; a close may answer a pending result (fakes). */
export interface ClosablePeer {
  close(): void | Promise<void>;
}

export type JsonMessage = Record<string, unknown>;

/** How long `closeQuietly` waits for each channel and for the peer connection. */
export const CLOSE_WAIT_MS = 2000;

/** A closed channel as the senders report it. */
export class ChannelClosedError extends Error {
  constructor() {
    super('channel closed');
    this.name = 'StateError';
  }
}

/** Sends one JSON text message; dropped without notice when the channel is missing or not open. */
export function sendMsg(channel: DataChannelLike | null | undefined, message: JsonMessage): void {
  if (!channel || channel.readyState !== 'open') return;
  try {
    channel.send(JSON.stringify(message));
  } catch {
    // A failed send is as good as a dropped one.
  }
}

/**
 * Sends one binary message. Fails with "channel closed" when the channel is missing or not
 * open; other send errors reach the caller.
 */
export async function sendChunk(channel: DataChannelLike | null | undefined, bytes: Uint8Array): Promise<void> {
  if (!channel || channel.readyState !== 'open') throw new ChannelClosedError();
  channel.send(reusableCopy(channel, bytes));
}

/**
 * A channel's send copies the bytes it is given, and a browser wraps every distinct typed array
 * that crosses into it in an object of its own heap, which a transfer of thousands of chunks
 * turns into collector pauses. Chunks of the size seen first on a channel are therefore copied
 * into one buffer kept for that channel, so the same array crosses each time.
 */
const sendBuffers = new WeakMap<DataChannelLike, Uint8Array<ArrayBuffer>>();

function reusableCopy(channel: DataChannelLike, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  let buffer = sendBuffers.get(channel);
  if (!buffer) {
    buffer = new Uint8Array(bytes.byteLength);
    sendBuffers.set(channel, buffer);
  }
  if (buffer.byteLength !== bytes.byteLength) return bytes as Uint8Array<ArrayBuffer>;
  buffer.set(bytes);
  return buffer;
}

/**
 * Resolves once the channel holds at most `limit` buffered bytes; fails with "channel closed"
 * when the channel is missing or stops being open first. Waits on "bufferedamountlow" (with
 * the threshold set to `limit`) instead of polling.
 */
export function waitForBufferedAmountLow(channel: DataChannelLike | null | undefined, limit: number): Promise<void> {
  if (!channel || channel.readyState !== 'open') return Promise.reject(new ChannelClosedError());
  if (channel.bufferedAmount <= limit) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const waiters = drainWaitersOf(channel);
    const settle = (): void => {
      if (channel.readyState !== 'open') {
        waiters.delete(settle);
        reject(new ChannelClosedError());
      } else if (channel.bufferedAmount <= limit) {
        waiters.delete(settle);
        resolve();
      }
    };
    channel.bufferedAmountLowThreshold = limit;
    waiters.add(settle);
    // The amount may have dropped between the first test and the listener.
    settle();
  });
}

/**
 * The waits of each channel for its buffer to drain. A sender waits thousands of times in a
 * large transfer; the channel's listeners are added once and wake whoever waits, instead of
 * being added and removed for every wait.
 */
const drainWaiters = new WeakMap<DataChannelLike, Set<() => void>>();

function drainWaitersOf(channel: DataChannelLike): Set<() => void> {
  let waiters = drainWaiters.get(channel);
  if (!waiters) {
    const set = new Set<() => void>();
    const wake = (): void => {
      for (const settle of [...set]) settle();
    };
    channel.addEventListener('bufferedamountlow', wake);
    channel.addEventListener('close', wake);
    channel.addEventListener('closing', wake);
    drainWaiters.set(channel, set);
    waiters = set;
  }
  return waiters;
}

/** Resolves with true when `promise` settles within `ms`, false when the time runs out first. */
function settleWithin(promise: Promise<unknown>, ms: number, clock: Clock): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), ms);
    promise.then(
      () => {
        clock.clearTimeout(timer);
        resolve(true);
      },
      () => {
        clock.clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

function channelClosed(channel: DataChannelLike): Promise<void> {
  if (channel.readyState === 'closed') return Promise.resolve();
  return new Promise<void>((resolve) => {
    const onClose = (): void => {
      channel.removeEventListener('close', onClose);
      resolve();
    };
    channel.addEventListener('close', onClose);
    if (channel.readyState === 'closed') onClose();
  });
}

/**
 * Closes the channels in order and then the peer connection, waiting at most 2 seconds for
 * each. Never fails.
 */
export async function closeQuietly(
  peer: ClosablePeer | null | undefined,
  channels: ReadonlyArray<DataChannelLike | null | undefined>,
  clock: Clock = getPlatform().clock,
): Promise<void> {
  for (const channel of channels) {
    if (!channel) continue;
    try {
      const closed = channelClosed(channel);
      channel.close();
      await settleWithin(closed, CLOSE_WAIT_MS, clock);
    } catch {
      // Given up on this one; the next is closed all the same.
    }
  }
  if (!peer) return;
  try {
    const result = peer.close();
    if (result && typeof (result as Promise<void>).then === 'function') {
      await settleWithin(result, CLOSE_WAIT_MS, clock);
    }
  } catch {
    // Treated as closed.
  }
}

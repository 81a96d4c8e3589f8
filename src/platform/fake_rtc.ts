// A pair of in-process data channels with the browser's semantics, for engine tests: states
// (connecting, open, closing, closed), `bufferedAmount` that grows on send and shrinks on
// delivery, "bufferedamountlow" when it falls to the threshold, `binaryType`, and a drain
// that tests can hold back and release.

type Handler = ((this: FakeDataChannel, ev: Event) => unknown) | null;

const schedule: (task: () => void) => void =
  typeof setImmediate === 'function' ? (task) => void setImmediate(task) : (task) => void setTimeout(task, 0);

interface Queued {
  data: string | ArrayBuffer;
  size: number;
}

function byteLengthOf(data: unknown): number {
  if (typeof data === 'string') return new TextEncoder().encode(data).byteLength;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  throw new TypeError('unsupported data type');
}

/** A fake RTCDataChannel. Create pairs with `createFakeChannelPair`. */
export class FakeDataChannel extends EventTarget {
  readonly label: string;
  readonly id: number | null;
  readonly ordered = true;
  readonly protocol = '';
  readyState: RTCDataChannelState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType: BinaryType = 'arraybuffer';

  onopen: Handler = null;
  onmessage: Handler = null;
  onclose: Handler = null;
  onclosing: Handler = null;
  onerror: Handler = null;
  onbufferedamountlow: Handler = null;

  /** When false, sent messages wait in the buffer until `drain` or `autoDrain = true`. */
  private _autoDrain = true;
  /** When true, `close()` starts closing but never completes (tests of give-up limits). */
  hangOnClose = false;
  /** Every message sent on this end, in order (strings and byte copies). */
  readonly sent: Array<string | Uint8Array> = [];
  /** The highest `bufferedAmount` seen right after a send. */
  peakBufferedAmount = 0;

  peer: FakeDataChannel | null = null;
  private readonly _queue: Queued[] = [];
  private _scheduled = 0;

  constructor(label: string, id: number | null = null) {
    super();
    this.label = label;
    this.id = id;
  }

  get autoDrain(): boolean {
    return this._autoDrain;
  }

  set autoDrain(on: boolean) {
    this._autoDrain = on;
    if (on) this._scheduleAll();
  }

  /** Messages sent but not yet delivered. */
  get queuedMessages(): number {
    return this._queue.length;
  }

  send(data: string | ArrayBuffer | ArrayBufferView | Blob): void {
    if (this.readyState !== 'open') throw new DOMException("RTCDataChannel.readyState is not 'open'", 'InvalidStateError');
    const size = byteLengthOf(data);
    let copy: string | ArrayBuffer;
    if (typeof data === 'string') {
      copy = data;
      this.sent.push(data);
    } else if (data instanceof ArrayBuffer) {
      copy = data.slice(0);
      this.sent.push(new Uint8Array(copy.slice(0)));
    } else if (ArrayBuffer.isView(data)) {
      const view = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      copy = view.slice().buffer;
      this.sent.push(view.slice());
    } else {
      throw new TypeError('Blob sends are not supported by the fake channel');
    }
    this._queue.push({ data: copy, size });
    this.bufferedAmount += size;
    if (this.bufferedAmount > this.peakBufferedAmount) this.peakBufferedAmount = this.bufferedAmount;
    if (this._autoDrain) this._scheduleOne();
  }

  /** Delivers up to `count` queued messages now (all by default); answers how many went. */
  drain(count = Infinity): number {
    let n = 0;
    while (n < count && this._queue.length > 0) {
      this._deliverFirst();
      n++;
    }
    return n;
  }

  close(): void {
    if (this.readyState === 'closing' || this.readyState === 'closed') return;
    this._setState('closing');
    const peer = this.peer;
    if (peer && peer.readyState === 'open') peer._setState('closing');
    if (this.hangOnClose) return;
    schedule(() => {
      // What is still buffered is delivered before the channel closes.
      this.drain();
      this._finishClose();
      if (peer && peer.readyState !== 'closed') peer._finishClose();
    });
  }

  /** Opens both ends of the pair, as when the transport is up. */
  open(): void {
    for (const ch of [this, this.peer]) {
      if (ch && ch.readyState === 'connecting') ch._setState('open');
    }
  }

  private _scheduleOne(): void {
    this._scheduled++;
    schedule(() => {
      this._scheduled--;
      if (this._autoDrain && this._queue.length > 0) this._deliverFirst();
    });
  }

  private _scheduleAll(): void {
    for (let i = this._scheduled; i < this._queue.length; i++) this._scheduleOne();
  }

  private _deliverFirst(): void {
    const item = this._queue.shift();
    if (!item) return;
    const before = this.bufferedAmount;
    this.bufferedAmount -= item.size;
    const peer = this.peer;
    if (peer && (peer.readyState === 'open' || peer.readyState === 'closing')) {
      let data: string | ArrayBuffer | Blob = item.data;
      if (typeof data !== 'string' && peer.binaryType === 'blob') data = new Blob([data]);
      peer._fire(new MessageEvent('message', { data }));
    }
    if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold) {
      this._fire(new Event('bufferedamountlow'));
    }
  }

  private _finishClose(): void {
    if (this.readyState === 'closed') return;
    this._queue.length = 0;
    this.bufferedAmount = 0;
    this._setState('closed');
  }

  private _setState(state: RTCDataChannelState): void {
    this.readyState = state;
    if (state === 'open') this._fire(new Event('open'));
    else if (state === 'closing') this._fire(new Event('closing'));
    else if (state === 'closed') this._fire(new Event('close'));
  }

  private _fire(event: Event): void {
    this.dispatchEvent(event);
    const handler = (this as unknown as Record<string, Handler>)['on' + event.type];
    if (typeof handler === 'function') handler.call(this, event);
  }
}

/** Two connected channels with the same label; both start "connecting" unless `open` is true. */
export function createFakeChannelPair(label = 'files', options: { open?: boolean } = {}): [FakeDataChannel, FakeDataChannel] {
  const a = new FakeDataChannel(label, 0);
  const b = new FakeDataChannel(label, 0);
  a.peer = b;
  b.peer = a;
  if (options.open ?? true) a.open();
  return [a, b];
}

/** A peer connection that only closes (for the close helpers); `hang` keeps its close pending. */
export class FakePeerConnection {
  closed = false;
  hang = false;
  close(): void | Promise<void> {
    this.closed = true;
    if (this.hang) return new Promise<void>(() => undefined);
  }
}

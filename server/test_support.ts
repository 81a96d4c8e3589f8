// Helpers for tests that talk to the relay over loopback.
import { WebSocket } from 'ws';

/** A raw signaling connection that queues what the relay sends. */
export class RawClient {
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  /** The close code, once closed. */
  readonly closed: Promise<number>;
  private readonly _queue: unknown[] = [];
  private _waiter: ((v: unknown) => void) | null = null;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
    this.ws.on('message', (data, isBinary) => {
      const v: unknown = isBinary ? data : JSON.parse(String(data as Buffer));
      if (this._waiter) {
        const w = this._waiter;
        this._waiter = null;
        w(v);
      } else this._queue.push(v);
    });
  }

  static async open(url: string): Promise<RawClient> {
    const c = new RawClient(url);
    await c.opened;
    return c;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message, or a failure after `ms` of real time. */
  next(ms = 5000): Promise<Record<string, unknown>> {
    if (this._queue.length > 0) return Promise.resolve(this._queue.shift() as Record<string, unknown>);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiter = null;
        reject(new Error('no message from the relay'));
      }, ms);
      this._waiter = (v) => {
        clearTimeout(timer);
        resolve(v as Record<string, unknown>);
      };
    });
  }

  /** True when nothing arrives within `ms` (for "no answer" checks; not a timing assertion). */
  async silentFor(ms = 150): Promise<boolean> {
    try {
      await this.next(ms);
      return false;
    } catch {
      return true;
    }
  }

  /** Registers and answers the assigned ID. */
  async register(secret: string): Promise<string> {
    this.send({ type: 'register', secret, device: { name: 'test', platform: 'android', version: '1.0.30' } });
    const m = await this.next();
    if (m.type !== 'registered' || typeof m.id !== 'string') throw new Error('not registered: ' + JSON.stringify(m));
    return m.id;
  }

  close(): void {
    this.ws.close();
  }
}

/** Waits (in real time, bounded) until `cond` holds. */
export async function until(cond: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

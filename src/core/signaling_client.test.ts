/*
 * Drives SignalingClient through scripted server behaviour, with a fake socket in place of the
 * network and the test platform's clock in place of real time. A test builds a rig, starts the
 * client, plays the server's part on the newest socket and then checks status, written text,
 * emitted events or the times between attempts. Socket events reach the client synchronously, but
 * its loop continues after an await, so tests advance the clock, even by 0, before checking what
 * the loop does next. The rig is shared with the cleanup hook, which disposes the client after a
 * test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { SignalingClient, SignalingStatus, type IncomingSignal, type SignalingError } from './signaling_client';

type Listener = (ev: unknown) => void;

/** A WebSocket stand-in with the browser's event interface, driven by the test. */
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  readyState = FakeSocket.CONNECTING;
  readonly sent: string[] = [];
  /**
   * Stays null when the server ends the connection, so a test can tell which side closed. 1005 is
   * recorded when the client gives no code.
   */
  closedByClient: number | null = null;
  private readonly _listeners = new Map<string, Set<Listener>>();

  constructor(
    readonly url: string,
    readonly openedAt: number,
  ) {}

  addEventListener(type: string, l: Listener): void {
    if (!this._listeners.has(type)) this._listeners.set(type, new Set());
    this._listeners.get(type)!.add(l);
  }

  removeEventListener(type: string, l: Listener): void {
    this._listeners.get(type)?.delete(l);
  }

  send(text: string): void {
    // Stricter than a browser socket, which throws only while connecting: here a send after
    // closing throws too.
    if (this.readyState !== FakeSocket.OPEN) throw new Error('not open');
    this.sent.push(text);
  }

  /**
   * Emits no close event, so the client must finish its attempt without waiting for one. A
   * repeated close keeps the first code.
   */
  close(code?: number): void {
    if (this.readyState === FakeSocket.CLOSED) return;
    this.closedByClient = code ?? 1005;
    this.readyState = FakeSocket.CLOSED;
  }

  /** Number of listeners of one event type. */
  listeners(type: string): number {
    return this._listeners.get(type)?.size ?? 0;
  }

  serverOpen(): void {
    // Must precede the event: the client sends its registration inside the open handler, and send
    // throws unless the state is OPEN.
    this.readyState = FakeSocket.OPEN;
    this._emit('open', {});
  }

  serverText(value: unknown): void {
    // A string goes out unchanged, which lets a test deliver text that is not valid JSON; other
    // values are serialized first.
    this._emit('message', { data: typeof value === 'string' ? value : JSON.stringify(value) });
  }

  serverBinary(): void {
    this._emit('message', { data: new ArrayBuffer(4) });
  }

  serverClose(code: number): void {
    this.readyState = FakeSocket.CLOSED;
    this._emit('close', { code });
  }

  serverError(): void {
    this._emit('error', {});
  }

  private _emit(type: string, ev: object): void {
    // The copy fixes the receivers before the first call. On an error the client removes its
    // handler and adds a no-op for the same event, and iterating the live Set would visit that
    // addition too.
    for (const l of [...(this._listeners.get(type) ?? [])]) l(ev);
  }
}

/**
 * The key order matters: the wire format test compares the serialized registration as exact text.
 */
const DEVICE = { name: 'android', platform: 'android', version: '1.0.30' };

interface Rig {
  platform: TestPlatform;
  client: SignalingClient;
  sockets: FakeSocket[];
  /** The newest socket. */
  last(): FakeSocket;
  /** The newest socket, opened and answered with "registered". */
  register(id?: string, extra?: Record<string, unknown>): Promise<FakeSocket>;
}

let rig: Rig | null = null;

/**
 * Builds a client that is not yet started. `onCreate` plays the server for each new socket, for
 * tests that script several connections in a row.
 */
function makeRig(onCreate?: (s: FakeSocket) => void): Rig {
  const sockets: FakeSocket[] = [];
  const platform = createTestPlatform({
    createWebSocket: (url) => {
      // Reading `platform` inside its own initializer works because this callback runs only once
      // the client starts, after the assignment. The clock reading is what `gaps` later compares.
      const s = new FakeSocket(url, platform.clock.now());
      sockets.push(s);
      // Deferred because the client attaches its listeners after createWebSocket returns; events
      // emitted right here would reach nobody.
      if (onCreate) queueMicrotask(() => onCreate(s));
      return s as unknown as WebSocket;
    },
  });
  const client = new SignalingClient({ serverUrl: 'ws://relay.test:8765/', secret: 's3cret', device: DEVICE, platform });
  const r: Rig = {
    platform,
    client,
    sockets,
    last: () => sockets[sockets.length - 1],
    // Needs a started client, since it acts on the newest socket. `extra` adds or overrides fields
    // of the "registered" message.
    register: async (id = '123456789', extra = {}) => {
      const s = r.last();
      s.serverOpen();
      s.serverText({ type: 'registered', id, ...extra });
      await platform.clock.advance(0);
      return s;
    },
  };
  rig = r;
  return r;
}

afterEach(() => {
  // Disposal comes before the platform's cleanup because it clears a pending reconnect timer on
  // that platform's clock. `rig` is null after a test that builds its own platform.
  rig?.client.dispose();
  rig?.platform.cleanup();
  rig = null;
});

function gaps(sockets: FakeSocket[]): number[] {
  // Index i of the shortened list is the predecessor in the full one. Sockets opened at 0, 1000
  // and 3000 give [1000, 2000].
  return sockets.slice(1).map((s, i) => s.openedAt - sockets[i].openedAt);
}

describe('connection loop', () => {
  test('a server that accepts and closes at once is retried after 1, 2, 4, 8, 16, 30, 30 s', async () => {
    const r = makeRig((s) => {
      s.serverOpen();
      s.serverClose(1000);
    });
    r.client.start();
    await r.platform.clock.advance(0);
    expect(r.client.status.value).toBe(SignalingStatus.offline);
    await r.platform.clock.advance(1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    // The server never sends a message, so nothing resets the back-off. After 16000 the doubled
    // 32000 is capped at 30000, and eight sockets leave seven gaps.
    expect(gaps(r.sockets)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(r.sockets.every((s) => s.url === 'ws://relay.test:8765/')).toBe(true);
  });

  // Each script lists what the server does on successive connections; the expected waits are
  // the gaps between attempts.
  test.each([
    {
      name: 'a handled message resets the back-off to 1 s',
      script: ['fail', 'fail', 'fail', 'registered', 'fail', 'fail'],
      waits: [1000, 2000, 4000, 1000, 2000],
    },
    {
      name: 'an ignored message counts as handled',
      script: ['fail', 'fail', 'garbage', 'fail'],
      waits: [1000, 2000, 1000],
    },
    {
      name: 'a message whose handling fails does not reset it',
      script: ['fail', 'fail', 'bad', 'fail'],
      waits: [1000, 2000, 4000],
    },
    {
      name: 'a connection error counts as a failed attempt',
      script: ['error', 'error', 'registered', 'error'],
      waits: [1000, 2000, 1000],
    },
  ])('$name', async ({ script, waits }) => {
    let n = 0;
    const r = makeRig((s) => {
      // One script entry is used per connection. In the first case the waits reach 4000, then
      // "registered" sets the back-off to 1000 again, so the next gaps are 1000 and 2000.
      const step = script[n++] ?? 'fail';
      if (step === 'error') {
        s.serverError();
        // The attempt has already ended on the error and its listeners are gone, so this close
        // must not count as a second failure.
        s.serverClose(1006);
        return;
      }
      s.serverOpen();
      if (step === 'registered') s.serverText({ type: 'registered', id: '111222333' });
      if (step === 'garbage') s.serverText('not json at all');
      if (step === 'bad') s.serverText({ type: 'registered', id: 111222333 });
      // After "bad" the client ends the attempt itself, so the server has nothing left to close.
      if (step !== 'bad') s.serverClose(1000);
    });
    r.client.start();
    // The sum of the waits lands exactly on the last expected attempt; the following wait is at
    // least 1 s, so no extra socket appears.
    await r.platform.clock.advance(waits.reduce((a, b) => a + b, 0));
    expect(gaps(r.sockets)).toEqual(waits);
  });

  test('a registered connection closed with 1000 goes offline, waits 1 s, then connects again', async () => {
    const r = makeRig();
    const seen: SignalingStatus[] = [];
    r.client.status.watch((s) => seen.push(s));
    r.client.start();
    await r.register('987654321');
    r.last().serverClose(1000);
    // Stopping 1 ms short shows that the reconnect happens at 1000 ms and not earlier.
    await r.platform.clock.advance(999);
    expect(r.client.status.value).toBe(SignalingStatus.offline);
    expect(r.sockets).toHaveLength(1);
    await r.platform.clock.advance(1);
    expect(r.sockets).toHaveLength(2);
    // The initial "offline" is not in the list: the watcher first hears of the change to
    // "connecting".
    expect(seen).toEqual(['connecting', 'online', 'offline', 'connecting']);
    // The ID stays while the connection is down.
    expect(r.client.myId.value).toBe('987654321');
  });

  test('close code 4000 ends the loop in conflict; takeOver connects again', async () => {
    const r = makeRig();
    r.client.start();
    await r.register();
    r.last().serverClose(4000);
    // Far longer than the 30 s maximum back-off, so a scheduled retry would have shown up as a
    // second socket.
    await r.platform.clock.advance(120_000);
    expect(r.client.status.value).toBe(SignalingStatus.conflict);
    expect(r.sockets).toHaveLength(1);
    expect(r.platform.clock.pendingTimers).toBe(0);

    r.client.takeOver();
    // No clock step is needed: the loop runs synchronously up to its first await, which comes
    // after the status change and the socket's creation.
    expect(r.client.status.value).toBe(SignalingStatus.connecting);
    expect(r.sockets).toHaveLength(2);
    await r.register('123456789');
    expect(r.client.status.value).toBe(SignalingStatus.online);
  });

  test('start while running opens only one connection', async () => {
    const r = makeRig();
    r.client.start();
    r.client.start();
    r.client.takeOver();
    await r.platform.clock.advance(0);
    expect(r.sockets).toHaveLength(1);
    // Also while waiting to reconnect.
    r.last().serverClose(1006);
    await r.platform.clock.advance(0);
    // The loop still counts as running while it sleeps. A second loop started here would open a
    // socket of its own and make the total three.
    r.client.start();
    await r.platform.clock.advance(1000);
    expect(r.sockets).toHaveLength(2);
  });

  test('a WebSocket that cannot even be created counts as a failed attempt', async () => {
    let calls = 0;
    const platform = createTestPlatform({
      createWebSocket: () => {
        calls++;
        throw new SyntaxError('bad url');
      },
    });
    const client = new SignalingClient({ serverUrl: 'nonsense', secret: 'x', device: DEVICE, platform });
    client.start();
    // Attempts fall at 0, 1000 and 3000 ms, hence three calls.
    await platform.clock.advance(1000 + 2000);
    expect(calls).toBe(3);
    expect(client.status.value).toBe(SignalingStatus.offline);
    // This test bypasses makeRig, so the cleanup hook does not know its client; a 4 s wait is
    // pending at this point.
    client.dispose();
    platform.cleanup();
  });
});

describe('wire format', () => {
  test('registers first on every connection, then sends and probes only while online', async () => {
    const r = makeRig();
    r.client.start();
    const s = r.last();
    // The socket already exists, but sending also requires the online status.
    expect(r.client.send('111111111', { k: 'connect' })).toBe(false);
    s.serverOpen();
    expect(s.sent).toEqual(['{"type":"register","secret":"s3cret","device":{"name":"android","platform":"android","version":"1.0.30"}}']);
    // Status is connecting until "registered": nothing is written.
    expect(r.client.send('111111111', { k: 'connect' })).toBe(false);
    expect(r.client.probe(['111111111'])).toBe(false);
    expect(s.sent).toHaveLength(1);

    s.serverText({ type: 'registered', id: '123456789', iceServers: [{ urls: 'stun:stun.test' }] });
    expect(r.client.iceServers).toEqual([{ urls: 'stun:stun.test' }]);
    expect(r.client.send('111111111', { k: 'connect', r: 'v' })).toBe(true);
    expect(r.client.probe(['111111111', '222222222'])).toBe(true);
    expect(s.sent.slice(1)).toEqual([
      '{"type":"signal","to":"111111111","data":{"k":"connect","r":"v"}}',
      '{"type":"probe","ids":["111111111","222222222"]}',
    ]);

    s.serverClose(1001);
    // No clock step has run, so the status still reads online; the send is refused because ending
    // the attempt drops the socket at once.
    expect(r.client.send('111111111', { k: 'x' })).toBe(false);
    await r.platform.clock.advance(1000);
    r.last().serverOpen();
    expect(r.last().sent[0]).toBe(s.sent[0]);
  });

  test('myId observers are told before status observers', async () => {
    const r = makeRig();
    const order: string[] = [];
    r.client.myId.watch((id) => order.push('id ' + String(id)));
    r.client.status.watch((st) => order.push(st));
    r.client.start();
    await r.register('555666777');
    // An observer that reacts to "online" can therefore already read the new ID.
    expect(order).toEqual(['connecting', 'id 555666777', 'online']);
    // A new assignment while online updates the ID and the ICE servers.
    r.last().serverText({ type: 'registered', id: '555666778', iceServers: [{ urls: 'turn:t' }] });
    expect(r.client.myId.value).toBe('555666778');
    expect(r.client.iceServers).toEqual([{ urls: 'turn:t' }]);
  });

  test('signals, errors and probe results reach their streams in order', async () => {
    const r = makeRig();
    const got: unknown[] = [];
    r.client.signals((s: IncomingSignal) => got.push(['signal', s]));
    r.client.errors((e: SignalingError) => got.push(['error', e]));
    r.client.probeResults((ids) => got.push(['probe', ids]));
    r.client.start();
    const s = await r.register();
    s.serverText({ type: 'signal', from: '111222333', data: { k: 'offer', r: 'h', sdp: 'v=0' }, extra: 1 });
    s.serverText({ type: 'error', code: 'peer_offline', to: '999888777' });
    s.serverText({ type: 'probe_result', online: ['111222333'] });
    // The signal's `extra` field is gone because the client passes on just `data` and `from`.
    expect(got).toEqual([
      ['signal', { data: { k: 'offer', r: 'h', sdp: 'v=0' }, from: '111222333' }],
      ['error', { code: 'peer_offline', to: '999888777' }],
      ['probe', ['111222333']],
    ]);
  });
});

describe('malformed server messages', () => {
  // An omitted field is not checked. With `reconnects` the test looks at the connection's end and
  // ignores the other two.
  type Outcome = { emitted?: unknown[]; ice?: unknown[]; reconnects?: boolean };
  // Wrong types have three results: a badly typed signal is dropped silently, numbers in a probe
  // answer become text (7 gives "7"), and other wrongly typed fields of known messages end the
  // connection.
  const cases: Array<{ name: string; message: unknown; outcome: Outcome; binary?: boolean }> = [
    { name: 'registered without iceServers', message: { type: 'registered', id: '123123123' }, outcome: { ice: [] } },
    { name: 'registered with a numeric id', message: { type: 'registered', id: 123123123 }, outcome: { reconnects: true } },
    { name: 'registered without an id', message: { type: 'registered' }, outcome: { reconnects: true } },
    { name: 'iceServers that is not an array', message: { type: 'registered', id: '1', iceServers: {} }, outcome: { reconnects: true } },
    { name: 'probe_result without online', message: { type: 'probe_result' }, outcome: { emitted: [[]] } },
    { name: 'probe_result with numbers', message: { type: 'probe_result', online: [123456789, 7] }, outcome: { emitted: [['123456789', '7']] } },
    { name: 'online that is not an array', message: { type: 'probe_result', online: '123456789' }, outcome: { reconnects: true } },
    { name: 'error without code', message: { type: 'error' }, outcome: { emitted: [{ code: 'unknown', to: null }] } },
    { name: 'error with a numeric code', message: { type: 'error', code: 5 }, outcome: { reconnects: true } },
    { name: 'error with a numeric to', message: { type: 'error', code: 'x', to: 5 }, outcome: { reconnects: true } },
    { name: 'signal whose data is an array', message: { type: 'signal', from: '1', data: [1] }, outcome: { emitted: [] } },
    { name: 'signal whose from is a number', message: { type: 'signal', from: 1, data: {} }, outcome: { emitted: [] } },
    { name: 'text that is not JSON', message: '{"type":', outcome: { emitted: [] } },
    { name: 'JSON that is not an object', message: '[{"type":"registered","id":"1"}]', outcome: { emitted: [] } },
    { name: 'an unknown type', message: { type: 'hello', id: 5 }, outcome: { emitted: [] } },
    { name: 'a binary frame', message: null, binary: true, outcome: { reconnects: true } },
  ];

  test.each(cases)('$name', async ({ message, binary, outcome }) => {
    const r = makeRig();
    const emitted: unknown[] = [];
    r.client.signals((v) => emitted.push(v));
    r.client.errors((v) => emitted.push(v));
    r.client.probeResults((v) => emitted.push(v));
    r.client.start();
    // Starting with a known ID and a non-empty ICE list makes changes visible: a later
    // "registered" without `iceServers` must empty the list, and a rejected one must leave the ID
    // alone.
    const s = await r.register('100200300', { iceServers: [{ urls: 'stun:a' }] });
    if (binary) s.serverBinary();
    else s.serverText(message);
    await r.platform.clock.advance(0);
    if (outcome.reconnects) {
      // The client stops reading, closes the socket and tries again after the back-off.
      expect(r.client.status.value).toBe(SignalingStatus.offline);
      expect(s.closedByClient).not.toBeNull();
      // The error event is left out of the sum because the client deliberately keeps a no-op
      // listener on it after the attempt ends.
      expect(s.listeners('message') + s.listeners('close') + s.listeners('open')).toBe(0);
      expect(r.client.myId.value).toBe('100200300');
      await r.platform.clock.advance(1000);
      expect(r.sockets).toHaveLength(2);
    } else {
      expect(r.client.status.value).toBe(SignalingStatus.online);
      expect(s.closedByClient).toBeNull();
      // An empty array is truthy, so `emitted: []` does assert that nothing was emitted.
      if (outcome.emitted) expect(emitted).toEqual(outcome.emitted);
      if (outcome.ice) expect(r.client.iceServers).toEqual(outcome.ice);
    }
  });
});

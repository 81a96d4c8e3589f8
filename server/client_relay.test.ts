// The signaling client against the real relay over loopback. The client's waits run on the
// fake clock; the network is real.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../src/platform/testing';
import { SignalingClient, SignalingStatus, type IncomingSignal, type SignalingError } from '../src/core/signaling_client';
import { startRelay, type RelayOptions, type RunningRelay } from './relay';
import { until } from './test_support';

const DEVICE = { name: 'android', platform: 'android', version: '1.0.30' };

let tmp: string;
let platform: TestPlatform;
const relays: RunningRelay[] = [];
const clients: SignalingClient[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quorvex-client-relay-'));
  platform = createTestPlatform();
});

afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so the next test starts with none.
  // Clients go before the relays, so that none is left to react to its relay closing.
  for (const c of clients.splice(0)) c.dispose();
  await Promise.all(relays.splice(0).map((r) => r.close()));
  platform.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function relay(options: RelayOptions = {}): Promise<RunningRelay> {
  // Port 0 lets the system pick a free port. The options are spread last, so a test can pass a
  // fixed port to bring a relay back at an address that a client already holds.
  const r = await startRelay({ port: 0, staticDir: null, ...options });
  relays.push(r);
  return r;
}

/**
 * Takes a plain URL as well, for tests where no relay is running at that address.
 */
function client(r: RunningRelay | string, secret: string): SignalingClient {
  const c = new SignalingClient({ serverUrl: typeof r === 'string' ? r : r.url, secret, device: DEVICE, platform });
  clients.push(c);
  return c;
}

/**
 * Resolves with the client's ID, which is read only once the status is online. The wait is for
 * real network traffic and does not move the fake clock.
 */
async function online(c: SignalingClient): Promise<string> {
  await until(() => c.status.value === SignalingStatus.online, 'online');
  return c.myId.value!;
}

test('registers, gets the configured ICE servers, and keeps its ID over a reconnect', async () => {
  const ice = [{ urls: 'stun:stun.example.test:3478' }];
  const r = await relay({ iceServers: ice });
  const c = client(r, 'secret-one');
  c.start();
  // Checked without awaiting anything: start itself must switch the status before the connection
  // opens.
  expect(c.status.value).toBe(SignalingStatus.connecting);
  const id = await online(c);
  expect(id).toMatch(/^[0-9]{9}$/);
  expect(c.iceServers).toEqual(ice);

  r.dropConnections();
  await until(() => c.status.value === SignalingStatus.offline, 'offline');
  expect(c.myId.value).toBe(id);
  // The retry waits on the fake clock, so the client stays offline until the test moves time on by
  // the first delay of one second.
  await platform.clock.advance(1000);
  expect(await online(c)).toBe(id);
});

test('keeps its ID after a restart of the relay with its ID file', async () => {
  const idFile = nodePath.join(tmp, 'ids.json');
  const first = await relay({ idFile });
  const c = client(first, 'secret-restart');
  c.start();
  const id = await online(c);
  await first.close();
  await until(() => c.status.value === SignalingStatus.offline, 'offline');

  // Both options matter: the client still dials the first relay's port, and the ID it had is found
  // again through the shared file.
  await relay({ idFile, port: first.port });
  await platform.clock.advance(1000);
  expect(await online(c)).toBe(id);
});

test('relays signals with the sender ID stamped, reports an absent target and answers probes', async () => {
  const r = await relay();
  const viewer = client(r, 'viewer');
  const host = client(r, 'host');
  viewer.start();
  host.start();
  const viewerId = await online(viewer);
  const hostId = await online(host);

  const atHost: IncomingSignal[] = [];
  host.signals((s) => atHost.push(s));
  // The payload carries a made-up sender on purpose. It must arrive untouched inside data, while
  // the outer from holds the viewer's real ID.
  expect(viewer.send(hostId, { k: 'connect', r: 'v', from: '000000000' })).toBe(true);
  await until(() => atHost.length === 1, 'the signal');
  expect(atHost[0]).toEqual({ from: viewerId, data: { k: 'connect', r: 'v', from: '000000000' } });

  const errors: SignalingError[] = [];
  viewer.errors((e) => errors.push(e));
  // True means only that the message was sent; that nobody has this ID is learnt later, through
  // the error callback.
  expect(viewer.send('000000001', { k: 'connect', r: 'v' })).toBe(true);
  await until(() => errors.length === 1, 'the error');
  expect(errors[0]).toEqual({ code: 'peer_offline', to: '000000001' });

  const probes: string[][] = [];
  viewer.probeResults((ids) => probes.push(ids));
  expect(viewer.probe([hostId, '000000001', viewerId])).toBe(true);
  await until(() => probes.length === 1, 'the probe result');
  // The absent 000000001 is dropped, the order of the question is kept, and the asking client's
  // own ID counts as online.
  expect(probes[0]).toEqual([hostId, viewerId]);
});

test('a second device with the same identity puts the first in conflict; takeOver turns it round', async () => {
  const r = await relay();
  const first = client(r, 'shared-identity');
  first.start();
  const id = await online(first);

  const second = client(r, 'shared-identity');
  second.start();
  // The same secret leads to the same ID, so the newcomer takes over the ID and the earlier client
  // loses its place.
  expect(await online(second)).toBe(id);
  await until(() => first.status.value === SignalingStatus.conflict, 'conflict');
  // No attempt of its own after a conflict.
  await platform.clock.advance(60_000);
  expect(first.status.value).toBe(SignalingStatus.conflict);
  // A client in conflict has no connection to send on, so the call reports false.
  expect(first.send(id, {})).toBe(false);

  first.takeOver();
  expect(await online(first)).toBe(id);
  await until(() => second.status.value === SignalingStatus.conflict, 'conflict of the other');
  // Two clients are running, but after the swap the relay holds only the winner's connection.
  expect(r.connectionCount).toBe(1);
});

test('start twice opens one connection', async () => {
  const r = await relay();
  const c = client(r, 'twice');
  c.start();
  c.start();
  // Taking over while the first attempt is still under way must not open another connection
  // either.
  c.takeOver();
  await online(c);
  expect(r.connectionCount).toBe(1);
});

test('an unreachable relay leaves the client offline and retrying', async () => {
  const r = await relay();
  const url = r.url;
  await r.close();
  // This relay is already closed, so it is taken off the list that afterEach closes.
  relays.length = 0;
  const c = client(url, 'lonely');
  c.start();
  await until(() => c.status.value === SignalingStatus.offline, 'offline');
  // Fires the first retry while nothing listens on the port, so it fails too and the next delay
  // grows from one second to two.
  await platform.clock.advance(1000);
  // The second attempt has failed once its 2-second wait is scheduled.
  await until(() => c.status.value === SignalingStatus.offline && platform.clock.pendingTimers === 1, 'the second failure');
  // The relay comes back on the same port: the next attempt succeeds.
  await relay({ port: r.port });
  // Exactly the second delay; a shorter step would leave the client waiting offline.
  await platform.clock.advance(2000);
  await online(c);
});

test('disposing while the handshake is under way closes quietly', async () => {
  // A server that accepts the connection and never answers the handshake.
  const sockets: net.Socket[] = [];
  const silent = net.createServer((s) => sockets.push(s));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const port = (silent.address() as net.AddressInfo).port;
  try {
    const c = client(`ws://127.0.0.1:${port}/`, 'patient');
    c.start();
    // The server has accepted the TCP connection but sends no reply, so the client is now caught
    // in the middle of the handshake.
    await until(() => sockets.length === 1, 'the connection');
    c.dispose();
    expect(c.status.value).toBe(SignalingStatus.offline);
    // A real pause, since the socket closes on the network and not on the fake clock. A late error
    // event gets time to surface here, where Vitest would report it if nothing handled it.
    await new Promise((r) => setTimeout(r, 50));
    // Disposal is final: a later start leaves the status offline.
    c.start();
    expect(c.status.value).toBe(SignalingStatus.offline);
  } finally {
    // The server's close callback waits until every connection has ended, so the sockets are
    // destroyed first; otherwise the next line could hang.
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }
});

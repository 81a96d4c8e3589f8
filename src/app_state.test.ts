/*
 * Runs AppState against a relay started on loopback, with a test platform for preferences and
 * timers and fake viewer sessions that only record calls. A fresh relay and platform are made
 * before each test, and startState() then builds the state and waits until it is online.
 * Preferences must be written before startState(), because AppState.create reads the settings
 * while it builds the client and the policy. Socket traffic is awaited in real time with until(),
 * whereas reconnection and the periodic probe move only when the platform's clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startRelay, type RunningRelay } from '../server/relay';
import { RawClient } from '../server/test_support';
import { AppState, deviceMetadata, type ViewerSessionHandle } from './app_state';
import { AppLog } from './core/log';
import { SignalingStatus } from './core/signaling_client';
import { createTestPlatform, type TestPlatform } from './platform/testing';
import type { ViewerSessionOptions } from './viewer/viewer_session';

class FakeViewer implements ViewerSessionHandle {
  readonly partnerId: string;
  readonly signals: Record<string, unknown>[] = [];
  readonly syncCalls: { enabled: boolean; notify: boolean | undefined }[] = [];
  connected = 0;
  disposed = 0;
  constructor(readonly options: ViewerSessionOptions) {
    this.partnerId = options.partnerId;
  }
  async connect(): Promise<void> {
    // Counted before any await, so the number is already up when openViewer returns, although
    // openViewer doesn't wait for connect(). The same holds for dispose().
    this.connected++;
  }
  async onSignal(data: Record<string, unknown>): Promise<void> {
    this.signals.push(data);
  }
  async dispose(): Promise<void> {
    this.disposed++;
  }
  setClipboardSyncEnabled(enabled: boolean, options?: { notify?: boolean }): void {
    // An omitted notify is recorded as undefined, which lets a test tell it from an explicit
    // false.
    this.syncCalls.push({ enabled, notify: options?.notify });
  }
}

/** Waits in real time (the relay is real) until `check` holds. */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let relay: RunningRelay;
let platform: TestPlatform;
let state: AppState<FakeViewer> | null;
let viewers: FakeViewer[];
const clients: RawClient[] = [];

async function startState(): Promise<AppState<FakeViewer>> {
  viewers = [];
  state = await AppState.create({
    platform,
    createViewer: (o) => {
      const v = new FakeViewer(o);
      viewers.push(v);
      return v;
    },
  });
  // create() starts signaling but doesn't wait for registration. Without this wait, a test could
  // read myId while it is still null, or probe while offline, which sends nothing.
  await until(() => state!.signaling.status.value === SignalingStatus.online, 'registration');
  return state;
}

/** A second device on the relay, registered, speaking raw signaling. */
async function peer(secret: string): Promise<{ client: RawClient; id: string }> {
  const client = await RawClient.open(relay.url);
  // Listed before registering, so afterEach closes the socket even when the registration fails.
  clients.push(client);
  client.send({ type: 'register', secret, device: { name: 'peer', platform: 'test', version: '1' } });
  // Takes the registration reply off the queue, so a test's first next() returns a later message.
  const registered = await client.next();
  return { client, id: String(registered['id']) };
}

beforeEach(async () => {
  relay = await startRelay({ port: 0, staticDir: null });
  platform = createTestPlatform();
  platform.prefs.set('serverUrl', relay.url);
  state = null;
});

afterEach(async () => {
  // The state goes first, so its probe timer, sessions and signaling are let go before the relay
  // closes beneath them.
  state?.dispose();
  // splice(0) empties the shared array while handing over its clients, so none carry over to the
  // next test.
  for (const c of clients.splice(0)) c.ws.close();
  await relay.close();
  AppLog.reset();
  platform.cleanup();
});

describe('start-up', () => {
  test('registers with the device description and builds the access policy', async () => {
    platform.prefs.set('unattended', true);
    await platform.secure.write('permanentPassword', '');
    const s = await startState();
    expect(s.myId).toMatch(/^\d{9}$/);
    expect(s.authPolicy.sessionPassword.length).toBeGreaterThan(0);
    // An empty permanent password never allows unattended access.
    expect(s.authPolicy.unattendedEnabled).toBe(false);
    expect(deviceMetadata(platform)).toEqual({ name: 'android', platform: 'android', version: '1.0.30' });
  });

  test('a host name that can be read names the device', () => {
    // Copies the platform and its device instead of changing them. deviceMetadata reads nothing
    // but device.hostName().
    const p = { ...platform, device: { ...platform.device, hostName: () => 'tablet-7' } };
    expect(deviceMetadata(p).name).toBe('tablet-7');
  });
});

describe('signal routing', () => {
  test('"h" signals reach the session of the sender; others are dropped', async () => {
    const s = await startState();
    const host = await peer('host-secret');
    const stranger = await peer('stranger-secret');
    const session = s.openViewer(host.id, 'pw', false);
    let announced = 0;
    // Subscribed only after the state is online, so the notifications of status and ID changes
    // during start-up aren't counted.
    s.subscribe(() => announced++);

    host.client.send({ type: 'signal', to: s.myId, data: { k: 'offer', r: 'h', sdp: 'x' } });
    stranger.client.send({ type: 'signal', to: s.myId, data: { k: 'offer', r: 'h', sdp: 'y' } });
    // The role "q" is neither "v" nor "h", so _route returns before it looks up a session or
    // notifies.
    host.client.send({ type: 'signal', to: s.myId, data: { k: 'ice', r: 'q' } });
    await until(() => session.signals.length === 1, 'the routed offer');
    // The stranger's offer and the "q" signal may arrive after the host's offer. This pause gives
    // a wrongly routed one time to show up in the list.
    await new Promise((r) => setTimeout(r, 50));
    expect(session.signals).toEqual([{ k: 'offer', r: 'h', sdp: 'x' }]);
    // No hosted peer and no "connect": nothing is announced.
    expect(announced).toBe(0);
  });

  test('a viewer\'s "connect" is answered "unsupported" and announced', async () => {
    const s = await startState();
    const viewer = await peer('viewer-secret');
    let announced = 0;
    s.subscribe(() => announced++);
    viewer.client.send({ type: 'signal', to: s.myId, data: { k: 'connect', r: 'v' } });
    const answer = await viewer.client.next();
    expect(answer).toEqual({ type: 'signal', from: s.myId, data: { k: 'unsupported', r: 'h' } });
    // The notification comes from the "connect" case in _route, in the same call that hands the
    // request to the host, so it needs no further wait.
    expect(announced).toBe(1);
  });
});

describe('viewer sessions', () => {
  test('openViewer keys by digits, replaces an earlier session and closeViewer removes it', async () => {
    platform.prefs.set('defaultQuality', 'smooth');
    platform.prefs.set('autoClipboardSync', false);
    const s = await startState();
    const first = s.openViewer('123 456 789', 'pw', true);
    expect([...s.viewers.keys()]).toEqual(['123456789']);
    expect(first.connected).toBe(1);
    // A partial match, because the options also carry the signaling client and the platform.
    expect(first.options).toMatchObject({ partnerId: '123456789', password: 'pw', viewOnly: true, quality: 'smooth', autoClipboardSync: false });

    const second = s.openViewer('123456789', 'pw2', false);
    expect(first.disposed).toBe(1);
    expect(s.viewers.get('123456789')).toBe(second);

    // closeViewer compares the session itself, not just its ID, before deleting the entry. It
    // still calls dispose(), so first.disposed goes from 1 to 2 here.
    s.closeViewer(first); // already replaced: the map keeps the newer session
    expect(s.viewers.get('123456789')).toBe(second);
    s.closeViewer(second);
    expect(s.viewers.size).toBe(0);
    expect(second.disposed).toBe(1);
  });

  test('automatic clipboard sync defaults to on when never set', async () => {
    const s = await startState();
    const v = s.openViewer('111222333', 'pw', false);
    // openViewer uses the stored preference only when it is a boolean; a missing one counts as
    // true.
    expect(v.options.autoClipboardSync).toBe(true);
  });
});

describe('presence', () => {
  test('going online probes the fleet; leaving online empties onlineIds at once', async () => {
    const online = await peer('fleet-device');
    const s = await startState();
    await s.addressBook.save(online.id, 'pw', { alias: 'Office' });
    await until(() => s.onlineIds.value.has(online.id), 'the probe result');

    // This cuts off the saved device as well as the state, so the device has to register again
    // below.
    relay.dropConnections();
    await until(() => s.signaling.status.value !== SignalingStatus.online, 'the drop');
    expect(s.onlineIds.value.size).toBe(0);

    // The saved device comes back under the same ID; the reconnection waits on the fake
    // clock, and once back online the fleet is probed again.
    const again = await peer('fleet-device');
    expect(again.id).toBe(online.id);
    // 1000 ms is well short of the 15,000 ms probe interval, so the next probe comes from going
    // online and not from the periodic timer.
    await platform.clock.advance(1000);
    await until(() => s.signaling.status.value === SignalingStatus.online, 'reconnection');
    await until(() => s.onlineIds.value.has(online.id), 'the probe after reconnecting');
  });

  test('a change of the fleet probes it; a change that keeps the same devices does not', async () => {
    const office = await peer('fleet-office');
    const lab = await peer('fleet-lab');
    const s = await startState();
    const probes: string[][] = [];
    const probe = s.signaling.probe.bind(s.signaling);
    // probeFleet looks the method up at each call, so this replacement sees every later probe. The
    // result must be passed on, since the fleet is remembered as probed only when it is truthy.
    s.signaling.probe = (ids) => {
      probes.push([...ids].sort());
      return probe(ids);
    };
    await s.addressBook.save(office.id, 'pw', { alias: 'Office' });
    expect(probes).toEqual([[office.id]]);
    // A connection noted, a rename and a new password keep the devices as they were.
    await s.addressBook.recordConnection(office.id, 'Office');
    await s.addressBook.rename(office.id, 'Office PC');
    await s.addressBook.save(office.id, 'other-pw');
    expect(probes).toEqual([[office.id]]);
    await s.addressBook.save(lab.id, null);
    expect(probes).toEqual([[office.id], [office.id, lab.id].sort()]);
    await until(() => s.onlineIds.value.has(lab.id), 'the probe result');
    await s.addressBook.remove(lab.id);
    // Removing lab turns the key from two IDs back to office's alone. That differs from the last
    // probed key, so a third probe goes out.
    expect(probes).toHaveLength(3);
    // The periodic probe goes on as before.
    await platform.clock.advance(15_000);
    // The timer calls probeFleet without comparing keys, so one interval adds a fourth entry equal
    // to the third.
    expect(probes).toEqual([[office.id], [office.id, lab.id].sort(), [office.id], [office.id]]);
  });

  test('probeFleet sends nothing for an empty fleet', async () => {
    const s = await startState();
    let results = 0;
    s.signaling.probeResults(() => results++);
    s.probeFleet();
    // One full interval also runs the timer's probe, which must stop at the empty device list just
    // like the direct call.
    await platform.clock.advance(15_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(results).toBe(0);
  });
});

describe('setters', () => {
  // "fast" matches no preset and falls back to "balanced"; the other two are known IDs and are
  // stored unchanged.
  test.each([
    ['fast', 'balanced'],
    ['smooth', 'smooth'],
    ['low_bandwidth', 'low_bandwidth'],
  ])('setDefaultQuality(%j) stores %j', async (given, stored) => {
    const s = await startState();
    await s.setDefaultQuality(given);
    expect(platform.prefs.get('defaultQuality')).toBe(stored);
    expect(s.authPolicy.defaultQuality).toBe(stored);
  });

  test('setAutoClipboardSync reaches every open session without a notice', async () => {
    const s = await startState();
    const a = s.openViewer('111111111', 'pw', false);
    const b = s.openViewer('222222222', 'pw', false);
    await s.setAutoClipboardSync(false);
    expect(platform.prefs.get('autoClipboardSync')).toBe(false);
    // Exactly one call per session, with notify explicitly false.
    expect(a.syncCalls).toEqual([{ enabled: false, notify: false }]);
    expect(b.syncCalls).toEqual([{ enabled: false, notify: false }]);
    await s.setAutoAcceptControlFiles(true);
    expect(platform.prefs.get('autoAcceptControlFiles')).toBe(true);
    expect(s.authPolicy.autoAcceptControlFiles).toBe(true);
  });
});

/*
 * Checks how the host service behaves on a platform where no session is ever hosted, and how its
 * questions to the user get answered or time out. A fresh test platform and log are installed
 * around each test, and the service takes its clock from that platform, so the 60-second wait
 * passes by advancing the clock by hand. Effects are observed from outside: signals through a
 * recording sender, log lines through the log file, and requests through the service's events.
 * Questions about one file and about a batch share one set of tests, because both go through the
 * same wait.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppLog } from '../core/log';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import {
  ASK_TIMEOUT_MS,
  Completer,
  HostService,
  type AuthPolicy,
  type BatchFileRequest,
  type FileRequest,
} from './host_service';
import type { HostSession } from './host_session';
import { testAuthPolicy } from './host_test_support';
import { VisualEffectsController } from './visual_effects_manager';
import { WallpaperController } from './wallpaper_manager';
import { WindowsServiceClient } from './windows_service_client';

let platform: TestPlatform;

// The platform has to be installed first: the log is initialised with it, and a `HostService`
// built without a `clock` option takes the installed platform's clock in its constructor.
beforeEach(async () => {
  platform = installTestPlatform();
  await AppLog.init(platform);
});

afterEach(() => {
  AppLog.reset();
  platform.cleanup();
});


/**
 * Builds a service around recording fakes. `stateChanges` is handed out as a function because the
 * counter is a number: returning it directly would freeze it at 0.
 */
function setup(policyOverrides: Partial<AuthPolicy> = {}) {
  const sent: { to: string; data: Record<string, unknown> }[] = [];
  let stateChanges = 0;
  const suspended = { storeSuspended: async () => {}, readSuspended: () => null };
  const service = new HostService({
    signaling: {
      send: (to, data) => {
        sent.push({ to, data });
        return true;
      },
    },
    policy: testAuthPolicy(policyOverrides),
    serviceClient: new WindowsServiceClient(),
    onStateChanged: () => stateChanges++,
    wallpaper: new WallpaperController(suspended),
    visualEffects: new VisualEffectsController(suspended),
  });
  return { service, sent, stateChanges: () => stateChanges };
}

/**
 * Flushes first so that pending lines are in the file before it is read. Each host line is then
 * cut to start at its level, so that whatever precedes ` INFO ` does not affect the comparison;
 * the `+ 1` skips the leading space.
 */
async function logLines(): Promise<string[]> {
  await AppLog.flush();
  const text = new TextDecoder().decode(await platform.fs.readFile('/support/quorvex.log'));
  return text
    .split('\n')
    .filter((l) => l.includes(' host: '))
    .map((l) => l.slice(l.indexOf(' INFO ') + 1));
}

describe('requests to be viewed', () => {
  test('every connect request gets one log line and one "unsupported" answer, and nothing else changes', async () => {
    const { service, sent, stateChanges } = setup();
    const seen: string[] = [];
    service.consentRequests(() => seen.push('consent'));
    service.activePeer.subscribe(() => seen.push('peer'));
    service.transfers.subscribe(() => seen.push('transfers'));
    // The first ID comes twice on purpose: a repeated request is logged and answered again, not
    // merged with the earlier one.
    for (const id of ['123456789', '987654321', '123456789']) service.onConnectRequest(id);
    expect(sent).toEqual([
      { to: '123456789', data: { k: 'unsupported', r: 'h' } },
      { to: '987654321', data: { k: 'unsupported', r: 'h' } },
      { to: '123456789', data: { k: 'unsupported', r: 'h' } },
    ]);
    expect(await logLines()).toEqual([
      'INFO host: connect request from 123456789',
      'INFO host: connect request from 987654321',
      'INFO host: connect request from 123456789',
    ]);
    expect(seen).toEqual([]);
    expect([service.session, service.activePeer.value, service.transfers.value]).toEqual([null, null, []]);
    expect(stateChanges()).toBe(0);
  });

  test('without a session the session operations do nothing', async () => {
    const { service, sent } = setup();
    await service.onSignal('123456789', { k: 'answer', r: 'v', sdp: 'v=0' });
    await service.disconnect();
    expect(await service.sendFilesToViewer(['/documents/a.txt'])).toBe(false);
    service.cancelOutgoingTransfers();
    service.setClipboardSyncEnabled(true);
    await service.setQualityPreset('smooth');
    expect(sent).toEqual([]);
    expect(await logLines()).toEqual([]);
  });
});

describe.each([
  {
    name: 'one file',
    ask: (s: HostService) => s._askFile('123456789', 'report.pdf', 2048),
    listen: (s: HostService, on: (r: FileRequest | BatchFileRequest) => void) => s.fileRequests(on),
    expected: { name: 'report.pdf', peerId: '123456789', size: 2048 },
  },
  {
    name: 'a batch',
    // The file count comes before the folder count here, so 3 and 1 must arrive as `fileCount: 3`
    // and `dirCount: 1`.
    ask: (s: HostService) => s._askBatchFile('123456789', 'photos', 3, 1, 9000),
    listen: (s: HostService, on: (r: FileRequest | BatchFileRequest) => void) => s.batchFileRequests(on),
    expected: { dirCount: 1, fileCount: 3, label: 'photos', peerId: '123456789', totalSize: 9000 },
  },
])('questions about $name', ({ ask, listen, expected }) => {
  test('emit a request with the details and answer what the user answers', async () => {
    const { service } = setup();
    const requests: (FileRequest | BatchFileRequest)[] = [];
    listen(service, (r) => requests.push(r));
    // Not awaited yet: the request is fired synchronously within the call, while the promise stays
    // pending until the completer is answered.
    const answer = ask(service);
    expect(requests).toHaveLength(1);
    const { completer, ...fields } = requests[0];
    expect(fields).toEqual(expected);
    expect(completer.isGivenUp).toBe(false);
    completer.complete(true);
    expect(await answer).toBe(true);
    await completer.done;
    expect(completer.isGivenUp).toBe(false);
  });

  test('count as refused after 60 seconds without an answer; a later answer changes nothing', async () => {
    const { service } = setup();
    const requests: (FileRequest | BatchFileRequest)[] = [];
    listen(service, (r) => requests.push(r));
    let result: boolean | null = null;
    void ask(service).then((v) => (result = v));
    // Stops at 59,999 ms, one millisecond short of the limit, to pin the exact moment of refusal.
    await platform.clock.advance(ASK_TIMEOUT_MS - 1);
    expect(result).toBeNull();
    await platform.clock.advance(1);
    expect(result).toBe(false);
    // The request is still open for its handler, but the answer has no effect any more; a
    // dialog showing it learns that nobody waits for it.
    expect(requests[0].completer.isCompleted).toBe(false);
    expect(requests[0].completer.isGivenUp).toBe(true);
    await requests[0].completer.done;
    // Giving up does not mark the completer as completed, so the late answer is still accepted and
    // returns true. The asker's promise has already resolved to false, and a second resolve has no
    // effect on it.
    expect(requests[0].completer.complete(true)).toBe(true);
    await platform.clock.advance(1);
    expect(result).toBe(false);
  });

  test('are lost when nobody listens, and refused after 60 seconds', async () => {
    const { service } = setup();
    let result: boolean | null = null;
    void ask(service).then((v) => (result = v));
    await platform.clock.advance(ASK_TIMEOUT_MS);
    expect(result).toBe(false);
    // The timeout has fired and no other timer is left behind.
    expect(platform.clock.pendingTimers).toBe(0);
  });

  test('are asked even when the policy accepts files automatically, as long as no session exists', async () => {
    const { service } = setup({ autoAcceptControlFiles: true });
    // Both ways to accept automatically are now on, yet the service looks for a session before it
    // reads either of them.
    service.autoAcceptForSession = true;
    const requests: unknown[] = [];
    listen(service, (r) => requests.push(r));
    void ask(service);
    expect(requests).toHaveLength(1);
  });
});

test('a completer takes only its first answer', async () => {
  const c = new Completer<string>();
  expect(c.complete('allow')).toBe(true);
  expect(c.complete('deny')).toBe(false);
  expect(c.isCompleted).toBe(true);
  expect(await c.promise).toBe('allow');
});

test('the end of a session that is not the current one clears the active peer and keeps the rest', async () => {
  const { service, stateChanges } = setup();
  service.autoAcceptForSession = true;
  // A bare `peerId` is enough for the cast: with no current session the object cannot match, so
  // the only thing read from it is the ID for the log line.
  service._onEnded({ peerId: '555666777' } as HostSession);
  expect(await logLines()).toEqual(['INFO host: session with 555666777 ended']);
  expect(service.activePeer.value).toBeNull();
  // The flag is reset only when the ended session is the current one, whereas the active peer is
  // cleared and the state change reported in either case.
  expect(service.autoAcceptForSession).toBe(true);
  expect(stateChanges()).toBe(1);
});

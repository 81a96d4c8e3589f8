import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FileSender } from '../core/file_sender';
import type { TransferPlan } from '../core/files';
import { AppLog } from '../core/log';
import type { VoiceCallController } from '../core/voice_call';
import { createFakeChannelPair, FakePeerConnection, type FakeDataChannel } from '../platform/fake_rtc';
import { deferred, installTestPlatform, type TestPlatform } from '../platform/testing';
import type { TransferProgressState } from '../viewer/file_transfer_model';
import type { FileReceiver } from './file_receiver';
import {
  hostSendLabel,
  HostSession,
  type HostClipboardCallbacks,
  type HostPeerConnection,
  type HostSessionOptions,
  type HostVideoSender,
} from './host_session';
import { InputInjector } from './input_injector';
import { VisualEffectsController } from './visual_effects_manager';
import { WallpaperController } from './wallpaper_manager';
import { WindowsServiceClient } from './windows_service_client';

/**
 * Replaced before each test. The helpers below read this variable when they are called, so they
 * act on the clock and file system of the running test.
 */
let platform: TestPlatform;

// The log is initialised on the fresh platform because hostLog reads the log file back from that
// same platform's file system.
beforeEach(async () => {
  platform = installTestPlatform();
  await AppLog.init(platform);
});

// The log is reset before the platform it was initialised with is cleaned up.
afterEach(() => {
  AppLog.reset();
  platform.cleanup();
});

/**
 * Builds a plan without touching any disk. The first file carries all the bytes and the others
 * have size 0, so totalBytes matches the sum of sizes: files 3 and bytes 100 give sizes 100, 0, 0.
 * With no bytes given the total is 10 per file. The first entry of dirs, if there is one, becomes
 * the path prefix of the files, and hasDirectory follows from dirs.
 */
function plan(options: { files?: number; dirs?: string[]; bytes?: number; label?: string } = {}): TransferPlan {
  const count = options.files ?? 1;
  const bytes = options.bytes ?? count * 10;
  const files = Array.from({ length: count }, (_, i) => ({
    relPath: (options.dirs?.[0] ? options.dirs[0] + '/' : '') + 'f' + String(i) + '.txt',
    size: i === 0 ? bytes : 0,
    sourcePath: '/documents/f' + String(i) + '.txt',
  }));
  return {
    dirs: options.dirs ?? [],
    files,
    hasDirectory: (options.dirs ?? []).length > 0,
    label: options.label ?? 'stuff',
    skippedCount: 0,
    topLevelCount: 1,
    totalBytes: bytes,
  };
}

/**
 * One recorded sendPlan call. The send stays pending until answer is called, which lets a test
 * look at the card and the queue while a transfer is running.
 */
interface SendCall {
  plan: TransferPlan;
  meta: Record<string, unknown> | null | undefined;
  progress: Parameters<FileSender['sendPlan']>[2];
  answer: (ok: boolean) => void;
}

/** A session over fake parts; everything it does is written into `events`. */
function setup(options: Partial<HostSessionOptions> & { plans?: (paths: readonly string[]) => TransferPlan; clipboardApplies?: boolean } = {}) {
  // One array shared by all the fakes. Tests empty it with events.length = 0 instead of assigning
  // a new one, since the fakes keep writing to this same object.
  const events: string[] = [];
  const sends: SendCall[] = [];
  // Both callback sets stay null until the session first needs the clipboard helper or the
  // receiver, because it creates them lazily.
  let clipboard: HostClipboardCallbacks | null = null;
  let receiver: ConstructorParameters<typeof FileReceiver>[0] | null = null;
  const [ctl, viewerCtl] = createFakeChannelPair('ctl');
  const [files, viewerFiles] = createFakeChannelPair('files');
  const [input] = createFakeChannelPair('input');
  const pc = new FakePeerConnection();
  // Keeps nothing and reports nothing saved, so the real wallpaper and effects controllers run
  // without state from an earlier session.
  const suspended = { storeSuspended: async () => {}, readSuspended: () => null };
  // A real InputInjector subclass that overrides the paste shortcut, so a key press becomes an
  // entry in events that can be ordered against the clipboard calls.
  const injector = new (class extends InputInjector {
    readonly supported = true;
    async sendPasteShortcut(): Promise<void> {
      events.push('paste shortcut');
    }
  })();
  let ended = 0;
  const session = new HostSession({
    peerId: '123456789',
    serviceClient: new WindowsServiceClient(),
    wallpaper: new WallpaperController(suspended),
    visualEffects: new VisualEffectsController(suspended),
    // Records the peer as well, which shows that the session adds the viewer's ID: the receiver's
    // own callback passes just name and size.
    askFile: async (peer, name, size) => {
      events.push(`ask file ${peer} ${name} ${size}`);
      return true;
    },
    askBatch: async (peer, label, fileCount, dirCount, totalSize) => {
      events.push(`ask batch ${peer} ${label} ${fileCount} ${dirCount} ${totalSize}`);
      return true;
    },
    onEnded: () => ended++,
    connection: { peerConnection: pc as unknown as HostPeerConnection, ctl, input, files },
    authenticated: true,
    injector,
    components: {
      // The session asks for a sender when its first queued send runs. Until then, messages meant
      // for the sending end are dropped by the session.
      createFileSender: () => ({
        sendPlan: (p, meta, progress) => {
          const d = deferred<boolean>();
          sends.push({ plan: p, meta, progress, answer: d.resolve });
          return d.promise;
        },
        // Answers the recorded sends with false, as a cancelled transfer would. Without this the
        // session's queue would stay stuck behind a promise that nobody settles.
        cancel: () => {
          events.push('sender cancel');
          for (const s of sends) s.answer(false);
        },
        onControl: async (m) => {
          events.push('sender ' + String(m.t));
        },
      }),
      // Called when the first message for the receiving end arrives on the files channel, which is
      // why several tests begin by sending a file_offer.
      createFileReceiver: (callbacks) => {
        receiver = callbacks;
        return {
          onControl: async (m) => {
            events.push('receiver ' + String(m.t));
          },
          onChunk: (bytes) => events.push('receiver chunk ' + String(bytes.byteLength)),
          dispose: async () => {
            events.push('receiver dispose');
          },
        };
      },
      createClipboardSync: (callbacks) => {
        clipboard = callbacks;
        return {
          start: (initialCheck) => events.push('clip start ' + String(initialCheck)),
          stop: () => events.push('clip stop'),
          // The answer decides whether the session goes on to the paste shortcut. It defaults to
          // false, the case in which the session logs that the clipboard could not be written.
          applyRemoteFiles: async (paths) => {
            events.push('clip files ' + paths.join(','));
            return options.clipboardApplies ?? false;
          },
        };
      },
      // The session assigns audioSender on this object when it makes it and calls teardown at the
      // end. The cast covers the rest of the controller, which these tests do not use.
      createVoice: () =>
        ({
          teardown: async () => {
            events.push('voice teardown');
          },
        }) as unknown as VoiceCallController,
      // Being async, it turns a plans function that throws into a rejected promise, which is the
      // form in which the session meets a planner failure.
      expandTransferPaths: async (paths) => (options.plans ?? (() => plan()))(paths),
      downloadDir: async () => '/downloads/Quorvex',
    },
    ...options,
  });
  // Every card list published after this point is kept, so a test can check states that were shown
  // briefly and not just the final one.
  const lists: (readonly TransferProgressState[])[] = [];
  session.transfers.watch((l) => lists.push(l));
  return {
    session,
    events,
    sends,
    lists,
    pc,
    ctl,
    viewerFiles,
    viewerCtl,
    // A function rather than a value, because the variable is filled in later. Calling it before
    // the session has made its clipboard helper gives null in spite of the assertion; the same
    // holds for receiver.
    clipboard: () => clipboard!,
    receiver: () => receiver!,
    endedCount: () => ended,
    // Reads the default ctl channel made above. Options are spread last into the session, so a
    // test that passes its own connection replaces all the channels and must read its own ctl with
    // ctlMessages.
    ctlSent: () => ctlMessages(ctl),
  };
}

/**
 * Parses the text frames in sending order and leaves out binary ones, which are not JSON.
 */
function ctlMessages(channel: FakeDataChannel): Record<string, unknown>[] {
  return channel.sent.filter((m): m is string => typeof m === 'string').map((m) => JSON.parse(m) as Record<string, unknown>);
}

/**
 * Advances the fake clock by zero, giving pending promise steps a chance to run without reaching
 * the paste delays of 25 and 50 ms.
 */
async function flush(): Promise<void> {
  await platform.clock.advance(0);
}

/**
 * Flushes the log first so that buffered lines are in the file. What stands before "host: " on a
 * line is cut off, so expectations do not depend on the log's prefix.
 */
async function hostLog(): Promise<string[]> {
  await AppLog.flush();
  const text = new TextDecoder().decode(await platform.fs.readFile('/support/quorvex.log'));
  return text
    .split('\n')
    .filter((l) => l.includes(' host: '))
    .map((l) => l.slice(l.indexOf(' host: ') + 1));
}

describe('card labels of queued sends', () => {
  // A directory makes the title end in a slash with a count, even for one file or none, while
  // plain files get a count from two upwards. A lone file is titled by its relPath and not by the
  // plan's label.
  test.each([
    { name: '3 files', plan: plan({ files: 3, label: 'a.txt + 2 more' }), label: 'a.txt + 2 more (3 files)' },
    { name: 'a folder with 1 file', plan: plan({ files: 1, dirs: ['photos'], label: 'photos' }), label: 'photos/ (1 files)' },
    { name: 'an empty folder', plan: plan({ files: 0, dirs: ['empty'], label: 'empty' }), label: 'empty/ (0 files)' },
    { name: 'one file', plan: plan({ files: 1, label: 'f0.txt' }), label: 'f0.txt' },
  ])('$name', ({ plan: p, label }) => {
    expect(hostSendLabel(p)).toBe(label);
  });
});

describe('sending files to the viewer', () => {
  test('a send shows a preparing card, follows the progress and removes the card at the end', async () => {
    const { session, sends, lists } = setup({ plans: () => plan({ files: 2, bytes: 100, label: 'two' }) });
    const result = session.sendPathsToViewer(['/documents/a', '/documents/b']);
    // The plan is expanded and queued over several promise steps, so the sender has seen nothing
    // until these have run.
    await flush();
    expect(sends).toHaveLength(1);
    expect(sends[0].meta).toEqual({ mode: 'drop' });
    const first = lists.at(-1)![0];
    expect(first).toMatchObject({
      label: 'two (2 files)',
      outgoing: true,
      mode: 'drop',
      bytesDone: 0,
      totalBytes: 100,
      filesDone: 0,
      filesTotal: 2,
      currentName: 'f0.txt',
      queued: 0,
      preparing: true,
    });
    expect(first.id).toMatch(/^htx_[0-9a-z]+$/);
    // The last argument says whether the sender is still waiting for the viewer. With false the
    // card leaves the preparing state, and it keeps its id, so the same card is updated and no
    // second one appears.
    sends[0].progress!(40, 100, 1, 2, 'f1.txt', false);
    expect(lists.at(-1)![0]).toMatchObject({ id: first.id, bytesDone: 40, filesDone: 1, currentName: 'f1.txt', preparing: false });
    sends[0].answer(true);
    // The session removes the card before the result settles, so the empty list can be checked
    // directly after this await.
    expect(await result).toBe(true);
    expect(session.transfers.value).toEqual([]);
  });

  test('sends run one at a time in the order queued, each card telling how many wait behind it', async () => {
    const { session, sends, lists } = setup();
    const a = session.sendPathsToViewer(['/documents/a']);
    const b = session.sendPathsToViewer(['/documents/b']);
    const c = session.sendPathsToViewer(['/documents/c']);
    await flush();
    expect(sends).toHaveLength(1);
    // All three are counted before the first starts, and starting takes one off: 3 - 1 = 2
    // waiting. When the second starts, the count on its card is 1.
    expect(lists.at(-1)![0].queued).toBe(2);
    // A failed send must not block the queue: the second one still starts and gives its own
    // result.
    sends[0].answer(false);
    expect(await a).toBe(false);
    await flush();
    expect(sends).toHaveLength(2);
    expect(lists.at(-1)![0].queued).toBe(1);
    sends[1].answer(true);
    expect(await b).toBe(true);
    await flush();
    sends[2].answer(true);
    expect(await c).toBe(true);
  });

  test('a queued send whose turn comes after the end answers false and shows no card', async () => {
    const { session, sends, lists } = setup();
    const a = session.sendPathsToViewer(['/documents/a']);
    const b = session.sendPathsToViewer(['/documents/b']);
    await flush();
    // Marks where the card history stands before the end, so that the check below covers what was
    // published from there on.
    const cardsBefore = lists.length;
    await session.end();
    // The end cancelled the running send.
    expect(await a).toBe(false);
    // The second send is still in the queue at the end. When its turn comes the session is no
    // longer usable, so it answers false before a card is made or the sender is called.
    expect(await b).toBe(false);
    expect(sends).toHaveLength(1);
    expect(lists.slice(cardsBefore).every((l) => l.length === 0)).toBe(true);
  });

  test('cancelling drops the waiting sends, cancels the running one and removes the outgoing cards only', async () => {
    const { session, sends, events, receiver, viewerFiles } = setup();
    const a = session.sendPathsToViewer(['/documents/a']);
    const b = session.sendPathsToViewer(['/documents/b']);
    // An incoming card as well, which must stay.
    viewerFiles.send(JSON.stringify({ t: 'file_offer', id: 'x' }));
    await flush();
    // The offer above made the session create its receiver, so its callbacks can be reached here.
    // The id x becomes the card id rx_x.
    receiver().onProgress('x', 'in.txt', 1, 2, 0, 1, 'in.txt', {});
    session.cancelOutgoingTransfers();
    expect(await a).toBe(false);
    expect(await b).toBe(false);
    expect(events).toContain('sender cancel');
    expect(session.queuedSends).toBe(0);
    expect(session.transfers.value.map((t) => t.id)).toEqual(['rx_x']);
    // Lets the queue reach the second send's slot. Its entry has already been taken out of the
    // waiting set, so the slot does nothing and the sender still has one call.
    await flush();
    expect(sends).toHaveLength(1);
  });

  // The cases stop at different points: an empty path list and a missing authentication before
  // planning, a throwing planner during it, and an empty plan after it. In all four the caller
  // gets false instead of an exception.
  test.each([
    { name: 'no paths', paths: [], plans: () => plan(), authenticated: true },
    { name: 'a plan with nothing in it', paths: ['/x'], plans: () => plan({ files: 0 }), authenticated: true },
    { name: 'a session that is not authenticated', paths: ['/x'], plans: () => plan(), authenticated: false },
    {
      name: 'a planner failure',
      paths: ['/x'],
      plans: (): TransferPlan => {
        throw new Error('unreadable');
      },
      authenticated: true,
    },
  ])('$name answers false without a send', async ({ paths, plans, authenticated }) => {
    const { session, sends } = setup({ plans, authenticated });
    expect(await session.sendPathsToViewer(paths)).toBe(false);
    expect(sends).toEqual([]);
  });
});

describe('clipboard file lists', () => {
  // Both limits are inclusive: 500 files and 104857600 bytes (100 * 1024 * 1024) still go at once,
  // and one more of either turns auto off. The offer is announced in both cases.
  test.each([
    { name: '500 files of 100 MiB in all', files: 500, bytes: 104857600, auto: true },
    { name: '501 files', files: 501, bytes: 1000, auto: false },
    { name: 'one byte over 100 MiB', files: 3, bytes: 104857601, auto: false },
  ])('$name: announced with auto $auto', async ({ files: count, bytes, auto }) => {
    const { session, sends, ctlSent, clipboard } = setup({ plans: () => plan({ files: count, bytes, label: 'clip' }) });
    // Needed before the callback below can be reached, since enabling sync is what creates the
    // clipboard helper.
    session.setClipboardSyncEnabled(true);
    clipboard().onLocalFilesChange(['/documents/a']);
    await flush();
    const offer = ctlSent().find((m) => m.t === 'clip_files')!;
    expect(offer.id).toMatch(/^cf_[0-9a-z]+$/);
    expect(offer).toEqual({ t: 'clip_files', id: offer.id, label: 'clip', fileCount: count, dirCount: 0, totalSize: bytes, auto });
    // The offer stays stored under the announced id, including when nothing is sent at once. An
    // automatic send carries the same id as clipId, which ties it to the announcement.
    expect(session.clipOffer?.id).toBe(offer.id);
    expect(sends.map((s) => s.meta)).toEqual(auto ? [{ mode: 'clip', clipId: offer.id }] : []);
  });

  test('nothing is offered while sync is off or the viewer only watches', async () => {
    for (const viewOnly of [false, true]) {
      const { session, ctlSent, clipboard, events } = setup({ viewOnly });
      session.setClipboardSyncEnabled(true);
      if (!viewOnly) session.setClipboardSyncEnabled(false);
      // For a view-only session the helper is not even created, so there is nothing to start or
      // stop.
      expect(events).toEqual(viewOnly ? [] : ['clip start false', 'clip stop']);
      // In the view-only round clipboard() would be null, so its callbacks are tried just in the
      // round where sync was switched on and off again.
      if (!viewOnly) {
        clipboard().onLocalFilesChange(['/documents/a']);
        expect(clipboard().canSync()).toBe(false);
      }
      await flush();
      expect(ctlSent().filter((m) => m.t === 'clip_files')).toEqual([]);
      // The viewer is told the requested state in both rounds. A view-only session reports enabled
      // true although no helper runs.
      expect(ctlSent().filter((m) => m.t === 'clip_sync').map((m) => m.enabled)).toEqual(viewOnly ? [true] : [true, false]);
    }
  });

  test('local clipboard text goes to the viewer as an automatic clip_data', () => {
    const { session, ctlSent, clipboard } = setup();
    session.setClipboardSyncEnabled(true);
    clipboard().onLocalText('hello');
    expect(ctlSent().at(-1)).toEqual({ t: 'clip_data', s: 'hello', auto: true });
  });
});

describe('the viewer\'s signals', () => {
  // A peer connection that writes its calls down in order. holdAnswer has to be called before the
  // answer signal, because setRemoteDescription picks up the gate when it is called; the returned
  // function opens it.
  function recordingPeer() {
    const calls: string[] = [];
    let answerGate: Promise<void> = Promise.resolve();
    const pc = {
      setRemoteDescription: async (d: RTCSessionDescriptionInit) => {
        calls.push('remote ' + String(d.type));
        await answerGate;
      },
      addIceCandidate: async (c: RTCIceCandidateInit) => {
        calls.push('ice ' + String(c.candidate) + ' ' + String(c.sdpMid) + ' ' + String(c.sdpMLineIndex));
      },
      close: () => undefined,
    };
    return {
      pc: pc as unknown as HostPeerConnection,
      calls,
      holdAnswer: () => {
        const d = deferred<void>();
        answerGate = d.promise;
        return () => d.resolve();
      },
    };
  }

  const ice = (n: number) => ({ k: 'ice', r: 'v', c: { candidate: 'cand' + String(n), sdpMid: '0', sdpMLineIndex: 0 } });

  test('ICE before the answer waits and is added in arrival order once the answer is applied', async () => {
    const peer = recordingPeer();
    const { session } = setup({ connection: { peerConnection: peer.pc } });
    await session.onSignal(ice(1));
    await session.onSignal(ice(2));
    // Candidates cannot be applied before the remote description is set, so the session holds them
    // back and the connection has seen no call yet.
    expect(peer.calls).toEqual([]);
    const release = peer.holdAnswer();
    const answer = session.onSignal({ k: 'answer', r: 'v', sdp: 'v=0\r\na=fingerprint:sha-256 ab:cd:0f\r\n' });
    await flush();
    // Arrives while the answer is being applied: still behind the first two.
    const late = session.onSignal(ice(3));
    release();
    await answer;
    await late;
    await session.onSignal(ice(4));
    expect(peer.calls).toEqual(['remote answer', 'ice cand1 0 0', 'ice cand2 0 0', 'ice cand3 0 0', 'ice cand4 0 0']);
    // The fingerprint is taken from the answer's SDP and held in upper case, whatever case the
    // viewer wrote it in.
    expect(session.viewerFingerprint).toBe('AB:CD:0F');
  });

  test.each([
    { name: 'an answer without sdp', data: { k: 'answer', r: 'v' } },
    { name: 'ice without a candidate map', data: { k: 'ice', r: 'v', c: 'cand' } },
    { name: 'ice whose candidate is not text', data: { k: 'ice', r: 'v', c: { candidate: 5 } } },
    { name: 'another kind', data: { k: 'offer', r: 'v', sdp: 'v=0' } },
  ])('$name is ignored', async ({ data }) => {
    const peer = recordingPeer();
    const { session } = setup({ connection: { peerConnection: peer.pc } });
    await session.onSignal(data);
    // A valid answer drains the waiting candidates. If a malformed one had been stored earlier, an
    // ice call would show up after the answer here.
    await session.onSignal({ k: 'answer', r: 'v', sdp: 'v=0' });
    expect(peer.calls).toEqual(['remote answer']);
  });

  test('a failing answer is logged, not thrown', async () => {
    const pc = {
      setRemoteDescription: async () => {
        throw new Error('bad sdp');
      },
      addIceCandidate: async () => undefined,
      close: () => undefined,
    } as unknown as HostPeerConnection;
    const { session } = setup({ connection: { peerConnection: pc } });
    await session.onSignal({ k: 'answer', r: 'v', sdp: 'x' });
    const log = await hostLog();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^host: could not apply the answer of 123456789: .*bad sdp/);
  });
});

describe('quality presets', () => {
  // Offers two encodings, so a preset applied to the first alone would be noticed. With fail set,
  // setParameters rejects and applied stays empty.
  function fakeSender(fail = false) {
    const applied: RTCRtpSendParameters[] = [];
    const sender = {
      getParameters: () => ({ transactionId: 't', encodings: [{ active: true }, { active: true }], codecs: [], headerExtensions: [], rtcp: {} }),
      setParameters: async (p: RTCRtpSendParameters) => {
        if (fail) throw new Error('refused');
        applied.push(p);
      },
      replaceTrack: async () => undefined,
    };
    return { sender: sender as unknown as HostVideoSender, applied };
  }

  // The log column pins the number format: a whole scale factor is written with one decimal, so 1
  // appears as 1.0, while 1.5 stays as it is.
  test.each([
    { id: 'low_bandwidth', fps: 20, max: 1500000, min: 250000, scale: 1.5, log: 'fps=20, scale=1.5' },
    { id: 'balanced', fps: 30, max: 5000000, min: 1000000, scale: 1.0, log: 'fps=30, scale=1.0' },
    { id: 'smooth', fps: 60, max: 8000000, min: 2000000, scale: 1.0, log: 'fps=60, scale=1.0' },
  ])('$id sets every encoding, logs and tells the viewer', async ({ id, fps, max, min, scale, log }) => {
    const { sender, applied } = fakeSender();
    const ctl = createFakeChannelPair('ctl')[0];
    // This connection has neither a files channel nor a peer connection. The session accepts
    // missing parts, so a test can supply just those it needs.
    const s2 = setup({ connection: { videoSender: sender, ctl } });
    await s2.session.setQualityPreset(id);
    expect(applied).toHaveLength(1);
    expect(applied[0]).toMatchObject({ degradationPreference: 'balanced' });
    for (const e of applied[0].encodings) {
      expect(e).toMatchObject({ maxFramerate: fps, maxBitrate: max, minBitrate: min, scaleResolutionDownBy: scale });
    }
    expect(ctlMessages(ctl)).toEqual([{ t: 'quality_state', preset: id }]);
    expect(s2.session.currentPreset.id).toBe(id);
    expect(await hostLog()).toEqual(['host: applied quality preset ' + id + ' (' + log + ')']);
  });

  test('an unknown id sends and changes nothing', async () => {
    const { sender, applied } = fakeSender();
    const ctl = createFakeChannelPair('ctl')[0];
    const { session } = setup({ connection: { videoSender: sender, ctl }, preset: 'smooth' });
    // Preset ids are matched with their case, so "Balanced" is unknown and the preset given at
    // construction stays.
    await session.setQualityPreset('Balanced');
    expect([applied, ctlMessages(ctl), session.currentPreset.id]).toEqual([[], [], 'smooth']);
  });

  test('an encoder that refuses is logged and the viewer still hears of the preset', async () => {
    const { sender } = fakeSender(true);
    const ctl = createFakeChannelPair('ctl')[0];
    const { session } = setup({ connection: { videoSender: sender, ctl } });
    // The error is caught inside the session, so this await does not throw. The quality_state
    // message is sent after the attempt, whether or not the encoder took the values.
    await session.setQualityPreset('smooth');
    const log = await hostLog();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^host: failed to apply quality preset smooth: .*refused/);
    expect(ctlMessages(ctl)).toEqual([{ t: 'quality_state', preset: 'smooth' }]);
  });
});

describe('chat', () => {
  test('a trimmed text is kept and sent with the time; empty texts are not', async () => {
    const { session, ctlSent } = setup();
    session.sendChat('   ');
    session.sendChat('  hi there \n');
    // The fake clock stands still between sending and checking, so the time in the message can be
    // compared exactly.
    expect(ctlSent()).toEqual([{ t: 'chat', text: 'hi there', time: platform.clock.now() }]);
    expect(session.chatMessages.value.map((m) => [m.text, m.isMine])).toEqual([['hi there', true]]);
    session.markChatRead();
    expect(session.unreadChat.value).toBe(0);
  });

  test('nothing is sent before authentication or after the end', async () => {
    const a = setup({ authenticated: false });
    a.session.sendChat('hello');
    const b = setup();
    await b.session.end();
    b.session.sendChat('hello');
    expect([a.ctlSent(), a.session.chatMessages.value]).toEqual([[], []]);
    // Filtered by type because ending the session has put a bye on the same channel.
    expect(b.ctlSent().filter((m) => m.t === 'chat')).toEqual([]);
  });
});

describe('files from the viewer', () => {
  test('the files channel is routed to the receiving and the sending end', async () => {
    const { session, events, viewerFiles } = setup();
    // The sender exists once something was sent.
    void session.sendPathsToViewer(['/documents/a']);
    await flush();
    for (const t of ['file_offer', 'file_end', 'batch_offer', 'batch_done', 'file_accept', 'file_reject', 'file_done', 'batch_accept', 'batch_reject', 'file_cancel', 'file_request']) {
      viewerFiles.send(JSON.stringify({ t, id: 'x' }));
    }
    viewerFiles.send(new Uint8Array(7));
    viewerFiles.send('not json');
    await flush();
    // A file_cancel reaches both ends, the receiver first, because an id may belong to a transfer
    // in either direction. The file_request and the text that is not JSON leave no entry.
    expect(events).toEqual([
      'receiver file_offer',
      'receiver file_end',
      'receiver batch_offer',
      'receiver batch_done',
      'sender file_accept',
      'sender file_reject',
      'sender file_done',
      'sender batch_accept',
      'sender batch_reject',
      'receiver file_cancel',
      'sender file_cancel',
      'receiver chunk 7',
    ]);
  });

  test('the receiver asks through the host service with the viewer\'s ID and stores in the download directory', async () => {
    const { events, viewerFiles, receiver } = setup();
    viewerFiles.send(JSON.stringify({ t: 'file_offer', id: 'x' }));
    await flush();
    await receiver().askFile('a.txt', 5);
    await receiver().askBatch!('pics', 2, 1, 9);
    expect(await receiver().directoryFor({})).toBe('/downloads/Quorvex');
    // The first entry is the offer that made the receiver exist, so it is skipped.
    expect(events.slice(1)).toEqual(['ask file 123456789 a.txt 5', 'ask batch 123456789 pics 2 1 9']);
  });

  test('progress shows an incoming card; completion removes it', async () => {
    const { session, viewerFiles, receiver } = setup();
    viewerFiles.send(JSON.stringify({ t: 'file_offer', id: 'x' }));
    await flush();
    receiver().onProgress('b_1', 'pics', 10, 100, 1, 4, 'a.png', {});
    // Without a mode in the metadata an incoming card counts as picker; a given mode such as paste
    // is taken over. The prefix rx_ is put before the transfer's id.
    receiver().onProgress('f_2', 'doc', 1, 2, 0, 1, null, { mode: 'paste' });
    expect(session.transfers.value.map((s) => [s.id, s.label, s.outgoing, s.mode, s.bytesDone, s.filesTotal, s.queued, s.preparing])).toEqual([
      ['rx_b_1', 'pics', false, 'picker', 10, 4, 0, false],
      ['rx_f_2', 'doc', false, 'paste', 1, 1, 0, false],
    ]);
    // Completion clears the incoming direction as a whole, so both cards go although one batch
    // finished. The empty metadata names neither paste nor drop, so the files are not put on the
    // clipboard.
    receiver().onBatchComplete(['/downloads/Quorvex/pics'], true, {});
    expect(session.transfers.value).toEqual([]);
  });

  // Paste and drop put the files on the clipboard, even though clipboard sync was not switched on
  // here; a picked file does not. The shortcut also needs autoPaste and a clipboard that accepted
  // the files. A numeric dropX and dropY together lengthen the wait from 25 to 50 ms.
  test.each([
    { name: 'a pasted file when the clipboard takes it', meta: { mode: 'paste', autoPaste: true }, applies: true, waitMs: 25, expected: ['clip files /d/a', 'paste shortcut'] },
    { name: 'a drop at a point waits longer', meta: { mode: 'drop', autoPaste: true, dropX: 0.5, dropY: 0.25 }, applies: true, waitMs: 50, expected: ['clip files /d/a', 'paste shortcut'] },
    { name: 'no automatic paste asked', meta: { mode: 'drop' }, applies: true, waitMs: 0, expected: ['clip files /d/a'] },
    { name: 'a picked file', meta: { mode: 'picker', autoPaste: true }, applies: true, waitMs: 0, expected: [] },
    { name: 'the clipboard refuses (this platform)', meta: { mode: 'paste', autoPaste: true }, applies: false, waitMs: 0, expected: ['clip files /d/a'] },
  ])('received files: $name', async ({ meta, applies, waitMs, expected }) => {
    const { events, viewerFiles, receiver } = setup({ clipboardApplies: applies });
    viewerFiles.send(JSON.stringify({ t: 'file_offer', id: 'x' }));
    await flush();
    events.length = 0;
    receiver().onFileComplete('/d/a', true, meta);
    // Lets the clipboard call settle so that the paste timer is set before the counted time
    // begins.
    await flush();
    if (waitMs > 0) {
      // Stops one millisecond short, for example at 24 of 25, to show that the shortcut is not
      // pressed early; the last millisecond then triggers it.
      await platform.clock.advance(waitMs - 1);
      expect(events).not.toContain('paste shortcut');
      await platform.clock.advance(1);
    }
    expect(events).toEqual(expected);
    const log = await hostLog();
    // A single expected entry can also mean that no paste was asked for, so the refusal by the
    // clipboard is checked separately before a log line is expected.
    expect(log).toEqual(expected.length === 1 && !applies ? ['host: could not write CF_HDROP clipboard for auto-paste (/d/a)'] : []);
  });

  test('a failed file is not handed on', async () => {
    const { events, viewerFiles, receiver } = setup({ clipboardApplies: true });
    viewerFiles.send(JSON.stringify({ t: 'file_offer', id: 'x' }));
    await flush();
    events.length = 0;
    receiver().onFileComplete('/d/a', false, { mode: 'paste', autoPaste: true });
    // An empty list of roots is ignored even when the batch is reported as successful.
    receiver().onBatchComplete([], true, { mode: 'paste', autoPaste: true });
    // Longer than both paste delays, so a shortcut scheduled by mistake would have shown up by
    // now.
    await platform.clock.advance(100);
    expect(events).toEqual([]);
  });
});

describe('end', () => {
  test('says bye, restores the desktop, tears every part down, closes the connection and reports once', async () => {
    const { session, events, viewerFiles, ctlSent, pc, ctl, endedCount } = setup();
    // This step and the three after it bring the clipboard helper, voice, the receiver and the
    // sender into being. The end touches just the parts that exist, so a part not made here would
    // be absent from the expected list.
    session.setClipboardSyncEnabled(true);
    void session.voice;
    viewerFiles.send(JSON.stringify({ t: 'file_offer', id: 'x' }));
    void session.sendPathsToViewer(['/documents/a']);
    await flush();
    events.length = 0;
    // Concurrent and later calls share one promise, so the teardown runs a single time and onEnded
    // is reported once.
    await Promise.all([session.end(), session.end()]);
    await session.end();
    expect(ctlSent().at(-1)).toEqual({ t: 'bye' });
    // The order matters: local sources stop and the running send is cancelled before the receiver
    // and voice are awaited, and the channels are closed last, after bye has been sent.
    expect(events).toEqual(['clip stop', 'sender cancel', 'receiver dispose', 'voice teardown']);
    expect(session.transfers.value).toEqual([]);
    expect([ctl.readyState, pc.closed, endedCount()]).toEqual(['closed', true, 1]);
    // Nothing from the viewer is taken any more.
    expect(() => viewerFiles.send('{"t":"file_offer","id":"y"}')).toThrow();
    expect(session.ended).toBe(true);
  });
});

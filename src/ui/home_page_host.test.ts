/*
 * Exercises HostRequestHandlers and its text helpers with the user, the pickers and the window
 * state replaced by scripted values. A test starts a handler, checks which dialog it opened,
 * supplies the answer, then awaits the handler and reads the request's completer, the host's
 * session flag or the recorded host and tray calls. Module variables carry the scripted state and
 * are rebuilt before each test, so a test sets them first and calls handlers() afterwards. One
 * test puts a real HostService on a controlled clock to cover the path where a request runs out of
 * time.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Completer, Consent, HostService, ASK_TIMEOUT_MS, type BatchFileRequest, type DownloadRequest, type FileRequest } from '../host/host_service';
import { testAuthPolicy } from '../host/host_test_support';
import { VisualEffectsController } from '../host/visual_effects_manager';
import { WallpaperController } from '../host/wallpaper_manager';
import { WindowsServiceClient } from '../host/windows_service_client';
import { installTestPlatform, waitUntil, type TestPlatform } from '../platform/testing';
import {
  HostRequestHandlers,
  batchRequestLook,
  batchRequestMessage,
  batchSummary,
  sendLabel,
  type HostDialogs,
  type HubHost,
  type TransferAnswer,
} from './home_page_host';
import { NoticeColors } from './apple_design_notices';
import { FakeHubHost, FakeHubTray } from './home_page_host_test_support';

/** Dialogs that record what they were asked and wait for the test's answer (or their `until`). */
class ScriptedDialogs implements HostDialogs {
  readonly shown: string[] = [];
  /**
   * Open dialogs in the order they were opened. An entry leaves this list only through answer(),
   * not when its `closedBy` settles.
   */
  private readonly _pending: { resolve: (v: unknown) => void; closedBy: Promise<void> }[] = [];

  /**
   * Records the dialog synchronously and returns a promise with two possible settlers: answer(),
   * or `until` with `closedValue`. The first one wins, because resolving a settled promise again
   * does nothing.
   */
  private _open<T>(what: string, until: Promise<void> | null, closedValue: T): Promise<T> {
    this.shown.push(what);
    return new Promise<T>((resolve) => {
      // Without an `until`, a promise that never settles stands in, so such a dialog can end only
      // through answer().
      const entry = { resolve: resolve as (v: unknown) => void, closedBy: until ?? new Promise<void>(() => undefined) };
      this._pending.push(entry);
      // A request that no longer awaits an answer closes its dialog by itself.
      void entry.closedBy.then(() => resolve(closedValue));
    });
  }

  /** Answers the oldest open dialog. */
  answer(value: unknown): void {
    const next = this._pending.shift();
    // Throwing makes a test fail at the spot where it expected a dialog, instead of hanging on a
    // handler that never finishes.
    if (!next) throw new Error('no dialog is open');
    next.resolve(value);
  }

  consent(request: { peerId: string }, until: Promise<void>): Promise<Consent | null> {
    return this._open('consent:' + request.peerId, until, null);
  }
  /**
   * Closing by itself yields `accepted: null`, which the handler turns into a refusal, and an
   * unticked box.
   */
  incomingTransfer(content: { message: string; title: string }, until: Promise<void>): Promise<TransferAnswer> {
    return this._open('transfer:' + content.title, until, { accepted: null, always: false });
  }
  fileAccess(request: { peerId: string }, until: Promise<void>): Promise<'deny' | 'folder' | 'files' | null> {
    return this._open('access:' + request.peerId, until, null);
  }
  /**
   * Takes no `until`: the exit question belongs to no request that could be completed elsewhere,
   * so it waits for the user.
   */
  exitWhileHosting(peerId: string): Promise<boolean | null> {
    return this._open('exit:' + peerId, null, null);
  }
}

let platform: TestPlatform;
let host: FakeHubHost;
let tray: FakeHubTray;
let dialogs: ScriptedDialogs;
let shown: boolean;
let autoAccept: boolean;
let picked: { files: string[]; folder: string | null };
let notices: [string, number][];

/**
 * Builds handlers over the current fakes. `host` and `tray` are taken at this moment, while the
 * settings, pickers and visibility are closures that read the variables on each call, so a test
 * may change those later.
 */
function handlers(over: { host?: HubHost } = {}): HostRequestHandlers {
  return new HostRequestHandlers({
    host: over.host ?? host,
    tray,
    autoAcceptControlFiles: () => autoAccept,
    dialogs,
    pickers: { pickFiles: async () => picked.files, pickFolder: async () => picked.folder },
    notice: (text, color) => notices.push([text, color]),
    isShown: () => shown,
  });
}

beforeEach(() => {
  platform = installTestPlatform();
  host = new FakeHubHost();
  tray = new FakeHubTray();
  dialogs = new ScriptedDialogs();
  shown = true;
  autoAccept = false;
  picked = { files: [], folder: null };
  notices = [];
});
afterEach(() => platform.cleanup());

/**
 * A fresh completer for each call, since a completed one would make the handler skip its own
 * answer.
 */
const fileRequest = (): FileRequest => ({ completer: new Completer<boolean>(), name: 'report.pdf', peerId: '123456789', size: 2048 });
/**
 * 1258291 bytes is 1.2 × 1048576 rounded down, which gives the "1.2 MB" in the table below.
 */
const batchRequest = (dirCount: number, fileCount: number): BatchFileRequest => ({
  completer: new Completer<boolean>(),
  dirCount,
  fileCount,
  label: 'Project',
  peerId: '123456789',
  totalSize: 1258291,
});

describe('incoming folders and batches', () => {
  // The directory count alone picks title and icon, so one folder with five files is still a
  // folder transfer. The size is dropped only when there are folders but no files; a count of
  // exactly 1 takes the singular "file".
  test.each([
    [2, 0, 'Incoming Folder Transfer', 'folderUpload', 'empty folder structure'],
    [0, 1, 'Incoming Batch Transfer', 'fileCopy', '1 file, 1.2 MB'],
    [1, 5, 'Incoming Folder Transfer', 'folderUpload', '5 files, 1.2 MB'],
    [0, 3, 'Incoming Batch Transfer', 'fileCopy', '3 files, 1.2 MB'],
  ])('%i folders and %i files: %s, %s', (dirCount, fileCount, title, icon, summary) => {
    const r = batchRequest(dirCount, fileCount);
    expect(batchRequestLook(r)).toEqual({ title, icon });
    expect(batchSummary(r)).toBe(summary);
    expect(batchRequestMessage(r)).toBe(
      '123 456 789 wants to send "Project" (' + summary + ').\n\nTarget destination: Downloads/Quorvex.\nAccept only transfers from verified colleagues.',
    );
  });
});

describe('consent', () => {
  test.each([
    { setting: true, answer: Consent.allow, flag: true, completed: Consent.allow },
    { setting: false, answer: Consent.allow, flag: false, completed: Consent.allow },
    { setting: true, answer: Consent.deny, flag: false, completed: Consent.deny },
    { setting: true, answer: null, flag: false, completed: Consent.deny },
  ])('answered $answer with the automatic acceptance $setting', async ({ setting, answer, flag, completed }) => {
    autoAccept = setting;
    // Starts from the opposite of the expected flag, so a handler that left the flag untouched
    // would fail every row.
    host.autoAcceptForSession = !flag;
    const h = handlers();
    const request = { completer: new Completer<Consent>(), peerId: '123456789' };
    const done = h.showConsent(request);
    // Can be checked before any await: showConsent runs synchronously up to the point where it
    // waits for the dialog.
    expect(dialogs.shown).toEqual(['consent:123456789']);
    expect(tray.calls).toEqual(['showWindow']);
    dialogs.answer(answer);
    await done;
    // A dialog closed without an answer (null) counts as a denial, so the requester still gets a
    // result.
    expect(await request.completer.promise).toBe(completed);
    expect(host.autoAcceptForSession).toBe(flag);
  });

  test('a request while the hub is not shown is denied without a dialog; one answered elsewhere keeps its answer', async () => {
    shown = false;
    const h = handlers();
    const early = { completer: new Completer<Consent>(), peerId: '123456789' };
    await h.showConsent(early);
    expect(await early.completer.promise).toBe(Consent.deny);
    expect(dialogs.shown).toEqual([]);

    shown = true;
    const late = { completer: new Completer<Consent>(), peerId: '123456789' };
    const done = h.showConsent(late);
    // Completing the request settles `done`, which closes the dialog with null. The handler would
    // turn that into a denial, but it completes a request only if nobody else has.
    late.completer.complete(Consent.allow);
    await done;
    // The dialog closed by itself, and the answer given elsewhere stands.
    expect(await late.completer.promise).toBe(Consent.allow);
  });
});

describe('incoming files', () => {
  // The box counts only together with an acceptance. Leaving it unticked keeps a flag that was
  // already true (third row), unlike consent, which overwrites the flag each time.
  test.each([
    { answer: { accepted: true, always: true }, flagBefore: false, flag: true, result: true },
    { answer: { accepted: true, always: false }, flagBefore: false, flag: false, result: true },
    { answer: { accepted: true, always: false }, flagBefore: true, flag: true, result: true },
    { answer: { accepted: false, always: true }, flagBefore: false, flag: false, result: false },
    { answer: { accepted: null, always: true }, flagBefore: false, flag: false, result: false },
  ])('$answer', async ({ answer, flagBefore, flag, result }) => {
    host.autoAcceptForSession = flagBefore;
    const request = fileRequest();
    const done = handlers().showFileRequest(request);
    expect(dialogs.shown).toEqual(['transfer:Incoming File Transfer']);
    dialogs.answer(answer);
    await done;
    expect(await request.completer.promise).toBe(result);
    expect(host.autoAcceptForSession).toBe(flag);
  });

  test('the dialog closes by itself when the host service stops waiting, and its late answer has no effect', async () => {
    const service = new HostService({
      signaling: { send: () => true },
      policy: testAuthPolicy(),
      serviceClient: new WindowsServiceClient(),
      onStateChanged: () => undefined,
      wallpaper: new WallpaperController({ storeSuspended: async () => undefined, readSuspended: () => null }),
      visualEffects: new VisualEffectsController({ storeSuspended: async () => undefined, readSuspended: () => null }),
      clock: platform.clock,
    });
    const h = handlers({ host: service });
    // Subscribing has to come before the service asks, as the request reaches the handlers through
    // the service's event.
    const stop = h.subscribe();
    let asked: boolean | null = null;
    void service._askFile('123456789', 'a.txt', 10).then((v) => (asked = v));
    expect(dialogs.shown).toEqual(['transfer:Incoming File Transfer']);
    // Moves the test clock by the whole waiting time, so the timeout fires without a real delay.
    await platform.clock.advance(ASK_TIMEOUT_MS);
    expect(asked).toBe(false);
    // Closed without an answer: nothing is left open, and answering now finds no dialog.
    await waitUntil(() => {
      try {
        dialogs.answer({ accepted: true, always: true });
        return false;
      } catch {
        return true;
      }
    }, 'the dialog to close');
    // The late answer had the box ticked, yet the flag stays false because the dialog's promise
    // had already settled as closed.
    expect(service.autoAcceptForSession).toBe(false);
    stop();
  });
});

describe('file access', () => {
  const request = (): DownloadRequest => ({ completer: new Completer<string[] | null>(), peerId: '987654321' });
  // Empty paths are filtered out, and a selection with nothing left becomes null rather than an
  // empty list. The rows for 'deny' and null have a file ready in the picker to show that it isn't
  // used.
  test.each([
    { choice: 'files', files: ['/picked/1/a.txt', '', '/picked/2/b.png'], folder: null, result: ['/picked/1/a.txt', '/picked/2/b.png'] },
    { choice: 'files', files: ['', ''], folder: null, result: null },
    { choice: 'files', files: [], folder: null, result: null },
    { choice: 'folder', files: [], folder: '/picked/3/Photos', result: ['/picked/3/Photos'] },
    { choice: 'folder', files: [], folder: null, result: null },
    { choice: 'folder', files: [], folder: '', result: null },
    { choice: 'deny', files: ['/picked/1/a.txt'], folder: null, result: null },
    { choice: null, files: ['/picked/1/a.txt'], folder: null, result: null },
  ])('$choice with $files / $folder', async ({ choice, files, folder, result }) => {
    picked = { files, folder };
    const r = request();
    const done = handlers().showDownloadRequest(r);
    expect(dialogs.shown).toEqual(['access:987654321']);
    dialogs.answer(choice);
    await done;
    expect(await r.completer.promise).toEqual(result);
  });

  test('a request while the hub is not shown completes with none at once', async () => {
    shown = false;
    const r = request();
    await handlers().showDownloadRequest(r);
    expect(await r.completer.promise).toBeNull();
    expect(dialogs.shown).toEqual([]);
  });
});

describe('leaving while hosting', () => {
  test('without a hosted viewer the application quits at once', async () => {
    await handlers().confirmExitWhileHosting();
    expect(dialogs.shown).toEqual([]);
    expect(tray.calls).toEqual(['quit']);
  });

  test('one confirmation at a time; "Disconnect & Exit" disconnects, then quits; keeping the session does neither', async () => {
    host.host('123456789');
    const h = handlers();
    const stop = h.subscribe();
    tray.exit.fire();
    // The second event arrives while the first question is open. The open flag is set before the
    // handler first awaits, so this call returns without a second dialog.
    tray.closeWhileHosting.fire();
    expect(dialogs.shown).toEqual(['exit:123456789']);
    expect(h.exitDialogOpen).toBe(true);
    dialogs.answer(false);
    // The flag is cleared in a `finally` that runs only after the answer's promise has been
    // processed, hence the wait.
    await waitUntil(() => !h.exitDialogOpen, 'the dialog to close');
    expect(host.calls).toEqual([]);
    expect(tray.calls).toEqual([]);

    tray.exit.fire();
    dialogs.answer(true);
    await waitUntil(() => tray.calls.includes('quit'), 'quit');
    expect(host.calls).toEqual(['disconnect']);
    expect(h.exitDialogOpen).toBe(false);
    stop();
  });

  test('a failing disconnection still clears the open flag', async () => {
    host.host('123456789');
    host.disconnectError = new Error('gone');
    const h = handlers();
    // Called directly instead of through subscribe(), which would catch the rejection and pass it
    // to `onError`.
    const done = h.confirmExitWhileHosting();
    dialogs.answer(true);
    await expect(done).rejects.toThrow('gone');
    expect(h.exitDialogOpen).toBe(false);
    // Quitting comes after the awaited disconnection, so a failure there leaves the application
    // running.
    expect(tray.calls).toEqual([]);
  });
});

describe('sending to the viewer', () => {
  // The cut falls after the last slash or backslash, whichever is further right. With neither, as
  // in 'plain', the whole text is the name; several paths give only their count.
  test.each([
    [['/picked/1/Reports/q3.pdf'], 'q3.pdf'],
    [['C:\\Users\\me\\notes.txt'], 'notes.txt'],
    [['plain'], 'plain'],
    [['/a', '/b', '/c'], '3 items'],
  ])('%j is named %s', (paths, label) => {
    expect(sendLabel(paths)).toBe(label);
  });

  test('sends the picked paths and reports the outcome in green or orange; nothing without a viewer', async () => {
    const h = handlers();
    picked.files = ['/picked/1/a.txt'];
    await h.pickAndSendHostFiles();
    expect(host.calls).toEqual([]);

    host.host('123456789');
    // The empty path is removed before the label is made, so the notice names "a.txt" and not "2
    // items".
    picked.files = ['/picked/1/a.txt', ''];
    await h.pickAndSendHostFiles();
    host.sendAnswer = false;
    await h.sendHostDroppedFiles(['/x/1', '/x/2', '/x/3']);
    // Nothing remains after filtering, so neither a send nor a notice follows; the two expected
    // lists below hold two entries each.
    picked.files = [''];
    await h.pickAndSendHostFiles();
    expect(host.calls).toEqual(['send:/picked/1/a.txt', 'send:/x/1|/x/2|/x/3']);
    expect(notices).toEqual([
      ['Sent "a.txt" to connected viewer.', NoticeColors.success],
      ['Transfer of "3 items" was declined or failed.', NoticeColors.warning],
    ]);
    // Green and orange of the status colours.
    expect([NoticeColors.success, NoticeColors.warning]).toEqual([0xff34c759, 0xffff9500]);
  });
});
